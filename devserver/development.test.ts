// The set-up `scripts/start.sh` runs: its Syncplay server, the titles with many lines in the
// catalogue, the seed rooms' member counts and the misc server's slow media route.
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { request } from 'undici';
import { afterAll, describe, expect, it } from 'vitest';
import { syncplayState } from './backend/endpoints/syncplay.js';
import { signatureHeaders } from './crypto.js';
import { startDevelopmentServers, startDevServers, type DevServers } from './main.js';
import { mediaThrottle, SLOW_MEDIA_RATE } from './misc/media.js';

/**
 * Two instances run side by side on free ports: this one has the full development set-up, and the
 * plain one shows what is absent without it.
 */
const dev: DevServers = await startDevelopmentServers();
const plain: DevServers = await startDevServers();
afterAll(() => Promise.all([dev.close(), plain.close()]));

/**
 * Sends a signed request to the instance's first backend base and unwraps the answer. The
 * expectation on code 1 sits in here, so a refused request fails the calling test at once instead
 * of handing back odd data.
 */
async function data(servers: DevServers, name: string, query: Record<string, string> = {}): Promise<any> {
  const url = new URL(`${servers.config.backendBases[0]}/flutteradminapi.index/${name}`);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  const res = await request(url, { headers: signatureHeaders(servers.config.aesKey) });
  const body = (await res.body.json()) as { code: unknown; data: unknown };
  expect(body.code).toBe(1);
  return body.data;
}

/** What the Syncplay server sends after a Hello up to its own Hello, or null when the port is closed. */
function syncplayHello(host: string, port: number): Promise<string | null> {
  // Settles in one of three ways: with the text once a full line containing "Hello" has come, with
  // null on a socket error, or with null after five seconds without traffic. Chunks are joined
  // before matching because TCP may split a line anywhere.
  return new Promise((resolve) => {
    const s = connect({ host, port });
    let text = '';
    s.once('connect', () => s.write(`${JSON.stringify({ Hello: { username: '测试', room: { name: 'r' }, version: '1.6.9' } })}\r\n`));
    s.on('data', (d: Buffer) => {
      text += d.toString('utf8');
      if (/"Hello".*\r\n/.test(text)) {
        s.destroy();
        resolve(text);
      }
    });
    s.once('error', () => resolve(null));
    s.setTimeout(5000, () => {
      s.destroy();
      resolve(null);
    });
  });
}

