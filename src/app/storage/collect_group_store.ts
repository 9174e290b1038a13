// Local favourites: each title's folder and watching status, and when either last changed
// (kept after removal, so the tracking-site sync can tell a newer local removal from an older remote change).
import { atom, type ReadableAtom } from 'nanostores';
import { asOrderedMap, asText, isJsonInt, parseDecimalInt, parseJsonOrdered, toJsonText, trimSpace } from '../utils/json';
import { JsonFile, keepUnknownKeys } from '../utils/json_file';
import { nowTs } from '../utils/now_ts';

const FILE = 'collect_groups.json';
/** Where a file that no longer parses is kept, so no save ever replaces the only copy. */
const DAMAGED_FILE = 'collect_groups.json.bad';

export const collectStatusLabels: Readonly<Record<number, string>> = {
  1: '想看',
  2: '看过',
  3: '在看',
  4: '搁置',
  5: '抛弃',
};

/** The label of a status; anything unknown reads "想看". */
export function collectStatusLabel(status: number): string {
  return collectStatusLabels[status] ?? collectStatusLabels[1];
}

/** A folder's name as shown; "" (or blank) is the default folder. */
export const folderLabel = (folder: string): string => (trimSpace(folder) !== '' ? trimSpace(folder) : '默认收藏夹');

