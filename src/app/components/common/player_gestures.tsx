// The touch layer of a player screen and its brightness/volume HUD, over the pure model in
// `player_gesture_model.ts`. The layer listens in the capture phase, so it sees every pointer
// event, and never stops one: the controls under it work as usual.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode, type RefObject } from 'react';
import { useStore } from '@nanostores/react';
import BrightnessMediumIcon from '@mui/icons-material/BrightnessMedium';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import { PlayerGestureModel, hudFill, hudIcon, hudText, type PlayerGestureOptions } from './player_gesture_model';

export * from './player_gesture_model';

/**
 * Elements whose taps are their own: a finger put down on one starts no page tap (it may still
 * drag). Buttons, inputs and sliders count; anything else opts in with `data-own-taps`.
 */
const OWN_TAPS = 'button, a, input, textarea, select, [role="slider"], [role="button"], .MuiSlider-root, [data-own-taps]';

/**
 * A model that lives as long as the component: `opts` may change between renders (the latest is
 * used), the model stays. Reads the host's brightness and volume once; disposed on unmount.
 */
export function usePlayerGestureModel(opts: PlayerGestureOptions): PlayerGestureModel {
  const [made] = useState(() => followingModel(opts));
  useLayoutEffect(() => made.follow(opts));
  useEffect(() => {
    made.model.loadLevels().catch(() => undefined);
    return () => made.model.dispose();
  }, [made]);
  return made.model;
}

/** A model whose options are read afresh at each use, so a re-render's options take effect. */
function followingModel(first: PlayerGestureOptions): { model: PlayerGestureModel; follow(o: PlayerGestureOptions): void } {
  let cur = first;
  const o = (): PlayerGestureOptions => cur;
  const model = new PlayerGestureModel({
    mode: first.mode,
    levels: first.levels,
    stillShown: () => o().stillShown(),
    blocked: () => o().blocked?.() ?? false,
    playback: {
      positionMs: () => o().playback?.positionMs() ?? 0,
      durationMs: () => o().playback?.durationMs() ?? 0,
      isPlaying: () => o().playback?.isPlaying() ?? true,
      speed: () => o().playback?.speed() ?? 1.0,
      setSpeed: (r) => o().playback?.setSpeed(r) ?? Promise.resolve(),
      play: () => o().playback?.play() ?? Promise.resolve(),
      pause: () => o().playback?.pause() ?? Promise.resolve(),
      seekTo: (ms) => o().playback?.seekTo(ms) ?? Promise.resolve(),
      setPlayerVolume: (v) => o().playback?.setPlayerVolume(v) ?? Promise.resolve(),
    },
    hooks: {
      seekStarted: () => o().hooks?.seekStarted?.(),
      seekEnded: () => o().hooks?.seekEnded?.(),
      longPressStarted: () => o().hooks?.longPressStarted?.(),
      longPressEnded: () => o().hooks?.longPressEnded?.(),
      singleTap: () => o().hooks?.singleTap?.(),
      doubleTap: () => o().hooks?.doubleTap?.(),
      showToast: (t) => o().hooks?.showToast?.(t),
    },
  });
  return {
    model,
    follow: (next) => {
      cur = next;
    },
  };
}

export interface PlayerGestureLayerProps {
  model: PlayerGestureModel;
  /** The control bar: a finger put down inside its rectangle starts no drag and no long press. */
  controlBarRef?: RefObject<HTMLElement | null>;
  children?: ReactNode;
  style?: CSSProperties;
}

/** Fills its parent; the children are the screen's layers. */
export function PlayerGestureLayer({ model, controlBarRef, children, style }: PlayerGestureLayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const local = (e: PointerEvent) => {
    const r = ref.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0), width: r?.width ?? 1, height: r?.height ?? 1 };
  };
  const onDown = (e: PointerEvent) => {
    const bar = controlBarRef?.current?.getBoundingClientRect();
    const onBar = !!bar && bar.width > 0 && bar.height > 0 && e.clientX >= bar.left && e.clientX <= bar.right && e.clientY >= bar.top && e.clientY <= bar.bottom;
    const onControl = e.target instanceof Element && e.target.closest(OWN_TAPS) !== null;
    model.pointerDown({ id: e.pointerId, ...local(e), onBar, onControl });
  };
  const onMove = (e: PointerEvent) => {
    const p = local(e);
    model.pointerMove(e.pointerId, p.x, p.y);
  };
  return (
    <div
      ref={ref}
      data-player-gestures=""
      onPointerDownCapture={onDown}
      onPointerMoveCapture={onMove}
      onPointerUpCapture={(e) => model.pointerUp(e.pointerId)}
      onPointerCancelCapture={(e) => model.pointerCancel(e.pointerId)}
      // A held finger would open the context menu, and a drag would scroll or zoom the page.
      onContextMenu={(e) => e.preventDefault()}
      style={{ position: 'absolute', inset: 0, touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none', ...style }}
    >
      {children}
    </div>
  );
}

const HUD_ICONS = { brightness: BrightnessMediumIcon, volume: VolumeUpIcon, muted: VolumeOffIcon } as const;

/** The brightness/volume box, centred on its parent; takes no touches. */
export function PlayerHud({ model, accent = '#FF8080' }: { model: PlayerGestureModel; accent?: string }) {
  const hud = useStore(model.hud);
  if (!hud.visible) return null;
  const Icon = HUD_ICONS[hudIcon(hud)];
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <div
        data-hud={hud.kind}
        style={{
          width: 180,
          boxSizing: 'border-box',
          padding: '14px 16px',
          borderRadius: 14,
          background: 'rgba(0, 0, 0, 0.62)',
          color: '#fff',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
        }}
      >
        <Icon style={{ fontSize: 30 }} data-hud-icon={hudIcon(hud)} />
        <div data-hud-text="" style={{ fontSize: 14, fontWeight: 600 }}>
          {hudText(hud)}
        </div>
        <div style={{ width: '100%', height: 4, borderRadius: 2, background: 'rgba(255, 255, 255, 0.2)', overflow: 'hidden' }}>
          <div style={{ width: `${hudFill(hud) * 100}%`, height: '100%', background: accent }} />
        </div>
      </div>
    </div>
  );
}
