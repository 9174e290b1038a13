// The on-disk danmaku cache: one JSON list per key under "danmu_cache", named by the key's hash.
import { platform } from '../../platform';
import { fnv1a64Hex } from '../api/danmu_parse';
import { JsonFile } from '../utils/json_file';
import { debugLog } from '../utils/log';
import { parseJsonBigInts, toJsonText } from '../utils/json';

const FOLDER = 'danmu_cache';
const TAG = 'DanmuCacheStore';

export class DanmuCacheStore {
  /** The first initialisation; every read and write waits for it, so none runs as if the cache were off. */
  private static _init: Promise<void> | null = null;
  /** The cache folder under the documents root, or null when the cache is off. */
  private static _dir: string | null = null;

  static init(): Promise<void> {
    DanmuCacheStore._init ??= DanmuCacheStore._locate();
    return DanmuCacheStore._init;
  }

  private static async _locate(): Promise<void> {
    try {
      const files = platform().files;
      await files.locate('documents');
      if (!(await files.exists('documents', FOLDER))) await files.mkdir('documents', FOLDER);
      DanmuCacheStore._dir = FOLDER;
    } catch (err) {
      DanmuCacheStore._dir = null;
      debugLog(TAG, `init error: ${String(err)}`);
    }
  }

  static _fnv1a64Hex(key: string): string {
    return fnv1a64Hex(key);
  }

  /** The key's file under the documents root; null while the cache is off. */
  static _fileOfKey(key: string): string | null {
    const dir = DanmuCacheStore._dir;
    return dir === null ? null : `${dir}/${fnv1a64Hex(key)}.json`;
  }

  /** One key's file through the store helper; null while the cache is off. */
  private static docOf(key: string): JsonFile | null {
    const file = DanmuCacheStore._fileOfKey(key);
    return file === null ? null : new JsonFile(file, { tag: TAG, parse: parseJsonBigInts });
  }

  static async readList(key: string): Promise<Record<string, unknown>[]> {
    await DanmuCacheStore.init();
    let list: Record<string, unknown>[] = [];
    await DanmuCacheStore.docOf(key)?.load((value) => {
      if (Array.isArray(value)) list = value.filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object' && !Array.isArray(e));
    });
    return list;
  }

  /** Replaces the key's list; the platform writes atomically and one write per file at a time. */
  static async writeList(key: string, entries: readonly Record<string, unknown>[]): Promise<void> {
    await DanmuCacheStore.init();
    const doc = DanmuCacheStore.docOf(key);
    if (doc === null) return;
    let text: string;
    try {
      text = toJsonText(entries);
    } catch {
      return;
    }
    // The helper writes only once it has read the file (or found none); a failed write is logged there.
    await doc.load(() => undefined);
    await doc.save(() => text);
  }

  static resetForTests(): void {
    DanmuCacheStore._init = null;
    DanmuCacheStore._dir = null;
  }
}
