// The invite binding's payload checks, which the client's own tests only meet on the good path.
import { request } from 'undici';
import { afterAll, beforeEach, expect, it } from 'vitest';
import { encryptTextToBase64, signatureHeaders } from '../../crypto.js';
import { startDevServers } from '../../main.js';
import { inviteBindings } from './account.js';

const servers = await startDevServers();
afterAll(() => servers.close());
beforeEach(() => servers.backend.reset());

const key = servers.config.aesKey;

/**
 * Sends a signed form. Without a token the header is left out altogether, which makes the request
 * a signed-out one.
 */
async function post(endpoint: string, fields: Record<string, string>, token?: string) {
  const res = await request(`${servers.config.backendBases[0]}/flutteradminapi.index/${endpoint}`, {
    method: 'POST',
    headers: {
      ...signatureHeaders(key),
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { 'app-user-token': token } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.body.json()) as { code: unknown; msg: string; data: unknown };
}

/**
 * Registers through the real endpoint, which also records `deviceId` as the account's device; the
 * invite payload is later compared with it. The endpoint insists on "Android" and on a password of
 * at least 6 characters.
 */
async function registered(name: string, deviceId: string): Promise<string> {
  const r = await post('appRegister', { user_name: name, password: 'secret1', device_id: deviceId, device_name: 'Android' });
  return (r.data as { user: { auth_token: string } }).user.auth_token;
}

/**
 * Encrypts with the servers' key unless a row passes another one.
 */
const payload = (text: string, k = key) => ({ data: encryptTextToBase64(k, text) });

// Each row departs in one way from a payload that would pass for device dev-1. The key order
// matters, so the third row fails although its values are right.
it.each<[string, Record<string, string>, string]>([
  ['another key', payload('{"device_id":"dev-1","invite_code":"BOB1002"}', '1111111111111111'), '数据解密失败'],
  ['plain text', { data: '{"device_id":"dev-1","invite_code":"BOB1002"}' }, '数据解密失败'],
  ['keys in the other order', payload('{"invite_code":"BOB1002","device_id":"dev-1"}'), '参数错误'],
  ['another device', payload('{"device_id":"dev-2","invite_code":"BOB1002"}'), '设备信息不一致'],
  ['an unknown code', payload('{"device_id":"dev-1","invite_code":"NOPE"}'), '邀请码无效'],
])('refuses %s', async (_label, fields, msg) => {
  const token = await registered('carol', 'dev-1');
  expect(await post('verifyInviteCode', fields, token)).toEqual({ code: 0, msg, data: null });
  // A refusal must leave no binding behind.
  expect(inviteBindings(servers.backend.state)).toEqual([]);
});

it('binds once, never to the own code, and only when signed in', async () => {
  const token = await registered('dave', 'dev-9');
  const good = payload('{"device_id":"dev-9","invite_code":"ALC1001"}');
  // The same payload is sent three times: signed out, signed in, and again. Just the second may
  // add a binding, so the list ends with one entry.
  expect((await post('verifyInviteCode', good)).msg).toBe('请先登录');
  expect(await post('verifyInviteCode', good, token)).toMatchObject({ code: 1 });
  expect((await post('verifyInviteCode', good, token)).msg).toBe('已绑定过邀请关系');
  expect(inviteBindings(servers.backend.state)).toHaveLength(1);

  const eve = await registered('eve', 'dev-8');
  // The code is random and made at registration, so it has to be read from the state.
  const eveCode = servers.backend.state.users.find((u) => u.user_name === 'eve')?.invite_code ?? '';
  const own = payload(JSON.stringify({ device_id: 'dev-8', invite_code: eveCode }));
  // The own code gets the same answer as an unknown one.
  expect((await post('verifyInviteCode', own, eve)).msg).toBe('邀请码无效');
});
