import { useContext, useState, type CSSProperties } from 'react';
import { AppImageCacheManager } from '../../utils/app_image_cache_manager';
import { PicturesWait } from './pictures_wait';

export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface AppNetworkImageProps {
  url: string;
  fit?: ImageFit;
  width?: number;
  height?: number;
  /** CSS object-position: "center", "top center", … */
  alignment?: string;
  /** Logical width used only to size the decoded picture; wins over `width`. */
  decodeWidth?: number;
  /** Load even while off screen (pictures that slide in, which must be there when they do). */
  eager?: boolean;
}

export type DecodeSize = { width: number } | { height: number } | null;

function positive(v: number | undefined): v is number {
  return v !== undefined && Number.isFinite(v) && v > 0;
}

/** Pictures are decoded at the size they are shown: logical size × pixel ratio clamped to 1..3. */
export function decodeSizeFor(p: Pick<AppNetworkImageProps, 'decodeWidth' | 'width' | 'height'>, devicePixelRatio: number): DecodeSize {
  const dpr = Math.min(3, Math.max(1, Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1));
  // Math.round rounds halves up; sizes are positive, so that is away from zero.
  if (positive(p.decodeWidth)) return { width: Math.round(p.decodeWidth * dpr) };
  if (positive(p.width)) return { width: Math.round(p.width * dpr) };
  if (positive(p.height)) return { height: Math.round(p.height * dpr) };
  return null;
}

/** The cached loopback address of a picture, or null when the address is not a usable http(s) one. */
export function cachedImageAddress(url: string, size: DecodeSize): string | null {
  return AppImageCacheManager.instance.address(url, size);
}

/** A cover, banner or avatar from the network, through the host's disk cache. */
export function AppNetworkImage({ url, fit = 'cover', width, height, alignment = 'center', decodeWidth, eager = false }: AppNetworkImageProps) {
  const src = cachedImageAddress(url, decodeSizeFor({ decodeWidth, width, height }, window.devicePixelRatio));
  // `shown` has loaded and is drawn; `under` is the previous picture kept beneath a fade-in.
  const [shown, setShown] = useState<string | null>(null);
  const [under, setUnder] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [placeholderGone, setPlaceholderGone] = useState(false);
  const waiting = useContext(PicturesWait);

  const failure = src === null || failed === src;
  const box: CSSProperties = {
    position: 'relative',
    overflow: 'hidden',
    width: width ?? '100%',
    height: height ?? '100%',
    flex: 'none',
  };
  const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };
  const img = (s: string, visible: boolean, extra: Partial<React.ImgHTMLAttributes<HTMLImageElement>> = {}) => (
    <img
      key={s}
      src={s}
      alt=""
      draggable={false}
      decoding="async"
      style={{ ...fill, objectFit: fit, objectPosition: alignment, opacity: visible ? 1 : 0, transition: 'opacity 120ms ease-in' }}
      {...extra}
    />
  );

  if (failure) {
    return (
      <div style={box}>
        <div style={{ ...fill, background: 'rgba(0, 0, 0, 0.1176)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <span style={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 12, fontWeight: 600 }}>暂无封面</span>
        </div>
      </div>
    );
  }
  const loading = src !== shown;
  return (
    <div style={box}>
      {!placeholderGone && (
        <div
          data-image-placeholder=""
          style={{
            ...fill,
            background: 'color-mix(in srgb, var(--app-on-inverse-surface) 40%, transparent)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            opacity: shown ? 0 : 1,
            transition: shown ? 'opacity 80ms ease-out' : 'none',
          }}
          onTransitionEnd={() => shown && setPlaceholderGone(true)}
        >
          <img src="/lib/assets/loading.gif" alt="" width={40} height={40} />
        </div>
      )}
      {under && under !== shown && img(under, true)}
      {shown && img(shown, true, { onTransitionEnd: () => setUnder(null) })}
      {loading &&
        !waiting &&
        img(src, false, {
          // Off screen it loads when it comes near.
          loading: eager ? 'eager' : 'lazy',
          onLoad: () => {
            setUnder(shown);
            setShown(src);
          },
          onError: () => setFailed(src),
        })}
    </div>
  );
}
