/*
 * Drives the download engine against local HTTP servers and a temporary data folder. A test queues
 * work with enqueue, waits for engine.idle() and then compares the items list, the saved
 * downloads.json and the files on disk. enqueue returns while the transfer may still be running,
 * so results are asserted only after idle. The development server supplies the ordinary media and
 * broken bodies, and small servers started here give exact status codes, ranges and timings.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startOrigin, type Origin } from '../../../platform/node/test_origin';
import { startTestEnv, type TestEnv } from '../../../test_support/test_env';
import { DownloadEngine, notWholeFile, type EnqueueArgs } from './download_engine';

let env: TestEnv;
let engine: DownloadEngine;
let docs: string;

beforeEach(async () => {
  env = await startTestEnv({ oneBase: true });
  // Built anew for each test on the platform's own file and HTTP services, so the saved list on
  // disk is the only thing an engine can inherit.
  engine = new DownloadEngine(env.plat.files, env.plat.http);
  docs = join(env.dataDir, 'documents');
});
afterEach(async () => {
  // Transfers must have ended before the environment closes, or they would still be using its
  // server and folder.
  await engine.idle();
  await env.close();
});

/**
 * Read at each call, since env is replaced before every test.
 */
const origin = () => env.dev.misc.origin;
const sample = () => readFile(new URL('../../../../devserver/media/sample.mp4', import.meta.url));
/**
 * The defaults describe one episode of one title, so two calls with the same kind are a duplicate.
 * A test that wants several records has to change episodeName or kind.
 */
const args = (over: Partial<EnqueueArgs>): EnqueueArgs => ({
  coverUrl: '',
  episodeName: '第1集',
  headers: { Referer: 'https://site.example/' },
  kind: 'file',
  url: `${origin()}/dl/plain/a.mp4`,
  vodId: 42,
  vodName: '测试',
  ...over,
});
/**
 * The newest record, as the list puts the latest first.
 */
const only = () => engine.items.get()[0]!;
/**
 * Reads the file itself, whose fields are named in snake case, so a test sees what a restart would
 * find.
 */
const saved = async () => JSON.parse(await readFile(join(docs, 'downloads.json'), 'utf8')) as Array<Record<string, unknown>>;

describe('direct files', () => {
  it('streams the file to its name, counts its bytes and saves the record', async () => {
    // The slash and the colon cannot stay in a file name: each becomes "_", giving A_B and 第1集_上
    // in the path below.
    expect(await engine.enqueue(args({ vodName: 'A/B', episodeName: '第1集:上' }))).toBe(true);
    await engine.idle();
    const item = only();
    const bytes = await sample();
    expect([item.status, item.downloadedBytes, item.totalBytes, item.error]).toEqual(['completed', bytes.length, bytes.length, '']);
    expect(item.filePath.endsWith('_A_B_第1集_上.mp4')).toBe(true);
    expect((await readFile(item.filePath)).equals(bytes)).toBe(true);
    const [rec] = await saved();
    expect(rec).toMatchObject({ status: 'completed', kind: 'file', headers: { Referer: 'https://site.example/' }, total_bytes: bytes.length });
    // The host saw the record's headers on the transfer.
    expect(env.dev.misc.requests.find((r) => r.path === '/dl/plain/a.mp4')?.headers.referer).toBe('https://site.example/');
  });

  // Without a length the end of the body counts as success, but a body shorter than its announced
  // length does not.
  it.each([
    ['nolength', 'completed', ''],
    ['cut', 'failed', '下载失败'],
    ['missing', 'failed', '下载失败：服务器返回 404'],
  ])('a body that is %s ends %s', async (mode, status, error) => {
    await engine.enqueue(args({ url: `${origin()}/dl/${mode}/a.mp4` }));
    await engine.idle();
    expect(only().status).toBe(status);
    expect(only().error.startsWith(error)).toBe(true);
    // The message is shown to the user and must not carry the server's address.
    expect(only().error).not.toContain('127.0.0.1');
    // An unknown length stays 0 instead of being filled in from the bytes received.
    if (mode === 'nolength') expect(only().totalBytes).toBe(0);
  });
});

