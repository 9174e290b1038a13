// The home banner carousel: endless, one banner a page, sliding every 4 s; a blurred backdrop,
// page dots on phones and an info panel with thumbnails in the wide mode.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import ButtonBase from '@mui/material/ButtonBase';
import SearchIcon from '@mui/icons-material/Search';
import StarRoundedIcon from '@mui/icons-material/StarRounded';
import type { BannerItem } from '../../api/catalog';
import { AppNetworkImage } from '../common/AppNetworkImage';
import { LoadingGif } from '../common/LoadingGif';
import { AppAccent, AppThemeColors, useAppThemeColors } from '../../utils/app_theme';
import { clock } from '../../utils/clock';
import { trimSpace } from '../../utils/json';

const ACCENT = AppAccent.accent;
const AUTO_MS = 4000;
// A slide takes this long; whatever is left of it then (well under a device pixel) is jumped.
export const SLIDE_MS = 800;
// Embla counts its duration in its own units, easing out like a damped spring: at 22 a slide
// is within a third of a pixel of its place after 800 ms (at 48 it crept on for 2.4 s).
const SLIDE_DURATION = 22;
// The automatic slide's easing: quick at first, settling softly, as Embla's own.
const SLIDE_EASING = 'cubic-bezier(0.22, 1, 0.36, 1)';

type Embla = NonNullable<ReturnType<typeof useEmblaCarousel>[1]>;

/**
 * The automatic slide to the next page, drawn by the compositor on its own so the page's thread
 * draws no frame while it moves: Embla jumps to the next page at once (the page changes as the
 * slide starts) and an animation shows the way there, the old page and the new side by side.
 * Returns a stop that ends it at once (a touch), or null when it cannot run here.
 */
function slideToNext(embla: Embla): (() => void) | null {
  const container = embla.containerNode();
  const slides = embla.slideNodes();
  const snaps = embla.internalEngine().scrollSnaps;
  const n = snaps.length;
  if (typeof container.animate !== 'function' || n < 2 || slides.length !== n) return null;
  const from = embla.selectedScrollSnap();
  const to = (from + 1) % n;
  const step = snaps[0]! - snaps[1]!;
  embla.scrollNext(true);
  const timing: KeyframeAnimationOptions = { duration: SLIDE_MS, easing: SLIDE_EASING };
  const still = (el: HTMLElement, x: number) => el.animate([{ transform: `translate3d(${x}px, 0px, 0px)` }, { transform: `translate3d(${x}px, 0px, 0px)` }], timing);
  // Both pages sit where the way from one to the other needs them, whatever Embla's looping did.
  const moves = [
    container.animate([{ transform: `translate3d(${-from * step}px, 0px, 0px)` }, { transform: `translate3d(${-(from + 1) * step}px, 0px, 0px)` }], timing),
    still(slides[from]!, 0),
    still(slides[to]!, (from + 1 - to) * step),
  ];
  return () => {
    for (const m of moves) m.cancel();
  };
}

export interface HmSliderProps {
  banners: readonly BannerItem[];
  showSearchPill: boolean;
  aspectRatio: number;
  wide: boolean;
  onOpenSearch: () => void;
  onOpenBanner: (banner: BannerItem) => void;
}

export function SearchPill({ onTap, height = 46 }: { onTap: () => void; height?: number }) {
  return (
    <ButtonBase
      data-search-pill=""
      onClick={onTap}
      sx={{
        width: '100%',
        height: `${height}px`,
        borderRadius: `${height / 2}px`,
        justifyContent: 'flex-start',
        gap: '8px',
        padding: '0 16px',
        background: AppThemeColors.vars.card,
        border: `1px solid ${AppThemeColors.vars.border}`,
        color: AppThemeColors.vars.textSecondary,
        fontSize: 14,
      }}
    >
      <SearchIcon sx={{ fontSize: 20 }} />
      <span>搜索你想看的动漫吧</span>
    </ButtonBase>
  );
}

