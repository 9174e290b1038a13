// The partner site writes local times without a zone: the tests run in one fixed zone.
process.env.TZ = 'Asia/Shanghai';

import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { orvelAccount, orvelState, orvelTimeText } from '../../../devserver/backend/endpoints/orvel';
import { KovraApiException } from '../kovra/kovra_client';
import { startTestEnv, type TestEnv } from '../../test_support/test_env';
import { freshTracking, wipeTrackingData, type Tracking } from '../../test_support/tracking_env';
import { until } from '../../test_support/until';

/**
 * The user whose partner account is seeded and inspected here; the test for a user without an
 * account passes 1002 instead.
 */
const ALICE = 1001;
/** 2026-12-26 12:00 in Shanghai. */
const NOW_MS = Date.UTC(2026, 11, 26, 4, 0, 0);
/**
 * Favourite times and `lastSyncAt` are in seconds, while history entries and the test clock use
 * milliseconds.
 */
const NOW_S = NOW_MS / 1000;
let env: TestEnv;
/**
 * Replaced before each test, so helpers must read it when called and not keep an earlier instance.
 */
let t: Tracking;

beforeAll(async () => {
  env = await startTestEnv({ oneBase: true });
});
afterAll(() => env.close());
// The order matters: the backend and the local files are emptied before `freshTracking` builds the
// stores, so nothing from the previous test can be loaded.
beforeEach(async () => {
  await env.dev.backend.reset();
  await wipeTrackingData(env);
  t = await freshTracking(env, NOW_MS);
  // The partner's time follows the test clock: moving `t.clock.t` forward moves both sides, unless
  // a test replaces this function.
  orvelState(env.dev.backend.state).now = () => t.clock.now();
  // What the user already has on the partner site.
  const a = account();
  // The first favourite below refers to this folder by its id, which is how a pull arrives at the
  // group name.
  a.folders.push({ folder_id: 'fav_weekend', name: '周末补番' });
  a.collect.push(
    { subject_id: 400001, type: 3, folder_id: 'fav_weekend', updated_at: '2026-12-20T09:00:00' },
    { subject_id: 400006, type: 1, folder_id: '', updated_at: '2026-12-19T09:00:00' },
  );
  // The partner counts episodes from 1 and in seconds: sort 3 at 600 s is expected locally as
  // index 2 at 600,000 ms.
  a.progress.push({ subject_id: 400001, episode_sort: 3, progress_seconds: 600, total_seconds: 1440, updated_at: '2026-12-21T20:00:00' });
});

const doc = (name: string) => join(env.dataDir, 'documents', name);
const account = () => orvelAccount(env.dev.backend.state, ALICE);
/**
 * Each entry makes the backend fail a matching partner route with `msg`; `times: 1` limits it to
 * one request.
 */
const faults = () => orvelState(env.dev.backend.state).faults;
/**
 * Partner calls all pass through one backend endpoint, with method, path and JSON payload as form
 * fields. They are joined again into text such as `GET ext/collect`; calls to the app's own
 * endpoints are left out.
 */
const proxied = () =>
  env.dev.backend.requests
    .filter((r) => r.endpoint === 'orvelProxy')
    .map((r) => ({ route: `${r.fields.method} ${r.fields.path}`, payload: JSON.parse(r.fields.payload) as Record<string, unknown> }));
const routes = (route: string) => proxied().filter((r) => r.route === route);
/**
 * Empties the array in place, because the backend goes on appending to the same one.
 */
const clearRequests = () => (env.dev.backend.requests.length = 0);

/**
 * The defaults describe one minute watched of a 24 minute episode. `episodeIndex` starts at 0, so
 * index 1 is sent as sort 2.
 */
function historyItem(vodId: number, updatedAtMs: number, extra: Partial<{ episodeIndex: number; positionMs: number; durationMs: number; vodName: string }> = {}) {
  return new t.HistoryItem({
    vodId,
    vodName: extra.vodName ?? `标题${vodId}`,
    pic: '',
    lineIndex: 1,
    episodeIndex: extra.episodeIndex ?? 0,
    episodeCount: 12,
    episodeName: '第1集',
    positionMs: extra.positionMs ?? 60_000,
    durationMs: extra.durationMs ?? 1_440_000,
    updatedAtMs,
  });
}

/**
 * Removes the seeded data so that pulls bring nothing in and only local changes show. The arrays
 * are emptied in place, since the backend holds them.
 */
