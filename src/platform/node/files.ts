import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, join, normalize, relative, sep } from 'node:path';
import { FileError, HttpError, type FileChange, type FileEntry, type FileRoot, type FileStat, type FilesFacility, type VersionedText } from '../index.js';
import { KeyedQueue, commitFile, isTempName, syncDir, syncFile, tempPathFor, writeFileAtomic } from './atomic.js';

const ROOTS: readonly FileRoot[] = ['documents', 'support', 'temp'];
/** Files synced at once: as many as Node's thread pool runs, so the disk takes them together. */
const SYNC_AT_ONCE = 4;
/** Files whose bytes go to the disk behind later work at once; the rest of the pool stays free for it. */
const BEHIND_AT_ONCE = 2;

export function toFileError(e: unknown, path: string): FileError {
  if (e instanceof FileError) return e;
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return new FileError('notFound', `No such file: ${path}`);
  if (code === 'ENOSPC' || code === 'EDQUOT') return new FileError('noSpace', `${code}: ${path}`);
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return new FileError('denied', `${code}: ${path}`);
  return new FileError('io', `${code ?? 'I/O error'}: ${path}`);
}

function isInside(child: string, parent: string): boolean {
  const r = relative(parent, child);
  return r === '' || (r !== '..' && !r.startsWith(`..${sep}`) && !isAbsolute(r));
}

/** The version of no file: no hash of bytes looks like it. */
const NO_FILE_VERSION = 'none';

/** A file's version: a hash of its bytes, so any writer's change (ours or not) gives another one. */
function versionOf(bytes: Uint8Array | null): string {
  return bytes === null ? NO_FILE_VERSION : createHash('sha256').update(bytes).digest('base64url');
}

/** The file's bytes, or null when there is none. */
async function readOrNone(abs: string): Promise<Buffer | null> {
  try {
    return await fsp.readFile(abs);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw e;
  }
}

export interface NodeFiles extends FilesFacility {
  /** Runs `task` with the confined path, in the write queue of that path. */
  exclusive<T>(root: FileRoot, path: string, task: (abs: string) => Promise<T>): Promise<T>;
  /**
   * Sends a written file's bytes to the disk behind whatever comes next, then closes `handle`;
   * resolves once that has begun (it waits while too many are under way). A later `sync` of the
   * file or its folder waits for it and fails with its failure.
   */
  syncBehind(abs: string, handle: FileHandle): Promise<void>;
  /** Waits for queued writes. */
  idle(): Promise<void>;
}

