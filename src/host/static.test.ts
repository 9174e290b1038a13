/*
 * Serves a small built client from a temporary folder through the static handler and checks
 * statuses, headers and bodies over real HTTP. The folder is prepared once, in a fixed order: some
 * files exist before the compression step and get twins, others are written or rewritten after it.
 * The later cases depend on that order to tell a twin sent as it is from compression done on
 * request. `get` reads text, while `fetchRaw` keeps the bytes and the coding.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { staticHandler } from './static';
import { precompressDir } from './precompress';

/** A raw request, so paths like "/../x" reach the server unnormalised. */
function get(port: number, p: string, method = 'GET'): Promise<{ status: number; type?: string; cache?: string; body: string }> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: p, method }, (res) => {
      let body = '';
      // Keeps a character whole when its bytes are split between two chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], cache: res.headers['cache-control'], body }),
      );
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Each of the three scripts uses its own variable letter, so a body shows which one was sent. All
 * are far above the 1024 bytes from which compression starts.
 */
const BIG_SCRIPT = Array.from({ length: 2000 }, (_, i) => `export const v${i} = "值${i}";`).join('\n');
const BUILT_SCRIPT = Array.from({ length: 1500 }, (_, i) => `export const b${i} = "建${i}";`).join('\n');
const STALE_SCRIPT = Array.from({ length: 1500 }, (_, i) => `export const s${i} = "新${i}";`).join('\n');

/** A request with the given Accept-Encoding, its coding and its raw body. */
function fetchRaw(port: number, p: string, acceptEncoding?: string): Promise<{ encoding?: string; length?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node adds no Accept-Encoding of its own, so leaving it undefined tests a client that names
    // no coding.
    request(`http://127.0.0.1:${port}${p}`, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      // Collected as bytes, since reading a compressed body as text would damage it.
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ encoding: res.headers['content-encoding'], length: res.headers['content-length'], body: Buffer.concat(parts) }));
    })
      .on('error', reject)
      .end();
  });
}

const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

