// A 1 KB backend request made by the window in Chromium through the app's own bridge, against
// the same request made directly by the host's node platform, and against the floor: a bare
// WebSocket round trip from the same page with the same two frames, to a server in the host's
// process that answers at once. Direct + round trip is what any bridge over one WebSocket
// costs at least; the goal is the bridge within 1.5 times that.
//
// The page times its own calls, the host times the direct ones. Chromium rounds performance.now
// to 0.1 ms unless the page is cross-origin isolated, so the document alone is served here with
// the two headers that isolate it (nothing else of the page changes).
import { mkdtemp } from 'node:fs/promises';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import { startDevServers } from '../devserver/main.js';
import { encryptTextToBase64 } from '../devserver/crypto.js';
import { startHost } from '../src/host/main.js';
import type { HttpRequest } from '../src/platform/index.js';
import { encodeFrames } from '../src/platform/bridge_protocol.js';
import { PHONE, builtClient, launchChromium, median, minimum, ratioLine, removeDir, rotated } from './support/common.js';

const ROUNDS = 60;
const BATCH = 25;
const WARM_UP_ROUNDS = 4;
const GOAL = 1.5;

type Arm = 'bridge' | 'direct' | 'bare';

/** Runs in the page once: the bare socket, and a batch of timed calls of each page arm. */
const PAGE_ARMS = `(async ([url, frame]) => {
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
  const bytes = new Uint8Array(frame);
  const trip = () => new Promise((resolve) => {
    ws.onmessage = resolve;
    ws.send(bytes);
  });
  window.__bench = {
    req: null,
    async bridge(n) {
      const out = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        const res = await window.__kovra.http.request(this.req);
        out.push(performance.now() - t0);
        if (res.status !== 200) throw new Error('status ' + res.status);
      }
      return out;
    },
    async bare(n) {
      const out = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await trip();
        out.push(performance.now() - t0);
      }
      return out;
    },
  };
})`;

/** A WebSocket server that answers every message with `reply`, as the bridge would with the answer. */
async function bareServer(reply: Uint8Array): Promise<{ url: string; close: () => void }> {
  const server = createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on('connection', (s) => s.on('message', () => s.send(reply)));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `ws://127.0.0.1:${(server.address() as { port: number }).port}`,
    close: () => {
      for (const c of wss.clients) c.terminate();
      server.close();
    },
  };
}


export default async function bridgeRequest(): Promise<string[]> {
  const rows = Array.from({ length: 12 }, (_, i) => ({ vod_id: 1000 + i, vod_name: `示例番剧 ${i}`, vod_remarks: '更新至第12集' }));
  const dist = await builtClient();
  const dev = await startDevServers({ endpoints: (r) => r.endpoint('benchPayload', () => ({ list: rows })) });
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-'));
  const host = await startHost({ dataDir, config: { ...dev.config, e2eHooks: true }, open: false, distDir: dist });
  const browser = await launchChromium(['--disable-features=LocalNetworkAccessChecks']);
  let bare: { url: string; close: () => void } | null = null;
  try {
    const req = (): HttpRequest => {
      const time = String(Math.floor(Date.now() / 1000));
      return {
        method: 'GET',
        url: `${dev.config.backendBases[0]}/flutteradminapi.index/benchPayload`,
        headers: {
          'app-os': 'android',
          'app-version-code': '1',
          'app-api-verify-time': time,
          'app-api-verify-sign': encryptTextToBase64(dev.config.aesKey, time),
        },
      };
    };
    const sample = await host.platform.http.request(req());
    // The frames this request and its answer make on the wire.
    const requestFrame = encodeFrames({ id: 1, f: 'http', m: 'request', a: [req()] })[0]!.slice();
    bare = await bareServer(encodeFrames({ id: 1, ok: sample })[0]!.slice());

    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const doc = new URL('/', host.origin).href;
    await page.route(doc, async (route) => {
      const res = await route.fetch();
      await route.fulfill({ response: res, headers: { ...res.headers(), 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'credentialless' } });
    });
    await page.goto(host.url);
    await page.unroute(doc);
    await page.waitForFunction('window.__kovra !== undefined');
    if (!(await page.evaluate('crossOriginIsolated'))) throw new Error('the page is not isolated: its times would be rounded to 0.1 ms');
    // The page as the user leaves it: start-up done, the home tab showing.
    await page.waitForSelector('[data-splash]');
    await page.waitForSelector('[data-splash]', { state: 'detached', timeout: 20000 });
    await page.evaluate(`${PAGE_ARMS}(${JSON.stringify([bare.url, [...requestFrame]])})`);

    // Rounds rotate the order of the arms; each round runs a short batch of each, back to back
    // as a page that loads a list makes its calls.
    const times: Record<Arm, number[]> = { bridge: [], direct: [], bare: [] };
    const arms: Arm[] = ['bridge', 'direct', 'bare'];
    for (let r = -WARM_UP_ROUNDS; r < ROUNDS; r++) {
      await page.evaluate(`window.__bench.req = ${JSON.stringify(req())}`);
      for (const arm of rotated(arms, r)) {
        let batch: number[] = [];
        if (arm !== 'direct') batch = (await page.evaluate(`window.__bench.${arm}(${BATCH})`)) as number[];
        else {
          for (let i = 0; i < BATCH; i++) {
            const request = req();
            const t0 = performance.now();
            await host.platform.http.request(request);
            batch.push(performance.now() - t0);
          }
        }
        if (r >= 0) times[arm].push(...batch);
      }
    }
    const line = (name: string, pick: (xs: number[]) => number) => {
      const [b, d, e] = [pick(times.bridge), pick(times.direct), pick(times.bare)];
      const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
      return `  ${name}: bridge ${us(b)}, direct ${us(d)}, bare WebSocket round trip ${us(e)}; bridge / (direct + round trip) ${ratioLine(b / (d + e), GOAL)}; bridge / direct ${(b / d).toFixed(2)}`;
    };
    return [
      `bridge ${(sample.body.length / 1024).toFixed(1)} KB request from the window in Chromium, ${ROUNDS} rounds of ${BATCH} runs of each arm, order rotated:`,
      line('median', median),
      line('minimum', minimum),
    ];
  } finally {
    bare?.close();
    await browser.close();
    await host.close();
    await dev.close();
    await removeDir(dataDir);
  }
}
