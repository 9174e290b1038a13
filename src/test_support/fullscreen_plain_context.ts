// The danmaku's part of a fullscreen context over plain values, for tests of the parts that take one: playback is
// a position, a play flag and a speed that the test moves.
import { atom } from 'nanostores';
import { mirror, PlaybackSession, type SessionState } from '../app/player/playback_session';
import type { ResolvedPlay } from '../app/pages/detail/detail_controller';
import { playbackArgsOf, type SidePanelName } from '../app/pages/detail/fullscreen/fullscreen_context';
import type { DanmuPageContext } from '../app/pages/detail/fullscreen/fullscreen_danmu';

/**
 * A test changes these fields in place. The position, playing and speed functions see that at
 * once, while `state` keeps its old values until `bump`.
 */
export interface PlainPlayback {
  posMs: number;
  playing: boolean;
  speed: number;
}

/**
 * `resolved`, `override`, `episode` and `line` are the very atoms the context hands out, so
 * setting one here moves what the danmaku reads.
 */
export interface PlainContext extends DanmuPageContext {
  sidePanel: ReturnType<typeof atom<SidePanelName>>;
  player: PlainPlayback;
  toasts: string[];
  resolved: ReturnType<typeof atom<ResolvedPlay | null>>;
  override: ReturnType<typeof atom<Record<string, unknown>[] | null>>;
  episode: ReturnType<typeof atom<number>>;
  line: ReturnType<typeof atom<number>>;
  bump(): void;
  close(): void;
}

export function plainContext(opts: { vodId: number; vodName: string; episodeIndex?: number; url?: string }): PlainContext {
  const player: PlainPlayback = { posMs: 0, playing: true, speed: 1 };
  // The page's playback as the danmaku read it: a state that a test bumps after moving `player`.
  const state = atom<SessionState>(mirror(null));
  // Without a url this still holds a play, with an empty address; a test that wants none sets the
  // atom to null.
  const resolved = atom<ResolvedPlay | null>({ url: opts.url ?? '', headers: {} });
  const override = atom<Record<string, unknown>[] | null>(null);
  // `args.episodeIndex` is a plain copy of the starting number, so setting this atom later leaves
  // it unchanged.
  const episode = atom(opts.episodeIndex ?? 0);
  const line = atom(0);
  const disposers: (() => void)[] = [];
  const toasts: string[] = [];
  let shown = true;
  const none = async () => undefined;
  const ctx: PlainContext = {
    player,
    toasts,
    resolved,
    override,
    episode,
    line,
    args: {
      ...playbackArgsOf(new PlaybackSession()),
      resolvedPlay: resolved,
      danmuOverride: override,
      vodId: opts.vodId,
      vodName: opts.vodName,
      vodPic: '',
      formatDuration: (ms) => String(ms),
      lines: [],
      lineIndex: 0,
      episodeIndex: opts.episodeIndex ?? 0,
      anime4kEnabled: false,
      anime4kMode: 'A',
      anime4kQuality: 'M',
      onSelectLine: none,
      onSelectEpisode: none,
      onSaveHistory: none,
    },
    playback: {
      currentPlayerPosMs: () => player.posMs,
      isPlayerPlayingForDanmu: () => player.playing,
      currentPlayerSpeed: () => player.speed,
      state,
    },
    lineIndex: line,
    episodeIndex: episode,
    sidePanel: atom<SidePanelName>('menu'),
    showToast: (t) => toasts.push(t),
    stillShown: () => shown,
    onDispose: (fn) => disposers.push(fn),
    // The atom notifies on a new object, so the state is copied rather than edited. With
    // `player.posMs` at 5000, listeners get `positionMs` 5000 and the fields not named here as
    // they were.
    bump: () => state.set({ ...state.get(), positionMs: player.posMs, playing: player.playing, rate: player.speed }),
    // `shown` drops first, so a disposer that asks `stillShown()` gets false. `splice(0)` empties
    // the list as it is taken, so a second close does not run the same disposers again; they run
    // in the order registered.
    close: () => {
      shown = false;
      for (const fn of disposers.splice(0)) fn();
    },
  };
  return ctx;
}
