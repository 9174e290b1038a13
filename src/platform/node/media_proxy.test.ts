/*
 * Tests the media proxy of a whole platform instance over real HTTP, with two local servers
 * standing upstream: one serves playlists and media, the other plays a second origin. Both record
 * the requests they get in `seen`, and most checks compare those records with what the proxy's
 * client received. The servers, the platform and the records are shared by all tests, so a test
 * that needs exact records either clears them first or, like the first one, depends on running
 * before the others.
 */
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServers } from '../../../devserver/main.js';
import { createNodePlatform, type NodePlatform } from './index.js';
import { loadConfig } from './config.js';
import { outwardAddress, startOrigin, type Origin, type Seen } from './test_origin.js';

let origin: Origin;
let cdn: Origin;
let platform: NodePlatform;
let dataDir: string;
/**
 * The pattern repeats every 251 bytes, so a slice taken at a slightly wrong offset can't match by
 * chance.
 */
const media = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
const sent = { Referer: 'https://site.example/play/1', 'User-Agent': 'KovraTest/2.0', Cookie: 'sid=abc; cf=1', Authorization: 'Bearer t0k' };

function serveMedia(req: Seen, res: ServerResponse): void {
  // Only a single range with a start is understood. `bytes=990-` runs to byte 999, while a suffix
  // range such as `bytes=-5` doesn't match and gets the whole body.
  const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (!m) {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': media.length, 'accept-ranges': 'bytes' });
    return void res.end(media);
  }
  const start = Number(m[1]);
  const end = m[2] ? Number(m[2]) : media.length - 1;
  // The range's end is inclusive but subarray's is exclusive, hence the two `+ 1`s: `bytes=10-19`
  // sends 10 bytes, subarray(10, 20).
  res.writeHead(206, { 'content-type': 'video/mp4', 'content-range': `bytes ${start}-${end}/${media.length}`, 'content-length': end - start + 1 });
  res.end(media.subarray(start, end + 1));
}

beforeAll(async () => {
  // `req.path` includes the query, so the echoed body also shows whether an address arrived with
  // its escapes intact.
  cdn = await startOrigin((req, res) => res.end(`bytes of ${req.path}`));
  origin = await startOrigin((req, res) => {
    switch (req.path) {
      case '/hls/master':
        // No extension and a wrong type: only the body says it is a playlist.
        res.writeHead(200, { 'content-type': 'text/plain' });
        return res.end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=320x180\nv/index.m3u8\n');
      case '/hls/v/index.m3u8':
        res.writeHead(200, { 'content-type': 'application/x-mpegURL' });
        // The entries cover each form of address a playlist may use: `../keys/k.bin` resolves to
        // `/hls/keys/k.bin`, `/hls/init.mp4` starts at the root, `seg0.m4s` sits beside the
        // playlist, and the last is absolute on the other origin with an escaped query.
        return res.end(
          [
            '#EXTM3U',
            '#EXT-X-VERSION:7',
            '#EXT-X-TARGETDURATION:2',
            '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k.bin",IV=0x00000000000000000000000000000001',
            '#EXT-X-MAP:URI="/hls/init.mp4"',
            '#EXTINF:2.0,',
            'seg0.m4s',
            '#EXTINF:2.0,',
            `${cdn.url}/abs/seg1.m4s?sig=a%2Bb`,
            '#EXT-X-ENDLIST',
            '',
          ].join('\r\n'),
        );
      case '/media.mp4':
        return serveMedia(req, res);
      case '/away.mp4':
        return res.writeHead(302, { location: `${cdn.url}/landed.mp4` }).end();
      default:
        res.end(`bytes of ${req.path}`);
    }
  });
  dataDir = await fsp.mkdtemp(join(tmpdir(), 'kovra-proxy-'));
  platform = await createNodePlatform({ dataDir, config: loadConfig() });
});

