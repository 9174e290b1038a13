/*
 * Checks the Anime4K rules at three depths: pure list and device calculations against hand-written
 * tables, the shader copy against temporary folders, and the resulting chain against real mpv
 * players. The hand-written lists stand apart from the code under test, so a change in file order
 * shows up here. The host tests share one temporary platform and one source folder, and the module
 * remembers where it copied the files; that memory is cleared between tests because a remembered
 * folder skips the copy. The last group opens a sample video and drives the whole path from choice
 * to shader list.
 */
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, SHADER_FOLDER } from '../../platform';
import { startTempPlatform, testConfig, type TempPlatform } from '../../test_support/test_env';
import { ANIME4K_SHADER_NAMES, makeShaderFolder, passThroughShader } from '../../test_support/anime4k_shaders';
import { startDevServers, type DevServers } from '../../../devserver/main';
import { MpvKernel } from './kernel/mpv_kernel';
import {
  anime4kCapsForProcessors, anime4kClampQuality, anime4kDeviceCaps, anime4kQualityRank, forgetCopiedShadersForTests,
  setAnime4kChain, SorelShaders,
} from './sorel_shaders';

/**
 * The upscale file is listed twice on purpose, before and after the two downscale files. Five
 * passes follow the clamp shader, the number the strength cases below build on.
 */
const A = (q: string) => [
  'Anime4K_Clamp_Highlights.glsl', `Anime4K_Restore_CNN_${q}.glsl`, `Anime4K_Upscale_CNN_x2_${q}.glsl`,
  'Anime4K_AutoDownscalePre_x2.glsl', 'Anime4K_AutoDownscalePre_x4.glsl', `Anime4K_Upscale_CNN_x2_${q}.glsl`,
];
/**
 * Differs from `A` in the Soft restore file alone.
 */
const B = (q: string) => [
  'Anime4K_Clamp_Highlights.glsl', `Anime4K_Restore_CNN_Soft_${q}.glsl`, `Anime4K_Upscale_CNN_x2_${q}.glsl`,
  'Anime4K_AutoDownscalePre_x2.glsl', 'Anime4K_AutoDownscalePre_x4.glsl', `Anime4K_Upscale_CNN_x2_${q}.glsl`,
];
/**
 * The extra denoise file makes six passes after the clamp shader instead of five, so this mode
 * reaches the pass limit after fewer repeats.
 */
const C = (q: string) => [
  'Anime4K_Clamp_Highlights.glsl', 'Anime4K_Denoise_Bilateral_Mode.glsl', `Anime4K_Restore_CNN_${q}.glsl`,
  `Anime4K_Upscale_Denoise_CNN_x2_${q}.glsl`, 'Anime4K_AutoDownscalePre_x2.glsl', 'Anime4K_AutoDownscalePre_x4.glsl',
  `Anime4K_Upscale_Denoise_CNN_x2_${q}.glsl`,
];

