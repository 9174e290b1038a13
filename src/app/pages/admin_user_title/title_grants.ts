// Title self-edit grants: who may set their own title, sent as one id list.
import { atom, type ReadableAtom } from 'nanostores';
import { adminTitleSelfEditIdsSetAPI, adminTitleSelfEditListAPI } from '../../api/admin';
import { asInt, asList, asMap, parseDecimalInt, trimSpace } from '../../utils/json';
import { errMsg, type Notify } from '../../components/admin/admin_texts';

export type GrantRecord = Record<string, unknown>;

/** Ascending, comma-joined, no spaces. */
export function idListText(ids: Iterable<number>): string {
  // The comparator is needed because the default sort compares as text and would turn 27, 3, 15
  // into 15,27,3. An empty input gives the empty text.
  return [...ids].sort((a, b) => a - b).join(',');
}

/** The add dialog's input as an id; 0 when it is no positive decimal integer. */
export function parseGrantInput(text: string): number {
  const n = parseDecimalInt(trimSpace(text)) ?? 0;
  return n > 0 ? n : 0;
}

/**
 * Splits the answer into rows to show and ids to send back. An object entry without a positive id
 * still becomes a row but stays out of the set, so the next save does not send it.
 */
function readList(data: Record<string, unknown>): { items: GrantRecord[]; ids: Set<number> } {
  const items: GrantRecord[] = [];
  const ids = new Set<number>();
  for (const e of asList(data.list)) {
    const m = asMap(e);
    if (!m) continue;
    items.push(m);
    const id = asInt(m.user_id);
    if (id > 0) ids.add(id);
  }
  return { items, ids };
}

/**
 * Holds the granted ids as a whole set: add and remove change it locally, then saveIds sends all
 * of it and reads the list back. Loads and saves share one busy flag, so they do not overlap.
 * After dispose, a late answer neither replaces the list nor notifies.
 */
export class TitleGrantsController {
  private readonly _busy = atom(false);
  private readonly _items = atom<readonly GrantRecord[]>([]);
  private readonly _ids = atom<ReadonlySet<number>>(new Set());
  private closed = false;

  /**
   * The same atoms under a read-only type, so the page can subscribe while writing stays in this
   * class.
   */
  readonly busy: ReadableAtom<boolean> = this._busy;
  readonly items: ReadableAtom<readonly GrantRecord[]> = this._items;
  readonly ids: ReadableAtom<ReadonlySet<number>> = this._ids;

  constructor(private readonly notify: Notify) {}

  dispose(): void {
    this.closed = true;
  }

  async reload(): Promise<void> {
    // A call during a running load or save is dropped, not queued. No await lies between this
    // check and the set below, so two calls cannot both get through.
    if (this._busy.get()) return;
    this._busy.set(true);
    try {
      this.take(await adminTitleSelfEditListAPI());
    } catch (e) {
      if (!this.closed) this.notify(errMsg(e));
    } finally {
      if (!this.closed) this._busy.set(false);
    }
  }

  /** Never fails; a failure keeps the local change for the next save. */
  async saveIds(): Promise<void> {
    if (this._busy.get()) return;
    this._busy.set(true);
    try {
      await adminTitleSelfEditIdsSetAPI(idListText(this._ids.get()));
      const data = await adminTitleSelfEditListAPI();
      // take checks this too, but the check is needed here so that no success toast appears after
      // dispose.
      if (this.closed) return;
      this.take(data);
      this.notify('已保存');
    } catch (e) {
      if (!this.closed) this.notify(errMsg(e));
    } finally {
      if (!this.closed) this._busy.set(false);
    }
  }

  async add(id: number): Promise<void> {
    if (id <= 0) return;
    // Builds a new Set because an atom tells its listeners of a change only when it is given a
    // different object. An id already present changes nothing in the set, yet the save is still
    // sent.
    this._ids.set(new Set([...this._ids.get(), id]));
    await this.saveIds();
  }

  async remove(id: number): Promise<void> {
    const next = new Set(this._ids.get());
    // Deleting an id that is not in the set, such as the 0 of a row without a usable id, leaves
    // the set unchanged.
    next.delete(id);
    this._ids.set(next);
    await this.saveIds();
  }

  private take(data: Record<string, unknown>): void {
    if (this.closed) return;
    const { items, ids } = readList(data);
    this._items.set(items);
    this._ids.set(ids);
  }
}
