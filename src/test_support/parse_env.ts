// Test support for the playback-source tests: the shared test environment plus the misc and
// media addresses and the analytics events the client sent. Only tests import it.
import { LineStatsStore } from '../app/storage/line_stats_store';
import { startTestEnv, type TestEnv } from './test_env';
import { ManualClock, setClock } from '../app/utils/clock';

export interface ParseEnv extends TestEnv {
  /** "http://127.0.0.1:P" of the misc server. */
  misc: string;
  media: string;
  /** "parse_ok"/"parse_fail" events since the last `clearEvents`. */
  events(): { name: string; params: Record<string, unknown> }[];
  clearEvents(): void;
}

export async function startParseEnv(): Promise<ParseEnv> {
  const env = await startTestEnv();
  let seen = 0;
  const umeng = () => env.plat.channelCalls.filter((c) => c.channel === 'app.umeng' && c.method === 'event');
  return {
    ...env,
    misc: env.dev.misc.origin,
    media: env.dev.mediaBase,
    events: () =>
      umeng()
        .slice(seen)
        .map((c) => c.args as { name: string; params: Record<string, unknown> }),
    clearEvents: () => {
      seen = umeng().length;
    },
  };
}

/** Where the hand-moved clock of the line-statistics tests starts. */
export const T0 = 1_800_000_000_000;

/** Line statistics as a fresh process has them (no file), on a hand-moved clock at `T0`. */
export async function freshLineStats(env: TestEnv): Promise<ManualClock> {
  const clock = new ManualClock(T0);
  setClock(clock);
  await LineStatsStore.resetForTests();
  await env.filesIdle();
  await env.plat.files.delete('documents', 'line_stats.json');
  return clock;
}