async function emptyPartner() {
  account().collect.length = 0;
  account().progress.length = 0;
  account().folders.length = 0;
}

describe('subject and episode resolution', () => {
  it('finds a title by its catalogue id once, then from the mapping', async () => {
    expect(await t.Orvel.resolveSubjectId(9001)).toBe(400001);
    expect(await t.Orvel.resolveSubjectId(9001)).toBe(400001);
    expect(proxied().map((r) => r.route)).toEqual(['GET ext/cms-match']);
    // A new instance over the same files: the request count staying at 1 shows that the mapping
    // was saved to disk.
    const again = await freshTracking(env, NOW_MS);
    expect(await again.Orvel.resolveSubjectId(9001)).toBe(400001);
    expect(proxied()).toHaveLength(1);
  });

  it('falls back to the title name, taken from the title detail when none is given', async () => {
    expect(await t.Orvel.resolveSubjectId(9003)).toBe(400003);
    // skip
    expect(proxied()).toEqual([
      { route: 'GET ext/cms-match', payload: { cms_id: '9003' } },
      { route: 'POST ext/cms-match', payload: { cms_id: '9003', name: '测速番' } },
    ]);
    expect(env.dev.backend.requests.filter((r) => r.endpoint === 'vodDetail')).toHaveLength(1);
  });

  // The counts trace the rule. The first call asks by id and by name (2), the second is answered
  // by the remembered miss (still 2). After the wait the failing id request adds one (3), and
  // because no miss was recorded the last call asks twice more (5).
  it('does not ask again for 21600 s after a miss; a failed lookup records nothing', async () => {
    expect(await t.Orvel.resolveSubjectId(7777, { vodName: '不存在的番' })).toBe(0);
    expect(await t.Orvel.resolveSubjectId(7777, { vodName: '不存在的番' })).toBe(0);
    expect(proxied()).toHaveLength(2);
    // Exactly 21,600 s in milliseconds: the miss has to have run out at this point, not a moment
    // later.
    t.clock.t += 21_600_000;
    faults().push({ route: 'GET ext/cms-match', msg: 'orvel 超时', times: 1 });
    expect(await t.Orvel.resolveSubjectId(7777, { vodName: '不存在的番' })).toBe(0);
    expect(t.Mapping.cachedSubjectId(7777)).toBeNull();
    await t.Orvel.resolveSubjectId(7777, { vodName: '不存在的番' });
    expect(proxied()).toHaveLength(5);
  });

  it.each([
    ['by sort number', 400001, 2, 40000102],
    ['past the last episode', 400001, 13, 0],
    ['by position when the numbers go on from an earlier season', 400007, 1, 40000713],
  ])('resolves an episode %s', async (_n, subject, sort, id) => {
    // In the last row the numbering does not start at 1, so sort 1 matches no episode number and
    // is taken as the first position. Sort 13 matches neither way and gives 0.
    expect(await t.Orvel.resolveEpisodeId(subject, sort)).toBe(id);
    // From the stored map, with no second subject request.
    expect(await t.Orvel.resolveEpisodeId(subject, sort)).toBe(id);
    // One request for two calls, also in the row whose answer is 0.
    expect(routes(`GET ext/subjects/${subject}`)).toHaveLength(1);
  });
});

