// Health of every line this device has tried, kept in "line_stats.json" so healthy lines go first.
import { clock } from '../utils/clock';
import { asInt, asOrderedMap, parseJsonOrdered, toJsonText, trimSpace } from '../utils/json';
import { clamp, roundHalfAway } from '../utils/num';
import { JsonFile } from '../utils/json_file';

const FILE = 'line_stats.json';
const MAX_SAMPLES = 1073741824;
const DEAD_AFTER_FAILS = 3;
const DEAD_FOR_S = 600;

const nowSeconds = () => Math.floor(clock().now() / 1000);

export class LineStat {
  constructor(
    /** Moving average of outcomes, 0..100. */
    public s = 60,
    /** Recorded outcomes. */
    public n = 0,
    /** Moving average of the time to an address; 0 = not measured. */
    public ms = 0,
    /** Unix seconds until which the line is tried last. */
    public d = 0,
  ) {}

  get isDead(): boolean {
    return nowSeconds() < this.d;
  }

  /** Pulled towards the neutral 60 while there are fewer than five samples; slow lines lose up to 20. */
  get score(): number {
    const f = this.n < 5 ? this.n / 5 : 1;
    const p = this.ms <= 0 ? 0 : clamp((this.ms / 1000) * 2, 0, 20);
    return (this.s - 60) * f + 60 - p;
  }

  toJson(): { s: number; n: number; ms: number; d: number } {
    return { s: this.s, n: this.n, ms: this.ms, d: this.d };
  }

  static fromJson(m: ReadonlyMap<string, unknown>): LineStat {
    return new LineStat(clamp(asInt(m.get('s')), 0, 100), asInt(m.get('n')), asInt(m.get('ms')), asInt(m.get('d')));
  }
}

/** The stats of every line the file holds; entries that are not objects are dropped. */
export function restoreLineStats(decoded: unknown): Map<string, LineStat> {
  const out = new Map<string, LineStat>();
  for (const [key, value] of asOrderedMap(decoded) ?? []) {
    const m = asOrderedMap(value);
    if (m) out.set(key, LineStat.fromJson(m));
  }
  return out;
}

export class LineStatsStore {
  /** Every known line by stat key; read directly by the wave labels. */
  static readonly _stats = new Map<string, LineStat>();
  private static readonly _consecutiveFail = new Map<string, number>();
  private static _globalScores = new Map<string, number>();
  // In file order, so a line key like "1" keeps its place when the file is rewritten.
  private static _doc = LineStatsStore._file();

  private static _file(): JsonFile {
    // Follows the file: another window's samples show here, and each sample is added to the file as it is.
    return new JsonFile(FILE, {
      tag: 'LineStatsStore',
      parse: parseJsonOrdered,
      reload: (decoded) => {
        LineStatsStore._stats.clear();
        for (const [key, st] of restoreLineStats(decoded)) LineStatsStore._stats.set(key, st);
      },
    });
  }

  /** Loads once; later callers wait for the same load, and a failed one is tried again by the next call. */
  static init(): Promise<void> {
    return this._doc.load((decoded) => {
      for (const [key, st] of restoreLineStats(decoded)) this._stats.set(key, st);
    });
  }

  /** Updates the stat at once, then waits for it to be saved (added to the stat as the file holds it). */
  static record(statKey: string, success: boolean, { elapsedMs = 0 }: { elapsedMs?: number } = {}): Promise<void> {
    if (trimSpace(statKey) === '') return Promise.resolve();
    // Not reset when the line goes dead: every further failure pushes the dead time on.
    const fails = success ? 0 : (this._consecutiveFail.get(statKey) ?? 0) + 1;
    this._consecutiveFail.set(statKey, fails);
    const deadUntil = nowSeconds() + DEAD_FOR_S;
    return this._doc.update(
      () => {
        let st = this._stats.get(statKey);
        if (!st) this._stats.set(statKey, (st = new LineStat()));
        st.s = clamp(roundHalfAway(st.s * 0.7 + (success ? 100 : 0) * 0.3), 0, 100);
        st.n = clamp(st.n + 1, 0, MAX_SAMPLES);
        if (success && elapsedMs > 0) st.ms = st.ms <= 0 ? elapsedMs : roundHalfAway(st.ms * 0.7 + elapsedMs * 0.3);
        if (success) st.d = 0;
        else if (fails >= DEAD_AFTER_FAILS) st.d = deadUntil;
      },
      () => toJsonText(new Map([...this._stats].map(([k, st]) => [k, st.toJson()]))),
    );
  }

  /** The line's own score blended with the backend's score for its group, which fades out over ten samples. */
  static scoreOf(statKey: string, groupKey: string): number {
    const st = this._stats.get(statKey);
    const score = (st ?? new LineStat()).score;
    const g = this._globalScores.get(groupKey) ?? this._globalScores.get(statKey);
    if (g === undefined) return score;
    const w = clamp((st?.n ?? 0) / 10, 0, 1);
    return score * w + g * (1 - w);
  }

  static isFresh(statKey: string): boolean {
    const st = this._stats.get(statKey);
    return !st || st.n < 5;
  }

  static applyGlobalScores(scores: ReadonlyMap<string, number> | Record<string, number>): void {
    this._globalScores = new Map(scores instanceof Map ? scores : Object.entries(scores));
  }

  /** Back to the state of a fresh process. */
  /** Waits for the saves already queued, so none lands in the next test's file. */
  static async resetForTests(): Promise<void> {
    await this._doc.idle();
    this._doc.close();
    this._stats.clear();
    this._consecutiveFail.clear();
    this._globalScores = new Map();
    this._doc = this._file();
  }
}
