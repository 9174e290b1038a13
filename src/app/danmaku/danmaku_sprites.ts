// Each danmaku drawn once, shadow and all, into a bitmap of its own: a frame then only copies
// bitmaps, since a blurred shadow per text and frame costs far more than the copy.

/** Room around the text for its shadow (and outline), in logical pixels. */
export const SPRITE_PAD = 4;
const SHADOW = 'rgba(0,0,0,0.6)';
const SHADOW_BLUR = 2;
const OUTLINE = 'rgba(0,0,0,0.8)';

/** What every bitmap of one set shares; a change of any of them draws them all anew. */
export interface SpriteStyle {
  font: string;
  /** The text's top inside its row. */
  textTop: number;
  rowHeight: number;
  opacity: number;
  strokeWidth: number;
  /** Device pixels per logical pixel. */
  scale: number;
}

export interface Sprite {
  image: CanvasImageSource;
  /** Size in device pixels. */
  width: number;
  height: number;
}

type Surface = OffscreenCanvas | HTMLCanvasElement;

function newSurface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

const hex = (c: number) => `#${c.toString(16).padStart(6, '0')}`;

const sameStyle = (a: SpriteStyle, b: SpriteStyle) =>
  a.font === b.font && a.textTop === b.textTop && a.rowHeight === b.rowHeight && a.opacity === b.opacity && a.strokeWidth === b.strokeWidth && a.scale === b.scale;

/**
 * Bitmaps by text and colour, so repeated texts share one. A bitmap not drawn since the
 * previous sweep is dropped at the next, which keeps only what is on screen.
 */
export class DanmakuSprites {
  private style: SpriteStyle | null = null;
  private sprites = new Map<string, Sprite & { used: boolean }>();

  /** Adopts the style of the coming frame; a different one forgets every bitmap. */
  setStyle(style: SpriteStyle): void {
    if (this.style && sameStyle(this.style, style)) return;
    this.style = style;
    this.sprites.clear();
  }

  get size(): number {
    return this.sprites.size;
  }

  /** The bitmap of a text `width` logical pixels wide, drawn on first use. */
  get(text: string, color: number, width: number): Sprite {
    const key = `${color}\u0000${text}`;
    let s = this.sprites.get(key);
    if (!s) {
      s = { ...this.draw(text, color, width), used: true };
      this.sprites.set(key, s);
    }
    s.used = true;
    return s;
  }

  /** Drops the bitmaps unused since the last sweep. */
  sweep(): void {
    for (const [key, s] of this.sprites) {
      if (!s.used) this.sprites.delete(key);
      else s.used = false;
    }
  }

  clear(): void {
    this.sprites.clear();
  }

  private draw(text: string, color: number, width: number): Sprite {
    const st = this.style!;
    const w = Math.max(1, Math.ceil((width + 2 * SPRITE_PAD) * st.scale));
    const h = Math.max(1, Math.ceil((st.rowHeight + 2 * SPRITE_PAD) * st.scale));
    const surface = newSurface(w, h);
    const ctx = surface.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) return { image: surface, width: w, height: h };
    ctx.scale(st.scale, st.scale);
    // The opacity goes into the bitmap, as text and shadow each took it when drawn straight.
    ctx.globalAlpha = st.opacity;
    ctx.font = st.font;
    ctx.textBaseline = 'top';
    ctx.lineJoin = 'round';
    const y = SPRITE_PAD + st.textTop;
    if (st.strokeWidth > 0) {
      ctx.lineWidth = st.strokeWidth;
      ctx.strokeStyle = OUTLINE;
      ctx.strokeText(text, SPRITE_PAD, y);
    }
    ctx.shadowColor = SHADOW;
    ctx.shadowBlur = SHADOW_BLUR;
    ctx.fillStyle = hex(color);
    ctx.fillText(text, SPRITE_PAD, y);
    if ('transferToImageBitmap' in surface) return { image: surface.transferToImageBitmap(), width: w, height: h };
    return { image: surface, width: w, height: h };
  }
}
