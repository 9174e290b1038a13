/*
 * Runs the loopback media server on a temporary platform: a throw before any start, addresses
 * fetched over real HTTP, and a refused folder. The cases share `LocalMediaServer.instance`, so
 * their order counts: the first passes only while nothing has called `ensureStarted`.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempPlatform, type TempPlatform } from '../../test_support/test_env';
import { LocalMediaServer } from './local_media_server';

let temp: TempPlatform;
beforeAll(async () => {
  temp = await startTempPlatform();
});
afterAll(async () => {
  await temp.close();
});

describe('LocalMediaServer', () => {
  it('has no addresses before it is started', () => {
    expect(() => LocalMediaServer.instance.urlForFile('/x/a.mp4')).toThrow('LocalMediaServer not started');
  });

  it('gives each part of the path percent-encoded, and the address answers with the file', async () => {
    const docs = await temp.plat.files.locate('documents');
    const root = `${docs}/downloads`;
    await mkdir(join(root, 'hls_1_2'), { recursive: true });
    await writeFile(join(root, '第1集 上.mp4'), 'mp4');
    await writeFile(join(root, 'hls_1_2', 'index.m3u8'), '#EXTM3U');
    await LocalMediaServer.instance.ensureStarted(root);
    const file = LocalMediaServer.instance.urlForFile(`${root}/第1集 上.mp4`);
    expect(file).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/%E7%AC%AC1%E9%9B%86%20%E4%B8%8A\.mp4$/);
    const res = await fetch(file);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([200, 'video/mp4', 'mp4']);
    // A backslash separates parts as a slash does.
    const hls = LocalMediaServer.instance.urlForFile(`${root}/hls_1_2\\index.m3u8`);
    expect(hls.endsWith('/hls_1_2/index.m3u8')).toBe(true);
    expect(await (await fetch(hls)).text()).toBe('#EXTM3U');
    // The session file sits in the documents root but not below `downloads`, the folder being
    // served, so `urlForFile` throws instead of giving an address.
    expect(() => LocalMediaServer.instance.urlForFile(`${docs}/user_session.json`)).toThrow();
  });

  it('refuses a folder outside the app folders', async () => {
    // No app root is a prefix of this folder, so `ensureStarted` runs through its three roots and
    // throws.
    await expect(LocalMediaServer.instance.ensureStarted('/etc')).rejects.toThrow();
  });
});
