// Runs the Bangumi account sync against a local development server and checks stored files, counts
// and the requests sent. One environment serves all tests; before each one the server data and the
// local tracking data are reset and a new set of tracking modules with its own test clock is put
// in t. Most tests begin with signedIn, which verifies the token and then empties the request log,
// so later checks on requests see only sync traffic. Times are fixed, and waiting moves the test
// clock.
process.env.TZ = 'Asia/Shanghai';

import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bangumiState, resetBangumi, type BangumiCollection } from '../../../devserver/misc/bangumi';
import { BangumiApiException } from '../api/bangumi_api';
import { startTestEnv, type TestEnv } from '../../test_support/test_env';
import { freshTracking, wipeTrackingData, type Tracking } from '../../test_support/tracking_env';

const TOKEN = 'bgm-token-alice-5k2h';
/**
 * Date.UTC counts months from 0, so 11 is December; 04:00 UTC is noon in Shanghai.
 */
const NOW_MS = Date.UTC(2026, 11, 26, 4, 0, 0);
/**
 * Collection times and lastSyncAt are in seconds, while the clock and the history use
 * milliseconds.
 */
const NOW_S = NOW_MS / 1000;
/** "2026-12-20T10:00:00+08:00", the seed's time of subject 400001. */
const SEED_400001_S = Date.UTC(2026, 11, 20, 2, 0, 0) / 1000;
let env: TestEnv;
let t: Tracking;

beforeAll(async () => {
  env = await startTestEnv({ oneBase: true });
});
afterAll(() => env.close());
beforeEach(async () => {
  await env.dev.backend.reset();
  resetBangumi(env.dev.misc);
  await wipeTrackingData(env);
  // Comes after the wipe, so the new modules find no data from the test before.
  t = await freshTracking(env, NOW_MS);
});

const doc = (name: string) => join(env.dataDir, 'documents', name);
const bgm = () => bangumiState(env.dev.misc);
/**
 * Returns the server's own list, so a push to it changes what the next download receives.
 */
const aliceCollections = () => bgm().collections.get('alice_bgm')!;

async function signedIn(): Promise<void> {
  await t.Bangumi.init();
  await t.Bangumi.saveAndVerifyToken(TOKEN);
  // Empties the log in place, dropping the requests made by the verification.
  bgm().requests.length = 0;
}

describe('account', () => {
  it('verifies a token, keeps it in the secure store only, and loads it at the next start', async () => {
    await t.Bangumi.init();
    // The token is given with spaces around it; the secure store check below expects it without
    // them.
    expect(await t.Bangumi.saveAndVerifyToken(`  ${TOKEN} `)).toBe('alice_bgm');
    expect([t.Bangumi.nickname.get(), t.Bangumi.isReady]).toEqual(['爱丽丝的番组', true]);
    // toEqual on the whole parsed file also proves that no token was written to it.
    expect(JSON.parse(await readFile(doc('bangumi_sync_state.json'), 'utf8'))).toEqual({ username: 'alice_bgm', nickname: '爱丽丝的番组', last_sync_at: 0 });
    expect(await env.plat.secureStore.get('token')).toBe(TOKEN);
    // A second set of modules over the same storage stands for the next start of the app.
    const again = await freshTracking(env, NOW_MS);
    await again.Bangumi.init();
    expect([again.userApi.token, again.Bangumi.username.get(), again.Bangumi.isReady]).toEqual([TOKEN, 'alice_bgm', true]);
  });

  it('moves a token left in the state file to the secure store at once', async () => {
    // last_sync_at is a string here. It has to load as the number 77 and be written back as a
    // number.
    await writeFile(doc('bangumi_sync_state.json'), JSON.stringify({ token: TOKEN, username: 'alice_bgm', nickname: '', last_sync_at: '77' }));
    await t.Bangumi.init();
    expect([t.userApi.token, t.Bangumi.lastSyncAt.get()]).toEqual([TOKEN, 77]);
    // Compares the exact text, so a leftover token key would fail the test.
    expect(await readFile(doc('bangumi_sync_state.json'), 'utf8')).toBe('{"username":"alice_bgm","nickname":"","last_sync_at":77}');
    expect(await env.plat.secureStore.get('token')).toBe(TOKEN);
  });

  it('keeps the previous token and the file when a new token is refused', async () => {
    await signedIn();
    const before = await readFile(doc('bangumi_sync_state.json'), 'utf8');
    await expect(t.Bangumi.saveAndVerifyToken('wrong')).rejects.toEqual(new BangumiApiException(401, "access token has been expired or doesn't exist"));
    // A blank token gets code 0 and its own text, unlike the 401 the server gives for a wrong one.
    await expect(t.Bangumi.saveAndVerifyToken('  ')).rejects.toEqual(new BangumiApiException(0, '请先填写 Access Token'));
    expect([t.userApi.token, t.Bangumi.username.get(), await readFile(doc('bangumi_sync_state.json'), 'utf8')]).toEqual([TOKEN, 'alice_bgm', before]);
  });

  it('deletes the secret when the account is cleared, keeping ratings', async () => {
    await signedIn();
    await t.Ratings.init();
    await t.Ratings.setRating(9001, 8);
    await t.Bangumi.clearAccount();
    expect([t.userApi.token, t.Bangumi.username.get(), t.Bangumi.isReady, await env.plat.secureStore.get('token')]).toEqual(['', '', false, null]);
    expect(t.Ratings.getRating(9001)).toBe(8);
    await expect(t.Bangumi.downloadFromBangumi()).rejects.toEqual(new BangumiApiException(0, '请先填写并验证 Access Token'));
  });
});

