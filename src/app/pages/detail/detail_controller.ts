// The detail page's state and flows without a DOM: the first load, line and episode choice,
// the one parse-and-play run, the kernels with their fail-over, buffering and controls.
import { atom, type ReadableAtom } from 'nanostores';
import { platform } from '../../../platform';
import type { VodDetailArgs } from '../../navigation/route_types';
import { bfqParseAPI } from '../../api/bfq_parse';
import { reportLineStatAPI } from '../../api/line_stats';
import { serverParseAPI } from '../../api/server_parse';
import { getVodDetailAPI } from '../../api/vod_detail';
import { collectAPI, deleteCollectAPI, isCollectAPI } from '../../api/collect';
import { orvelApi } from '../../api/orvel_api';
import { saveVodProgressAPI } from '../../api/progress';
import { UserSession } from '../../constants/index';
import { OrvelSyncEngine } from '../../tracking/orvel_sync_engine';
import { vodParseAPI, type VodParsedResult } from '../../api/vod_parse';
import { lastAnime4kSettings } from '../../player/anime4k_settings';
import { kernelOrder } from '../../player/kernel/kernel_order';
import { waitForState, type PlayerKernel } from '../../player/kernel/kernel';
import { IJK_FORMAT, IJK_PLAYER, IjkKernel } from '../../player/kernel/ijk_kernel';
import { MpvKernel } from '../../player/kernel/mpv_kernel';
import { SystemKernel } from '../../player/kernel/system_kernel';
import { LineDisplayNames } from '../../api/line_display_names';
import { LineCandidate, ParseOrchestrator, ResolvedPlayCache, type ParseMethod } from '../../player/parse_orchestrator';
import { ParseRecipeRunner, ParseRecipeStore } from '../../player/parse_recipe';
import { AppSettings } from '../../storage/app_settings';
import { CollectGroupStore, collectStatusLabel, folderLabel } from '../../storage/collect_group_store';
import { DownloadStore } from '../../storage/download_store/index';
import { extensionOfUrl } from '../../storage/download_store/download_item';
import { LineStatsStore } from '../../storage/line_stats_store';
import { showLoginOverlay } from '../../account/show_login_overlay';
import { WatchHistoryItem, WatchHistoryStore } from '../../storage/watch_history_store';
import { clock, type TimerHandle } from '../../utils/clock';
import { trimDart } from '../../utils/json';
import { debugLog } from '../../utils/log';
import { SystemControls } from '../../utils/system_controls';
import type { VodDetailData, VodPlayLine, VodPlayUrl } from '../../api/vod_detail_data';
import {
  _buildHlsProxyPlaylistUrl,
  _clientParse,
  _headerValue,
  _headersWithoutUaReferer,
  _isHttpUrl,
  _isUnresolvedPageUrl,
  _looksLikeMediaUrl,
  _mergeLineHeaders,
  _normalizeResolvedForPlayback,
  _originOf,
  _shouldUseHlsProxy,
  headerNames,
  safeUrl,
} from './address_rules';
import { buildLineGroups, pageGroupKey, type LineGroup } from './line_groups';

export interface ResolvedPlay {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface PlaybackMetrics {
  readonly positionMs: number;
  readonly durationMs: number;
}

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
  usingMpvInline: boolean;
  usingIjkInline: boolean;
  mpvPositionMs: number;
  mpvDurationMs: number;
  mpvPaused: boolean;
  mpvBuffering: boolean;
  ijkPositionMs: number;
  ijkDurationMs: number;
  ijkBufferPosMs: number;
  ijkPaused: boolean;
  isCollected: boolean;
  collectBusy: boolean;
  collectGroup: string;
  /** Bumped by position reports while the controls are shown. */
  tick: number;
}

/** How kernels are made; the page uses the real ones, which need the platform's facilities. */
export interface KernelFactory {
  exo(url: string, headers: Record<string, string>): SystemKernel;
  mpv(): Promise<MpvKernel>;
  ijk(): IjkKernel;
}

export const MPV_WHITELIST = ['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto'];
export const MPV_LABEL = 'MPV';

export const defaultKernels: KernelFactory = {
  exo: (url, headers) => new SystemKernel(url, headers, platform().mediaProxy),
  mpv: () => {
    const f = platform().mpv;
    if (!f) return Promise.reject(new Error('MPV 不可用'));
    // The host drops "file" and "data" from this list for network addresses.
    return MpvKernel.create(f, { demuxerMaxBytes: 33554432, logLevel: 'warn', protocolWhitelist: MPV_WHITELIST });
  },
  ijk: () => {
    const r = platform().remux;
    if (!r) throw new Error('IJK 不可用');
    return new IjkKernel(r);
  },
};

export interface DetailDeps {
  toast(message: string): void;
  kernels?: KernelFactory;
}

const STALL_MS = 8000;
const BUFFER_SHOW_MS = 350;
const CONTROLS_HIDE_MS = 4000;
const MPV_START_MS = 12_000;

const MPV_FATAL = [
  'failed to recognize file format', 'failed to open', 'http error 4', 'http error 5', 'connection refused',
  'connection timed out', 'no such file or directory', 'unrecognized file format',
];

export function _isFatalMpvError(text: string): boolean {
  const t = text.toLowerCase();
  return MPV_FATAL.some((p) => t.includes(p));
}

export function _formatSpeed(v: number): string {
  if (v < 0) return '';
  if (v < 1024) return `${v.toFixed(0)} B/s`;
  const k = v / 1024;
  if (k < 1024) return `${k.toFixed(k < 10 ? 1 : 0)} KB/s`;
  const m = k / 1024;
  return `${m.toFixed(m < 10 ? 2 : 1)} MB/s`;
}

export function _formatDuration(ms: number): string {
  const total = Math.max(0, Math.trunc(ms / 1000));
  const h = Math.trunc(total / 3600);
  const m = Math.trunc(total / 60) % 60;
  const s = total % 60;
  const p = (n: number) => String(n).padStart(2, '0');
  return h >= 1 ? `${p(h)}:${p(m)}:${p(s)}` : `${p(m)}:${p(s)}`;
}

const clampInt = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const clampMetric = (v: number) => clampInt(Math.trunc(v), 0, 2147483648);
const ignore = () => undefined;

/** "播放失败" when an error has no text. */
const orFailed = (t: string) => (t === '' ? '播放失败' : t);
const errorText = (e: unknown) => (e instanceof Error ? `Exception: ${e.message}` : String(e));

export class DetailController {
  private readonly s;
  readonly state: ReadableAtom<DetailState>;
  readonly resolvedPlay = atom<ResolvedPlay | null>(null);
  readonly playbackMetrics = atom<PlaybackMetrics>({ positionMs: 0, durationMs: 0 });
  readonly raceInfo = atom<string[]>([]);
  readonly netSpeed = atom(-1.0);
  readonly danmuOverride = atom<Record<string, unknown>[] | null>(null);
  /** The kernels shared with the fullscreen page. */
  readonly exoController = atom<SystemKernel | null>(null);
  readonly ijkPlayer = atom<IjkKernel | null>(null);
  readonly mpvPlayer = atom<MpvKernel | null>(null);

