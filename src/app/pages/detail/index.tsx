// The title detail page: a thin view over DetailController.
import { Suspense, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useStore } from '@nanostores/react';
import Slider from '@mui/material/Slider';
import ArrowBackIcon from '@mui/icons-material/ArrowBackIosNew';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PauseIcon from '@mui/icons-material/Pause';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import DownloadIcon from '@mui/icons-material/Download';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import FavoriteIcon from '@mui/icons-material/Favorite';
import SubtitlesIcon from '@mui/icons-material/Subtitles';
import CommentIcon from '@mui/icons-material/Comment';
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import AutoFixOffIcon from '@mui/icons-material/AutoFixOff';
import SpeedIcon from '@mui/icons-material/Speed';
import RouteIcon from '@mui/icons-material/Route';
import UnfoldMoreIcon from '@mui/icons-material/UnfoldMore';
import UnfoldLessIcon from '@mui/icons-material/UnfoldLess';
import { AppNetworkImage } from '../../components/common/AppNetworkImage';
import { LoadingGif } from '../../components/common/LoadingGif';
import { useWindowSize } from '../../components/common/use_window_size';
import { useTabletLayout } from '../../components/common/tablet_layout';
import { useBackHandler, useRoute } from '../../navigation/navigator';
import type { VodDetailArgs } from '../../navigation/route_types';
import { SyncplayRuntimeConfig } from '../../syncplay/runtime_config';
import { AppAccent, AppThemeColors, useAppThemeColors } from '../../utils/app_theme';
import { TopToast } from '../../utils/top_toast';
import { lazyPage, openRoute } from '../../navigation/named_routes';
import type { VodInfo, VodPlayUrl } from '../../api/vod_detail_data';
import { DetailController, formatDuration, formatSpeed } from './detail_controller';
import type { LineGroup } from './line_groups';
import { MpvSurface } from '../../components/common/mpv_surface';
import type { PlayerKernel } from '../../player/kernel/kernel';
import { traitsOf } from '../../player/kernel/kernel_adapters';
import { showLineSheet } from './sheets/line_sheet';
import { pickDownloadEpisodes } from './sheets/download_picker';
import { showCollectFolderSheet } from './sheets/collect_folder_sheet';
import { usePress } from '../../components/common/use_press';
import { CommentSheet } from './sheets/comment_sheet';
import { danmuApplyCallback, openDanmuSheet } from './sheets/danmu_sheet';
import { useWatchTogether, WatchTogetherPanel } from './watch_together/watch_together_panel';
import type { WatchTogetherController } from './watch_together/watch_together_controller';
import { lastAnime4kSettings } from '../../player/anime4k_settings';
import { fullscreenArgsOf } from './fullscreen/hand_over';

/**
 * The props are the route's arguments, handed to the controller unchanged.
 */
export type VodDetailPageProps = VodDetailArgs;

/** The launch mode's content; its code loads only when a title starts in fullscreen. */
const LaunchFullscreen = lazyPage(() => import('./fullscreen/fullscreen_page').then((m) => m.FullscreenPlayerPage));

const C = AppThemeColors.vars;
const ACCENT = AppAccent.accent;
const PINK = AppAccent.pink;

/**
 * Renders one of three views from the controller's state: a loading or retry box while there is no
 * detail, the fullscreen player when the launch asked for it, or the page with player header and
 * content. All hooks stand above the early returns, since React needs the same hooks in the same
 * order on every render.
 */
