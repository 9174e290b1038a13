// Parsing a 20000-entry danmaku JSON list and a 20000-row Bilibili XML body on the
// background worker, against JSON.parse of the same JSON on the main thread alone (the
// limit), and the longest stretch the main thread was held while the worker parsed.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { defaultConfig } from '../devserver/main.js';
import { setPlatform } from '../src/platform/index.js';
import { createNodePlatform } from '../src/platform/node/index.js';
import { parseDanmuBodyInBackground, stopDanmuParser } from '../src/app/api/danmu_background.js';

const N = 20000;
const RUNS = 7;

function bodies(): { json: string; xml: string } {
  // Ids are BigInt because numbers near 5e18 are 1024 apart as doubles, so neighbouring rows would
  // collapse into one id.
  const rows = Array.from({ length: N }, (_, i) => ({
    cid: 5010010000000000000n + BigInt(i),
    p: `${(i * 0.37).toFixed(2)},${[1, 1, 5, 4][i % 4]},${[16777215, 16711680, 65280][i % 3]},${1000 + (i % 97)}`,
    m: `第${i + 1}条弹幕 这一段很好看`,
  }));
  // Written by hand because JSON.stringify throws on a BigInt; the id goes out as a bare number
  // with all its digits.
  const json = `{"count":${N},"comments":[${rows.map((r) => `{"cid":${r.cid},"p":"${r.p}","m":"${r.m}"}`).join(',')}]}`;
  const xml = `<?xml version="1.0" encoding="UTF-8"?><i>${rows
    .map((r) => {
      const [t, mode, color] = r.p.split(',');
      return `<d p="${t},${mode},25,${color},1700000000,0,u1,${r.cid}">${r.m}</d>`;
    })
    .join('')}</i>`;
  return { json, xml };
}

/** The longest gap between main-thread ticks while `work` runs. */
async function longestTask<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  // Set before the work starts, so whatever it does synchronously on this thread falls into the
  // first gap.
  let last = performance.now();
  let worst = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    // setImmediate lets the event loop turn between ticks, so the worker's answer can arrive; a
    // chain of promise callbacks would starve it.
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const value = await work();
  // The tick still queued sees this and does not queue another. Without it the loop would spin on
  // through the next measurement and keep the process alive.
  running = false;
  return { ms: worst, value };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function danmuParse(): Promise<string[]> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-danmu-'));
  const plat = await createNodePlatform({ dataDir, config: defaultConfig() });
  setPlatform(plat);
  try {
    const { json, xml } = bodies();
    // The thread's start and first compile are not what a user waits for twice.
    await parseDanmuBodyInBackground('[]');
    const limit: number[] = [];
    const viaJson: number[] = [];
    const viaXml: number[] = [];
    let worstJson = 0;
    let worstXml = 0;
    // Each round times all three in turn, so a slow spell of the machine touches the limit as well
    // as the worker's figures.
    for (let r = 0; r < RUNS; r++) {
      let t = performance.now();
      JSON.parse(json);
      limit.push(performance.now() - t);

      t = performance.now();
      const a = await longestTask(() => parseDanmuBodyInBackground(json));
      // The time runs until the entries are back on this thread, so the trip to the worker and
      // back is included.
      viaJson.push(performance.now() - t);
      // The longest hold is kept as a maximum over the runs, since a median would hide a single
      // stall.
      worstJson = Math.max(worstJson, a.ms);
      // Checked after the clock is read; a parse that dropped rows must fail the run and not pass
      // as a fast one.
      if (a.value.length !== N) throw new Error(`JSON gave ${a.value.length} entries`);

      t = performance.now();
      const b = await longestTask(() => parseDanmuBodyInBackground(xml));
      viaXml.push(performance.now() - t);
      worstXml = Math.max(worstXml, b.ms);
      if (b.value.length !== N) throw new Error(`XML gave ${b.value.length} entries`);
    }
    const lim = median(limit);
    return [
      `danmaku parse, ${N} entries, median of ${RUNS}:`,
      `  JSON.parse on the main thread (limit): ${lim.toFixed(1)} ms`,
      `  JSON list in the worker: ${median(viaJson).toFixed(1)} ms (${(median(viaJson) / lim).toFixed(1)}x the limit, no goal set), longest main-thread task ${worstJson.toFixed(1)} ms`,
      `  XML body in the worker: ${median(viaXml).toFixed(1)} ms (${(median(viaXml) / lim).toFixed(1)}x the limit, no goal set), longest main-thread task ${worstXml.toFixed(1)} ms`,
    ];
  } finally {
    // Runs after a failed round too. The folder goes last, once the parser and the platform that
    // was given it have been shut down.
    stopDanmuParser();
    await plat.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
