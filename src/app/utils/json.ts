// Lenient readers for values from the backend and from stored JSON, and a JSON
// reading that keeps integers and reals apart the way the backend's own code does.
import { isLosslessNumber, LosslessNumber } from 'lossless-json';

export { LosslessNumber };

/**
 * Parses JSON text. Integers and reals with a fraction arrive as plain numbers;
 * a real written without a fraction ("2.0", "1e3") arrives as a `LosslessNumber`,
 * so it is never mistaken for an integer. A repeated key keeps its first place and
 * its last value, as every other JSON reader takes it. Throws on invalid JSON.
 */
export function parseJsonLossless(text: string): unknown {
  return new JsonReader(text, false).document();
}

/**
 * As `parseJsonLossless`, but an integer beyond the exactly representable range
 * arrives as a `bigint`, so 19-digit row ids keep every digit.
 */
export function parseJsonBigInts(text: string): unknown {
  return new JsonReader(text, false, true).document();
}

/**
 * Parses JSON text as `parseJsonLossless` does, but every object arrives as a
 * `Map<string, unknown>` in file order (a plain object would put integer-like keys
 * first), for files whose order must survive a load and a rewrite.
 */
export function parseJsonOrdered(text: string): unknown {
  return new JsonReader(text, true).document();
}

/** As `parseJsonOrdered`, with big integers as `bigint`: `toJsonText` writes back every value as it was read. */
export function parseJsonExact(text: string): unknown {
  return new JsonReader(text, true, true).document();
}

const NUMBER_RE = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
/** A run of string characters that need no attention (JSON forbids raw control characters). */
// eslint-disable-next-line no-control-regex
const PLAIN_RE = /[^"\\\u0000-\u001f]*/y;
const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
const LITERALS: Record<string, [string, boolean | null]> = { t: ['true', true], f: ['false', false], n: ['null', null] };

class JsonReader {
  private i = 0;
  constructor(
    private readonly s: string,
    private readonly ordered: boolean,
    private readonly bigInts = false,
  ) {}

  document(): unknown {
    const v = this.value();
    this.space();
    if (this.i < this.s.length) this.fail('end of input');
    return v;
  }

  private fail(expected: string): never {
    const at = this.i < this.s.length ? `'${this.s[this.i]}'` : 'end of input';
    throw new SyntaxError(`${expected} expected but got ${at} at position ${this.i}`);
  }

  private space(): void {
    for (let c = this.s.charCodeAt(this.i); c === 32 || c === 9 || c === 10 || c === 13; c = this.s.charCodeAt(++this.i));
  }

  private value(): unknown {
    this.space();
    const c = this.s[this.i] ?? '';
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    const literal = LITERALS[c];
    if (literal && this.s.startsWith(literal[0], this.i)) {
      this.i += literal[0].length;
      return literal[1];
    }
    return this.number();
  }

  private number(): number | bigint | LosslessNumber {
    NUMBER_RE.lastIndex = this.i;
    const m = NUMBER_RE.exec(this.s);
    if (!m) this.fail('JSON value');
    const t = m[0];
    this.i += t.length;
    const n = Number(t);
    if (m[1] === undefined && m[2] === undefined) return this.bigInts && !Number.isSafeInteger(n) ? BigInt(t) : n;
    return Number.isInteger(n) ? new LosslessNumber(t) : n;
  }

  private string(): string {
    let out = '';
    this.i++;
    for (;;) {
      PLAIN_RE.lastIndex = this.i;
      const run = PLAIN_RE.exec(this.s)![0];
      out += run;
      this.i += run.length;
      const c = this.s[this.i];
      if (c === '"') break;
      if (c !== '\\') this.fail('Closing quote');
      const e = this.s[this.i + 1] ?? '';
      const hex = this.s.slice(this.i + 2, this.i + 6);
      if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(hex)) {
        out += String.fromCharCode(parseInt(hex, 16));
        this.i += 6;
      } else if (e !== '' && e in ESCAPES) {
        out += ESCAPES[e];
        this.i += 2;
      } else {
        this.i++;
        this.fail('Escape character');
      }
    }
    this.i++;
    return out;
  }

  private array(): unknown[] {
    const out: unknown[] = [];
    this.i++;
    this.space();
    if (this.s[this.i] === ']') {
      this.i++;
      return out;
    }
    for (;;) {
      out.push(this.value());
      this.space();
      const c = this.s[this.i++];
      if (c === ']') return out;
      if (c !== ',') {
        this.i--;
        this.fail("',' or ']'");
      }
    }
  }

  private object(): Record<string, unknown> | Map<string, unknown> {
    const out: Record<string, unknown> = {};
    const ordered = this.ordered ? new Map<string, unknown>() : null;
    this.i++;
    this.space();
    if (this.s[this.i] === '}') {
      this.i++;
      return ordered ?? out;
    }
    for (;;) {
      this.space();
      if (this.s[this.i] !== '"') this.fail('Quoted object key');
      const key = this.string();
      this.space();
      if (this.s[this.i] !== ':') this.fail("':'");
      this.i++;
      const v = this.value();
      // "__proto__" becomes an own key, never the object's prototype.
      if (ordered) ordered.set(key, v);
      else if (key === '__proto__') Object.defineProperty(out, key, { value: v, writable: true, enumerable: true, configurable: true });
      else out[key] = v;
      this.space();
      const c = this.s[this.i++];
      if (c === '}') return ordered ?? out;
      if (c !== ',') {
        this.i--;
        this.fail("',' or '}'");
      }
    }
  }
}

