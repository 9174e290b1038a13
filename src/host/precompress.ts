// The built client compressed once, when it is built: the host then sends a file's ".br" or
// ".gz" twin as it is, instead of compressing the file on its first request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress as brotliCb, constants, gzip as gzipCb } from 'node:zlib';

const gzip = promisify(gzipCb);
const brotli = promisify(brotliCb);

/** Text worth compressing: the client's scripts alone are a third of their size gzipped. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.wasm', '.glsl']);
export const MIN_COMPRESS_BYTES = 1024;

/** The twins a file may have, in the order the host prefers them. */
export const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

export function worthCompressing(file: string, size: number): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase()) && size >= MIN_COMPRESS_BYTES;
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(p)));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

/** Writes the twins of every file under `dir` worth compressing; returns how many files got them. */
export async function precompressDir(dir: string): Promise<number> {
  const files = await filesUnder(dir);
  let n = 0;
  await Promise.all(
    files.map(async (file) => {
      const size = (await stat(file)).size;
      if (!worthCompressing(file, size)) return;
      const raw = await readFile(file);
      const [gz, br] = await Promise.all([
        gzip(raw, { level: 9 }),
        brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
      ]);
      // Written after the file itself, so the host can tell a twin from a stale one by its time.
      await writeFile(`${file}.gz`, gz);
      await writeFile(`${file}.br`, br);
      n++;
    }),
  );
  return n;
}
