// What the user sees for a line's show text, as the backend's init payload names it.
import { asMap, asText, toJsonText, trimSpace } from '../utils/json';
import { JsonFile } from '../utils/json_file';

const FILE = 'line_display_names.json';

export class LineDisplayNames {
  /** Trimmed show text to trimmed display name; read directly by the wave labels. */
  static _map: ReadonlyMap<string, string> = new Map();
  private static _doc = new JsonFile(FILE, { tag: 'LineDisplayNames' });

  static init(): Promise<void> {
    return this._doc.load((decoded) => {
      const map = asMap(decoded);
      if (map) this._parse(map);
    });
  }

  private static _parse(map: Record<string, unknown>): void {
    const next = new Map<string, string>();
    for (const [k, v] of Object.entries(map)) {
      const key = trimSpace(k);
      const value = trimSpace(asText(v));
      if (key !== '' && value !== '') next.set(key, value);
    }
    this._map = next;
  }

  static display(show: string): string {
    const t = trimSpace(show);
    if (t === '' || this._map.size === 0) return t;
    return this._map.get(t) ?? t;
  }

  /** The init payload's names: applied at once and saved cleaned for the next start. */
  static applyFromInit(map: Record<string, unknown>): void {
    this._parse(map);
    void this._doc.save(() => toJsonText(this._map));
  }

  static resetForTests(): void {
    this._map = new Map();
    this._doc = new JsonFile(FILE, { tag: 'LineDisplayNames' });
  }
}
