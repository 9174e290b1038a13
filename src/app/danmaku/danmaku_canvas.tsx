// The danmaku canvas view: draws the track model on a canvas that covers its parent and takes
// no touches. Time moves by the clock between animation frames while the view runs.
import { useEffect, useRef } from 'react';
import { clock } from '../utils/clock';
import { FieldDanmakuController } from './danmaku_controller';
import type { DanmakuController, DanmakuOptions } from './danmaku_view';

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
    let dirty = true;
    const unlisten = controller.onChange(() => {
      dirty = true;
      const placed = controller.field.placed();
      canvas.dataset.shown = JSON.stringify(placed.map((p) => p.text));
      canvas.dataset.running = String(controller.running);
    });
    // The size is read on resize only: a frame never forces a layout.
    let size = { width: 0, height: 0 };
    const fit = () => {
      const r = canvas.getBoundingClientRect();
      size = { width: r.width, height: r.height };
      const dpr = window.devicePixelRatio || 1;
      canvas.width = Math.round(r.width * dpr);
      canvas.height = Math.round(r.height * dpr);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      controller.field.resize(r.width, r.height);
      dirty = true;
    };
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(canvas);

    const draw = () => {
      const o = controller.option;
      ctx.clearRect(0, 0, size.width, size.height);
      ctx.globalAlpha = o.opacity;
      ctx.font = fontOf(o.fontSize);
      ctx.textBaseline = 'top';
      ctx.lineJoin = 'round';
      const lh = controller.field.lineHeight();
      const pad = (lh - o.fontSize) / 2;
      for (const p of controller.field.placed()) {
        if (o.strokeWidth > 0) {
          ctx.lineWidth = o.strokeWidth;
          ctx.strokeStyle = 'rgba(0,0,0,0.8)';
          ctx.strokeText(p.text, p.x, p.y + pad);
        }
        ctx.shadowColor = 'rgba(0,0,0,0.6)';
        ctx.shadowBlur = 2;
        ctx.fillStyle = hex(p.color);
        ctx.fillText(p.text, p.x, p.y + pad);
        ctx.shadowBlur = 0;
        if (p.selfSend) {
          ctx.lineWidth = 1;
          ctx.strokeStyle = hex(p.color);
          ctx.strokeRect(p.x - 3, p.y, p.width + 6, lh);
        }
      }
      ctx.globalAlpha = 1;
    };

    let last = clock().now();
    let frame = 0;
    const step = () => {
      const now = clock().now();
      const moved = controller.running && controller.field.count > 0;
      controller.advance(Math.min(MAX_STEP_MS, Math.max(0, now - last)));
      last = now;
      if (moved || dirty) draw();
      dirty = false;
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    created(controller);
    return () => {
      cancelAnimationFrame(frame);
      ro.disconnect();
      unlisten();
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
