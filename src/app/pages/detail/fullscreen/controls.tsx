// What the user touches on the fullscreen page, above the picture: the scrim, the centre buttons,
// the lock, the top bar, the bottom area with the status row and the control bar, and the shield
// that keeps the controls still while the drawer is open. Every control calls another part's
// operation; the state behind them is `controls_state.ts`.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { atom, type ReadableAtom } from 'nanostores';
import { useStore } from '@nanostores/react';
import Slider from '@mui/material/Slider';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PauseIcon from '@mui/icons-material/Pause';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import FastForwardIcon from '@mui/icons-material/FastForward';
import AspectRatioIcon from '@mui/icons-material/AspectRatio';
import GroupIcon from '@mui/icons-material/Group';
import CastIcon from '@mui/icons-material/Cast';
import PictureInPictureAltIcon from '@mui/icons-material/PictureInPictureAlt';
import SubtitlesIcon from '@mui/icons-material/Subtitles';
import SubtitlesOffIcon from '@mui/icons-material/SubtitlesOff';
import TuneIcon from '@mui/icons-material/Tune';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import CommentIcon from '@mui/icons-material/Comment';
import { PlayerGestureLayer } from '../../../components/common/player_gestures';
import { EMPTY_KERNEL_STATE } from '../../../player/kernel/kernel';
import { traitsOf } from '../../../player/kernel/kernel_adapters';
import type { FullscreenContext, SidePanelName } from './fullscreen_context';
import type { FullscreenControls } from './controls_state';
import { ACCENT } from './drawer_look';
import { controlBarLook, progressView, resolutionText, speedLabel, titleText, type ControlBarLook } from './controls_model';

/**
 * Fallback stores for parts that may be absent. React needs the same hook calls on each render, so
 * the view passes one of these to useStore instead of skipping the call. They live at module level
 * because a store made during render would be a new object each time and would be subscribed to
 * anew.
 */
const NO_KERNEL = atom(EMPTY_KERNEL_STATE);
const ON = atom(true);
const NO_TEXT = atom('');
/**
 * Swallows the rejection of a call nobody waits for, so a failed episode change, exit or
 * picture-in-picture request does not end as an unhandled rejection.
 */
const ignore = () => undefined;

/** The danmaku pieces the controls show and start. */
export interface ControlsDanmu {
  /**
   * Picks the icon and label of the switch in the control bar. Without `danmu` the view falls back
   * to a constant true, so the switch is drawn as on.
   */
  enabled: ReadableAtom<boolean>;
  /** The loading status; shown while the controls are, when not blank. */
  status: ReadableAtom<string>;
  /**
   * Takes no target state: the view keeps no copy, and the switch is redrawn only when `enabled`
   * changes.
   */
  toggle(): void;
  openSend(): void;
}

export interface FullscreenControlsViewProps {
  ctx: FullscreenContext;
  /**
   * Should be the object that FullscreenGestureLayer gets as well, since the seek preview drawn in
   * the bar is read from its gesture model.
   */
  controls: FullscreenControls;
  /** The danmaku switch, status and send pill; inert until the danmaku part hands them in. */
  danmu?: ControlsDanmu;
}

/**
 * Builds a new style object per call, which callers spread and then override, so their own keys
 * must come after the spread. The back button, for example, takes circle(36) and then sets its own
 * background and drops the border.
 */
const circle = (size: number): CSSProperties => ({
  width: size,
  height: size,
  borderRadius: '50%',
  display: 'grid',
  placeItems: 'center',
  padding: 0,
  color: '#fff',
  background: 'rgba(0, 0, 0, 0.47)',
  border: '1px solid rgba(255, 255, 255, 0.24)',
  cursor: 'pointer',
});

