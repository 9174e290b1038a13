// A 1 KB backend request through the bridge (as the window makes it) against the same
// request made directly with the node platform.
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

const N = 200;
const WARM_UP = 20;

async function meanMs(http: HttpFacility, req: () => HttpRequest): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await http.request(req());
  const t0 = performance.now();
  for (let i = 0; i < N; i++) await http.request(req());
  return (performance.now() - t0) / N;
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
    const viaBridge = await meanMs(window.http, req);
    const direct = await meanMs(host.platform.http, req);
    return [
      `bridge ${(size / 1024).toFixed(1)}KB request: ${viaBridge.toFixed(2)} ms vs direct ${direct.toFixed(2)} ms (ratio ${(viaBridge / direct).toFixed(1)})`,
    ];
  } finally {
    window.close();
    await host.close();
    await dev.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
