// The Anime4K shader files: the app does not ship them, so the host reads them from the folder the
// configuration names and says plainly what is missing.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FileError, type ShaderAssetsFacility } from '../index.js';

/** A plain shader file name: no folder part, nothing that could climb out of the folder. */
const SHADER_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]*\.glsl$/;

export function createShaderAssets(dir: string): ShaderAssetsFacility {
  const folder = dir.trim();
  async function list(): Promise<string[]> {
    if (folder === '') throw new FileError('notFound', '未配置 Anime4K 着色器文件夹（配置项 anime4kShaderDir）');
    let names: string[];
    try {
      const entries = await readdir(folder, { withFileTypes: true });
      names = entries.filter((e) => e.isFile() && SHADER_NAME.test(e.name)).map((e) => e.name);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') throw new FileError('notFound', `Anime4K 着色器文件夹不存在：${folder}`);
      throw new FileError('io', `Anime4K 着色器文件夹无法读取：${(e as Error).message}`);
    }
    if (names.length === 0) throw new FileError('notFound', `Anime4K 着色器文件夹中没有 .glsl 文件：${folder}`);
    return names.sort();
  }
  return {
    list,
    async read(name) {
      if (!SHADER_NAME.test(name)) throw new FileError('escape', `不是着色器文件名：${name}`);
      if (!(await list()).includes(name)) throw new FileError('notFound', `缺少 Anime4K 着色器文件：${name}`);
      try {
        return new Uint8Array(await readFile(join(folder, name)));
      } catch (e) {
        throw new FileError('io', `Anime4K 着色器文件无法读取：${name}（${(e as Error).message}）`);
      }
    },
  };
}

/** Why the host cannot offer shaders, or null when it can: printed once at start. */
export async function shaderAssetsProblem(assets: ShaderAssetsFacility): Promise<string | null> {
  try {
    await assets.list();
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}