describe('HLS', () => {
  // The initialisation section counts as a file of its own, so five segments give a total of 6 for
  // fMP4 and 5 for plain TS.
  it.each([
    ['the first of the highest variants of a master', '/dl/master-bw.m3u8', 5, ['seg_00000.ts', 'seg_00004.ts']],
    ['fMP4 with its initialisation section', '/media/hls-fmp4/index.m3u8', 6, ['init.m4s', 'seg_00000.m4s', 'seg_00004.m4s']],
  ])('fetches %s and writes the local playlist last', async (_what, path, files, names) => {
    await engine.enqueue(args({ kind: 'm3u8', url: `${origin()}${path}` }));
    await engine.idle();
    const item = only();
    expect([item.status, item.totalSegments, item.downloadedSegments]).toEqual(['completed', files, files]);
    // An HLS record points at the playlist inside a folder of its own, so the parent of filePath
    // holds all its parts.
    expect(item.filePath).toMatch(/\/downloads\/hls_42_\d+\/index\.m3u8$/);
    const folder = join(item.filePath, '..');
    const listed = await readdir(folder);
    for (const n of names) expect(listed).toContain(n);
    const playlist = await readFile(item.filePath, 'utf8');
    // Every entry has to name a local file; one remote address left in would make playback depend
    // on the network.
    expect(playlist).not.toContain('http');
    expect(playlist.split('\n').filter((l) => l.startsWith('seg_')).length).toBe(5);
    expect(item.downloadedBytes).toBeGreaterThan(0);
  });

  it.each([
    ['/media/hls-aes/index.m3u8', '暂不支持加密 HLS'],
    ['/dl/master-audio.m3u8', '暂不支持音轨分离的 HLS'],
    ['/dl/empty.m3u8', '下载失败：空 m3u8'],
  ])('refuses %s with "%s"', async (path, error) => {
    await engine.enqueue(args({ kind: 'm3u8', url: `${origin()}${path}` }));
    await engine.idle();
    expect([only().status, only().error]).toEqual(['failed', error]);
    // The playlist's presence marks a playable download, so a refused one must not leave it
    // behind.
    expect(existsSync(only().filePath)).toBe(false);
  });

  it('fetches the segments one after another, never two at once', async () => {
    // The server does the counting: each segment request raises inFlight until its answer is sent,
    // and most keeps the highest value seen.
    let inFlight = 0;
    let most = 0;
    const own = await startOrigin((req, res) => {
      // The playlist is answered before the counter, so only segments are counted.
      if (req.path === '/list.m3u8') {
        const segs = Array.from({ length: 5 }, (_, i) => `#EXTINF:2.0,\nseg${i}.ts`).join('\n');
        res.end(`#EXTM3U\n#EXT-X-TARGETDURATION:2\n${segs}\n#EXT-X-ENDLIST\n`);
        return;
      }
      inFlight++;
      most = Math.max(most, inFlight);
      // Holding each answer for 40 ms gives a second request time to arrive and be counted, if the
      // engine sent one.
      setTimeout(() => {
        inFlight--;
        res.end(Buffer.alloc(2048, 7));
      }, 40);
    });
    try {
      await engine.enqueue(args({ kind: 'm3u8', url: `${own.url}/list.m3u8` }));
      await engine.idle();
      expect([only().status, only().downloadedSegments]).toEqual(['completed', 5]);
      expect(most).toBe(1);
    } finally {
      // In finally, so a failed expectation does not leave the server running.
      await own.close();
    }
  });

  it('fails on a missing segment, stops the segments still in flight and writes no playlist', async () => {
    await engine.enqueue(args({ kind: 'm3u8', url: `${origin()}/dl/broken-segment.m3u8` }));
    await engine.idle();
    const item = only();
    expect([item.status, item.error, item.totalSegments]).toEqual(['failed', '下载失败：服务器返回 404', 6]);
    // The total is known from the playlist before any segment is fetched, so a failed record shows
    // 6 in total and fewer done.
    expect(item.downloadedSegments).toBeLessThan(6);
    const folder = join(item.filePath, '..');
    expect(existsSync(item.filePath)).toBe(false);
    // The slow last segment was cut off, not left writing: nothing in the folder changes after the end.
    const before = (await readdir(folder)).sort();
    // Long enough for a write still under way to show up as a change in the folder listing.
    await new Promise((r) => setTimeout(r, 300));
    expect((await readdir(folder)).sort()).toEqual(before);
    expect(before).not.toContain('seg_00005.ts');
  });
});

