/*
 * Exercises the submit logic of the sign-in card against a dev backend started once for the whole
 * run. Tests call submitAuth and then compare three things: the requests the backend recorded, the
 * state it holds and the user left in UserSession. They rely on accounts the backend has after a
 * reset, such as alice with her password, and register fresh names where a new user is needed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inviteBindings } from '../../../../devserver/backend/endpoints/account';
import { startTestEnv, type TestEnv } from '../../../test_support/test_env';
import { UserSession } from '../../constants/index';
import { KovraApiException } from '../../kovra/kovra_client';
import { DeviceIdStore } from '../../storage/device_id';
import { debugLog, setLogSink } from '../../utils/log';
import { authCredentials, failureMessage, submitAuth, type AuthMode } from './auth_submit';

let env: TestEnv;

beforeAll(async () => {
  env = await startTestEnv({ oneBase: true });
});
afterAll(() => env.close());

// The session lives in a module and outlasts a test, and the backend keeps its requests and users.
// Without both resets, the request counts and the "already registered" cases would depend on test
// order.
beforeEach(async () => {
  UserSession.setUser(null);
  await env.dev.backend.reset();
});

/**
 * Reads the requests recorded so far, so it has to be called after the submission it checks.
 */
const sent = (endpoint: string) => env.dev.backend.requests.filter((r) => r.endpoint === endpoint);