describe('shader lists', () => {
  // Mode and quality are upper-cased but not trimmed: 'b' selects B, while ' b' matches neither B
  // nor C and falls back to A. Empty or unknown qualities such as 'XL' become M.
  it.each([
    ['', '', 1.0, A('M')],
    ['b', 'ul', 1.0, B('UL')],
    ['C', 'VL', 1.0, C('VL')],
    ['A', 'XL', 1.0, A('M')],
    ['Z', 'S', 1.0, A('S')],
    [' b', 'L', 1.0, A('L')],
  ])('mode %j, quality %j, strength %d', (mode, quality, strength, want) => {
    expect(SorelShaders.filesFor(mode, quality, strength)).toEqual(want);
  });

  // Length is 1 + runs × passes. Strength 1.5 rounds to 2, giving 1 + 2 × 5 = 11, while 1.49 stays
  // at one run. At 40 the limit of 159 passes decides: 159 / 5 truncates to 31 runs (156 names),
  // and 159 / 6 to 26 runs (157 names). NaN and infinity count as strength 1.
  it.each([
    ['A', 1.49, 6, 1],
    ['A', 1.5, 11, 2],
    ['A', 2.6, 16, 3],
    ['A', 40, 156, 31],
    ['C', 40, 157, 26],
    ['A', Number.NaN, 6, 1],
    ['A', Number.POSITIVE_INFINITY, 6, 1],
    ['A', 0.2, 6, 1],
  ])('mode %s at strength %d has %i names, the passes %i times', (mode, strength, length, runs) => {
    const files = SorelShaders.filesFor(mode, 'M', strength);
    expect(files.length).toBe(length);
    // The clamp shader runs once, at the head; the passes repeat in their order.
    expect(files.filter((f) => f === 'Anime4K_Clamp_Highlights.glsl')).toHaveLength(1);
    expect(files[0]).toBe('Anime4K_Clamp_Highlights.glsl');
    const passes = (mode === 'C' ? C('M') : A('M')).slice(1);
    expect(files.slice(1)).toEqual(Array.from({ length: runs }, () => passes).flat());
  });

  // With the clamp shader filtered out no pass remains, and the list must come back before the
  // limit is divided by the number of passes.
  it('leaves a list of the clamp shader alone whatever the strength', () => {
    expect(SorelShaders.withStrength(['Anime4K_Clamp_Highlights.glsl'], 5)).toEqual(['Anime4K_Clamp_Highlights.glsl']);
  });

  // One trailing separator is dropped so that none is doubled. A backslash joins only when the
  // folder has backslashes and no forward slash. No files give an empty string, not the bare
  // folder.
  it.each([
    ['/data/support/anime_shaders', ['a.glsl', 'b.glsl'], '/data/support/anime_shaders/a.glsl:/data/support/anime_shaders/b.glsl'],
    ['/data/support/anime_shaders/', ['a.glsl'], '/data/support/anime_shaders/a.glsl'],
    ['C:\\kovra\\anime_shaders', ['a.glsl'], 'C:\\kovra\\anime_shaders\\a.glsl'],
    ['/d', [], ''],
  ])('joins %s and %j', (dir, files, want) => {
    expect(SorelShaders.buildChain(dir, files)).toBe(want);
  });
});

describe('device rules', () => {
  // Pixels are physical, so the ratio counts on both sides: 1200 × 2 by 540 × 2 is exactly
  // 2,592,000, which already costs 0.6 (1.6 becomes 1.0). A height of 1079 at 2400 wide stays
  // below and keeps 2.6. On one processor 1.0 − 0.6 is held at 1.0. The quality never changes with
  // the screen.
  it.each([
    [4, null, 'M', 1.0],
    [1, { width: 3000, height: 3000, devicePixelRatio: 1 }, 'M', 1.0],
    [6, null, 'L', 1.6],
    [6, { width: 1200, height: 540, devicePixelRatio: 2 }, 'L', 1.0],
    [8, { width: 2400, height: 1080, devicePixelRatio: 1 }, 'UL', 2.0],
    [8, { width: 2400, height: 1079, devicePixelRatio: 1 }, 'UL', 2.6],
    [12, null, 'VL', 3.6],
    [12, { width: 1280, height: 1012.5, devicePixelRatio: 2 }, 'VL', 3.0],
  ])('%i processors on %j: quality up to %s, strength up to %d', (cpus, screen, maxQuality, maxStrength) => {
    const caps = anime4kDeviceCaps(cpus, screen);
    expect(caps.maxQuality).toBe(maxQuality);
    expect(caps.maxStrength).toBeCloseTo(maxStrength, 10);
  });

  it('keeps the processor table when the screen is not known', () => {
    expect(anime4kDeviceCaps(7, null)).toEqual(anime4kCapsForProcessors(7));
  });

  // UL ranks below VL, so VL held at UL gives UL. An unknown 'XL' ranks as M and passes a limit of
  // M with its text unchanged; an empty limit also ranks as M and is returned as 'M'.
  it.each([
    ['VL', 'UL', 'UL'],
    ['UL', 'VL', 'UL'],
    [' l ', 'VL', 'L'],
    ['XL', 'M', 'XL'],
    ['VL', '', 'M'],
    ['S', 'M', 'S'],
  ])('quality %j held at %j gives %j', (q, max, want) => {
    expect(anime4kClampQuality(q, max)).toBe(want);
  });

  it.each([['S', 0], ['m', 1], [' L ', 2], ['UL', 3], ['VL', 4], ['XL', 1], ['', 1]])('quality %j ranks %i', (q, rank) => {
    expect(anime4kQualityRank(q)).toBe(rank);
  });
});

