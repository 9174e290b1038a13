// From danmaku entries to canvas items: the shown list, entry times, de-duplication, the
// per-second buckets, colours, the display options, and the feeder that hands each second's
// entries to the canvas as playback reaches it.
import { clock, type TimerHandle } from '../utils/clock';
import { asText, isJsonNumber, parseReal, trimSpace } from '../utils/json';
import { clamp, roundHalfAway } from '../utils/num';
import type { DanmakuController, DanmakuOptions, DanmakuType } from './danmaku_view';

export type DanmuEntryMap = Record<string, unknown>;

/** The eleven display settings a player keeps for danmaku. */
export interface DanmuDisplaySettings {
  enabled: boolean;
  opacity: number;
  fontScale: number;
  areaFraction: number;
  hideScroll: boolean;
  hideTop: boolean;
  hideBottom: boolean;
  hideColor: boolean;
  color: string;
  dedupEnabled: boolean;
  dedupWindowSeconds: number;
}

export const DEFAULT_DANMU_SETTINGS: DanmuDisplaySettings = {
  enabled: true,
  opacity: 0.9,
  fontScale: 1.0,
  areaFraction: 1.0,
  hideScroll: false,
  hideTop: false,
  hideBottom: false,
  hideColor: false,
  color: '#ffffff',
  dedupEnabled: false,
  dedupWindowSeconds: 5,
};

const APP_MARK = '【本】';

/** The shown list: the backend's non-blank entries marked as ours, then the outside ones as they are. */
export function buildDanmuSource(app: readonly DanmuEntryMap[], third: readonly DanmuEntryMap[]): DanmuEntryMap[] {
  const out: DanmuEntryMap[] = [];
  for (const e of app) {
    const raw = asText(e.text);
    const t = trimSpace(raw);
    if (t === '') continue;
    out.push(t.startsWith(APP_MARK) ? { ...e } : { ...e, text: `${APP_MARK}${raw}` });
  }
  out.push(...third);
  return out;
}

const overMs = (n: number) => (n > 100000 ? n / 1000 : n);

/** An entry's time in seconds: numbers (ms above 100000), decimal texts with "." or ",", and h:m:s texts. */
export function parseDanmuTimeSeconds(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (isJsonNumber(value) || typeof value === 'bigint') {
    const n = Number(value);
    return Number.isFinite(n) ? overMs(n) : 0;
  }
  const t = trimSpace(asText(value)).replaceAll(',', '.');
  if (t === '') return 0;
  const n = parseReal(t);
  if (n !== null) return Number.isFinite(n) ? overMs(n) : 0;
  if (!t.includes(':')) return 0;
  const parts = t.split(':').map(trimSpace).filter((p) => p !== '');
  if (parts.length !== 2 && parts.length !== 3) return 0;
  const sec = parseReal(parts[parts.length - 1]!) ?? 0;
  const min = parseInt0(parts[parts.length - 2]!);
  const hours = parts.length === 3 ? parseInt0(parts[0]!) : 0;
  return sec > 0 || min > 0 || hours > 0 ? hours * 3600 + min * 60 + sec : 0;
}

