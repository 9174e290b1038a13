// The host of the bridge figure in a process of its own, as in the app. Prints {url, origin};
// then each line {direct: n, request} runs that request n times on the host's own platform
// and answers with the times (ms), as the direct arm; {answerFrame: request} answers with the
// bridge frame (base64) that carries that request's answer; {chainRequest} sets the request the
// chain floor makes. The chain floor is a bare WebSocket server in this process that answers
// every message by making that request on the host's platform and sending its answer frame:
// the bridge's processes woken in the bridge's order, with none of the bridge's own work.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import { startHost } from '../../src/host/main.js';
import { encodeFrames } from '../../src/platform/bridge_protocol.js';
import type { AppConfig, HttpRequest } from '../../src/platform/index.js';
import { removeDir } from './common.js';
import { serveLines } from './child.js';

const [configJson, distDir] = process.argv.slice(2) as [string, string];
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-'));
const host = await startHost({ dataDir, config: { ...(JSON.parse(configJson) as AppConfig), e2eHooks: true }, open: false, distDir });
let chainRequest: HttpRequest | null = null;
const chainServer = createServer();
const chain = new WebSocketServer({ server: chainServer, perMessageDeflate: false });
chain.on('connection', (s) =>
  s.on('message', () => {
    void host.platform.http.request(chainRequest!).then(
      (ok) => s.send(encodeFrames({ id: 1, ok })[0]!),
      // The page's trip ends with the socket, so the figure stops with this reason.
      (e: unknown) => {
        console.error(`chain floor request failed: ${e instanceof Error ? e.message : String(e)}`);
        s.close();
      },
    );
  }),
);
await new Promise<void>((r) => chainServer.listen(0, '127.0.0.1', () => r()));
const chainUrl = `ws://127.0.0.1:${(chainServer.address() as { port: number }).port}`;
console.log(JSON.stringify({ url: host.url, origin: host.origin, chainUrl }));
serveLines(
  async (m: { direct: number; request: HttpRequest } | { answerFrame: HttpRequest } | { chainRequest: HttpRequest }) => {
    if ('chainRequest' in m) {
      chainRequest = m.chainRequest;
      return null;
    }
    if ('answerFrame' in m) return Buffer.from(encodeFrames({ id: 1, ok: await host.platform.http.request(m.answerFrame) })[0]!).toString('base64');
    const out: number[] = [];
    for (let i = 0; i < m.direct; i++) {
      const t0 = performance.now();
      const res = await host.platform.http.request(m.request);
      out.push(performance.now() - t0);
      if (res.status !== 200) throw new Error(`status ${res.status}`);
    }
    return out;
  },
  async () => {
    for (const c of chain.clients) c.terminate();
    chainServer.close();
    await host.close();
    await removeDir(dataDir);
  },
);
