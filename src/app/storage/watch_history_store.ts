// The local watch history: newest first, one entry per title, at most 30, mirrored to "watch_history.json".
import { atom, type ReadableAtom } from 'nanostores';
import { asInt, asMap, asText, trimSpace } from '../utils/json';
import { clamp } from '../utils/num';
import { JsonFile } from '../utils/json_file';

const FILE = 'watch_history.json';
const MAX_ITEMS = 30;

export interface WatchHistoryFields {
  vodId: number;
  vodName: string;
  pic: string;
  lineIndex: number;
  episodeIndex: number;
  episodeCount: number;
  episodeName: string;
  positionMs: number;
  durationMs: number;
  updatedAtMs: number;
}

function readText(v: unknown): string {
  return trimSpace(asText(v));
}

export class WatchHistoryItem implements WatchHistoryFields {
  readonly vodId: number;
  readonly vodName: string;
  readonly pic: string;
  readonly lineIndex: number;
  readonly episodeIndex: number;
  readonly episodeCount: number;
  readonly episodeName: string;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly updatedAtMs: number;

  constructor(f: WatchHistoryFields) {
    this.vodId = f.vodId;
    this.vodName = f.vodName;
    this.pic = f.pic;
    this.lineIndex = f.lineIndex;
    this.episodeIndex = f.episodeIndex;
    this.episodeCount = f.episodeCount;
    this.episodeName = f.episodeName;
    this.positionMs = f.positionMs;
    this.durationMs = f.durationMs;
    this.updatedAtMs = f.updatedAtMs;
  }

  /** Position over duration, 0..1; 0 without a usable duration. */
  get progress(): number {
    if (this.durationMs <= 0) return 0;
    const p = this.positionMs / this.durationMs;
    if (!Number.isFinite(p)) return 0;
    return clamp(p, 0, 1);
  }

  static fromJson(map: Record<string, unknown>): WatchHistoryItem | null {
    const vodId = asInt(map.vod_id);
    const vodName = readText(map.vod_name);
    if (vodId < 1 || vodName === '') return null;
    return new WatchHistoryItem({
      vodId,
      vodName,
      pic: readText(map.pic),
      lineIndex: asInt(map.line_index),
      episodeIndex: asInt(map.episode_index),
      episodeCount: asInt(map.episode_count),
      episodeName: readText(map.episode_name),
      positionMs: asInt(map.position_ms),
      durationMs: asInt(map.duration_ms),
      updatedAtMs: asInt(map.updated_at_ms),
    });
  }

  /** The file's ten keys, in the file's order. */
  toJson(): Record<string, string | number> {
    return {
      vod_id: this.vodId,
      vod_name: this.vodName,
      pic: this.pic,
      line_index: this.lineIndex,
      episode_index: this.episodeIndex,
      episode_count: this.episodeCount,
      episode_name: this.episodeName,
      position_ms: this.positionMs,
      duration_ms: this.durationMs,
      updated_at_ms: this.updatedAtMs,
    };
  }
}

/** The entries of the file that make a usable entry, in the file's order. */
export function restoreWatchHistory(decoded: unknown): WatchHistoryItem[] {
  if (!Array.isArray(decoded)) return [];
  const items: WatchHistoryItem[] = [];
  for (const el of decoded) {
    const map = asMap(el);
    const item = map && WatchHistoryItem.fromJson(map);
    if (item) items.push(item);
  }
  return items;
}

export class WatchHistoryStore {
  private static _items: readonly WatchHistoryItem[] = [];
  private static readonly _revision = atom(0);
  /** Bumped on every upsert and clear. */
  static readonly revision: ReadableAtom<number> = WatchHistoryStore._revision;
  /**
   * Saves and the delete run one after another in the order they were asked for. Every window of
   * the host shows the one history: what another window wrote is taken in as the host tells of it.
   */
  private static readonly _doc = new JsonFile(FILE, {
    tag: 'WatchHistoryStore',
    reload: (decoded) => WatchHistoryStore._replace(restoreWatchHistory(decoded)),
  });

  /** The current list, newest first; replaced on every change, never changed in place. */
  static get items(): readonly WatchHistoryItem[] {
    return this._items;
  }

  /**
   * Loads once; later callers wait for the one load instead of seeing the empty list it is about
   * to replace. A failed load leaves the history empty, unsaved, and is tried again by the next call.
   */
  static init(): Promise<void> {
    return this._doc.load((decoded) => {
      this._items = restoreWatchHistory(decoded);
    });
  }

  private static _replace(items: readonly WatchHistoryItem[]): void {
    this._items = items;
    this._revision.set(this._revision.get() + 1);
  }

  private static _text(): string {
    return JSON.stringify(this._items.map((e) => e.toJson()));
  }

  static async upsert(item: WatchHistoryItem): Promise<void> {
    await this.init();
    // Applied to the list as the file holds it when the write starts, so another window's entries stay.
    await this._doc.edit(() => {
      const next = this._items.filter((e) => e.vodId !== item.vodId);
      next.unshift(item);
      next.length = Math.min(next.length, MAX_ITEMS);
      this._replace(next);
    }, () => this._text());
  }

  /**
   * Puts an entry from elsewhere (a tracking site) in its place by update time, newest first,
   * replacing the title's older entry; a local entry as new or newer is kept, and the 30 newest stay.
   * Returns whether the history changed.
   */
  static async mergeByTime(item: WatchHistoryItem): Promise<boolean> {
    await this.init();
    let changed = false;
    await this._doc.edit(() => {
      const own = this._items.find((e) => e.vodId === item.vodId);
      if (own && own.updatedAtMs >= item.updatedAtMs) return false;
      const next = this._items.filter((e) => e.vodId !== item.vodId);
      const at = next.findIndex((e) => e.updatedAtMs < item.updatedAtMs);
      next.splice(at < 0 ? next.length : at, 0, item);
      next.length = Math.min(next.length, MAX_ITEMS);
      if (!next.includes(item) && !own) return false;
      this._replace(next);
      return (changed = true);
    }, () => this._text());
    return changed;
  }

  /** Empties the history and deletes the file, after any save already queued. */
  static async clear(): Promise<void> {
    await this.init();
    // In the queue, after the changes asked for before it.
    void this._doc.enqueue(async () => this._replace([]));
    await this._doc.remove();
  }
}
