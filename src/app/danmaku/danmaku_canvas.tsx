// The danmaku canvas view: draws the track model on a canvas that covers its parent and takes
// no touches. Time moves by the clock between animation frames while the view runs.
import { useEffect, useRef, useState } from 'react';
import { clock, type TimerHandle } from '../utils/clock';
import { FieldDanmakuController } from './danmaku_controller';
import type { DanmakuController, DanmakuOptions } from './danmaku_view';
import type { SpriteStyle } from './danmaku_sprites';
import { createDanmakuPainter, danmakuBandCount, type DanmakuPainter } from './danmaku_painter';
import { danmakuBands, splitIntoBands, type DanmakuBand } from './danmaku_bands';
import { SPRITE_PAD } from './danmaku_sprites';

export const DANMAKU_FONT_FAMILY = '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", sans-serif';
const fontOf = (size: number) => `600 ${size}px ${DANMAKU_FONT_FAMILY}`;
// A frame longer than this (a hidden tab, a stall) moves the items by this much only.
const MAX_STEP_MS = 100;

export interface DanmakuCanvasViewProps {
  /** The options the view starts with; later changes go through the controller. */
  option: DanmakuOptions;
  onCreated: (controller: DanmakuController) => void;
  /** The view leaves the page; its controller no longer draws. */
  onDisposed?: (controller: DanmakuController) => void;
}

// The texts on screen and their boxes, written onto the canvas for end-to-end tests only: off, it costs nothing.
let exposeShownTexts = false;

/** Makes every danmaku canvas from now on list its texts in `data-shown`. */
export function exposeDanmakuTexts(): void {
  exposeShownTexts = true;
}

export function DanmakuCanvasView({ option, onCreated, onDisposed }: DanmakuCanvasViewProps) {
  const ref = useRef<HTMLDivElement>(null);
  const initial = useRef({ option, onCreated, onDisposed });
  // Fixed for the view's life: each band's canvas goes to its worker once.
  const [bandCount] = useState(danmakuBandCount);

  useEffect(() => {
    const view = ref.current;
    const canvases = view ? [...view.querySelectorAll('canvas')] : [];
    const painters = canvases.map(createDanmakuPainter).filter((p): p is DanmakuPainter => p !== null);
    if (!view || painters.length === 0 || painters.length !== canvases.length) {
      for (const p of painters) p.destroy();
      return;
    }
    // Widths are measured here; the drawing may happen in a worker.
    const measuring = document.createElement('canvas').getContext('2d');
    const measure = (text: string, size: number) => {
      if (!measuring) return text.length * size;
      measuring.font = fontOf(size);
      return measuring.measureText(text).width;
    };
    const { option: startWith, onCreated: created, onDisposed: disposed } = initial.current;
    const controller = new FieldDanmakuController(measure, startWith);
    let dirty = true;
    let frame: TimerHandle | null = null;
    let gone = false;
    let last = 0;
    let style: SpriteStyle | null = null;
    const unlisten = controller.onChange(() => {
      dirty = true;
      wake();
    });
    // The size is read on resize only: a frame never forces a layout.
    let dpr = 1;
    let bands: DanmakuBand[] = [];
    let viewWidth = 0;
    let viewHeight = 0;
    const layBands = () => {
      bands = danmakuBands(viewHeight, painters.length, controller.field.lineHeight(), SPRITE_PAD);
      bands.forEach((b, k) => {
        const c = canvases[k]!;
        c.style.top = `${b.top}px`;
        c.style.height = `${b.height}px`;
        painters[k]!.resize(Math.round(viewWidth * dpr), Math.round(b.height * dpr));
      });
    };
    const fit = () => {
      const r = view.getBoundingClientRect();
      dpr = window.devicePixelRatio || 1;
      viewWidth = r.width;
      viewHeight = r.height;
      layBands();
      controller.field.resize(r.width, r.height);
      dirty = true;
      wake();
    };

    const styleNow = (): SpriteStyle => {
      const o = controller.option;
      const lh = controller.field.lineHeight();
      const font = fontOf(o.fontSize);
      const textTop = (lh - o.fontSize) / 2;
      const s = style;
      if (!s || s.font !== font || s.textTop !== textTop || s.rowHeight !== lh || s.opacity !== o.opacity || s.strokeWidth !== o.strokeWidth || s.scale !== dpr) {
        style = { font, textTop, rowHeight: lh, opacity: o.opacity, strokeWidth: o.strokeWidth, scale: dpr };
      }
      return style!;
    };

    let laidFor = controller.field.lineHeight();
    const draw = () => {
      const placed = controller.field.placed();
      const st = styleNow();
      // A new row height moves the bands' edges.
      if (painters.length > 1 && st.rowHeight !== laidFor) {
        laidFor = st.rowHeight;
        layBands();
      }
      const parts = splitIntoBands(bands, placed);
      painters.forEach((p, k) => p.paint(st, parts[k]!, bands[k]!.top));
      if (exposeShownTexts) {
        view.dataset.shown = JSON.stringify(placed.map((p) => p.text));
        view.dataset.boxes = JSON.stringify(placed.map((p) => [p.text, Math.round(p.x), Math.round(p.y), Math.round(p.width), controller.field.lineHeight()]));
        view.dataset.running = String(controller.running);
      }
    };

    // Frames run only while something moves or waits to be drawn; a change wakes them.
    const step = () => {
      frame = null;
      const now = clock().now();
      const moving = controller.running && controller.field.count > 0;
      controller.advance(Math.min(MAX_STEP_MS, Math.max(0, now - last)));
      last = now;
      if (moving || dirty) draw();
      dirty = false;
      if (moving && frame === null) frame = clock().frame(step);
    };
    function wake() {
      if (frame !== null || gone) return;
      last = clock().now();
      frame = clock().frame(step);
    }

    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(view);
    created(controller);
    return () => {
      frame?.cancel();
      frame = null;
      gone = true;
      ro.disconnect();
      unlisten();
      for (const p of painters) p.destroy();
      disposed?.(controller);
    };
  }, []);

  return (
    <div ref={ref} data-danmaku-canvas aria-hidden style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}>
      {Array.from({ length: bandCount }, (_, k) => (
        <canvas key={k} style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', display: 'block' }} />
      ))}
    </div>
  );
}
