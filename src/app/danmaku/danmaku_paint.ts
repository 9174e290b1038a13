// Puts one frame of danmaku on a canvas: their bitmaps, then the frames of the viewer's own.
import type { DanmakuSprites, SpriteStyle } from './danmaku_sprites';

export interface PaintItem {
  text: string;
  color: number;
  /** Text width in logical pixels. */
  width: number;
  x: number;
  y: number;
  selfSend: boolean;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const hex = (c: number) => `#${c.toString(16).padStart(6, '0')}`;

export function paintDanmaku(ctx: Context2D, sprites: DanmakuSprites, style: SpriteStyle, items: readonly PaintItem[]): void {
  const scale = style.scale;
  sprites.setStyle(style);
  // Bitmaps go on at whole device pixels, so they are copied without resampling.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  const right = ctx.canvas.width;
  let framed = 0;
  for (const p of items) {
    if (p.selfSend) framed++;
    const x = Math.round(p.x * scale);
    // An item still wholly beyond the right edge (each one enters from there) costs nothing.
    if (x >= right) continue;
    const s = sprites.get(p.text, p.color, p.width);
    ctx.drawImage(s.image, x + s.dx, Math.round(p.y * scale) + s.dy);
  }
  sprites.sweep();
  if (framed === 0) return;
  // The viewer's own items carry a frame in their colour, one colour at a time.
  let rest = items.filter((p) => p.selfSend);
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.globalAlpha = style.opacity;
  ctx.lineWidth = 1;
  while (rest.length > 0) {
    const color = rest[0]!.color;
    ctx.strokeStyle = hex(color);
    ctx.beginPath();
    for (const p of rest) if (p.color === color) ctx.rect(p.x - 3, p.y, p.width + 6, style.rowHeight);
    ctx.stroke();
    rest = rest.filter((p) => p.color !== color);
  }
  ctx.globalAlpha = 1;
}