describe('queue', () => {
  it('runs one transfer at a time, newest queued first', async () => {
    const started: string[] = [];
    // Notes each episode the first time it is seen downloading, which gives the order of the
    // starts and not of the ends.
    const unlisten = engine.items.listen((items) => {
      for (const i of items) if (i.status === 'downloading' && !started.includes(i.episodeName)) started.push(i.episodeName);
    });
    // The slow transfer holds the single slot while the other two queue up behind it.
    await engine.enqueue(args({ episodeName: '1', url: `${origin()}/dl/slow/1.mp4` }));
    await engine.enqueue(args({ episodeName: '2' }));
    await engine.enqueue(args({ episodeName: '3' }));
    expect(engine.items.get().filter((i) => i.status === 'downloading').length).toBe(1);
    // Removing the running transfer frees the slot. Episode 3 was queued last and goes first, so
    // the starts read 1, 3, 2.
    await engine.remove(engine.items.get().find((i) => i.episodeName === '1')!.id);
    await engine.idle();
    unlisten();
    expect(started).toEqual(['1', '3', '2']);
    expect(engine.items.get().map((i) => [i.episodeName, i.status])).toEqual([
      ['3', 'completed'],
      ['2', 'completed'],
    ]);
  });

  it('removing the running transfer cancels it and deletes its file', async () => {
    await engine.enqueue(args({ url: `${origin()}/dl/slow/1.mp4` }));
    const item = only();
    // Waits until bytes have arrived, so the removal meets a running transfer and not a queued
    // one.
    await expect.poll(() => only().downloadedBytes).toBeGreaterThan(0);
    await engine.remove(item.id);
    await engine.idle();
    expect(engine.items.get()).toEqual([]);
    expect(existsSync(item.filePath)).toBe(false);
    // The saved list is rewritten as well; otherwise the record would return at the next start.
    expect(await saved()).toEqual([]);
  });

  it('refuses a duplicate and queues a failed one again', async () => {
    await engine.enqueue(args({ url: `${origin()}/dl/missing/a.mp4` }));
    await engine.idle();
    expect(only().status).toBe('failed');
    // The name is trimmed before it is compared, so this matches the failed record. The result is
    // false because no record was added, even though the old one is queued again.
    expect(await engine.enqueue(args({ episodeName: ' 第1集 ' }))).toBe(false);
    await engine.idle();
    // Retried with the record's own address, which still fails; the same episode as HLS is another record.
    expect(engine.items.get().length).toBe(1);
    // The kind is part of what makes a record unique.
    expect(await engine.enqueue(args({ kind: 'm3u8', url: `${origin()}/media/hls-ts/index.m3u8` }))).toBe(true);
    await engine.idle();
    expect(engine.items.get().map((i) => i.kind)).toEqual(['m3u8', 'file']);
  });
});

