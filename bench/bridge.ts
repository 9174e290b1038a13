// A 1 KB backend request made by the window in Chromium through the app's own bridge, against
// the same request made directly by the host's node platform, and against the floor: a bare
// WebSocket round trip from the same page with the same two frames, to a server in the host's
// process that answers at once. Direct + round trip is what any bridge over one WebSocket
// costs at least; the goal is the bridge within 1.5 times that.
//
// That sum takes each part back to back, and on a virtual machine a process woken after it has
// idled a while costs far more than one woken at once (a halted virtual CPU comes back through
// its host): two processes here trade a byte in 130 µs back to back and in 400–520 µs when each
// has idled 1–3 ms between trades. A bridge call wakes the network process, the host and the
// backend after longer idles than either part of the sum, so a fourth arm, the chain floor,
// wakes the same processes in the same order with none of the bridge's own work: a bare socket
// from the page to a server in the host's process that makes the same request on the host's
// platform and sends back its answer frame. The bridge against it is what the bridge's own code
// costs.
//
// The development servers, the host, the floor's server and this driver each run in a process
// of their own, as in the app. The page times its own calls, the host times the direct ones. Chromium rounds performance.now
// to 0.1 ms unless the page is cross-origin isolated, so the document alone is served here with
// the two headers that isolate it (nothing else of the page changes).
import { encryptTextToBase64 } from '../devserver/crypto.js';
import type { AppConfig, HttpRequest } from '../src/platform/index.js';
import { encodeFrames } from '../src/platform/bridge_protocol.js';
import { startChild } from './support/child.js';
import { PHONE, builtClient, launchChromium, median, minimum, ratioLine, rotated } from './support/common.js';

const ROUNDS = 60;
const BATCH = 25;
const WARM_UP_ROUNDS = 4;
const GOAL = 1.5;

type Arm = 'bridge' | 'direct' | 'bare' | 'chain';

/** Runs in the page once: the bare socket, and a batch of timed calls of each page arm. */
const PAGE_ARMS = `(async ([url, chainUrl, frame]) => {
  const socket = async (u) => {
    const ws = new WebSocket(u);
    ws.binaryType = 'arraybuffer';
    await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
    return ws;
  };
  const [ws, chainWs] = await Promise.all([socket(url), socket(chainUrl)]);
  const bytes = new Uint8Array(frame);
  const tripOn = (s) => () => new Promise((resolve, reject) => {
    s.onmessage = resolve;
    s.onclose = () => reject(new Error('the socket closed before its answer'));
    s.send(bytes);
  });
  const trips = { bare: tripOn(ws), chain: tripOn(chainWs) };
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
    bare(n) { return this.trips('bare', n); },
    chain(n) { return this.trips('chain', n); },
    async trips(kind, n) {
      const trip = trips[kind];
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

export default async function bridgeRequest(): Promise<string[]> {
  const dist = await builtClient();
  const servers = startChild('bridge_servers_worker.ts');
  const { config } = await servers.next<{ config: AppConfig }>();
  const hostProcess = startChild('bridge_host_worker.ts', [JSON.stringify(config), dist]);
  const host = await hostProcess.next<{ url: string; origin: string; chainUrl: string }>();
  const browser = await launchChromium(['--disable-features=LocalNetworkAccessChecks']);
  let bare: ReturnType<typeof startChild> | null = null;
  try {
    const req = (): HttpRequest => {
      const time = String(Math.floor(Date.now() / 1000));
      return {
        method: 'GET',
        url: `${config.backendBases[0]}/flutteradminapi.index/benchPayload`,
        headers: {
          'app-os': 'android',
          'app-version-code': '1',
          'app-api-verify-time': time,
          'app-api-verify-sign': encryptTextToBase64(config.aesKey, time),
        },
      };
    };
    // The frames this request and its answer make on the wire.
    const answerFrame = await hostProcess.ask<string>({ answerFrame: req() });
    const requestFrame = encodeFrames({ id: 1, f: 'http', m: 'request', a: [req()] })[0]!.slice();
    bare = startChild('bridge_bare_worker.ts', [answerFrame]);
    const bareUrl = (await bare.next<{ url: string }>()).url;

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
    await page.evaluate(`${PAGE_ARMS}(${JSON.stringify([bareUrl, host.chainUrl, [...requestFrame]])})`);

    // Rounds rotate the order of the arms; each round runs a short batch of each, back to back
    // as a page that loads a list makes its calls.
    const times: Record<Arm, number[]> = { bridge: [], direct: [], bare: [], chain: [] };
    const arms: Arm[] = ['bridge', 'direct', 'bare', 'chain'];
    for (let r = -WARM_UP_ROUNDS; r < ROUNDS; r++) {
      const request = req();
      await page.evaluate(`window.__bench.req = ${JSON.stringify(request)}`);
      await hostProcess.ask({ chainRequest: request });
      for (const arm of rotated(arms, r)) {
        let batch: number[] = [];
        if (arm !== 'direct') batch = (await page.evaluate(`window.__bench.${arm}(${BATCH})`)) as number[];
        else batch = await hostProcess.ask<number[]>({ direct: BATCH, request: req() });
        if (r >= 0) times[arm].push(...batch);
      }
    }
    const line = (name: string, pick: (xs: number[]) => number) => {
      const [b, d, e, c] = [pick(times.bridge), pick(times.direct), pick(times.bare), pick(times.chain)];
      const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
      return `  ${name}: bridge ${us(b)}, direct ${us(d)}, bare WebSocket round trip ${us(e)}; bridge / (direct + round trip) ${ratioLine(b / (d + e), GOAL)}; bridge / direct ${(b / d).toFixed(2)}; chain floor ${us(c)}, bridge / chain floor ${(b / c).toFixed(2)}`;
    };
    return [
      `bridge ${(Buffer.from(answerFrame, 'base64').length / 1024).toFixed(1)} KB answer frame to a request from the window in Chromium, ${ROUNDS} rounds of ${BATCH} runs of each arm, order rotated, each part in a process of its own:`,
      line('median', median),
      line('minimum', minimum),
    ];
  } finally {
    await bare?.close();
    await browser.close();
    await hostProcess.close();
    await servers.close();
  }
}