describe('pulls', () => {
  it('brings the remote favourite, its folder and progress into the local stores', async () => {
    await t.Orvel.init();
    // Leaves the explicit `sync` below as the only one that can run.
    t.Orvel.stopTimer();
    const changes = t.Collect.changeNotifier.get();
    await t.Orvel.sync();
    expect([t.Collect.getStatus(9001), t.Collect.getGroup(9001), t.Collect.getAllGroups()]).toEqual([3, '周末补番', ['周末补番']]);
    // The status came silently; the folder move is a change of its own.
    expect(t.Collect.changeNotifier.get()).toBe(changes + 1);
    // 20:00 in Shanghai is 12:00 UTC; the entry keeps the partner's time, not the time of the
    // pull.
    const [h] = t.History.items;
    expect([h.vodId, h.vodName, h.episodeIndex, h.positionMs, h.durationMs, h.updatedAtMs]).toEqual([
      9001, '竞速测试番', 2, 600_000, 1_440_000, Date.UTC(2026, 11, 21, 12, 0, 0),
    ]);
    // The untracked title was added to the server favourites.
    expect(env.dev.backend.requests.filter((r) => r.endpoint === 'collect').map((r) => r.fields.vod_id)).toEqual(['9001']);
    // Cursors are kept as the partner's local time text and stand at the time of the sync, not at
    // the newest item pulled.
    expect(t.Orvel.cursors).toEqual({ collect: orvelTimeText(NOW_MS), progress: orvelTimeText(NOW_MS) });
    expect(t.Orvel.lastSyncAt.get()).toBe(NOW_S);
    const saved = JSON.parse(await readFile(doc('orvel_sync_state.json'), 'utf8')) as Record<string, unknown>;
    expect([saved.collect_cursor, saved.last_sync_at, 'orvel_password' in saved]).toEqual([orvelTimeText(NOW_MS), NOW_S, false]);
  });

  it.each([
    ['as old as the local change keeps the local state', 0, 1, 0],
    ['one second newer overwrites the status silently and moves the folder', 1, 3, 1],
  ])('a remote item %s', async (_n, newer, status, bumps) => {
    // The seeded 09:00 Shanghai time of title 9001 as epoch seconds. The local change is placed
    // `newer` seconds before it, so 0 is the tie, which the local side wins.
    const remoteS = Date.UTC(2026, 11, 20, 1, 0, 0) / 1000;
    await t.Collect.init();
    await t.Collect.setStatus(9001, 1, { updatedAt: remoteS - newer });
    const changes = t.Collect.changeNotifier.get();
    await t.Orvel.sync();
    expect(t.Collect.getStatus(9001)).toBe(status);
    expect(t.Collect.changeNotifier.get()).toBe(changes + bumps);
  });

  it('never brings back a title the user removed after the remote change', async () => {
    await t.Collect.init();
    // Status and removal both lie days after the seeded remote change, so the removal time has to
    // be remembered for the pull to be refused.
    await t.Collect.setStatus(9001, 3, { updatedAt: NOW_S - 100 });
    await t.Collect.removeVod(9001);
    await t.Orvel.sync();
    expect(t.Collect.isTracked(9001)).toBe(false);
    expect(env.dev.backend.requests.filter((r) => r.endpoint === 'collect')).toHaveLength(0);
  });

  it.each([
    ['an unknown type on a tracked title moves only its folder', true, 7, 2, '周末补番'],
    ['type 0 on an untracked title adds it as 想看', false, 0, 1, '周末补番'],
  ])('%s', async (_n, tracked, type, status, folder) => {
    account().collect[0].type = type;
    await t.Collect.init();
    // Time 100 is far older than the remote item, so only the unknown type can be what protects
    // status 2.
    if (tracked) await t.Collect.setStatus(9001, 2, { updatedAt: 100 });
    await t.Orvel.sync();
    expect([t.Collect.getStatus(9001), t.Collect.getGroup(9001), t.Collect.isTracked(9001)]).toEqual([status, folder, true]);
  });

  it('pulls again from the latest item when an answer holds the full 500', async () => {
    await emptyPartner();
    // Items lie one minute apart. The first 500 end at `i` = 499, which is 700 - 499 = 201 minutes
    // before now, and that is the `since` expected of the second pull. Its answer is short of 500,
    // so no third one follows.
    for (let i = 0; i < 620; i++) {
      account().collect.push({ subject_id: 480000 + i, type: 1, folder_id: '', updated_at: orvelTimeText(NOW_MS - (700 - i) * 60_000) });
    }
    await t.Orvel.sync();
    const pulls = routes('GET ext/collect');
    expect(pulls.map((p) => p.payload.since)).toEqual([undefined, orvelTimeText(NOW_MS - 201 * 60_000)]);
    expect(t.Orvel.cursors.collect).toBe(orvelTimeText(NOW_MS));
  });

  it('keeps newer local history when an older entry is pulled into a full history', async () => {
    await t.History.init();
    // All 30 entries lie within the last 29 seconds, so the pulled one from 21 December is the
    // oldest and finds no place.
    for (let i = 0; i < 30; i++) await t.History.upsert(historyItem(100 + i, NOW_MS - i * 1000));
    const before = t.History.items.map((e) => e.vodId);
    await t.Orvel.sync();
    expect(t.History.items.map((e) => e.vodId)).toEqual(before);
  });

  it('places a pulled entry by its time among local ones', async () => {
    await t.History.init();
    // The pulled entry is from 21 December, between these two on the 20th and the 25th; the list
    // runs newest first.
    await t.History.upsert(historyItem(201, Date.UTC(2026, 11, 20, 0, 0, 0)));
    await t.History.upsert(historyItem(202, Date.UTC(2026, 11, 25, 0, 0, 0)));
    await t.Orvel.sync();
    expect(t.History.items.map((e) => e.vodId)).toEqual([202, 9001, 201]);
  });
});

