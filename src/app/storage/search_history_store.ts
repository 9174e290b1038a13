// The searched keywords, newest first, at most 12, mirrored to "search_history.json".
import { atom, type ReadableAtom } from 'nanostores';
import { asText, isBlank, trimSpace } from '../utils/json';
import { JsonFile } from '../utils/json_file';

const FILE = 'search_history.json';
const MAX_ITEMS = 12;

export class SearchHistoryStore {
  private static _items: readonly string[] = [];
  private static readonly _revision = atom(0);
  private static _doc = SearchHistoryStore._file();

  /** Follows the file: another window's searches show here, and each change is made on the list as the file holds it. */
  private static _file(): JsonFile {
    return new JsonFile(FILE, { tag: 'SearchHistoryStore', reload: (value) => SearchHistoryStore._take(value) });
  }

  /** The list the file holds; a file that is not an array leaves the history empty and the next change rewrites it. */
  private static _take(value: unknown): void {
    // Entries from the file are kept as written, only blank ones dropped.
    this._items = Array.isArray(value) ? value.map((e) => asText(e, 'null')).filter((t) => !isBlank(t)) : [];
    this._bump();
  }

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
      if (Array.isArray(value)) this._take(value);
    });
  }

  static add(keyword: string): Promise<void> {
    const k = trimSpace(keyword);
    if (k === '') return Promise.resolve();
    return this._change(() => [k, ...this._items.filter((e) => e !== k)].slice(0, MAX_ITEMS));
  }

  static remove(keyword: string): Promise<void> {
    return this._change(() => this._items.filter((e) => e !== keyword));
  }

  static clear(): Promise<void> {
    return this._change(() => []);
  }

  private static _bump(): void {
    this._revision.set(this._revision.get() + 1);
  }

  /**
   * Shows the change at once, then makes it again on the list as the file holds it when the write
   * starts (a change gives the same list however often it is made), so another window's searches stay.
   */
  private static _change(next: () => readonly string[]): Promise<void> {
    this._items = next();
    this._bump();
    return this._doc.edit(
      () => {
        const again = next();
        if (again.length === this._items.length && again.every((k, i) => k === this._items[i])) return;
        this._items = again;
        this._bump();
      },
      () => JSON.stringify(this._items),
    );
  }

  /** Back to the state of a fresh process, after the writes already queued. */
  static async resetForTests(): Promise<void> {
    await this._doc.idle();
    this._doc.close();
    this._items = [];
    this._revision.set(0);
    this._doc = this._file();
  }
}
