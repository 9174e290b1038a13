import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLocalMediaServer, nativeServerAvailable, zeroCopyAvailable, type LocalMediaServer, type LocalMediaServerOptions } from './local_media_server';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request, so the path reaches the server exactly as written. */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

// Every way of serving: on the addon's own thread (built by scripts/build_native.sh), and the JS
// server where it is missing, its bytes straight from the page cache or copied through the process.
describe.each([
  ['native', true, {}],
  ['sendfile', true, { native: false, zeroCopy: true }],
  ['copied', false, { native: false, zeroCopy: false }],
] as Array<[string, boolean, LocalMediaServerOptions]>)('loopback media server, served %s', (how, zeroCopy, options) => {
  let dir: string;
  let root: string;
  let server: LocalMediaServer;
  let port: number;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kovra-lms-'));
    root = join(dir, 'downloads');
    await mkdir(join(root, 'hls_1_2'), { recursive: true });
    await writeFile(join(root, 'a.bin'), BYTES);
    await writeFile(join(root, '第1集 上.mp4'), 'mp4');
    await writeFile(join(root, 'hls_1_2', 'index.m3u8'), '#EXTM3U');
    await writeFile(join(root, 'hls_1_2', 'seg_00000.ts'), 'ts');
    await writeFile(join(root, 'empty.ts'), '');
    await writeFile(join(dir, 'secret.txt'), 'outside');
    await symlink(join(dir, 'secret.txt'), join(root, 'link.txt'));
    server = createLocalMediaServer(options);
    port = await server.ensureStarted(root);
  });

  it.runIf(zeroCopy)('has the addon built', () => {
    expect(how === 'native' ? nativeServerAvailable() : zeroCopyAvailable()).toBe(true);
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['bytes=100-', 'bytes 100-999/1000', 100, 999],
    ['bytes=0-0', 'bytes 0-0/1000', 0, 0],
    ['bytes=5000-', 'bytes 999-999/1000', 999, 999],
    ['bytes=-500', 'bytes 0-500/1000', 0, 500],
    ['bytes=0-10,20-30', 'bytes 0-999/1000', 0, 999],
    ['bytes=700-300', 'bytes 700-700/1000', 700, 700],
  ])('answers the range %s with %s', async (range, contentRange, start, end) => {
    const a = await get(port, '/a.bin', { range });
    expect(a.status).toBe(206);
    expect(a.headers['content-range']).toBe(contentRange);
    expect(a.headers['accept-ranges']).toBe('bytes');
    expect(Number(a.headers['content-length'])).toBe(end - start + 1);
    expect(a.body.equals(BYTES.subarray(start, end + 1))).toBe(true);
  });

  it('sends the whole file for no range or one that is not in bytes', async () => {
    for (const headers of [{}, { range: 'items=1-2' }] as Record<string, string>[]) {
      const a = await get(port, '/a.bin', headers);
      expect(a.status).toBe(200);
      expect(a.headers['content-range']).toBeUndefined();
      expect(a.body.equals(BYTES)).toBe(true);
    }
  });

  it.each([
    ['/%E7%AC%AC1%E9%9B%86%20%E4%B8%8A.mp4', 200, 'video/mp4'],
    ['/hls_1_2/index.m3u8', 200, 'application/vnd.apple.mpegurl; charset=utf-8'],
    ['/hls_1_2/seg_00000.ts', 200, 'video/mp2t'],
    ['/a.bin', 200, 'application/octet-stream'],
  ])('serves %s as %s', async (path, status, type) => {
    const a = await get(port, path);
    expect(a.status).toBe(status);
    expect(a.headers['content-type']).toBe(type);
  });

  it.each([
    ['/../secret.txt', 403],
    ['/%2e%2e/secret.txt', 403],
    ['/hls_1_2/../../secret.txt', 403],
    ['/link.txt', 403],
    ['/', 404],
    ['/hls_1_2', 404],
    ['/missing.mp4', 404],
    ['/%E0%A4%A', 400],
  ])('answers %s with %i', async (path, status) => {
    expect((await get(port, path)).status).toBe(status);
  });

  it('answers only its own loopback address', async () => {
    expect((await get(port, '/a.bin', { host: `evil.example:${port}` })).status).toBe(403);
    expect((await get(port, '/a.bin', { host: `localhost:${port}` })).status).toBe(403);
  });

  it("lets only the app window's origin read answers from script", async () => {
    server.allowOrigin('http://127.0.0.1:1234');
    const own = await get(port, '/hls_1_2/index.m3u8', { origin: 'http://127.0.0.1:1234' });
    expect([own.status, own.headers['access-control-allow-origin'], own.body.toString()]).toEqual([200, 'http://127.0.0.1:1234', '#EXTM3U']);
    const preflight = await get(port, '/a.bin', { origin: 'http://127.0.0.1:1234', 'access-control-request-headers': 'range' }, 'OPTIONS');
    expect([preflight.status, preflight.headers['access-control-allow-headers']]).toEqual([204, 'Range']);
    const other = await get(port, '/hls_1_2/index.m3u8', { origin: 'https://evil.example' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    server.allowOrigin(null);
  });

  it('sends a file of several reads intact, whole and in ranges, to readers at the same time', async () => {
    const big = Buffer.alloc(2 * 1024 * 1024 + 12344);
    for (let i = 0; i + 4 <= big.length; i += 4) big.writeUInt32BE(i, i);
    await writeFile(join(root, 'big.mp4'), big);
    const ranges = [[0, big.length - 1], [1024 * 1024 - 10, 1024 * 1024 + 10], [big.length - 5000, big.length - 1], [7, 7]];
    const answers = await Promise.all([get(port, '/big.mp4'), ...ranges.map(([a, b]) => get(port, '/big.mp4', { range: `bytes=${a}-${b}` }))]);
    expect(answers[0].body.equals(big)).toBe(true);
    ranges.forEach(([a, b], i) => expect([i, answers[i + 1].body.equals(big.subarray(a, b + 1))]).toEqual([i, true]));
  });

  it('answers a named pipe inside the folder as missing, without waiting on it', async () => {
    execFileSync('mkfifo', [join(root, 'pipe.ts')]);
    expect((await get(port, '/pipe.ts')).status).toBe(404);
    expect((await get(port, '/a.bin')).status).toBe(200);
  });

  it('answers a range on an empty file as unsatisfiable and an empty file whole', async () => {
    const ranged = await get(port, '/empty.ts', { range: 'bytes=0-' });
    expect(ranged.status).toBe(416);
    expect(ranged.headers['content-range']).toBe('bytes */0');
    const whole = await get(port, '/empty.ts');
    expect(whole.status).toBe(200);
    expect(whole.body.length).toBe(0);
  });

  it('keeps serving while readers that stopped reading hold answers open, and lets their files go when they leave', async () => {
    await writeFile(join(root, 'long.mp4'), Buffer.alloc(32 * 1024 * 1024, 3));
    const openFiles = () => readdirSync('/proc/self/fd').length;
    const before = openFiles();
    // More stalled readers than the thread pool has threads.
    const stalled = await Promise.all(
      Array.from({ length: 8 }, () =>
        new Promise<Socket>((resolve, reject) => {
          const s = connect(port, '127.0.0.1', () => {
            s.write(`GET /long.mp4 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
            s.once('data', () => {
              s.pause();
              resolve(s);
            });
          });
          s.on('error', reject);
        }),
      ),
    );
    expect((await get(port, '/a.bin')).body.equals(BYTES)).toBe(true);
    expect((await get(port, '/long.mp4', { range: 'bytes=0-9' })).body.equals(Buffer.alloc(10, 3))).toBe(true);
    for (const s of stalled) s.destroy();
    await vi.waitFor(() => expect(openFiles()).toBeLessThanOrEqual(before), { timeout: 10_000 });
  });

  it('keeps its port and serves the newest root after a second start', async () => {
    const other = join(dir, 'other');
    await mkdir(other);
    await writeFile(join(other, 'b.mp4'), 'bbb');
    expect(await server.ensureStarted(other)).toBe(port);
    expect((await get(port, '/b.mp4')).body.toString()).toBe('bbb');
    expect((await get(port, '/a.bin')).status).toBe(404);
    await server.ensureStarted(root);
  });
});
