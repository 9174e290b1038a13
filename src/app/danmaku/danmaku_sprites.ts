// Each danmaku drawn once, shadow and all, into a bitmap of its own: a frame then only copies
// bitmaps, since a blurred shadow per text and frame costs far more than the copy. A bitmap
// holds the text's ink and its shadow's reach and nothing more: copying is paid per pixel, and
// a crowded screen copies thousands of them a frame.

/** Most a sprite reaches beyond its row, in logical pixels (the bands' canvases leave this room). */
export const SPRITE_PAD = 4;
/** The shadow's reach around the ink, in device pixels: a blur of 2 is a Gaussian of sigma 1. */
const SHADOW_REACH = 3;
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
  /** Where the bitmap's corner goes from the item's corner, in device pixels. */
  dx: number;
  dy: number;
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
    const scale = st.scale;
    // The ink's box, from the font's own measure where there is one, else the padded row.
    const probe = measuring();
    let left = -SPRITE_PAD;
    let right = width + SPRITE_PAD;
    let top = -SPRITE_PAD;
    let bottom = st.rowHeight + SPRITE_PAD;
    if (probe) {
      probe.font = st.font;
      probe.textBaseline = 'top';
      const m = probe.measureText(text);
      const reach = SHADOW_REACH / scale + st.strokeWidth / 2;
      if (Number.isFinite(m.actualBoundingBoxAscent) && Number.isFinite(m.actualBoundingBoxDescent)) {
        left = Math.max(left, -m.actualBoundingBoxLeft - reach);
        right = Math.min(right, m.actualBoundingBoxRight + reach);
        top = Math.max(top, st.textTop - m.actualBoundingBoxAscent - reach);
        bottom = Math.min(bottom, st.textTop + m.actualBoundingBoxDescent + reach);
      }
    }
    // Whole device pixels, so the bitmap is copied without resampling.
    const dx = Math.floor(left * scale);
    const dy = Math.floor(top * scale);
    const w = Math.max(1, Math.ceil(right * scale) - dx);
    const h = Math.max(1, Math.ceil(bottom * scale) - dy);
    const surface = newSurface(w, h);
    const ctx = surface.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) return { image: surface, width: w, height: h, dx, dy };
    ctx.setTransform(scale, 0, 0, scale, -dx, -dy);
    // The opacity goes into the bitmap, as text and shadow each took it when drawn straight.
    ctx.globalAlpha = st.opacity;
    ctx.font = st.font;
    ctx.textBaseline = 'top';
    ctx.lineJoin = 'round';
    if (st.strokeWidth > 0) {
      ctx.lineWidth = st.strokeWidth;
      ctx.strokeStyle = OUTLINE;
      ctx.strokeText(text, 0, st.textTop);
    }
    ctx.shadowColor = SHADOW;
    ctx.shadowBlur = SHADOW_BLUR;
    ctx.fillStyle = hex(color);
    ctx.fillText(text, 0, st.textTop);
    if ('transferToImageBitmap' in surface) return { image: surface.transferToImageBitmap(), width: w, height: h, dx, dy };
    return { image: surface, width: w, height: h, dx, dy };
  }
}

let probeContext: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null | undefined;

/** A context to measure text with, made once. */
function measuring(): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null {
  if (probeContext === undefined) {
    try {
      probeContext = newSurface(1, 1).getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    } catch {
      probeContext = null;
    }
  }
  return probeContext;
}