describe('after a restart', () => {
  it('keeps a transfer that was cut off as downloading and starts nothing', async () => {
    const path = join(docs, 'downloads', '42_1_a_b.mp4');
    // A record as the saved file holds it. Both records share one path, which does not matter
    // because nothing is meant to run.
    const record = (id: string, status: string) => ({
      id, vod_id: 42, vod_name: 'a', episode_name: id, cover_url: '', url: `${origin()}/dl/plain/a.mp4`, headers: {},
      file_path: path, kind: 'file', created_at: 1, status, downloaded_bytes: 0, total_bytes: 0, downloaded_segments: 0, total_segments: 0, error: '',
    });
    await writeFile(join(docs, 'downloads.json'), JSON.stringify([record('1', 'downloading'), record('2', 'queued')]));
    await engine.init();
    // A transfer that started would hold the engine busy until it ended.
    await engine.idle();
    expect(engine.items.get().map((i) => i.status)).toEqual(['downloading', 'queued']);
    // The statuses alone would not prove it: the server must also have seen no request for a
    // download.
    expect(env.dev.misc.requests.some((r) => r.path.startsWith('/dl/'))).toBe(false);
  });

  it.each([
    ['an object', '{"id":"1"}'],
    ['broken JSON', '[{'],
  ])('reads %s as an empty list', async (_what, text) => {
    // The first text is valid JSON of the wrong shape, the second does not parse; neither may stop
    // the engine from starting.
    await writeFile(join(docs, 'downloads.json'), text);
    await engine.init();
    expect(engine.items.get()).toEqual([]);
  });

  // Each row gives a way to plant an unusable list and a check that the very same content is found
  // where it was set aside.
  it.each([
    ['does not decode', async (list: string) => writeFile(list, '[{"id":"1","vod_id":42'), async (aside: string) => expect(await readFile(aside, 'utf8')).toBe('[{"id":"1","vod_id":42')],
    ['cannot be read', async (list: string) => {
      // A folder in the list's place: it exists, and reading it fails.
      await mkdir(list);
      // The file inside shows that the folder was moved whole and not emptied or created again.
      await writeFile(join(list, 'kept'), 'x');
    }, async (aside: string) => expect(await readFile(join(aside, 'kept'), 'utf8')).toBe('x')],
  ])('sets a list that %s aside before the next write, and reads it no more', async (_what, plant, check) => {
    const list = join(docs, 'downloads.json');
    // An earlier list set aside keeps its place.
    await writeFile(join(docs, 'downloads.json.unread'), 'older');
    await plant(list);
    await engine.init();
    // Loading a second time must not bring anything back from the list that could not be used.
    await engine.init();
    expect(engine.items.get()).toEqual([]);
    await engine.enqueue(args({}));
    await engine.idle();
    // The new list holds just the new download, with nothing recovered from the old one.
    expect((await saved()).map((r) => r.status)).toEqual(['completed']);
    await check(join(docs, 'downloads.json.unread.1'));
    expect(await readFile(join(docs, 'downloads.json.unread'), 'utf8')).toBe('older');
  });

  it('never deletes a path outside the downloads folder that the file names', async () => {
    const outside = join(env.dataDir, 'documents', 'user_session.json');
    await writeFile(outside, '{}');
    await mkdir(join(docs, 'elsewhere'), { recursive: true });
    const base = { vod_id: 42, vod_name: 'a', cover_url: '', url: 'https://x.example/a', headers: {}, created_at: 1, status: 'completed', downloaded_bytes: 0, total_bytes: 0, downloaded_segments: 0, total_segments: 0, error: '' };
    // Records 1 and 2 name the same file outside the downloads folder, once as HLS and once as a
    // direct file. The kind matters because an HLS record owns the folder around its path, which
    // here would be the documents folder itself, and for record 3 the folder "elsewhere".
    await writeFile(join(docs, 'downloads.json'), JSON.stringify([
      { ...base, id: '1', episode_name: '1', kind: 'm3u8', file_path: outside },
      { ...base, id: '2', episode_name: '2', kind: 'file', file_path: join(docs, 'downloads', '..', 'user_session.json') },
      { ...base, id: '3', episode_name: '3', kind: 'm3u8', file_path: join(docs, 'elsewhere', 'index.m3u8') },
    ]));
    await engine.init();
    for (const id of ['1', '2', '3']) await engine.remove(id);
    // The records still go; only the deletion on disk is withheld.
    expect(engine.items.get()).toEqual([]);
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(join(docs, 'elsewhere'))).toBe(true);
  });
});

describe('local import', () => {
  it('copies a picked file as a completed record and refuses any other path', async () => {
    await mkdir(join(env.dataDir, 'temp', 'picked'), { recursive: true });
    await writeFile(join(env.dataDir, 'temp', 'picked', 'clip.MKV'), 'mkv-bytes');
    // With an empty title the file's own name is used, without its extension: clip.MKV gives the
    // title "clip" and a stored name ending in "_clip.mkv".
    expect(await engine.importLocal('', 'picked/clip.MKV')).toBe(true);
    const item = only();
    expect([item.vodName, item.episodeName, item.status, item.totalBytes, item.vodId < 0]).toEqual(['clip', '本地导入', 'completed', 9, true]);
    expect(item.filePath.endsWith('_clip.mkv')).toBe(true);
    expect(await readFile(item.filePath, 'utf8')).toBe('mkv-bytes');
    // Only a file directly named under "picked" is accepted. These try a step up out of the
    // folder, a step up from within it, another folder, an absolute path and a file that does not
    // exist.
    for (const p of ['../documents/user_session.json', 'picked/../x', 'other/clip.MKV', '/etc/passwd', 'picked/missing.mp4']) {
      expect(await engine.importLocal('', p)).toBe(false);
    }
    expect(engine.items.get().length).toBe(1);
  });
});

