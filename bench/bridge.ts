// A 1 KB backend request through the bridge (as the window makes it) against the same
// request made directly with the node platform. The two alternate request by request, so
// a slow moment of the machine falls on both; the median and the fastest of each are reported.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startDevServers } from '../devserver/main.js';
import { encryptTextToBase64 } from '../devserver/crypto.js';
import { startHost } from '../src/host/main.js';
import { connectBridge } from '../src/platform/browser/index.js';
import type { WireSocket } from '../src/platform/browser/connection.js';
import type { HttpFacility, HttpRequest } from '../src/platform/index.js';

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

/** Per-request times of both, interleaved; which goes first alternates. */
async function interleaved(a: HttpFacility, b: HttpFacility, req: () => HttpRequest): Promise<[number[], number[]]> {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < WARM_UP; i++) {
    await a.request(req());
    await b.request(req());
  }
  for (let i = 0; i < N; i++) {
    if (i % 2) {
      ta.push(await timedMs(a, req()));
      tb.push(await timedMs(b, req()));
    } else {
      tb.push(await timedMs(b, req()));
      ta.push(await timedMs(a, req()));
    }
  }
  return [ta, tb];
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
    const size = (await host.platform.http.request(req())).body.length;
    const [viaBridge, direct] = await interleaved(window.http, host.platform.http, req);
    const fmt = (pick: (xs: number[]) => number, name: string) => {
      const [b, d] = [pick(viaBridge), pick(direct)];
      return `  ${name}: bridge ${(b * 1000).toFixed(0)} µs vs direct ${(d * 1000).toFixed(0)} µs (ratio ${(b / d).toFixed(2)})`;
    };
    return [
      `bridge ${(size / 1024).toFixed(1)}KB request, ${N} interleaved runs each:`,
      fmt(median, 'median'),
      fmt((xs) => Math.min(...xs), 'minimum'),
    ];
  } finally {
    window.close();
    await host.close();
    await dev.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
