/*
 * Starts one set of dev servers for the whole suite and checks over real HTTP what they answer.
 * Media requests go through a small helper that buffers the body, then again through ffprobe and
 * ffmpeg, which must read the same streams as a player would. The misc server is checked through
 * its request log and through routes added while it runs. The servers, their log and their route
 * table are shared by all tests, so what one test leaves behind is there for the next. The last
 * test looks at the addresses in the instance's config.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { request } from 'undici';
import { afterAll, describe, expect, it } from 'vitest';
import { startDevServers } from './main.js';

const servers = await startDevServers();
afterAll(() => servers.close());

/**
 * Read while the module loads because the Range table below uses sample.length when the tests are
 * collected, before a hook or test body runs.
 */
const sample = readFileSync(new URL('./media/sample.mp4', import.meta.url));

/**
 * The body is read to its end in each case, which also frees the connection; a 4xx status is
 * returned rather than thrown, so tests can assert it.
 */
async function get(path: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') {
  const res = await request(`${servers.mediaBase}/${path}`, { method, headers });
  return { status: res.statusCode, headers: res.headers, body: Buffer.from(await res.body.arrayBuffer()) };
}

describe('media', () => {
  it.each([
    ['sample.mp4', 'video/mp4'],
    ['hls-ts/index.m3u8', 'application/vnd.apple.mpegurl'],
    ['hls-ts/seg0.ts', 'video/mp2t'],
    ['hls-fmp4/init.mp4', 'video/mp4'],
    ['hls-fmp4/seg0.m4s', 'video/iso.segment'],
    ['hls-aes/enc.key', 'application/octet-stream'],
  ])('%s is served whole as %s', async (path, type) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
  });

  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=1000-', 1000, sample.length - 1],
    ['bytes=-500', sample.length - 500, sample.length - 1],
    ['bytes=100-99999999', 100, sample.length - 1],
  ])('Range %s gives 206 with those bytes', async (range, start, end) => {
    const res = await get('sample.mp4', { range });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${sample.length}`);
    // Content-Range counts its end byte while subarray leaves its end out, hence the + 1: 0-99
    // compares with subarray(0, 100), which is 100 bytes.
    expect(res.body.equals(sample.subarray(start, end + 1))).toBe(true);
  });

  it('a range past the end is 416; an inverted range is ignored', async () => {
    // Offsets run from 0 to length - 1, so a start equal to the length is the smallest one that
    // cannot be satisfied.
    const past = await get('sample.mp4', { range: `bytes=${sample.length}-` });
    expect(past.status).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${sample.length}`);
    const inverted = await get('sample.mp4', { range: 'bytes=50-10' });
    expect(inverted.status).toBe(200);
    expect(inverted.body.length).toBe(sample.length);
  });

  it('HEAD gives the length without a body', async () => {
    const res = await get('sample.mp4', {}, 'HEAD');
    expect(res.status).toBe(200);
    expect(Number(res.headers['content-length'])).toBe(sample.length);
    expect(res.body.length).toBe(0);
  });

  it('nothing outside the media folder is served', async () => {
    // The slashes are percent-encoded so that URL parsing keeps the dots in the path; a plain
    // "../" would be resolved before the request was sent. The last entry is a folder, not a file.
    for (const path of ['%2e%2e%2fmain.ts', '..%2F..%2Fconfig%2Fdefault.json', 'missing.mp4', 'hls-ts']) {
      expect((await get(path)).status).toBe(404);
    }
  });

  it('the master playlist names the TS variant and the AES playlist a relative key', async () => {
    expect((await get('hls-ts/master.m3u8')).body.toString()).toMatch(/#EXT-X-STREAM-INF:[^\n]*\nindex\.m3u8/);
    const aes = (await get('hls-aes/index.m3u8')).body.toString();
    expect(aes).toMatch(/#EXT-X-KEY:METHOD=AES-128,URI="enc\.key"/);
  });
});

describe('media through a real player', () => {
  const probe = async (path: string) => {
    // Only the duration is printed, and rounding absorbs container fractions, so 10.02 counts as
    // 10. Both tools must be on the PATH; a non-zero exit rejects and fails the test.
    const { stdout } = await promisify(execFile)('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', `${servers.mediaBase}/${path}`]);
    return Math.round(Number(stdout.trim()));
  };
  it.each([
    ['sample.mp4', 10],
    ['hls-ts/master.m3u8', 10],
    ['hls-fmp4/index.m3u8', 10],
    ['hls-aes/index.m3u8', 4],
  ])('ffprobe reads %s over HTTP (%i s)', async (path, seconds) => {
    expect(await probe(path)).toBe(seconds);
  });

  it('ffmpeg decrypts the AES-128 stream with the key it fetched', async () => {
    const { stderr } = await promisify(execFile)('ffmpeg', ['-v', 'error', '-i', `${servers.mediaBase}/hls-aes/index.m3u8`, '-f', 'null', '-']);
    expect(stderr).toBe('');
    expect(servers.misc.requests.map((r) => r.path)).toContain('/media/hls-aes/enc.key');
  });
});

describe('misc server', () => {
  it('logs requests with their headers and 404s unknown paths', async () => {
    const res = await request(`${servers.misc.origin}/nowhere?q=1`, { headers: { referer: 'https://example.org/', 'user-agent': 'ua-test' } });
    expect(res.statusCode).toBe(404);
    // The unread body is drained so that undici can release the connection.
    await res.body.dump();
    expect(servers.misc.requests.at(-1)).toMatchObject({
      method: 'GET',
      path: '/nowhere',
      url: '/nowhere?q=1',
      headers: { referer: 'https://example.org/', 'user-agent': 'ua-test' },
    });
  });

  it('the longest matching prefix of the method wins', async () => {
    servers.misc.route('GET', '/t/', (_req, res) => void res.end('outer'));
    servers.misc.route('GET', '/t/inner/', (_req, res) => void res.end('inner'));
    // Longer than both GET prefixes, yet the GET for /t/inner/x must still answer "inner": the
    // method is matched before length counts.
    servers.misc.route('POST', '/t/inner/x', (_req, res) => void res.end('post'));
    const text = (path: string) => request(`${servers.misc.origin}${path}`).then((r) => r.body.text());
    expect([await text('/t/a'), await text('/t/inner/a'), await text('/t/inner/x')]).toEqual(['outer', 'inner', 'inner']);
  });
});

describe('config of an instance', () => {
  it('points every address at this instance', () => {
    const c = servers.config;
    expect(c.backendBases).toHaveLength(2);
    for (const address of [...c.backendBases, ...c.danmuApiBases, c.parseServiceUrl, c.serverParseEndpoint, c.bangumiApiBase, c.bangumiWebBase]) {
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
      // Refuses ports 18730 to 18739, so an address left at a fixed port in that range fails here.
      expect(address).not.toMatch(/:1873\d\//);
    }
    expect(c.parseServiceUrl.startsWith(servers.misc.origin)).toBe(true);
  });
});
