/*
 * Runs the page's play, import and copy actions against a started test environment, with real
 * files on disk and downloads fetched from its dev server. One environment and one DownloadStore
 * serve the whole suite, so records pile up from test to test and the copy test uses a record left
 * by an earlier one. Outcomes are read mostly from the returned values, the store's first record
 * and the collected toasts.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestEnv, type TestEnv } from '../../../test_support/test_env';
import { DownloadStore } from '../../storage/download_store/index';
import { copyPath, LocalImport, playArgs, type PageSide } from './download_actions';

let env: TestEnv;
/**
 * The chooser reads this when it is called, so a test sets it before run(). Null means nothing was
 * picked. beforeEach leaves it alone, so tests that set it put null back.
 */
let chosen: string | null = null;
let toasts: string[] = [];
let open = true;
/**
 * Both closures read the variables at call time, so they follow the fresh array that beforeEach
 * assigns.
 */
const side: PageSide = { stillOpen: () => open, toast: (m) => toasts.push(m) };

beforeAll(async () => {
  // The desktop chooser stands where the window's file chooser would be.
  env = await startTestEnv({ oneBase: true, chooseFile: () => Promise.resolve(chosen) });
  await DownloadStore.init();
});
afterAll(async () => {
  await env.close();
});
beforeEach(() => {
  toasts = [];
  open = true;
});

const sample = () => readFile(new URL('../../../../devserver/media/sample.mp4', import.meta.url));

async function downloaded(episodeName: string) {
  await DownloadStore.enqueue({ coverUrl: '', episodeName, headers: {}, kind: 'file', url: `${env.dev.misc.origin}/dl/plain/a.mp4`, vodId: 7, vodName: '第1集 上' });
  // Index 0 must be the record just queued: were new records added at the end, this poll would
  // pass at once on an older completed one.
  await expect.poll(() => DownloadStore.items[0]?.status).toBe('completed');
  return DownloadStore.items[0]!;
}

describe('downloads page actions', () => {
  it('plays a finished download through the loopback server, with a range as a player asks', async () => {
    const item = await downloaded('第1集');
    const args = await playArgs(item, side);
    expect(args).toMatchObject({ title: '第1集 上', episodeName: '第1集', vodId: 7, episodeIndex: -1 });
    expect(args!.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/7_\d+_/);
    const res = await fetch(args!.url, { headers: { range: 'bytes=0-99' } });
    const bytes = await sample();
    expect([res.status, res.headers.get('content-range'), res.headers.get('content-type')]).toEqual([206, `bytes 0-99/${bytes.length}`, 'video/mp4']);
    // A range's end is inclusive while subarray's is exclusive, so bytes=0-99 matches subarray(0,
    // 100).
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(0, 100))).toBe(true);
    // The port stays for the process.
    expect((await playArgs(item, side))!.url).toBe(args!.url);
  });

  it('says the file is gone when it was deleted outside the app', async () => {
    const item = await downloaded('第2集');
    // The record still says completed, so only a look at the disk can reveal the loss.
    await rm(item.filePath);
    expect(await playArgs(item, side)).toBeNull();
    expect(toasts).toEqual(['文件不存在，可能已被删除']);
  });

  it('imports the picked video as a completed record, and says so', async () => {
    chosen = join(env.dataDir, 'clip.MKV');
    await writeFile(chosen, 'mkv-bytes');
    await new LocalImport().run(side);
    expect(toasts).toEqual(['正在导入...', '导入成功']);
    const item = DownloadStore.items[0]!;
    // The name loses its extension, the stored file's extension is lowercased, and 9 is the length
    // of 'mkv-bytes'.
    expect([item.vodName, item.episodeName, item.status, item.totalBytes, item.filePath.endsWith('_clip.mkv')]).toEqual(['clip', '本地导入', 'completed', 9, true]);
    chosen = null;
    await new LocalImport().run(side);
    // A null pick returns before the first toast, so the two from the import above remain.
    expect(toasts.length).toBe(2);
  });

  it('imports nothing the picker did not hand out', async () => {
    await writeFile(join(env.dataDir, 'temp', 'picked', 'planted.mp4'), 'x');
    expect(await DownloadStore.importLocal('planted', 'picked/planted.mp4')).toBe(false);
    expect(DownloadStore.items.some((i) => i.vodName === 'planted')).toBe(false);
  });

  it('ignores a second import while one runs, and reports a failed pick', async () => {
    chosen = join(env.dataDir, 'missing.mp4');
    const importer = new LocalImport();
    // The first run sets its flag before it awaits anything, so the second returns at once. The
    // pick itself fails, hence one toast and no '正在导入...'.
    await Promise.all([importer.run(side), importer.run(side)]);
    expect(toasts).toEqual(['导入失败']);
    chosen = null;
  });

  it('copies the saved path to the clipboard', async () => {
    const item = DownloadStore.items[0]!;
    await copyPath(item, side);
    expect(await env.plat.clipboard.getText()).toBe(item.filePath);
    expect(toasts).toEqual(['已复制保存路径']);
  });
});
