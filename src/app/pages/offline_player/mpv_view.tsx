// The mpv player's view: mpv's picture drawn in this box, under the standard on-screen controls
// (play and pause, seek bar, times). Two views may show one player (the inline page and the
// fullscreen page).
import { useEffect, useState } from 'react';
import { useStore } from '@nanostores/react';
import Slider from '@mui/material/Slider';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PauseIcon from '@mui/icons-material/Pause';
import { MpvSurface } from '../../components/common/mpv_surface';
import type { MpvKernel } from '../../player/kernel/mpv_kernel';
import { clock } from '../../utils/clock';
import { AppAccent } from '../../utils/app_theme';
import { formatClock } from './offline_format';

const HIDE_CONTROLS_MS = 3000;
/** A position this close to the end counts as the end. */
const END_SLACK_MS = 300;

/** The screen stays on while the video plays. */
function useScreenAwake(playing: boolean): void {
  useEffect(() => {
    if (!playing) return;
    type Lock = { release(): Promise<void> };
    const wake = (navigator as { wakeLock?: { request(kind: 'screen'): Promise<Lock> } }).wakeLock;
    let lock: Lock | null = null;
    let gone = false;
    void wake?.request('screen').then((l) => {
      if (gone) void l.release().catch(() => undefined);
      else lock = l;
    }).catch(() => undefined);
    return () => {
      gone = true;
      void lock?.release().catch(() => undefined);
    };
  }, [playing]);
  // (Going to the background pauses it: the mpv surface does that for every page.)
}

/** Play from the start again once the end was reached: mpv holds the last frame there. */
async function togglePlay(kernel: MpvKernel): Promise<void> {
  const s = kernel.state.get();
  if (s.playing) return kernel.pause();
  if (s.durationMs > 0 && s.positionMs >= s.durationMs - END_SLACK_MS) await kernel.seek(0);
  await kernel.play();
}

export function MpvVideoView({ kernel }: { kernel: MpvKernel }) {
  const st = useStore(kernel.state);
  const [shown, setShown] = useState(true);
  const [drag, setDrag] = useState<number | null>(null);
  useScreenAwake(st.playing);

  // Adaptive: the controls fade out after a while of playing and come back with a tap.
  useEffect(() => {
    if (!shown || !st.playing || drag !== null) return;
    const t = clock().setTimeout(() => setShown(false), HIDE_CONTROLS_MS);
    return () => t.cancel();
  }, [shown, st.playing, drag]);

  const max = Math.max(1, st.durationMs);
  const value = drag ?? Math.min(max, Math.max(0, st.positionMs));
  const fade = { opacity: shown ? 1 : 0, transition: 'opacity 180ms', pointerEvents: shown ? 'auto' : 'none' } as const;
  return (
    <div
      data-role="offline-video"
      data-playing={st.playing ? 'true' : 'false'}
      data-controls={shown ? 'shown' : 'hidden'}
      onClick={() => setShown((s) => !s)}
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'clip', userSelect: 'none', color: '#fff' }}
    >
      <div data-mpv-surface="" style={{ position: 'absolute', inset: 0 }}>
        <MpvSurface kernel={kernel} />
      </div>
      <div style={{ ...fade, position: 'absolute', inset: 0, background: 'linear-gradient(transparent 55%, rgba(0,0,0,0.6))' }}>
        <button
          type="button"
          aria-label={st.playing ? '暂停' : '播放'}
          data-role="play-toggle"
          onClick={(e) => {
            e.stopPropagation();
            void togglePlay(kernel).catch(() => undefined);
          }}
          style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', width: 56, height: 56, borderRadius: '50%', border: 'none', background: 'rgba(0,0,0,0.45)', color: '#fff', display: 'grid', placeItems: 'center', cursor: 'pointer' }}
        >
          {st.playing ? <PauseIcon sx={{ fontSize: 34 }} /> : <PlayArrowIcon sx={{ fontSize: 34 }} />}
        </button>
        <div onClick={(e) => e.stopPropagation()} style={{ position: 'absolute', left: 12, right: 12, bottom: 4, display: 'flex', alignItems: 'center', gap: 10, fontSize: 12 }}>
          <span data-role="position" style={{ fontVariantNumeric: 'tabular-nums' }}>{formatClock(value)}</span>
          <Slider
            size="small"
            aria-label="进度"
            min={0}
            max={max}
            value={value}
            onChange={(_e, v) => setDrag(v as number)}
            onChangeCommitted={(_e, v) => {
              setDrag(null);
              void kernel.seek(v as number).catch(() => undefined);
            }}
            sx={{ color: AppAccent.accent, flex: 1, mx: 0.5 }}
          />
          <span data-role="duration" style={{ fontVariantNumeric: 'tabular-nums' }}>{formatClock(st.durationMs)}</span>
        </div>
      </div>
    </div>
  );
}