describe('download', () => {
  it('applies collections of catalogue titles with their ratings and files the others as unmatched', async () => {
    await signedIn();
    await t.Mapping.init();
    // Only this title is linked to a subject, so of the three seeded collections one is applied
    // and two become orphans.
    await t.Mapping.putSubjectId(9001, 400001);
    const counts = await t.Bangumi.downloadFromBangumi();
    expect(counts).toEqual({ applied: 1, skipped: 0, orphan: 2, failed: 0 });
    // The title takes the time of the remote collection, not the time of the download.
    expect([t.Collect.getStatus(9001), t.Collect.getUpdatedAt(9001), t.Ratings.getRating(9001)]).toEqual([3, SEED_400001_S, 8]);
    expect(t.Orphans.items.map((o) => [o.subjectId, o.displayName, o.type])).toEqual([
      [400006, 'Mishuuroku', 1],
      [400004, '葬送的芙莉莲', 2],
    ]);
    expect(t.Bangumi.lastSyncAt.get()).toBe(NOW_S);
    expect([t.Bangumi.syncing.get(), t.Bangumi.progressText.get()]).toEqual([false, '']);
    // One request per type, each one page.
    expect(bgm().requests.map((r) => new URL(r.url, 'http://x').searchParams.get('type'))).toEqual(['1', '2', '3', '4', '5']);
  });

  // The delta shifts the local change against the remote time. At 0 both are equal and local
  // status 1 stays; at -1 the remote one is a second newer and its status 3 wins.
  it.each([
    ['as new as the local change is skipped', 0, 'skipped', 1],
    ['one second newer is applied', -1, 'applied', 3],
  ] as const)('a remote collection %s', async (_n, delta, result, status) => {
    await signedIn();
    await t.Mapping.init();
    await t.Mapping.putSubjectId(9001, 400001);
    await t.Collect.init();
    await t.Collect.setStatus(9001, 1, { updatedAt: SEED_400001_S + delta });
    const counts = await t.Bangumi.downloadFromBangumi();
    expect(counts[result]).toBe(1);
    expect(t.Collect.getStatus(9001)).toBe(status);
  });

  it('applies a collection without a time and stamps the title 0', async () => {
    await signedIn();
    await t.Mapping.init();
    await t.Mapping.putSubjectId(9002, 400002);
    // With an empty updated_at there is no time to compare, yet the remote status 2 still replaces
    // the local 1.
    aliceCollections().push({ subject_id: 400002, type: 2, rate: 0, ep_status: 0, updated_at: '' });
    await t.Collect.init();
    await t.Collect.setStatus(9002, 1);
    await t.Bangumi.downloadFromBangumi();
    expect([t.Collect.getStatus(9002), t.Collect.getUpdatedAt(9002), t.Ratings.getRating(9002)]).toEqual([2, 0, 0]);
  });

  it('pages by the page size asked for, so collections left out of a page lose nothing', async () => {
    await signedIn();
    const list: BangumiCollection[] = [];
    for (let i = 0; i < 120; i++) {
      // Every tenth subject cannot be loaded: its page comes back one short.
      const subject = i % 10 === 9 ? 499999 : 400001 + (i % 6);
      // Times fall by one second per entry, from 00:59:59 down, so the list runs from newest to
      // oldest.
      list.push({ subject_id: subject, type: 4, rate: 0, ep_status: 0, updated_at: `2026-10-01T00:${String(59 - Math.floor(i / 60)).padStart(2, '0')}:${String(59 - (i % 60)).padStart(2, '0')}+08:00` });
    }
    bgm().collections.set('alice_bgm', list);
    const counts = await t.Bangumi.downloadFromBangumi();
    // 12 of the 120 entries cannot be loaded, which leaves 108. Entries are counted, not distinct
    // subjects, of which there are only six here.
    expect(counts.orphan).toBe(108);
    const onHold = bgm().requests.filter((r) => r.url.includes('type=4'));
    // Each full page of 50 returns 45 entries. Moving on by the number received would ask for
    // offset 45 and read some entries twice.
    expect(onHold.map((r) => new URL(r.url, 'http://x').searchParams.get('offset'))).toEqual(['0', '50', '100']);
  });

  it('retries a rate-limited page three times, then fails with the limit text', async () => {
    await signedIn();
    // Three refusals use up the three retries, and the fourth attempt succeeds.
    bgm().faults.push({ base: 'official', status: 429, body: {}, times: 3 });
    expect((await t.Bangumi.downloadFromBangumi()).orphan).toBe(3);
    const start = t.clock.now();
    bgm().faults.push({ base: 'official', status: 429, body: {}, times: 4 });
    await expect(t.Bangumi.downloadFromBangumi()).rejects.toEqual(new BangumiApiException(429, '请求过于频繁，请稍后再试'));
    // 2, 5 and 10 s between the four attempts.
    expect(t.clock.now() - start).toBe(17_000);
    // lastSyncAt is 17 s after the start because the first download waited that long as well. The
    // failed one adds another 17 s to the clock but leaves the stamp alone.
    expect([t.Bangumi.syncing.get(), t.Bangumi.lastSyncAt.get()]).toEqual([false, NOW_S + 17]);
  });

  it('refuses a second sync while one runs', async () => {
    await signedIn();
    // Not awaited, so the upload below meets a running sync. The await at the end keeps that sync
    // from running on into the next test.
    const first = t.Bangumi.downloadFromBangumi();
    await expect(t.Bangumi.uploadToBangumi()).rejects.toEqual(new BangumiApiException(0, '同步正在进行中'));
    await first;
  });
});

