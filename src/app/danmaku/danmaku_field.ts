// Where danmaku sit: a pure model of the view's tracks. Scrolling items take the first track
// whose last item has fully entered and will not be caught up; top and bottom items take the
// first free row from their edge. Time only moves through `advance`, so the view can pause.
import { DEFAULT_DANMAKU_OPTIONS, type DanmakuItem, type DanmakuOptions, type DanmakuType } from './danmaku_view';

/** Space kept between two scrolling items of one track, in logical pixels. */
export const TRACK_GAP = 24;
/** A row is this many font sizes high. */
export const LINE_FACTOR = 1.3;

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

  /** Places an item; false when it is hidden or finds no room (the viewer's own always finds room). */
  add(item: DanmakuItem): boolean {
    if (this.hidden(item.type) || this.w <= 0 || this.h <= 0) return false;
    const width = this.measure(item.text, this.opt.fontSize);
    const track = item.type === 'scroll' ? this.scrollTrack(width, item.selfSend) : this.staticTrack(item.type, item.selfSend);
    if (track < 0) return false;
    this.live.push({ item, track, width, progress: 0, leftMs: this.opt.staticDuration * 1000 });
    return true;
  }

  private speedOf(width: number): number {
    return (this.w + width) / Math.max(0.001, this.opt.duration);
  }

  private scrollTrack(width: number, force: boolean): number {
    const n = this.trackCount();
    const newest = new Map<number, Live>();
    for (const l of this.live) {
      if (l.item.type !== 'scroll') continue;
      const cur = newest.get(l.track);
      if (!cur || l.progress < cur.progress) newest.set(l.track, l);
    }
    let roomiest = 0;
    let roomiestTail = Infinity;
    for (let t = 0; t < n; t++) {
      const last = newest.get(t);
      if (!last) return t;
      const tail = this.xOf(last) + last.width;
      const entered = tail + TRACK_GAP <= this.w;
      // The new item reaches the left edge no sooner than the last one's tail does.
      const caught = this.w / this.speedOf(width) < tail / this.speedOf(last.width);
      if (entered && !caught) return t;
      if (tail < roomiestTail) {
        roomiestTail = tail;
        roomiest = t;
      }
    }
    return force ? roomiest : -1;
  }

  private staticTrack(type: DanmakuType, force: boolean): number {
    const taken = new Set(this.live.filter((l) => l.item.type === type).map((l) => l.track));
    const n = this.trackCount();
    for (let t = 0; t < n; t++) if (!taken.has(t)) return t;
    return force ? 0 : -1;
  }

  private xOf(l: Live): number {
    if (l.item.type !== 'scroll') return (this.w - l.width) / 2;
    return this.w - l.progress * (this.w + l.width);
  }

  private yOf(l: Live): number {
    const lh = this.lineHeight();
    if (l.item.type === 'bottom') return this.h * this.opt.area - (l.track + 1) * lh;
    return l.track * lh;
  }

  /** Moves the view's time on; items that have left are dropped. */
  advance(ms: number): void {
    if (ms <= 0) return;
    const scrollMs = Math.max(1, this.opt.duration * 1000);
    for (const l of this.live) {
      if (l.item.type === 'scroll') l.progress += ms / scrollMs;
      else l.leftMs -= ms;
    }
    this.live = this.live.filter((l) => (l.item.type === 'scroll' ? l.progress < 1 : l.leftMs > 0));
  }

  clear(): void {
    this.live = [];
  }

  /** What is drawn now: hidden types and rows outside the area are left out. */
  placed(): PlacedItem[] {
    const n = this.trackCount();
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
        y: this.yOf(l),
        width: l.width,
      }));
  }
}
