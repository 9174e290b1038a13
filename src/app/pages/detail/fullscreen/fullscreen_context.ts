// What the fullscreen page's parts see of the page: its arguments, playback queries and
// commands, the status line and the drawer. The page state implements it; each part (danmaku,
// gestures, drawer, Anime4K, watch-together) takes it in its constructor, so no part reaches
// into another's fields.
import type { ReadableAtom, WritableAtom } from 'nanostores';
import type { ResolvedPlay, PlaybackMetrics } from '../detail_controller';
import type { VodPlayLine } from '../../../api/vod_detail_data';
import type { KernelName, PlayerKernel } from '../../../player/kernel/kernel';
import type { MpvKernel } from '../../../player/kernel/mpv_kernel';
import type { Anime4kSettings } from '../../../player/anime4k_settings';
import type { PlaybackSession, SessionState } from '../../../player/playback_session';
import type { VodPlayUrl } from '../../../api/vod_detail_data';

/** The host's players as the page's parameters name them: each a view of the session's state. */
export interface FullscreenPlaybackArgs {
  /** The detail page's playback session: what plays, and the page's own mpv switched in over it. */
  session: PlaybackSession;
  exoController: ReadableAtom<PlayerKernel | null>;
  ijkPlayer: ReadableAtom<PlayerKernel | null>;
  mpvPlayer: ReadableAtom<MpvKernel | null>;
  /** The host's mpv video view: the mpv kernel itself, whose frames a native helper draws into the page. */
  mpvVideoController: ReadableAtom<MpvKernel | null>;
  playbackMetrics: ReadableAtom<PlaybackMetrics>;
}

/** The playback parameters of a session, derived here once: the page keeps no copy of its own. */
export function playbackArgsOf(session: PlaybackSession): FullscreenPlaybackArgs {
  return {
    session,
    exoController: session.exo,
    ijkPlayer: session.ijk,
    mpvPlayer: session.mpv,
    mpvVideoController: session.mpv,
    playbackMetrics: session.metrics,
  };
}

/** What the detail page hands the fullscreen page; never changed by it. */
export interface FullscreenPlayerArgs extends FullscreenPlaybackArgs {
  resolvedPlay: ReadableAtom<ResolvedPlay | null>;
  danmuOverride: ReadableAtom<Record<string, unknown>[] | null>;
  vodId: number;
  vodName: string;
  vodPic: string;
  formatDuration: (ms: number) => string;
  lines: readonly VodPlayLine[];
  lineIndex: number;
  episodeIndex: number;
  anime4kEnabled: boolean;
  anime4kMode: string;
  anime4kQuality: string;
  onSelectLine: (index: number) => Promise<void>;
  onSelectEpisode: (index: number) => Promise<void>;
  onSaveHistory: (opts: { force?: boolean; awaitServer?: boolean }) => Promise<void>;
}

