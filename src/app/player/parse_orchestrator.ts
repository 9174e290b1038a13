// The wave race over a title's lines, and the short-lived cache of resolved addresses.
import { isHttpUrl, type VodParsedResult } from '../api/vod_parse';
import { LineStatsStore } from '../storage/line_stats_store';
import { clock } from '../utils/clock';
import { asInt } from '../utils/json';
import { clamp } from '../utils/num';

/**
 * Starts the lookup when called. Null, undefined, a rejection and an address that is not http(s)
 * all count as having found nothing.
 */
export type ParseMethod = () => Promise<VodParsedResult | null | undefined>;

/**
 * One line entered in the race. statKey selects its own statistics, groupKey keeps lines of the
 * same group out of one wave, and lineIndex settles equal scores and is what preferences refer to.
 * The methods are functions, so nothing runs before the line's wave starts.
 */
export class LineCandidate {
  constructor(
    readonly statKey: string,
    readonly groupKey: string,
    readonly lineIndex: number,
    readonly show: string,
    readonly methods: readonly ParseMethod[],
  ) {}
}

/**
 * Built only for a usable address; a race without one gives null instead.
 */
export class ParseOutcome {
  constructor(
    readonly result: VodParsedResult,
    readonly lineIndex: number,
    readonly statKey: string,
  ) {}
}

export interface Wave {
  lines: LineCandidate[];
  timeoutMs: number;
}

/**
 * Backend key, default, lowest and highest value, read by position in fromJson. The field names
 * also form WaveFields, so a new row needs a matching field and constructor line in WaveConfig.
 */
const WAVE_KEYS = {
  wave1Count: ['wave1_count', 3, 1, 5],
  wave1TimeoutMs: ['wave1_timeout_ms', 10000, 2000, 30000],
  wave2Count: ['wave2_count', 3, 1, 8],
  wave2TimeoutMs: ['wave2_timeout_ms', 6000, 2000, 30000],
  wave3TimeoutMs: ['wave3_timeout_ms', 4000, 2000, 30000],
  adaptiveSingleScore: ['adaptive_single_score', 85, 0, 100],
} as const;

type WaveFields = { -readonly [K in keyof typeof WAVE_KEYS]: number };

export class WaveConfig implements WaveFields {
  /** Most lines in any wave. */
  readonly wave1Count: number;
  readonly wave1TimeoutMs: number;
  // The next three are kept as the backend sends them; the race does not use them.
  readonly wave2Count: number;
  readonly wave2TimeoutMs: number;
  /** Time-out of every wave after the first. */
  readonly wave3TimeoutMs: number;
  readonly adaptiveSingleScore: number;

  /**
   * A run reads this once, when it builds its waves, so replacing it later does not affect a run
   * in progress.
   */
  static current = WaveConfig.fromJson({});

  private constructor(f: WaveFields) {
    this.wave1Count = f.wave1Count;
    this.wave1TimeoutMs = f.wave1TimeoutMs;
    this.wave2Count = f.wave2Count;
    this.wave2TimeoutMs = f.wave2TimeoutMs;
    this.wave3TimeoutMs = f.wave3TimeoutMs;
    this.adaptiveSingleScore = f.adaptiveSingleScore;
  }

  /** Unreadable values take their defaults, out-of-range ones are clamped. */
  static fromJson(m: Record<string, unknown>): WaveConfig {
    const f = {} as WaveFields;
    for (const [field, [key, def, lo, hi]] of Object.entries(WAVE_KEYS) as [keyof WaveFields, readonly [string, number, number, number]][]) {
      // The default is used before clamping: a wave1_timeout_ms of 100 is readable and becomes
      // 2000, while a missing one becomes 10000.
      f[field] = clamp(asInt(m[key], def), lo, hi);
    }
    return new WaveConfig(f);
  }
}

// Blank, and anything but an http(s) address, counts as a failed method.
const usable = (r: VodParsedResult | null | undefined): r is VodParsedResult => !!r && isHttpUrl(r.url);

/**
 * Moves in place, with `to` counted after the removal: from 3 to 1 turns a, b, c, d into a, d, b,
 * c. `from` must be a real position, since splice reads -1 as the last item.
 */
