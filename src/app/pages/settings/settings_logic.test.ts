// The update check against the stand-in, cache clearing on real files, and the row labels.
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEnv, type TestEnv } from '../../../test_support/test_env';
import { centreState, type UpdateAnswer } from '../../../../devserver/backend/endpoints/user_center';
import { checkUpdate, isOpenableDownload, readUpdateReply } from './update_check';
import { clearCaches } from './clear_cache';
import { mappingLabel, mpvHwdecLabel, playerKernelLabel, refreshRateIsCurrent, refreshRateLabel } from './settings_labels';

/**
 * One environment serves the whole file, and updateAnswer keeps its value from test to test, so
 * each test that calls checkUpdate sets the answer it needs first.
 */
let env: TestEnv;
beforeAll(async () => {
  env = await startTestEnv();
});
afterAll(() => env.close());

describe('update check', () => {
  it.each<[UpdateAnswer, string]>([
    ['latest', 'toast:已是最新版本'],
    ['newer', 'dialog:发现新版本 1.1.0'],
    ['refused', 'toast:更新服务维护中'],
    ['bare_failure', 'toast:检查更新失败：服务器未说明原因'],
    ['not_json', 'toast:检查更新失败：服务器返回了无法识别的数据'],
  ])('answer %s shows %s', async (answer, want) => {
    centreState(env.dev.backend.state).updateAnswer = answer;
    const out = await checkUpdate();
    // The kind is folded into the compared string, so the right words in the wrong kind of outcome
    // still fail.
    expect(out.kind === 'toast' ? `toast:${out.text}` : `dialog:${out.title}`).toBe(want);
  });

  it('asks the first base only, unsigned and without a token', async () => {
    centreState(env.dev.backend.state).updateAnswer = 'newer';
    // The request log keeps growing across tests; the count taken here lets the slice below hold
    // just what this call sent.
    const before = env.dev.backend.requests.length;
    const out = await checkUpdate();
    const reqs = env.dev.backend.requests.slice(before);
    // Comparing the whole list also proves that a single request went out: a retry or a second
    // base would add an entry.
    expect(reqs.map((r) => [r.base, r.endpoint])).toEqual([[0, 'appUpdateV2']]);
    expect(reqs[0]!.headers['app-os']).toBe('android');
    // This is APP_VERSION_CODE as text, so raising that constant means changing this line. The
    // 'latest' and version_code cases depend on it too.
    expect(reqs[0]!.headers['app-version-code']).toBe('1');
    expect(reqs[0]!.headers['app-api-verify-sign']).toBeUndefined();
    expect(reqs[0]!.headers['app-user-token']).toBeUndefined();
    expect(out).toMatchObject({ kind: 'dialog', content: '修复了若干问题\n新增启动图选择', downloadUrl: 'https://example.com/app-1.1.0.apk' });
  });

  it('a failing server is a failure', async () => {
    centreState(env.dev.backend.state).updateAnswer = 'http_500';
    const out = await checkUpdate();
    // Just the prefix is fixed, because the detail depends on the path taken: the text of a thrown
    // error, or one of the reasons readUpdateReply gives.
    expect(out.kind === 'toast' && out.text.startsWith('检查更新失败：')).toBe(true);
  });

  // The first three rows end in a dialog because their code falls outside 1 to APP_VERSION_CODE: a
  // missing one becomes 0, and 1.0 is not taken as the integer 1. An array as data is not a map,
  // so that row shows the server's msg; with neither data nor msg the stock "latest" text appears.
  // A top-level array fails before any field is read.
  it.each([
    ['{"code":1,"data":{"version_code":0}}', 'dialog'],
    ['{"code":1,"data":{"version_code":1.0}}', 'dialog'],
    ['{"code":1,"data":{}}', 'dialog'],
    ['{"code":1,"msg":"无","data":[]}', '无'],
    ['{"code":1}', '已是最新版本'],
    ['[1,2]', '检查更新失败：服务器返回了无法识别的数据'],
  ])('reply %s', (body, want) => {
    const out = readUpdateReply(body);
    // A toast is compared by its text, a dialog by its kind alone, since other tests cover the
    // dialog's fields.
    expect(out.kind === 'toast' ? out.text : out.kind).toBe(want);
  });

  it('opens only https download addresses', () => {
    expect(isOpenableDownload('https://example.com/a.apk')).toBe(true);
    expect(isOpenableDownload('http://example.com/a.apk')).toBe(false);
    expect(isOpenableDownload('javascript:alert(1)')).toBe(false);
  });

  it('an empty version name and blank notes give the plain title and the stock text', () => {
    // Code 2 is above the build's 1, so this reaches the dialog; the two spaces count as blank
    // notes and give way to the stock sentence.
    expect(readUpdateReply('{"code":1,"data":{"version_code":2,"content":"  "}}')).toMatchObject({ title: '发现新版本', content: '有新版本可用，是否前往下载更新？', downloadUrl: '' });
  });
});