  private mounted = true;
  private pendingReparse = false;
  private parseEpoch = 0;
  private forcedKernel: string | null = null;
  exoFallbackKey = '';
  private videoController: SystemKernel | null = null;
  private exoOff: (() => void) | null = null;
  private mpvInline: MpvKernel | null = null;
  private mpvSubs: (() => void)[] = [];
  private ijkInline: IjkKernel | null = null;
  private ijkSubs: (() => void)[] = [];
  private lastLoadSuccessUrl: string | null = null;
  private lastExoErrorToastKey = '';
  private autoSwitchAttempts = 0;
  private autoSwitchStartLine: number | null = null;
  private controlsHideTimer: TimerHandle | null = null;
  private bufferingShowTimer: TimerHandle | null = null;
  private bufferingStallTimer: TimerHandle | null = null;
  private netSpeedTimer: TimerHandle | null = null;
  private lastRxBytes = -1;
  private readonly historyTimer: TimerHandle;
  private readonly kernels: KernelFactory;

  constructor(
    readonly launch: VodDetailLaunch,
    private readonly deps: DetailDeps,
  ) {
    this.kernels = deps.kernels ?? defaultKernels;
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
      usingMpvInline: false,
      usingIjkInline: false,
      mpvPositionMs: 0,
      mpvDurationMs: 0,
      mpvPaused: false,
      mpvBuffering: false,
      ijkPositionMs: 0,
      ijkDurationMs: 0,
      ijkBufferPosMs: 0,
      ijkPaused: true,
      isCollected: false,
      collectBusy: false,
      collectGroup: '',
      tick: 0,
    });
    this.state = this.s;
    void WatchHistoryStore.init();
    this.historyTimer = clock().setInterval(() => void this.saveHistory(false).catch(ignore), 8000);
  }

  /** Starts the first load; the page calls it once it is shown. */
  start(): void {
    void this.fetch();
    void this.syncCollectState();
    void this.initCollectGroup().catch(ignore);
    IjkKernel.keepScreenOn = true;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  private get v(): DetailState {
    return this.s.get();
  }

  private patch(p: Partial<DetailState>): void {
    if (this.mounted) this.s.set({ ...this.s.get(), ...p });
  }

  private toast(message: string): void {
    if (this.mounted) this.deps.toast(message);
  }

  // ---- Loading -------------------------------------------------------------------------

  async fetch(): Promise<void> {
    if (this.v.loading) return;
    this.patch({ loading: true });
    try {
      const detail = await getVodDetailAPI(this.launch.vodId);
      if (!this.mounted) return;
      const lines = detail.vodPlayList;
      const li = lines.length === 0 ? 0 : clampInt(this.v.lineIndex, 0, lines.length - 1);
      const eps = lines[li]?.urls.length ?? 0;
      this.patch({ detail, lineIndex: li, episodeIndex: eps === 0 ? 0 : clampInt(this.v.episodeIndex, 0, eps - 1), videoError: null });
      this.resetAutoSwitch();
      await this.parseAndPlayCurrent();
    } catch {
      if (!this.mounted) return;
      if (this.v.detail === null) this.patch({});
      else this.toast('加载失败');
    } finally {
      this.patch({ loading: false });
    }
  }

  // ---- Lines and episodes --------------------------------------------------------------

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

  get hasNextEpisode(): boolean {
    const n = this.currentLine?.urls.length ?? 0;
    return n > 0 && this.v.episodeIndex < n - 1;
  }

  get hasPrevEpisode(): boolean {
    const n = this.currentLine?.urls.length ?? 0;
    return n > 0 && this.v.episodeIndex >= 1;
  }

  lineGroups(): LineGroup[] {
    return buildLineGroups(this.lines);
  }

  activeLineGroup(groups: LineGroup[]): LineGroup | null {
    const key = this.v.lockedGroupKey;
    return (key === null ? groups.find((g) => g.contains(this.v.lineIndex)) : groups.find((g) => g.key === key)) ?? null;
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

  episodeLineCount(e: number): number {
    const cur = this.currentLine;
    if (!cur) return 0;
    return this.lines.filter((l) => l.groupKey === cur.groupKey && l.urls.length > e).length;
  }

  getFallbackLineNames(): string[] {
    const lines = this.lines;
    const li = this.v.lineIndex;
    if (lines.length === 0 || li < 0 || li >= lines.length) return [];
    if (this.v.autoSelectLine) return lines.filter((_l, i) => i !== li).map((l) => l.show);
    let members = this.lockedGroupMemberIndices();
    if (members.length === 0) members = this.currentGroupMemberIndices();
    if (members.length <= 1) return [];
    return members.filter((i) => i !== li).map((i) => lines[i]!.show);
  }

  async selectSubLine(i: number): Promise<void> {
    const lines = this.lines;
    if (i < 0 || i >= lines.length || i === this.v.lineIndex) return;
    const n = lines[i]!.urls.length;
    if (n === 0) return this.toast('该线路暂无可播放集数');
    this.patch({ lineIndex: i, episodeIndex: clampInt(this.v.episodeIndex, 0, n - 1), videoError: null, autoSelectLine: false });
    void this.saveSelectionHistoryOnly();
    this.resetAutoSwitch();
    await this.parseAndPlayCurrent();
  }

  lockGroup(key: string): void {
    if (this.v.lockedGroupKey === key) return;
    this.patch({ lockedGroupKey: key, autoSelectLine: false });
    this.resetAutoSwitch();
    this.toast(`已锁定「${key}」，将在换集或失败时于该线路组内竞速`);
  }

  toggleAutoSelect(): void {
    const on = !this.v.autoSelectLine;
    this.patch(on ? { autoSelectLine: true, lockedGroupKey: null } : { autoSelectLine: false });
    void AppSettings.setAutoSelectLineEnabled(on).catch(ignore);
    this.toast(on ? '已开启自动选线' : '已关闭自动选线（手动模式）');
  }

  /** The line sheet's choice: a group's representative line. */
  async chooseLineFromSheet(index: number | null | undefined): Promise<void> {
    if (index === null || index === undefined || index === this.v.lineIndex) return;
    const n = this.lines[index]?.urls.length ?? 0;
    this.patch({ lineIndex: index, episodeIndex: n > 0 ? clampInt(this.v.episodeIndex, 0, n - 1) : 0, videoError: null, autoSelectLine: false });
    void this.saveSelectionHistoryOnly();
    this.resetAutoSwitch();
    await this.parseAndPlayCurrent();
  }

  tapEpisode(e: number): void {
    this.patch({ episodeIndex: e });
    void this.saveSelectionHistoryOnly();
    void this.parseAndPlayCurrent().catch(ignore);
  }

  async nextEpisode(): Promise<void> {
    if (!this.hasNextEpisode) return;
    this.patch({ episodeIndex: this.v.episodeIndex + 1, videoError: null });
    await this.parseAndPlayCurrent();
  }

  async prevEpisode(): Promise<void> {
    if (!this.hasPrevEpisode) return;
    this.patch({ episodeIndex: this.v.episodeIndex - 1, videoError: null });
    await this.parseAndPlayCurrent();
  }

  setEpisodesReversed(v: boolean): void {
    this.patch({ episodesReversed: v });
  }

  setLinesExpanded(v: boolean): void {
    this.patch({ linesExpanded: v });
  }

  toggleBlurb(): void {
    this.patch({ blurbExpanded: !this.v.blurbExpanded });
  }

  private onRoomsTab: (() => void) | null = null;

  /** The room list loader of the watch-together tab, set by the page that hosts it. */
  setRoomsTabLoader(load: (() => void) | null): void {
    this.onRoomsTab = load;
  }

  setContentIndex(i: number): void {
    if (i === this.v.contentIndex) return;
    this.patch({ contentIndex: i });
    if (i === 2) this.onRoomsTab?.();
  }

  /** A swipe to another content page: no room list load. */
  swipedTo(i: number): void {
    if (i !== this.v.contentIndex) this.patch({ contentIndex: i });
  }

  /** The room's episode, as the watch-together tab follows it: the index and the error cleared in one update. */
  selectEpisodeFromRoom(index: number): void {
    this.patch({ episodeIndex: index, videoError: null });
  }

  /** The system player as the watch-together tab drives it; null while IJK or mpv plays. */
  systemPlayerForSync(): { positionMs(): number; durationMs(): number; playing(): boolean; play(): Promise<void>; pause(): Promise<void>; seek(ms: number): Promise<void> } | null {
    const c = this.videoController;
    if (!c || this.v.usingMpvInline || this.v.usingIjkInline) return null;
    return {
      positionMs: () => c.state.get().positionMs,
      durationMs: () => c.state.get().durationMs,
      playing: () => c.state.get().playing,
      play: () => c.play(),
      pause: () => c.pause(),
      seek: (ms) => c.seek(ms),
    };
  }

  async saveSelectionHistoryOnly(): Promise<void> {
    const detail = this.v.detail;
    if (!detail) return;
    try {
      await WatchHistoryStore.init();
      const lines = detail.vodPlayList;
      const line = lines.length === 0 ? 0 : clampInt(this.v.lineIndex, 0, lines.length - 1);
      const eps = lines[line]?.urls ?? [];
      const ep = eps.length === 0 ? 0 : clampInt(this.v.episodeIndex, 0, eps.length - 1);
      const prev = WatchHistoryStore.items.find((e) => e.vodId === detail.vod.vodId);
      const same = prev !== undefined && prev.episodeIndex === ep;
      await WatchHistoryStore.upsert(
        new WatchHistoryItem({
          vodId: detail.vod.vodId,
          vodName: detail.vod.vodName,
          pic: detail.vod.vodPic,
          lineIndex: line,
          episodeIndex: ep,
          episodeCount: eps.length,
          episodeName: eps[ep]?.name ?? '',
          positionMs: same ? prev.positionMs : 0,
          durationMs: same ? prev.durationMs : 1,
          updatedAtMs: clock().now(),
        }),
      );
    } catch {
      // History writes fail silently.
    }
  }

  /** Epoch ms of the last save that passed the spacing rule. */
  private lastHistorySaveMs = 0;
  private orvelSubjectId = -1;
  private orvelSubjectResolving = false;
  private lastOrvelProgressMs = 0;

  /** Saves the playing position: the timer's saves are spaced 6 s apart, forced ones always write. */
  async saveHistory(force: boolean, awaitServer = false): Promise<void> {
    const detail = this.v.detail;
    if (!detail || this.v.parsing) return;
    const now = clock().now();
    if (!force && now - this.lastHistorySaveMs < 6000) return;
    let positionMs: number;
    let durationMs: number;
    if (this.v.usingMpvInline) {
      positionMs = this.v.mpvPositionMs;
      durationMs = this.v.mpvDurationMs;
    } else if (this.v.usingIjkInline) {
      positionMs = this.v.ijkPositionMs;
      durationMs = this.v.ijkDurationMs;
    } else {
      const st = this.videoController?.state.get();
      if (!st?.initialized) return;
      positionMs = Math.trunc(st.positionMs);
      durationMs = Math.trunc(st.durationMs);
    }
    if (!force && (positionMs <= 0 || durationMs <= 0)) return;
    const line = this.currentLine;
    const episodeCount = line?.urls.length ?? 0;
    const episodeName = this.currentEpisode?.name ?? '';
    this.lastHistorySaveMs = now;
    const vod = detail.vod;
    const { lineIndex, episodeIndex } = this.v;
    await WatchHistoryStore.init();
    await WatchHistoryStore.upsert(
      new WatchHistoryItem({
        vodId: vod.vodId,
        vodName: vod.vodName,
        pic: vod.vodPic,
        lineIndex,
        episodeIndex,
        episodeCount,
        episodeName,
        positionMs,
        durationMs,
        updatedAtMs: now,
      }),
    );
    if (UserSession.isLoggedIn) {
      const server = saveVodProgressAPI(vod.vodId, lineIndex, episodeIndex, episodeCount, positionMs, durationMs).catch(ignore);
      if (awaitServer) await server;
      if (AppSettings.orvelSyncEnabled.get()) void this.uploadOrvelProgress(durationMs, episodeIndex, positionMs, vod.vodId, vod.vodName).catch(ignore);
    }
  }

  private async uploadOrvelProgress(durationMs: number, episodeIndex: number, positionMs: number, vodId: number, vodName: string): Promise<void> {
    if (positionMs <= 0 || durationMs <= 0 || !UserSession.isLoggedIn) return;
    const now = clock().now();
    if (now - this.lastOrvelProgressMs < 15000) return;
    if (this.orvelSubjectId < 0) {
      if (this.orvelSubjectResolving) return;
      this.orvelSubjectResolving = true;
      try {
        this.orvelSubjectId = await OrvelSyncEngine.resolveSubjectId(vodId, { vodName }).catch(() => 0);
      } finally {
        this.orvelSubjectResolving = false;
      }
    }
    const subjectId = this.orvelSubjectId;
    if (subjectId <= 0) return;
    const sort = episodeIndex + 1;
    const episodeId = await OrvelSyncEngine.resolveEpisodeId(subjectId, sort);
    if (episodeId <= 0) return;
    this.lastOrvelProgressMs = now;
    await orvelApi
      .uploadProgress({ subjectId, episodeId, episodeSort: sort, progressSeconds: Math.trunc(positionMs / 1000), totalSeconds: Math.trunc(durationMs / 1000) })
      .catch(ignore);
  }

  // ---- Favourites --------------------------------------------------------------------

  /** The folder label of the favourite action: the local folder, or the default one. */
  get isOpen(): boolean {
    return this.mounted;
  }

  get collectFolderLabel(): string {
    const g = trimDart(this.v.collectGroup);
    return g !== '' ? g : '默认收藏夹';
  }

  async syncCollectState(): Promise<void> {
    if (!UserSession.isLoggedIn) return;
    try {
      const on = await isCollectAPI(this.launch.vodId);
      if (this.mounted) this.patch({ isCollected: on });
    } catch {
      // The action keeps its last state.
    }
  }

  async initCollectGroup(): Promise<void> {
    await CollectGroupStore.init();
    if (this.mounted) this.patch({ collectGroup: CollectGroupStore.getGroup(this.launch.vodId) });
  }

  /** The favourite action's tap: adds to the default folder as "想看", or removes. */
  async collectVod(): Promise<void> {
    if (!UserSession.isLoggedIn) {
      await showLoginOverlay();
      return;
    }
    if (this.v.collectBusy) return;
    this.patch({ collectBusy: true });
    const vodId = this.launch.vodId;
    try {
      const wasCollected = this.v.isCollected;
      const res = wasCollected ? await deleteCollectAPI([vodId]) : await collectAPI(vodId);
      if (!this.mounted) return;
      const msg = res.msg !== undefined && res.msg !== null ? String(res.msg) : '操作成功';
      if (!wasCollected) {
        await CollectGroupStore.setGroup(vodId, '');
        await CollectGroupStore.setStatus(vodId, 1);
      } else {
        await CollectGroupStore.removeVod(vodId);
      }
      if (!this.mounted) return;
      this.patch({ isCollected: !wasCollected, collectGroup: '' });
      this.deps.toast(!wasCollected ? '已加入「默认收藏夹」·想看' : msg);
      if (!wasCollected && AppSettings.orvelSyncEnabled.get() && UserSession.isLoggedIn) void this.syncOrvelCollect().catch(ignore);
    } catch (e) {
      this.deps.toast(String(e));
    } finally {
      if (this.mounted) this.patch({ collectBusy: false });
    }
  }

  /** Moves the title into a folder with a status; a title not yet a favourite is added first. */
  async collectToFolder(folder: string, status: number): Promise<void> {
    if (this.v.collectBusy) return;
    this.patch({ collectBusy: true });
    const vodId = this.launch.vodId;
    try {
      if (!this.v.isCollected) {
        let res: Record<string, unknown>;
        try {
          res = await collectAPI(vodId);
        } catch (e) {
          this.deps.toast(String(e));
          return;
        }
        if (!this.mounted) return;
        this.patch({ isCollected: true });
        if (AppSettings.orvelSyncEnabled.get() && UserSession.isLoggedIn) void this.syncOrvelCollect().catch(ignore);
        this.deps.toast(res.msg !== undefined && res.msg !== null ? String(res.msg) : '操作成功');
      }
      try {
        await CollectGroupStore.setGroup(vodId, folder);
        await CollectGroupStore.setStatus(vodId, status);
        if (!this.mounted) return;
        this.patch({ collectGroup: folder });
        this.deps.toast(`已加入「${folderLabel(folder)}」·${collectStatusLabel(status)}`);
      } catch (e) {
        this.deps.toast(String(e));
      }
    } finally {
      if (this.mounted) this.patch({ collectBusy: false });
    }
  }

  private async syncOrvelCollect(): Promise<void> {
    const detail = this.v.detail;
    if (!detail || !UserSession.isLoggedIn || detail.vod.vodId <= 0) return;
    try {
      const vodId = detail.vod.vodId;
      if (this.orvelSubjectId < 1) this.orvelSubjectId = await OrvelSyncEngine.resolveSubjectId(vodId, { vodName: detail.vod.vodName });
      if (this.orvelSubjectId > 0) {
        await orvelApi.collect(this.orvelSubjectId, CollectGroupStore.getStatus(vodId), localIsoMicros(new Date()));
      }
    } catch {
      // Partner-site sync is best effort.
    }
  }

  // ---- Downloads ----------------------------------------------------------------------

  /** Resolves the episodes one after another and queues them; true when the page, still open, shows the downloads next. */
  async batchDownloadEpisodes(indexes: readonly number[]): Promise<boolean> {
    const line = this.currentLine;
    if (!line || !this.v.detail || indexes.length === 0) return false;
    this.deps.toast(`开始解析 ${indexes.length} 集…`);
    let added = 0;
    let existing = 0;
    let failed = 0;
    for (const i of indexes) {
      const episode = line.urls[i];
      if (i < 0 || !episode) continue;
      const resolved = await this.resolveEpisodeForDownload(line, episode);
      if (!resolved) {
        failed++;
        continue;
      }
      if (await this.enqueueDownloadEpisode(episode, resolved)) added++;
      else existing++;
    }
    if (!this.mounted) return false;
    let text = `已加入 ${added} 集`;
    if (existing > 0) text += `，${existing} 集已存在`;
    if (failed > 0) text += `，${failed} 集解析失败`;
    this.deps.toast(text);
    return true;
  }

  /** The line's own rule only: no cache, race, recipes or proxies of the play flow. */
  async resolveEpisodeForDownload(line: VodPlayLine, episode: VodPlayUrl): Promise<ResolvedPlay | null> {
    try {
      let result: VodParsedResult | null;
      if (line.parseType === 0) {
        const headers: Record<string, string> = { ...line.headers };
        const ua = trimDart(line.userAgent);
        if (ua !== '') headers['User-Agent'] = ua;
        result = { url: episode.url, headers };
      } else if (line.playerParseType === 2 || _isHttpUrl(line.parse)) {
        result = await _clientParse(line, episode);
      } else {
        result = await withTimeout(vodParseAPI(line.linkFeatures, line.parse, episode.token, episode.url), 10_000);
      }
      if (!result || trimDart(result.url) === '') return null;
      const normalised = _normalizeResolvedForPlayback(result);
      return { url: normalised.url, headers: _mergeLineHeaders(line, normalised.headers) };
    } catch {
      return null;
    }
  }

  async enqueueDownloadEpisode(episode: VodPlayUrl, resolved: ResolvedPlay): Promise<boolean> {
    const detail = this.v.detail;
    if (!detail) return false;
    const address = trimDart(resolved.url);
    let path: string;
    try {
      const u = new URL(address);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
      path = u.pathname.toLowerCase();
    } catch {
      return false;
    }
    const hls = path.endsWith('.m3u8') || address.toLowerCase().includes('.m3u8');
    const ext = extensionOfUrl(address, '');
    return DownloadStore.enqueue({
      coverUrl: detail.vod.vodPic,
      episodeName: episode.name,
      ext: hls || ext === '' ? undefined : ext.toLowerCase(),
      headers: { ...resolved.headers },
      kind: hls ? 'm3u8' : 'file',
      url: resolved.url,
      vodId: this.launch.vodId,
      vodName: detail.vod.vodName,
    });
  }

  // ---- The parse-and-play run -------------------------------------------------------

  private isCurrent(epoch: number): boolean {
    return this.mounted && this.parseEpoch === epoch;
  }

  async parseAndPlayCurrent(): Promise<void> {
    const line = this.currentLine;
    const episode = this.currentEpisode;
    if (!line || !episode) return;
    if (this.v.parsing) {
      this.parseEpoch++;
      this.pendingReparse = true;
      return;
    }
    const epoch = ++this.parseEpoch;
    this.pendingReparse = false;
    this.patch({ parsing: true });
    this.setBuffering(true);
    if (this.v.usingMpvInline) await this.dropMpv();
    if (this.v.usingIjkInline) await this.dropIjk();
    const vodId = this.v.detail?.vod.vodId ?? 0;
    try {
      await this.runResolution(epoch, vodId, line, episode);
    } finally {
      this.finalSteps();
    }
  }

  private async runResolution(epoch: number, vodId: number, line: VodPlayLine, episode: VodPlayUrl): Promise<void> {
    let result: VodParsedResult | null = null;
    const cached = vodId >= 1 ? ResolvedPlayCache.get(vodId, this.v.lineIndex, this.v.episodeIndex) : null;
    if (cached && cached.url !== '') {
      result = cached;
    } else {
      const all = this.buildCandidatesForCurrentEpisode(null, true);
      if (all.length === 0) {
        for (const m of this.buildParseMethods(line, episode, true)) {
          try {
            const r = await m();
            if (r && r.url !== '') {
              result = r;
              break;
            }
          } catch {
            // next method
          }
        }
      } else {
        const scope = this.computeRaceScope();
        const candidates = this.buildCandidatesForCurrentEpisode(scope.restrictToIndices, true);
        this.raceInfo.set([]);
        const outcome = await ParseOrchestrator.run(
          candidates,
          (shows) => this.raceInfo.set(this.waveLabels(shows)),
          scope.preferredGroup,
          scope.preferredLine,
          this.v.autoSelectLine ? this.v.lineIndex : null,
        );
        if (!this.isCurrent(epoch)) return;
        this.raceInfo.set([]);
        if (outcome) {
          result = outcome.result;
          const w = outcome.lineIndex;
          if (w !== this.v.lineIndex && w >= 0 && w < this.lines.length) {
            const locked = this.lockedGroupMemberIndices();
            if (this.v.autoSelectLine || (locked.length > 0 && locked.includes(w))) {
              // The winner's line may have fewer episodes: keep the index inside it.
              const n = this.lines[w]!.urls.length;
              this.patch({ lineIndex: w, episodeIndex: n > 0 ? clampInt(this.v.episodeIndex, 0, n - 1) : 0 });
            }
          }
          void reportLineStatAPI(outcome.statKey, true).catch(ignore);
        }
        if (result && vodId > 0 && !_isUnresolvedPageUrl(result.url, episode.url)) {
          ResolvedPlayCache.put(vodId, this.v.lineIndex, this.v.episodeIndex, result);
        }
      }
    }
    if (!this.isCurrent(epoch)) return;
    if ((!result || result.url === '') && _isHttpUrl(episode.url)) {
      const server = await serverParseAPI(episode.url).catch(() => null);
      if (server && server.url !== '') {
        result = server;
        if (vodId >= 1 && !_isUnresolvedPageUrl(server.url, episode.url)) ResolvedPlayCache.put(vodId, this.v.lineIndex, this.v.episodeIndex, server);
      }
    }
    if (!this.isCurrent(epoch)) return;
    if (result && result.url !== '' && _isUnresolvedPageUrl(result.url, episode.url)) {
      debugLog('PLAY', `解析结果仍是播放页地址，判为失败 url=${safeUrl(result.url)}`);
      result = null;
    }
    if (!result || result.url === '') {
      this.patch({ videoError: '解析失败' });
      this.resolvedPlay.set(null);
      void reportLineStatAPI(line.statKey, false).catch(ignore);
      await this.autoSwitchAndRetry('解析失败');
      return;
    }
    const normalised = _normalizeResolvedForPlayback(result);
    const headers = _mergeLineHeaders(line, normalised.headers);
    const resolved: ResolvedPlay = { url: normalised.url, headers };
    this.resolvedPlay.set(resolved);
    this.lastLoadSuccessUrl = null;
    this.s.set({ ...this.v, videoReady: false, videoError: null });
    const proxy = _shouldUseHlsProxy(resolved.url);
    const playUrl = proxy ? _buildHlsProxyPlaylistUrl(resolved.url) : resolved.url;
    debugLog('PLAY', `proxy=${proxy} line=${line.show} url=${safeUrl(resolved.url)}`);
    let previous: SystemKernel | null = null;
    if (this.videoController) {
      await this.videoController.pause().catch(ignore);
      previous = this.videoController;
    }
    await this.startKernels(playUrl, resolved, previous, epoch, this.resumePosition());
  }

  private finalSteps(): void {
    if (!this.mounted) return;
    this.patch({ parsing: false });
    const c = this.videoController;
    const st = c?.state.get();
    this.setBuffering(!this.v.videoReady ? true : c && st?.initialized ? st.buffering : false);
    if (this.pendingReparse) {
      this.pendingReparse = false;
      void this.parseAndPlayCurrent().catch(ignore);
    }
  }

  private waveLabels(shows: string[]): string[] {
    const out: string[] = [];
    for (const raw of shows) {
      const t = trimDart(raw);
      if (t === '') continue;
      const s = LineStatsStore._stats.get(t)?.s ?? 60;
      const names = LineDisplayNames._map;
      const name = names.size > 0 && names.has(t) ? names.get(t)! : t;
      out.push(`${name} ${s}%`);
    }
    return out;
  }

  buildCandidatesForCurrentEpisode(restrictToIndices: ReadonlySet<number> | null, logConfig = false): LineCandidate[] {
    const out: LineCandidate[] = [];
    const ep = this.v.episodeIndex;
    this.lines.forEach((line, i) => {
      if (restrictToIndices && !restrictToIndices.has(i)) return;
      if (ep < 0 || ep >= line.urls.length) return;
      const methods = this.buildParseMethods(line, line.urls[ep]!, logConfig);
      if (methods.length === 0) return;
      out.push(new LineCandidate(line.statKey, line.groupKey, i, line.show, methods));
    });
    return out;
  }

  buildParseMethods(line: VodPlayLine, episode: VodPlayUrl, logConfig: boolean): ParseMethod[] {
    const recipes = ParseRecipeStore.findAllFor(episode.url);
    if (logConfig) {
      debugLog(
        'PARSE',
        `line=${line.show} parseType=${line.parseType} playerParseType=${line.playerParseType} parseApi=${safeUrl(line.parse)} recipes=${recipes.length} epUrl=${safeUrl(episode.url)}`,
      );
    }
    const methods: ParseMethod[] = [];
    if (_isHttpUrl(episode.url)) methods.push(() => bfqParseAPI(episode.url));
    for (const r of recipes) methods.push(() => new ParseRecipeRunner(platform().http).run(r, episode.url));
    if (line.playerParseType === 2 || _isHttpUrl(line.parse)) {
      methods.push(() => _clientParse(line, episode));
    } else if (line.parseType !== 0) {
      methods.push(() => withTimeout(vodParseAPI(line.linkFeatures, line.parse, episode.token, episode.url), 10_000));
    }
    if (_looksLikeMediaUrl(episode.url)) {
      methods.push(() => {
        const headers: Record<string, string> = { ...line.headers };
        const ua = trimDart(line.userAgent);
        if (ua !== '') headers['User-Agent'] = ua;
        const origin = _originOf(episode.url);
        if (origin !== '') {
          if (_headerValue(headers, 'referer') === '') headers.Referer = `${origin}/`;
          if (_headerValue(headers, 'origin') === '') headers.Origin = origin;
        }
        return Promise.resolve({ url: episode.url, headers });
      });
    }
    return methods;
  }

  computeRaceScope(): { preferredGroup: Set<number> | null; preferredLine: number | null; restrictToIndices: Set<number> | null } {
    if (this.v.autoSelectLine) return { preferredGroup: null, preferredLine: null, restrictToIndices: null };
    let members = this.lockedGroupMemberIndices();
    if (members.length === 0) members = this.currentGroupMemberIndices();
    const li = this.v.lineIndex;
    if (members.length < 2) {
      return { preferredGroup: null, preferredLine: members[0] ?? li, restrictToIndices: new Set(members.length > 0 ? members : [li]) };
    }
    return { preferredGroup: new Set(members), preferredLine: members.includes(li) ? li : members[0]!, restrictToIndices: new Set(members) };
  }

  previewFirstWaveLines(): string[] {
    if (this.lines.length === 0) return [];
    const scope = this.computeRaceScope();
    const candidates = this.buildCandidatesForCurrentEpisode(scope.restrictToIndices);
    if (candidates.length === 0) return [];
    return ParseOrchestrator.planFirstWave(candidates, scope.preferredGroup, scope.preferredLine, this.v.autoSelectLine ? this.v.lineIndex : null).map((c) =>
      LineDisplayNames.display(c.show),
    );
  }

  private resumePosition(): number {
    const e = WatchHistoryStore.items.find((i) => i.vodId === this.launch.vodId);
    return e && e.episodeIndex === this.v.episodeIndex ? e.positionMs : 0;
  }

  // ---- Kernels ---------------------------------------------------------------------

  /** The kernel now in use and its values, as the player area shows them. */
  get active(): { kernel: PlayerKernel | null; positionMs: number; durationMs: number; playing: boolean; buffered: number; ready: boolean } {
    const v = this.v;
    if (v.usingMpvInline && this.mpvInline) {
      const d = v.mpvDurationMs;
      return { kernel: this.mpvInline, positionMs: v.mpvPositionMs, durationMs: d, playing: !v.mpvPaused, buffered: d < 1 ? 0 : v.mpvBuffering ? 0 : 1, ready: true };
    }
    if (v.usingIjkInline && this.ijkInline) {
      const d = v.ijkDurationMs;
      return { kernel: this.ijkInline, positionMs: v.ijkPositionMs, durationMs: d, playing: !v.ijkPaused, buffered: d < 1 ? 0 : clampInt(v.ijkBufferPosMs / d, 0, 1), ready: true };
    }
    const c = this.videoController;
    const st = c?.state.get();
    const d = st?.durationMs ?? 0;
    return {
      kernel: c,
      positionMs: st?.positionMs ?? 0,
      durationMs: d,
      playing: st?.playing ?? false,
      buffered: d < 1 ? 0 : clampInt((st?.bufferedMs ?? 0) / d, 0, 1),
      ready: !!c && v.videoReady && !!st?.initialized,
    };
  }

  private async startKernels(playUrl: string, resolved: ResolvedPlay, previous: SystemKernel | null, epoch: number, resume: number): Promise<void> {
    const order = kernelOrder({
      forced: this.forcedKernel ?? '',
      anime4kEnabled: lastAnime4kSettings.get().enabled,
      setting: AppSettings.playerKernel.get(),
      fallback: AppSettings.playerFallbackEnabled.get(),
    });
    this.forcedKernel = null;
    let lastError: unknown = null;
    for (const k of order) {
      if (!this.isCurrent(epoch)) return;
      try {
        if (k === 'mpv') await this.startMpv(playUrl, resolved, resume);
        else if (k === 'ijk') await this.startIjk(playUrl, resolved, epoch, resume);
        else await this.startExo(playUrl, resolved, previous, epoch, resume);
        lastError = null;
        break;
      } catch (e) {
        lastError = e;
      }
    }
    if (!this.isCurrent(epoch) || this.v.videoReady) return;
    const text = lastError === null ? '播放失败' : errorText(lastError);
    this.patch({ videoError: text });
    await this.autoSwitchAndRetry(text);
  }

  private async releaseExo(): Promise<void> {
    const c = this.videoController;
    if (!c) return;
    this.exoOff?.();
    this.exoOff = null;
    this.videoController = null;
    this.exoController.set(null);
    await c.pause().catch(ignore);
    await c.release().catch(ignore);
  }

  private async dropMpv(): Promise<void> {
    const p = this.mpvInline;
    for (const off of this.mpvSubs.splice(0)) off();
    this.mpvInline = null;
    this.mpvPlayer.set(null);
    this.patch({ usingMpvInline: false });
    if (p) {
      await p.stop().catch(ignore);
      await p.release().catch(ignore);
    }
  }

  private async dropIjk(): Promise<void> {
    const p = this.ijkInline;
    for (const off of this.ijkSubs.splice(0)) off();
    this.ijkInline = null;
    this.ijkPlayer.set(null);
    this.patch({ usingIjkInline: false });
    await p?.release().catch(ignore);
  }

  private async startMpv(playUrl: string, resolved: ResolvedPlay, resume: number): Promise<void> {
    await this.releaseExo();
    await this.dropIjk();
    await this.dropMpv();
    const player = await this.kernels.mpv();
    this.mpvInline = player;
    this.mpvPlayer.set(player);
    this.patch({ usingMpvInline: true, mpvPositionMs: 0, mpvDurationMs: 0, mpvPaused: false, mpvBuffering: false });
    const mine = () => this.mounted && this.mpvInline === player;
    this.mpvSubs.push(
      player.onLog((e) => this.mounted && debugLog('MPV', `[${e.level}] ${e.prefix}: ${e.text}`)),
      player.state.listen((st) => {
        if (!mine()) return;
        const prev = this.v;
        const next: Partial<DetailState> = { mpvPositionMs: st.positionMs, mpvDurationMs: st.durationMs, mpvPaused: !st.playing, mpvBuffering: st.buffering };
        if (prev.controlsVisible && (st.positionMs !== prev.mpvPositionMs || st.playing === prev.mpvPaused)) next.tick = prev.tick + 1;
        this.patch(next);
        this.updatePlaybackMetrics(st.positionMs, st.durationMs);
        if (st.buffering !== prev.mpvBuffering) this.setBuffering(!this.v.videoReady || this.v.parsing ? true : st.buffering);
      }),
    );
    const headers = resolved.headers;
    const sets: [string, string][] = [
      ['hwdec', AppSettings.mpvHwdec.get()],
      ['profile', AppSettings.mpvProfile.get()],
      ['video-sync', AppSettings.mpvVideoSync.get()],
      ['interpolation', AppSettings.mpvInterpolation.get() ? 'yes' : 'no'],
      ['demuxer-lavf-analyzeduration', '1'],
      ['demuxer-lavf-probesize', '500000'],
      ['demuxer-lavf-o', 'fflags=+fastseek'],
      ['cache-pause-initial', 'no'],
      ['cache', 'yes'],
      ['cache-secs', '60'],
      ['demuxer-readahead-secs', '10'],
      ['hr-seek', 'yes'],
      ['cache-on-disk', 'no'],
      ['stream-lavf-o', ['reconnect=1', 'reconnect_streamed=1', 'reconnect_on_network_error=1', 'reconnect_delay_max=5', 'rw_timeout=10000000', 'timeout=10000000'].join(',')],
    ];
    if (playUrl.toLowerCase().includes('.m3u8')) sets.push(['demuxer', 'lavf']);
    const ua = _headerValue(headers, 'user-agent');
    if (ua !== '') sets.push(['user-agent', ua]);
    const ref = _headerValue(headers, 'referer');
    if (ref !== '') sets.push(['referrer', ref]);
    sets.push(['start', resume < 1 ? '0' : mpvSeconds(resume)]);
    for (const [name, value] of sets) await player.set(name, value).catch(ignore);
    const started = this.waitMpvStarted(player);
    await player.open(playUrl, _headersWithoutUaReferer(headers));
    if (!(await started)) {
      debugLog('MPV', `起播失败 url=${safeUrl(playUrl)} headers=${headerNames(headers)}`);
      throw new Error('MPV 起播超时（请检查线路或关闭硬解）');
    }
    if (resume >= 1 && Math.abs(player.state.get().positionMs - resume) > 5000) await player.seek(resume).catch(ignore);
    this.patch({ videoReady: true, controlsVisible: true });
    this.notifyLoadSuccessIfNeeded();
    this.showControlsTemporarily();
  }

  /** True once mpv reports a duration or plays; false on a fatal error or after 12 s. */
  waitMpvStarted(player: MpvKernel): Promise<boolean> {
    const st = player.state.get();
    if (st.durationMs > 0 || st.playing) return Promise.resolve(true);
    return new Promise((resolve) => {
      const offs: (() => void)[] = [];
      const done = (v: boolean) => {
        timer.cancel();
        for (const off of offs.splice(0)) off();
        resolve(v);
      };
      const timer = clock().setTimeout(() => done(false), MPV_START_MS);
      offs.push(
        player.state.listen((s) => {
          if (s.durationMs > 0 || s.playing) done(true);
        }),
        player.onError((text) => {
          debugLog('MPV', `error: ${text}`);
          if (_isFatalMpvError(text)) done(false);
        }),
      );
    });
  }

  private async startIjk(playUrl: string, resolved: ResolvedPlay, epoch: number, resume: number): Promise<void> {
    await this.releaseExo();
    await this.dropMpv();
    await this.dropIjk();
    const player = this.kernels.ijk();
    this.ijkInline = player;
    this.ijkPlayer.set(player);
    this.patch({ usingIjkInline: true, ijkPaused: true, ijkPositionMs: 0, ijkDurationMs: 0, ijkBufferPosMs: 0 });
    const headers = resolved.headers;
    const ua = trimDart(headers['User-Agent'] ?? headers['user-agent'] ?? '');
    if (ua !== '') await player.setOption(IJK_FORMAT, 'user_agent', ua).catch(ignore);
    const text = Object.entries(headers)
      .filter(([k]) => k.toLowerCase() !== 'user-agent')
      .map(([k, v]) => `${k}:${v}`)
      .join('\r\n');
    if (text !== '') await player.setOption(IJK_FORMAT, 'headers', text).catch(ignore);
    try {
      await player.setOption(IJK_FORMAT, 'analyzeduration', 1000000);
      await player.setOption(IJK_FORMAT, 'probesize', 500000);
      await player.setOption(IJK_FORMAT, 'flush_packets', 1);
      await player.setOption(IJK_PLAYER, 'packet-buffering', 1);
      await player.setOption(IJK_PLAYER, 'max-buffer-size', 15728640);
      await player.setOption(IJK_PLAYER, 'min-frames', 25);
      await player.setOption(IJK_PLAYER, 'start-on-prepared', 1);
      await player.setOption(IJK_PLAYER, 'framedrop', 1);
    } catch {
      // The first failed option skips the rest of the block.
    }
    const mine = () => this.mounted && this.ijkInline === player;
    this.ijkSubs.push(
      player.state.listen((st) => {
        if (!mine()) return;
        const prev = this.v;
        const paused = !player.isStarted;
        const next: Partial<DetailState> = { ijkDurationMs: st.durationMs, ijkPaused: paused, ijkPositionMs: st.positionMs, ijkBufferPosMs: st.bufferedMs };
        if (prev.controlsVisible) next.tick = prev.tick + 1;
        this.patch(next);
        this.updatePlaybackMetrics(st.positionMs, st.durationMs);
        if (!paused) this.notifyLoadSuccessIfNeeded();
        this.setBuffering(!this.v.videoReady || this.v.parsing ? true : st.buffering);
      }),
    );
    await player.setDataSource(playUrl);
    if (resume >= 1) await player.seek(resume).catch(ignore);
    const started = () => waitForState(player, () => player.isStarted, 5000, (fn, ms) => clock().setTimeout(fn, ms));
    let ok: boolean;
    try {
      await player.start();
      ok = await started();
    } catch {
      ok = false;
    }
    if (!ok) {
      try {
        await player.start();
        ok = await waitForState(player, () => player.isStarted, 2000, (fn, ms) => clock().setTimeout(fn, ms));
      } catch {
        // the second attempt's failure is ignored
      }
    }
    this.patch({ ijkPaused: !player.isStarted });
    if (!player.isStarted) throw new Error('IJK 解析失败');
    if (resume >= 1 && this.v.ijkPositionMs < resume - 5000) await player.seek(resume).catch(ignore);
    if (!this.isCurrent(epoch)) return;
    this.patch({ videoReady: true, controlsVisible: true });
    this.showControlsTemporarily();
  }

  private async startExo(playUrl: string, resolved: ResolvedPlay, previous: SystemKernel | null, epoch: number, resume: number): Promise<void> {
    const c = this.kernels.exo(playUrl, { ...resolved.headers });
    try {
      await c.initialize();
      await c.setRate(1.0);
      const duration = c.state.get().durationMs;
      if (resume >= 1 && duration > 0) {
        const target = clampInt(resume, 0, clampInt(duration - 5000, 0, duration));
        if (target > 0) await c.seek(target);
      }
    } catch (e) {
      await c.release().catch(ignore);
      throw e;
    }
    const off = c.state.listen(() => this.onExoValue(c, epoch));
    try {
      await c.play();
    } catch (e) {
      off();
      await c.release().catch(ignore);
      throw e;
    }
    if (!this.isCurrent(epoch)) {
      off();
      await c.release().catch(ignore);
      return;
    }
    await this.dropMpv();
    await this.dropIjk();
    this.exoOff = off;
    this.videoController = c;
    this.exoController.set(c);
    this.patch({ videoReady: true, controlsVisible: true });
    if (previous && previous !== c) await previous.release().catch(ignore);
    this.showControlsTemporarily();
  }

  private onExoValue(c: SystemKernel, epoch: number): void {
    if (!this.mounted || this.videoController !== c) return;
    const st = c.state.get();
    this.setBuffering(this.v.videoReady && !this.v.parsing ? st.buffering : true);
    this.updatePlaybackMetrics(st.positionMs, st.durationMs);
    if (this.v.controlsVisible) this.patch({ tick: this.v.tick + 1 });
    if (st.error === null) {
      if (this.v.videoReady && st.initialized && !st.buffering) this.notifyLoadSuccessIfNeeded();
      return;
    }
    // A player whose selection has been replaced (the fullscreen page chose another line) may
    // still report its error while the new one resolves: that is no reason to switch again.
    if (epoch !== this.parseEpoch) return;
    const e = trimDart(st.error);
    if (e !== this.v.videoError) this.patch({ videoError: e });
    const play = this.resolvedPlay.get();
    debugLog(
      'EXO',
      `error=${e}\n      url=${safeUrl(play?.url ?? '')}\n      line=${this.currentLine?.show ?? ''}\n      headers=${headerNames(play?.headers ?? {})}`,
    );
    if (!this.v.videoReady || st.positionMs <= 1200) {
      void this.autoSwitchAndRetry(orFailed(e)).catch(ignore);
      return;
    }
    const key = `${trimDart(play?.url ?? '')}|${e}`;
    if (key === this.lastExoErrorToastKey) return;
    this.lastExoErrorToastKey = key;
    this.toast(`播放异常：${orFailed(e)}`);
  }

  updatePlaybackMetrics(positionMs?: number, durationMs?: number): void {
    const cur = this.playbackMetrics.get();
    const p = clampMetric(positionMs ?? cur.positionMs);
    const d = clampMetric(durationMs ?? cur.durationMs);
    if (p === cur.positionMs && d === cur.durationMs) return;
    this.playbackMetrics.set({ positionMs: p, durationMs: d });
  }

  // ---- Fail-over, buffering and controls ------------------------------------------------

  resetAutoSwitch(): void {
    this.autoSwitchAttempts = 0;
    this.autoSwitchStartLine = this.v.lineIndex;
  }

  async autoSwitchAndRetry(reason: string): Promise<void> {
    const v = this.v;
    if (v.videoReady) {
      if (v.usingIjkInline && this.ijkInline) {
        if (!v.ijkPaused || v.ijkPositionMs > 2500) return;
      } else if (v.usingMpvInline && this.mpvInline) {
        if (!v.mpvPaused || v.mpvPositionMs > 2500) return;
      } else {
        const st = this.videoController?.state.get();
        if (st?.initialized && (st.playing || st.positionMs > 2500)) return;
      }
    }
    if (v.usingIjkInline && !v.parsing) {
      if (this.ijkInline && (!v.ijkPaused || v.ijkPositionMs > 1200)) return;
      const address = trimDart(this.resolvedPlay.get()?.url ?? '');
      if (address !== '') {
        const key = `${this.launch.vodId}:${v.lineIndex}:${v.episodeIndex}:${address}`;
        if (key !== this.exoFallbackKey) {
          this.exoFallbackKey = key;
          this.forcedKernel = 'exo';
          if (this.mounted) {
            this.toast('IJK 播放失败，切换 Exo 重试');
            void this.parseAndPlayCurrent().catch(ignore);
          }
          return;
        }
      }
    }
    const n = this.lines.length;
    if (n <= 1) return;
    this.autoSwitchStartLine ??= v.lineIndex;
    if (this.autoSwitchAttempts >= n - 1) return;
    const next = (v.lineIndex + 1) % n;
    if (next === this.autoSwitchStartLine) return;
    this.autoSwitchAttempts++;
    if (!this.mounted) return;
    // The switch keeps the episode inside the new line, so history never names a missing one.
    const eps = this.lines[next]!.urls.length;
    this.patch({ lineIndex: next, episodeIndex: eps > 0 ? clampInt(v.episodeIndex, 0, eps - 1) : 0, videoError: null });
    const r = trimDart(reason);
    this.toast(`加载失败${r !== '' ? `（${r}）` : ''}，自动换源：${this.lines[next]!.displayShow}`);
    await this.parseAndPlayCurrent();
  }

  setBuffering(on: boolean): void {
    if (on && (this.v.bufferingVisible || this.bufferingShowTimer)) return;
    if (on) {
      this.bufferingShowTimer = clock().setTimeout(() => {
        this.bufferingShowTimer = null;
        if (this.mounted && !this.v.bufferingVisible) this.patch({ bufferingVisible: true });
      }, BUFFER_SHOW_MS);
    } else {
      this.bufferingShowTimer?.cancel();
      this.bufferingShowTimer = null;
      if (this.v.bufferingVisible) this.patch({ bufferingVisible: false });
    }
    this.bufferingStallTimer?.cancel();
    this.bufferingStallTimer = null;
    if (on) {
      this.startNetSpeedMonitor();
      this.bufferingStallTimer = clock().setTimeout(() => {
        this.bufferingStallTimer = null;
        if (this.mounted && this.v.bufferingVisible && !this.v.parsing && this.lines.length >= 2) void this.autoSwitchAndRetry('缓冲过慢').catch(ignore);
      }, STALL_MS);
    } else {
      this.stopNetSpeedMonitor();
    }
  }

  private startNetSpeedMonitor(): void {
    if (this.netSpeedTimer) return;
    this.lastRxBytes = -1;
    this.netSpeed.set(-1.0);
    this.netSpeedTimer = clock().setInterval(() => {
      if (!this.mounted) return;
      void SystemControls.getRxBytes().then((rx) => {
        if (!this.mounted || !this.netSpeedTimer) return;
        if (rx < 0) return this.netSpeed.set(-1.0);
        if (this.lastRxBytes >= 0 && rx >= this.lastRxBytes) this.netSpeed.set(rx - this.lastRxBytes);
        this.lastRxBytes = rx;
      });
    }, 1000);
  }

  private stopNetSpeedMonitor(): void {
    this.netSpeedTimer?.cancel();
    this.netSpeedTimer = null;
    this.lastRxBytes = -1;
    this.netSpeed.set(-1.0);
  }

  showControlsTemporarily(): void {
    this.controlsHideTimer?.cancel();
    this.controlsHideTimer = null;
    if (!this.v.controlsVisible) this.patch({ controlsVisible: true });
    const v = this.v;
    let hide: boolean;
    if (v.usingMpvInline && this.mpvInline) hide = !v.mpvPaused;
    else {
      const st = this.videoController?.state.get();
      hide = !!st?.initialized && st.playing;
    }
    if (!hide || v.seekDragging) return;
    this.controlsHideTimer = clock().setTimeout(() => {
      this.controlsHideTimer = null;
      if (this.mounted && !this.v.seekDragging) this.patch({ controlsVisible: false });
    }, CONTROLS_HIDE_MS);
  }

  private notifyLoadSuccessIfNeeded(): void {
    const url = this.resolvedPlay.get()?.url ?? '';
    if (url === '' || url === this.lastLoadSuccessUrl) return;
    this.lastLoadSuccessUrl = url;
    const v = this.v;
    const name = v.usingIjkInline ? 'IJK' : v.usingMpvInline ? MPV_LABEL : 'Exo';
    this.toast(`${name} 播放成功`);
  }

  // ---- Player area actions ---------------------------------------------------------

  tapPlayerArea(): void {
    if (this.v.controlsVisible) {
      this.controlsHideTimer?.cancel();
      this.controlsHideTimer = null;
      this.patch({ controlsVisible: false });
    } else {
      this.patch({ controlsVisible: true });
      this.showControlsTemporarily();
    }
  }

  async togglePlay(): Promise<void> {
    if (this.v.videoError !== null) return;
    const a = this.active;
    if (!a.kernel) return;
    if (a.playing) await a.kernel.pause();
    else await a.kernel.play();
    this.patch({ tick: this.v.tick + 1 });
    this.showControlsTemporarily();
  }

  seekDragStart(): void {
    this.controlsHideTimer?.cancel();
    this.controlsHideTimer = null;
    this.patch({ seekDragging: true, controlsVisible: true });
  }

  async seekTo(ms: number): Promise<void> {
    const k = this.active.kernel;
    if (!k) return;
    await k.seek(Math.round(ms));
    this.patch({ tick: this.v.tick + 1 });
  }

  seekDragEnd(): void {
    this.patch({ seekDragging: false });
    this.showControlsTemporarily();
  }

  /** The fullscreen page's line choice (its page is built by its own work). */
  async onSelectLine(index: number): Promise<void> {
    if (!this.mounted) return;
    const count = this.lines[index]?.urls.length ?? 0;
    this.patch({ lineIndex: index, episodeIndex: count > 0 ? clampInt(this.v.episodeIndex, 0, count - 1) : 0, videoError: null, autoSelectLine: false, lockedGroupKey: null });
    void this.saveSelectionHistoryOnly();
    this.resetAutoSwitch();
    await this.parseAndPlayCurrent();
  }

  async onSelectEpisode(index: number): Promise<void> {
    if (!this.mounted) return;
    this.patch({ episodeIndex: index, videoError: null });
    void this.saveSelectionHistoryOnly();
    this.resetAutoSwitch();
    await this.parseAndPlayCurrent();
  }

  async dispose(): Promise<void> {
    if (!this.mounted) return;
    IjkKernel.keepScreenOn = false;
    // The leaving save reads the players before they are released, and is written before the page is gone.
    await this.saveHistory(true).catch(ignore);
    this.mounted = false;
    this.parseEpoch++;
    for (const t of [this.controlsHideTimer, this.historyTimer, this.bufferingShowTimer, this.bufferingStallTimer, this.netSpeedTimer]) t?.cancel();
    this.netSpeedTimer = null;
    const exo = this.videoController;
    this.exoOff?.();
    this.videoController = null;
    await exo?.release().catch(ignore);
    const mpv = this.mpvInline;
    for (const off of this.mpvSubs.splice(0)) off();
    this.mpvInline = null;
    if (mpv) {
      await mpv.stop().catch(ignore);
      await mpv.release().catch(ignore);
    }
    const ijk = this.ijkInline;
    for (const off of this.ijkSubs.splice(0)) off();
    this.ijkInline = null;
    await ijk?.release().catch(ignore);
    this.exoController.set(null);
    this.ijkPlayer.set(null);
    this.mpvPlayer.set(null);
  }
}

/** 83500 ms reads "83.5", 120000 ms "120.0". */
export function mpvSeconds(ms: number): string {
  const s = ms / 1000;
  return Number.isInteger(s) ? `${s}.0` : String(s);
}

/** Local time without zone, to the microsecond, as the partner site takes it. */
function localIsoMicros(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}000`;
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const t = clock().setTimeout(() => resolve(null), ms);
    p.then(
      (v) => {
        t.cancel();
        resolve(v);
      },
      () => {
        t.cancel();
        resolve(null);
      },
    );
  });
}