export function VodDetailPage(props: VodDetailPageProps) {
  const route = useRoute();
  // The initializer function runs once per mount, so one controller lives as long as the page;
  // props that change later do not reach it.
  const [ctl] = useState(() => new DetailController(props, { toast: (m) => TopToast.show(m) }));
  // Start and dispose are paired on the same controller; React does not wait for an effect's
  // cleanup, so the dispose promise is left to finish by itself.
  useEffect(() => {
    ctl.start();
    return () => void ctl.dispose();
  }, [ctl]);
  const st = useStore(ctl.state);
  // The getters read the store when they are called, not during render, so the watch-together side
  // sees the current line and episode even if it keeps these functions across renders.
  const rooms = useWatchTogether({
    detail: () => ctl.state.get().detail,
    lineIndex: () => ctl.state.get().lineIndex,
    episodeIndex: () => ctl.state.get().episodeIndex,
    parsing: () => ctl.state.get().parsing,
    systemPlayer: () => ctl.systemPlayerForSync(),
    selectEpisode: (i) => ctl.selectEpisodeFromRoom(i),
    saveSelectionHistoryOnly: () => void ctl.saveSelectionHistoryOnly(),
    resetAutoSwitch: () => ctl.resetAutoSwitch(),
    parseAndPlayCurrent: () => ctl.parseAndPlayCurrent(),
    shown: () => ctl.isMounted,
    toast: (t) => TopToast.show(t),
  });
  // The controller does not know the rooms object, so it is lent a loader here. The cleanup takes
  // it back, so that the controller never calls into rooms of a page that has gone.
  useEffect(() => {
    ctl.setRoomsTabLoader(() => void rooms._loadSyncRooms(false));
    return () => ctl.setRoomsTabLoader(null);
  }, [ctl, rooms]);
  const tablet = useTabletLayout();
  const size = useWindowSize();
  // Both conditions are needed: a phone held sideways keeps the phone layout, and so does a tablet
  // held upright.
  const landscape = tablet && size.width > size.height;
  const openLineSheet = () => {
    if (ctl.lines.length === 0) return;
    void showLineSheet({ groups: ctl.lineGroups(), lines: ctl.lines, lineIndex: ctl.state.get().lineIndex }).then((i) => {
      // The page can be closed while the sheet is up; a choice that comes back after that is
      // dropped.
      if (route.isOpen) return ctl.chooseLineFromSheet(i);
    }).catch(() => undefined);
  };

  // Leaving through the page's own back buttons waits for the history save first.
  const leaving = useRef(false);
  // The flag is a ref because it must change at once: a second tap before the next render would
  // still see an old state value. It is not reset, as the page is on its way out.
  const guardedBack = () => {
    if (leaving.current) return;
    leaving.current = true;
    // `finally` makes the pop follow a failed save too, so a storage error cannot trap the user
    // here. The `isOpen` check keeps a slow save from popping another route when this one has
    // already closed.
    void ctl.saveHistory(true, true).finally(() => route.isOpen && route.pop());
  };
  // Pops at once without waiting for the history save; the player header's back buttons use this
  // one, the others use `guardedBack`.
  const directBack = () => route.pop();
  // The system back waits for the history save too; further attempts meanwhile are ignored.
  useBackHandler(() => {
    // The handler only begins the leave; the pop itself comes from `guardedBack` when the save has
    // settled.
    guardedBack();
    return true;
  });

  // While the fullscreen page is up it shows the kernels' pictures; the header takes them back after.
  const [fullscreenOpen, setFullscreenOpen] = useState(false);
  const enterFullscreen = async () => {
    const focused = document.activeElement;
    // A focused button goes on reacting to Space and Enter, so the focus is dropped before another
    // page covers this one.
    if (focused instanceof HTMLElement) focused.blur();
    const a4k = lastAnime4kSettings.get();
    const args = fullscreenArgsOf(ctl, a4k);
    // Without arguments there is nothing to hand over, and a closed page must not open another on
    // top.
    if (!args || !route.isOpen) return;
    // Set before the route opens, so the header lets go of the picture: a DOM element has one
    // parent, and the fullscreen page needs to mount the same one.
    setFullscreenOpen(true);
    try {
      await openRoute('FullscreenPlayerPage', args);
    } finally {
      // Runs when the fullscreen page closes and also when opening it fails; otherwise the header
      // would stay without its picture.
      if (route.isOpen) setFullscreenOpen(false);
    }
  };

  const detail = st.detail;
  // `overflow: 'clip'` rules out scrolling from scripts too, which `hidden` would still allow, so
  // scrolling the pager cannot shift the page as a whole.
  const page: CSSProperties = { position: 'absolute', inset: 0, background: C.background, color: C.textPrimary, display: 'flex', paddingTop: 'env(safe-area-inset-top)', overflow: 'clip' };

  // Loading and failure share one 16:9 box, so the layout does not jump between them. A retry
  // calls `fetch` on the same controller, and once a detail arrives this branch is no longer
  // taken.
  if (!detail) {
    return (
      <div data-detail-page="" style={{ ...page, flexDirection: 'column' }}>
        <div style={{ position: 'relative', width: '100%', aspectRatio: '16 / 9', background: '#000', display: 'grid', placeItems: 'center' }}>
          {st.loading ? (
            <LoadingGif size={64} />
          ) : (
            <button type="button" onClick={() => void ctl.fetch()} style={{ padding: '10px 18px', borderRadius: 12, background: 'rgba(255,255,255,0.12)', color: '#fff', border: 0, fontSize: 15 }}>
              加载失败，点击重试
            </button>
          )}
          <RoundBack size={36} onTap={guardedBack} />
        </div>
        <div style={{ height: 16 }} />
      </div>
    );
  }

  if (ctl.launch.fullscreenMode) {
    // Launch mode: the fullscreen page is the route's whole content, with the launch Anime4K values.
    const l = ctl.launch;
    const args = fullscreenArgsOf(ctl, { enabled: l.anime4kEnabled, mode: l.anime4kMode, quality: l.anime4kQuality });
    // When no arguments can be built, the code falls through to the normal page below, so a
    // fullscreen launch still shows something usable.
    if (args) {
      return (
        <Suspense fallback={<div style={{ position: 'absolute', inset: 0, background: '#000' }} />}>
          <LaunchFullscreen {...args} />
        </Suspense>
      );
    }
  }

  const vod = detail.vod;
  // Content and header are built once and placed in one of two trees. Turning a tablet puts them
  // under different parents, so React mounts them anew: local state such as a slider drag is lost,
  // while anything kept in `ctl` survives.
  const content = <ContentPager ctl={ctl} vod={vod} landscape={landscape} onLineSheet={openLineSheet} rooms={rooms} />;
  const header = <PlayerHeader ctl={ctl} vod={vod} landscape={landscape} onBack={directBack} onFullscreen={() => void enterFullscreen().catch(() => undefined)} pictureAway={fullscreenOpen} />;
  return (
    <div data-detail-page="" data-layout={landscape ? 'tablet' : 'phone'} style={{ ...page, flexDirection: landscape ? 'row' : 'column' }}>
      {landscape ? (
        <>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <div style={{ height: 42, display: 'flex', alignItems: 'center', gap: 8, padding: '0 8px' }}>
              <button type="button" aria-label="返回" onClick={guardedBack} style={iconButton(34)}>
                <ArrowBackIcon sx={{ fontSize: 18 }} />
              </button>
              <div style={{ flex: 1, textAlign: 'center', fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', paddingRight: 42 }}>{vod.vodName}</div>
            </div>
            <div data-player-area="" style={{ flex: 1, background: '#000', position: 'relative' }}>
              {header}
            </div>
          </div>
          <div style={{ width: 1, background: C.border }} />
          <div data-content-column="" style={{ width: 420, display: 'flex', flexDirection: 'column' }}>
            {content}
          </div>
        </>
      ) : (
        <>
          <div data-player-area="" style={{ width: '100%', aspectRatio: '1.7777777777777777', position: 'relative', background: '#000', flex: 'none' }}>
            {header}
          </div>
          {content}
        </>
      )}
    </div>
  );
}

/**
 * The base look of the round buttons. Callers spread it first and put their own entries after it,
 * since the later key wins; the large cover button replaces the background that way.
 */
function iconButton(size: number): CSSProperties {
  return { width: size, height: size, borderRadius: '50%', border: 0, display: 'grid', placeItems: 'center', background: 'rgba(0,0,0,0.35)', color: '#fff', cursor: 'pointer', padding: 0 };
}

function RoundBack({ size, onTap }: { size: number; onTap: () => void }) {
  // The click is stopped here so that it does not also count as a tap on a clickable parent.
  return (
    <button type="button" aria-label="返回" onClick={(e) => { e.stopPropagation(); onTap(); }} style={{ ...iconButton(size), position: 'absolute', top: 10, left: 10 }}>
      <ArrowBackIcon sx={{ fontSize: 18 }} />
    </button>
  );
}

/** The faint ring that keeps a round button visible over a black picture (mpv's stand-in surface). */
function ringed(enabled: boolean): CSSProperties {
  // Has to be spread after `iconButton`, which sets `border: 0` and a lighter background that
  // would otherwise win.
  return { background: 'rgba(0,0,0,0.45)', border: `1px solid ${enabled ? 'rgba(255,255,255,0.24)' : 'rgba(255,255,255,0.08)'}` };
}

/** A circular 56-pixel icon button on translucent black; dimmed and inert when disabled. */
function RoundIconButton({ icon, enabled, onTap, label }: { icon: ReactNode; enabled: boolean; onTap: () => void; label: string }) {
  // Stopping the click matters over the picture: the header treats any click that reaches it as a
  // tap on the player area.
  return (
    <button type="button" aria-label={label} disabled={!enabled} onClick={(e) => { e.stopPropagation(); if (enabled) onTap(); }}
      style={{ ...iconButton(56), ...ringed(enabled), color: enabled ? '#fff' : 'rgba(255,255,255,0.35)', cursor: enabled ? 'pointer' : 'default' }}>
      {icon}
    </button>
  );
}

/**
 * The small square variant for the header's bottom bar; like the round ones, it keeps its click to
 * itself.
 */
function MiniIconButton({ icon, onTap, label }: { icon: ReactNode; onTap: () => void; label: string }) {
  return (
    <button type="button" aria-label={label} onClick={(e) => { e.stopPropagation(); onTap(); }}
      style={{ width: 30, height: 30, borderRadius: 8, border: '1px solid rgba(255,255,255,0.25)', background: 'rgba(255,255,255,0.08)', color: '#fff', display: 'grid', placeItems: 'center', padding: 0, cursor: 'pointer' }}>
      {icon}
    </button>
  );
}

/** Mounts a kernel's own picture element; one taken back from the fullscreen page plays on. */
function VideoMount({ kernel }: { kernel: PlayerKernel }) {
  const ref = useRef<HTMLDivElement>(null);
  const element = kernel.element;
  useEffect(() => {
    const host = ref.current;
    // A kernel without an element of its own has nothing to mount here.
    if (!host || !element) return;
    // `appendChild` moves an element that is still attached elsewhere, so no separate removal from
    // its old parent is needed.
    host.appendChild(element);
    // A <video> taken out of the document pauses; it was playing, so it goes on.
    if (kernel.state.get().playing && element instanceof HTMLMediaElement && element.paused) void kernel.play().catch(() => undefined);
    return () => {
      // The element may already sit under another host by the time this cleanup runs;
      // `removeChild` would then throw, so it is removed only while it is still a child of this
      // one.
      if (element.parentNode === host) host.removeChild(element);
    };
  }, [element, kernel]);
  // React renders this box without children, so the element appended by hand is never in the way
  // of its own updates.
  return <div ref={ref} style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }} />;
}

