// The danmaku canvas view: draws the track model on a canvas that covers its parent and takes
// no touches. Time moves by the clock between animation frames while the view runs.
import { useEffect, useRef } from 'react';
import { clock } from '../utils/clock';
import { FieldDanmakuController } from './danmaku_controller';
import type { DanmakuController, DanmakuOptions } from './danmaku_view';
import { DanmakuSprites, SPRITE_PAD } from './danmaku_sprites';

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

const hex = (c: number) => `#${c.toString(16).padStart(6, '0')}`;

// The texts on screen, written onto the canvas for end-to-end tests only: off, it costs nothing.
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
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const measure = (text: string, size: number) => {
      ctx.font = fontOf(size);
      return ctx.measureText(text).width;
    };
    const { option: startWith, onCreated: created, onDisposed: disposed } = initial.current;
    const controller = new FieldDanmakuController(measure, startWith);
    const sprites = new DanmakuSprites();
    let dirty = true;
    let frame = 0;
    let last = 0;
    const unlisten = controller.onChange(() => {
      dirty = true;
      wake();
    });
    // The size is read on resize only: a frame never forces a layout.
    let dpr = 1;
    const fit = () => {
      const r = canvas.getBoundingClientRect();
      dpr = window.devicePixelRatio || 1;
      canvas.width = Math.round(r.width * dpr);
      canvas.height = Math.round(r.height * dpr);
      controller.field.resize(r.width, r.height);
      dirty = true;
      wake();
    };

    const draw = () => {
      const o = controller.option;
      const lh = controller.field.lineHeight();
      sprites.setStyle({ font: fontOf(o.fontSize), textTop: (lh - o.fontSize) / 2, rowHeight: lh, opacity: o.opacity, strokeWidth: o.strokeWidth, scale: dpr });
      // Bitmaps go on at whole device pixels, so they are copied without resampling.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      const placed = controller.field.placed();
      const pad = SPRITE_PAD * dpr;
      for (const p of placed) {
        const s = sprites.get(p.text, p.color, p.width);
        ctx.drawImage(s.image, Math.round(p.x * dpr - pad), Math.round(p.y * dpr - pad));
      }
      // The viewer's own items carry a frame, drawn after the texts, one colour at a time.
      let framed = placed.filter((p) => p.selfSend);
      if (framed.length > 0) {
        ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
        ctx.globalAlpha = o.opacity;
        ctx.lineWidth = 1;
        while (framed.length > 0) {
          const color = framed[0]!.color;
          ctx.strokeStyle = hex(color);
          ctx.beginPath();
          for (const p of framed) if (p.color === color) ctx.rect(p.x - 3, p.y, p.width + 6, lh);
          ctx.stroke();
          framed = framed.filter((p) => p.color !== color);
        }
        ctx.globalAlpha = 1;
      }
      sprites.sweep();
      if (exposeShownTexts) {
        canvas.dataset.shown = JSON.stringify(placed.map((p) => p.text));
        canvas.dataset.running = String(controller.running);
      }
    };

    // Frames run only while something moves or waits to be drawn; a change wakes them.
    const step = () => {
      frame = 0;
      const now = clock().now();
      const moving = controller.running && controller.field.count > 0;
      controller.advance(Math.min(MAX_STEP_MS, Math.max(0, now - last)));
      last = now;
      if (moving || dirty) draw();
      dirty = false;
      if (moving && frame === 0) frame = requestAnimationFrame(step);
    };
    function wake() {
      if (frame !== 0) return;
      last = clock().now();
      frame = requestAnimationFrame(step);
    }

    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(canvas);
    created(controller);
    return () => {
      cancelAnimationFrame(frame);
      frame = -1;
      ro.disconnect();
      unlisten();
      sprites.clear();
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
