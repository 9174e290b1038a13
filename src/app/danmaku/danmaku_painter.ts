// Where a danmaku canvas gets drawn: in a worker when the browser can hand the canvas over
// (copying thousands of bitmaps then costs the page's thread nothing), else on the page.
import { paintDanmaku, type PaintItem } from './danmaku_paint';
import { DanmakuSprites, type SpriteStyle } from './danmaku_sprites';
import { debugLog } from '../utils/log';

export interface DanmakuPainter {
  /** The canvas's size in device pixels. */
  resize(width: number, height: number): void;
  paint(style: SpriteStyle, items: readonly PaintItem[]): void;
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
      /** Positions in `ids` of the viewer's own items. */
      self: number[];
    };

export function createDanmakuPainter(canvas: HTMLCanvasElement): DanmakuPainter | null {
  if (typeof Worker !== 'undefined' && typeof canvas.transferControlToOffscreen === 'function') {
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

  paint(style: SpriteStyle, items: readonly PaintItem[]): void {
    paintDanmaku(this.ctx, this.sprites, style, items);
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
  private pending: { style: SpriteStyle; items: readonly PaintItem[] } | null = null;
  private style: SpriteStyle | null = null;

  constructor(canvas: HTMLCanvasElement) {
    const offscreen = canvas.transferControlToOffscreen();
    this.worker = new Worker(new URL('./danmaku_worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = () => {
      this.busy = false;
      const next = this.pending;
      this.pending = null;
      if (next) this.send(next.style, next.items);
    };
    this.worker.onerror = (e) => debugLog('Danmaku', `worker failed: ${e.message}`);
    this.post({ kind: 'canvas', canvas: offscreen }, [offscreen]);
  }

  private post(m: PainterMessage, transfer: Transferable[] = []): void {
    this.worker.postMessage(m, transfer);
  }

  resize(width: number, height: number): void {
    this.post({ kind: 'size', width, height });
  }

  paint(style: SpriteStyle, items: readonly PaintItem[]): void {
    if (this.busy) this.pending = { style, items };
    else this.send(style, items);
  }

  private send(style: SpriteStyle, items: readonly PaintItem[]): void {
    // A new style draws every bitmap anew, so every text is sent again.
    if (this.style !== style) {
      const s = this.style;
      if (!s || s.font !== style.font || s.scale !== style.scale || s.opacity !== style.opacity || s.strokeWidth !== style.strokeWidth || s.rowHeight !== style.rowHeight || s.textTop !== style.textTop) this.ids.clear();
      this.style = style;
    }
    const define: Array<[number, string, number, number]> = [];
    const ids = new Int32Array(items.length);
    const xy = new Float32Array(items.length * 2);
    const self: number[] = [];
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
      xy[2 * i + 1] = p.y;
      if (p.selfSend) self.push(i);
    });
    const drop: number[] = [];
    for (const [key, id] of this.ids) {
      if (!seen.has(key)) {
        this.ids.delete(key);
        drop.push(id);
      }
    }
    this.busy = true;
    this.post({ kind: 'frame', style, define, drop, ids, xy, self }, [ids.buffer, xy.buffer]);
  }

  destroy(): void {
    this.worker.terminate();
  }
}
