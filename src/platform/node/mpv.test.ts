import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServers, type DevServers } from '../../../devserver/main';
import { createMpv, checkMediaAddress, type NodeMpv, type NodeMpvPlayer } from './mpv';
import { scaled } from '../../test_support/until';

let dev: DevServers;
let mpv: NodeMpv;
beforeAll(async () => {
  dev = await startDevServers();
  mpv = createMpv({ headless: true });
});
afterAll(async () => {
  await mpv?.close();
  await dev?.close();
});

/** Resolves with the first value of `name` that passes `ok`. */
/** The first value of property `name` that passes `ok`, as mpv reports it. */
function observed(p: NodeMpvPlayer, name: string, ok: (v: unknown) => boolean, ms = 15000): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} never came`)), scaled(ms));
    const off = p.observe(name, (v) => {
      if (!ok(v)) return;
      clearTimeout(timer);
      off();
      resolve(v);
    });
  });
}

describe('host mpv over JSON IPC', () => {
  it.each(['hls-ts/index.m3u8', 'sample.flv', 'sample.mkv'])('plays %s headless with the given headers', async (rel) => {
    const p = await mpv.create();
    try {
      await p.command('set', { name: 'user-agent', value: 'KovraMpv/1.0' });
      await p.command('set', { name: 'referrer', value: 'https://video.example/' });
      const duration = observed(p, 'duration', (v) => typeof v === 'number' && v > 0);
      await p.command('loadfile', { url: `${dev.mediaBase}/${rel}`, headers: { Cookie: 'sid=mpv' } });
      expect(Math.round(Number(await duration))).toBeGreaterThanOrEqual(6);
      await observed(p, 'time-pos', (v) => typeof v === 'number' && v > 0.5);
      const seen = dev.misc.requests.filter((r) => r.path === `/media/${rel}`).at(-1);
      expect({ ua: seen?.headers['user-agent'], ref: seen?.headers.referer, cookie: seen?.headers.cookie }).toEqual({
        ua: 'KovraMpv/1.0',
        ref: 'https://video.example/',
        cookie: 'sid=mpv',
      });
      // The IPC log keeps header names, never their values.
      expect(JSON.stringify(p.ipcLog)).not.toContain('sid=mpv');
    } finally {
      await p.destroy();
    }
  });

  it('reports a 404 as an error and an end of file with an error', async () => {
    const p = await mpv.create();
    try {
      const texts: string[] = [];
      const ended = new Promise<Record<string, unknown>>((resolve) =>
        p.onEvent((e) => {
          if (e.event === 'log-message') texts.push(String(e.text));
          if (e.event === 'end-file' && e.reason === 'error') resolve(e);
        }),
      );
      await p.command('loadfile', { url: `${dev.misc.origin}/play/missing/ep1.m3u8`, headers: {} });
      const end = await ended;
      expect(String(end.file_error)).toMatch(/loading failed|unrecognized/);
      expect(texts.join('\n').toLowerCase()).toMatch(/http error 404|failed to open/);
    } finally {
      await p.destroy();
    }
  });

  it.each(['-o/tmp/x', 'file:///etc/passwd', 'data:text/plain,x', 'ftp://h/x', 'not a url'])('refuses the address %s', async (url) => {
    expect(() => checkMediaAddress(url)).toThrow();
    const p = await mpv.create();
    try {
      await expect(p.command('loadfile', { url, headers: {} })).rejects.toThrow();
    } finally {
      await p.destroy();
    }
  });

  it.each([
    [{}, 32 * 1024 * 1024, null],
    [{ demuxerMaxBytes: 1048576, demuxerMaxBackBytes: 33554432 }, 1048576, 33554432],
  ])('starts with the demuxer limits it was given: %j', async (options, forward, back) => {
    const p = await mpv.create(options);
    try {
      expect(await p.getProperty('demuxer-max-bytes')).toBe(forward);
      if (back !== null) expect(await p.getProperty('demuxer-max-back-bytes')).toBe(back);
    } finally {
      await p.destroy();
    }
  });

  it('keeps file and data out of the protocol whitelist whatever is set', async () => {
    const p = await mpv.create({ protocolWhitelist: ['file', 'data', 'http', 'https', 'tcp', 'tls', 'crypto'] });
    try {
      await p.command('set', { name: 'stream-lavf-o', value: 'reconnect=1,protocol_whitelist=[file,http]' });
      const v = JSON.stringify(await p.getProperty('stream-lavf-o'));
      expect(v).toContain('reconnect');
      expect(v).toContain('protocol_whitelist');
      expect(v).not.toMatch(/file|data/);
      expect(v).toContain('"protocol_whitelist":"http,https,tcp,tls,crypto"');
      await expect(p.command('set', { name: 'input-ipc-server', value: '/tmp/x' })).rejects.toThrow();
    } finally {
      await p.destroy();
    }
  });
});

describe('credentials on mpv', () => {
  it.each([
    ['Cookie and Authorization', { Cookie: 'sid=mpv', Authorization: 'Bearer t' }, undefined],
    ['a header it is told is a credential', { 'X-Play-Token': 'p1' }, ['X-Play-Token']],
  ])('sends %s only to their own origin, though the playlist names another', async (_what, credentials: Record<string, string>, credentialHeaders?: string[]) => {
    const { readFile, mkdtemp, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { startOrigin } = await import('./test_origin');
    const { createNodePlatform } = await import('./index');
    const { loadConfig } = await import('./config');
    const media = new URL('../../../devserver/media/hls-ts/', import.meta.url);
    const cdn = await startOrigin((req, res) => {
      void readFile(new URL(req.path.slice(1), media)).then(
        (b) => res.writeHead(200, { 'content-type': 'video/mp2t' }).end(b),
        () => res.writeHead(404).end(),
      );
    });
    const site = await startOrigin((_req, res) => {
      void readFile(new URL('index.m3u8', media), 'utf8').then((text) =>
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(text.replace(/^(seg\d\.ts)$/gm, `${cdn.url}/$1`)),
      );
    });
    const dataDir = await mkdtemp(join(tmpdir(), 'kovra-mpv-cred-'));
    const plat = await createNodePlatform({ dataDir, config: loadConfig(), mpvHeadless: true });
    const p = await plat.mpv!.create();
    try {
      await p.command('set', { name: 'user-agent', value: 'KovraMpv/1.0' });
      await p.command('set', { name: 'referrer', value: 'https://video.example/' });
      await p.command('loadfile', { url: `${site.url}/index.m3u8`, headers: credentials, credentialHeaders });
      await observed(p as NodeMpvPlayer, 'time-pos', (v) => typeof v === 'number' && v > 0.5);
      const names = Object.keys(credentials).map((k) => k.toLowerCase());
      const asked = site.seen.find((r) => r.path === '/index.m3u8');
      expect([...names.map((n) => asked?.headers[n]), asked?.headers['user-agent']]).toEqual([...Object.values(credentials), 'KovraMpv/1.0']);
      expect(cdn.seen.length).toBeGreaterThan(0);
      for (const r of cdn.seen) {
        expect([...names.map((n) => r.headers[n]), r.headers.referer]).toEqual([...names.map(() => undefined), 'https://video.example/']);
      }
    } finally {
      await p.destroy();
      await plat.close();
      await Promise.all([site.close(), cdn.close()]);
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('redirects on mpv', () => {
  // 127.0.0.3 stands for a server on the network: the address guard counts it as one. Only
  // loopback targets have a listener; the private ones are never led to by a direct mpv (the
  // origin sends them only to the host's guarded fetch), and the guard refuses them on the address.
  const TARGETS = ['127.0.0.2', '127.0.0.1', 'localhost', '[::1]', '169.254.169.254', '10.0.0.5', '192.168.7.7', '0.0.0.0', '2130706433', '[::ffff:127.0.0.2]'];
  const PRIVATE = new Set(['169.254.169.254', '10.0.0.5', '192.168.7.7']);
  let plat: Awaited<ReturnType<typeof import('./index').createNodePlatform>>;
  let origin: Awaited<ReturnType<typeof import('./test_origin').startOrigin>>;
  const reached: string[] = [];
  let targetPort = 0;
  const servers: import('node:http').Server[] = [];
  let undo: () => void = () => undefined;
  let dataDir = '';

  beforeAll(async () => {
    const { createServer } = await import('node:http');
    const { mkdtemp } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { startOrigin, listen } = await import('./test_origin');
    const { createNodePlatform } = await import('./index');
    const { loadConfig } = await import('./config');
    const { treatAsRemote } = await import('./address_guard');
    // One port on each loopback address a target can lead to.
    for (const host of ['127.0.0.1', '127.0.0.2', '::1']) {
      const s = createServer((req, res) => {
        reached.push(`${host} ${req.url}`);
        res.writeHead(200, { 'content-type': 'video/mp2t' }).end();
      });
      if (targetPort === 0) targetPort = await listen(s, host);
      else await new Promise<void>((r) => s.listen(targetPort, host, () => r()));
      servers.push(s);
    }
    undo = treatAsRemote('127.0.0.3');
    origin = await startOrigin((req, res) => {
      const target = decodeURIComponent(req.path.slice(1));
      const direct = /libmpv|Lavf/i.test(String(req.headers['user-agent'] ?? ''));
      if (req.path === '/probe') return void res.writeHead(200, { 'content-type': 'text/plain' }).end('x');
      // A direct mpv is never sent to the LAN, whatever the code under test does.
      if (PRIVATE.has(target) && direct) return void res.writeHead(404).end();
      res.writeHead(302, { location: `http://${target}:${targetPort}/${encodeURIComponent(target)}.ts` }).end();
    }, '127.0.0.3');
    dataDir = await mkdtemp(join(tmpdir(), 'kovra-mpv-redirect-'));
    plat = await createNodePlatform({ dataDir, config: loadConfig(), mpvHeadless: true });
  });

  afterAll(async () => {
    undo();
    await plat?.close();
    await origin?.close();
    for (const s of servers) await new Promise<void>((r) => s.close(() => r()));
    const { rm } = await import('node:fs/promises');
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it.each(TARGETS)('from an origin on the network, without a credential, is refused to %s', async (target) => {
    const p = await plat.mpv!.create();
    try {
      const ended = new Promise<void>((resolve) => p.onEvent((e) => e.event === 'end-file' && resolve()));
      await p.command('loadfile', { url: `${origin.url}/${encodeURIComponent(target)}`, headers: {} });
      await ended;
      // The origin was asked (through the host's fetch), and no target heard a thing.
      expect(origin.seen.some((r) => r.path === `/${encodeURIComponent(target)}`)).toBe(true);
      expect(reached).toEqual([]);
    } finally {
      await p.destroy();
    }
  });
});