describe('static client server', () => {
  let tmp: string;
  let server: Server;
  let port: number;
  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'kovra-static-'));
    const dist = path.join(tmp, 'dist');
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Kovra</title>');
    await writeFile(path.join(dist, 'assets', 'main-abc.js'), 'console.log(1)');
    await writeFile(path.join(dist, 'assets', 'logo.svg'), '<svg/>');
    // Sits beside `dist`, not in it: the target of the paths below that try to climb out.
    await writeFile(path.join(tmp, 'secret.txt'), 'outside');
    // Twins as the build leaves them, then a file rebuilt after its twins were made.
    await writeFile(path.join(dist, 'assets', 'built-abc.js'), BUILT_SCRIPT);
    // 21 characters repeated 100 times make 2100 bytes, enough to be given twins; a single copy
    // would get none.
    await writeFile(path.join(dist, 'assets', 'stale-abc.js'), 'export const old = 1;'.repeat(100));
    await precompressDir(dist);
    // A file the build left without twins.
    await writeFile(path.join(dist, 'assets', 'big-abc.js'), BIG_SCRIPT);
    // The twins on disk still hold the old text after this, so sending one would show in the body.
    await writeFile(path.join(dist, 'assets', 'stale-abc.js'), STALE_SCRIPT);
    const later = new Date(Date.now() + 5000);
    // Five seconds ahead, so the file counts as newer than its twins even if all the writes fall
    // within one clock tick.
    await utimes(path.join(dist, 'assets', 'stale-abc.js'), later, later);
    const serve = staticHandler(dist);
    server = createServer((req, res) => void serve(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    await rm(tmp, { recursive: true, force: true });
  });

  // A path without a file, such as "/player/123", gets the start page, but a missing name under
  // "/assets/" is a 404. The page must be checked again on each use, while assets may be kept for
  // 31536000 seconds, which is 365 days. "%2e" is an escaped dot, so those paths mean "..".
  // "/%E0%A4%A" ends in a cut-off escape and cannot be decoded, hence the 400.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache', '<title>Kovra</title>'],
    ['/player/123', 200, 'text/html; charset=utf-8', 'no-cache', '<title>Kovra</title>'],
    ['/assets/main-abc.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/assets/logo.svg', 200, 'image/svg+xml', 'public, max-age=31536000, immutable', '<svg/>'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', undefined, 'not found'],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8', undefined, 'not found'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', undefined, 'not found'],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', undefined, 'not found'],
    ['/%E0%A4%A', 400, 'text/plain; charset=utf-8', undefined, 'bad path'],
  ])('GET %s -> %i %s', async (p, status, type, cache, body) => {
    const r = await get(port, p);
    expect({ status: r.status, type: r.type, cache: r.cache }).toEqual({ status, type, cache });
    expect(r.body).toContain(body);
    expect(r.body).not.toContain('outside');
  });

  it('sends scripts compressed to a browser that takes gzip, and plain to one that does not', async () => {
    const base = `http://127.0.0.1:${port}/assets/big-abc.js`;
    const raw = await new Promise<{ encoding?: string; vary?: string; body: Buffer }>((resolve, reject) => {
      // Brotli is offered too, yet gzip is expected: this script has no twins, so the handler
      // compresses it itself.
      request(base, { headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ encoding: res.headers['content-encoding'], vary: res.headers.vary, body: Buffer.concat(parts) }));
      })
        .on('error', reject)
        .end();
    });
    expect([raw.encoding, raw.vary]).toEqual(['gzip', 'Accept-Encoding']);
    // Measured in bytes, because the Chinese character on each line takes three in UTF-8.
    expect(raw.body.length).toBeLessThan(Buffer.byteLength(BIG_SCRIPT) / 3);
    expect(gunzipSync(raw.body).toString('utf8')).toBe(BIG_SCRIPT);
    const plain = await get(port, '/assets/big-abc.js');
    expect(plain.body).toBe(BIG_SCRIPT);
  });

  // With both codings accepted the Brotli twin wins, although gzip is named first. "br;q=0" means
  // Brotli is refused, so the gzip twin is sent.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends the build\'s own twin of a script to a browser taking %s: %s', async (accept, encoding) => {
    const r = await fetchRaw(port, '/assets/built-abc.js', accept);
    expect(r.encoding).toBe(encoding);
    // The length has to be that of the twin sent, not of the script it unpacks to.
    expect(Number(r.length)).toBe(r.body.length);
    expect(decode(r.encoding, r.body)).toBe(BUILT_SCRIPT);
  });

  it('compresses a file itself when its twins are older than the file', async () => {
    // A twin in use would have come back as "br", as in the cases above, so gzip together with the
    // new text shows that both old twins were passed over.
    const r = await fetchRaw(port, '/assets/stale-abc.js', 'gzip, br');
    expect(r.encoding).toBe('gzip');
    expect(decode(r.encoding, r.body)).toBe(STALE_SCRIPT);
  });

  it('gives twins only to files worth compressing', async () => {
    // "main-abc.js" and "logo.svg" are only a few bytes long, and "big-abc.js" was written after
    // the compression step, so none of them has twins.
    const names = await readdir(path.join(tmp, 'dist', 'assets'));
    expect(names.filter((n) => n.endsWith('.br') || n.endsWith('.gz')).sort()).toEqual(
      ['built-abc.js.br', 'built-abc.js.gz', 'stale-abc.js.br', 'stale-abc.js.gz'],
    );
  });

  it('answers HEAD without a body and refuses writes', async () => {
    expect(await get(port, '/assets/main-abc.js', 'HEAD')).toMatchObject({ status: 200, body: '' });
    // "/" answers a GET with 200, so the 405 comes from the method alone.
    expect((await get(port, '/', 'POST')).status).toBe(405);
  });
});
