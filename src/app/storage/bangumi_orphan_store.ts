// Downloaded Bangumi collections with no catalogue title ("本站无资源的条目"), kept until cleared.
import { atom, type ReadableAtom } from 'nanostores';
import { asInt, asMap, asText, toJsonText, trimSpace } from '../utils/json';
import { JsonFile } from '../utils/json_file';

const FILE = 'bangumi_orphans.json';

export interface BangumiOrphanFields {
  subjectId: number;
  name: string;
  nameCn: string;
  image: string;
  type: number;
  rate: number;
  updatedAt: number;
}

export class BangumiOrphanItem implements BangumiOrphanFields {
  readonly subjectId: number;
  readonly name: string;
  readonly nameCn: string;
  readonly image: string;
  readonly type: number;
  readonly rate: number;
  readonly updatedAt: number;

  constructor(f: BangumiOrphanFields) {
    this.subjectId = f.subjectId;
    this.name = f.name;
    this.nameCn = f.nameCn;
    this.image = f.image;
    this.type = f.type;
    this.rate = f.rate;
    this.updatedAt = f.updatedAt;
  }

  /** The Chinese title, else the title in its own language. */
  get displayName(): string {
    const cn = trimSpace(this.nameCn);
    return cn !== '' ? cn : trimSpace(this.name);
  }

  /** No item for a subject id below 1. */
  static fromJson(map: Record<string, unknown>): BangumiOrphanItem | null {
    const subjectId = asInt(map.subject_id);
    if (subjectId < 1) return null;
    const text = (v: unknown) => trimSpace(asText(v));
    return new BangumiOrphanItem({
      subjectId,
      name: text(map.name),
      nameCn: text(map.name_cn),
      image: text(map.image),
      type: asInt(map.type),
      rate: asInt(map.rate),
      updatedAt: asInt(map.updated_at),
    });
  }

  toJson(): Record<string, string | number> {
    return {
      subject_id: this.subjectId,
      name: this.name,
      name_cn: this.nameCn,
      image: this.image,
      type: this.type,
      rate: this.rate,
      updated_at: this.updatedAt,
    };
  }
}

export class BangumiOrphanStore {
  /** subject id → item, in insertion order; read directly by the personal centre. */
  static readonly _items = new Map<number, BangumiOrphanItem>();
  private static readonly _revision = atom(0);
  /** Bumped on every change of the list. */
  static readonly revision: ReadableAtom<number> = BangumiOrphanStore._revision;
  /** Follows the file: what another window downloaded shows here, and each change is made on the list as the file holds it. */
  private static readonly _doc = new JsonFile(FILE, { tag: 'BangumiOrphanStore', reload: (decoded) => BangumiOrphanStore._take(decoded) });

  /** Loads once; a load that failed is tried again by the next call, and nothing is written until one succeeds. */
  static init(): Promise<void> {
    return this._doc.load((decoded) => {
      if (Array.isArray(decoded)) this._take(decoded);
    });
  }

  /** The items the file holds, in its order. */
  private static _take(decoded: unknown): void {
    this._items.clear();
    for (const el of Array.isArray(decoded) ? decoded : []) {
      const map = asMap(el);
      const item = map && BangumiOrphanItem.fromJson(map);
      if (item) this._items.set(item.subjectId, item);
    }
    this._revision.set(this._revision.get() + 1);
  }

  /** Newest change first. */
  static get items(): BangumiOrphanItem[] {
    return [...this._items.values()].sort((a, b) => b.updatedAt - a.updatedAt);
  }

  static get count(): number {
    return this._items.size;
  }

  /** Inserts the item, or replaces the one of its subject in its place. */
  static async put(item: BangumiOrphanItem): Promise<void> {
    await this._change(() => void this._items.set(item.subjectId, item));
  }

  static async clear(): Promise<void> {
    if (this._items.size === 0) return;
    await this._change(() => this._items.clear());
  }

  /**
   * Makes the change at once, then again on the list as the file holds it when the write starts (a
   * change gives the same list however often it is made), so another window's items stay.
   */
  private static _change(apply: () => void): Promise<void> {
    const text = () => toJsonText([...this._items.values()].map((i) => i.toJson()));
    const bump = () => this._revision.set(this._revision.get() + 1);
    apply();
    bump();
    return this._doc.edit(() => {
      const before = text();
      apply();
      if (text() !== before) bump();
    }, text);
  }
}
