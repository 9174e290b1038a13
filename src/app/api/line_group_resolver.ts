// Which lines of a title are mirrors of one source: the backend's grouping rules, first match wins.
import { debugLog } from '../utils/log';
import { asMap, asText, toJsonText, trimSpace } from '../utils/json';
import { JsonFile } from '../utils/json_file';

const FILE = 'line_group_rules.json';

export class LineGroupRule {
  constructor(
    readonly pattern: RegExp,
    readonly group: string,
  ) {}
}

export class LineGroupResolver {
  private static _rules: readonly LineGroupRule[] = [];
  private static _doc = new JsonFile(FILE, { tag: 'LineGroupResolver' });

  /** Loads the rules saved from the last init payload; once per process. */
  static init(): Promise<void> {
    return this._doc.load((decoded) => {
      if (Array.isArray(decoded)) this._parse(decoded);
    });
  }

  private static _parse(list: unknown[]): void {
    const rules: LineGroupRule[] = [];
    for (const item of list) {
      const m = asMap(item);
      if (!m) continue;
      const match = trimSpace(asText(m.match));
      const group = trimSpace(asText(m.group));
      if (match === '' || group === '') continue;
      try {
        rules.push(new LineGroupRule(new RegExp(match), group));
      } catch (e) {
        debugLog('LineGroupResolver', `bad rule "${match}": ${String(e)}`);
      }
    }
    this._rules = rules;
  }

  static resolve(show: string): string {
    const t = trimSpace(show);
    if (t === '') return '';
    for (const r of this._rules) if (r.pattern.test(t)) return r.group;
    return t;
  }

  /** The init payload's rules: applied at once and saved as received for the next start. */
  static applyFromInit(list: unknown[]): void {
    this._parse(list);
    void this._doc.save(() => toJsonText(list));
  }

  /** Back to the state of a fresh process. */
  static resetForTests(): void {
    this._rules = [];
    this._doc = new JsonFile(FILE, { tag: 'LineGroupResolver' });
  }
}
