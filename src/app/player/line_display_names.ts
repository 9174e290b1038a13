// What the user sees for a line's show text, as the backend's init payload names it.
import { debugLog } from '../utils/log';
import { asMap, asText, toJsonText, trimDart } from '../utils/json';
import { JsonFile } from '../storage/json_file';

const FILE = 'line_display_names.json';

export class LineDisplayNames {
  /** Trimmed show text to trimmed display name; read directly by the wave labels. */
  static _map: ReadonlyMap<string, string> = new Map();
  private static _doc = new JsonFile(FILE);

  static init(): Promise<void> {
    return this._doc.once(() => this._load());
  }

  private static async _load(): Promise<void> {
    try {
      const decoded = asMap(await this._doc.read());
      if (decoded) this._parse(decoded);
    } catch (e) {
      debugLog('LineDisplayNames', `init error: ${String(e)}`);
    }
  }

  private static _parse(map: Record<string, unknown>): void {
    const next = new Map<string, string>();
    for (const [k, v] of Object.entries(map)) {
      const key = trimDart(k);
      const value = trimDart(asText(v));
      if (key !== '' && value !== '') next.set(key, value);
    }
    this._map = next;
  }

  static display(show: string): string {
    const t = trimDart(show);
    if (t === '' || this._map.size === 0) return t;
    return this._map.get(t) ?? t;
  }

  /** The init payload's names: applied at once and saved cleaned for the next start. */
  static applyFromInit(map: Record<string, unknown>): void {
    this._parse(map);
    void this._doc.writeNow(() => toJsonText(this._map));
  }

  static resetForTests(): void {
    this._map = new Map();
    this._doc = new JsonFile(FILE);
  }
}
