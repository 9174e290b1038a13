/*
 * Drives the loopback media server over real sockets and compares statuses, headers and bytes with
 * files written to a temporary folder. The first suite runs the same cases against three ways of
 * serving, so a difference between the native thread and the JS server shows up as a failure of
 * one variant. A separate test bundles the module and checks that the copy still loads its addons.
 * The last suite needs the native addon and mostly writes raw bytes, because an HTTP client would
 * not send many of its requests. Where tests share a server, one that changes its folder or
 * allowed origin must set it back.
 */
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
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

/**
 * The pattern repeats every 251 bytes, so a slice that is shifted by a few bytes, or by a round
 * 256, does not compare equal. Byte 700 is 198, for example.
 */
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
    // The link's name lies inside the root and its target outside, so only a check on the resolved
    // path can refuse it.
    await symlink(join(dir, 'secret.txt'), join(root, 'link.txt'));
    server = createLocalMediaServer(options);
    port = await server.ensureStarted(root);
  });

  // A missing addon makes the server fall back to JS or to copying without an error. The cases
  // below would then pass without having tried the variant they are named after.
  it.runIf(zeroCopy)('has the addon built', () => {
    expect(how === 'native' ? nativeServerAvailable() : zeroCopyAvailable()).toBe(true);
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Bounds are clamped into the file, not refused. 5000- becomes 999-999. -500 has no start, which
  // counts as 0, and so ends at 500. In 0-10,20-30 the text after the first dash is "10,20", no
  // whole number, so the end falls back to 999. In 700-300 the end is raised to the start. The
  // native server has to agree with byteRange on each of these.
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
    // Both ends are inclusive, hence the one added: 100-999 is 900 bytes.
    expect(Number(a.headers['content-length'])).toBe(end - start + 1);
    expect(a.body.equals(BYTES.subarray(start, end + 1))).toBe(true);
  });

  // A Range header that does not start with "bytes=" is ignored, so the answer is a plain 200
  // without content-range.
  it('sends the whole file for no range or one that is not in bytes', async () => {
    for (const headers of [{}, { range: 'items=1-2' }] as Record<string, string>[]) {
      const a = await get(port, '/a.bin', headers);
      expect(a.status).toBe(200);
      expect(a.headers['content-range']).toBeUndefined();
      expect(a.body.equals(BYTES)).toBe(true);
    }
  });

  // The first path is the percent-encoded UTF-8 name of the mp4 written in the set-up, so it is
  // found only if the server decodes it. An extension without an entry in the type table gets
  // application/octet-stream.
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

  // The escaped dots must be decoded before the path is checked, or they would pass as an ordinary
  // name. The link passes the check by name and fails once resolved. Folders open but are no
  // regular files, hence 404, and the last path is a broken escape that cannot be decoded.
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

  // Host must match the address and port exactly. Even localhost is refused, though it names the
  // same machine.
  it('answers only its own loopback address', async () => {
    expect((await get(port, '/a.bin', { host: `evil.example:${port}` })).status).toBe(403);
    expect((await get(port, '/a.bin', { host: `localhost:${port}` })).status).toBe(403);
  });

  it("lets only the app window's origin read answers from script", async () => {
    server.allowOrigin('http://127.0.0.1:1234');
    const own = await get(port, '/hls_1_2/index.m3u8', { origin: 'http://127.0.0.1:1234' });
    expect([own.status, own.headers['access-control-allow-origin'], own.body.toString()]).toEqual([200, 'http://127.0.0.1:1234', '#EXTM3U']);
    // A preflight from the allowed origin is answered before any file is looked up, so it gets 204
    // and no body.
    const preflight = await get(port, '/a.bin', { origin: 'http://127.0.0.1:1234', 'access-control-request-headers': 'range' }, 'OPTIONS');
    expect([preflight.status, preflight.headers['access-control-allow-headers']]).toEqual([204, 'Range']);
    // Another origin gets no allow header, and without it a browser keeps the answer from the
    // page's script.
    const other = await get(port, '/hls_1_2/index.m3u8', { origin: 'https://evil.example' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    // The server is shared with the tests after this one.
    server.allowOrigin(null);
  });

  it('sends a file of several reads intact, whole and in ranges, to readers at the same time', async () => {
    const big = Buffer.alloc(2 * 1024 * 1024 + 12344);
    // Each four-byte word holds its own offset, so a chunk sent twice, dropped or out of order
    // changes the comparison. The length is a multiple of four, so no tail stays unwritten.
    for (let i = 0; i + 4 <= big.length; i += 4) big.writeUInt32BE(i, i);
    await writeFile(join(root, 'big.mp4'), big);
    // The whole file as a range, 21 bytes across the 1 MiB mark, the tail, and a single byte. When
    // copied, the whole file takes at least three reads: 256 KiB first, then up to 1 MiB at a
    // time.
    const ranges = [[0, big.length - 1], [1024 * 1024 - 10, 1024 * 1024 + 10], [big.length - 5000, big.length - 1], [7, 7]];
    const answers = await Promise.all([get(port, '/big.mp4'), ...ranges.map(([a, b]) => get(port, '/big.mp4', { range: `bytes=${a}-${b}` }))]);
    expect(answers[0].body.equals(big)).toBe(true);
    // The index stands in both arrays so that a failure tells which range broke.
    ranges.forEach(([a, b], i) => expect([i, answers[i + 1].body.equals(big.subarray(a, b + 1))]).toEqual([i, true]));
  });

  // Opening a pipe that has no writer normally blocks, which in the JS server would stop the event
  // loop. The second request shows that the server still answers.
  it('answers a named pipe inside the folder as missing, without waiting on it', async () => {
    execFileSync('mkfifo', [join(root, 'pipe.ts')]);
    expect((await get(port, '/pipe.ts')).status).toBe(404);
    expect((await get(port, '/a.bin')).status).toBe(200);
  });

  // An empty file has no byte to clamp to: the last position would be -1. The range is therefore
  // refused before any clamping is done.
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
    // Server and clients share this process, so the count covers the sockets of both sides and the
    // files being served.
    const openFiles = () => readdirSync('/proc/self/fd').length;
    const before = openFiles();
    // More stalled readers than the thread pool has threads.
    const stalled = await Promise.all(
      Array.from({ length: 8 }, () =>
        new Promise<Socket>((resolve, reject) => {
          const s = connect(port, '127.0.0.1', () => {
            s.write(`GET /long.mp4 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
            // The first data proves that the answer has begun and its file is open. Pausing after
            // that lets the socket fill up, which stalls the sender.
            s.once('data', () => {
              s.pause();
              resolve(s);
            });
          });
          // The listener stays after the promise has settled, so a later reset of the connection
          // does not become an uncaught error.
          s.on('error', reject);
        }),
      ),
    );
    expect((await get(port, '/a.bin')).body.equals(BYTES)).toBe(true);
    expect((await get(port, '/long.mp4', { range: 'bytes=0-9' })).body.equals(Buffer.alloc(10, 3))).toBe(true);
    for (const s of stalled) s.destroy();
    // Descriptors are closed some time after the sockets go, hence the polling. The count may also
    // fall below the start value, as connections of earlier tests can end meanwhile.
    await vi.waitFor(() => expect(openFiles()).toBeLessThanOrEqual(before), { timeout: 10_000 });
  });

  it('keeps its port and serves the newest root after a second start', async () => {
    const other = join(dir, 'other');
    await mkdir(other);
    await writeFile(join(other, 'b.mp4'), 'bbb');
    // The same port must come back, since addresses already handed out contain it. Only the folder
    // changes, so a.bin is no longer found below.
    expect(await server.ensureStarted(other)).toBe(port);
    expect((await get(port, '/b.mp4')).body.toString()).toBe('bbb');
    expect((await get(port, '/a.bin')).status).toBe(404);
    await server.ensureStarted(root);
  });
});

// scripts/start.sh runs the host bundled into build/host: the addons must load from there too.
it('finds its addons when bundled as the prebuilt host is', async () => {
  const { build } = await import('esbuild');
  // The bundle goes one folder below build/, at the same depth as build/host, so a look-up that
  // starts from the module's own place is tried under like conditions.
  const out = await mkdtemp(join(fileURLToPath(new URL('../../../build/', import.meta.url)), 'bundle-test-'));
  try {
    const file = join(out, 'lms.mjs');
    await build({
      entryPoints: [fileURLToPath(new URL('./local_media_server.ts', import.meta.url))],
      outfile: file,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'warning',
    });
    // Importing the bundle runs its own addon loading afresh; the copy this test file imported
    // does not count.
    const bundled = (await import(file)) as typeof import('./local_media_server');
    expect([bundled.nativeServerAvailable(), bundled.zeroCopyAvailable()]).toEqual([true, true]);
  } finally {
    await rm(out, { recursive: true, force: true });
  }
});

/** Writes `bytes` on a new connection and takes all the server sends until it closes the connection. */
function raw(port: number, bytes: string | Buffer): Promise<Buffer> {
  // It settles only when the connection closes, so a server that answers but keeps the connection
  // open fails by timeout. A reset rejects, which also catches a server that closes with input
  // still unread.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const s = connect(port, '127.0.0.1', () => s.write(bytes));
    s.on('data', (c: Buffer) => chunks.push(c));
    s.on('error', reject);
    s.on('close', () => resolve(Buffer.concat(chunks)));
  });
}

/** Status and body of a raw answer; the body checked against its content-length. */
function parsed(answer: Buffer): { status: number; bodyWhole: boolean } {
  const split = answer.indexOf('\r\n\r\n');
  const head = answer.subarray(0, split).toString('latin1');
  // The header name is matched in lower case only. Without it the length is -1, which no answer
  // can equal.
  const length = Number(/\r\ncontent-length: (\d+)/.exec(head)?.[1] ?? -1);
  // The 4 is the blank line's CRLF CRLF. Bytes beyond the declared length also make this false, so
  // a second answer on the same connection would be noticed.
  return { status: Number(/^HTTP\/1\.1 (\d{3}) /.exec(head)?.[1] ?? 0), bodyWhole: answer.length - split - 4 === length };
}

// The native server reads requests itself: what it does with bad input, idle clients, a full
// house, links and shutting down is its own.
describe.runIf(nativeServerAvailable())('loopback media server on its native thread', () => {
  let dir: string;
  let root: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kovra-lms-native-'));
    root = join(dir, 'downloads');
    await mkdir(join(root, 'sub'), { recursive: true });
    await writeFile(join(root, 'a.bin'), BYTES);
    await writeFile(join(root, 'sub', 'clip.mkv'), 'mkv');
    await writeFile(join(dir, 'secret.txt'), 'outside');
    await symlink('sub/clip.mkv', join(root, 'relative.bin'));
    await symlink(join(root, 'sub', 'clip.mkv'), join(root, 'absolute.bin'));
    // The target leaves the root by name and comes back into it, so it must be judged by where it
    // ends.
    await symlink('../downloads/a.bin', join(root, 'round.bin'));
    await symlink(dir, join(root, 'up'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Each call starts a server of its own on the shared folder, and the caller must close it.
  async function started(options: LocalMediaServerOptions = {}): Promise<{ server: LocalMediaServer; port: number }> {
    const server = createLocalMediaServer(options);
    return { server, port: await server.ensureStarted(root) };
  }

  describe('with bad or odd requests', () => {
    let server: LocalMediaServer;
    let port: number;
    beforeAll(async () => ({ server, port } = await started()));
    afterAll(() => server.close());

    // HOST is a placeholder, because the table is built before the server has a port. Lines in
    // `more` bring their own CRLF, and the last CRLF ends the headers.
    const ok = (path: string, more = '') => `GET ${path} HTTP/1.1\r\nHost: HOST\r\n${more}\r\n`;
    it.each([
      ['a request line without a version', 'GET /a.bin\r\nHost: HOST\r\n\r\n', 400],
      ['a request line that is not one', 'hello\r\n\r\n', 400],
      ['a method in lower case', 'get /a.bin HTTP/1.1\r\nHost: HOST\r\n\r\n', 400],
      ['an unknown version', 'GET /a.bin HTTP/2.0\r\nHost: HOST\r\n\r\n', 400],
      ['a folded header line', ok('/a.bin', 'X-A: 1\r\n  folded\r\n'), 400],
      ['a header line without a colon', ok('/a.bin', 'no colon here\r\n'), 400],
      ['a space before the colon', ok('/a.bin', 'Range : bytes=0-1\r\n'), 400],
      ['a NUL byte in a header', ok('/a.bin', 'X-A: a\0b\r\n'), 400],
      ['two Host headers', ok('/a.bin', 'Host: HOST\r\n'), 400],
      ['no Host header', 'GET /a.bin HTTP/1.0\r\n\r\n', 403],
      ['a NUL byte escaped in the path', ok('/%00'), 400],
      ['a raw byte above ASCII in the path', Buffer.from(ok('/\u00e7.mp4'), 'latin1'), 400],
      ['an overlong escape', ok('/%C0%AF'), 400],
      ['an escaped surrogate', ok('/%ED%A0%80'), 400],
      ['an escape cut short', ok('/a%2'), 400],
      ['a file named as a folder', ok('/a.bin/'), 404],
      ['a path too long for the system', ok(`/${'x'.repeat(5000)}`), 404],
      ['headers over 16 KiB', ok('/a.bin', `X-A: ${'a'.repeat(17 * 1024)}\r\n`), 431],
      ['a header section that never ends within 16 KiB', `GET /a.bin HTTP/1.1\r\nX-A: ${'a'.repeat(20 * 1024)}`, 431],
      ['lines ended by LF alone', 'GET /a.bin HTTP/1.1\nHost: HOST\n\n', 200],
      ['a body after the request, read and dropped', ok('/a.bin', `Content-Length: 5000\r\n`) + 'x'.repeat(5000), 200],
      ['a second request on the same connection', ok('/a.bin') + ok('/a.bin'), 200],
    ])('answers %s with %i, closes after the answer and keeps serving', async (_what, request, status) => {
      const host = `127.0.0.1:${port}`;
      // Latin-1 maps each byte to one character and back, so the raw byte above ASCII survives the
      // replacement. Sent as a string it would become two UTF-8 bytes.
      const bytes = typeof request === 'string' ? request.replaceAll('HOST', host) : Buffer.from(request.toString('latin1').replaceAll('HOST', host), 'latin1');
      expect(parsed(await raw(port, bytes))).toEqual({ status, bodyWhole: true });
      expect((await get(port, '/a.bin')).body.equals(BYTES)).toBe(true);
    });

    // The type follows the resolved file, not the link: relative.bin leads to clip.mkv. The link
    // `up` leaves the root, yet a path through it that ends inside is served, while secret.txt is
    // not.
    it.each([
      ['/relative.bin', 200, 'video/x-matroska'],
      ['/absolute.bin', 200, 'video/x-matroska'],
      ['/round.bin', 200, 'application/octet-stream'],
      ['/up/downloads/a.bin', 200, 'application/octet-stream'],
      ['/up/secret.txt', 403, undefined],
      ['/sub/../a.bin', 200, 'application/octet-stream'],
    ])('follows %s to where it leads: %i', async (path, status, type) => {
      const a = await get(port, path);
      expect([a.status, a.headers['content-type']]).toEqual([status, type]);
      if (status === 200) expect(a.body.length).toBeGreaterThan(0);
    });
  });

  it('drops a client that sends no request or never finishes it, and keeps serving', async () => {
    const { server, port } = await started({ headerTimeoutMs: 200 });
    try {
      // All three run at once, so the good request is served while the other two are still waiting
      // for their timeout. They are dropped without a single byte of answer.
      const [silent, partial, served] = await Promise.all([raw(port, ''), raw(port, 'GET /a.bin HTTP/1.1\r\nHo'), get(port, '/a.bin')]);
      expect([silent.length, partial.length, served.body.equals(BYTES)]).toEqual([0, 0, true]);
    } finally {
      await server.close();
    }
  });

  it('holds connections over its limit in the backlog until one ends', async () => {
    // The two idle connections take both places, so the request can be served only after the 300
    // ms timeout has freed one.
    const { server, port } = await started({ maxConnections: 2, headerTimeoutMs: 300 });
    try {
      const order: string[] = [];
      // Both idle ones connected, so in line before it. Their end is the server's close, which
      // reaches this side before any answer the server sends after it.
      const idle = await Promise.all(
        [0, 1].map(
          () =>
            new Promise<{ closed: Promise<void> }>((resolve, reject) => {
              // The inner promise is wrapped in an object because resolving with a bare promise
              // would wait for it, and the request below would then start only after the idle
              // connections had ended.
              const s = connect(port, '127.0.0.1', () => resolve({ closed: new Promise((closed) => s.once('end', () => closed(void order.push('idle dropped')))) }));
              // Without reading, the socket would not emit its end event.
              s.resume();
              s.on('error', reject);
            }),
        ),
      );
      const answer = await get(port, '/a.bin');
      order.push('answered');
      await Promise.all(idle.map((i) => i.closed));
      expect(answer.body.equals(BYTES)).toBe(true);
      // Only the first entry is fixed: one freed place is enough, so the answer may come before
      // the second drop.
      expect(order[0]).toBe('idle dropped');
    } finally {
      await server.close();
    }
  });

  it('closes its live connections and its port when closed, and lets the process exit', async () => {
    await writeFile(join(root, 'long.mp4'), Buffer.alloc(16 * 1024 * 1024, 5));
    const script = join(dir, 'serve.mts');
    const module = fileURLToPath(new URL('./local_media_server.ts', import.meta.url));
    await writeFile(
      script,
      `import { createLocalMediaServer } from ${JSON.stringify(module)};\n` +
        `const server = createLocalMediaServer();\n` +
        `console.log(await server.ensureStarted(${JSON.stringify(root)}));\n` +
        `process.stdin.once('data', () => void server.close().then(() => process.stdin.pause()));\n`,
    );
    // A process of its own is needed to see that nothing keeps it alive after close. Input on
    // stdin is the signal to close, and pausing stdin afterwards removes the script's own hold on
    // the event loop.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['pipe', 'pipe', 'inherit'] });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const port = await new Promise<number>((resolve) => child.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))));
    const stalled = await new Promise<Socket>((resolve, reject) => {
      const s = connect(port, '127.0.0.1', () => s.write(`GET /long.mp4 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`));
      s.once('data', () => {
        s.pause();
        resolve(s);
      });
      s.on('error', reject);
    });
    // Registered before the server is told to close, so the event cannot be missed.
    const stalledClosed = new Promise<void>((resolve) => stalled.once('close', () => resolve()));
    child.stdin.write('close\n');
    // The child has to exit while this client is still stalled in the middle of its answer.
    expect(await exited).toBe(0);
    // A paused socket holds back its end until the buffered data is read, so close would not come
    // without this.
    stalled.resume();
    await stalledClosed;
    await expect(get(port, '/a.bin')).rejects.toThrow(/ECONNREFUSED/);
  });
});