/**
 * Turns an expected failure into a value to inspect. The throw sits in the first of then's two
 * handlers, which the second does not cover, so an unexpected success fails the test instead of
 * being returned as the error.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('what is sent', () => {
  // Null means nothing is sent. Blanks count as a password but not as an account.
  it.each<[string, string, string, { userName: string; password: string } | null]>([
    ['account trimmed, password as typed', '  alice ', ' alice123 ', { userName: 'alice', password: ' alice123 ' }],
    ['a password of blanks', 'alice', '   ', { userName: 'alice', password: '   ' }],
    ['an account of blanks', '   ', 'x', null],
    ['no password', 'alice', '', null],
    ['no account', '', 'x', null],
  ])('%s', (_label, account, password, expected) => {
    expect(authCredentials(account, password)).toEqual(expected);
  });

  it.each<[AuthMode, string]>([
    ['login', 'appLogin'],
    ['register', 'appRegister'],
  ])('%s posts the four fields in their order', async (mode, endpoint) => {
    // Registration needs a name not yet taken. Its password has blanks at both ends and inside
    // plus non-ASCII text, so trimming or bad encoding would show.
    const creds = mode === 'login' ? { userName: 'alice', password: 'alice123' } : { userName: 'newbie', password: ' 空 格 密码 ' };
    await submitAuth(mode, creds, '');
    const deviceId = await DeviceIdStore.get();
    const reqs = sent(endpoint);
    expect(reqs).toHaveLength(1);
    // Comparing entries instead of the object makes the order of the fields part of the check.
    expect(Object.entries(reqs[0].fields)).toEqual([
      ['user_name', creds.userName],
      ['password', creds.password],
      ['device_id', deviceId],
      ['device_name', 'Android'],
    ]);
    // Nobody is signed in when the request leaves, so it must carry no token.
    expect(reqs[0].headers['app-user-token']).toBeUndefined();
    expect(UserSession.isLoggedIn).toBe(true);
    expect(UserSession.currentUser.get()?.userName).toBe(creds.userName);
  });

  it('a registered password signs in exactly as typed, not trimmed', async () => {
    await submitAuth('register', { userName: 'spacey', password: ' pass word ' }, '');
    // Signs out first, so that the session checked at the end comes from the sign-in and not from
    // the registration.
    UserSession.setUser(null);
    expect(failureMessage(await rejection(submitAuth('login', { userName: 'spacey', password: 'pass word' }, '')))).toBe('账号或密码错误');
    await submitAuth('login', { userName: 'spacey', password: ' pass word ' }, '');
    expect(UserSession.currentUser.get()?.userName).toBe('spacey');
  });
});

describe('failures', () => {
  // The ghost and hollow rows expect the fallback texts submitAuth throws when no usable user came
  // back; the alice rows expect a message passed through from the API.
  it.each<[AuthMode, string, string, string]>([
    ['login', 'ghost', 'x', '登录失败'],
    ['login', 'hollow', 'x', '登录失败'],
    ['register', 'ghost', 'secret1', '注册失败'],
    ['register', 'hollow', 'secret1', '注册失败'],
    ['login', 'alice', 'wrong', '账号或密码错误'],
    ['register', 'alice', 'secret1', '该账号已被注册'],
  ])('%s as %s: %s', async (mode, userName, password, message) => {
    const e = await rejection(submitAuth(mode, { userName, password }, ''));
    expect(e).toBeInstanceOf(KovraApiException);
    expect(failureMessage(e)).toBe(message);
    expect(UserSession.currentUser.get()).toBeNull();
    expect(UserSession.isLoggedIn).toBe(false);
  });

  it('another error shows its text form', () => {
    expect(failureMessage(new TypeError('boom'))).toBe('TypeError: boom');
  });
});

describe('invite binding after a registration', () => {
  it('binds the trimmed code with the device id, signed in as the new user', async () => {
    const outcome = await submitAuth('register', { userName: 'invited', password: 'secret1' }, '  BOB1002 ');
    expect(outcome.inviteFailure).toBeNull();
    const me = UserSession.currentUser.get();
    const req = sent('verifyInviteCode');
    expect(req).toHaveLength(1);
    // The request shows a single field, so the code and device id are checked through the binding
    // the backend stored.
    expect(Object.keys(req[0].fields)).toEqual(['data']);
    expect(req[0].headers['app-user-token']).toBe(me?.authToken);
    expect(inviteBindings(env.dev.backend.state)).toEqual([{ inviter_id: 1002, invitee_id: me?.id, device_id: await DeviceIdStore.get() }]);
  });

  it('a refused code is handed back while the registration stands', async () => {
    const outcome = await submitAuth('register', { userName: 'invited2', password: 'secret1' }, 'NOSUCH');
    expect(String(outcome.inviteFailure)).toBe('KovraApiException: 邀请码无效');
    expect(UserSession.isLoggedIn).toBe(true);
    expect(UserSession.currentUser.get()?.userName).toBe('invited2');
  });

  // Covers both conditions in one test: a registration with a blank code, then a sign-in with a
  // valid one.
  it.each(['', '   '])('no invite request for the code %j, nor after a sign-in', async (code) => {
    await submitAuth('register', { userName: 'plain', password: 'secret1' }, code);
    UserSession.setUser(null);
    await submitAuth('login', { userName: 'alice', password: 'alice123' }, 'BOB1002');
    expect(sent('verifyInviteCode')).toEqual([]);
  });
});

it('no password, device id or token reaches the log', async () => {
  const lines: string[] = [];
  // setLogSink hands back the sink it replaces; the finally block restores it even when an
  // assertion fails.
  const previous = setLogSink((line) => lines.push(line));
  try {
    const password = 'Pa55-word-Zeta';
    await submitAuth('register', { userName: 'quiet', password }, 'NOSUCH');
    const token = UserSession.currentUser.get()?.authToken ?? '';
    // The wrong password contains the right one, so a log line quoting it would still be found
    // below.
    await rejection(submitAuth('login', { userName: 'quiet', password: `${password}!` }, ''));
    await env.dev.backend.setMode(0, { refuse: true });
    await rejection(submitAuth('login', { userName: 'quiet', password }, ''));
    const deviceId = await DeviceIdStore.get();
    // includes('') is true for any string, so an empty token would match each line and blur the
    // result.
    expect(token).not.toBe('');
    // Were a request ever logged as sent, its credentials would still be blanked.
    debugLog('DioRequest', `post appLogin user_name=quiet&password=${password}&device_id=${deviceId} {"device_id":"${deviceId}"} ${token}`);
    // With no lines captured, the loop below would pass without checking anything.
    expect(lines.length).toBeGreaterThan(0);
    for (const secret of [password, deviceId, token]) {
      expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    }
  } finally {
    setLogSink(previous);
  }
});