/** A JSON integer, or text that reads as one; null otherwise. */
function intOfValue(v: unknown): number | null {
  if (isJsonInt(v)) return v;
  return typeof v === 'string' ? parseDecimalInt(v) : null;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class CollectGroupStore {
  /** vod id → folder; titles of the default folder have no entry. */
  static readonly _groups = new Map<number, string>();
  /** Every folder name, empty folders included. */
  static readonly _groupNames = new Set<string>();
  /** vod id → status 1..5. */
  static readonly _status = new Map<number, number>();
  /** vod id → last change of folder or status, in seconds; stays after removal. */
  static readonly _updatedAt = new Map<number, number>();
  /** The folder names in code-unit order. */
  private static readonly _groupList = atom<readonly string[]>([]);
  private static readonly _changes = atom(0);
  static readonly groupListNotifier: ReadableAtom<readonly string[]> = CollectGroupStore._groupList;
  /** Bumped on every change of a title's favourite state. */
  static readonly changeNotifier: ReadableAtom<number> = CollectGroupStore._changes;

  /** The decoded file's other keys, written back as they were. */
  private static _rest: ReadonlyMap<string, unknown> | null = null;
  /** Follows the file: what another window changed shows here, and each change is made again on the file as it is. */
  private static readonly _doc = new JsonFile(FILE, {
    tag: 'CollectGroupStore',
    parse: parseJsonOrdered,
    damagedName: DAMAGED_FILE,
    reload: (decoded) => {
      CollectGroupStore._take(decoded);
      CollectGroupStore._notify();
    },
  });
  /** Changes made before the file was loaded, replayed on top of what it holds. */
  private static _pending: Array<() => void> = [];

  /** Loads once; a load that failed is tried again by the next call, and nothing is written until one succeeds. */
  static async init(): Promise<void> {
    let replayed = 0;
    await this._doc.load((decoded) => {
      replayed = this._take(decoded);
    });
    if (replayed > 0) await this._save();
  }

  /** Memory becomes what the file holds, with the changes made before the first load on top; gives their number. */
  private static _take(decoded: unknown): number {
    this._groups.clear();
    this._groupNames.clear();
    this._status.clear();
    this._updatedAt.clear();
    const json = asOrderedMap(decoded);
    this._rest = json && (json.has('map') || json.has('groups')) ? json : null;
    if (json) this._read(json);
    const pending = this._pending;
    this._pending = [];
    for (const apply of pending) apply();
    for (const g of this._groups.values()) if (g !== '') this._groupNames.add(g);
    this._publishGroups();
    return pending.length;
  }

  /** Titles keep the file's order, which the next save and the tracked-id list follow. */
  private static _read(json: Map<string, unknown>): void {
    const folders = (obj: Map<string, unknown>) => {
      for (const [k, v] of obj) {
        const id = parseDecimalInt(k);
        if (id !== null && typeof v === 'string' && v.length > 0) this._groups.set(id, v);
      }
    };
    if (!json.has('map') && !json.has('groups')) {
      folders(json);
      return;
    }
    const map = asOrderedMap(json.get('map'));
    if (map) folders(map);
    const groups = json.get('groups');
    if (Array.isArray(groups)) {
      for (const g of groups) {
        const name = trimSpace(asText(g));
        if (name !== '') this._groupNames.add(name);
      }
    }
    const ints = (value: unknown, keep: (v: number) => boolean, into: Map<number, number>) => {
      for (const [k, v] of asOrderedMap(value) ?? []) {
        const id = parseDecimalInt(k);
        const value = intOfValue(v);
        if (id !== null && value !== null && keep(value)) into.set(id, value);
      }
    };
    ints(json.get('status'), (v) => v >= 1 && v <= 5, this._status);
    ints(json.get('updated_at'), (v) => v > 0, this._updatedAt);
  }

  /**
   * Applies a change to memory now, and again on top of the file if it has not been loaded yet; the
   * save makes it again on the file as it is when the write starts (a change gives the same state
   * however often it is made), so another window's favourites stay.
   */
  private static _change(apply: () => void): () => void {
    apply();
    if (!this._doc.loaded) this._pending.push(apply);
    return apply;
  }

  /** Every change publishes the list; `ifChanged`: only when the names changed (a change made again on the file). */
  private static _publishGroups(ifChanged = false): void {
    const next = [...this._groupNames].sort(byCodeUnits);
    const shown = this._groupList.get();
    if (!ifChanged || next.length !== shown.length || next.some((g, i) => g !== shown[i])) this._groupList.set(next);
  }

  private static _notify(): void {
    this._changes.set(this._changes.get() + 1);
  }

  private static _save(apply?: () => void): Promise<void> {
    // Maps, not objects, so integer-like keys keep the store's order.
    return this._doc.edit(
      () => {
        if (!apply) return;
        apply();
        this._publishGroups(true);
      },
      () =>
      toJsonText(
        keepUnknownKeys(
          this._rest,
          new Map<string, unknown>([
            ['map', new Map([...this._groups].filter(([, g]) => g !== ''))],
            ['groups', [...this._groupNames].sort(byCodeUnits)],
            ['status', this._status],
            ['updated_at', this._updatedAt],
          ]),
        ),
      ),
    );
  }

  static async setGroup(vodId: number, group: string): Promise<void> {
    const name = trimSpace(group);
    const now = nowTs();
    const apply = this._change(() => {
      if (name !== '') {
        this._groups.set(vodId, name);
        this._groupNames.add(name);
      } else {
        this._groups.delete(vodId);
      }
      this._updatedAt.set(vodId, now);
    });
    this._publishGroups();
    this._notify();
    await this._save(apply);
  }

  static async setStatus(
    vodId: number,
    status: number,
    opts: { notify?: boolean; updatedAt?: number } = {},
  ): Promise<void> {
    if (!Number.isInteger(status) || status < 1 || status > 5) return;
    const stamp = opts.updatedAt ?? nowTs();
    const apply = this._change(() => {
      this._status.set(vodId, status);
      this._updatedAt.set(vodId, stamp);
    });
    if (opts.notify ?? true) this._notify();
    await this._save(apply);
  }

  static async removeVod(vodId: number): Promise<void> {
    const now = nowTs();
    const apply = this._change(() => {
      this._groups.delete(vodId);
      this._status.delete(vodId);
      this._updatedAt.set(vodId, now);
    });
    this._publishGroups();
    this._notify();
    await this._save(apply);
  }

  static async createGroup(name: string): Promise<void> {
    const n = trimSpace(name);
    if (n === '') return;
    const apply = this._change(() => {
      this._groupNames.add(n);
    });
    this._publishGroups();
    await this._save(apply);
  }

  static async deleteGroup(name: string): Promise<void> {
    if (trimSpace(name) === '') return;
    const now = nowTs();
    const apply = this._change(() => {
      for (const [id, g] of [...this._groups]) {
        if (g !== name) continue;
        this._updatedAt.set(id, now);
        this._groups.delete(id);
      }
      this._groupNames.delete(name);
    });
    this._publishGroups();
    this._notify();
    await this._save(apply);
  }

  /** Renaming onto an existing folder merges the two. */
  static async renameGroup(oldName: string, newName: string): Promise<void> {
    const to = trimSpace(newName);
    if (trimSpace(oldName) === '' || to === '') return;
    const now = nowTs();
    const apply = this._change(() => {
      for (const [id, g] of this._groups) {
        if (g !== oldName) continue;
        this._groups.set(id, to);
        this._updatedAt.set(id, now);
      }
      this._groupNames.delete(oldName);
      this._groupNames.add(to);
    });
    this._publishGroups();
    this._notify();
    await this._save(apply);
  }

  static getStatus(vodId: number): number {
    return this._status.get(vodId) ?? 1;
  }

  static getGroup(vodId: number): string {
    return this._groups.get(vodId) ?? '';
  }

  static getUpdatedAt(vodId: number): number {
    return this._updatedAt.get(vodId) ?? 0;
  }

  static isTracked(vodId: number): boolean {
    return this._status.has(vodId) || this._groups.has(vodId);
  }

  static getAllTrackedVodIds(): Set<number> {
    const ids = new Set<number>();
    for (const id of [...this._status.keys(), ...this._groups.keys()]) if (id >= 1) ids.add(id);
    return ids;
  }

  static getAllGroups(): string[] {
    return [...this.groupListNotifier.get()];
  }
}