describe('pushes', () => {
  // Runs after the outer hook, so it clears what that one has just seeded.
  beforeEach(emptyPartner);

  it('sends folders, favourites with their folder and local time, and progress', async () => {
    await t.Collect.init();
    await t.Collect.setGroup(9001, '周末');
    await t.Collect.setStatus(9001, 3);
    await t.History.upsert(historyItem(9001, NOW_MS - 5000, { episodeIndex: 1, positionMs: 61_500 }));
    // Puts a second between the change and the sync, so the time expected below, 12:00:00, can
    // only be that of the change.
    t.clock.t += 1000;
    await t.Orvel.sync();
    const folderId = t.Mapping.folderIdForGroup('周末');
    expect(account().folders).toEqual([{ folder_id: folderId, name: '周末' }]);
    expect(account().collect).toEqual([{ subject_id: 400001, type: 3, folder_id: folderId, updated_at: '2026-12-26T12:00:00.000' }]);
    // Times are cut to whole seconds, 61,500 ms becoming 61.
    expect(routes('POST ext/progress').map((r) => r.payload)).toEqual([
      { subject_id: 400001, episode_id: 40000102, episode_sort: 2, progress_seconds: 61, total_seconds: 1440 },
    ]);
    // Nothing changed since: the next sync sends nothing.
    clearRequests();
    // A minute later the same favourite and history entry still exist, so this fails if either is
    // offered without a new change.
    t.clock.t += 60_000;
    await t.Orvel.sync();
    expect(proxied().filter((r) => r.route.startsWith('POST'))).toEqual([]);
  });

  it('sends 40 favourites a sync and the rest at the next one', async () => {
    await t.Collect.init();
    for (let v = 1; v <= 45; v++) {
      // Stores the subject ids beforehand, so no title has to be looked up; the 45 titles share
      // five subjects.
      await t.Mapping.putSubjectId(v, 400001 + (v % 5));
      await t.Collect.setStatus(v, 1 + (v % 5));
    }
    t.clock.t += 1000;
    await t.Orvel.sync();
    expect(routes('POST ext/collect')).toHaveLength(40);
    // The titles over the limit are carried by id in the pending list, so they are not lost when
    // the sync time moves past their change.
    expect(t.Orvel.pendingPushes.collect).toHaveLength(5);
    clearRequests();
    t.clock.t += 60_000;
    await t.Orvel.sync();
    expect(routes('POST ext/collect')).toHaveLength(5);
    expect(t.Orvel.pendingPushes.collect).toEqual([]);
  });

  it('sends a failed favourite again at the next sync, and one that waited for its subject once it has one', async () => {
    await t.Collect.init();
    await t.Collect.setStatus(9001, 2);
    await t.Collect.setStatus(9002, 2);
    await t.Collect.setStatus(6666, 4);
    // Fails one request only: 9001 is refused and 9002 still goes through, so a single failure
    // neither stops the remaining pushes nor fails the sync.
    faults().push({ route: 'POST ext/collect', msg: 'orvel 忙', times: 1 });
    await t.Orvel.sync();
    expect(account().collect.map((c) => c.subject_id)).toEqual([400002]);
    // Two different reasons to wait end in the same list: 9001 was refused, 6666 has no subject
    // yet.
    expect(t.Orvel.pendingPushes.collect.sort()).toEqual([6666, 9001]);
    // The partner site learns the title; the remembered miss runs out.
    orvelState(env.dev.backend.state).cmsMap.set(6666, 400005);
    // Without this wait the remembered miss would still answer for 6666 and it would stay pending.
    t.clock.t += 21_600_000;
    await t.Orvel.sync();
    expect(account().collect.map((c) => c.subject_id).sort()).toEqual([400001, 400002, 400005]);
    expect(t.Orvel.pendingPushes.collect).toEqual([]);
  });

  it('pushes a change made after the last sync, compared in device time', async () => {
    await t.Collect.init();
    await t.Collect.setStatus(9001, 2);
    await t.Orvel.sync();
    clearRequests();
    // The partner's clock runs an hour ahead: its cursor must not hide this change.
    orvelState(env.dev.backend.state).now = () => t.clock.now() + 3_600_000;
    // The change lies one second after the first sync, while the pull of the next sync moves the
    // cursor about an hour ahead. Compared with that cursor, the change would look old and be
    // dropped.
    t.clock.t += 1000;
    await t.Collect.setStatus(9001, 5);
    await t.Orvel.sync();
    expect(routes('POST ext/collect').map((r) => r.payload.type)).toEqual([5]);
  });

  // The two rows mark the limit: a duration must exceed 1000 ms to be sent. With 1001 ms at 1 ms,
  // both values are cut down, to 1 s and 0 s.
  it.each([
    ['a duration of 1000 ms', 1000, 500, []],
    ['1001 ms at 1 ms', 1001, 1, [{ subject_id: 400002, episode_id: 40000201, episode_sort: 1, progress_seconds: 0, total_seconds: 1 }]],
  ])('progress with %s', async (_n, durationMs, positionMs, sent) => {
    await t.History.upsert(historyItem(9002, NOW_MS - 1000, { durationMs, positionMs }));
    await t.Orvel.sync();
    expect(routes('POST ext/progress').map((r) => r.payload)).toEqual(sent);
  });

  it('offers everything again after a full upload', async () => {
    await t.Collect.init();
    await t.Collect.setStatus(9001, 2);
    await t.History.upsert(historyItem(9002, NOW_MS - 1000));
    await t.Orvel.sync();
    clearRequests();
    // The plain sync before it has already sent both entries, so a repeated push can only come
    // from the full upload forgetting what was sent.
    await t.Orvel.initialUpload();
    expect([routes('POST ext/collect').length, routes('POST ext/progress').length]).toEqual([1, 1]);
    // No `since`, so the pull starts from the beginning again as well.
    expect(routes('GET ext/collect')[0].payload.since).toBeUndefined();
  });
});

