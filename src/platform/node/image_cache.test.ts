import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { createFiles } from './files.js';
import { createHttp } from './http.js';
import { IMAGE_USER_AGENT, createImageCache } from './image_cache.js';
import { createNodePlatform } from './index.js';
import { loadConfig } from './config.js';
import { startLoopback } from './loopback.js';
import { startOrigin, type Origin } from './test_origin.js';

const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
let origin: Origin;
let dataDir: string;

beforeAll(async () => {
  origin = await startOrigin((req, res) => {
    if (req.path.startsWith('/missing')) {
      res.writeHead(404);
      return res.end();
    }
    if (req.path.startsWith('/page')) {
      res.writeHead(200, { 'content-type': 'text/html' });
      return res.end('<html></html>');
    }
    // Served untyped: the cache tells the type from the bytes.
    res.writeHead(200, req.path.startsWith('/typed') ? { 'content-type': 'image/webp' } : {});
    res.end(png);
  });
});

afterAll(() => origin.close());

beforeEach(async () => {
  dataDir = await fsp.mkdtemp(join(tmpdir(), 'kovra-img-'));
  origin.seen.length = 0;
});

afterEach(() => fsp.rm(dataDir, { recursive: true, force: true }));

const fetches = (path: string) => origin.seen.filter((s) => s.path === path).length;

it('serves a picture twice, and again after a restart, from one origin fetch', async () => {
  const url = `${origin.url}/cover.jpg?id=7`;
  for (let run = 0; run < 2; run++) {
    const p = await createNodePlatform({ dataDir, config: loadConfig() });
    try {
      const address = p.imageCache.address(url, { width: 240 });
      expect(address).toBe(`${p.imageCacheBase}?u=${encodeURIComponent(url)}&w=240`);
      for (let i = 0; i < 2; i++) {
        const r = await fetch(address);
        expect([r.status, r.headers.get('content-type'), r.headers.get('access-control-allow-origin')]).toEqual([200, 'image/png', '*']);
        expect(Buffer.from(await r.arrayBuffer()).equals(png)).toBe(true);
      }
    } finally {
      await p.close();
    }
  }
  expect(fetches('/cover.jpg?id=7')).toBe(1);
  expect(origin.seen[0].headers['user-agent']).toBe(IMAGE_USER_AGENT);
  expect(Object.keys(origin.seen[0].headers).sort()).toEqual(['connection', 'host', 'user-agent']);
  expect(await fsp.readdir(join(dataDir, 'support', 'appImageCache'))).toHaveLength(1);
});

it('keeps the origin type, refuses strangers and does not cache failures', async () => {
  const p = await createNodePlatform({ dataDir, config: loadConfig() });
  try {
    expect((await fetch(p.imageCache.address(`${origin.url}/typed.webp`))).headers.get('content-type')).toBe('image/webp');
    const foreign = p.imageCache.address(`${origin.url}/a.png`).replace(/\/img\/[^?]+/, '/img/guess');
    expect((await fetch(foreign)).status).toBe(404);
    expect((await fetch(p.imageCache.address('file:///etc/passwd'))).status).toBe(400);
    for (const path of ['/missing.png', '/page.png']) {
      for (let i = 0; i < 2; i++) expect((await fetch(p.imageCache.address(`${origin.url}${path}`))).status).toBe(502);
      expect(fetches(path)).toBe(2);
    }
  } finally {
    await p.close();
  }
});

it('refetches pictures unused for longer than the stale period and keeps at most the newest files', async () => {
  const loopback = await startLoopback();
  const http = createHttp(createFiles(dataDir));
  const dir = join(dataDir, 'cache');
  const open = () => createImageCache(loopback, http, { dir, maxFiles: 3 });
  try {
    let cache = open();
    for (const n of [1, 2, 3, 4]) expect((await fetch(cache.address(`${origin.url}/n${n}.png`))).status).toBe(200);
    await cache.idle();
    expect(await fsp.readdir(dir)).toHaveLength(3);
    await fetch(cache.address(`${origin.url}/n1.png`));
    expect(fetches('/n1.png')).toBe(2);

    const old = new Date(Date.now() - 181 * 24 * 3600 * 1000);
    for (const f of await fsp.readdir(dir)) await fsp.utimes(join(dir, f), old, old);
    cache = open();
    await fetch(cache.address(`${origin.url}/n4.png`));
    expect(fetches('/n4.png')).toBe(2);
    await cache.idle();
    expect(await fsp.readdir(dir)).toHaveLength(1);
  } finally {
    await loopback.close();
    await http.close();
  }
});