function moveTo<T>(list: T[], from: number, to: number): void {
  const [item] = list.splice(from, 1);
  list.splice(to, 0, item!);
}

export class ParseOrchestrator {
  /** Replaceable so tests can draw from a seeded generator. */
  static _rand: () => number = Math.random;

  /**
   * Runs the waves one after another and stops at the first outcome, or gives null when none has
   * one. onWave gets the show texts of a wave just before its methods start.
   */
  static async run(
    candidates: readonly LineCandidate[],
    onWave: (shows: string[]) => void,
    preferredGroup?: ReadonlySet<number> | null,
    preferredLine?: number | null,
    autoCurrentLine?: number | null,
  ): Promise<ParseOutcome | null> {
    // The ordering below reads the statistics synchronously, so they have to be loaded first.
    await LineStatsStore.init();
    if (candidates.length === 0) return null;
    for (const wave of this._buildWaves(candidates, WaveConfig.current, true, preferredGroup, preferredLine, autoCurrentLine)) {
      onWave(wave.lines.map((l) => l.show));
      const outcome = await this._raceWave(wave.lines, wave.timeoutMs);
      if (outcome) return outcome;
    }
    return null;
  }

  /**
   * The same ordering as run but without exploration, so repeated calls with unchanged statistics
   * agree. It is synchronous and does not load the statistics itself.
   */
  static planFirstWave(
    candidates: readonly LineCandidate[],
    preferredGroup?: ReadonlySet<number> | null,
    preferredLine?: number | null,
    autoCurrentLine?: number | null,
  ): LineCandidate[] {
    return this._buildWaves(candidates, WaveConfig.current, false, preferredGroup, preferredLine, autoCurrentLine)[0]?.lines ?? [];
  }