/** A 56-pixel round icon button; dimmed and inert when disabled. */
export function RoundIconButton({ icon, enabled, onTap, label }: { icon: ReactNode; enabled: boolean; onTap: () => void; label: string }) {
  // The native `disabled` attribute is not set, so a disabled button still receives clicks and
  // keyboard focus. The check of `enabled` inside onClick is what keeps onTap from running, while
  // aria-disabled only announces the state.
  return (
    <button
      type="button"
      aria-label={label}
      aria-disabled={!enabled}
      onClick={() => enabled && onTap()}
      style={{
        ...circle(56),
        color: enabled ? '#fff' : 'rgba(255, 255, 255, 0.39)',
        border: `1px solid ${enabled ? 'rgba(255, 255, 255, 0.24)' : 'rgba(255, 255, 255, 0.08)'}`,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {icon}
    </button>
  );
}

/**
 * Shared base of the small buttons. `flex: 'none'` keeps them from shrinking in a crowded control
 * bar, so the progress part, which has flex 1 and minWidth 0, absorbs the lack of space. With
 * border-box the height of 30 includes the border.
 */
const mini: CSSProperties = {
  height: 30,
  minWidth: 30,
  boxSizing: 'border-box',
  borderRadius: 8,
  border: '1px solid rgba(255, 255, 255, 0.22)',
  background: 'rgba(255, 255, 255, 0.08)',
  color: '#fff',
  display: 'grid',
  placeItems: 'center',
  padding: 0,
  cursor: 'pointer',
  flex: 'none',
};

/** Sizes of a mini button in a tight row; the roomy ones unless given. */
type MiniLook = Pick<ControlBarLook, 'button' | 'textPad' | 'textSize'>;

export function MiniIconButton({ icon, onTap, label, look }: { icon: ReactNode; onTap: () => void; label: string; look?: MiniLook }) {
  // Both widths are set because the base's minWidth of 30 would otherwise hold a narrow bar's
  // 26-pixel button at 30. The height is 30 in either look.
  return (
    <button type="button" aria-label={label} onClick={onTap} style={look ? { ...mini, width: look.button, minWidth: look.button } : mini}>
      {icon}
    </button>
  );
}

/**
 * Grows with its text and padding from a minimum width. The narrow look gives at least 26 pixels,
 * 3 of padding on each side and 11-pixel text; with no look given these are 30, 8 and 12.
 */
export function MiniTextButton({ text, onTap, look }: { text: string; onTap: () => void; look?: MiniLook }) {
  const pad = look?.textPad ?? 8;
  return (
    <button
      type="button"
      onClick={onTap}
      style={{ ...mini, minWidth: look?.button ?? mini.minWidth, padding: `0 ${pad}px`, fontSize: look?.textSize ?? 12, fontWeight: 600, whiteSpace: 'nowrap' }}
    >
      {text}
    </button>
  );
}

/** The page's width, following window resizes (an upright desktop window is a narrow page). */
function usePageWidth(): number {
  // Measured during the first render, so the bar gets its proper look at once instead of being
  // corrected after mounting.
  const [width, setWidth] = useState(() => window.innerWidth);
  // Subscribes once per mount. The handler reads the window afresh and calls only the state
  // setter, which React keeps stable, so the empty dependency list cannot leave it with an
  // outdated value.
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** The touch layer around every layer of the page. */
export function FullscreenGestureLayer({ controls, children }: { controls: FullscreenControls; children?: ReactNode }) {
  return (
    <PlayerGestureLayer model={controls.gestures} controlBarRef={controls.controlBar}>
      {children}
    </PlayerGestureLayer>
  );
}

/**
 * Hides by opacity and keeps the element mounted, so the transition can run in both directions.
 * Pointer events are switched off as well, because an element at opacity 0 would still take clicks
 * meant for the picture behind it.
 */
const fade = (shown: boolean): CSSProperties => ({ opacity: shown ? 1 : 0, transition: 'opacity 180ms', pointerEvents: shown ? 'auto' : 'none' });

// The status boxes give way on a narrow row, each cut with an ellipsis; the clock, short as it
// is, gives way only once they are as narrow as they go.
const pill: CSSProperties = {
  flex: '0 1 auto',
  minWidth: 0,
  maxWidth: 260,
  padding: '4px 8px',
  borderRadius: 6,
  background: 'rgba(0, 0, 0, 0.55)',
  color: '#fff',
  fontSize: 12,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/**
 * Redraws from the stores it subscribes to; apart from the page width it holds no state of its
 * own. Position, duration and speed are read by plain calls on `ctx.playback` during render, so
 * they are only as fresh as the last store change that caused one. Removing a subscription that
 * looks unused can therefore freeze a label.
 */
export function FullscreenControlsView(props: FullscreenControlsViewProps) {
  const { ctx, controls, danmu } = props;
  const args = ctx.args;
  const pb = ctx.playback;
  // What plays and its numbers, under its own rules: the session's one state.
  const kernelState = useStore(pb.state);
  // The fallback numbers for progressView: position and duration are each taken from here while
  // the kernel's own figure is below 1 ms.
  const metrics = useStore(args.playbackMetrics);
  // Null while no mpv player is live. This decides whether the buffered strip follows mpv's rule
  // and whether mpv's picture size is considered for the title.
  const liveMpv = useStore(ctx.mpv.liveMpv);
  const mpvSizes = useStore(ctx.mpv.sizes);
  const anime4k = useStore(ctx.anime4k).enabled;
  const exo = useStore(args.exoController);
  // The system player may be null, yet the hook has to run. The empty state does not reach the
  // title in that case, because the resolution input checks `exo` first.
  const exoState = useStore(exo?.state ?? NO_KERNEL);
  const visible = useStore(ctx.controlsVisible);
  const locked = useStore(ctx.locked);
  const drawerOpen = useStore(ctx.drawerOpen);
  // The value is dropped on purpose; only the subscription counts. The episode list and hasNext
  // are read by plain calls below, so without this a change of line alone would not redraw the
  // title or the next button.
  useStore(ctx.lineIndex);
  const episodeIndex = useStore(ctx.episodeIndex);
  // `attachControlBar` serves as a callback ref, called by React without a receiver. The bar is
  // unmounted while the page is locked, so the ref runs again after each unlock.
  const { gestures, sliderDragging, sliderDragMs, attachControlBar } = controls;
  // Negative while no gesture is seeking. Zero counts as a real preview, namely a seek to the very
  // start.
  const preview = useStore(gestures.seekPreviewMs);
  const dragging = useStore(sliderDragging);
  const dragMs = useStore(sliderDragMs);
  const statusText = useStore(ctx.toastText);
  const clockText = useStore(ctx.clockText);
  const danmuOn = useStore(danmu?.enabled ?? ON);
  const danmuStatus = useStore(danmu?.status ?? NO_TEXT);
  // One look sizes the whole row, so its parts tighten together: a 390-pixel page gets gaps of 3
  // and 26-pixel buttons, a 1200-pixel page gaps of 8 and 30-pixel buttons. The switch is at 600,
  // which itself is already roomy.
  const bar = controlBarLook(usePageWidth());
  const barIcon = { fontSize: bar.icon };

  // Under mpv the buffered strip is all or nothing once a duration is known: full normally, empty
  // while buffering, with `bufferedMs` ignored.
  const mpvLive = liveMpv !== null;
  // With a system kernel at 30000 of 120000 ms and 60000 buffered, label and slider show 30000 and
  // the strip is 50% wide. A gesture preview of 70000 moves both; a slider drag to 90000 during
  // that preview moves the slider only, and the label stays at 70000.
  const view = progressView({
    positionMs: pb.currentPlayerPosMs(),
    durationMs: pb.progressDurationMs(),
    metricsPositionMs: metrics.positionMs,
    metricsDurationMs: metrics.durationMs,
    bufferedMs: kernelState.bufferedMs,
    mpvLive,
    mpvBuffering: mpvLive && kernelState.buffering,
    seekPreviewMs: preview,
    sliderDragMs: dragMs,
    sliderDragging: dragging,
  });
  // A state without a kernel counts as paused whatever its `playing` says, so the centre button
  // then offers play.
  const playing = kernelState.kernel !== null && kernelState.playing;
  const episodes = ctx.selection.episodes();
  // List and index are read separately, so the index is checked against the list: index 5 with
  // three episodes gives null, and the title simply leaves the episode out.
  const episodeName = episodes.length > 0 && episodeIndex < episodes.length ? episodes[episodeIndex].name : null;
  // The host's mpv player reports only its source size through its state.
  const mpvSize = mpvSizes.videoH > 0 ? mpvSizes : { ...mpvSizes, videoW: kernelState.videoWidth, videoH: kernelState.videoHeight };
  // Falls through in order: mpv when it is live with a height above 0, then the system player once
  // initialised, else an empty string. A live mpv that has no height yet can thus still show the
  // system player's label.
  const resolution = resolutionText({
    mpvLive,
    mpv: mpvSize,
    // Asks the live player's own adapter, as kernels name the same height differently: 2160 reads
    // "2K" for mpv but "4K" for the system player. The empty string is never shown, since
    // resolutionText calls this only when mpv is live.
    mpvLabel: (h) => (liveMpv ? traitsOf(liveMpv).resolutionLabel(h) : ''),
    anime4k,
    system: exo && exoState.initialized ? { videoH: exoState.videoHeight, label: traitsOf(exo).resolutionLabel } : null,
  });
  // The parts are separated by two spaces, which the title line preserves through `whiteSpace:
  // 'pre'`.
  const title = titleText(args.vodName, episodeName, resolution);
  const hasNext = ctx.selection.hasNext();
  // Does no range check itself. The previous button is enabled only from index 1 up, so -1 is
  // never passed, and the next button depends on `hasNext`.
  const selectEpisode = (i: number) => void ctx.selection.selectEpisode(i).catch(ignore);
  const exit = () => void ctx.exit().catch(ignore);
  // Returns a handler instead of acting, so `open('speed')` can be evaluated during render without
  // opening the drawer.
  const open = (panel: SidePanelName) => () => ctx.openDrawer(panel);
  const fmt = args.formatDuration;
  // For the scrim alone, which stays mounted while locked. The centre, top and bottom parts are
  // unmounted by the lock and fade on `visible`; the lock button uses `visible || locked`, so
  // there is always a way to unlock.
  const shown = visible && !locked;

  // The layers are absolutely positioned siblings without a z-index, so later ones lie on top. The
  // scrim comes first and ignores pointers; the shield comes last so that it covers every button
  // while the drawer is open. The centre row's page-wide box also ignores pointers and only the
  // button group inside takes them, which leaves the picture around it to the gestures.
  return (
    <>
      <div
        data-scrim=""
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          opacity: shown ? 1 : 0,
          transition: 'opacity 180ms',
          background: 'linear-gradient(rgba(0,0,0,0.55), rgba(0,0,0,0) 32%, rgba(0,0,0,0) 62%, rgba(0,0,0,0.63))',
        }}
      />
      {!locked && (
        <div data-centre-buttons="" style={{ ...fade(visible), position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 18, pointerEvents: 'none' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 18, pointerEvents: visible ? 'auto' : 'none' }}>
            <RoundIconButton label="上一集" icon={<SkipPreviousIcon sx={{ fontSize: 28 }} />} enabled={episodeIndex >= 1} onTap={() => selectEpisode(episodeIndex - 1)} />
            <button type="button" aria-label={playing ? '暂停' : '播放'} data-play-toggle="" onClick={() => void controls.playPause()} style={circle(72)}>
              {playing ? <PauseIcon sx={{ fontSize: 36 }} /> : <PlayArrowIcon sx={{ fontSize: 36 }} />}
            </button>
            <RoundIconButton label="下一集" icon={<SkipNextIcon sx={{ fontSize: 28 }} />} enabled={hasNext} onTap={() => selectEpisode(episodeIndex + 1)} />
          </div>
        </div>
      )}
      <button
        type="button"
        aria-label={locked ? '解锁' : '锁定'}
        data-lock={locked ? 'locked' : 'open'}
        onClick={() => controls.toggleLock()}
        style={{
          ...circle(44),
          ...fade(visible || locked),
          position: 'absolute',
          right: 'calc(env(safe-area-inset-right, 0px) + 8px)',
          top: '50%',
          transform: 'translateY(-50%)',
        }}
      >
        {locked ? <LockIcon sx={{ fontSize: 22 }} /> : <LockOpenIcon sx={{ fontSize: 22 }} />}
      </button>
      {!locked && (
        <div
          data-top-bar=""
          style={{
            ...fade(visible),
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top, 0px) + 10px)',
            left: 'calc(env(safe-area-inset-left, 0px) + 10px)',
            right: 'calc(env(safe-area-inset-right, 0px) + 10px)',
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <button type="button" aria-label="返回" onClick={exit} style={{ ...circle(36), flex: 'none', background: 'rgba(0, 0, 0, 0.35)', border: 0 }}>
            <ArrowBackIcon sx={{ fontSize: 20 }} />
          </button>
          <div data-title-line="" style={{ flex: 1, minWidth: 0, marginLeft: 10, color: '#fff', fontSize: 14, fontWeight: 700, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {title}
          </div>
          <div style={{ display: 'flex', gap: 10, marginLeft: 10 }}>
            <MiniIconButton label="快进" icon={<FastForwardIcon sx={{ fontSize: 18 }} />} onTap={open('forward')} />
            <MiniIconButton label="画面比例" icon={<AspectRatioIcon sx={{ fontSize: 18 }} />} onTap={open('aspect')} />
            <MiniIconButton label="一起看" icon={<GroupIcon sx={{ fontSize: 18 }} />} onTap={open('syncplay')} />
            <MiniIconButton label="投屏" icon={<CastIcon sx={{ fontSize: 18 }} />} onTap={open('cast')} />
            <MiniIconButton label="画中画" icon={<PictureInPictureAltIcon sx={{ fontSize: 18 }} />} onTap={() => void ctx.enterPip().catch(ignore)} />
          </div>
        </div>
      )}
      {!locked && (
        <div
          data-bottom-area=""
          style={{
            ...fade(visible),
            position: 'absolute',
            left: 'calc(env(safe-area-inset-left, 0px) + 10px)',
            right: 'calc(env(safe-area-inset-right, 0px) + 10px)',
            bottom: 'calc(env(safe-area-inset-bottom, 0px) + 12px)',
            maxHeight: 220,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            gap: 8,
          }}
        >
          <div data-status-row="" style={{ display: 'flex', alignItems: 'center', gap: 10, maxWidth: '100%', overflow: 'hidden' }}>
            <button
              type="button"
              data-send-pill=""
              onClick={() => danmu?.openSend()}
              style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 6, height: 30, padding: '0 12px', borderRadius: 15, border: 0, background: 'rgba(255, 255, 255, 0.14)', color: 'rgba(255, 255, 255, 0.85)', fontSize: 12, cursor: 'pointer' }}
            >
              <CommentIcon sx={{ fontSize: 16 }} />
              发条弹幕参与一下吧
            </button>
            {visible && danmuStatus.trim() !== '' && (
              <div data-danmu-status="" style={pill}>
                {danmuStatus}
              </div>
            )}
            {statusText !== '' && (
              <div data-status-line="" role="status" style={pill}>
                {statusText}
              </div>
            )}
            {clockText !== '' && (
              <div data-clock="" style={{ ...pill, flexShrink: 0.001 }}>
                {clockText}
              </div>
            )}
          </div>
          <div
            ref={attachControlBar}
            data-control-bar=""
            // One row, whole, in every window down to an upright phone's 390 pixels: a narrow page draws it tighter.
            style={{ alignSelf: 'stretch', display: 'flex', alignItems: 'center', gap: bar.gap, padding: `4px ${bar.padX}px`, borderRadius: 12, background: 'rgba(0, 0, 0, 0.47)', color: '#fff', fontSize: 12, overflow: 'hidden' }}
          >
            <span data-position="" style={{ flex: 'none', fontSize: bar.labelSize, fontVariantNumeric: 'tabular-nums' }}>
              {fmt(view.labelMs)}
            </span>
            <div style={{ flex: 1, minWidth: 0, position: 'relative', height: 28, display: 'flex', alignItems: 'center' }}>
              <div style={{ position: 'absolute', left: 0, right: 0, height: 2.5, borderRadius: 2, background: 'rgba(255, 255, 255, 0.27)' }}>
                <div data-buffered="" style={{ width: `${view.buffered * 100}%`, height: '100%', borderRadius: 2, background: 'rgba(255, 128, 128, 0.47)' }} />
              </div>
              <Slider
                aria-label="进度"
                min={0}
                max={view.max}
                value={view.value}
                onChange={(_e, v) => controls.sliderChange(v as number)}
                onChangeCommitted={() => controls.sliderEnd()}
                sx={{
                  p: 0,
                  height: 2.5,
                  color: ACCENT,
                  '& .MuiSlider-rail': { opacity: 0 },
                  '& .MuiSlider-track': { border: 0 },
                  '& .MuiSlider-thumb': { width: 12, height: 12, '&:hover, &.Mui-focusVisible, &.Mui-active': { boxShadow: '0 0 0 14px rgba(255, 128, 128, 0.2)' } },
                }}
              />
            </div>
            <span data-duration="" style={{ flex: 'none', fontSize: bar.labelSize, opacity: 0.75, fontVariantNumeric: 'tabular-nums' }}>
              {fmt(view.durationMs)}
            </span>
            <MiniIconButton
              look={bar}
              label={danmuOn ? '关闭弹幕' : '开启弹幕'}
              icon={danmuOn ? <SubtitlesIcon sx={barIcon} /> : <SubtitlesOffIcon sx={barIcon} />}
              onTap={() => danmu?.toggle()}
            />
            <MiniIconButton look={bar} label="弹幕设置" icon={<TuneIcon sx={barIcon} />} onTap={open('danmuSettings')} />
            <MiniTextButton look={bar} text={speedLabel(pb.currentPlayerSpeed())} onTap={open('speed')} />
            <MiniTextButton look={bar} text="选集" onTap={open('episodes')} />
            <MiniTextButton look={bar} text="换源" onTap={open('lines')} />
            <MiniTextButton look={bar} text="4K" onTap={open('anime4k')} />
            <MiniIconButton look={bar} label="退出全屏" icon={<FullscreenExitIcon sx={barIcon} />} onTap={exit} />
          </div>
        </div>
      )}
      {drawerOpen && <div data-drawer-shield="" style={{ position: 'absolute', inset: 0 }} />}
    </>
  );
}