describe('watch-together in the development set-up', () => {
  it('runs a Syncplay server on loopback, lists it and turns watch-together on', async () => {
    const port = dev.syncplay!.port;
    const entry = { host: '127.0.0.1', port };
    expect((await data(dev, 'appSyncplayServers')).servers).toEqual([entry]);
    expect((await data(dev, 'initV119')).syncplay_config).toEqual({ enabled: 1, servers: [entry] });
    expect(await syncplayHello('127.0.0.1', port)).toMatch(/\{"Hello": \{"username": /);
    // A backend reset (the controls' reset) keeps the server listed.
    await dev.backend.reset();
    // The same entry must come back after the reset, although reseeding clears the backend's
    // store.
    expect((await data(dev, 'initV119')).syncplay_config).toEqual({ enabled: 1, servers: [entry] });
  });

  it('is not reachable on the machine\'s other addresses', async () => {
    const others = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a && a.family === 'IPv4' && !a.internal)
      .map((a) => a!.address);
    // Null means refused or silent for five seconds. On a machine without an external IPv4 address
    // the list is empty and nothing is checked.
    for (const address of others) expect(await syncplayHello(address, dev.syncplay!.port)).toBeNull();
  });

  it('the servers tests start on their own have none of it', async () => {
    expect(plain.syncplay).toBeNull();
    expect((await data(plain, 'initV119')).syncplay_config).toEqual({ servers: [] });
  });

  it('counts a seed room\'s host the same on every list, now and later', async () => {
    // This is the live state of the backend in the same process, so replacing its clock below
    // affects the answers sent over HTTP.
    const s = syncplayState(dev.backend.state);
    const count = async () => (await data(dev, 'appSyncplayRoomList')).list.map((r: { id: number; member_count: number }) => [r.id, r.member_count]);
    const first = await count();
    const realNow = s.now;
    // Calls the saved function rather than s.now, which would by then be this very arrow and
    // recurse without end. The finally block puts the original back for the later tests.
    s.now = () => realNow() + 60;
    try {
      expect(await count()).toEqual(first);
    } finally {
      s.now = realNow;
    }
    expect(first).toEqual([[501, 1], [502, 1]]);
  });
});

describe('titles with many lines in the development set-up', () => {
  // Each row holds a title's name, its vod_id and the number of lines its detail must list.
  it.each([
    ['竞速测试番', 9001, 11],
    ['播放测试番', 9101, 6],
    ['坏片测试番', 9107, 3],
    ['坏线路番', 9102, 3],
    ['集数不齐番', 9105, 2],
    ['测速番', 9003, 4],
    ['慢速下载测试番', 9301, 2],
  ])('%s is found by search and opens with its %i… lines', async (name, id, lines) => {
    const found = await data(dev, 'searchList', { keywords: name, page: '1' });
    expect(found.search_list.map((t: { vod_id: number }) => t.vod_id)).toContain(id);
    const detail = await data(dev, 'vodDetail', { vod_id: String(id) });
    expect(detail.vod_play_list).toHaveLength(lines);
    // The same search on the plain instance must miss the id, which shows that the title comes
    // from the development set-up and not from the shared catalogue.
    expect(await data(plain, 'searchList', { keywords: name, page: '1' }).then((d) => d.search_list.map((t: { vod_id: number }) => t.vod_id))).not.toContain(id);
  });

  it.each([
    [1, [9001, 9101, 9107, 9301]],
    [4, [9102, 9105]],
    [3, [9003]],
  ])('type %i lists its line titles first, newest first', async (typeId, ids) => {
    const page = await data(dev, 'typeFilterVodList', { type_id: String(typeId), page: '1', sort: '最新' });
    // Compares just the start of the page, in exact order; for type 4 the first two entries must
    // be 9102 and then 9105, whatever follows.
    expect(page.recommend_list.slice(0, ids.length).map((t: { vod_id: number }) => t.vod_id)).toEqual(ids);
  });

  it('the slow title\'s lines point at the slow media route', async () => {
    const detail = await data(dev, 'vodDetail', { vod_id: '9301' });
    const urls = detail.vod_play_list.flatMap((l: { urls: { url: string }[] }) => l.urls.map((u) => u.url));
    expect(urls.every((u: string) => u.startsWith(`${dev.misc.origin}/slow-media/`))).toBe(true);
  });
});

describe('slow media', () => {
  const sample = () => `${dev.misc.origin}/slow-media/sample.mp4`;

  /** Bytes received of a running answer at each of the given moments (ms after the start). */
  async function receivedAt(moments: number[], during?: (ms: number) => void): Promise<{ total: number; seen: number[]; length: number }> {
    // The request resolves once the headers are in, so the expected length is known while the body
    // is still arriving.
    const res = await request(sample());
    const length = Number(res.headers['content-length']);
    let total = 0;
    const seen: number[] = [];
    const start = Date.now();
    // The timers fire between chunks of the read loop below, so seen[i] is the running total at
    // moments[i]. If the body ends early, the remaining timers are cleared and seen comes out
    // shorter.
    const timers = moments.map((ms) =>
      setTimeout(() => {
        // The total is noted before the callback runs, so a reading taken at the moment of a hold
        // does not yet include its effect.
        seen.push(total);
        during?.(ms);
      }, ms),
    );
    for await (const chunk of res.body) total += (chunk as Buffer).length;
    timers.forEach(clearTimeout);
    expect(Date.now() - start).toBeGreaterThan(0);
    return { total, seen, length };
  }

  it('serves the whole file at the throttled rate, a range too', async () => {
    const t = mediaThrottle(dev.misc);
    // At 256 KiB per second about 77 KiB should have arrived after 300 ms and about 205 KiB after
    // 800 ms, far enough apart to show steady progress. The throttle belongs to the shared misc
    // server, hence the reset to the default rate in finally.
    t.bytesPerSecond = 256 * 1024;
    try {
      const { total, seen, length } = await receivedAt([300, 800]);
      expect(total).toBe(length);
      // Progress moves between the two moments and is far from done at the first.
      expect(seen[0]).toBeLessThan(length / 2);
      expect(seen[1]).toBeGreaterThan(seen[0]);
      const ranged = await request(sample(), { headers: { range: 'bytes=100-4195' } });
      expect(ranged.statusCode).toBe(206);
      // Both ends of a byte range are included: 4195 - 100 + 1 = 4096.
      expect((await ranged.body.arrayBuffer()).byteLength).toBe(4096);
    } finally {
      t.bytesPerSecond = SLOW_MEDIA_RATE;
    }
  });

  it('holds a running answer and lets it go on, over the control route', async () => {
    const t = mediaThrottle(dev.misc);
    t.bytesPerSecond = 256 * 1024;
    const control = (body: unknown) => request(`${dev.misc.origin}/_control/media`, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.body.json());
    try {
      // The callback cannot be awaited from inside a timer, so its control requests are collected
      // here and awaited after the download.
      const held: Promise<unknown>[] = [];
      // The hold is sent at 200 ms and released at 1100 ms. The reading at 500 ms leaves the hold
      // time to take effect, and the one at 1300 ms leaves the release time to show.
      const { total, seen, length } = await receivedAt([200, 500, 1100, 1300], (ms) => {
        if (ms === 200) held.push(control({ held: true }));
        if (ms === 1100) held.push(control({ held: false }));
      });
      await Promise.all(held);
      expect(total).toBe(length);
      // Nothing moves while held (500 → 1100 ms); it moves again once let go.
      expect(seen[1]).toBeGreaterThan(0);
      // Allows up to 4096 bytes between the two readings instead of demanding that they be equal.
      expect(seen[2] - seen[1]).toBeLessThanOrEqual(4096);
      expect(seen[3]).toBeGreaterThan(seen[2]);
      expect(await control({ bytes_per_second: 0 })).toEqual({ error: 'bytes_per_second: a positive integer' });
    } finally {
      t.bytesPerSecond = SLOW_MEDIA_RATE;
      // Without this, a failure between hold and release would leave the shared route held after
      // the test.
      t.held = false;
    }
  });
});