  /**
   * Groups the live lines by groupKey, ranks members and groups, flattens them round by round and
   * cuts the result into waves. The candidate list itself is not reordered.
   */
  static _buildWaves(
    candidates: readonly LineCandidate[],
    config: WaveConfig,
    explore: boolean,
    preferredGroup?: ReadonlySet<number> | null,
    preferredLine?: number | null,
    autoCurrentLine?: number | null,
  ): Wave[] {
    const live: LineCandidate[] = [];
    const dead: LineCandidate[] = [];
    for (const c of candidates) {
      if (c.methods.length === 0) continue;
      // Dead lines stay out of the groups, so neither a high score nor a preference can move them
      // forward.
      (LineStatsStore._stats.get(c.statKey)?.isDead ? dead : live).push(c);
    }
    const score = (c: LineCandidate) => LineStatsStore.scoreOf(c.statKey, c.groupKey);
    // Higher score first, and for equal scores the lower line index.
    const byScore = (a: LineCandidate, b: LineCandidate) => score(b) - score(a) || a.lineIndex - b.lineIndex;

    const byKey = new Map<string, LineCandidate[]>();
    for (const c of live) {
      const g = byKey.get(c.groupKey);
      if (g) g.push(c);
      else byKey.set(c.groupKey, [c]);
    }
    const groups = [...byKey.values()];
    // Members are sorted first, because groups are then compared by their heads, which must be
    // their best lines.
    for (const g of groups) g.sort(byScore);
    groups.sort((a, b) => byScore(a[0]!, b[0]!));

    const hasPreference = (preferredLine ?? null) !== null || (preferredGroup?.size ?? 0) > 0;
    if (!hasPreference) {
      if (groups.length >= 2) {
        // Only the head decides whether a group counts as fresh. Both halves are filtered in
        // order, so the ranking by score survives inside each.
        const fresh = groups.filter((g) => LineStatsStore.isFresh(g[0]!.statKey));
        groups.splice(0, groups.length, ...fresh, ...groups.filter((g) => !fresh.includes(g)));
      }
      // Now and then a lower group gets the second place, so its health gets measured.
      if (explore && groups.length >= 3 && this._rand() < 0.1) {
        // With four groups, k is 1, 2 or 3. A k of 1 is already the second place, so groups three
        // and four each move up in one plan out of thirty, and the first group keeps its place.
        const k = Math.floor(this._rand() * (groups.length - 1)) + 1;
        if (k >= 2) moveTo(groups, k, 1);
      }
      if (autoCurrentLine !== null && autoCurrentLine !== undefined) {
        // Comes after exploration, so the current line leads whatever was drawn. A line that is
        // dead or has no methods is in no group and leaves the order as it was.
        const gi = groups.findIndex((g) => g.some((c) => c.lineIndex === autoCurrentLine));
        if (gi >= 0) {
          const g = groups[gi]!;
          moveTo(g, g.findIndex((c) => c.lineIndex === autoCurrentLine), 0);
          moveTo(groups, gi, 0);
        }
      }
    } else {
      // The group holding the preferred line ranks before groups that hold only some other
      // preferred member. Scores decide between groups of equal rank.
      const rank = (g: LineCandidate[]) => {
        if (preferredLine !== null && preferredLine !== undefined && g.some((c) => c.lineIndex === preferredLine)) return 0;
        if (preferredGroup && g.some((c) => preferredGroup.has(c.lineIndex))) return 1;
        return 2;
      };
      groups.sort((a, b) => rank(a) - rank(b) || byScore(a[0]!, b[0]!));
      const first = groups[0];
      // -1 when the preferred line is not in the leading group, 0 when it already leads; neither
      // needs a move.
      const at = first?.findIndex((c) => c.lineIndex === preferredLine) ?? -1;
      if (first && at > 0) moveTo(first, at, 0);
    }

    const flat: LineCandidate[] = [];
    const longest = Math.max(0, ...groups.map((g) => g.length));
    // The best line of each group comes before any second member: groups a0, a1 and b give a0, b,
    // a1.
    for (let k = 0; k < longest; k++) for (const g of groups) if (k < g.length) flat.push(g[k]!);
    flat.push(...dead);

    const waves: Wave[] = [];
    let pos = 0;
    while (pos < flat.length) {
      const lines: LineCandidate[] = [];
      const keys = new Set<string>();
      // The wave closes at the first line whose group it already has, without looking further,
      // which keeps the ranking: a0, b, a1 becomes a0, b and then a1. A new wave has no keys, so
      // it takes at least one line as long as wave1Count is 1 or more. With 0 the outer loop would
      // never end.
      while (lines.length < config.wave1Count && pos < flat.length && !keys.has(flat[pos]!.groupKey)) {
        keys.add(flat[pos]!.groupKey);
        lines.push(flat[pos++]!);
      }
      waves.push({ lines, timeoutMs: waves.length === 0 ? config.wave1TimeoutMs : config.wave3TimeoutMs });
    }
    return waves;
  }

  /** Every line at once; the first usable address wins, and a wave whose lines all failed ends at once. */
  static _raceWave(lines: readonly LineCandidate[], timeoutMs: number): Promise<ParseOutcome | null> {
    if (lines.length === 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      let remaining = lines.length;
      // Set by whatever ends the wave first. Methods are not cancelled, so late answers still
      // arrive and this flag makes them ignored.
      let decided = false;
      // Resolves without recording anything, so lines that are merely slow get no failure.
      const timer = clock().setTimeout(() => {
        if (decided) return;
        decided = true;
        resolve(null);
      }, timeoutMs);
      const finish = (outcome: ParseOutcome | null) => {
        decided = true;
        timer.cancel();
        resolve(outcome);
      };
      for (const line of lines) {
        const started = clock().now();
        // Shared by unusable results and rejections. The last failing line ends the wave without
        // waiting for the timer.
        const failed = () => {
          if (decided) return;
          void LineStatsStore.record(line.statKey, false);
          if (--remaining === 0) finish(null);
        };
        this._raceLineMethods(line.methods).then((r) => {
          if (decided) return;
          if (!usable(r)) return failed();
          // Not awaited, so the winner is returned without waiting for the store.
          void LineStatsStore.record(line.statKey, true, { elapsedMs: clock().now() - started });
          finish(new ParseOutcome(r, line.lineIndex, line.statKey));
        }, failed);
      }
    });
  }

  static _raceLineMethods(methods: readonly ParseMethod[]): Promise<VodParsedResult | null> {
    if (methods.length === 0) return Promise.resolve(null);
    // A lone result is passed on unchecked, and _raceWave tests it.
    if (methods.length === 1) return callSafely(methods[0]!);
    return new Promise((resolve) => {
      let remaining = methods.length;
      let won = false;
      for (const m of methods) {
        void callSafely(m).then((r) => {
          if (won) return;
          // An unusable answer only lowers the count, so a quick bad address cannot beat a slower
          // good one. Null follows once all methods have failed.
          if (usable(r)) {
            won = true;
            resolve(r);
          } else if (--remaining === 0) resolve(null);
        });
      }
    });
  }
}

