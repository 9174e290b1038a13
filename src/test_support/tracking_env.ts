// Test support for the tracking-site tests: a fresh process (every store and engine reads its
// files again) on a test environment's platform, signed in as a seed user, with a clock whose
// waits pass at once. Only tests import it.
import { vi } from 'vitest';
import type { TestEnv } from './test_env';
import type { Clock, TimerHandle } from '../app/utils/clock';

/** Time stands still unless moved; a wait moves it by its length and ends at once. Intervals fire on `tick`. */
export class FastClock implements Clock {
  private intervals = new Map<number, () => void>();
  private seq = 0;
  constructor(public t: number) {}

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    let cancelled = false;
    this.t += Math.max(0, ms);
    globalThis.setTimeout(() => {
      if (!cancelled) fn();
    }, 0);
    return { cancel: () => (cancelled = true) };
  }

  frame(fn: () => void): TimerHandle {
    return this.setTimeout(fn, 16);
  }

  setInterval(fn: () => void, _ms: number): TimerHandle {
    const id = ++this.seq;
    this.intervals.set(id, fn);
    return { cancel: () => this.intervals.delete(id) };
  }

  /** Runs every live interval once. */
  tick(): void {
    for (const fn of [...this.intervals.values()]) fn();
  }

  get liveIntervals(): number {
    return this.intervals.size;
  }
}

/** Empties the documents folder and the tracking secrets, for a test that starts from nothing. */
export async function wipeTrackingData(env: TestEnv): Promise<void> {
  await env.filesIdle();
  for (const e of await env.plat.files.list('documents', '')) await env.plat.files.delete('documents', e.name);
  for (const key of ['token', 'orvel_password']) await env.plat.secureStore.delete(key);
}

export async function freshTracking(env: TestEnv, startMs: number, userId: number | null = 1001) {
  vi.resetModules();
  const p = await import('../platform');
  p.setPlatform(env.plat);
  const c = await import('../app/utils/clock');
  const clock = new FastClock(startMs);
  c.setClock(clock);
  const constants = await import('../app/constants/index');
  if (userId !== null) {
    const u = env.dev.backend.state.users.find((x) => x.id === userId)!;
    constants.UserSession.setUser(constants.AppUser.fromJson({ ...u }));
  }
  const [orvel, bangumi, mapping, ratings, orphans, collect, history, userApi] = await Promise.all([
    import('../app/tracking/orvel_sync_engine'),
    import('../app/tracking/bangumi_sync_engine'),
    import('../app/storage/orvel_mapping_store'),
    import('../app/storage/bangumi_rating_store'),
    import('../app/storage/bangumi_orphan_store'),
    import('../app/storage/collect_group_store'),
    import('../app/storage/watch_history_store'),
    import('../app/api/bangumi_user_api'),
  ]);
  return {
    clock,
    Orvel: orvel.OrvelSyncEngine,
    Bangumi: bangumi.BangumiSyncEngine,
    Mapping: mapping.OrvelMappingStore,
    Ratings: ratings.BangumiRatingStore,
    Orphans: orphans.BangumiOrphanStore,
    OrphanItem: orphans.BangumiOrphanItem,
    Collect: collect.CollectGroupStore,
    History: history.WatchHistoryStore,
    HistoryItem: history.WatchHistoryItem,
    userApi: userApi.bangumiUserApi,
    session: constants.UserSession,
  };
}

export type Tracking = Awaited<ReturnType<typeof freshTracking>>;