export function HmSlider({ banners, showSearchPill, aspectRatio, wide, onOpenSearch, onOpenBanner }: HmSliderProps) {
  const [viewportRef, embla] = useEmblaCarousel({ loop: true, duration: SLIDE_DURATION });
  const [index, setIndex] = useState(0);
  const [retry, setRetry] = useState(0);
  const held = useRef(false);
  const colors = useAppThemeColors();

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setIndex(embla.selectedScrollSnap());
    const down = () => {
      held.current = true;
    };
    const up = () => {
      held.current = false;
    };
    embla.on('select', onSelect);
    embla.on('pointerDown', down);
    embla.on('pointerUp', up);
    return () => {
      embla.off('select', onSelect);
      embla.off('pointerDown', down);
      embla.off('pointerUp', up);
    };
  }, [embla]);

  // A new banner list starts at its first banner.
  useEffect(() => {
    embla?.reInit();
  }, [embla, banners]);

  // Whether the box is within the screen; a hidden tab or a page on top is asked when needed.
  const onScreen = useRef(true);
  const boxRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = boxRef.current;
    if (!box || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((entries) => {
      for (const e of entries) onScreen.current = e.isIntersecting;
    });
    io.observe(box);
    return () => io.disconnect();
  }, []);
  const seen = useCallback(() => {
    const box = boxRef.current;
    return box !== null && onScreen.current && box.checkVisibility?.({ visibilityProperty: true }) !== false;
  }, []);

  // An automatic slide under way, drawn by the compositor; a touch ends it where it is going.
  const running = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (!embla) return;
    const down = () => {
      running.current?.();
      running.current = null;
    };
    embla.on('pointerDown', down);
    return () => void embla.off('pointerDown', down);
  }, [embla]);

  // The slide's own easing creeps on below a pixel for seconds: once what is left is under half
  // a device pixel, the slide has had its 800 ms, or nobody can see it, it ends where it was
  // going, and the frames stop.
  const slideFrom = useRef<number | null>(null);
  const slide = useCallback((to: () => void) => {
    slideFrom.current = clock().now();
    to();
  }, []);
  useEffect(() => {
    if (!embla) return;
    const onScroll = () => {
      if (held.current) {
        slideFrom.current = null;
        return;
      }
      const engine = embla.internalEngine();
      // A jump (duration 0) reports its one step as a scroll before the page has changed: it is
      // no slide to end, and ending it here would send it back to the page it left.
      if (engine.scrollBody.duration() === 0) return;
      const left = Math.abs(engine.target.get() - engine.location.get());
      const over = slideFrom.current !== null && clock().now() - slideFrom.current >= SLIDE_MS;
      if (left < 0.5 / (window.devicePixelRatio || 1) || over || !seen()) {
        slideFrom.current = null;
        embla.scrollTo(embla.selectedScrollSnap(), true);
      }
    };
    const onSettle = () => {
      slideFrom.current = null;
    };
    embla.on('scroll', onScroll);
    embla.on('settle', onSettle);
    return () => {
      embla.off('scroll', onScroll);
      embla.off('settle', onSettle);
    };
  }, [embla, seen]);

  // Automatic sliding restarts its 4 s after every page change, so a swipe or a thumbnail tap pauses it.
  // Out of sight the index keeps its schedule, but the page changes without a slide.
  useEffect(() => {
    if (!embla || banners.length < 2) return;
    const t = clock().setTimeout(() => {
      // While a finger holds the carousel, the next slide waits another 4 s.
      if (held.current) setRetry((n) => n + 1);
      else if (seen()) {
        running.current?.();
        running.current = slideToNext(embla);
        if (!running.current) slide(() => embla.scrollNext());
      }
      else embla.scrollTo((embla.selectedScrollSnap() + 1) % embla.scrollSnapList().length, true);
    }, AUTO_MS);
    return () => t.cancel();
  }, [embla, banners.length, index, retry, seen, slide]);

  const current = banners.length === 0 ? null : banners[Math.min(Math.max(index, 0), banners.length - 1)]!;
  const scrollTo = useCallback((i: number) => slide(() => embla?.scrollTo(i)), [embla, slide]);

  return (
    <div data-hm-slider="" data-wide={wide ? '' : undefined}>
      {showSearchPill && (
        <div style={{ marginBottom: 10 }}>
          <SearchPill onTap={onOpenSearch} />
        </div>
      )}
      <div
        ref={boxRef}
        data-carousel-box=""
        style={{ position: 'relative', width: '100%', aspectRatio: String(aspectRatio), borderRadius: 18, overflow: 'hidden', background: 'rgba(128, 128, 128, 0.16)' }}
      >
        {current === null ? (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <LoadingGif size={56} />
          </div>
        ) : (
          <>
            <div style={{ position: 'absolute', inset: -12, filter: 'blur(3px)', pointerEvents: 'none' }}>
              <AppNetworkImage url={current.vodPic} decodeWidth={48} fit="cover" eager />
            </div>
            <div ref={viewportRef} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
              <div style={{ display: 'flex', height: '100%' }}>
                {banners.map((b, i) => (
                  <div
                    key={`${b.vodId}-${i}`}
                    data-banner={i}
                    role="button"
                    aria-label={b.vodName || '精选推荐'}
                    onClick={() => onOpenBanner(b)}
                    style={{ flex: '0 0 100%', minWidth: 0, height: '100%', cursor: 'pointer' }}
                  >
                    <AppNetworkImage url={b.vodPic} fit={wide ? 'cover' : 'contain'} eager />
                  </div>
                ))}
              </div>
            </div>
            {wide ? (
              <>
                <div
                  style={{
                    position: 'absolute',
                    inset: 0,
                    pointerEvents: 'none',
                    background: colors.isLight
                      ? 'linear-gradient(to right, rgba(255,255,255,0.94) 0%, rgba(255,255,255,0.7) 42%, rgba(255,255,255,0) 72%)'
                      : 'linear-gradient(to right, rgba(18,18,18,0.94) 0%, rgba(18,18,18,0.7) 42%, rgba(18,18,18,0) 72%)',
                  }}
                />
                <InfoPanel banner={current} />
                <Thumbnails banners={banners} index={index} onTap={scrollTo} />
              </>
            ) : (
              <Dots count={banners.length} index={index} />
            )}
          </>
        )}
      </div>
    </div>
  );
}