describe('clearing caches', () => {
  it('empties the temp folder and the picture cache, follows no link and leaves documents alone', async () => {
    // The links' target lies outside the data folder, so losing keep.txt can only mean that a link
    // was followed.
    const outside = await mkdtemp(join(tmpdir(), 'kovra-outside-'));
    try {
      await writeFile(join(outside, 'keep.txt'), 'x');
      const temp = join(env.dataDir, 'temp');
      await mkdir(join(temp, 'sub', 'deep'), { recursive: true });
      await writeFile(join(temp, 'a.tmp'), 'a');
      await writeFile(join(temp, 'sub', 'deep', 'b.tmp'), 'b');
      await symlink(outside, join(temp, 'link-out'));
      // A second link sits one level down, so that the recursive part of the clearing is tried as
      // well as the top level.
      await symlink(outside, join(temp, 'sub', 'link-in-sub'));
      await mkdir(join(env.dataDir, 'support', 'appImageCache'), { recursive: true });
      await writeFile(join(env.dataDir, 'support', 'appImageCache', 'abc'), 'img');
      await env.plat.files.writeText('documents', 'downloads/v.mp4', 'video');

      await clearCaches(env.plat.files);

      // The top-level link itself may stay or go; the test accepts both. Everything else must be
      // gone, including sub with the link inside it. readdir would throw if temp had been removed,
      // so the folder has to survive empty.
      expect((await readdir(temp)).filter((n) => n !== 'link-out')).toEqual([]);
      expect(await readdir(join(env.dataDir, 'support', 'appImageCache'))).toEqual([]);
      expect(existsSync(join(outside, 'keep.txt'))).toBe(true);
      expect(await env.plat.files.readText('documents', 'downloads/v.mp4')).toBe('video');
    } finally {
      // This folder was made by the test and not by env, so it is removed here, even when an
      // expectation above throws.
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe('row labels', () => {
  // The middle row pins the gap between the two functions: 59.8 is labelled 60Hz but is too far
  // from 60 to be marked.
  it.each([
    [59.95, '60Hz', true],
    [59.8, '60Hz', false],
    [0, '系统默认', false],
  ])('a stored rate of %f shows %s, marked 60: %s', (hz, label, marks60) => {
    expect(refreshRateLabel(hz)).toBe(label);
    expect(refreshRateIsCurrent(hz, 60)).toBe(marks60);
  });

  it('kernel, decoding and mapping labels', () => {
    // 'tencent' matches no option and shows the fallback for an unknown stored kernel.
    expect(['auto', 'exo', 'mpv', 'ijk', 'tencent'].map(playerKernelLabel)).toEqual(['自动', 'Exo（系统）', 'Sorel（MPV）', 'IJK（Kestrel）', '自动']);
    expect(mpvHwdecLabel('auto')).toBe('auto-safe');
    expect([0, 3].map(mappingLabel)).toEqual(['无', '3 条']);
  });
});