export function createFiles(dataDir: string): NodeFiles {
  const queue = new KeyedQueue();
  const realRoots = new Map<FileRoot, Promise<string>>();
  const listeners = new Set<(change: FileChange) => void>();
  /** Syncs under way behind other work, by absolute path. */
  const behind = new Map<string, Promise<void>>();
  /** Syncs behind that failed, not yet told by a `sync` that covers them. */
  const failedBehind = new Map<string, unknown>();
  /** Files whose bytes reached the disk behind other work and were not written since: a folder's sync passes them by. */
  const syncedBehind = new Set<string>();

  function forgetBehind(abs: string): void {
    if (syncedBehind.size === 0) return;
    const prefix = abs.endsWith(sep) ? abs : abs + sep;
    for (const p of syncedBehind) if (p === abs || p.startsWith(prefix)) syncedBehind.delete(p);
  }

  /** Waits for the syncs behind at or under `abs`, then throws the first that failed. */
  async function settledBehind(abs: string): Promise<void> {
    const under = (p: string) => p === abs || p.startsWith(abs.endsWith(sep) ? abs : abs + sep);
    await Promise.all([...behind].filter(([p]) => under(p)).map(([, t]) => t));
    for (const [p, e] of failedBehind) {
      if (!under(p)) continue;
      failedBehind.delete(p);
      throw e;
    }
  }

  /** Tells the listeners once a change is on disk; a listener's failure is its own. */
  function changed(root: FileRoot, path: string): void {
    const change: FileChange = { root, path: relativeOf(root, path) };
    for (const cb of [...listeners]) {
      try {
        cb(change);
      } catch {
        // A window that went away mid-push is the bridge's to clean up.
      }
    }
  }

  /** `task`, then the change told when it succeeded. */
  async function told<T>(root: FileRoot, path: string, task: Promise<T>, also?: [FileRoot, string]): Promise<T> {
    const out = await task;
    changed(root, path);
    if (also) changed(...also);
    return out;
  }

  function rootDir(root: FileRoot): Promise<string> {
    let p = realRoots.get(root);
    if (!p) {
      const dir = join(dataDir, root);
      p = fsp.mkdir(dir, { recursive: true }).then(() => fsp.realpath(dir));
      p.catch(() => realRoots.delete(root));
      realRoots.set(root, p);
    }
    return p;
  }

  /** The checked relative form of `path`; refuses what could leave the root by its spelling alone. */
  function relativeOf(root: FileRoot, path: string): string {
    if (!ROOTS.includes(root)) throw new FileError('escape', `Unknown root: ${String(root)}`);
    if (typeof path !== 'string' || path.includes('\0') || isAbsolute(path) || /^[A-Za-z]:|^\\/.test(path) || path.split(/[/\\]/).includes('..')) {
      throw new FileError('escape', `Path outside its folder: ${String(path)}`);
    }
    // "a/" and "./" name "a" and the root itself: one spelling per path, for the queue and the root checks.
    return normalize(path).replace(/[/\\]+$/, '') || '.';
  }

  /** Runs `fn` in the write queue of one path, in call order. */
  function queued<T>(root: FileRoot, path: string, fn: (abs: string) => Promise<T>): Promise<T> {
    let key: string;
    try {
      key = join(dataDir, root, relativeOf(root, path));
    } catch (e) {
      return Promise.reject(e);
    }
    // Whatever is written there now has not reached the disk behind other work.
    return queue.run(key, () => withPath(root, path, (abs) => (forgetBehind(abs), fn(abs))));
  }

  async function resolve(root: FileRoot, path: string): Promise<string> {
    const rel = relativeOf(root, path);
    const base = await rootDir(root).catch((e: unknown) => {
      throw toFileError(e, root);
    });
    const abs = join(base, rel);
    if (!isInside(abs, base)) throw new FileError('escape', `Path outside its folder: ${path}`);
    // A symlink anywhere on the way may lead out: check where the nearest existing part really is.
    let probe = abs;
    for (;;) {
      try {
        const real = await fsp.realpath(probe);
        if (!isInside(real, base)) throw new FileError('escape', `Path outside its folder: ${path}`);
        break;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (e instanceof FileError || (code !== 'ENOENT' && code !== 'ENOTDIR') || probe === base) throw toFileError(e, path);
        // A dangling link would be followed by the next append or mkdir, wherever it points.
        if ((await fsp.lstat(probe).catch(() => null))?.isSymbolicLink()) throw new FileError('escape', `Path outside its folder: ${path}`);
        probe = dirname(probe);
      }
    }
    return abs;
  }

  async function withPath<T>(root: FileRoot, path: string, fn: (abs: string) => Promise<T>): Promise<T> {
    const abs = await resolve(root, path);
    try {
      return await fn(abs);
    } catch (e) {
      // A download's HttpError passes as it is; everything else is about the file.
      throw e instanceof HttpError ? e : toFileError(e, path);
    }
  }

  /** A root folder itself is never deleted, moved or replaced. */
  async function notRoot(root: FileRoot, abs: string): Promise<string> {
    if (abs === (await rootDir(root))) throw new FileError('io', `Cannot change the ${root} folder itself`);
    return abs;
  }

  function write(root: FileRoot, path: string, data: Uint8Array | string): Promise<void> {
    return told(
      root,
      path,
      queued(root, path, async (abs) => {
        await fsp.mkdir(dirname(abs), { recursive: true });
        await writeFileAtomic(abs, data);
      }),
    );
  }

  async function stat(root: FileRoot, path: string): Promise<FileStat | null> {
    return withPath(root, path, async (abs) => {
      const s = await fsp.stat(abs).catch((e: NodeJS.ErrnoException) => {
        if (e.code === 'ENOENT' || e.code === 'ENOTDIR') return null;
        throw e;
      });
      return s && { size: s.size, mtimeMs: s.mtimeMs, isDirectory: s.isDirectory() };
    });
  }

  async function copyInto(src: string, dest: string): Promise<void> {
    const tmp = tempPathFor(dest);
    try {
      await fsp.cp(src, tmp, { recursive: true, errorOnExist: true, force: false });
      if (!(await fsp.stat(tmp)).isDirectory()) {
        const h = await fsp.open(tmp, 'r+');
        await h.sync().finally(() => h.close());
      }
      await commitFile(tmp, dest);
    } catch (e) {
      await fsp.rm(tmp, { recursive: true, force: true }).catch(() => undefined);
      throw e;
    }
  }

  return {
    exclusive: queued,
    async syncBehind(abs, handle) {
      while (behind.size >= BEHIND_AT_ONCE) await Promise.race(behind.values());
      failedBehind.delete(abs);
      syncedBehind.delete(abs);
      // A failure stays until a sync that covers the file tells it: the disk reports it only once.
      const task = handle
        .datasync()
        .then(
          () => void syncedBehind.add(abs),
          (e: unknown) => void failedBehind.set(abs, toFileError(e, abs)),
        )
        .finally(() => handle.close().catch(() => undefined))
        .finally(() => {
          if (behind.get(abs) === task) behind.delete(abs);
        });
      behind.set(abs, task);
    },
    async idle() {
      await queue.idle();
      while (behind.size > 0) await Promise.all(behind.values());
    },

    async locate(root) {
      try {
        return await rootDir(root);
      } catch (e) {
        throw toFileError(e, root);
      }
    },
    readText: (root, path) => withPath(root, path, (abs) => fsp.readFile(abs, 'utf8')),
    readBytes: (root, path) => withPath(root, path, async (abs) => new Uint8Array(await fsp.readFile(abs))),
    writeText: write,
    writeBytes: write,
    readVersioned: (root, path) =>
      withPath(root, path, async (abs): Promise<VersionedText> => {
        const bytes = await readOrNone(abs);
        return { text: bytes && bytes.toString('utf8'), version: versionOf(bytes) };
      }),
    writeTextIf: (root, path, text, version) =>
      told(
        root,
        path,
        queued(root, path, async (abs) => {
          // In the path's queue: no other write through the host comes between this check and the rename.
          if (versionOf(await readOrNone(abs)) !== version) throw new FileError('conflict', `Changed since it was read: ${path}`);
          const bytes = Buffer.from(text, 'utf8');
          await fsp.mkdir(dirname(abs), { recursive: true });
          await writeFileAtomic(abs, bytes);
          return versionOf(bytes);
        }),
      ),
    appendBytes: (root, path, data) =>
      queued(root, path, async (abs) => {
        await fsp.mkdir(dirname(abs), { recursive: true });
        await fsp.appendFile(abs, data);
      }),
    delete: (root, path) =>
      told(
        root,
        path,
        queued(root, path, async (abs) => {
          await fsp.rm(await notRoot(root, abs), { recursive: true, force: true });
        }),
      ),
    exists: async (root, path) => (await stat(root, path)) !== null,
    stat,
    list: (root, path) =>
      withPath(root, path, async (abs) => {
        const out: FileEntry[] = [];
        for (const d of await fsp.readdir(abs, { withFileTypes: true })) {
          if (isTempName(d.name)) continue;
          const s = await fsp.stat(join(abs, d.name)).catch(() => null);
          if (s) out.push({ name: d.name, isDirectory: s.isDirectory(), size: s.isDirectory() ? 0 : s.size });
        }
        return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      }),
    mkdir: (root, path) => withPath(root, path, (abs) => fsp.mkdir(abs, { recursive: true }).then(() => undefined)),
    copy: (fromRoot, from, toRoot, to) =>
      told(
        toRoot,
        to,
        queued(toRoot, to, async (dest) => {
          const src = await resolve(fromRoot, from);
          await fsp.mkdir(dirname(await notRoot(toRoot, dest)), { recursive: true });
          await copyInto(src, dest);
        }),
      ),
    sync: (root, path) =>
      withPath(root, path, async (abs) => {
        await settledBehind(abs);
        const s = await fsp.lstat(abs);
        if (s.isFile()) {
          await syncFile(abs);
          await syncDir(dirname(abs));
          return;
        }
        if (!s.isDirectory()) return;
        const names = (await fsp.readdir(abs, { withFileTypes: true }))
          .filter((d) => d.isFile() && !isTempName(d.name))
          .map((d) => join(abs, d.name))
          .filter((p) => !syncedBehind.delete(p));
        let next = 0;
        const worker = async () => {
          while (next < names.length) await syncFile(names[next++]);
        };
        await Promise.all(Array.from({ length: Math.min(SYNC_AT_ONCE, names.length) }, worker));
        await syncDir(abs);
      }),
    move: (fromRoot, from, toRoot, to) =>
      told(
        toRoot,
        to,
        queued(toRoot, to, async (dest) => {
          const src = await notRoot(fromRoot, await resolve(fromRoot, from));
          await fsp.mkdir(dirname(await notRoot(toRoot, dest)), { recursive: true });
          await commitFile(src, dest);
        }),
        [fromRoot, from],
      ),
    onChange(cb) {
      listeners.add(cb);
      return () => void listeners.delete(cb);
    },
  };
}
