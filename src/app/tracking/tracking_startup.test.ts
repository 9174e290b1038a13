// Drives startTrackingEngines against a dev backend and real state files, then reads back what the
// partner site was asked through the proxy endpoint. Each test begins with the backend reset and
// the tracking data wiped, writes its state files and only then starts the engines, because init
// is what loads them. The first sync runs in the background, so results are polled for rather than
// awaited.
process.env.TZ = 'Asia/Shanghai';

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestEnv, type TestEnv } from '../../test_support/test_env';
import { freshTracking, wipeTrackingData } from '../../test_support/tracking_env';
import { until } from '../../test_support/until';

/**
 * Months count from zero, so this is 26 December 2026, 04:00 UTC, which is noon in the zone set
 * above.
 */
const NOW_MS = Date.UTC(2026, 11, 26, 4, 0, 0);
let env: TestEnv;
beforeAll(async () => {
  env = await startTestEnv({ oneBase: true });
});
afterAll(() => env.close());
beforeEach(async () => {
  await env.dev.backend.reset();
  await wipeTrackingData(env);
});

const doc = (name: string) => join(env.dataDir, 'documents', name);
/**
 * Renders each proxied call as method, path and payload in one string, for example "GET
 * ext/folders {}".
 */
const proxied = () => env.dev.backend.requests.filter((r) => r.endpoint === 'orvelProxy').map((r) => `${r.fields.method} ${r.fields.path} ${r.fields.payload}`);

async function start(userId: number | null) {
  const t = await freshTracking(env, NOW_MS, userId);
  const { startTrackingEngines } = await import('./tracking_startup');
  await startTrackingEngines();
  return t;
}

describe('tracking start-up', () => {
  it('loads every engine first, then syncs with the partner site from the stored cursor', async () => {
    await writeFile(doc('orvel_sync_state.json'), JSON.stringify({ collect_cursor: '2026-12-01T00:00:00', last_sync_at: 5 }));
    await writeFile(doc('bangumi_sync_state.json'), JSON.stringify({ username: 'alice_bgm', nickname: '', last_sync_at: 9 }));
    await env.plat.secureStore.set('token', 'bgm-token-alice-5k2h');
    const t = await start(1001);
    // The sync may already have finished here, so lastSyncAt is either the stored 5 or a later
    // time.
    expect([t.Bangumi.isReady, t.Orvel.lastSyncAt.get() >= 5]).toEqual([true, true]);
    // "syncing" is also false before a sync begins; requiring a recorded request rules that out.
    await expect.poll(() => t.Orvel.syncing.get() === false && proxied().length > 0).toBe(true);
    expect(proxied()[0]).toBe('GET ext/folders {}');
    expect(proxied()).toContain('GET ext/collect {"since":"2026-12-01T00:00:00","limit":500}');
    await expect.poll(() => t.Orvel.lastSyncAt.get()).toBe(NOW_MS / 1000);
    t.Orvel.stopTimer();
  });

  it('starts no sync while signed out', async () => {
    const t = await start(null);
    // Nor does a timer tick; a sync that started would hold "syncing" until its requests are done.
    t.clock.tick();
    await until(() => !t.Orvel.syncing.get());
    expect(proxied()).toEqual([]);
    // The timer runs even while signed out; it is the session check that keeps requests from being
    // made.
    expect(t.clock.liveIntervals).toBe(1);
    t.Orvel.stopTimer();
  });

  it('comes up with damaged state files, and a failed first sync is only logged', async () => {
    for (const name of ['orvel_sync_state.json', 'bangumi_sync_state.json', 'bangumi_ratings.json', 'orvel_mapping.json', 'bangumi_orphans.json']) {
      await writeFile(doc(name), '{"broken');
    }
    const { orvelState } = await import('../../../devserver/backend/endpoints/orvel');
    orvelState(env.dev.backend.state).faults.push({ route: 'GET ext/folders', msg: 'orvel 维护中' });
    const lines: string[] = [];
    const t = await freshTracking(env, NOW_MS, 1001);
    // The sink must be in place before the engines start, or the failure line could be missed.
    (await import('../utils/log')).setLogSink((l) => lines.push(l));
    await (await import('./tracking_startup')).startTrackingEngines();
    await expect.poll(() => lines.includes('[OrvelSync] startup sync failed: KovraApiException: orvel 维护中')).toBe(true);
    expect([t.Bangumi.isReady, t.Orvel.lastSyncAt.get(), t.clock.liveIntervals]).toEqual([false, 0, 1]);
    t.Orvel.stopTimer();
  });
});
