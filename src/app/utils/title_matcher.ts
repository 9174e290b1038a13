// Matching a calendar or tracking-site title to a catalogue title: normalised titles, bigram Dice
// scores and the year and popularity bonuses. Lengths and bigrams count UTF-16 code units.
import { asInt, asText } from './json';

const PUNCTUATION = /[\s\u00B7\u2022\-_.,:;\uFF0C\u3002\uFF01\uFF1F!?\uFF08\uFF09()[\]\u3010\u3011\u300A\u300B<>\u300C\u300D\u300E\u300F\u201C\u201D"'/\\]/g;

export function normalizeTitle(text: string): string {
  return text
    .toLowerCase()
    .replace(PUNCTUATION, '')
    .replace(/(第)?[0-9]+季/g, '')
    .replace(/season[0-9]+/g, '')
    .replace(/s[0-9]{1,2}/g, '')
    .replace(/ova|oad|sp/g, '')
    .trim();
}

function bigrams(s: string): Map<string, number> {
  const m = new Map<string, number>();
  for (let i = 0; i + 1 < s.length; i++) {
    const b = s.slice(i, i + 2);
    m.set(b, (m.get(b) ?? 0) + 1);
  }
  return m;
}

export function diceCoefficient(a: string, b: string): number {
  const x = normalizeTitle(a);
  const y = normalizeTitle(b);
  if (x === '' || y === '') return 0;
  if (x === y) return 1;
  if (x.length === 1 || y.length === 1) return 0;
  const bx = bigrams(x);
  const by = bigrams(y);
  let common = 0;
  for (const [g, n] of bx) common += Math.min(n, by.get(g) ?? 0);
  return (2 * common) / (x.length - 1 + (y.length - 1));
}

export function parseYear(text: string): number {
  const m = /(19|20)[0-9]{2}/.exec(text);
  return m ? Number.parseInt(m[0], 10) : 0;
}

/** An integer as is, else its text form as a decimal integer, else 0. */
export function toInt(v: unknown): number {
  return asInt(v, 0);
}

export interface ScoreOptions {
  /** The popularity bonus (off where a catalogue title is matched to a subject). */
  popularity?: boolean;
}

/** 0..1.2: Dice, 0.55 for equal and 0.25 for contained titles, 0.12 for the same year, up to 0.06 for hits. */
export function scoreCandidate(title: string, year: number, row: Record<string, unknown>, { popularity = true }: ScoreOptions = {}): number {
  const name = asText(row.vod_name);
  let score = diceCoefficient(title, name);
  const t = normalizeTitle(title);
  const n = normalizeTitle(name);
  if (t !== '' && n !== '') {
    if (t === n) score += 0.55;
    if (n.includes(t) || t.includes(n)) score += 0.25;
  }
  const candidateYear = parseYear(asText(row.vod_year));
  if (year > 0 && candidateYear > 0 && year === candidateYear) score += 0.12;
  if (popularity) {
    const key = ['vod_hits', 'vod_hits_day', 'vod_hits_week', 'vod_hits_month'].find((k) => row[k] !== undefined && row[k] !== null);
    const hits = key === undefined ? 0 : toInt(row[key]);
    if (hits >= 1) score += (0.06 * Math.min(hits, 50000)) / 50000;
  }
  return Math.min(1.2, Math.max(0, score));
}

/** The match percentage a picker shows: 0..100, halves up. */
export function matchPercent(score: number): number {
  return Math.floor(Math.min(100, Math.max(0, score * 100)) + 0.5);
}
