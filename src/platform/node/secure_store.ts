/*
 * Keeps string secrets in a map that is loaded from a JSON file on first use, and writes the whole
 * map back when a value really changes. Both set and delete go through change, which queues its
 * work under the file path, while get waits for the queue to go idle and then reads the same
 * cached map.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { SecureStoreFacility } from '../index.js';
import { KeyedQueue, writeFileAtomic } from './atomic.js';

/** Secrets in one owner-only JSON file, apart from the documents folder. */
export function createSecureStore(dataDir: string): SecureStoreFacility & { idle(): Promise<void> } {
  const dir = join(dataDir, 'secure');
  const file = join(dir, 'secrets.json');
  const queue = new KeyedQueue();
  let loaded: Promise<Map<string, string>> | null = null;

  async function load(): Promise<Map<string, string>> {
    const text = await fsp.readFile(file, 'utf8').catch((e: NodeJS.ErrnoException) => {
      // A missing file means an empty store. Other read errors are passed on, because treating
      // them as empty would let the next write replace secrets that are still there.
      if (e.code === 'ENOENT') return '{}';
      throw e;
    });
    const map = new Map<string, string>();
    try {
      const obj = JSON.parse(text) as unknown;
      if (obj && typeof obj === 'object' && !Array.isArray(obj)) {
        for (const [k, v] of Object.entries(obj)) if (typeof v === 'string') map.set(k, v);
      }
    } catch {
      // An unreadable file holds nothing we can use; the next write replaces it.
    }
    return map;
  }

  function secrets(): Promise<Map<string, string>> {
    loaded ??= load();
    // A failed load clears the cache so that a later call reads the file again; the current caller
    // still sees the rejection.
    loaded.catch(() => (loaded = null));
    return loaded;
  }

  function change(fn: (m: Map<string, string>) => boolean): Promise<void> {
    return queue.run(file, async () => {
      const current = await secrets();
      // Edits go to a copy that becomes the cache only after the write succeeds, so a failed write
      // leaves the cached secrets as they were.
      const next = new Map(current);
      if (!fn(next)) return;
      await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
      await writeFileAtomic(file, JSON.stringify(Object.fromEntries(next)), 0o600);
      loaded = Promise.resolve(next);
    });
  }

  return {
    async get(key) {
      await queue.idle();
      return (await secrets()).get(key) ?? null;
    },
    set: (key, value) =>
      change((m) => {
        if (m.get(key) === value) return false;
        m.set(key, value);
        return true;
      }),
    delete: (key) => change((m) => m.delete(key)),
    idle: () => queue.idle(),
  };
}