function parseInt0(text: string): number {
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

const PUNCT_RE = /[·•\-_.,:;，。！？（）!?()[\]【】《》<>「」『』“”"'/\\]/g;

/** The text two entries are compared by: lower case, without white space and punctuation. */
export function normalizeDanmuText(text: string): string {
  return trimSpace(text.toLowerCase().replace(/\s+/gu, '').replace(PUNCT_RE, ''));
}

export interface DanmuDedup {
  enabled: boolean;
  windowSeconds: number;
}

/** Entries by whole second of their time, each second's list in time order; repeats within the window dropped. */
export function bucketDanmuEntries(source: readonly DanmuEntryMap[], dedup: DanmuDedup): Map<number, DanmuEntryMap[]> {
  const timed: { timeMs: number; entry: DanmuEntryMap }[] = [];
  for (const entry of source) {
    const ms = roundHalfAway(parseDanmuTimeSeconds(entry.time) * 1000);
    if (ms >= 0) timed.push({ timeMs: ms, entry });
  }
  timed.sort((a, b) => a.timeMs - b.timeMs);
  let kept = timed;
  if (dedup.enabled) {
    const w = clamp(dedup.windowSeconds, 1, 20) * 1000;
    const seen = new Map<string, number>();
    kept = timed.filter((e) => {
      const key = normalizeDanmuText(asText(e.entry.text));
      if (key === '') return false;
      const last = seen.get(key);
      if (last !== undefined && e.timeMs - last <= w) return false;
      seen.set(key, e.timeMs);
      return true;
    });
  }
  const buckets = new Map<number, DanmuEntryMap[]>();
  for (const e of kept) {
    const s = Math.trunc(e.timeMs / 1000);
    const list = buckets.get(s);
    if (list) list.push(e.entry);
    else buckets.set(s, [e.entry]);
  }
  return buckets;
}

const WHITE = 0xffffff;

/** "#rgb", "#rrggbb", with or without "#"; anything else white. */
export function parseDanmuColor(text: string): number {
  let t = trimSpace(text).toLowerCase();
  if (!t.startsWith('#')) t = `#${t}`;
  if (t.length === 4) t = `#${t[1]}${t[1]}${t[2]}${t[2]}${t[3]}${t[3]}`;
  if (t.length !== 7 || !/^[0-9a-f]{6}$/.test(t.slice(1))) return WHITE;
  return parseInt(t.slice(1), 16);
}

export function danmuTypeOf(position: unknown): DanmakuType {
  const t = trimSpace(position === null || position === undefined ? '0' : asText(position));
  const n = /^[+-]?\d+$/.test(t) ? Number(t) : 0;
  return n === 1 ? 'top' : n === 2 ? 'bottom' : 'scroll';
}

/** The options pushed to the canvas; the durations follow the playback rate. */
export function danmakuOptionsFor(s: DanmuDisplaySettings, speed: number, base: DanmakuOptions): DanmakuOptions {
  const rate = speed > 0 ? speed : 1;
  return {
    ...base,
    fontSize: clamp(18 * s.fontScale, 10, 60),
    duration: clamp(9 / rate, 2, 60),
    staticDuration: clamp(4.5 / rate, 1, 60),
    area: clamp(s.areaFraction, 0.1, 1.0),
    opacity: clamp(s.opacity, 0.05, 1.0),
    hideTop: s.hideTop,
    hideBottom: s.hideBottom,
    hideScroll: s.hideScroll,
  };
}

/** What the feeder reads of the player and the page. */
export interface DanmakuFeedHost {
  positionMs(): number;
  playing(): boolean;
  enabled(): boolean;
  hideColor(): boolean;
  mounted(): boolean;
  canvas(): DanmakuController | null;
}

export const FEED_EVERY_MS = 250;
const PER_SECOND = 80;

/** The feeder: every 250 ms it hands the seconds playback has reached to the canvas, spread over the second. */
export class DanmakuFeeder {
  private buckets = new Map<number, DanmuEntryMap[]>();
  private gen = 0;
  private lastSecond = -1;
  private lastPosMs = 0;
  private ticker: TimerHandle | null = null;

  constructor(private readonly host: DanmakuFeedHost) {}

  get feedGen(): number {
    return this.gen;
  }

  get lastFedSecond(): number {
    return this.lastSecond;
  }

  setBuckets(buckets: Map<number, DanmuEntryMap[]>): void {
    this.buckets = buckets;
  }

  /** Drops what is waiting and starts the seconds again; the canvas is cleared. */
  restart(): void {
    this.gen += 1;
    this.lastSecond = -1;
    this.host.canvas()?.clear();
  }

  setLastPosMs(ms: number): void {
    this.lastPosMs = ms;
  }

  ensureTicker(): void {
    this.stopTicker();
    if (!this.host.enabled()) return;
    this.ticker = clock().setInterval(() => {
      if (this.host.mounted()) this.tick();
    }, FEED_EVERY_MS);
  }

  stopTicker(): void {
    this.ticker?.cancel();
    this.ticker = null;
  }

  get ticking(): boolean {
    return this.ticker !== null;
  }

  tick(): void {
    const canvas = this.host.canvas();
    if (!canvas) return;
    if (!this.host.enabled() || !this.host.playing()) {
      if (canvas.running) canvas.pause();
      return;
    }
    if (!canvas.running) canvas.resume();
    const pos = this.host.positionMs();
    const jumpedBack = this.lastPosMs > 0 && pos + 1500 < this.lastPosMs;
    if (jumpedBack) this.restart();
    this.lastPosMs = pos;
    const S = Math.trunc(pos / 1000);
    if (!jumpedBack && this.lastSecond >= S) return;
    const from = jumpedBack ? S - 1 : this.lastSecond;
    const first = S - from > 3 ? S - 2 : from + 1;
    this.lastSecond = S;
    for (let s = first; s <= S; s++) {
      const list = this.buckets.get(s);
      if (!list || list.length === 0) continue;
      const batch = list.slice(0, PER_SECOND);
      const n = batch.length;
      const g = this.gen;
      const r = pos % 1000;
      const spread = s < S ? 200 : r < 880 ? 880 - r : 0;
      batch.forEach((entry, k) => {
        const wait = n === 1 ? 0 : Math.trunc((spread * k) / n);
        const add = () => {
          if (!this.host.mounted() || this.gen !== g || !this.host.enabled() || !this.host.playing()) return;
          if (s === S) {
            const now = Math.trunc(this.host.positionMs() / 1000);
            if (now !== s && now !== s + 1) return;
          }
          this.addFromMap(entry, s * 1024 + k);
        };
        if (wait === 0) add();
        else clock().setTimeout(add, wait);
      });
    }
  }

  /** One canvas item from an entry; blank texts are never added. */
  addFromMap(entry: DanmuEntryMap, id: number, selfSend = false): void {
    const canvas = this.host.canvas();
    if (!canvas) return;
    const text = asText(entry.text);
    if (trimSpace(text) === '') return;
    const color = this.host.hideColor() ? WHITE : parseDanmuColor(asText(entry.color));
    canvas.addDanmaku({ text, color, type: danmuTypeOf(entry.position), selfSend, id });
  }

  destroy(): void {
    this.stopTicker();
    this.gen += 1;
  }
}
