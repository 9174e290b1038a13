// Lenient readers for values from the backend and from stored JSON, and a JSON
// reading that keeps integers and reals apart the way the backend's own code does.
import { isLosslessNumber, LosslessNumber, parse } from 'lossless-json';

export { LosslessNumber };

/**
 * Parses JSON text. Integers and reals with a fraction arrive as plain numbers;
 * a real written without a fraction ("2.0", "1e3") arrives as a `LosslessNumber`,
 * so it is never mistaken for an integer. Throws on invalid JSON.
 */
export function parseJsonLossless(text: string): unknown {
  return parse(text, null, (t) => {
    const n = Number(t);
    if (/^-?\d+$/.test(t)) return n;
    return Number.isInteger(n) ? new LosslessNumber(t) : n;
  });
}

/**
 * JSON text of a value: a `LosslessNumber` is written as its own text and a `Map`
 * as an object in the map's order (plain objects put integer-like keys first).
 */
export function toJsonText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  if (typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return `[${value.map(toJsonText).join(',')}]`;
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
  return `{${entries.map(([k, v]) => `${JSON.stringify(String(k))}:${toJsonText(v)}`).join(',')}}`;
}

/** A JSON real kept in its real form, e.g. 1.0 written as "1.0". */
export function jsonReal(n: number): LosslessNumber | number {
  return Number.isInteger(n) && Number.isFinite(n) ? new LosslessNumber(dartNumText(n, true)) : n;
}

/** A JSON integer (a number written without fraction or exponent). */
export function isJsonInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

export function isJsonNumber(v: unknown): v is number | LosslessNumber {
  return typeof v === 'number' || isLosslessNumber(v);
}

/** Dart's text form of a number; `double` marks an integral value as a real ("2.0"). */
export function dartNumText(v: number | LosslessNumber, double = false): string {
  const isReal = double || isLosslessNumber(v);
  const n = Number(v);
  if (Number.isNaN(n)) return 'NaN';
  if (!Number.isFinite(n)) return n > 0 ? 'Infinity' : '-Infinity';
  if (!isReal) return Number.isInteger(n) ? BigInt(n).toString() : String(n);
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return Number.isInteger(n) && !/e/.test(s) ? `${s}.0` : s;
}

// Dart's String.trim: Unicode white space and the byte-order mark.
const WS = '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const TRIM_RE = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');

export function trimDart(s: string): string {
  return s.replace(TRIM_RE, '');
}

export function isBlank(s: string): boolean {
  return trimDart(s) === '';
}

/** Text form of a value; `fallback` when missing or null. */
export function asText(v: unknown, fallback = ''): string {
  if (v === null || v === undefined) return fallback;
  if (typeof v === 'string') return v;
  if (isJsonNumber(v)) return dartNumText(v);
  if (typeof v === 'object') return toJsonText(v);
  return String(v);
}

/** Text form as Dart's toString gives it, "null" for a missing value. */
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
  const t = trimDart(text);
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Dart's double.tryParse. */
export function parseReal(text: string): number | null {
  const t = trimDart(text);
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
  const t = trimDart(textForm(v)).toLowerCase();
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

/** A JSON object as a string-keyed map; null for anything else. */
export function asMap(v: unknown): Record<string, unknown> | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v) || isLosslessNumber(v)) return null;
  return v as Record<string, unknown>;
}

export function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** A decoded JSON value in Dart's toString form: "[a, b]", "{k: v}", "null" for null. */
export function dartText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return `[${v.map(dartText).join(', ')}]`;
  const m = asMap(v);
  if (m) return `{${Object.entries(m).map(([k, x]) => `${k}: ${dartText(x)}`).join(', ')}}`;
  return asText(v);
}