/**
 * Shows the cover until the player area is ready, then the picture with its controls. Playback
 * values come from `playerArea`, page state from `state`, and the race and speed figures from
 * their own stores, so a change in any of them redraws the header. Hooks come before the early
 * return for the cover.
 */
function PlayerHeader({ ctl, vod, landscape, onBack, onFullscreen, pictureAway }: { ctl: DetailController; vod: VodInfo; landscape: boolean; onBack: () => void; onFullscreen: () => void; pictureAway: boolean }) {
  const st = useStore(ctl.state);
  const mpv = useStore(ctl.session.mpv);
  const a = useStore(ctl.playerArea);
  const raceInfo = useStore(ctl.raceInfo);
  const speed = useStore(ctl.netSpeed);
  // The position under the finger in ms while the slider is dragged, null otherwise.
  const [drag, setDrag] = useState<number | null>(null);
  // At least 1, so the slider has a range before the duration is known; it is disabled until then.
  const max = Math.max(1, a.durationMs);
  // During a drag the thumb follows the finger and ignores playback. Otherwise the position is
  // held within the range: 5200 ms of a 5000 ms title shows as 5000, and a negative one as 0.
  const value = drag ?? Math.min(max, Math.max(0, a.positionMs));
  const ep = ctl.currentEpisode;
  const names = ctl.getFallbackLineNames();
  // Hidden controls stay mounted and only turn transparent, so they can fade both ways. They must
  // also stop taking pointer events, or an invisible button would swallow the tap meant to bring
  // the controls back.
  const fade = (visible: boolean): CSSProperties => ({ opacity: visible ? 1 : 0, transition: 'opacity 180ms', pointerEvents: visible ? 'auto' : 'none' });

  // Play starts parsing the current episode. The spinner lies over the play button but lets clicks
  // through, so the button still works while parsing.
  if (!a.ready) {
    return (
      <div data-player-state="cover" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        {vod.vodPic !== '' && <AppNetworkImage url={vod.vodPic} fit="cover" decodeWidth={480} />}
        <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.25)', display: 'grid', placeItems: 'center' }}>
          <button type="button" aria-label="播放" onClick={() => void ctl.parseAndPlayCurrent().catch(() => undefined)} style={{ ...iconButton(64), background: 'rgba(0,0,0,0.5)' }}>
            <PlayArrowIcon sx={{ fontSize: 40 }} />
          </button>
        </div>
        {st.parsing && (
          <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
            <LoadingGif size={56} />
          </div>
        )}
        <RoundBack size={36} onTap={onBack} />
      </div>
    );
  }

  // The root takes every tap that no control stops. The picture is chosen in order: nothing while
  // the fullscreen page has it, then the active kernel's own element, then the mpv surface if mpv
  // is the active kernel. The gradient sets `pointerEvents` after the `fade` spread, so it never
  // blocks taps even when visible. A video error hides the centre and bottom controls, which are
  // drawn later and would otherwise lie over the retry box, and it also hides the buffering
  // display.
  return (
    <div data-player-state="ready" data-kernel={a.kernel?.name} onClick={() => ctl.tapPlayerArea()} style={{ position: 'absolute', inset: 0, overflow: 'hidden', userSelect: 'none' }}>
      {pictureAway ? null : a.kernel?.element ? (
        <VideoMount kernel={a.kernel} />
      ) : mpv && a.kernel === mpv ? (
        <div data-mpv-surface="" style={{ position: 'absolute', inset: 0 }}>
          <MpvSurface kernel={mpv}>
            {/* Until a picture comes: between the centre buttons and the bottom bar, so it never runs through a control. */}
            <div data-mpv-label="" style={{ position: 'absolute', left: 0, right: 0, bottom: 46, textAlign: 'center', lineHeight: '18px', whiteSpace: 'nowrap', pointerEvents: 'none', color: 'rgba(255,255,255,0.6)', fontSize: 13 }}>
              {traitsOf(mpv).label} 播放中 · {formatDuration(a.positionMs)}
            </div>
          </MpvSurface>
        </div>
      ) : null}
      <div style={{ ...fade(st.controlsVisible), position: 'absolute', inset: 0, pointerEvents: 'none', background: 'linear-gradient(rgba(0,0,0,0.45), transparent 35%, transparent 60%, rgba(0,0,0,0.6))' }} />
      {st.videoError !== null && (
        <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.55)', display: 'grid', placeItems: 'center' }}>
          <div role="button" data-error-box="" onClick={(e) => { e.stopPropagation(); void ctl.parseAndPlayCurrent().catch(() => undefined); }}
            style={{ padding: '12px 16px', borderRadius: 12, background: 'rgba(0,0,0,0.6)', color: '#fff', textAlign: 'center', maxWidth: '80%' }}>
            <div>播放失败，点击重试</div>
            <div style={{ fontSize: 12, opacity: 0.8, marginTop: 4, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{st.videoError}</div>
          </div>
        </div>
      )}
      {st.bufferingVisible && st.videoError === null && (
        <div data-buffering="" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: '#fff', pointerEvents: 'none', gap: 4, textAlign: 'center' }}>
          <div style={{ width: 56, height: 56, borderRadius: '50%', border: '4px solid rgba(255,255,255,0.25)', borderTopColor: '#fff', animation: 'kovra-spin 1s linear infinite' }} />
          <style>{'@keyframes kovra-spin{to{transform:rotate(360deg)}}'}</style>
          <div>缓冲中...</div>
          {formatSpeed(speed) === '' ? <div style={{ height: 6 }} /> : <div style={{ fontSize: 12 }}>{formatSpeed(speed)}</div>}
          {raceInfo.length > 0 && (
            <div style={{ fontSize: 12, opacity: 0.9 }}>
              <div>{st.autoSelectLine ? '自动选线·跨线路竞速' : '手动模式·限定范围'}</div>
              <div>竞速中·并发{raceInfo.length}条线路</div>
              <div style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{raceInfo.join('   ')}</div>
            </div>
          )}
        </div>
      )}
      <div style={{ ...fade(st.controlsVisible && st.videoError === null), position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 18 }}>
        <RoundIconButton label="上一集" icon={<SkipPreviousIcon />} enabled={ctl.hasPrevEpisode} onTap={() => void ctl.prevEpisode().catch(() => undefined)} />
        <button type="button" aria-label={a.playing ? '暂停' : '播放'} data-play-toggle="" onClick={(e) => { e.stopPropagation(); void ctl.togglePlay().catch(() => undefined); }} style={{ ...iconButton(72), ...ringed(true) }}>
          {a.playing ? <PauseIcon sx={{ fontSize: 42 }} /> : <PlayArrowIcon sx={{ fontSize: 42 }} />}
        </button>
        <RoundIconButton label="下一集" icon={<SkipNextIcon />} enabled={ctl.hasNextEpisode} onTap={() => void ctl.nextEpisode().catch(() => undefined)} />
      </div>
      <div onClick={(e) => e.stopPropagation()} style={{ ...fade(st.controlsVisible && st.videoError === null), position: 'absolute', left: 10, right: 10, bottom: 8, display: 'flex', alignItems: 'center', gap: 8, padding: '2px 8px', borderRadius: 10, background: 'rgba(0,0,0,0.4)', color: '#fff', fontSize: 12 }}>
        <span data-position="">{formatDuration(a.positionMs)}</span>
        <div style={{ flex: 1, position: 'relative', height: 28, display: 'flex', alignItems: 'center' }}>
          <div style={{ position: 'absolute', left: 0, right: 0, height: 2.5, borderRadius: 2, background: 'rgba(255,255,255,0.2)' }}>
            <div data-buffered="" style={{ width: `${a.buffered * 100}%`, height: '100%', borderRadius: 2, background: 'rgba(255,255,255,0.5)' }} />
          </div>
          <Slider
            aria-label="进度"
            disabled={a.durationMs < 1}
            min={0}
            max={max}
            value={value}
            onChange={(_e, v) => {
              // `onChange` fires many times during one drag; only the first finds `drag` still
              // null, so the controller is told of the start once.
              if (drag === null) ctl.seekDragStart();
              setDrag(v as number);
              // Each move seeks straight away, so the picture follows the finger and the release
              // has no seek of its own to make.
              void ctl.seekTo(v as number).catch(() => undefined);
            }}
            onChangeCommitted={() => {
              // Back to null, so the thumb follows playback again.
              setDrag(null);
              ctl.seekDragEnd();
            }}
            sx={{ p: 0, height: 2.5, color: ACCENT, '& .MuiSlider-rail': { opacity: 0 }, '& .MuiSlider-thumb': { width: 12, height: 12 }, '& .MuiSlider-track': { border: 0 } }}
          />
        </div>
        <span data-duration="">{formatDuration(a.durationMs)}</span>
        <MiniIconButton label="全屏" icon={<FullscreenIcon sx={{ fontSize: 18 }} />} onTap={onFullscreen} />
      </div>
      <div style={{ ...fade(st.controlsVisible), position: 'absolute', top: 10, left: 10, display: 'flex', alignItems: 'flex-start', gap: 8, color: '#fff' }}>
        {!landscape && (
          <button type="button" aria-label="返回" onClick={(e) => { e.stopPropagation(); onBack(); }} style={iconButton(36)}>
            <ArrowBackIcon sx={{ fontSize: 18 }} />
          </button>
        )}
        <div style={{ maxWidth: 260, minWidth: 0 }}>
          <div data-title-line="" style={{ whiteSpace: 'pre', fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {vod.vodName}
            {ep && ep.name !== '' ? `  ${ep.name}` : ''}
          </div>
          {names.length > 0 && (
            <div data-candidates="" style={{ fontSize: 12, opacity: 0.85, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              候选 {names.length} 条：{names.slice(0, 3).join('、')}
              {names.length > 3 ? '…' : ''}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Three panes sit side by side in a row that scrolls sideways and snaps. The controller's
 * `contentIndex` holds the current one: a tab tap changes it and the effect scrolls there, while a
 * swipe scrolls first and is reported back once it has settled.
 */
function ContentPager({ ctl, vod, landscape, onLineSheet, rooms }: { ctl: DetailController; vod: VodInfo; landscape: boolean; onLineSheet: () => void; rooms: WatchTogetherController }) {
  const st = useStore(ctl.state);
  // Tab order must match pane order, because the index is used for both: 0 is the info pane, 1 the
  // comments, 2 the rooms. The comment action elsewhere jumps to 1 by number. A count below 1 is
  // left out of the label.
  const tabs = [landscape ? '简介' : '动漫', vod.vodCommentNum < 1 ? '评论' : `评论 ${vod.vodCommentNum}`];
  // Added last, so the other two keep their indexes whether or not this tab is present.
  if (SyncplayRuntimeConfig.enabled) tabs.push('一起看');
  const pager = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = pager.current;
    // Pane n starts at n widths: with a pane of 420 pixels, index 2 scrolls to 840. The effect
    // runs on mount as well, so an index other than 0 is brought into view then.
    if (el) el.scrollTo({ left: st.contentIndex * el.clientWidth, behavior: 'smooth' });
  }, [st.contentIndex]);
  return (
    <>
      <div data-tabs="" style={{ display: 'flex', gap: 16, padding: '10px 16px', alignItems: 'center', flex: 'none' }}>
        {tabs.map((t, i) => {
          const sel = i === st.contentIndex;
          // The wide layout marks the tab with an underline that grows from 0 to 18 pixels; the
          // phone layout draws it as a pill, which has no click handler while it is selected.
          if (landscape) {
            return (
              <div key={t} role="tab" aria-selected={sel} onClick={() => ctl.setContentIndex(i)} style={{ cursor: 'pointer', color: sel ? PINK : C.textSecondary, fontWeight: sel ? 700 : 400, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                {t}
                <div style={{ height: 3, width: sel ? 18 : 0, background: PINK, borderRadius: 2, transition: 'width 200ms', marginTop: 3 }} />
              </div>
            );
          }
          return sel ? (
            <div key={t} role="tab" aria-selected style={{ padding: '4px 12px', borderRadius: 16, border: `1px solid ${C.border}`, background: C.card, fontWeight: 600 }}>{t}</div>
          ) : (
            <div key={t} role="tab" aria-selected={false} onClick={() => ctl.setContentIndex(i)} style={{ cursor: 'pointer', color: C.textSecondary }}>{t}</div>
          );
        })}
      </div>
      {landscape && <div style={{ height: 10, flex: 'none' }} />}
      <div ref={pager} onScroll={(e) => {
        const el = e.currentTarget;
        // The nearest pane; the lower bound of 1 avoids dividing by zero while the pager has no
        // width.
        const i = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
        // Only a scroll resting within 2 pixels of a pane counts. At 300 of 420 pixels the nearest
        // pane is 1 but still 120 away, so nothing is reported; at 419 it is. An index the
        // controller already holds is skipped, so the scroll started by the effect is not reported
        // back when it arrives.
        if (i !== ctl.state.get().contentIndex && Math.abs(el.scrollLeft - i * el.clientWidth) < 2) ctl.swipedTo(i);
      }} style={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}>
        <div data-page="info" style={{ flex: '0 0 100%', overflowY: 'auto', scrollSnapAlign: 'start', padding: '0 12px' }}>
          <Meta ctl={ctl} vod={vod} />
          <Actions ctl={ctl} onLineSheet={onLineSheet} />
          <LinesBar ctl={ctl} landscape={landscape} />
          <div style={{ height: 14 }} />
          {(ctl.currentLine?.urls.length ?? 0) > 0 && <Episodes ctl={ctl} episodes={ctl.currentLine!.urls} />}
          <div style={{ height: 80 }} />
        </div>
        <div data-page="comments" style={{ flex: '0 0 100%', scrollSnapAlign: 'start', overflow: 'hidden', position: 'relative' }}>
          <CommentSheet vodId={ctl.launch.vodId} />
        </div>
        <div data-page="syncplay" style={{ flex: '0 0 100%', scrollSnapAlign: 'start', overflowY: 'auto' }}>
          <WatchTogetherPanel controller={rooms} />
        </div>
      </div>
    </>
  );
}

function Meta({ ctl, vod }: { ctl: DetailController; vod: VodInfo }) {
  const st = useStore(ctl.state);
  // Empty facts are dropped before joining, so a missing area gives "year | language" without a
  // doubled separator. With all three empty the row is not drawn.
  const facts = [vod.vodYear, vod.vodArea, vod.vodLang].filter((t) => t !== '').join(' | ');
  // The blurb is always rendered in full and only clamped by style, to 3 lines or to 50 when
  // expanded; `pre-line` keeps its own line breaks.
  return (
    <div data-meta="" style={{ padding: '4px 4px 10px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <h1 style={{ flex: 1, margin: 0, fontSize: 18, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{vod.vodName}</h1>
        <span role="button" onClick={() => ctl.toggleBlurb()} style={{ fontSize: 13, color: C.textSecondary, cursor: 'pointer' }}>简介 &gt;</span>
      </div>
      {facts !== '' && <div data-facts="" style={{ fontSize: 13, color: C.textSecondary, marginTop: 4 }}>{facts}</div>}
      {vod.vodRemarks !== '' && <div style={{ fontSize: 13, color: C.textSecondary, marginTop: 2 }}>{vod.vodRemarks}</div>}
      {vod.vodBlurb !== '' && (
        <div data-blurb="" style={{ fontSize: 13, color: C.textSecondary, marginTop: 4, display: '-webkit-box', WebkitLineClamp: st.blurbExpanded ? 50 : 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', whiteSpace: 'pre-line' }}>{vod.vodBlurb}</div>
      )}
    </div>
  );
}

/**
 * Lets the user pick episodes of the current line and queues them, then opens the downloads page
 * if the controller reports success. `light` only chooses the colour passed to the picker.
 */
async function showDownloadPicker(ctl: DetailController, light: boolean): Promise<void> {
  const line = ctl.currentLine;
  // A line without episodes would give an empty picker, so the user gets a message instead.
  if (!line || line.urls.length === 0) {
    TopToast.show('暂无可下载的选集');
    return;
  }
  const indexes = await pickDownloadEpisodes(line, light ? '#FFFFFF' : '#161616');
  // Null means the picker gave no selection. The page may also have closed while it was open, and
  // then nothing is queued.
  if (!indexes || !ctl.isOpen) return;
  // The batch is awaited first, so a result of false leaves the user on this page.
  if (await ctl.batchDownloadEpisodes(indexes)) openRoute('DownloadsPage', {});
}

/** The favourite action while the title is a favourite: icon and the lighter label. */
const COLLECTED_ICON = '#FF8080';
const COLLECTED_LABEL = '#FFA0A0';

/**
 * Optional parts of an action. A long press handler makes the entry render as `PressAction`;
 * `role` ends up there as the `data-action` attribute, not as an ARIA role.
 */
interface ActionExtra {
  onLongPress?: () => void;
  iconColor?: string;
  labelColor?: string;
  role?: string;
}
/**
 * In order: icon, label, tap handler, extras.
 */
type ActionItem = [ReactNode, string, () => void, ActionExtra?];

/**
 * A colour that is missing or passed as undefined falls back to the theme, which is how the
 * favourite action returns to its plain look.
 */
const actionStyle = (extra?: ActionExtra): CSSProperties => ({
  flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, color: extra?.iconColor ?? C.icon, cursor: 'pointer',
});
const actionLabelStyle = (extra?: ActionExtra): CSSProperties => ({
  maxWidth: '100%', fontSize: 12, color: extra?.labelColor ?? C.textSecondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis',
});

/** An action with a long press as well as a tap. */
function PressAction({ icon, label, onTap, onLongPress, extra }: { icon: ReactNode; label: string; onTap: () => void; onLongPress: () => void; extra: ActionExtra }) {
  // The press handlers are spread over the element in place of a plain `onClick`, so tap and long
  // press are told apart in one place. Text selection and the iOS callout are turned off below,
  // because holding a finger on the label would otherwise bring them up.
  const press = usePress(onTap, onLongPress);
  return (
    <div role="button" data-action={extra.role} {...press} style={{ ...actionStyle(extra), userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' }}>
      {icon}
      <span style={actionLabelStyle(extra)}>{label}</span>
    </div>
  );
}

function Actions({ ctl, onLineSheet }: { ctl: DetailController; onLineSheet: () => void }) {
  const st = useStore(ctl.state);
  const themeColors = useAppThemeColors();
  // Rebuilt on each render, so labels and handlers use the latest favourite state, folder label
  // and episode. The order is fixed, which is why the index can serve as key further down.
  const items: ActionItem[] = [
    [<SwapHorizIcon key="i" />, '换源', onLineSheet],
    [<DownloadIcon key="i" />, '缓存番剧', () => void showDownloadPicker(ctl, themeColors.isLight)],
    [st.isCollected ? <FavoriteIcon key="i" /> : <FavoriteBorderIcon key="i" />, st.isCollected ? `已加入${ctl.collectFolderLabel}` : '追番', () => void ctl.collectVod(), {
      // A tap goes to `collectVod`; holding opens the folder choice instead.
      onLongPress: () => void showCollectFolderSheet(ctl).catch(() => undefined),
      iconColor: st.isCollected ? COLLECTED_ICON : undefined,
      labelColor: st.isCollected ? COLLECTED_LABEL : undefined,
      role: 'collect',
    }],
    [<SubtitlesIcon key="i" />, '外部弹幕', () => {
      const d = st.detail;
      // The values are gathered when the action is tapped, so the sheet gets the episode and
      // address current at that time. Before anything is resolved the address is an empty string.
      // The chosen source comes back through `danmuOverride` on the controller.
      void openDanmuSheet({
        vodId: ctl.launch.vodId,
        urlPosition: st.episodeIndex,
        title: d?.vod.vodName ?? '',
        yearText: d?.vod.vodYear ?? '',
        videoUrl: ctl.resolvedPlay.get()?.url ?? '',
        onApply: danmuApplyCallback(ctl.danmuOverride),
      }).catch(() => undefined);
    }],
    [<CommentIcon key="i" />, '评论', () => ctl.setContentIndex(1)],
  ];
  // The action card comes first, then a row with the automatic line selection switch and the race
  // panel sharing the width equally.
  return (
    <>
      <div data-actions="" style={{ display: 'flex', background: C.card, borderRadius: 14, padding: '10px 0' }}>
        {items.map(([icon, label, tap, extra], i) =>
          extra?.onLongPress ? (
            <PressAction key={i} icon={icon} label={label} onTap={tap} onLongPress={extra.onLongPress} extra={extra} />
          ) : (
            <div key={i} role="button" onClick={tap} style={actionStyle(extra)}>
              {icon}
              <span style={actionLabelStyle(extra)}>{label}</span>
            </div>
          ),
        )}
      </div>
      <div style={{ display: 'flex', gap: 8, marginTop: 8, marginBottom: 12 }}>
        <div role="button" data-auto-select="" onClick={() => ctl.toggleAutoSelect()} style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 6, padding: 10, borderRadius: 16, border: `1px solid ${st.autoSelectLine ? ACCENT : C.border}`, background: C.card, color: st.autoSelectLine ? ACCENT : C.textSecondary, cursor: 'pointer', fontSize: 13 }}>
          {st.autoSelectLine ? <AutoFixHighIcon fontSize="small" /> : <AutoFixOffIcon fontSize="small" />}
          {st.autoSelectLine ? '自动选线（已开启）' : '自动选线（已关闭）'}
        </div>
        <RaceInfoPanel ctl={ctl} />
      </div>
    </>
  );
}

function RaceInfoPanel({ ctl }: { ctl: DetailController }) {
  const st = useStore(ctl.state);
  const raceInfo = useStore(ctl.raceInfo);
  // A non-empty list is the only sign of a running race; there is no separate flag.
  const racing = raceInfo.length > 0;
  // During a race the panel names the lines that take part, otherwise those the controller would
  // start with.
  const labels = racing ? raceInfo : ctl.previewFirstWaveLines();
  // Three labels read as racing 3 lines now or as about to race 3, depending on `racing`. With
  // none, a neutral heading is used and the text below falls back to the selection mode.
  const title = racing ? `竞速中·并发 ${labels.length} 条` : labels.length === 0 ? '竞速线路' : `将竞速 ${labels.length} 条线路`;
  // Empty when there is no current line or it has no display name; the "now playing" row is then
  // left out.
  const playing = ctl.currentLine?.displayShow ?? '';
  return (
    <div data-race-panel="" style={{ flex: 1, minWidth: 0, borderRadius: 16, background: C.card, border: `1px solid ${racing ? '#FF9A9A' : C.border}`, padding: 10, fontSize: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, color: '#FF9A9A', fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {racing ? <SpeedIcon sx={{ fontSize: 16 }} /> : <RouteIcon sx={{ fontSize: 16 }} />}
        {title}
      </div>
      <div style={{ color: C.textSecondary, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {labels.length > 0 ? labels.join('  ') : st.autoSelectLine ? '全量跨线路竞速' : '限定范围'}
      </div>
      {playing !== '' && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 2, color: '#FF5A5A', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          <PlayArrowIcon sx={{ fontSize: 14 }} />
          正在播放：{playing}
        </div>
      )}
    </div>
  );
}

function chip(highlighted: boolean): CSSProperties {
  // The radius of 19 is half the height, which gives round ends; callers that lower the height
  // after the spread still get them, as CSS scales down a radius that is too large.
  return {
    height: 38, padding: '0 14px', borderRadius: 19, display: 'flex', alignItems: 'center', gap: 6, flex: 'none', cursor: 'pointer', whiteSpace: 'nowrap', maxWidth: 200,
    border: `1px solid ${highlighted ? ACCENT : C.border}`, background: highlighted ? 'rgba(255,128,128,0.14)' : C.card, color: highlighted ? ACCENT : C.textPrimary, fontWeight: highlighted ? 700 : 400, fontSize: 14,
  };
}

/**
 * Shows one chip per line group and, below, the single lines of the active group. Portrait and
 * collapsed landscape use one row that scrolls sideways; expanded landscape wraps the same chips
 * over several rows.
 */
function LinesBar({ ctl, landscape }: { ctl: DetailController; landscape: boolean }) {
  const st = useStore(ctl.state);
  const lines = ctl.lines;
  // Rebuilt on every render, so representatives follow the latest line statistics.
  const groups = ctl.lineGroups();
  // Stands after the hook, so the hook order stays the same when lines appear later.
  if (lines.length === 0) return null;
  const chips = groups.map((g) => <LineChip key={g.key} ctl={ctl} group={g} />);
  const active = ctl.activeLineGroup(groups);
  // A group of one has nothing to choose between, so the member row needs at least two lines.
  const members = active && active.count >= 2 && (
    <div data-member-row="" style={{ height: 30, display: 'flex', alignItems: 'center', gap: 8, marginTop: 8, fontSize: 13 }}>
      <span style={{ color: C.textSecondary, flex: 'none' }}>{active.key}·</span>
      <div style={{ display: 'flex', gap: 8, overflowX: 'auto', scrollbarWidth: 'none' }}>
        {active.memberIndices.map((i) => {
          // The indices come from groups built out of the controller's lines in this same render,
          // so the entry exists.
          const l = lines[i]!;
          const cur = i === st.lineIndex;
          return (
            <div key={i} role="button" onClick={() => void ctl.selectSubLine(i).catch(() => undefined)} style={{ ...chip(cur), height: 28, fontSize: 12 }}>
              {cur && <PlayArrowIcon sx={{ fontSize: 14 }} />}
              {l.displayShow !== '' ? l.displayShow : `线路${i + 1}`}
              {l.urls.length > 0 ? ` ${l.urls.length}集` : ''}
            </div>
          );
        })}
      </div>
    </div>
  );
  // The expanded flag counts only in landscape; on a phone it is ignored, and there is no button
  // there to change it.
  if (landscape && st.linesExpanded) {
    return (
      <div data-lines-bar="">
        <div style={{ display: 'flex', alignItems: 'center', marginBottom: 8 }}>
          <div style={{ flex: 1, fontWeight: 700 }}>全部线路</div>
          <span role="button" onClick={() => ctl.setLinesExpanded(false)} style={{ display: 'flex', alignItems: 'center', cursor: 'pointer', color: C.textSecondary, fontSize: 13 }}>
            <UnfoldLessIcon fontSize="small" />收起
          </span>
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>{chips}</div>
        {members}
      </div>
    );
  }
  return (
    <div data-lines-bar="">
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <div style={{ flex: 1, display: 'flex', gap: 10, overflowX: 'auto', scrollbarWidth: 'none' }}>{chips}</div>
        {landscape && (
          <span role="button" onClick={() => ctl.setLinesExpanded(true)} style={{ display: 'flex', alignItems: 'center', cursor: 'pointer', color: C.textSecondary, fontSize: 13, flex: 'none' }}>
            <UnfoldMoreIcon fontSize="small" />展开
          </span>
        )}
      </div>
      {members}
    </div>
  );
}

function LineChip({ ctl, group }: { ctl: DetailController; group: LineGroup }) {
  const st = useStore(ctl.state);
  // A locked group takes the highlight even while the current line belongs to another one. Only
  // without a lock does the highlight follow the current line.
  const hl = st.lockedGroupKey !== null ? st.lockedGroupKey === group.key : group.contains(st.lineIndex);
  const curShow = group.memberShow(st.lineIndex, ctl.lines);
  // Only merged groups get a badge. For one of 3 lines the highlighted chip shows the current
  // member's name before the total, and the others show just the total; the name is also left out
  // when it is empty.
  const badge = group.isMerged ? (hl && curShow !== '' ? `${curShow}·共${group.count}条` : `共${group.count}条`) : null;
  return (
    <div role="button" data-line-chip={group.key} aria-pressed={hl} onClick={() => ctl.lockGroup(group.key)} style={chip(hl)}>
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{group.displayName}</span>
      {badge && <span style={{ fontSize: 11, opacity: 0.8 }}>{badge}</span>}
    </div>
  );
}

/**
 * Lists the current line's episodes in three columns. The order switch changes only how they are
 * laid out; the stored index always counts from the start of the list.
 */
function Episodes({ ctl, episodes }: { ctl: DetailController; episodes: readonly VodPlayUrl[] }) {
  const st = useStore(ctl.state);
  const n = episodes.length;
  return (
    <div data-episodes="">
      <div style={{ display: 'flex', alignItems: 'center', marginBottom: 8 }}>
        <div style={{ flex: 1, fontWeight: 700 }}>选集</div>
        <span role="button" onClick={() => ctl.setEpisodesReversed(!st.episodesReversed)} style={{ cursor: 'pointer', color: C.textSecondary, fontSize: 13 }}>
          {st.episodesReversed ? '倒序' : '正序'}
        </span>
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 10 }}>
        {episodes.map((_x, k) => {
          // Maps a grid slot to the real episode index: with 12 episodes reversed, slot 0 holds
          // episode 11 and slot 11 holds episode 0. Selection, tap and line count must all use
          // `e`; using `k` would act on the mirrored episode.
          const e = st.episodesReversed ? n - 1 - k : k;
          const sel = e === st.episodeIndex;
          // The badge appears from two lines up, since a count of one tells the user nothing about
          // alternatives.
          const count = ctl.episodeLineCount(e);
          return (
            <div key={k} role="button" data-episode={e} aria-pressed={sel} onClick={() => ctl.tapEpisode(e)}
              style={{ position: 'relative', aspectRatio: '3.1', borderRadius: 10, display: 'grid', placeItems: 'center', padding: '0 8px', cursor: 'pointer', background: sel ? 'rgba(255,128,128,0.14)' : C.card, border: `1px solid ${sel ? ACCENT : C.border}`, color: sel ? ACCENT : C.textPrimary, fontSize: 13 }}>
              <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>{episodes[e]!.name}</span>
              {count >= 2 && <span style={{ position: 'absolute', top: 2, right: 6, fontSize: 9, color: C.textSecondary }}>{count}线路</span>}
            </div>
          );
        })}
      </div>
    </div>
  );
}
