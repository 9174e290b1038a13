// The picture layer of the fullscreen page: the current kernel's picture under the aspect mode,
// both pictures during a kernel switch's wipe, and mpv's buffering spinner.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { atom } from 'nanostores';
import { useStore } from '@nanostores/react';
import CircularProgress from '@mui/material/CircularProgress';
import { clamp } from '../../../utils/num';
import { EMPTY_KERNEL_STATE, type PlayerKernel } from '../../../player/kernel/kernel';
import { traitsOf } from '../../../player/kernel/kernel_adapters';
import type { MpvKernel } from '../../../player/kernel/mpv_kernel';
import { MpvSurface } from '../../../components/common/mpv_surface';
import type { AspectMode, FullscreenContext } from './fullscreen_context';
import { aspectFrame, type Size } from './controls_model';

const NO_KERNEL = atom(EMPTY_KERNEL_STATE);

/** The size of an element, following its resizes. */
function useElementSize(): [React.RefObject<HTMLDivElement | null>, Size] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size>({ w: window.innerWidth, h: window.innerHeight });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const obs = new ResizeObserver(() => {
      const r = el.getBoundingClientRect();
      setSize((s) => (s.w === r.width && s.h === r.height ? s : { w: r.width, h: r.height }));
    });
    obs.observe(el);
    return () => obs.disconnect();
  }, []);
  return [ref, size];
}

/**
 * Puts a kernel's picture element into `host`, stretched over it; undone by the returned function.
 * A <video> pauses when it leaves the document, so a kernel that was playing is played again.
 */
function mountPicture(host: HTMLElement, kernel: PlayerKernel, element: HTMLElement): () => void {
  const before = element.style.cssText;
  element.style.cssText = `${before};width:100%;height:100%;object-fit:fill;display:block;`;
  host.appendChild(element);
  if (kernel.state.get().playing && element instanceof HTMLMediaElement && element.paused) kernel.play().catch(() => undefined);
  return () => {
    element.style.cssText = before;
    if (element.parentNode === host) host.removeChild(element);
  };
}

/** Mounts a kernel's own picture element, stretched over its box. */
function ElementMount({ kernel, element }: { kernel: PlayerKernel; element: HTMLElement }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => (ref.current ? mountPicture(ref.current, kernel, element) : undefined), [kernel, element]);
  return <div ref={ref} data-fs-video="" style={{ position: 'absolute', inset: 0 }} />;
}

interface ViewProps {
  kernel: PlayerKernel;
  /** The mpv player among the kernels shown: its frames are drawn by the mpv surface. */
  mpv: MpvKernel | null;
  mode: AspectMode;
  aspect: number;
  stage: Size;
  portrait: boolean;
}

/** One kernel's picture, framed by the aspect mode and placed on the stage. */
function KernelView({ kernel, mpv, mode, aspect, stage, portrait }: ViewProps) {
  const { frame, picture } = aspectFrame(mode, aspect, stage);
  const place: CSSProperties = portrait
    ? { position: 'absolute', top: 0, left: (stage.w - frame.w) / 2 }
    : { position: 'absolute', top: (stage.h - frame.h) / 2, left: (stage.w - frame.w) / 2 };
  let content: ReactNode = null;
  if (kernel.element) content = <ElementMount kernel={kernel} element={kernel.element} />;
  else if (mpv && kernel === mpv) {
    content = (
      <div data-mpv-surface="" style={{ position: 'absolute', inset: 0 }}>
        {/* The box already has the picture's frame; only under stretch does the picture leave its own aspect. */}
        <MpvSurface kernel={mpv} fit={mode === 'stretch' ? 'fill' : 'contain'}>
          {/* Until a picture comes: above the centre buttons, which would cover it in the middle. */}
          <div data-mpv-label="" style={{ position: 'absolute', left: 0, right: 0, top: '28%', textAlign: 'center', color: 'rgba(255,255,255,0.5)', fontSize: 13 }}>{traitsOf(mpv).label} 播放中</div>
        </MpvSurface>
      </div>
    );
  }
  return (
    <div data-kernel-view={kernel.name} data-aspect={mode} style={{ ...place, width: frame.w, height: frame.h, overflow: 'hidden' }}>
      <div
        data-picture=""
        style={{ position: 'absolute', left: (frame.w - picture.w) / 2, top: (frame.h - picture.h) / 2, width: picture.w, height: picture.h }}
      >
        {content}
      </div>
    </div>
  );
}

/** The kernel's picture framed by its own aspect rule. */
function FramedKernel({ kernel, ...rest }: Omit<ViewProps, 'aspect'>) {
  const s = useStore(kernel.state);
  return <KernelView kernel={kernel} aspect={traitsOf(kernel).pictureAspect(s)} {...rest} />;
}

/** `onPortraitBuild` runs after every build of a portrait stage (the danmaku auto-match waits for it). */
export function VideoStage({ ctx, onPortraitBuild }: { ctx: FullscreenContext; onPortraitBuild?: () => void }) {
  const [ref, stage] = useElementSize();
  const exo = useStore(ctx.args.exoController);
  const ijk = useStore(ctx.args.ijkPlayer);
  const hostMpvView = useStore(ctx.args.mpvVideoController);
  const liveMpv = useStore(ctx.mpv.liveMpv);
  const mode = useStore(ctx.aspectMode);
  const wipe = useStore(ctx.mpv.wipe);
  const mpvState = useStore(liveMpv?.state ?? NO_KERNEL);
  const portrait = stage.w <= stage.h;
  const mpvView = liveMpv ?? hostMpvView;
  useEffect(() => {
    if (portrait) onPortraitBuild?.();
  });
  const view = (k: PlayerKernel | null) => (k ? <FramedKernel kernel={k} mpv={mpvView} mode={mode} stage={stage} portrait={portrait} /> : null);
  const systemOrIjk = ijk ?? exo;

  // One layer per kernel, keyed by it, so a view keeps its element (and mpv's surface its last
  // picture) from before the wipe, through it and after it: nothing is mounted anew but the
  // incoming view, which lets the outgoing one show through until its first frame.
  const layers: { kernel: PlayerKernel; role: 'outgoing' | 'incoming' | null; width: number }[] = [];
  if (wipe.active) {
    const [outgoing, incoming] = wipe.toMpv ? [systemOrIjk, mpvView] : [mpvView, systemOrIjk];
    if (outgoing) layers.push({ kernel: outgoing, role: 'outgoing', width: 1 });
    if (incoming) layers.push({ kernel: incoming, role: 'incoming', width: clamp(wipe.progress, 0, 1) });
  } else {
    const current = liveMpv ?? ijk ?? exo;
    if (current) layers.push({ kernel: current, role: null, width: 1 });
  }
  const content = layers.map(({ kernel, role, width }) => (
    <div key={kernel.name} data-wipe={role ?? undefined} style={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: `${width * 100}%`, overflow: 'hidden' }}>
      <div style={{ position: 'absolute', top: 0, left: 0, width: stage.w, height: stage.h }}>{view(kernel)}</div>
    </div>
  ));
  return (
    <div ref={ref} data-video-stage="" data-fs-picture={(liveMpv ?? ijk ?? exo)?.name ?? 'none'} data-portrait={portrait ? '1' : '0'} style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' }}>
      {content}
      {liveMpv && mpvState.buffering && !wipe.active && (
        <div data-mpv-buffering="" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
          <CircularProgress size={42} sx={{ color: '#fff' }} />
        </div>
      )}
    </div>
  );
}