describe('faults of the server and the disk', () => {
  // A thousand bytes make the ranges easy to read: the halves are 0–499 and 500–999.
  const whole = Buffer.alloc(1000, 9);
  // Twice the size of the 1 MiB file system mounted below, so it can never fit.
  const big = Buffer.alloc(2 * 1024 * 1024, 5);
  let own: Origin;
  beforeAll(async () => {
    own = await startOrigin((req, res) => {
      const path = new URL(req.path, 'http://x').pathname;
      switch (path) {
        case '/whole.mp4':
          return res.writeHead(200, { 'content-length': String(whole.length) }).end(whole);
        case '/whole-206.mp4':
          return res.writeHead(206, { 'content-range': 'bytes 0-999/1000', 'content-length': '1000' }).end(whole);
        case '/tail-206.mp4':
        case '/tail-206.ts':
          return res.writeHead(206, { 'content-range': 'bytes 500-999/1000', 'content-length': '500' }).end(whole.subarray(500));
        case '/head-206.mp4':
          return res.writeHead(206, { 'content-range': 'bytes 0-499/1000', 'content-length': '500' }).end(whole.subarray(0, 500));
        // Partial by its status alone, with no content-range to say which part was sent.
        case '/bare-206.mp4':
          return res.writeHead(206, { 'content-length': '500' }).end(whole.subarray(500));
        case '/empty-204.mp4':
          return res.writeHead(204).end();
        // The first segment comes whole and the second in part, so the failure happens after some
        // of the download has succeeded.
        case '/tail-206.m3u8':
          return res.end('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n/whole.ts\n#EXTINF:2,\n/tail-206.ts\n#EXT-X-ENDLIST');
        case '/whole.ts':
          return res.end(whole);
        case '/big.mp4':
          return res.writeHead(200, { 'content-length': String(big.length) }).end(big);
        default:
          return res.writeHead(404).end();
      }
    });
  });
  afterAll(() => own.close());

  // The path doubles as the episode name, so each address gets its own record and can be
  // recognised in the list.
  const ownArgs = (path: string, over: Partial<EnqueueArgs> = {}) => args({ url: `${own.url}${path}`, episodeName: path, ...over });

  it('downloads an episode whose title and name fill the longest file name', async () => {
    // The title takes 120 bytes in UTF-8 (40 characters of 3) and the episode name 116, so 236 are
    // used before the prefix, the separators and the extension.
    const vodName = '很长的标题'.repeat(8);
    const episodeName = '第1集 很长的分集名称'.repeat(4);
    await engine.enqueue(args({ url: `${own.url}/whole.mp4`, vodName, episodeName }));
    await engine.idle();
    const item = only();
    expect([item.status, item.error, item.downloadedBytes]).toEqual(['completed', '', 1000]);
    // More than 240 shows that the name is cut no further than needed; 255 bytes is the usual
    // limit for one file name, counted in bytes and not in characters.
    expect(Buffer.byteLength(basename(item.filePath))).toBeGreaterThan(240);
    expect(Buffer.byteLength(basename(item.filePath))).toBeLessThanOrEqual(255);
    expect((await readFile(item.filePath)).equals(whole)).toBe(true);
  });

  // A 206 is accepted if its range covers the whole file. Otherwise the message names the part
  // received when the server stated it, and the file on disk keeps exactly those bytes.
  it.each([
    ['a 200', '/whole.mp4', 'completed', '', 1000],
    ['a 206 from byte 0 to the end', '/whole-206.mp4', 'completed', '', 1000],
    ['a 206 of the second half', '/tail-206.mp4', 'failed', '下载失败：服务器只返回了文件的一部分（第 500–999 字节，共 1000 字节）', 500],
    ['a 206 of the first half', '/head-206.mp4', 'failed', '下载失败：服务器只返回了文件的一部分（第 0–499 字节，共 1000 字节）', 500],
    ['a 206 that names no range', '/bare-206.mp4', 'failed', '下载失败：服务器只返回了文件的一部分', 500],
    ['a 204 without a body', '/empty-204.mp4', 'failed', '下载失败：服务器返回 204', 0],
  ])('asked for the whole file, %s (%s) ends %s', async (_what, path, status, error, onDisk) => {
    await engine.enqueue(ownArgs(path));
    await engine.idle();
    const item = only();
    expect([item.status, item.error]).toEqual([status, error]);
    // The engine asked for no range, so a partial answer is the server's own doing and not the
    // reply to a resumed download.
    expect(own.seen.find((r) => r.path === path)?.headers.range).toBeUndefined();
    // A failed transfer leaves what it received until a retry or removal.
    expect((await readFile(item.filePath)).length).toBe(onDisk);
    expect((await saved())[0]).toMatchObject({ status, error });
  });

  it('fails an HLS download whose segment came back in part', async () => {
    await engine.enqueue(ownArgs('/tail-206.m3u8', { kind: 'm3u8' }));
    await engine.idle();
    expect([only().status, only().error]).toEqual(['failed', '下载失败：服务器只返回了文件的一部分（第 500–999 字节，共 1000 字节）']);
    expect(existsSync(only().filePath)).toBe(false);
  });

  it('reads a 206 as whole only from byte 0 to the last byte, with all those bytes received', () => {
    // Calls the check directly with a 206, 1000 received bytes unless told otherwise, and no
    // content-range header at all when the range is undefined.
    const of = (range: string | undefined, received = 1000) => notWholeFile({ status: 206, headers: range === undefined ? {} : { 'content-range': range } }, received);
    // The second range differs in letter case and outer spaces, and describes a file of one byte:
    // first 0, last 0, total 1.
    expect([of('bytes 0-999/1000'), of(' Bytes 0-0/1 ', 1)]).toEqual([null, null]);
    // In turn: the last byte is absent, the first byte is absent, the total is unknown, the range
    // is unknown, the unit is not bytes, and there is no header.
    for (const r of ['bytes 0-998/1000', 'bytes 1-999/1000', 'bytes 0-999/*', 'bytes */1000', 'items 0-999/1000', undefined]) expect(of(r)).not.toBeNull();
    // The range promises everything but only 600 bytes came, so this gets its own message with
    // both counts.
    expect(of('bytes 0-999/1000', 600)).toBe('下载失败：文件不完整（600/1000 字节）');
    // A 200 passes here whatever the number of bytes, even 0.
    expect(notWholeFile({ status: 200, headers: {} }, 0)).toBeNull();
    // A success code other than 200 and 206 is refused too.
    expect(notWholeFile({ status: 203, headers: {} }, 10)).toBe('下载失败：服务器返回 203');
  });

  /** Mounts a small tmpfs on the downloads folder; the reason when this machine cannot. */
  async function mountDownloads(options: string): Promise<string | null> {
    const dir = join(docs, 'downloads');
    await mkdir(dir, { recursive: true });
    try {
      // Piped output keeps the command's error text on the thrown error, from which the reason for
      // skipping is taken.
      execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'pipe' });
      // Set only after the mount succeeded, so the clean-up unmounts nothing that was never
      // mounted.
      mounted = dir;
      return null;
    } catch (e) {
      // Returned and not thrown: lacking the right to mount skips the test instead of failing it.
      return `cannot mount a small file system here (${String((e as { stderr?: Buffer }).stderr ?? e).trim() || 'mount failed'}); run as root to test a full or read-only disk`;
    }
  }
  let mounted: string | null = null;
  afterEach(async () => {
    if (mounted === null) return;
    // A file still open would keep the file system busy and make umount fail. This inner hook runs
    // before the outer one that closes the environment, so the folder is unmounted by then.
    await engine.idle();
    execFileSync('umount', [mounted]);
    mounted = null;
  });

  it('reports a full disk as such, and downloads again once there is room', async ({ skip }) => {
    // The folder gets 1 MiB, while the file to fetch has 2.
    const problem = await mountDownloads('size=1m');
    if (problem) return skip(problem);
    await engine.enqueue(ownArgs('/big.mp4'));
    await engine.idle();
    expect([only().status, only().error]).toEqual(['failed', '下载失败：存储空间已满']);
    // The half-written temp file went with the failure: the disk has room again.
    expect(await readdir(join(docs, 'downloads'))).toEqual([]);
    // This works only if the failed transfer gave its space back; the failed record stays in the
    // list below the new one.
    await engine.enqueue(ownArgs('/whole.mp4'));
    await engine.idle();
    expect(engine.items.get().map((i) => [i.episodeName, i.status])).toEqual([
      ['/whole.mp4', 'completed'],
      ['/big.mp4', 'failed'],
    ]);
  });

  it('reports a folder that cannot be written, and downloads again once it can', async ({ skip }) => {
    // Mounted read-only, so the failure comes from the file system and not from a lack of space.
    const problem = await mountDownloads('size=1m,ro');
    if (problem) return skip(problem);
    await engine.enqueue(ownArgs('/whole.mp4'));
    await engine.idle();
    expect([only().status, only().error]).toEqual(['failed', '下载失败：下载文件夹无法写入（只读或没有权限）']);
    // Makes the same mount writable, so the retry runs against the very folder that refused the
    // first attempt.
    execFileSync('mount', ['-o', 'remount,rw', mounted!]);
    // retry runs the existing record again, so the list still has one entry and its error gives
    // way to the new result.
    await engine.retry(only().id);
    await engine.idle();
    expect([only().status, only().downloadedBytes]).toEqual(['completed', 1000]);
  });
});
