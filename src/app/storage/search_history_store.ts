// The searched keywords, newest first, at most 12, mirrored to "search_history.json".
import { atom, type ReadableAtom } from 'nanostores';
import { asText, isBlank, trimSpace } from '../utils/json';
import { JsonFile } from '../utils/json_file';

const FILE = 'search_history.json';
const MAX_ITEMS = 12;

export class SearchHistoryStore {
  private static _items: readonly string[] = [];
  private static readonly _revision = atom(0);
  private static _doc = new JsonFile(FILE, { tag: 'SearchHistoryStore' });

  static get items(): readonly string[] {
    return this._items;
  }

  /** Raised on every load and change; the search page redraws its chips on it. */
  static get revision(): ReadableAtom<number> {
    return this._revision;
  }

  /** Loads the file once; a file that is not an array leaves the history empty and the next change rewrites it. */
  static init(): Promise<void> {
    return this._doc.load((value) => {
      if (!Array.isArray(value)) return;
      // Entries from the file are kept as written, only blank ones dropped.
      this._items = value.map((e) => asText(e, 'null')).filter((t) => !isBlank(t));
      this._bump();
    });
  }

  static add(keyword: string): Promise<void> {
    const k = trimSpace(keyword);
    if (k === '') return Promise.resolve();
    this._items = [k, ...this._items.filter((e) => e !== k)].slice(0, MAX_ITEMS);
    this._bump();
    return this._persist();
  }

  static remove(keyword: string): Promise<void> {
    this._items = this._items.filter((e) => e !== keyword);
    this._bump();
    return this._persist();
  }

  static clear(): Promise<void> {
    this._items = [];
    this._bump();
    return this._persist();
  }

  private static _bump(): void {
    this._revision.set(this._revision.get() + 1);
  }

  /** Writes are queued and atomic, and each takes the list as it stands when it starts: the last change always wins. */
  private static _persist(): Promise<void> {
    return this._doc.save(() => JSON.stringify(this._items));
  }

  /** Back to the state of a fresh process, after the writes already queued. */
  static async resetForTests(): Promise<void> {
    await this._doc.idle();
    this._items = [];
    this._revision.set(0);
    this._doc = new JsonFile(FILE, { tag: 'SearchHistoryStore' });
  }
}