describe('shader files on the host and on mpv', () => {
  let source: string;
  let env: TempPlatform;
  beforeAll(async () => {
    source = await makeShaderFolder();
    env = await startTempPlatform(testConfig({ anime4kShaderDir: source }));
  });
  afterAll(async () => {
    await env?.close();
    await rm(source, { recursive: true, force: true });
  });
  // The remembered folder lives in the module and outlasts a test; without this, a test could get
  // the folder of the one before and skip the copy it means to check.
  beforeEach(() => forgetCopiedShadersForTests());

  it('copies every shader once, keeps a file already there and remembers the folder', async () => {
    const target = join(env.dataDir, 'support', SHADER_FOLDER);
    await rm(target, { recursive: true, force: true });
    const dir = await SorelShaders.ensureCopied();
    expect(dir).toBe(target);
    for (const n of ANIME4K_SHADER_NAMES) expect(await readFile(join(dir, n), 'utf8')).toBe(passThroughShader(n));

    // A non-empty file is never rewritten; an empty one is.
    await writeFile(join(dir, 'Anime4K_Clamp_Highlights.glsl'), '// kept\n');
    await writeFile(join(dir, 'Anime4K_Restore_CNN_M.glsl'), '');
    // Without forgetting, the next call would return the remembered folder at once and leave the
    // emptied file empty.
    forgetCopiedShadersForTests();
    await SorelShaders.ensureCopied();
    expect(await readFile(join(dir, 'Anime4K_Clamp_Highlights.glsl'), 'utf8')).toBe('// kept\n');
    expect(await readFile(join(dir, 'Anime4K_Restore_CNN_M.glsl'), 'utf8')).toBe(passThroughShader('Anime4K_Restore_CNN_M.glsl'));

    // Remembered: a second call does not look at the source folder at all.
    const moved = `${source}-away`;
    await rm(moved, { recursive: true, force: true });
    // With the source gone, a call that tried to read it would fail, so the success below shows
    // that the memory answered.
    await import('node:fs/promises').then((fs) => fs.rename(source, moved));
    try {
      expect(await SorelShaders.ensureCopied()).toBe(dir);
      // Once the copies are gone, it copies again, and says what is missing.
      await rm(target, { recursive: true, force: true });
      await expect(SorelShaders.ensureCopied()).rejects.toThrow(`Anime4K 着色器文件夹不存在：${source}`);
    } finally {
      // Put back even when an expectation fails, since the later tests copy from this folder.
      await import('node:fs/promises').then((fs) => fs.rename(moved, source));
    }
    // The failed copy had already made the target folder again, but left nothing remembered, so
    // this call copies afresh instead of returning a folder without shaders.
    expect(await SorelShaders.ensureCopied()).toBe(dir);
    expect((await stat(join(dir, 'Anime4K_Upscale_CNN_x2_VL.glsl'))).size).toBeGreaterThan(0);
  });

  it.each([
    ['', '未配置 Anime4K 着色器文件夹（配置项 anime4kShaderDir）'],
    ['empty', 'Anime4K 着色器文件夹中没有 .glsl 文件'],
  ])('says what is missing when the shader folder is %j', async (which, text) => {
    const empty = await makeShaderFolder([]);
    const other = await startTempPlatform(testConfig({ anime4kShaderDir: which === '' ? '' : empty }));
    try {
      await expect(SorelShaders.ensureCopied()).rejects.toThrow(text);
    } finally {
      await other.close();
      await rm(empty, { recursive: true, force: true });
      // The copy works on the current platform, which starting the other one replaced; the tests
      // after this need the shared one again.
      setPlatform(env.plat);
    }
  });

  it.each([
    ['b', 'UL', 1.0],
    ['A', 'M', 2.0],
    ['C', 'S', 1.0],
  ])('sets the chain of mode %s quality %s strength %d on a headless mpv, and clears it', async (mode, quality, strength) => {
    const dir = await SorelShaders.ensureCopied();
    const files = SorelShaders.filesFor(mode, quality, strength);
    const chain = SorelShaders.buildChain(dir, files);
    const p = await env.plat.mpv.create({ headless: true });
    try {
      await p.command('change-list', { name: 'glsl-shaders', operation: 'clr', value: '' });
      expect(await p.getProperty('glsl-shaders')).toEqual([]);
      await p.command('change-list', { name: 'glsl-shaders', operation: 'set', value: chain });
      // The joined text comes back as a list of paths, repeats included: mode A at strength 2 has
      // 11 entries.
      expect(await p.getProperty('glsl-shaders')).toEqual(files.map((f) => join(dir, f)));
      await p.command('change-list', { name: 'glsl-shaders', operation: 'clr', value: '' });
      expect(await p.getProperty('glsl-shaders')).toEqual([]);
    } finally {
      await p.destroy();
    }
  });

  // SHADERS stands for the real copy folder, filled in below. The climbing path therefore begins
  // with the permitted folder and is still refused.
  it.each([
    ['a file outside the shader folder', '/etc/passwd.glsl'],
    ['a path that climbs out', 'SHADERS/../x.glsl'],
    ['a relative path', 'anime_shaders/Anime4K_Clamp_Highlights.glsl'],
    ['a file that is no shader', 'SHADERS/notes.txt'],
  ])('mpv refuses %s as a shader', async (_what, path) => {
    const dir = await SorelShaders.ensureCopied();
    const value = path.replace('SHADERS', dir);
    const p = await env.plat.mpv.create({ headless: true });
    try {
      await expect(p.command('change-list', { name: 'glsl-shaders', operation: 'set', value })).rejects.toThrow('shader not allowed');
      // A permitted first entry does not carry the second one through; the whole list is refused.
      await expect(p.command('set', { name: 'glsl-shaders', value: `${join(dir, 'Anime4K_Clamp_Highlights.glsl')}:${value}` })).rejects.toThrow('shader not allowed');
      await expect(p.setProperty('glsl-shaders', value)).rejects.toThrow('shader not allowed');
      expect(await p.getProperty('glsl-shaders')).toEqual([]);
    } finally {
      await p.destroy();
    }
  });
});