afterAll(async () => {
  await platform.close();
  await origin.close();
  await cdn.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

function urisOf(playlist: string): string[] {
  const out: string[] = [];
  // Splitting on the line feed alone leaves a carriage return on CRLF playlists; trim removes it.
  for (const line of playlist.split('\n').map((l) => l.trim())) {
    if (!line) continue;
    // The `else` belongs to the outer `if`: a tag line yields its quoted URI values, possibly
    // none, and any other line is an address itself.
    if (line.startsWith('#')) for (const m of line.matchAll(/URI="([^"]*)"/g)) out.push(m[1]);
    else out.push(line);
  }
  return out;
}

describe('media proxy', () => {
  /** Fetches a proxied playlist and everything it names, recursively; returns the non-playlist bodies by address. */
  async function crawl(start: string): Promise<Map<string, Buffer>> {
    const proxyOrigin = new URL(start).origin;
    const queue = [start];
    const bodies = new Map<string, Buffer>();
    // No address is remembered as visited, so a playlist that named itself would keep this loop
    // going. Fetching one at a time also keeps the servers' records in a fixed order.
    while (queue.length) {
      const url = queue.shift()!;
      const r = await fetch(url);
      expect(r.status).toBe(200);
      expect(r.headers.get('access-control-allow-origin')).toBe('*');
      const bytes = Buffer.from(await r.arrayBuffer());
      if (!bytes.toString('latin1').startsWith('#EXTM3U')) {
        bodies.set(url, bytes);
        continue;
      }
      expect(r.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
      for (const u of urisOf(bytes.toString('utf8'))) {
        // Parsing without a base throws on a relative address, so this also demands that the proxy
        // writes absolute ones.
        expect(new URL(u).origin).toBe(proxyOrigin);
        queue.push(u);
      }
    }
    return bodies;
  }

  it('sends Referer and User-Agent for the playlist and everything it names, Cookie and Authorization only to their own origin', async () => {
    const start = await platform.mediaProxy.register(`${origin.url}/hls/master`, sent);
    expect(start).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/[\w-]+\/master$/);
    const bodies = await crawl(start);
    // Nothing is cleared here, so a test placed before this one that contacts either server would
    // break the exact list below. That list also shows each address was fetched just once.
    const reached = [...origin.seen, ...cdn.seen];
    expect(reached.map((s) => s.path).sort()).toEqual(
      ['/abs/seg1.m4s?sig=a%2Bb', '/hls/init.mp4', '/hls/keys/k.bin', '/hls/master', '/hls/v/index.m3u8', '/hls/v/seg0.m4s'].sort(),
    );
    for (const s of origin.seen) {
      // The path is put on both sides so that a failure names the request it concerns.
      expect([s.path, s.headers.referer, s.headers['user-agent'], s.headers.cookie, s.headers.authorization]).toEqual([
        s.path, sent.Referer, sent['User-Agent'], sent.Cookie, sent.Authorization,
      ]);
      // Node's fetch sends `accept-language: *` by default, so its absence shows that neither the
      // test client's header nor such a default reaches the origin.
      expect(s.headers['accept-language']).toBeUndefined();
    }
    // The loop below would pass on an empty list, so this makes sure there is something to check.
    expect(cdn.seen.length).toBeGreaterThan(0);
    for (const s of cdn.seen) {
      expect([s.path, s.headers.referer, s.headers['user-agent'], s.headers.cookie, s.headers.authorization]).toEqual([
        s.path, sent.Referer, sent['User-Agent'], undefined, undefined,
      ]);
    }
    expect([...bodies.values()].map(String).sort()).toEqual(
      ['bytes of /abs/seg1.m4s?sig=a%2Bb', 'bytes of /hls/init.mp4', 'bytes of /hls/keys/k.bin', 'bytes of /hls/v/seg0.m4s'].sort(),
    );
    // Names keep their extension so players can tell segments from playlists.
    expect([...bodies.keys()].some((u) => new URL(u).pathname.endsWith('/seg1.m4s'))).toBe(true);
  });

  it('keeps a header it is told is a credential with its own origin, through playlists and redirects', async () => {
    // The array is emptied in place because the server keeps adding to it across tests.
    origin.seen.length = 0;
    cdn.seen.length = 0;
    const headers = { Referer: sent.Referer, 'X-Play-Token': 'p1' };
    // The credential is named in lower case here and in mixed case below, while the header itself
    // is mixed case, so matching must ignore case.
    await crawl(await platform.mediaProxy.register(`${origin.url}/hls/master`, headers, ['x-play-token']));
    const moved = await fetch(await platform.mediaProxy.register(`${origin.url}/away.mp4`, headers, ['X-Play-Token']));
    expect(await moved.text()).toBe('bytes of /landed.mp4');
    expect(origin.seen.length).toBeGreaterThan(0);
    for (const s of origin.seen) expect([s.path, s.headers['x-play-token']]).toEqual([s.path, 'p1']);
    // The order is fixed because the crawl has finished before the redirected file is requested.
    // Referer still crosses to the second origin; only the named credential is held back.
    expect(cdn.seen.map((s) => s.path)).toEqual(['/abs/seg1.m4s?sig=a%2Bb', '/landed.mp4']);
    for (const s of cdn.seen) expect([s.path, s.headers['x-play-token'], s.headers.referer]).toEqual([s.path, undefined, sent.Referer]);
  });

  it('plays the development server HLS with its key and segments intact', async () => {
    const dev = await startDevServers();
    try {
      const bodies = await crawl(await platform.mediaProxy.register(`${dev.mediaBase}/hls-aes/index.m3u8`, sent));
      const dir = new URL('../../../devserver/media/hls-aes/', import.meta.url);
      // Bodies are keyed by the last path segment. The crawl leaves playlists out, so only the key
      // and the two segments remain.
      const byName = new Map([...bodies].map(([u, b]) => [new URL(u).pathname.split('/').pop(), b]));
      expect([...byName.keys()].sort()).toEqual(['enc.key', 'seg0.ts', 'seg1.ts']);
      for (const [name, b] of byName) expect(b.equals(await fsp.readFile(new URL(name!, dir)))).toBe(true);
    } finally {
      await dev.close();
    }
  });

  it('honours Range', async () => {
    const url = await platform.mediaProxy.register(`${origin.url}/media.mp4`, sent);
    const r = await fetch(url, { headers: { Range: 'bytes=10-19' } });
    expect(r.status).toBe(206);
    expect(r.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect(Buffer.from(await r.arrayBuffer()).equals(media.subarray(10, 20))).toBe(true);
    // The same address without a Range must give the full 200 answer, so the earlier partial one
    // must not stick to it.
    const whole = await fetch(url);
    expect([whole.status, whole.headers.get('accept-ranges'), Buffer.from(await whole.arrayBuffer()).equals(media)]).toEqual([200, 'bytes', true]);
  });

  it('answers 404 for unknown tokens and refuses other schemes', async () => {
    const url = await platform.mediaProxy.register(`${origin.url}/media.mp4`, {});
    const u = new URL(url);
    // Only the token segment is replaced, so the 404 comes from the token and not from the shape
    // of the path.
    u.pathname = u.pathname.replace(/\/media\/[^/]+\//, '/media/not-a-token/');
    expect((await fetch(u)).status).toBe(404);
    await expect(platform.mediaProxy.register('file:///etc/passwd', {})).rejects.toThrow();
  });

  it('lets a token reach only what its playlists name, not an address of the caller', async () => {
    const start = await platform.mediaProxy.register(`${origin.url}/hls/master`, sent);
    const variant = new URL(urisOf(await (await fetch(start)).text())[0]);
    // The untouched address has to work first; otherwise the 404s below would prove nothing about
    // the changes made to it.
    expect((await fetch(variant)).status).toBe(200);
    const target = `${cdn.url}/elsewhere`;
    // The path is `/media/<token>/<name>`, so splitting on slashes puts an empty string at 0 and
    // the token at 2.
    const tokenOf = (address: string | URL) => new URL(address).pathname.split('/')[2];
    // This token is a registered one, so moving an address to it can't fail merely because the
    // token is unknown.
    const otherToken = tokenOf(await platform.mediaProxy.register(`${origin.url}/media.mp4`, {}));
    const forged = [
      (u: URL) => u.searchParams.set('u', target),
      (u: URL) => u.searchParams.delete('s'),
      // A signed address moved to another token.
      (u: URL) => (u.pathname = u.pathname.replace(tokenOf(u), otherToken)),
    ];
    cdn.seen.length = 0;
    for (const forge of forged) {
      // Each change starts from a new copy, so the three don't pile up.
      const u = new URL(variant);
      forge(u);
      expect([u.href, (await fetch(u)).status]).toEqual([u.href, 404]);
    }
    // The refusal must come before any request goes out, not after the target has answered.
    expect(cdn.seen).toEqual([]);
  });

  it('refuses a redirect from the network into this machine, and follows one between loopback servers', async () => {
    const outward = outwardAddress();
    // Throwing makes the test fail on a machine with only loopback, rather than pass without
    // having checked anything.
    if (!outward) throw new Error('this machine has no non-loopback address to test from');
    const outside = await startOrigin((req, res) => res.writeHead(302, { location: `${cdn.url}/inside${req.path}` }).end(), outward);
    try {
      cdn.seen.length = 0;
      const media = await platform.mediaProxy.register(`${outside.url}/a.mp4`, sent);
      expect((await fetch(media)).status).toBe(502);
      const picture = platform.imageCache.address(`${outside.url}/p.png`);
      expect((await fetch(picture)).status).toBe(502);
      // Both first requests did arrive, so the 502s come from the refused redirect and not from an
      // unreachable server.
      expect(outside.seen.map((s) => s.path)).toEqual(['/a.mp4', '/p.png']);
      expect(cdn.seen).toEqual([]);

      // The counterpart: here the redirecting server is itself on loopback, so the same kind of
      // hop must go through.
      const hop = await startOrigin((req, res) => res.writeHead(302, { location: `${cdn.url}${req.path}` }).end());
      try {
        const r = await fetch(await platform.mediaProxy.register(`${hop.url}/b.mp4`, sent));
        expect([r.status, await r.text()]).toEqual([200, 'bytes of /b.mp4']);
      } finally {
        await hop.close();
      }
    } finally {
      await outside.close();
    }
  });

  it('answers 502 when the origin cannot be reached', async () => {
    // The `.invalid` top-level domain is reserved and never resolves, so the lookup fails without
    // depending on any real host.
    const url = await platform.mediaProxy.register('http://kovra-test.invalid/a.mp4', sent);
    expect((await fetch(url)).status).toBe(502);
  });
});
