import { randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Marks our in-flight temp files so listings can hide them. */
export const TEMP_MARK = '.kovra-tmp-';

/** Most file systems allow 255 bytes in one name; the temp name must fit where its target does. */
const NAME_LIMIT_BYTES = 255;

/** The longest start of `name` that takes at most `limit` bytes in UTF-8, never cut inside a character. */
function fitBytes(name: string, limit: number): string {
  if (Buffer.byteLength(name) <= limit) return name;
  let out = '';
  let used = 0;
  for (const ch of name) {
    const n = Buffer.byteLength(ch);
    if (used + n > limit) break;
    out += ch;
    used += n;
  }
  return out;
}

export function tempPathFor(target: string): string {
  const suffix = `${TEMP_MARK}${randomBytes(6).toString('hex')}`;
  // The target's name is only a hint for whoever looks at the folder; the random suffix makes it unique.
  const hint = fitBytes(basename(target), NAME_LIMIT_BYTES - 1 - suffix.length);
  return join(dirname(target), `.${hint}${suffix}`);
}

export function isTempName(name: string): boolean {
  return name.startsWith('.') && name.includes(TEMP_MARK);
}

/** Runs tasks for one key one at a time, in the order they were queued. */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const prev = this.tails.get(key) ?? Promise.resolve();
    const next = prev.then(task, task);
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }

  /** Resolves once everything queued so far has finished. */
  async idle(): Promise<void> {
    while (this.tails.size > 0) await Promise.all([...this.tails.values()]);
  }
}

/** Some file systems cannot sync a folder; a file's own sync is what must not fail. */
export async function syncDir(dir: string): Promise<void> {
  const h = await fsp.open(dir, 'r').catch(() => null);
  if (!h) return;
  await h.sync().catch(() => undefined);
  await h.close();
}

/** Waits for a file's bytes to reach the disk; a link in its place is not followed. */
export async function syncFile(path: string): Promise<void> {
  const h = await fsp.open(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

/** Writes `data` to a temp file beside `target`, fsyncs it and renames it over the target. */
export async function writeFileAtomic(target: string, data: Uint8Array | string, mode = 0o644): Promise<void> {
  const tmp = tempPathFor(target);
  try {
    const h = await fsp.open(tmp, 'wx', mode);
    try {
      await h.writeFile(data);
      await h.sync();
    } finally {
      await h.close();
    }
    await fsp.rename(tmp, target);
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
  await syncDir(dirname(target));
}

/** Moves a finished temp file into place durably. */
export async function commitFile(tmp: string, target: string): Promise<void> {
  await fsp.rename(tmp, target);
  await syncDir(dirname(target));
}

/** Moves a finished temp file into place; durable once its folder is synced. */
export async function placeFile(tmp: string, target: string): Promise<void> {
  await fsp.rename(tmp, target);
}

/**
 * Removes temp files that interrupted writes left under `dir` (one per kill, some holding
 * older secrets). Only safe while no write runs there: the host holds the data folder's lock.
 */
export async function removeStaleTemps(dir: string): Promise<number> {
  const entries = await fsp.readdir(dir, { withFileTypes: true }).catch(() => []);
  let removed = 0;
  for (const e of entries) {
    const full = join(dir, e.name);
    if (isTempName(e.name)) {
      await fsp.rm(full, { recursive: true, force: true }).catch(() => undefined);
      removed++;
    } else if (e.isDirectory()) removed += await removeStaleTemps(full);
  }
  return removed;
}
