/*
 * Exercises the picture cache over real HTTP: a local origin serves pictures, the cache fetches
 * and stores them, and the tests ask for them through the loopback addresses it hands out. Each
 * origin logs its requests in `seen`, so counting them tells a cache hit from a refetch. An answer
 * can arrive before its file is written, so the tests wait for `idle()` or close the platform
 * before they count files. The data folder is new for each test, while the origins are shared and
 * only have their logs emptied. The size tests use pictures generated by ffmpeg, which must be on
 * the PATH.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFiles } from './files.js';
import { createHttp } from './http.js';
import { IMAGE_USER_AGENT, createImageCache, pictureInfo, type ImageCacheOptions } from './image_cache.js';
import { createNodePlatform } from './index.js';
import { loadConfig } from './config.js';
import { startLoopback } from './loopback.js';
import { startOrigin, type Origin } from './test_origin.js';

/**
 * Enough bytes to be recognised as PNG, but they stop before the width. `pictureInfo` therefore
 * runs off the end and gives null, and a request with a size gets these bytes back unchanged.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
// Its file takes longer to write than a small one's.
const large = Buffer.concat([png, Buffer.alloc(4 * 1024 * 1024, 7)]);
let origin: Origin;
let dataDir: string;

beforeAll(async () => {
  origin = await startOrigin((req, res) => {
    if (req.path.startsWith('/missing')) {
      res.writeHead(404);
      return res.end();
    }
    // A 200 answer that is no picture: the declared type is not `image/`, and the bytes match no
    // known signature either.
    if (req.path.startsWith('/page')) {
      res.writeHead(200, { 'content-type': 'text/html' });
      return res.end('<html></html>');
    }
    // Served untyped: the cache tells the type from the bytes.
    res.writeHead(200, req.path.startsWith('/typed') ? { 'content-type': 'image/webp' } : {});
    res.end(req.path.startsWith('/large') ? large : png);
  });
});

afterAll(() => origin.close());

beforeEach(async () => {
  dataDir = await fsp.mkdtemp(join(tmpdir(), 'kovra-img-'));
  origin.seen.length = 0;
});

afterEach(() => fsp.rm(dataDir, { recursive: true, force: true }));

/**
 * The logged path includes the query string, so it must be passed here too.
 */
const fetches = (path: string) => origin.seen.filter((s) => s.path === path).length;

