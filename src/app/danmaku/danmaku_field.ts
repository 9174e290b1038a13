// Where danmaku sit: a model of the view's rows over the pure row choice of danmaku_tracks. An
// item that finds no row free waits a moment for one and is dropped after that; the viewer's own
// item never waits. Time only moves through `advance`, so the view can pause.
import { DEFAULT_DANMAKU_OPTIONS, type DanmakuItem, type DanmakuOptions, type DanmakuType } from './danmaku_view';
import { centredX, roomiestScrollRow, rowTop, scrollRow, standRow, TRACK_GAP, type LaneGeometry, type Occupant } from './danmaku_tracks';

export { TRACK_GAP };
/** A row is this many font sizes high. */
export const LINE_FACTOR = 1.3;
/** How long an item waits for a free row before it is dropped, in ms of the view's time. */
export const WAIT_MS = 1500;
// Waiting items try again at most this often, so a full screen costs little per frame.
const RETRY_MS = 100;

export type Measure = (text: string, fontSize: number) => number;

export interface PlacedItem {
  id: number;
  text: string;
  color: number;
  type: DanmakuType;
  selfSend: boolean;
  track: number;
  x: number;
  y: number;
  width: number;
}

interface Live {
  item: DanmakuItem;
  track: number;
  width: number;
  /** Scrolling: 0 at the right edge, 1 once fully out on the left. */
  progress: number;
  /** Top and bottom: ms left on screen. */
  leftMs: number;
}

export class DanmakuField {
  private live: Live[] = [];
  private w = 0;
  private h = 0;
  private opt: DanmakuOptions = DEFAULT_DANMAKU_OPTIONS;
  private waiting: Array<{ item: DanmakuItem; waitedMs: number }> = [];
  private sinceRetryMs = 0;

  constructor(private readonly measure: Measure) {}

  get option(): DanmakuOptions {
    return this.opt;
  }

  get count(): number {
    return this.live.length;
  }

  resize(width: number, height: number): void {
    this.w = Math.max(0, width);
    this.h = Math.max(0, height);
  }

  setOption(option: DanmakuOptions): void {
    // A new font size changes widths: items already shown keep theirs until they leave.
    this.opt = option;
  }

  lineHeight(): number {
    return Math.max(1, Math.round(this.opt.fontSize * LINE_FACTOR));
  }

  trackCount(): number {
    return Math.max(1, Math.floor((this.h * this.opt.area) / this.lineHeight()));
  }

  private hidden(type: DanmakuType): boolean {
    return type === 'top' ? this.opt.hideTop : type === 'bottom' ? this.opt.hideBottom : this.opt.hideScroll;
  }

  /** Items waiting for a free row. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  /**
   * Places an item; false when it is hidden or finds no free row, in which case it waits (at
   * most one per row, each up to `WAIT_MS`). The viewer's own item is always placed at once.
   */
  add(item: DanmakuItem): boolean {
    if (this.hidden(item.type) || this.w <= 0 || this.h <= 0) return false;
    if (this.place(item)) return true;
    if (item.selfSend) {
      this.push(item, item.type === 'scroll' ? roomiestScrollRow(this.occupants(), this.geometry()) : 0);
      return true;
    }
    if (this.waiting.length < this.trackCount()) this.waiting.push({ item, waitedMs: 0 });
    return false;
  }

  private place(item: DanmakuItem): boolean {
    const g = this.geometry();
    const width = this.measure(item.text, this.opt.fontSize);
    const row =
      item.type === 'scroll'
        ? scrollRow(this.occupants(), this.speedOf(width) / 1000, g)
        : standRow(item.type, this.occupants(), width, this.opt.staticDuration * 1000, g);
    if (row < 0) return false;
    this.push(item, row, width);
    return true;
  }

  private push(item: DanmakuItem, track: number, width = this.measure(item.text, this.opt.fontSize)): void {
    this.live.push({ item, track, width, progress: 0, leftMs: this.opt.staticDuration * 1000 });
  }

  private geometry(): LaneGeometry {
    return { width: this.w, areaBottom: this.h * this.opt.area, lineHeight: this.lineHeight(), rows: this.trackCount() };
  }

  /** What is on screen, as the row choice sees it; hidden types leave their rows to others. */
  private occupants(): Occupant[] {
    const g = this.geometry();
    return this.live
      .filter((l) => !this.hidden(l.item.type))
      .map((l) => ({ type: l.item.type, y: this.yOf(l, g), x: this.xOf(l), width: l.width, speed: this.speedOf(l.width) / 1000, leftMs: l.leftMs }));
  }

  private speedOf(width: number): number {
    return (this.w + width) / Math.max(0.001, this.opt.duration);
  }

  private xOf(l: Live): number {
    if (l.item.type !== 'scroll') return centredX(l.width, this.w);
    return this.w - l.progress * (this.w + l.width);
  }

  private yOf(l: Live, g: LaneGeometry): number {
    return rowTop(l.item.type, l.track, g);
  }

  /** Moves the view's time on; items that have left are dropped and waiting items try again. */
  advance(ms: number): void {
    if (ms <= 0) return;
    const scrollMs = Math.max(1, this.opt.duration * 1000);
    for (const l of this.live) {
      if (l.item.type === 'scroll') l.progress += ms / scrollMs;
      else l.leftMs -= ms;
    }
    const before = this.live.length;
    this.live = this.live.filter((l) => (l.item.type === 'scroll' ? l.progress < 1 : l.leftMs > 0));
    if (this.waiting.length === 0) return;
    for (const w of this.waiting) w.waitedMs += ms;
    this.sinceRetryMs += ms;
    // A row may free up when an item leaves or moves on; an empty view always has room.
    if (this.sinceRetryMs < RETRY_MS && this.live.length === before && this.live.length > 0) return;
    this.sinceRetryMs = 0;
    this.waiting = this.waiting.filter((w) => w.waitedMs <= WAIT_MS && !this.hidden(w.item.type) && !this.place(w.item));
  }

  clear(): void {
    this.live = [];
    this.waiting = [];
  }

  /** What is drawn now: hidden types and rows outside the area are left out. */
  placed(): PlacedItem[] {
    const g = this.geometry();
    const n = g.rows;
    return this.live
      .filter((l) => !this.hidden(l.item.type) && l.track < n)
      .map((l) => ({
        id: l.item.id,
        text: l.item.text,
        color: l.item.color,
        type: l.item.type,
        selfSend: l.item.selfSend,
        track: l.track,
        x: this.xOf(l),
        y: this.yOf(l, g),
        width: l.width,
      }));
  }
}
