// The fullscreen player page: the host's kernels (or the page's own mpv player) in landscape,
// with the danmaku, gesture, controls and drawer layers stacked over the picture.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useStore } from '@nanostores/react';
import ArrowBackIcon from '@mui/icons-material/ArrowBackIosNew';
import { useBackHandler, useRoute } from '../../../navigation/navigator';
import type { MpvKernel } from '../../../player/kernel/mpv_kernel';
import type { PlayerKernel } from '../../../player/kernel/kernel';
import type { FullscreenPlayerArgs } from './fullscreen_context';
import { FullscreenPlayerPageState, type FullscreenEnv } from './fullscreen_state';
import { FullscreenDrawer } from './side_drawer';

/** Mounts a kernel's own picture element while it is the picture; a moved <video> plays on. */
function VideoMount({ kernel }: { kernel: PlayerKernel }) {
  const ref = useRef<HTMLDivElement>(null);
  const element = kernel.element;
  useEffect(() => {
    const host = ref.current;
    if (!host || !element) return;
    host.appendChild(element);
    if (kernel.state.get().playing && element instanceof HTMLMediaElement && element.paused) void kernel.play().catch(() => undefined);
    return () => {
      if (element.parentNode === host) host.removeChild(element);
    };
  }, [element, kernel]);
  return <div ref={ref} data-fs-video="" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }} />;
}

/** Keeps mpv's own window over the page while mpv is the picture. */
function MpvWindowFollower({ kernel }: { kernel: MpvKernel }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const place = () => {
      const el = ref.current;
      if (!el) return;
      const b = el.getBoundingClientRect();
      const top = window.screenY + (window.outerHeight - window.innerHeight);
      void kernel.place(window.screenX + b.left, top + b.top, b.width, b.height).catch(() => undefined);
    };
    place();
    const obs = new ResizeObserver(place);
    if (ref.current) obs.observe(ref.current);
    window.addEventListener('resize', place);
    return () => {
      window.removeEventListener('resize', place);
      obs.disconnect();
    };
  }, [kernel]);
  return <div ref={ref} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />;
}

/** The picture of the kernel that plays now. */
function PictureLayer({ st }: { st: FullscreenPlayerPageState }) {
  const kernel = useStore(st.playback.activeKernel);
  const player = useStore(st.playback.activePlayer);
  const live = useStore(st.mpv.liveMpv);
  if (kernel === 'mpv' && live) {
    return (
      <div data-fs-picture="mpv" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: 'rgba(255,255,255,0.55)', fontSize: 13 }}>
        <MpvWindowFollower kernel={live} />
        MPV 窗口播放中
      </div>
    );
  }
  return <div data-fs-picture={kernel ?? 'none'} style={{ position: 'absolute', inset: 0 }}>{player?.element && <VideoMount kernel={player} />}</div>;
}

const layer: CSSProperties = { position: 'absolute', inset: 0 };

export function FullscreenPlayerPage(props: FullscreenPlayerArgs) {
  const route = useRoute();
  const [st] = useState(() => {
    const env: FullscreenEnv = {
      routeOpen: () => route.isOpen,
      pop: () => route.pop(),
      screenSize: () => (window.screen ? { width: window.screen.width, height: window.screen.height } : null),
    };
    return new FullscreenPlayerPageState(props, env);
  });
  useEffect(() => {
    st.start();
    return () => void st.dispose();
  }, [st]);
  const kernel = useStore(st.playback.activeKernel);
  const exiting = useStore(st.exiting);
  const lineIndex = useStore(st.lineIndex);
  const episodeIndex = useStore(st.episodeIndex);
  // The system back runs the leaving steps first; once leaving, it closes the route as usual.
  useBackHandler(() => {
    if (st.exiting.get()) return false;
    void st.exit();
    return true;
  });

  return (
    <div data-fullscreen-page="" data-kernel={kernel ?? 'none'} data-line={lineIndex} data-episode={episodeIndex} data-exiting={exiting ? '' : undefined}
      style={{ position: 'absolute', inset: 0, background: '#000', color: '#fff', overflow: 'hidden', userSelect: 'none', touchAction: 'none' }}>
      {/* Stage layers, bottom to top. */}
      <div data-fs-layer="picture" style={layer}>
        <PictureLayer st={st} />
      </div>
      {/* mount: fs-danmaku (danmaku overlay over the picture) */}
      {/* mount: fs-controls (touch/gesture layer and HUD) */}
      {/* mount: fs-cast (watch-together messages) */}
      {/* mount: fs-controls (controls: top and bottom bars, centre buttons, status line, lock) */}
      <SkeletonExit st={st} />
      {/* mount: fs-danmaku (send dialog) */}
      {/* mount: fs-a4k (side drawer with its panels) */}
      <FullscreenDrawer ctx={st} />
    </div>
  );
}

/** A plain way out until the page's controls are in place. */
function SkeletonExit({ st }: { st: FullscreenPlayerPageState }) {
  const toast = useStore(st.toastText);
  return (
    <>
      <button type="button" aria-label="退出全屏" data-fs-exit="" onClick={() => void st.exit()}
        style={{ position: 'absolute', top: 12, left: 12, width: 36, height: 36, borderRadius: '50%', border: 0, display: 'grid', placeItems: 'center', background: 'rgba(0,0,0,0.45)', color: '#fff', cursor: 'pointer', padding: 0 }}>
        <ArrowBackIcon sx={{ fontSize: 18 }} />
      </button>
      {toast !== '' && (
        <div data-fs-toast="" style={{ position: 'absolute', left: 16, bottom: 16, padding: '4px 10px', borderRadius: 8, background: 'rgba(0,0,0,0.6)', fontSize: 13 }}>{toast}</div>
      )}
    </>
  );
}