it('serves a picture twice, and again after a restart, from one origin fetch', async () => {
  const url = `${origin.url}/cover.jpg?id=7`;
  // The second run has the same folder but empty memory, so it can avoid a second origin fetch
  // only by reading the file the first run left.
  for (let run = 0; run < 2; run++) {
    const p = await createNodePlatform({ dataDir, config: loadConfig() });
    try {
      const address = p.imageCache.address(url, { width: 240 });
      // The address carries the width as asked. Rounding happens when the request is answered: 240
      // becomes 256, the next multiple of 32.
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
  // The exact list shows that nothing from the asker's own request, such as its accept headers, is
  // passed on to the origin.
  expect(Object.keys(origin.seen[0].headers).sort()).toEqual(['connection', 'host', 'user-agent']);
  // Only the original is stored, because no variant could be made from a picture without a
  // readable size.
  expect(await fsp.readdir(join(dataDir, 'support', 'appImageCache'))).toHaveLength(1);
});

it('answers the first fetch without waiting for the disk, and still answers when the file cannot be written', async () => {
  const url = `${origin.url}/unwritable.png`;
  const p = await createNodePlatform({ dataDir, config: loadConfig() });
  try {
    // A folder where the cache file would go: the write fails, the picture is still shown.
    const key = createHash('sha256').update(url).digest('hex');
    // The file name is the bare hash of the address, since no size is asked. The index skips the
    // folder because it lists regular files only.
    await fsp.mkdir(join(dataDir, 'support', 'appImageCache', key, 'occupied'), { recursive: true });
    const r = await fetch(p.imageCache.address(url));
    expect(r.status).toBe(200);
    expect(Buffer.from(await r.arrayBuffer()).equals(png)).toBe(true);
    const again = await fetch(p.imageCache.address(url));
    expect(Buffer.from(await again.arrayBuffer()).equals(png)).toBe(true);
  } finally {
    await p.close();
  }
});

it('keeps the origin type, refuses strangers and does not cache failures', async () => {
  const p = await createNodePlatform({ dataDir, config: loadConfig() });
  try {
    // The body is PNG, yet the answer says WebP: a declared `image/` type wins over what the bytes
    // show.
    expect((await fetch(p.imageCache.address(`${origin.url}/typed.webp`))).headers.get('content-type')).toBe('image/webp');
    // Swaps only the secret path segment and keeps the query, so the 404 comes from the secret
    // check and not from a bad picture address.
    const foreign = p.imageCache.address(`${origin.url}/a.png`).replace(/\/img\/[^?]+/, '/img/guess');
    expect((await fetch(foreign)).status).toBe(404);
    // This parses as a URL, so it is the check for http and https that turns it down, before any
    // lookup.
    expect((await fetch(p.imageCache.address('file:///etc/passwd'))).status).toBe(400);
    for (const path of ['/missing.png', '/page.png']) {
      // A failed fetch leaves the in-flight map and stores nothing, so the second ask goes to the
      // origin again and the count below is 2.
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
  // Each call makes a cache with empty memory and a new secret on the same folder, which is how
  // the second one below stands for a restart.
  const open = () => createImageCache(loopback, http, { dir, maxFiles: 3 });
  try {
    let cache = open();
    // The first one shown is the oldest even though its file is the last to be written.
    for (const path of ['/large1.png', '/n2.png', '/n3.png', '/n4.png']) expect((await fetch(cache.address(`${origin.url}${path}`))).status).toBe(200);
    await cache.idle();
    // Four pictures against a limit of 3 drop the one with the earliest last use, `/large1.png`,
    // so the next request for it must refetch.
    expect(await fsp.readdir(dir)).toHaveLength(3);
    await fetch(cache.address(`${origin.url}/large1.png`));
    expect(fetches('/large1.png')).toBe(2);
    // The answer comes before its file is written: age the files only once they are all there.
    await cache.idle();

    // The default stale period is 15,552,000 seconds, or 180 days, so 181 days is just past it.
    const old = new Date(Date.now() - 181 * 24 * 3600 * 1000);
    for (const f of await fsp.readdir(dir)) await fsp.utimes(join(dir, f), old, old);
    // A new cache takes last use from the file times. The old one still holds recent times in
    // memory and would not see the ageing.
    cache = open();
    await fetch(cache.address(`${origin.url}/n4.png`));
    expect(fetches('/n4.png')).toBe(2);
    await cache.idle();
    // Loading the index removed all three aged files, and only the refetched one was written
    // since.
    expect(await fsp.readdir(dir)).toHaveLength(1);
  } finally {
    await loopback.close();
    await http.close();
  }
});

describe('decode sizes', () => {
  const pictures = new Map<string, Buffer>();
  let sized: Origin;
  let work: string;

  // A JPEG whose EXIF says "turn 90°": the browser shows it turned, so it is left whole.
  function turned(jpeg: Buffer): Buffer {
    const tiff = Buffer.from('4d4d002a00000008000101120003000000010006000000000000', 'hex');
    const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0, 0]), Buffer.from('Exif\0\0', 'latin1'), tiff]);
    // The segment length counts itself but not the two marker bytes: 36 bytes in all, so 34 is
    // written. `jpegInfo` relies on it to step to the next segment.
    app1.writeUInt16BE(app1.length - 2, 2);
    // Placed right after the two opening bytes, so the orientation is met before the segment that
    // holds the size.
    return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
  }

  beforeAll(async () => {
    work = await fsp.mkdtemp(join(tmpdir(), 'kovra-img-fixtures-'));
    for (const ext of ['png', 'jpg', 'webp', 'gif']) {
      const out = join(work, `cover.${ext}`);
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1200x800', '-frames:v', '1', out]);
      pictures.set(`/cover.${ext}`, await fsp.readFile(out));
    }
    const png = pictures.get('/cover.png') as Buffer;
    // Signature and header of a real 1200x800 PNG, then a picture chunk of noise.
    const idat = Buffer.concat([Buffer.from('00000fa049444154', 'hex'), Buffer.alloc(4004, 0x5a)]);
    // The first 33 bytes are the 8-byte signature and the 25-byte header chunk, and the last 12
    // are the end chunk.
    pictures.set('/broken.png', Buffer.concat([png.subarray(0, 33), idat, png.subarray(png.length - 12)]));
    pictures.set('/turned.jpg', turned(pictures.get('/cover.jpg') as Buffer));
    sized = await startOrigin((req, res) => {
      const body = pictures.get(req.path);
      res.writeHead(body ? 200 : 404);
      res.end(body);
    });
  });

  beforeEach(() => {
    sized.seen.length = 0;
  });

  afterAll(async () => {
    await sized.close();
    await fsp.rm(work, { recursive: true, force: true });
  });

  // A function, because `dataDir` changes before each test and a constant would be computed too
  // early.
  const dir = () => join(dataDir, 'cache');

  async function withCache(run: (cache: ReturnType<typeof createImageCache>) => Promise<void>, opts: Partial<ImageCacheOptions> = {}) {
    const loopback = await startLoopback();
    const http = createHttp(createFiles(dataDir));
    const cache = createImageCache(loopback, http, { dir: dir(), ...opts });
    try {
      await run(cache);
      // Lets pending writes and evictions finish, so callers can count files as soon as this
      // returns.
      await cache.idle();
    } finally {
      await loopback.close();
      await http.close();
    }
  }

  async function get(cache: ReturnType<typeof createImageCache>, path: string, size?: { width?: number; height?: number }) {
    const r = await fetch(cache.address(`${sized.url}${path}`, size));
    expect(r.status).toBe(200);
    const body = Buffer.from(await r.arrayBuffer());
    // The size is read from the returned bytes, so it shows what was really sent.
    return { type: r.headers.get('content-type'), body, info: pictureInfo(body) };
  }

  /** File name -> inode: a rewritten or new file changes it. */
  async function files(): Promise<Map<string, number>> {
    const names = await fsp.readdir(dir());
    // Modification times would not do here, since each read from disk renews them.
    return new Map(await Promise.all(names.map(async (n) => [n, (await fsp.stat(join(dir(), n))).ino] as const)));
  }

  it('reads the size of the fixtures from their headers', () => {
    for (const [path, type] of [['/cover.png', 'image/png'], ['/cover.jpg', 'image/jpeg'], ['/cover.webp', 'image/webp']]) {
      expect(pictureInfo(pictures.get(path) as Buffer)).toEqual({ type, width: 1200, height: 800 });
    }
    // The broken one claims its size, so ffmpeg gets to fail on it.
    expect(pictureInfo(pictures.get('/broken.png') as Buffer)).toEqual({ type: 'image/png', width: 1200, height: 800 });
    for (const path of ['/cover.gif', '/turned.jpg']) expect(pictureInfo(pictures.get(path) as Buffer)).toBeNull();
  });

  // Width 300 rounds up to 320, and 800 * 320 / 1200 gives 213. Height 100 rounds up to 128, which
  // gives width 192. With both given, the width decides and the height is ignored.
  it.each([
    ['/cover.png', { width: 300 }, 'image/png', 320, 213],
    ['/cover.jpg', { width: 300 }, 'image/jpeg', 320, 213],
    ['/cover.webp', { width: 300 }, 'image/webp', 320, 213],
    ['/cover.jpg', { height: 100 }, 'image/jpeg', 192, 128],
    ['/cover.png', { width: 320, height: 100 }, 'image/png', 320, 213],
  ])('%s asked at %j comes back %s at its size step', async (path, size, type, width, height) => {
    await withCache(async (cache) => {
      const r = await get(cache, path, size);
      expect([r.type, r.info]).toEqual([type, { type, width, height }]);
    });
    // The original under its hash, and the variant under the same hash with its side and size
    // added.
    expect(await fsp.readdir(dir())).toHaveLength(2);
  });

  // The rounded size is what is compared: 1200 becomes 1216, 5000 becomes 5024, and 800 stays 800,
  // which is equal and so also counts as no reduction.
  it.each([
    ['/cover.jpg', { width: 1200 }],
    ['/cover.png', { width: 5000 }],
    ['/cover.webp', { height: 800 }],
    ['/cover.png', undefined],
  ])('%s asked at %j is never enlarged: the original comes back', async (path, size) => {
    await withCache(async (cache) => {
      expect((await get(cache, path, size)).body.equals(pictures.get(path) as Buffer)).toBe(true);
    });
    expect(await fsp.readdir(dir())).toHaveLength(1);
  });

  it('shares one variant between nearby sizes and makes it once, across a restart', async () => {
    let before = new Map<string, number>();
    await withCache(async (cache) => {
      expect((await get(cache, '/cover.jpg', { width: 300 })).info?.width).toBe(320);
      await cache.idle();
      before = await files();
      // 289 is just past 9 steps of 32 and 320 is exactly 10, so these widths all land on 320.
      // Below, 321 starts the next step, 352.
      for (const width of [300, 289, 320]) expect((await get(cache, '/cover.jpg', { width })).info?.width).toBe(320);
      await cache.idle();
      expect(await files()).toEqual(before);
    });
    await withCache(async (cache) => {
      expect((await get(cache, '/cover.jpg', { width: 310 })).info?.width).toBe(320);
      await cache.idle();
      expect(await files()).toEqual(before);
      expect((await get(cache, '/cover.jpg', { width: 321 })).info?.width).toBe(352);
    });
    expect(before.size).toBe(2);
    expect(await fsp.readdir(dir())).toHaveLength(3);
    // The 352 variant was made in the second run from the stored original, so it cost no fetch.
    expect(sized.seen.filter((s) => s.path === '/cover.jpg')).toHaveLength(1);
    expect(sized.seen[0].headers['user-agent']).toBe(IMAGE_USER_AGENT);
  });

  it('counts variants in the file limit, and a kept variant needs no original', async () => {
    await withCache(
      async (cache) => {
        await get(cache, '/cover.png', { width: 300 });
        // 400 rounds up to 416, which makes a third file against a limit of 2. Making it also
        // counts as a use of the original.
        await get(cache, '/cover.png', { width: 400 });
        await cache.idle();
        expect(await fsp.readdir(dir())).toHaveLength(2);
        expect((await get(cache, '/cover.png', { width: 300 })).info?.width).toBe(320);
      },
      { maxFiles: 2 },
    );
    // Two of the three files remain, so at least the 320 variant or the original is there, and
    // either can give the answer without the origin.
    expect(sized.seen.filter((s) => s.path === '/cover.png')).toHaveLength(1);
  });

  // The broken picture and the missing program fail when ffmpeg is run; the GIF and the turned
  // photo are ruled out before that by `pictureInfo`.
  it.each([
    ['/broken.png', {}],
    ['/cover.gif', {}],
    ['/turned.jpg', {}],
    ['/cover.png', { ffmpegPath: join(tmpdir(), 'no-such-ffmpeg') }],
  ])('%s falls back to the original bytes (%j)', async (path, opts) => {
    await withCache(async (cache) => {
      // The first failure is remembered for this run, so the second ask goes straight to the
      // stored original without trying to scale again.
      for (let i = 0; i < 2; i++) expect((await get(cache, path, { width: 300 })).body.equals(pictures.get(path) as Buffer)).toBe(true);
    }, opts);
    expect(await fsp.readdir(dir())).toHaveLength(1);
    expect(sized.seen.filter((s) => s.path === path)).toHaveLength(1);
  });
});
