import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { staticHandler } from './static';

/** A raw request, so paths like "/../x" reach the server unnormalised. */
function get(port: number, p: string, method = 'GET'): Promise<{ status: number; type?: string; cache?: string; body: string }> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: p, method }, (res) => {
      let body = '';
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

const BIG_SCRIPT = Array.from({ length: 2000 }, (_, i) => `export const v${i} = "值${i}";`).join('\n');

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
    await writeFile(path.join(dist, 'assets', 'big-abc.js'), BIG_SCRIPT);
    await writeFile(path.join(dist, 'assets', 'logo.svg'), '<svg/>');
    await writeFile(path.join(tmp, 'secret.txt'), 'outside');
    const serve = staticHandler(dist);
    server = createServer((req, res) => void serve(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    await rm(tmp, { recursive: true, force: true });
  });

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
      request(base, { headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ encoding: res.headers['content-encoding'], vary: res.headers.vary, body: Buffer.concat(parts) }));
      })
        .on('error', reject)
        .end();
    });
    expect([raw.encoding, raw.vary]).toEqual(['gzip', 'Accept-Encoding']);
    expect(raw.body.length).toBeLessThan(Buffer.byteLength(BIG_SCRIPT) / 3);
    expect(gunzipSync(raw.body).toString('utf8')).toBe(BIG_SCRIPT);
    const plain = await get(port, '/assets/big-abc.js');
    expect(plain.body).toBe(BIG_SCRIPT);
  });

  it('answers HEAD without a body and refuses writes', async () => {
    expect(await get(port, '/assets/main-abc.js', 'HEAD')).toMatchObject({ status: 200, body: '' });
    expect((await get(port, '/', 'POST')).status).toBe(405);
  });
});
