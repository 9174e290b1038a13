// Texts and small rules the administration pages share.
import { KovraApiException } from '../../kovra/kovra_client';
import { asMap, asText, trimSpace } from '../../utils/json';

/** A backend failure's message; any other error's text form. */
export function errMsg(e: unknown): string {
  if (e instanceof KovraApiException) return e.message;
  return e instanceof Error ? e.toString() : String(e);
}

/** The "msg" of a reply's data in its text form, else `fallback`. */
export function replyMsg(data: Record<string, unknown>, fallback: string): string {
  const m = data.msg;
  return m === undefined || m === null ? fallback : asText(m);
}

/** "#" and six hex digits as [r, g, b]; anything else gives null. */
export function parseHexColor(text: string): [number, number, number] | null {
  const t = trimSpace(text);
  if (t.length !== 7 || !t.startsWith('#') || !/^[0-9a-fA-F]{6}$/.test(t.slice(1))) return null;
  const n = parseInt(t.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function linear(c: number): number {
  const s = c / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance in the sRGB sense. */
export function luminance([r, g, b]: readonly [number, number, number]): number {
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function isLightColor(rgb: readonly [number, number, number]): boolean {
  return (luminance(rgb) + 0.05) ** 2 > 0.15;
}

export interface TitleBadge {
  text: string;
  /** "#rrggbb" as given, upper or lower case. */
  color: string;
  textColor: '#000000' | '#FFFFFF';
}

/** The badge of a "user_title" object: a non-blank text and a usable colour, else null. */
export function titleBadge(userTitle: unknown): TitleBadge | null {
  const t = asMap(userTitle);
  if (!t) return null;
  const text = trimSpace(asText(t.text));
  const rgb = parseHexColor(asText(t.color));
  if (text === '' || !rgb) return null;
  const hex = `#${rgb.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return { text, color: hex, textColor: isLightColor(rgb) ? '#000000' : '#FFFFFF' };
}

/** How a page reports to its administrator; the pages pass the top toast. */
export type Notify = (message: string) => void;
