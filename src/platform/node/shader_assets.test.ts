/*
 * Checks shader listing and reading against a real folder with two shader files and some decoys: a
 * text file, a subfolder whose name ends in .glsl, and a shader file one level above. The folder
 * is built once and shared, since the tests only read from it. The failure helper turns a rejected
 * promise into its kind and message, so that refusals can be compared as plain values.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeShaderFolder, passThroughShader } from '../../test_support/anime4k_shaders';
import type { FileError } from '../index';
import { createShaderAssets, shaderAssetsProblem } from './shader_assets';

let dir: string;
beforeAll(async () => {
  dir = await makeShaderFolder(['Anime4K_Upscale_CNN_x2_M.glsl', 'Anime4K_Clamp_Highlights.glsl']);
  await writeFile(join(dir, 'notes.txt'), 'not a shader');
  await mkdir(join(dir, 'nested.glsl'));
  // This file really exists, so refusing the path that climbs to it cannot be put down to a
  // missing file. It lies beside the folder and needs its own removal afterwards.
  await writeFile(join(dir, '..', 'outside.glsl'), '//!HOOK MAIN');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
  await rm(join(dir, '..', 'outside.glsl'), { force: true });
});

async function failure(p: Promise<unknown>): Promise<[string, string]> {
  try {
    await p;
  } catch (e) {
    return [(e as FileError).kind, (e as Error).message];
  }
  // Placed after the try, so a promise that resolves fails the test instead of being caught and
  // returned as a refusal.
  throw new Error('expected a failure');
}

describe('the configured shader folder', () => {
  it('lists its shader files in name order and reads them', async () => {
    const assets = createShaderAssets(dir);
    expect(await assets.list()).toEqual(['Anime4K_Clamp_Highlights.glsl', 'Anime4K_Upscale_CNN_x2_M.glsl']);
    expect(new TextDecoder().decode(await assets.read('Anime4K_Clamp_Highlights.glsl'))).toBe(passThroughShader('Anime4K_Clamp_Highlights.glsl'));
    expect(await shaderAssetsProblem(assets)).toBeNull();
  });

  // notes.txt is in the folder yet gives escape, because its name fails the pattern tested before
  // the folder is listed. nested.glsl passes the pattern, but the listing leaves out folders,
  // hence notFound.
  it.each([
    ['../outside.glsl', 'escape'],
    ['/etc/passwd.glsl', 'escape'],
    ['notes.txt', 'escape'],
    ['nested.glsl', 'notFound'],
    ['Anime4K_Restore_CNN_VL.glsl', 'notFound'],
  ])('refuses to read %s', async (name, kind) => {
    expect((await failure(createShaderAssets(dir).read(name)))[0]).toBe(kind);
  });

  it.each([
    ['', 'notFound', '未配置 Anime4K 着色器文件夹（配置项 anime4kShaderDir）'],
    ['/nonexistent/kovra-shaders', 'notFound', 'Anime4K 着色器文件夹不存在：/nonexistent/kovra-shaders'],
  ])('says what is missing for the folder %j', async (folder, kind, text) => {
    const assets = createShaderAssets(folder);
    expect(await failure(assets.list())).toEqual([kind, text]);
    expect(await shaderAssetsProblem(assets)).toBe(text);
  });
});
