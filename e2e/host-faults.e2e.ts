// Faults from outside that the real host process meets while it works for a window: a redirect
// to another host, a server that answers with part of a file, a name as long as names go, a
// full and a read-only disk. Each fails or succeeds as it should and the host keeps serving.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DownloadRecordJson } from '../src/platform/index';
import type { BrowserPlatform } from '../src/platform/browser/index';
import { startOrigin, type Origin } from '../src/platform/node/test_origin';
import { startHostProcess, type HostProcess } from './host_process';
import { scaled } from './slow';

describe('the host process meeting faults of servers and disks', () => {
  let dataDir: string;
  let downloads: string;
  let host: HostProcess;
  let win: BrowserPlatform;
  let site: Origin;
  let elsewhere: Origin;
  /** Why the downloads folder could not get a small file system of its own; null once it has. */
  let mountProblem: string | null = null;
  let mounted = false;
  const whole = Buffer.alloc(1000, 9);
  const big = Buffer.alloc(2 * 1024 * 1024, 5);

  const stillServing = async () => {
    expect(host.child.exitCode).toBeNull();
    await win.secureStore.set('alive', 'yes');
    expect(await win.secureStore.get('alive')).toBe('yes');
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-faults-'));
    elsewhere = await startOrigin((_req, res) => res.end('elsewhere'), '127.0.0.2');
    site = await startOrigin((req, res) => {
      switch (new URL(req.path, 'http://x').pathname) {
        case '/away':
          return res.writeHead(302, { location: `${elsewhere.url}/landed` }).end();
        case '/whole.mp4':
          return res.writeHead(200, { 'content-length': String(whole.length) }).end(whole);
        case '/tail.mp4':
          return res.writeHead(206, { 'content-range': 'bytes 500-999/1000', 'content-length': '500' }).end(whole.subarray(500));
        case '/big.mp4':
          return res.writeHead(200, { 'content-length': String(big.length) }).end(big);
        default:
          return res.writeHead(404).end();
      }
    });
    // The downloads folder on a 1 MiB file system of its own, before the host's store first looks at it.
    downloads = path.join(dataDir, 'documents', 'downloads');
    await mkdir(downloads, { recursive: true });
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', downloads], { stdio: 'pipe' });
      mounted = true;
    } catch (e) {
      const why = String((e as { stderr?: Buffer }).stderr ?? e).trim();
      mountProblem = `cannot mount a small file system here (${why || 'mount failed'}); run as root to test a full or read-only disk`;
    }
    host = await startHostProcess(dataDir);
    win = await host.window();
    await win.downloads.init();
  });

  afterAll(async () => {
    win?.close();
    host?.child.kill('SIGTERM');
    await host?.exited;
    if (mounted) execFileSync('umount', [downloads]);
    await Promise.all([site?.close(), elsewhere?.close()]);
    await rm(dataDir, { recursive: true, force: true });
  });

  let vodId = 0;
  /** Enqueues a download from the site (a title of its own, so a retried test is no duplicate) and waits until it has ended. */
  async function download(episodeName: string, pathname: string, vodName = '故障测试'): Promise<DownloadRecordJson> {
    const id = ++vodId;
    expect(await win.downloads.enqueue({ coverUrl: '', episodeName, headers: {}, kind: 'file', url: `${site.url}${pathname}`, vodId: id, vodName })).toBe(true);
    const record = async () => (await win.downloads.snapshot()).items.find((i) => i.vod_id === id);
    await expect.poll(async () => (await record())?.status, { timeout: scaled(10_000) }).toMatch(/^(completed|failed)$/);
    return (await record())!;
  }

  it('keeps a credential with its own origin when a request is redirected to another host', async () => {
    const r = await win.http.request({
      method: 'GET',
      url: `${site.url}/away`,
      headers: { 'app-user-token': 'tok', Cookie: 'sid=1', Referer: 'https://r.example/' },
      credentialHeaders: ['app-user-token'],
    });
    expect(new TextDecoder().decode(r.body)).toBe('elsewhere');
    expect(site.seen.at(-1)!.headers['app-user-token']).toBe('tok');
    const landed = elsewhere.seen.at(-1)!;
    expect([landed.headers['app-user-token'], landed.headers.cookie, landed.headers.referer]).toEqual([undefined, undefined, 'https://r.example/']);
    await stillServing();
  });

  it('downloads an episode whose title and name fill the longest file name', async () => {
    const item = await download('第1集 很长的分集名称'.repeat(4), '/whole.mp4', '很长的标题'.repeat(8));
    expect([item.status, item.error, item.downloaded_bytes]).toEqual(['completed', '', 1000]);
    expect(Buffer.byteLength(path.basename(String(item.file_path)))).toBeLessThanOrEqual(255);
    await stillServing();
  });

  it('fails a download the server answered with part of the file', async () => {
    const item = await download('半个文件', '/tail.mp4');
    expect([item.status, item.error]).toEqual(['failed', '下载失败：服务器只返回了文件的一部分（第 500–999 字节，共 1000 字节）']);
    await stillServing();
  });

  it('says the disk is full, and says the folder cannot be written', async ({ skip }) => {
    if (mountProblem) return skip(mountProblem);
    const full = await download('太大的文件', '/big.mp4');
    expect([full.status, full.error]).toEqual(['failed', '下载失败：存储空间已满']);
    await stillServing();

    execFileSync('mount', ['-o', 'remount,ro', downloads]);
    let locked: DownloadRecordJson;
    try {
      locked = await download('只读的盘', '/whole.mp4');
    } finally {
      execFileSync('mount', ['-o', 'remount,rw', downloads]);
    }
    expect([locked.status, locked.error]).toEqual(['failed', '下载失败：下载文件夹无法写入（只读或没有权限）']);
    await stillServing();

    await win.downloads.retry(String(locked.id));
    await expect.poll(async () => (await win.downloads.snapshot()).items.find((i) => i.id === locked.id)?.status, { timeout: scaled(10_000) }).toBe('completed');
    await stillServing();
  });
});