describe('the chain on a playing mpv', () => {
  let source: string;
  let env: TempPlatform;
  let dev: DevServers;
  beforeAll(async () => {
    source = await makeShaderFolder();
    dev = await startDevServers();
    env = await startTempPlatform(testConfig({ anime4kShaderDir: source }));
    // The group before may have left its own platform's folder remembered.
    forgetCopiedShadersForTests();
  });
  afterAll(async () => {
    await env?.close();
    await dev?.close();
    await rm(source, { recursive: true, force: true });
  });

  it('sets the chain once the video size is known, and empties it', async () => {
    const kernel = await MpvKernel.create(env.plat.mpv, { headless: true });
    try {
      await kernel.open(`${dev.mediaBase}/sample.mp4`, {});
      // Waits for the video size for at most 25 × 120 ms, three seconds, and then sets the chain
      // in any case; the size check below shows that it was known by then.
      await setAnime4kChain(kernel, { mode: 'A', quality: 'L', strength: 1.0 });
      const s = kernel.state.get();
      expect([s.videoWidth, s.videoHeight]).toEqual([320, 180]);
      const dir = join(env.dataDir, 'support', SHADER_FOLDER);
      expect(await kernel.player.getProperty('glsl-shaders')).toEqual(SorelShaders.filesFor('A', 'L', 1).map((f) => join(dir, f)));
      // Without a choice the list is emptied and the call returns before any wait or copy.
      await setAnime4kChain(kernel, null);
      expect(await kernel.player.getProperty('glsl-shaders')).toEqual([]);
    } finally {
      await kernel.release();
    }
  });
});