function InfoPanel({ banner }: { banner: BannerItem }) {
  const score = trimSpace(banner.vodScore);
  const chips = [banner.vodRemarks, banner.vodYear, banner.vodClass, banner.vodArea].map(trimSpace).filter((t) => t !== '');
  const blurb = trimSpace(banner.vodBlurb);
  const clamp = (lines: number) => ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical' as const, overflow: 'hidden' });
  return (
    <div
      data-info-panel=""
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        bottom: 0,
        width: '52%',
        padding: '0 28px',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 10,
        pointerEvents: 'none',
        color: AppThemeColors.vars.textPrimary,
      }}
    >
      <div data-info-title="" style={{ fontSize: 28, fontWeight: 800, ...clamp(2) }}>
        {banner.vodName === '' ? '精选推荐' : banner.vodName}
      </div>
      {score !== '' && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, color: '#F5B942', fontWeight: 700 }}>
          <StarRoundedIcon sx={{ fontSize: 20 }} />
          {score}
        </div>
      )}
      {chips.length > 0 && (
        <div data-info-chips="" style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          {chips.map((c, i) => (
            <span key={i} style={{ padding: '3px 10px', borderRadius: 12, fontSize: 12, whiteSpace: 'nowrap', background: 'rgba(255,128,128,0.16)', color: ACCENT }}>
              {c}
            </span>
          ))}
        </div>
      )}
      {blurb !== '' && <div style={{ fontSize: 14, lineHeight: 1.5, color: AppThemeColors.vars.textSecondary, ...clamp(3) }}>{blurb}</div>}
    </div>
  );
}

function Thumbnails({ banners, index, onTap }: { banners: readonly BannerItem[]; index: number; onTap: (i: number) => void }) {
  return (
    <div
      data-thumbnails=""
      style={{ position: 'absolute', right: 16, bottom: 16, height: 150, maxWidth: '46%', display: 'flex', gap: 10, overflowX: 'auto', alignItems: 'flex-end' }}
    >
      {banners.map((b, i) => {
        const on = i === index;
        return (
          <ButtonBase
            key={`${b.vodId}-${i}`}
            data-thumbnail={i}
            aria-current={on ? 'true' : undefined}
            onClick={() => onTap(i)}
            sx={{
              flex: 'none',
              width: '104px',
              height: '146px',
              borderRadius: '12px',
              overflow: 'hidden',
              border: on ? `3px solid ${ACCENT}` : '1px solid rgba(255,255,255,0.5)',
              boxShadow: on ? `0 0 12px ${ACCENT}` : 'none',
              opacity: on ? 1 : 0.6,
              transition: 'opacity 200ms, border-color 200ms, box-shadow 200ms',
            }}
          >
            <AppNetworkImage url={b.vodPic} decodeWidth={104} fit="cover" eager />
          </ButtonBase>
        );
      })}
    </div>
  );
}

const DOT = 7;
const BAR = 18;
const DOT_MARGIN = 3;
const DOT_MS = 200;

/** Where dot `i` starts and how wide it is while dot `current` is the bar, from the row's left. */
function dotBox(i: number, current: number): { x: number; w: number } {
  return { x: DOT_MARGIN + i * (DOT + 2 * DOT_MARGIN) + (i > current ? BAR - DOT : 0), w: i === current ? BAR : DOT };
}

function Dots({ count, index }: { count: number; index: number }) {
  const row = useRef<HTMLDivElement>(null);
  const was = useRef(index);
  // The bar moves to its new dot by transform and opacity from where each dot was, which the
  // compositor draws on its own: animating width and colour would lay out and paint the page on
  // its thread every frame of the change.
  useLayoutEffect(() => {
    const from = was.current;
    was.current = index;
    const dots = row.current?.children;
    if (from === index || !dots || from >= count) return;
    for (let i = 0; i < dots.length; i++) {
      const el = dots[i] as HTMLElement;
      if (typeof el.animate !== 'function') return;
      const a = dotBox(i, from);
      const b = dotBox(i, index);
      if (a.x === b.x && a.w === b.w) continue;
      const opacity = (c: number) => (i === c ? 1 : 0.5);
      el.animate(
        [
          { transform: `translateX(${a.x - b.x}px) scaleX(${a.w / b.w})`, opacity: opacity(from) },
          { transform: 'none', opacity: opacity(index) },
        ],
        { duration: DOT_MS, easing: 'ease' },
      );
    }
  }, [index, count]);
  return (
    <div ref={row} data-dots="" style={{ position: 'absolute', right: 14, bottom: 10, display: 'flex', pointerEvents: 'none' }}>
      {Array.from({ length: count }, (_, i) => (
        <span
          key={i}
          data-dot={i}
          data-current={i === index ? '' : undefined}
          style={{
            margin: `0 ${DOT_MARGIN}px`,
            width: dotBox(i, index).w,
            height: DOT,
            borderRadius: 4,
            background: '#FFFFFF',
            opacity: i === index ? 1 : 0.5,
            transformOrigin: 'left center',
          }}
        />
      ))}
    </div>
  );
}
