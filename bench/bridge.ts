// A 1 KB backend request through the bridge (as the window makes it) against the same
// request made directly with the node platform. The two alternate request by request, so
// a slow moment of the machine falls on both; the median and the fastest of each are reported.
// A bare WebSocket round trip of the same sizes, interleaved with them, gives the floor: what
// any bridge over one WebSocket adds before it does any work of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createServer } from 'node:http';
import WebSocket, { WebSocketServer } from 'ws';
import { startDevServers } from '../devserver/main.js';
import { encryptTextToBase64 } from '../devserver/crypto.js';
import { startHost } from '../src/host/main.js';
import { connectBridge } from '../src/platform/browser/index.js';
import type { WireSocket } from '../src/platform/browser/connection.js';
import type { HttpFacility, HttpRequest } from '../src/platform/index.js';
import { encodeFrames } from '../src/platform/bridge_protocol.js';

const N = 2000;
const WARM_UP = 200;

async function timedMs(http: HttpFacility, req: HttpRequest): Promise<number> {
  const t0 = performance.now();
  await http.request(req);
  return performance.now() - t0;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function timedEcho(echo: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await echo();
  return performance.now() - t0;
}

/** Per-request times of both and of the bare round trip, interleaved; which goes first alternates. */
async function interleaved(a: HttpFacility, b: HttpFacility, req: () => HttpRequest, echo: () => Promise<unknown>): Promise<[number[], number[], number[]]> {
  const ta: number[] = [];
  const tb: number[] = [];
  const te: number[] = [];
  for (let i = 0; i < WARM_UP; i++) {
    await a.request(req());
    await b.request(req());
    await echo();
  }
  for (let i = 0; i < N; i++) {
    if (i % 2) {
      ta.push(await timedMs(a, req()));
      tb.push(await timedMs(b, req()));
    } else {
      tb.push(await timedMs(b, req()));
      ta.push(await timedMs(a, req()));
    }
    te.push(await timedEcho(echo));
  }
  return [ta, tb, te];
}

/** A WebSocket that answers every message with `reply`, and a client that waits for it. */
async function bareRoundTrip(request: Uint8Array, reply: Uint8Array): Promise<{ echo: () => Promise<unknown>; close: () => void }> {
  const server = createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on('connection', (s) => s.on('message', () => s.send(reply)));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}`);
  await new Promise((r) => client.once('open', r));
  return {
    echo: () =>
      new Promise((r) => {
        client.once('message', r);
        client.send(request);
      }),
    close: () => {
      client.terminate();
      for (const c of wss.clients) c.terminate();
      server.close();
    },
  };
}

export default async function bridgeRequest(): Promise<string[]> {
  const rows = Array.from({ length: 12 }, (_, i) => ({ vod_id: 1000 + i, vod_name: `示例番剧 ${i}`, vod_remarks: '更新至第12集' }));
  const dev = await startDevServers({ endpoints: (r) => r.endpoint('benchPayload', () => ({ list: rows })) });
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-'));
  const host = await startHost({ dataDir, config: dev.config, open: false });
  const own = host.origin.replace(/\/$/, '');
  const window = await connectBridge({
    url: `ws://127.0.0.1:${host.port}/bridge`,
    secret: new URL(host.url).hash.replace('#s=', ''),
    openSocket: (url, protocols) => new WebSocket(url, protocols, { origin: own }) as unknown as WireSocket,
  });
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
    const size = sample.body.length;
    // The frames this request and its answer make on the wire.
    const bare = await bareRoundTrip(
      encodeFrames({ id: 1, f: 'http', m: 'request', a: [req()] })[0]!.slice(),
      encodeFrames({ id: 1, ok: sample })[0]!.slice(),
    );
    const [viaBridge, direct, echo] = await interleaved(window.http, host.platform.http, req, bare.echo).finally(bare.close);
    const fmt = (pick: (xs: number[]) => number, name: string) => {
      const [b, d] = [pick(viaBridge), pick(direct)];
      return `  ${name}: bridge ${(b * 1000).toFixed(0)} µs vs direct ${(d * 1000).toFixed(0)} µs (ratio ${(b / d).toFixed(2)})`;
    };
    const floor = (pick: (xs: number[]) => number, name: string) => {
      const [e, d] = [pick(echo), pick(direct)];
      return `  ${name} floor: bare WebSocket round trip ${(e * 1000).toFixed(0)} µs, so direct + round trip is ratio ${((d + e) / d).toFixed(2)}`;
    };
    return [
      `bridge ${(size / 1024).toFixed(1)}KB request, ${N} interleaved runs each:`,
      fmt(median, 'median'),
      fmt((xs) => Math.min(...xs), 'minimum'),
      floor(median, 'median'),
      floor((xs) => Math.min(...xs), 'minimum'),
    ];
  } finally {
    window.close();
    await host.close();
    await dev.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
