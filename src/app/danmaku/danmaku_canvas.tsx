// The danmaku canvas view: draws the track model on a canvas that covers its parent and takes
// no touches. Time moves by the clock between animation frames while the view runs.
import { useEffect, useRef } from 'react';
import { clock, type TimerHandle } from '../utils/clock';
import { FieldDanmakuController } from './danmaku_controller';
import type { DanmakuController, DanmakuOptions } from './danmaku_view';
import type { SpriteStyle } from './danmaku_sprites';
import { createDanmakuPainter } from './danmaku_painter';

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
  const ref = useRef<HTMLCanvasElement>(null);
  const initial = useRef({ option, onCreated, onDisposed });

  useEffect(() => {
    const canvas = ref.current;
    const painter = canvas ? createDanmakuPainter(canvas) : null;
    if (!canvas || !painter) return;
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
    const fit = () => {
      const r = canvas.getBoundingClientRect();
      dpr = window.devicePixelRatio || 1;
      painter.resize(Math.round(r.width * dpr), Math.round(r.height * dpr));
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

    const draw = () => {
      const placed = controller.field.placed();
      painter.paint(styleNow(), placed);
      if (exposeShownTexts) {
        canvas.dataset.shown = JSON.stringify(placed.map((p) => p.text));
        canvas.dataset.boxes = JSON.stringify(placed.map((p) => [p.text, Math.round(p.x), Math.round(p.y), Math.round(p.width), controller.field.lineHeight()]));
        canvas.dataset.running = String(controller.running);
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
    ro.observe(canvas);
    created(controller);
    return () => {
      frame?.cancel();
      frame = null;
      gone = true;
      ro.disconnect();
      unlisten();
      painter.destroy();
      disposed?.(controller);
    };
  }, []);

  return (
    <canvas
      ref={ref}
      data-danmaku-canvas
      aria-hidden
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none', display: 'block' }}
    />
  );
}