/** A method that throws, synchronously or not, counts as one that found nothing. */
async function callSafely(m: ParseMethod): Promise<VodParsedResult | null> {
  try {
    // The await must stay inside the try. Returning the bare promise would let a rejection past
    // the catch, and the count in _raceLineMethods would never reach zero.
    return (await m()) ?? null;
  } catch {
    return null;
  }
}

class _CacheEntry {
  constructor(
    readonly result: VodParsedResult,
    readonly expiresAtMs: number,
  ) {}
}

const TTL_MS = 300_000;
const MAX_ENTRIES = 200;
const LIMITED_KEYS = new Set(['timestamp', 'expires', 'expire', 'exp', 'e', 'key', 'sign', 'signature', 'token', 'counts', 'auth_key', 'md5', 'hash', 'wssecret', 'us', 't']);
/**
 * Compared with the name in lower case, so entries here must be written in lower case.
 */
const LIMITED_KEYS_ANY_CASE = new Set(['auth_key', 'authkey', 'expires']);

function decodeName(raw: string): string {
  try {
    // decodeURIComponent leaves a plus sign as it is, though in a query it stands for a space.
    return decodeURIComponent(raw.replaceAll('+', ' '));
  } catch {
    // A bad escape keeps the name as written, so "sign" beside it is still seen.
    return raw;
  }
}

/** Parameter names of the address's query. */
function queryNames(url: string): string[] {
  // Takes the text from the first question mark up to the fragment. A question mark after # does
  // not start a query, and an address without one gives no names.
  const q = /^[^?#]*\?([^#]*)/.exec(url)?.[1] ?? '';
  return q
    .split('&')
    .filter((p) => p !== '')
    .map((p) => decodeName(p.split('=')[0]!));
}

/** Signed or expiring addresses are never reused. */
export function isTimeLimited(url: string): boolean {
  const names = queryNames(url);
  return names.some((n) => LIMITED_KEYS.has(n) || LIMITED_KEYS_ANY_CASE.has(n.toLowerCase()));
}

/**
 * An in-memory cache shared by all callers. Expired entries leave when they are read or when the
 * size limit pushes them out, since no timer removes them.
 */
export class ResolvedPlayCache {
  private static readonly _cache = new Map<string, _CacheEntry>();

  private static _key(vodId: number, lineIndex: number, episodeIndex: number): string {
    return `${vodId}:${lineIndex}:${episodeIndex}`;
  }

  static get(vodId: number, lineIndex: number, episodeIndex: number): VodParsedResult | null {
    const key = this._key(vodId, lineIndex, episodeIndex);
    const e = this._cache.get(key);
    if (!e) return null;
    // The last millisecond counts as valid: stored at 0, an address is served up to and including
    // 300000.
    if (e.expiresAtMs >= clock().now()) return e.result;
    this._cache.delete(key);
    return null;
  }

  static put(vodId: number, lineIndex: number, episodeIndex: number, result: VodParsedResult): void {
    if (isTimeLimited(result.url)) return;
    this._cache.set(this._key(vodId, lineIndex, episodeIndex), new _CacheEntry(result, clock().now() + TTL_MS));
    if (this._cache.size <= MAX_ENTRIES) return;
    let oldest: [string, _CacheEntry] | null = null;
    // Finds the entry that expires first by scanning, because replacing a key keeps its old place
    // in the Map, so the first key need not be the oldest.
    for (const entry of this._cache) if (!oldest || entry[1].expiresAtMs < oldest[1].expiresAtMs) oldest = entry;
    if (oldest) this._cache.delete(oldest[0]);
  }

  static clearForTests(): void {
    this._cache.clear();
  }
}
