// The wave race over a title whose lines have known latencies, against the fastest usable
// method measured alone in the same run: the race should cost little over that limit.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDevServers } from '../devserver/main.js';
import { bfqParseAPI } from '../src/app/api/bfq_parse.js';
import { vodParseAPI } from '../src/app/api/vod_parse.js';
import { getVodDetailAPI } from '../src/app/api/vod_detail.js';
import { LineCandidate, ParseOrchestrator, type ParseMethod } from '../src/app/player/parse_orchestrator.js';
import { LineStatsStore } from '../src/app/storage/line_stats_store.js';
import { setPlatform } from '../src/platform/index.js';
import { createNodePlatform } from '../src/platform/node/index.js';

const ROUNDS = 7;
const BENCH_VOD = 9003;

/**
 * Sorts a copy, so the caller's array keeps its round order. With seven rounds the index is
 * floor(7 / 2) = 3, the fourth smallest; an even count would give the upper of the two middle
 * values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * A rejection from `f` passes straight through, so a call that throws yields no time.
 */
async function timed<T>(f: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const r = await f();
  return [performance.now() - t0, r];
}

export default async function parseRace(): Promise<string[]> {
  const dev = await startDevServers();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-parse-'));
  await mkdir(path.join(dataDir, 'documents'));
  const plat = await createNodePlatform({ dataDir, config: dev.config });
  setPlatform(plat);
  try {
    const detail = await getVodDetailAPI(BENCH_VOD);
    // The methods the detail page builds for these lines: the external service, then the backend parse.
    const methodsOf = detail.vodPlayList.map((line) => {
      const ep = line.urls[0]!;
      // These are closures: no request goes out until one is called, so the same pair serves both
      // the solo timing and the race.
      const methods: ParseMethod[] = [() => bfqParseAPI(ep.url), () => vodParseAPI(line.linkFeatures, line.parse, ep.token, ep.url)];
      return methods;
    });
    const races: number[] = [];
    const limits: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Each round starts as a fresh install would: no line health yet.
      LineStatsStore.resetForTests();
      // The stored file goes before `init` runs, so health saved during the previous round's race
      // cannot be read back.
      await plat.files.delete('documents', 'line_stats.json');
      await LineStatsStore.init();
      const alone: number[] = [];
      for (const methods of methodsOf) {
        for (const m of methods) {
          // Methods run strictly one after another, so none is slowed by sharing the servers with
          // another.
          const [ms, r] = await timed(m);
          // An empty result is left out: a method that gives up in 5 ms must not become the limit
          // when the fastest usable one takes 80.
          if (r) alone.push(ms);
        }
      }
      limits.push(Math.min(...alone));
      const candidates = detail.vodPlayList.map((l, i) => new LineCandidate(l.statKey, l.groupKey, i, l.show, methodsOf[i]!));
      const [ms, outcome] = await timed(() => ParseOrchestrator.run(candidates, () => undefined));
      if (!outcome) throw new Error('the race found no address');
      races.push(ms);
    }
    // Each median is taken over its own list, so the ratio compares two medians, not the rounds
    // pair by pair: 120 ms against 100 ms prints 1.20.
    const race = median(races);
    const limit = median(limits);
    return [
      `parse race (${detail.vodPlayList.length} lines, ${ROUNDS} rounds): ${race.toFixed(1)} ms to outcome, fastest method alone ${limit.toFixed(1)} ms, ratio ${(race / limit).toFixed(2)} (no goal set)`,
    ];
  } finally {
    // The platform closes first, while its servers and data folder still exist.
    await plat.close();
    await dev.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
