// The host of the bridge figure in a process of its own, as in the app. Prints {url, origin};
// then each line {direct: n, request} runs that request n times on the host's own platform
// and answers with the times (ms), as the direct arm; {answerFrame: request} answers with the
// bridge frame (base64) that carries that request's answer.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startHost } from '../../src/host/main.js';
import { encodeFrames } from '../../src/platform/bridge_protocol.js';
import type { AppConfig, HttpRequest } from '../../src/platform/index.js';
import { removeDir } from './common.js';
import { serveLines } from './child.js';

const [configJson, distDir] = process.argv.slice(2) as [string, string];
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-'));
const host = await startHost({ dataDir, config: { ...(JSON.parse(configJson) as AppConfig), e2eHooks: true }, open: false, distDir });
console.log(JSON.stringify({ url: host.url, origin: host.origin }));
serveLines(
  async (m: { direct: number; request: HttpRequest } | { answerFrame: HttpRequest }) => {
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
    await host.close();
    await removeDir(dataDir);
  },
);
