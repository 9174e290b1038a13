// What the detail page's controllers share: the page state, its lines and the one playback
// session. Each concern (parse run, history, collecting, buffering, controls) is a controller
// that takes this core and cleans up after itself in `destroy()`.
import { atom, type ReadableAtom } from 'nanostores';
import type { VodDetailArgs } from '../../navigation/route_types';
import { PlaybackSession } from '../../player/playback_session';
import type { KernelMakers } from '../../player/kernel/kernel_makers';
import { AppSettings } from '../../storage/app_settings';
import type { VodDetailData, VodPlayLine, VodPlayUrl } from '../../api/vod_detail_data';
import { pageGroupKey } from './line_groups';

export interface ResolvedPlay {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

export type { PlaybackMetrics } from '../../player/playback_session';

export type VodDetailLaunch = VodDetailArgs;

/** Everything the page draws; replaced on every change, so one subscription re-renders. */
export interface DetailState {
  detail: VodDetailData | null;
  loading: boolean;
  parsing: boolean;
  lineIndex: number;
  episodeIndex: number;
  contentIndex: number;
  videoReady: boolean;
  videoError: string | null;
  controlsVisible: boolean;
  seekDragging: boolean;
  bufferingVisible: boolean;
  autoSelectLine: boolean;
  lockedGroupKey: string | null;
  linesExpanded: boolean;
  episodesReversed: boolean;
  blurbExpanded: boolean;
  isCollected: boolean;
  collectBusy: boolean;
  collectGroup: string;
}

export interface DetailDeps {
  toast(message: string): void;
  kernels?: KernelMakers;
}

export const clampInt = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
export const ignore = () => undefined;

export class DetailCore {
  private readonly s;
  readonly state: ReadableAtom<DetailState>;
  readonly session: PlaybackSession;
  readonly resolvedPlay = atom<ResolvedPlay | null>(null);
  mounted = true;

  constructor(
    readonly launch: VodDetailLaunch,
    private readonly deps: DetailDeps,
  ) {
    this.session = new PlaybackSession(deps.kernels);
    this.s = atom<DetailState>({
      detail: null,
      loading: false,
      parsing: false,
      lineIndex: launch.lineIndex,
      episodeIndex: launch.episodeIndex,
      contentIndex: 0,
      videoReady: false,
      videoError: null,
      controlsVisible: true,
      seekDragging: false,
      bufferingVisible: false,
      autoSelectLine: AppSettings.autoSelectLineEnabled.get(),
      lockedGroupKey: null,
      linesExpanded: false,
      episodesReversed: false,
      blurbExpanded: false,
      isCollected: false,
      collectBusy: false,
      collectGroup: '',
    });
    this.state = this.s;
  }

  get v(): DetailState {
    return this.s.get();
  }

  patch(p: Partial<DetailState>): void {
    if (this.mounted) this.s.set({ ...this.s.get(), ...p });
  }

  /** A patch that lands even on a page being torn down (the run's own start of a resolution). */
  set(p: Partial<DetailState>): void {
    this.s.set({ ...this.s.get(), ...p });
  }

  /** A toast while the page is open. */
  toast(message: string): void {
    if (this.mounted) this.deps.toast(message);
  }

  /** A toast of a user's own action, shown even when its answer comes after the page went. */
  toastAlways(message: string): void {
    this.deps.toast(message);
  }

  get lines(): readonly VodPlayLine[] {
    return this.v.detail?.vodPlayList ?? [];
  }

  get currentLine(): VodPlayLine | null {
    const l = this.lines;
    return l.length === 0 ? null : l[clampInt(this.v.lineIndex, 0, l.length - 1)]!;
  }

  get currentEpisode(): VodPlayUrl | null {
    const eps = this.currentLine?.urls ?? [];
    return eps.length === 0 ? null : eps[clampInt(this.v.episodeIndex, 0, eps.length - 1)]!;
  }

  lockedGroupMemberIndices(): number[] {
    const key = this.v.lockedGroupKey;
    if (key === null) return [];
    return this.lines.map((l, i) => (pageGroupKey(l, i) === key ? i : -1)).filter((i) => i >= 0);
  }

  currentGroupMemberIndices(): number[] {
    const lines = this.lines;
    const li = this.v.lineIndex;
    if (li < 0 || li >= lines.length) return [];
    const key = lines[li]!.groupKey;
    return lines.map((l, i) => (l.groupKey === key ? i : -1)).filter((i) => i >= 0);
  }
}