/** Position, play state and speed are read only through these, and changed only through them. */
export interface FullscreenPlayback {
  currentPlayerPosMs(): number;
  isPlayerPlayingForDanmu(): boolean;
  currentPlayerSpeed(): number;
  /** The duration the progress bar shows, in ms (0 when unknown). */
  progressDurationMs(): number;
  usingIjk(): boolean;
  /** The kernel that plays now. */
  readonly activeKernel: ReadableAtom<KernelName | null>;
  /** That kernel's object (the page's own mpv player when it is live). */
  readonly activePlayer: ReadableAtom<PlayerKernel | null>;
  /** The session's state: what plays, its numbers and its rules; views that follow playback read it. */
  readonly state: ReadableAtom<SessionState>;
  seekToMs(ms: number): Promise<void>;
  setPlaybackSpeed(rate: number): Promise<void>;
  togglePlay(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
}

export type SidePanelName =
  | 'menu' | 'forward' | 'speed' | 'aspect' | 'lines' | 'episodes'
  | 'danmuSettings' | 'cast' | 'syncplay' | 'player' | 'anime4k';

export type AspectMode = 'fit' | 'fill' | 'stretch' | 'r16_9' | 'r4_3' | 'r21_9';

/** The mpv side of the page: the host's mpv player or the page's own. */
export interface FullscreenMpvControl {
  /** The mpv player that plays now, or null when another kernel plays. */
  readonly liveMpv: ReadableAtom<MpvKernel | null>;
  switchToMpv(opts: { wipe: boolean; anime4k: boolean }): Promise<void>;
  switchBackToExo(): Promise<void>;
  /**
   * The mpv player that plays, able to run shaders when `shaders` (else drawing without them):
   * the page's own player is made again with the other renderer, at the same position, play
   * state and speed, when it cannot (the host's player only for shaders, adopted by the host's
   * session). Null when no mpv player plays.
   */
  playerFor(shaders: boolean): Promise<MpvKernel | null>;
  /** Called on every change of the page's buffering state, before anything else reacts. */
  onBufferingChanged(fn: (buffering: boolean) => void): () => void;
  /** The kernel wipe the stage draws while a switch runs. */
  readonly wipe: ReadableAtom<KernelWipe>;
  /** The six sizes observed on the page's own mpv player (0 until reported). */
  readonly sizes: ReadableAtom<MpvSizes>;
  /**
   * Applies or clears the Anime4K chain on the mpv player that plays; the page calls it after
   * opening an address and on every switch. Only the Anime4K part sets it.
   */
  setShaderApplier(fn: ((player: MpvKernel, on: boolean) => Promise<void>) | null): void;
  /** Runs before playback moves between kernels (a progress drag is abandoned there). */
  onBeforeKernelSwitch(fn: () => void): () => void;
}

export interface KernelWipe {
  active: boolean;
  /** Towards the mpv picture (true) or back to the system/IJK picture. */
  toMpv: boolean;
  /** 0 to 1 while the wipe runs. */
  progress: number;
}

export interface MpvSizes {
  videoW: number;
  videoH: number;
  outW: number;
  outH: number;
  osdW: number;
  osdH: number;
}

/** Line and episode choice; the host resolves, the page follows. */
export interface FullscreenLines {
  /** The current line's episodes (empty without lines). */
  episodes(): readonly VodPlayUrl[];
  hasNext(): boolean;
  hasPrev(): boolean;
  selectEpisode(index: number): Promise<void>;
  selectLine(index: number): Promise<void>;
  /** Run when a selection drops the old episode's danmaku (before the host is asked). */
  onSelectionReset(fn: () => void): () => void;
  /** Run after the host has played the new selection; the selection waits for it. */
  onSelectionLoaded(fn: () => Promise<void>): () => void;
}

export interface FullscreenContext {
  readonly args: FullscreenPlayerArgs;
  readonly playback: FullscreenPlayback;
  /** The page's current line and episode (they follow the host after a switch). */
  readonly lineIndex: ReadableAtom<number>;
  readonly episodeIndex: ReadableAtom<number>;
  readonly mpv: FullscreenMpvControl;
  readonly selection: FullscreenLines;
  /** The page's Anime4K settings; the Anime4K part changes them, the others read. */
  readonly anime4k: WritableAtom<Anime4kSettings>;
  /** The wall clock, "HH:mm", refreshed every 20 s. */
  readonly clockText: ReadableAtom<string>;
  /** False until the page starts to leave. */
  readonly exiting: ReadableAtom<boolean>;
  /** Shared page flags; each has one owner that changes it, the others read. */
  readonly controlsVisible: WritableAtom<boolean>;
  readonly locked: WritableAtom<boolean>;
  readonly drawerOpen: ReadableAtom<boolean>;
  readonly sidePanel: WritableAtom<SidePanelName>;
  readonly aspectMode: WritableAtom<AspectMode>;
  /** The status line: 2 s, a new text replaces the old. */
  showToast(text: string): void;
  /** The status line's text ("" when nothing is shown). */
  readonly toastText: ReadableAtom<string>;
  /** False once the page has begun to close; async work checks it before it touches state. */
  stillShown(): boolean;
  /** The drawer, opened at a panel; closing keeps the panel. */
  openDrawer(panel: SidePanelName): void;
  closeDrawer(): void;
  /** Leaves the page (back arrow, exit button, system back). */
  exit(): Promise<void>;
  enterPip(): Promise<void>;
  /** Functions the page runs when it is disposed. */
  onDispose(fn: () => void): void;
}

// The page opens by name with these arguments; the route table stays a leaf.
declare module '../../../navigation/route_types' {
  interface RouteArgs {
    FullscreenPlayerPage: FullscreenPlayerArgs;
  }
}
