// Draws the danmaku canvas away from the page's thread: the page keeps the tracks and the time
// and sends each frame's positions; the bitmaps are drawn and copied here.
import { paintDanmaku, type PaintItem } from './danmaku_paint';
import { DanmakuSprites } from './danmaku_sprites';
import type { PainterMessage } from './danmaku_painter';

interface Scope {
  onmessage: ((e: MessageEvent<PainterMessage>) => void) | null;
  postMessage(message: 'drawn'): void;
}
const scope = self as unknown as Scope;

let ctx: OffscreenCanvasRenderingContext2D | null = null;
const sprites = new DanmakuSprites();
const texts = new Map<number, { text: string; color: number; width: number }>();

scope.onmessage = (e) => {
  const m = e.data;
  if (m.kind === 'canvas') {
    ctx = m.canvas.getContext('2d');
    return;
  }
  if (!ctx) return;
  if (m.kind === 'size') {
    ctx.canvas.width = m.width;
    ctx.canvas.height = m.height;
    return;
  }
  for (const id of m.drop) texts.delete(id);
  for (const [id, text, color, width] of m.define) texts.set(id, { text, color, width });
  const items: PaintItem[] = [];
  for (let i = 0; i < m.ids.length; i++) {
    const t = texts.get(m.ids[i]!);
    if (t) items.push({ ...t, x: m.xy[2 * i]!, y: m.xy[2 * i + 1]!, selfSend: m.self[i] === 1 });
  }
  paintDanmaku(ctx, sprites, m.style, items);
  scope.postMessage('drawn');
};