describe('sync outcome', () => {
  it('fails and keeps "最后同步" when a pull fails, still pushing', async () => {
    await emptyPartner();
    await t.Collect.init();
    await t.Collect.setStatus(9002, 2);
    // Only the progress pull is refused. The favourite still reaches the partner below, so the
    // error is held back until the pushes are done.
    faults().push({ route: 'GET ext/progress', msg: 'orvel 进度服务不可用' });
    await expect(t.Orvel.sync()).rejects.toEqual(new KovraApiException('orvel 进度服务不可用'));
    expect(t.Orvel.lastSyncAt.get()).toBe(0);
    expect(account().collect.map((c) => c.subject_id)).toEqual([400002]);
  });

  it('fails when every push attempted failed', async () => {
    await emptyPartner();
    await t.Collect.init();
    // A single favourite, so its refusal means that nothing was sent. When another push succeeds,
    // as in the test with 9002, the sync does not reject.
    await t.Collect.setStatus(9001, 2);
    faults().push({ route: 'POST ext/collect', msg: 'orvel 写入失败' });
    await expect(t.Orvel.sync()).rejects.toEqual(new KovraApiException('orvel 写入失败'));
    expect(t.Orvel.lastSyncAt.get()).toBe(0);
  });

  it('does nothing while signed out, also on a timer tick, and runs one sync at a time', async () => {
    // Signing out comes before `init`, so neither the timer tick nor the direct call has a user to
    // sync for.
    t.session.setUser(null);
    await t.Orvel.init();
    t.clock.tick();
    await t.Orvel.sync();
    // A sync that started would hold "syncing" until its requests are done.
    await until(() => !t.Orvel.syncing.get());
    expect(proxied()).toEqual([]);
    const signedIn = await freshTracking(env, NOW_MS);
    // Both calls start before either has finished; one folder request shows that `force` does not
    // start a second run beside the first.
    await Promise.all([signedIn.Orvel.sync(), signedIn.Orvel.sync({ force: true })]);
    expect(routes('GET ext/folders')).toHaveLength(1);
  });

  it('logs a failed timer sync instead of leaving it unhandled', async () => {
    const lines: string[] = [];
    const log = await import('../utils/log');
    // `setLogSink` hands back the earlier sink, which the `finally` restores so that later tests
    // do not log into this array.
    const prev = log.setLogSink((l) => lines.push(l));
    try {
      faults().push({ route: 'GET ext/folders', msg: 'orvel 维护中' });
      await t.Orvel.init();
      t.clock.tick();
      // `tick` gives nothing to await for the sync it starts, so the log line is polled for.
      await expect.poll(() => lines.some((l) => l.includes('timer sync failed'))).toBe(true);
      expect(lines).toContain('[OrvelSync] timer sync failed: KovraApiException: orvel 维护中');
    } finally {
      log.setLogSink(prev);
      t.Orvel.stopTimer();
    }
  });
});