describe('upload', () => {
  it('sends status and rating without episode progress, creating what Bangumi lacks', async () => {
    await signedIn();
    await t.Collect.init();
    await t.Ratings.init();
    await t.Collect.setStatus(9001, 2, { updatedAt: NOW_S - 10 });
    await t.Collect.setStatus(9002, 3, { updatedAt: NOW_S - 5 });
    await t.Collect.setStatus(7777, 1, { updatedAt: NOW_S - 1 });
    await t.Ratings.setRating(9001, 9);
    // A watched episode is recorded so the test can show that the upload leaves it out.
    await t.History.upsert(new t.HistoryItem({ vodId: 9001, vodName: '竞速测试番', pic: '', lineIndex: 0, episodeIndex: 4, episodeCount: 12, episodeName: '', positionMs: 1, durationMs: 2, updatedAtMs: NOW_MS }));
    // Moves the clock on, so the upload's stamp differs from the times set above.
    t.clock.t += 60_000;
    const counts = await t.Bangumi.uploadToBangumi();
    expect(counts).toEqual({ uploaded: 2, skipped: 0, failed: 0, unmatched: 1 });
    const writes = bgm().requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.url, JSON.stringify(r.body)]);
    // The most recently changed title goes first, so 9002 precedes 9001. Bangumi has no collection
    // for 400002, so its PATCH is followed by a POST; 9002 is unrated and sends no rate.
    expect(writes).toEqual([
      ['PATCH', '/v0/users/-/collections/400002', '{"type":3}'],
      ['POST', '/v0/users/-/collections/400002', '{"type":3}'],
      ['PATCH', '/v0/users/-/collections/400001', '{"type":2,"rate":9}'],
    ]);
    // No request carried ep_status, so the 4 is the server's own value.
    expect(aliceCollections().find((c) => c.subject_id === 400001)).toMatchObject({ type: 2, rate: 9, ep_status: 4 });
    // Stamped with the upload's time, without a save of its own or a change notice.
    expect(t.Collect.getUpdatedAt(9001)).toBe(NOW_S + 60);
  });

  it('sends at most 40 a run; failures and unmatched titles do not use the budget', async () => {
    await signedIn();
    await t.Collect.init();
    await t.Mapping.init();
    for (let v = 1; v <= 50; v++) {
      await t.Mapping.putSubjectId(v, 400001 + (v % 5));
      await t.Collect.setStatus(v, 1 + (v % 5), { updatedAt: NOW_S - v });
    }
    // The newest change of all, but linked to no subject: it counts as unmatched and takes none of
    // the 40 places.
    await t.Collect.setStatus(7777, 2, { updatedAt: NOW_S });
    bgm().faults.push({ base: 'official', status: 400, body: { description: 'bad' }, times: 1 });
    const counts = await t.Bangumi.uploadToBangumi();
    // Of the 50 linked titles one fails and 40 are sent, which leaves 50 - 41 = 9 skipped.
    expect(counts).toEqual({ uploaded: 40, skipped: 9, failed: 1, unmatched: 1 });
  });
});

describe('round trip', () => {
  it('gets uploaded favourites and ratings back after the local ones are lost', async () => {
    await signedIn();
    await t.Collect.init();
    await t.Ratings.init();
    await t.Collect.setStatus(9001, 4, { updatedAt: NOW_S - 10 });
    await t.Ratings.setRating(9001, 6);
    await t.Bangumi.uploadToBangumi();
    // Waits for pending file writes, since a late one could bring back a file deleted below.
    await env.filesIdle();
    await env.plat.files.delete('documents', 'collect_groups.json');
    await env.plat.files.delete('documents', 'bangumi_ratings.json');
    // New modules read the storage after the deletion, so the status and rating checked below can
    // come only from the download.
    const b = await freshTracking(env, NOW_MS + 60_000);
    await b.Bangumi.init();
    expect((await b.Bangumi.downloadFromBangumi()).applied).toBe(1);
    expect([b.Collect.getStatus(9001), b.Ratings.getRating(9001)]).toEqual([4, 6]);
  });
});