/**
 * JSON text of a value: a `LosslessNumber` is written as its own text and a `Map`
 * as an object in the map's order (plain objects put integer-like keys first).
 */
export function toJsonText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return `[${value.map(toJsonText).join(',')}]`;
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
  return `{${entries.map(([k, v]) => `${JSON.stringify(String(k))}:${toJsonText(v)}`).join(',')}}`;
}

/** A JSON real kept in its real form, e.g. 1.0 written as "1.0". */
export function jsonReal(n: number): LosslessNumber | number {
  return Number.isInteger(n) && Number.isFinite(n) ? new LosslessNumber(numberText(n, true)) : n;
}

/** A JSON integer (a number written without fraction or exponent). */
export function isJsonInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

export function isJsonNumber(v: unknown): v is number | LosslessNumber {
  return typeof v === 'number' || isLosslessNumber(v);
}

/** A number's text as the backend writes it: integers bare, reals with a fraction ("2.0"), "NaN", "Infinity"; `double` marks an integral value as a real. */
export function numberText(v: number | LosslessNumber, double = false): string {
  const isReal = double || isLosslessNumber(v);
  const n = Number(v);
  if (Number.isNaN(n)) return 'NaN';
  if (!Number.isFinite(n)) return n > 0 ? 'Infinity' : '-Infinity';
  if (!isReal) return Number.isInteger(n) ? BigInt(n).toString() : String(n);
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return Number.isInteger(n) && !/e/.test(s) ? `${s}.0` : s;
}

// Trims Unicode white space (the control characters tab to carriage return among it) and the
// byte-order mark from both ends, as the backend's clients do.
const WS = '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const TRIM_RE = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');

export function trimSpace(s: string): string {
  return s.replace(TRIM_RE, '');
}

export function isBlank(s: string): boolean {
  return trimSpace(s) === '';
}

/** Text form of a value; `fallback` when missing or null. */
export function asText(v: unknown, fallback = ''): string {
  if (v === null || v === undefined) return fallback;
  if (typeof v === 'string') return v;
  if (isJsonNumber(v)) return numberText(v);
  if (typeof v === 'object') return toJsonText(v);
  return String(v);
}

/** A value's text form, "null" for a missing value. */
function textForm(v: unknown): string {
  return asText(v, 'null');
}

/**
 * An integral JSON number unchanged; anything else through its text form as a
 * decimal integer with an optional sign, else `fallback` ("7.0" and 7.5 read as fallback).
 */
export function asInt(v: unknown, fallback = 0): number {
  if (isJsonInt(v)) return v;
  return parseDecimalInt(textForm(v)) ?? fallback;
}

export function parseDecimalInt(text: string): number | null {
  const t = trimSpace(text);
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A decimal real with optional exponent, or "Infinity"/"NaN" with a sign; null for anything else. */
export function parseReal(text: string): number | null {
  const t = trimSpace(text);
  if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return Number(t);
  if (/^[+-]?Infinity$/.test(t)) return t.startsWith('-') ? -Infinity : Infinity;
  if (/^[+-]?NaN$/.test(t)) return NaN;
  return null;
}

/** A JSON number as a real; anything else by its text form parsed as a real, else `fallback`. */
export function asReal(v: unknown, fallback = 0): number {
  if (isJsonNumber(v)) return Number(v);
  return parseReal(textForm(v)) ?? fallback;
}

/** The usual flag: true, 1, "1" or "true". */
export function asFlag(v: unknown): boolean {
  return v === true || v === '1' || v === 'true' || (isJsonNumber(v) && Number(v) === 1);
}

/** The user record's flag: a boolean as is; else the trimmed lower-cased text "1", "true" or "yes". */
export function asUserFlag(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (v === null || v === undefined) return false;
  const t = trimSpace(textForm(v)).toLowerCase();
  return t === '1' || t === 'true' || t === 'yes';
}

/** Only true, 1 and "1". */
export function asStrictFlag(v: unknown): boolean {
  return v === true || v === '1' || (isJsonNumber(v) && Number(v) === 1);
}

/** The value of the first key that is present and not null. */
export function pick(obj: Record<string, unknown> | null | undefined, ...keys: string[]): unknown {
  if (!obj) return undefined;
  for (const k of keys) {
    const v = obj[k];
    if (v !== null && v !== undefined) return v;
  }
  return undefined;
}

/** A JSON object as a string-keyed map; null for anything else (an ordered object included). */
export function asMap(v: unknown): Record<string, unknown> | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v) || isLosslessNumber(v) || v instanceof Map) return null;
  return v as Record<string, unknown>;
}

/** A JSON object from `parseJsonOrdered`; null for anything else. */
export function asOrderedMap(v: unknown): Map<string, unknown> | null {
  return v instanceof Map ? (v as Map<string, unknown>) : null;
}

export function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** A decoded JSON value as plain text: "[a, b]", "{k: v}", "null" for null. */
export function valueText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return `[${v.map(valueText).join(', ')}]`;
  const m = asMap(v);
  if (m) return `{${Object.entries(m).map(([k, x]) => `${k}: ${valueText(x)}`).join(', ')}}`;
  return asText(v);
}
