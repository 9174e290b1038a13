// What the user sees for a line's show text, as the backend's init payload names it.
import { platform } from '../../platform';
import { debugLog } from '../utils/log';
import { asMap, asText, parseJsonLossless, toJsonText, trimDart } from '../utils/json';

const FILE = 'line_display_names.json';

export class LineDisplayNames {
  /** Trimmed show text to trimmed display name; read directly by the wave labels. */
  static _map: ReadonlyMap<string, string> = new Map();
  private static _file: string | null = null;
  private static _inited = false;

  static async init(): Promise<void> {
    if (this._inited) return;
    this._inited = true;
    try {
      const files = platform().files;
      await files.locate('documents');
      this._file = FILE;
      if (!(await files.exists('documents', FILE))) return;
      const decoded = asMap(parseJsonLossless(await files.readText('documents', FILE)));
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
    if (!this._file) return;
    let text: string;
    try {
      text = toJsonText(Object.fromEntries(this._map));
    } catch {
      return;
    }
    platform().files.writeText('documents', this._file, text).catch(() => undefined);
  }

  static resetForTests(): void {
    this._map = new Map();
    this._file = null;
    this._inited = false;
  }
}
