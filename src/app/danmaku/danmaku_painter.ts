// Where a danmaku canvas gets drawn: in a worker when the browser can hand the canvas over
// (copying thousands of bitmaps then costs the page's thread nothing), else on the page. A
// crowded screen is more than one core can copy at the screen's rate, so the view can be cut
// into bands of rows, each a canvas of its own drawn by a worker of its own.
import { paintDanmaku, type PaintItem } from './danmaku_paint';
import { DanmakuSprites, type SpriteStyle } from './danmaku_sprites';
import { debugLog } from '../utils/log';

export interface DanmakuPainter {
  /** The canvas's size in device pixels. */
  resize(width: number, height: number): void;
  /** Draws the items, each `top` logical pixels higher than its `y` (the canvas's own top in the view). */
  paint(style: SpriteStyle, items: readonly PaintItem[], top?: number): void;
  destroy(): void;
}

/** Messages to the worker: the canvas once, its size, then frames. */
export type PainterMessage =
  | { kind: 'canvas'; canvas: OffscreenCanvas }
  | { kind: 'size'; width: number; height: number }
  | {
      kind: 'frame';
      style: SpriteStyle;
      /** Texts seen for the first time: id, text, colour, width. */
      define: Array<[number, string, number, number]>;
      /** Ids no longer on screen. */
      drop: number[];
      ids: Int32Array;
      /** x and y of each id, in logical pixels. */
      xy: Float32Array;
      /** 1 at the positions in `ids` of the viewer's own items. */
      self: Uint8Array;
    };

/** Whether canvases of this page can be drawn in workers. */
export function canPaintInWorkers(): boolean {
  return typeof Worker !== 'undefined' && typeof HTMLCanvasElement !== 'undefined' && typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';
}

/** Bands to cut the view into: one per two cores, at most six, and one without workers. Past three the
 * copies contend for memory, so each item costs more, but a crowded screen still gains frames. */
export function danmakuBandCount(): number {
  if (!canPaintInWorkers()) return 1;
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 2;
  return Math.min(6, Math.max(1, Math.floor(cores / 2)));
}

export function createDanmakuPainter(canvas: HTMLCanvasElement): DanmakuPainter | null {
  if (canPaintInWorkers()) {
    try {
      return new WorkerPainter(canvas);
    } catch (err) {
      debugLog('Danmaku', `worker unavailable: ${String(err)}`);
    }
  }
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext('2d');
  } catch {
    // A canvas already handed to a worker has no context of its own.
  }
  return ctx ? new PagePainter(canvas, ctx) : null;
}

class PagePainter implements DanmakuPainter {
  private readonly sprites = new DanmakuSprites();

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly ctx: CanvasRenderingContext2D,
  ) {}

  resize(width: number, height: number): void {
    this.canvas.width = width;
    this.canvas.height = height;
  }

  paint(style: SpriteStyle, items: readonly PaintItem[], top = 0): void {
    paintDanmaku(this.ctx, this.sprites, style, top === 0 ? items : items.map((p) => ({ ...p, y: p.y - top })));
  }

  destroy(): void {
    this.sprites.clear();
  }
}

class WorkerPainter implements DanmakuPainter {
  private readonly worker: Worker;
  private readonly ids = new Map<string, number>();
  private nextId = 1;
  private busy = false;
  // The newest frame waiting for the worker to finish the one before; older ones are skipped.
  private pending: { style: SpriteStyle; items: readonly PaintItem[]; top: number } | null = null;
  private style: SpriteStyle | null = null;
  // An empty band stays cleared: it sends nothing until items come again.
  private blank = false;

  constructor(canvas: HTMLCanvasElement) {
    const offscreen = canvas.transferControlToOffscreen();
    this.worker = new Worker(new URL('./danmaku_worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = () => {
      this.busy = false;
      const next = this.pending;
      this.pending = null;
      if (next) this.send(next.style, next.items, next.top);
    };
    this.worker.onerror = (e) => debugLog('Danmaku', `worker failed: ${e.message}`);
    this.post({ kind: 'canvas', canvas: offscreen }, [offscreen]);
  }

  private post(m: PainterMessage, transfer: Transferable[] = []): void {
    this.worker.postMessage(m, transfer);
  }

  resize(width: number, height: number): void {
    this.blank = false;
    this.post({ kind: 'size', width, height });
  }

  paint(style: SpriteStyle, items: readonly PaintItem[], top = 0): void {
    if (items.length === 0 && this.blank && !this.busy) return;
    if (this.busy) this.pending = { style, items, top };
    else this.send(style, items, top);
  }

  private send(style: SpriteStyle, items: readonly PaintItem[], top: number): void {
    // A new style draws every bitmap anew, so every text is sent again.
    if (this.style !== style) {
      const s = this.style;
      if (!s || s.font !== style.font || s.scale !== style.scale || s.opacity !== style.opacity || s.strokeWidth !== style.strokeWidth || s.rowHeight !== style.rowHeight || s.textTop !== style.textTop) this.ids.clear();
      this.style = style;
    }
    const define: Array<[number, string, number, number]> = [];
    const ids = new Int32Array(items.length);
    const xy = new Float32Array(items.length * 2);
    const self = new Uint8Array(items.length);
    const seen = new Set<string>();
    items.forEach((p, i) => {
      const key = `${p.color}\u0000${p.text}`;
      let id = this.ids.get(key);
      if (id === undefined) {
        id = this.nextId++;
        this.ids.set(key, id);
        define.push([id, p.text, p.color, p.width]);
      }
      seen.add(key);
      ids[i] = id;
      xy[2 * i] = p.x;
      xy[2 * i + 1] = p.y - top;
      if (p.selfSend) self[i] = 1;
    });
    const drop: number[] = [];
    for (const [key, id] of this.ids) {
      if (!seen.has(key)) {
        this.ids.delete(key);
        drop.push(id);
      }
    }
    this.busy = true;
    this.blank = items.length === 0;
    this.post({ kind: 'frame', style, define, drop, ids, xy, self }, [ids.buffer, xy.buffer, self.buffer]);
  }

  destroy(): void {
    this.worker.terminate();
  }
}
