/*
 * Runs the heartbeat service on a hand-moved clock against a development backend and checks which
 * reports arrive there. Each test starts from freshly loaded modules, changes the signed-in user
 * through the session and moves the clock, which fires the service's timers. Sending can outlast a
 * clock move, so tests wait for arrivals before they compare them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { heartbeats } from '../../../devserver/backend/endpoints/heartbeat';
import { startTestEnv, type TestEnv } from '../../test_support/test_env';
import type { AppUser, UserSession as UserSessionClass } from '../constants/index';
import type { ManualClock } from './clock';

let env: TestEnv;
let clock: ManualClock;
let UserSession: typeof UserSessionClass;
let makeUser: (json: Record<string, unknown>) => AppUser;

beforeAll(async () => {
  env = await startTestEnv({ oneBase: true });
});
afterAll(() => env.close());

/** A fresh process on a hand-moved clock, with the heartbeat started. */
beforeEach(async () => {
  await env.dev.backend.reset();
  // The active clock and the service's single instance live in modules, and start works once per
  // instance. Without this reset before the imports, a later test's start would return at once and
  // leave its own clock without timers.
  vi.resetModules();
  const { setPlatform } = await import('../../platform');
  const clocks = await import('./clock');
  setPlatform(env.plat);
  clock = new clocks.ManualClock(Date.now());
  clocks.setClock(clock);
  const session = await import('../constants/index');
  UserSession = session.UserSession;
  makeUser = (json) => session.AppUser.fromJson(json);
});

async function startHeartbeat(): Promise<void> {
  const { AppHeartbeatService } = await import('./app_heartbeat_service');
  const { appHeartbeatAPI } = await import('../api/app_heartbeat');
  // The session and the backend call, as start-up connects them.
  const source = {
    signedInId: () => (UserSession.isLoggedIn ? (UserSession.currentUser.get()?.id ?? 0) : null),
    onUserChange: (listener: () => void) => void UserSession.currentUser.listen(listener),
    send: appHeartbeatAPI,
  };
  AppHeartbeatService.instance.start(source);
  // The second call must change nothing: another listener and pair of timers would double the
  // reports.
  AppHeartbeatService.instance.start(source);
}

const seed = () => env.dev.backend.state.users[0]!;
const sent = () => heartbeats(env.dev.backend.state).map((h) => [h.device_id, h.session_seconds, h.app_version]);
const arrived = (n: number) => vi.waitFor(() => expect(heartbeats(env.dev.backend.state)).toHaveLength(n));

describe('heartbeat', () => {
  it('signed in from the start: after 5 s, then every 600 s with the time since the last report', async () => {
    UserSession.setUser(makeUser({ ...seed() }));
    await startHeartbeat();
    await clock.advance(5_000);
    await arrived(1);
    // The interval counts from start, not from the first report, so its first tick comes at 600 s
    // and carries 600 - 5 = 595 s.
    await clock.advance(595_000);
    await arrived(2);
    await clock.advance(600_000);
    await arrived(3);
    const dev = `android_uid_${seed().id}`;
    expect(sent()).toEqual([
      [dev, 5, '1'],
      [dev, 595, '1'],
      [dev, 600, '1'],
    ]);
    expect(heartbeats(env.dev.backend.state).map((h) => h.user_id)).toEqual([seed().id, seed().id, seed().id]);
  });

  it('nothing is sent while signed out; a sign-in two hours later reports at once, capped at 3600', async () => {
    await startHeartbeat();
    // The 5 s timer and twelve interval ticks pass without moving the last report time, as nobody
    // is signed in. The sign-in then finds 7200 s and clamps them to 3600.
    await clock.advance(7_200_000);
    UserSession.setUser(makeUser({ ...seed() }));
    await arrived(1);
    expect(sent()).toEqual([[`android_uid_${seed().id}`, 3600, '1']]);
    UserSession.setUser(null);
    await clock.advance(600_000);
    expect(env.dev.backend.counts()).toEqual([1, 0]);
  });

  it('a failed report is dropped and the next one carries only the time since it', async () => {
    UserSession.setUser(makeUser({ ...seed() }));
    await startHeartbeat();
    await env.dev.backend.setMode(0, { status: 500 });
    const logged: string[] = [];
    (await import('./log')).setLogSink((l) => logged.push(l));
    await clock.advance(5_000);
    await vi.waitFor(() => expect(env.dev.backend.counts()[0]).toBe(1));
    await vi.waitFor(() => expect(logged.some((l) => l.includes('服务器错误（HTTP 500）'))).toBe(true));
    await env.dev.backend.setMode(0, {});
    // The report time moved on before the failed send, so those 5 s are lost: the tick at 600 s
    // carries 595, not 600.
    await clock.advance(595_000);
    await arrived(1);
    expect(sent()).toEqual([[`android_uid_${seed().id}`, 595, '1']]);
  });

  it('a signed-in user with id 0 is reported with an empty device id', async () => {
    await startHeartbeat();
    await clock.advance(30_000);
    // An id of 0 is not null, so the report still goes out.
    UserSession.setUser(makeUser({ id: 0, auth_token: 'unknown-token' }));
    await arrived(1);
    expect(sent()).toEqual([['', 30, '1']]);
  });
});