describe('account', () => {
  it('keeps the partner password in the secure store only, and moves one left in the file', async () => {
    // Written before the new instance exists, so that its `init` finds the password in the file.
    await writeFile(doc('orvel_sync_state.json'), JSON.stringify({ collect_cursor: 'c1', orvel_account: 'old', orvel_password: 'legacy-pw', orvel_is_shadow: 0 }));
    const a = await freshTracking(env, NOW_MS);
    await a.Orvel.init();
    a.Orvel.stopTimer();
    expect([a.Orvel.orvelPassword.get(), a.Orvel.orvelIsShadow.get(), a.Orvel.cursors.collect]).toEqual(['legacy-pw', false, 'c1']);
    const file = await readFile(doc('orvel_sync_state.json'), 'utf8');
    // Checks both halves of the move: gone from the file and present in the secure store.
    expect(file).not.toContain('legacy-pw');
    expect(await env.plat.secureStore.get('orvel_password')).toBe('legacy-pw');

    await a.Orvel.fetchShadowCredentials();
    expect([a.Orvel.orvelAccount.get(), a.Orvel.orvelUserId.get(), a.Orvel.orvelPassword.get(), a.Orvel.orvelIsShadow.get()]).toEqual([
      'kovra_alice', 'ov-1001', 'sh4dow-alice-pw', true,
    ]);
    // The fetched password replaces the one taken from the file, in memory and in the store.
    expect(await env.plat.secureStore.get('orvel_password')).toBe('sh4dow-alice-pw');
    // The server no longer offers the password: it is forgotten, the secret deleted.
    account().password_available = false;
    await a.Orvel.fetchShadowCredentials();
    expect([a.Orvel.orvelPassword.get(), await env.plat.secureStore.get('orvel_password')]).toEqual(['', null]);
    // The text `pw` occurs in both passwords used here, so one check covers the old and the new
    // one.
    expect(await readFile(doc('orvel_sync_state.json'), 'utf8')).not.toContain('pw');
  });

  it('fails with the server detail when it names no account', async () => {
    const bob = await freshTracking(env, NOW_MS, 1002);
    await expect(bob.Orvel.fetchShadowCredentials()).rejects.toThrow('orvel 账号尚未创建');
    // The same missing account is an error when credentials are asked for, but a plain refresh
    // swallows it.
    await expect(bob.Orvel.refreshAccount()).resolves.toBeUndefined();
  });
});

describe('round trip', () => {
  it('brings favourites, folders and progress of one device to a new one through the partner site', async () => {
    await emptyPartner();
    await t.Collect.init();
    // Only 9001 gets a folder; 9002 travels without one, so both forms are covered.
    await t.Collect.setGroup(9001, '周末');
    await t.Collect.setStatus(9001, 3);
    await t.Collect.setStatus(9002, 5);
    await t.History.upsert(historyItem(9001, NOW_MS - 5000, { episodeIndex: 6, positionMs: 300_000 }));
    await t.Orvel.sync();

    // A new device: nothing local, a minute later.
    await wipeTrackingData(env);
    // The wipe above clears local data only, so whatever this instance shows after its sync came
    // from the partner account.
    const b = await freshTracking(env, NOW_MS + 60_000);
    // The function set before the test reads the clock of `t`, which stays at the old time, so the
    // partner has to be moved to the new device's clock.
    orvelState(env.dev.backend.state).now = () => b.clock.now();
    await b.Orvel.sync();
    expect([b.Collect.getStatus(9001), b.Collect.getGroup(9001), b.Collect.getStatus(9002), b.Collect.getAllGroups()]).toEqual([3, '周末', 5, ['周末']]);
    const [h] = b.History.items;
    // The first device stored the name `标题9001`. Progress is pushed without a name, so the new
    // device shows the catalogue title instead.
    expect([h.vodId, h.vodName, h.episodeIndex, h.positionMs]).toEqual([9001, '竞速测试番', 6, 300_000]);
    // And it survives a restart of the new device.
    const again = await freshTracking(env, NOW_MS + 120_000);
    // Loads the stores without a sync, so the values below can only come from the files the new
    // device saved.
    await again.Collect.init();
    await again.History.init();
    expect([again.Collect.getStatus(9001), again.Collect.getGroup(9001), again.History.items[0].episodeIndex]).toEqual([3, '周末', 6]);
  });
});
