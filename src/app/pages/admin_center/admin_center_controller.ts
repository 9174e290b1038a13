// The administration centre's state: the configuration as loaded and edited, its load and save.
import { atom, type ReadableAtom } from 'nanostores';
import { adminConfigGetAPI, adminConfigSetAPI } from '../../api/admin';
import { AppSettings } from '../../storage/app_settings';
import { asText } from '../../utils/json';
import {
  BUILT_IN_SUFFIXES,
  buildSaveTexts,
  clampRoleType,
  orderedSuffixes,
  readAdminConfig,
  splitSuffixes,
  type RoleRow,
  type RoleType,
} from './admin_config';
import { errMsg, replyMsg, type Notify } from '../../components/admin/admin_texts';

/** Only the red and green administrators open the centre. */
export function centreOpensFor(role: number): boolean {
  return role === 1 || role === 2;
}

export interface EditRow extends RoleRow {
  /** Stable across edits, for the list's keys. */
  key: number;
}

export type PermRole = 'green' | 'yellow';

export class AdminCenterController {
  private readonly _busy = atom(false);
  /** A load has succeeded and no later load failed: only then may a save send the fields. */
  private readonly _loaded = atom(false);
  private readonly _rows = atom<readonly EditRow[]>([]);
  private readonly _green = atom<readonly string[]>([]);
  private readonly _yellow = atom<readonly string[]>([]);
  private readonly _suffixes = atom<readonly string[]>([]);
  private readonly _suffixInput = atom('');
  private readonly _routeRules = atom(AppSettings.playerPhpRouteRules.get());
  private readonly _headers = atom(AppSettings.playerPhpRequestHeadersJson.get());
  private selfEditIds = '';
  private closed = false;
  private seq = 0;

  readonly busy: ReadableAtom<boolean> = this._busy;
  readonly loaded: ReadableAtom<boolean> = this._loaded;
  readonly rows: ReadableAtom<readonly EditRow[]> = this._rows;
  readonly green: ReadableAtom<readonly string[]> = this._green;
  readonly yellow: ReadableAtom<readonly string[]> = this._yellow;
  readonly suffixInput: ReadableAtom<string> = this._suffixInput;
  readonly routeRules: ReadableAtom<string> = this._routeRules;
  readonly headers: ReadableAtom<string> = this._headers;

  constructor(private readonly notify: Notify) {}

  /** The suffix set in the order it is shown and saved. */
  get suffixes(): ReadableAtom<readonly string[]> {
    return this._suffixes;
  }

  orderedSuffixes(): string[] {
    return orderedSuffixes(this._suffixes.get());
  }

  /** The self-edit grants as last read from the backend. */
  get grantsText(): string {
    return this.selfEditIds;
  }

  dispose(): void {
    this.closed = true;
  }

  async load(): Promise<void> {
    if (this._busy.get()) return;
    this._busy.set(true);
    try {
      const data = await adminConfigGetAPI();
      if (this.closed) return;
      const c = readAdminConfig(data);
      this._rows.set(c.rows.map((r) => ({ ...r, key: ++this.seq })));
      this.selfEditIds = c.selfEditIds;
      this._green.set(c.green);
      this._yellow.set(c.yellow);
      this._suffixes.set(c.suffixes);
      this._loaded.set(true);
    } catch (e) {
      if (this.closed) return;
      // What is shown may no longer be what the backend holds: no save until a load succeeds.
      this._loaded.set(false);
      this.notify(errMsg(e));
    } finally {
      if (!this.closed) this._busy.set(false);
    }
  }

  /**
   * Takes the grants the backend holds now, leaving every other edit as it is: the grants page
   * changes them behind this page's back.
   */
  async refreshGrants(): Promise<void> {
    if (this._busy.get() || this.closed) return;
    try {
      const data = await adminConfigGetAPI();
      if (!this.closed) this.selfEditIds = asText(data.title_self_edit_user_ids);
    } catch {
      // The save reads them again and reports a failure then.
    }
  }

  async save(): Promise<void> {
    if (this._busy.get() || !this._loaded.get()) return;
    this._busy.set(true);
    let saved = false;
    try {
      // The grants as they are at this moment, so a save never writes an old list back.
      const current = await adminConfigGetAPI();
      if (this.closed) return;
      this.selfEditIds = asText(current.title_self_edit_user_ids);
      const texts = buildSaveTexts({
        rows: this._rows.get(),
        selfEditIds: this.selfEditIds,
        green: this._green.get(),
        yellow: this._yellow.get(),
        suffixes: this._suffixes.get(),
      });
      const data = await adminConfigSetAPI(texts);
      await AppSettings.setPlayerPhpRouteRules(this._routeRules.get());
      await AppSettings.setPlayerPhpRequestHeadersJson(this._headers.get());
      if (this.closed) return;
      this.notify(replyMsg(data, '保存成功'));
      saved = true;
    } catch (e) {
      if (this.closed) return;
      this.notify(errMsg(e));
    } finally {
      if (!this.closed) this._busy.set(false);
    }
    if (saved) await this.load();
  }

  // Edits: only the page's state changes until a save.

  addRow(): void {
    if (this._busy.get()) return;
    this._rows.set([...this._rows.get(), { idText: '', title: '', type: 3, key: ++this.seq }]);
  }

  setRowId(key: number, text: string): void {
    this.updateRow(key, { idText: text });
  }

  setRowTitle(key: number, text: string): void {
    this.updateRow(key, { title: text });
  }

  /** A cleared choice gives yellow. */
  setRowType(key: number, type: number | null): void {
    if (this._busy.get()) return;
    this.updateRow(key, { type: type === null ? 3 : clampRoleType(type) });
  }

  deleteRow(key: number): void {
    if (this._busy.get()) return;
    this._rows.set(this._rows.get().filter((r) => r.key !== key));
  }

  setPerm(role: PermRole, key: string, on: boolean): void {
    if (this._busy.get()) return;
    const a = role === 'green' ? this._green : this._yellow;
    const without = a.get().filter((k) => k !== key);
    a.set(on ? [...without, key] : without);
  }

  setSuffixInput(text: string): void {
    this._suffixInput.set(text);
  }

  /** Adds every suffix of the input, keeping those already there in place. */
  addSuffixInput(): void {
    if (this._busy.get()) return;
    const input = this._suffixInput.get().trim();
    if (input === '') return;
    this.addSuffixes(splitSuffixes(input));
    this._suffixInput.set('');
  }

  addBuiltIn(suffix: string): void {
    if (this._busy.get()) return;
    this.addSuffixes([suffix]);
  }

  removeSuffix(suffix: string): void {
    if (this._busy.get()) return;
    this._suffixes.set(this._suffixes.get().filter((s) => s !== suffix));
  }

  restoreBuiltIn(): void {
    if (this._busy.get()) return;
    this._suffixes.set([...BUILT_IN_SUFFIXES]);
    this._suffixInput.set('');
  }

  setRouteRules(text: string): void {
    this._routeRules.set(text);
  }

  setHeaders(text: string): void {
    this._headers.set(text);
  }

  private addSuffixes(list: readonly string[]): void {
    const next = [...this._suffixes.get()];
    for (const s of list) if (!next.includes(s)) next.push(s);
    this._suffixes.set(next);
  }

  private updateRow(key: number, change: Partial<RoleRow>): void {
    this._rows.set(this._rows.get().map((r) => (r.key === key ? { ...r, ...change, type: (change.type ?? r.type) as RoleType } : r)));
  }
}
