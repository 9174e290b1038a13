import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'undici';
import { execFile } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createTempPlatform, startTestEnv, type TestEnv } from '../../test_support/test_env';

let env: TestEnv;
beforeAll(async () => {
  env = await startTestEnv();
});
afterAll(async () => {
  await env?.close();
});

/** The ffmpeg processes this test process has started that are still running. */
async function ownFfmpegs(): Promise<string[]> {
  const found: string[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (ppid !== process.pid) continue;
    const cmd = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0');
    // A zombie has ended; its parent just has not read its exit yet.
    if (cmd[0]?.endsWith('ffmpeg') && !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) found.push(pid);
  }
  return found;
}

/** A sample's length in ms as ffprobe reads the file itself. */
async function probeMs(rel: string): Promise<number> {
  const file = fileURLToPath(new URL(`../../../devserver/media/${rel}`, import.meta.url));
  const { stdout } = await promisify(execFile)('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return Number(stdout.trim()) * 1000;
}

const get = async (url: string) => {
  const r = await request(url);
  return { status: r.statusCode, body: Buffer.from(await r.body.arrayBuffer()) };
};

describe('host remux with ffmpeg (-c copy)', () => {
  it.each(['sample.flv', 'sample.mkv', 'hls-ts/index.m3u8'])('turns %s into fragmented MP4 HLS over loopback, headers sent upstream', async (rel) => {
    const remux = env.plat.remux;
    const s = await remux.start(`${env.dev.mediaBase}/${rel}`, { 'User-Agent': 'KovraIjk/1.0', Referer: 'https://v.example/' }, {
      analyzeduration: '1000000',
      probesize: '500000',
      headers: 'X: y',
    });
    try {
      expect(s.address.startsWith('http://127.0.0.1:')).toBe(true);
      // The source's whole length comes once ffmpeg has opened it, before the playlist has it (ffmpeg reports it in centiseconds).
      expect(Math.abs((await remux.opened(s.id)).durationMs - (await probeMs(rel)))).toBeLessThanOrEqual(10);
      await expect.poll(async () => (await remux.status(s.id)).running, { timeout: 15000 }).toBe(false);
      expect((await remux.status(s.id)).error).toBeNull();
      expect((await remux.status(s.id)).segments).toBeGreaterThanOrEqual(3);
      const list = (await get(s.address)).body.toString();
      expect(list).toContain('#EXT-X-MAP:URI="init.mp4"');
      expect(list).toContain('#EXT-X-ENDLIST');
      const init = await get(new URL('init.mp4', s.address).href);
      expect(init.body.subarray(4, 8).toString()).toBe('ftyp');
      const seg = await get(new URL('seg0.m4s', s.address).href);
      expect(seg.status).toBe(200);
      const seen = env.dev.misc.requests.filter((r) => r.path.startsWith(`/media/${rel.replace('index.m3u8', 'seg')}`)).at(-1);
      expect([seen?.headers['user-agent'], seen?.headers.referer]).toEqual(['KovraIjk/1.0', 'https://v.example/']);
      // Options without an ffmpeg input equivalent are left out of the command line.
      const args = remux.started.at(-1)!;
      expect(args.slice(args.indexOf('-analyzeduration'), args.indexOf('-analyzeduration') + 4)).toEqual(['-analyzeduration', '1000000', '-probesize', '500000']);
      expect(args).not.toContain('-headers');
      expect(args[args.indexOf('-i') + 1]).toBe('<input>');
    } finally {
      await remux.stop(s.id);
    }
  });

  it.each([
    ['a 404', '/play/missing/ep1.m3u8', /404/],
    ['a web page', '/play/page/ep1.mp4', /Invalid data/],
  ])('fails on %s with ffmpeg\'s reason, and the session ends', async (_n, path, reason) => {
    const remux = env.plat.remux;
    const s = await remux.start(`${env.dev.misc.origin}${path}`, {}, {});
    // The playlist asked for at once is not left hanging: it is refused once ffmpeg has ended.
    const list = get(s.address);
    await expect(remux.opened(s.id)).rejects.toThrow(reason);
    expect((await list).status).toBe(404);
    expect(await remux.status(s.id)).toEqual({ running: false, error: '转封装已结束', segments: 0 });
  });

  it.each(['-i', 'file:///etc/passwd', 'ftp://x/y'])('refuses %s before starting ffmpeg', async (url) => {
    const before = env.plat.remux.started.length;
    await expect(env.plat.remux.start(url, {}, {})).rejects.toThrow();
    expect(env.plat.remux.started.length).toBe(before);
  });

  it('remuxes one address after another with the same options, each with its own playlist, and a bad one still fails with its reason', async () => {
    const remux = env.plat.remux;
    const opts = { probesize: '400000' };
    for (const rel of ['sample.flv', 'sample.mkv']) {
      const s = await remux.start(`${env.dev.mediaBase}/${rel}`, {}, opts);
      try {
        // Asked for at once: the address answers when ffmpeg has written the first segment.
        const list = await get(s.address);
        expect(list.status).toBe(200);
        expect(list.body.toString()).toMatch(/seg0\.m4s/);
        await expect.poll(async () => (await remux.status(s.id)).running, { timeout: 15000 }).toBe(false);
        expect((await remux.status(s.id)).error).toBeNull();
        const seen = env.dev.misc.requests.filter((r) => r.path === `/media/${rel}`);
        expect(seen.length).toBeGreaterThan(0);
      } finally {
        await remux.stop(s.id);
      }
    }
    const bad = await remux.start(`${env.dev.misc.origin}/play/missing/ep1.m3u8`, {}, opts);
    await expect(remux.opened(bad.id)).rejects.toThrow(/404/);
  });

  it('starts the next ffmpeg ahead once the window has the first segment, and a start with the same options takes it', async () => {
    const before = await ownFfmpegs();
    const temp = await createTempPlatform();
    try {
      const remux = temp.plat.remux!;
      const s = await remux.start(`${env.dev.mediaBase}/sample.flv`, {}, {});
      await expect.poll(async () => (await remux.status(s.id)).running, { timeout: 15000 }).toBe(false);
      // Not while this remux is on its way to the window: its own ffmpeg has ended, and none is up.
      expect(await ownFfmpegs()).toEqual(before);
      expect((await get(s.address)).status).toBe(200);
      expect((await get(new URL('seg0.m4s', s.address).href)).status).toBe(200);
      await expect.poll(async () => (await ownFfmpegs()).length, { timeout: 15000 }).toBe(before.length + 1);
      const [ahead] = (await ownFfmpegs()).filter((pid) => !before.includes(pid));
      // It waits for its input at an address of the host's, which a start hands it by redirect.
      const cmd = (await readFile(`/proc/${ahead}/cmdline`, 'utf8')).split('\0');
      expect(cmd[cmd.indexOf('-i') + 1]).toContain('/remux-in/');
      const next = await remux.start(`${env.dev.mediaBase}/sample.mkv`, {}, {});
      await expect.poll(async () => (await remux.status(next.id)).running, { timeout: 15000 }).toBe(false);
      expect((await remux.status(next.id)).error).toBeNull();
      // The one started ahead did the remux and has ended; the next is not up before a segment went out.
      expect(await ownFfmpegs()).toEqual(before);
      expect((await get(next.address)).body.toString()).toContain('#EXT-X-ENDLIST');
      expect(Math.abs((await remux.opened(next.id)).durationMs - (await probeMs('sample.mkv')))).toBeLessThanOrEqual(10);
    } finally {
      await temp.close();
    }
    expect(await ownFfmpegs()).toEqual(before);
  });

  it('leaves no ffmpeg behind when the platform closes', async () => {
    const before = await ownFfmpegs();
    const temp = await createTempPlatform();
    try {
      const remux = temp.plat.remux!;
      const s = await remux.start(`${env.dev.mediaBase}/sample.flv`, {}, {});
      await expect.poll(async () => (await remux.status(s.id)).running, { timeout: 15000 }).toBe(false);
      expect((await get(new URL('seg0.m4s', s.address).href)).status).toBe(200);
      await expect.poll(async () => (await ownFfmpegs()).length, { timeout: 15000 }).toBeGreaterThan(before.length);
    } finally {
      await temp.close();
    }
    expect(await ownFfmpegs()).toEqual(before);
  });
});
