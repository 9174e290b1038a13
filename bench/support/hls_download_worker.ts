// One HLS download through the host's download queue, in a process of its own so its memory
// can be read from outside. Prints {ms, status, error, baselineKiB} as JSON: the time from the
// enqueue to the queue's idle, and the resident memory the process held just before it (after
// one request through its HTTP client, as a host that is up has made many, and the download list
// loaded, as the window asks for it at start).
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { defaultConfig } from '../../devserver/main.js';
import { createNodePlatform } from '../../src/platform/node/index.js';

const [url, dataDir] = process.argv.slice(2) as [string, string];
await mkdir(path.join(dataDir, 'documents'), { recursive: true });
const plat = await createNodePlatform({ dataDir, config: defaultConfig() });
// A host that is up has answered the window's requests long before a download: its HTTP client
// is loaded. One request for the playlist stands for them (its connection is not the download's:
// downloads have sockets of their own).
await plat.http.request({ method: 'GET', url });
// The window loads the download list as the app starts, so the queue has read its records long
// before a download is enqueued.
await plat.downloads.init();
await plat.downloads.snapshot();
// The high-water mark starts again here, so start-up's own peak is not counted as the download's.
await writeFile('/proc/self/clear_refs', '5').catch(() => undefined);
const baselineKiB = Number(/VmRSS:\s+(\d+) kB/.exec(await readFile('/proc/self/status', 'utf8'))?.[1] ?? 0);
const t0 = performance.now();
await plat.downloads.enqueue({ coverUrl: '', episodeName: '第1集', headers: {}, kind: 'm3u8', url, vodId: 1, vodName: 'bench' });
await plat.downloads.idle();
const ms = performance.now() - t0;
const item = (await plat.downloads.snapshot()).items[0] ?? {};
await plat.close();
console.log(JSON.stringify({ ms, status: item.status, error: item.error, baselineKiB }));
