// The detail page's state and flows without a DOM: the first load, line and episode choice and
// the player area's actions. Each timed concern is its own controller on the page's lifetime:
// the parse run, history, collecting and downloads, buffering, controls; playback is one session.
import { atom, computed, type ReadableAtom } from 'nanostores';
import { getVodDetailAPI } from '../../api/vod_detail';
import { keepScreenOn } from '../../player/kernel/kernel';
import type { PlayerKernel } from '../../player/kernel/kernel';
import type { PlaybackSession, SessionState } from '../../player/playback_session';
import { AppSettings } from '../../storage/app_settings';
import type { VodPlayLine, VodPlayUrl } from '../../api/vod_detail_data';
import { BufferingMonitor } from './buffering_monitor';
import { ControlsAutoHide } from './controls_autohide';
import { DetailCollect } from './detail_collect';
import { clampInt, DetailCore, ignore, type DetailDeps, type DetailState, type ResolvedPlay, type VodDetailLaunch } from './detail_core';
import { DetailHistory, OrvelSubject } from './detail_history';
import { buildLineGroups, type LineGroup } from './line_groups';
import { ParseRun } from './parse_run';

export type { DetailDeps, DetailState, PlaybackMetrics, ResolvedPlay, VodDetailLaunch } from './detail_core';
export { formatSpeed } from './buffering_monitor';

/**
 * Formats whole seconds, dropping the remainder, and adds the hours part only from one hour up.
 * 3,725,000 ms gives 3725 s, so h is 1, m is 62 % 60 = 2 and s is 5: "01:02:05". 65,000 ms gives
 * "01:05". A negative time shows as "00:00".
 */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.trunc(ms / 1000));
  const h = Math.trunc(total / 3600);
  const m = Math.trunc(total / 60) % 60;
  const s = total % 60;
  const p = (n: number) => String(n).padStart(2, '0');
  return h >= 1 ? `${p(h)}:${p(m)}:${p(s)}` : `${p(m)}:${p(s)}`;
}

/** The kernel that plays and its values, as the player area shows them. */
export interface ActivePlayer {
  kernel: PlayerKernel | null;
  /**
   * In `playerArea` this can lag behind the kernel while the controls are hidden; `active`
   * computes it afresh on each read.
   */
  positionMs: number;
  durationMs: number;
  playing: boolean;
  /** Buffered share of the duration, 0..1 (mpv: 1 unless it is buffering). */
  buffered: number;
  ready: boolean;
}

/** The player area's values, from the session's state and the run's ready flag. */
export function activeOf(kernel: PlayerKernel | null, st: SessionState, videoReady: boolean): ActivePlayer {
  // Without a kernel nothing is ready. A kernel whose traits say `shownBeforeReady` counts as
  // ready at once; any other needs both the run's `videoReady` flag and an open session.
  const ready = kernel !== null && (st.traits?.shownBeforeReady === true || (videoReady && st.open));
  return { kernel, positionMs: st.positionMs, durationMs: st.durationMs, playing: st.playing, buffered: st.bufferedShare, ready };
}

/**
 * Joins the page's controllers around one `DetailCore`, which holds the state they share. The line
 * choices share one order: patch the indexes, start the history save, reset the auto switch, then
 * parse and play, so the later steps run against the new selection. `start` begins the page's work
 * and `dispose` ends it.
 */
export class DetailController {
  private readonly core: DetailCore;
  readonly state: ReadableAtom<DetailState>;
  readonly session: PlaybackSession;
  readonly resolvedPlay: DetailCore['resolvedPlay'];
  readonly danmuOverride = atom<Record<string, unknown>[] | null>(null);
  private readonly controls: ControlsAutoHide;
  private readonly buffering: BufferingMonitor;
  private readonly history: DetailHistory;
  private readonly collect: DetailCollect;
  private readonly run: ParseRun;
  /**
   * What the player area shows, read from the session's state: position reports re-render it
   * only while the controls are shown; every other change at once.
   */
  readonly playerArea: ReadableAtom<ActivePlayer>;

  constructor(
    readonly launch: VodDetailLaunch,
    deps: DetailDeps,
  ) {
    const core = new DetailCore(launch, deps);
    this.core = core;
    this.state = core.state;
    this.session = core.session;
    this.resolvedPlay = core.resolvedPlay;
    // History and collecting get the same subject instance, so it has to be created before both.
    const subject = new OrvelSubject();
    this.controls = new ControlsAutoHide(core);
    // `this.run` is read only when the callback fires, because the run is built last and itself
    // needs this monitor. Passing `this.run` directly here would hand over undefined.
    this.buffering = new BufferingMonitor(core, (reason) => this.run.autoSwitchAndRetry(reason));
    this.history = new DetailHistory(core, subject);
    this.collect = new DetailCollect(core, subject);
    this.run = new ParseRun(core, { buffering: this.buffering, controls: this.controls, history: this.history });
    // Last value handed out, kept across recomputations. It starts as null, which makes
    // `onlyMoved` false the first time, so a value is stored before it is returned.
    let shown: ActivePlayer | null = null;
    this.playerArea = computed([core.session.own, core.session.ownState, core.state], (k, st, v) => {
      const next = activeOf(k, st, v.videoReady);
      // Position and buffered share are left out of the comparison, so a change in just those two
      // counts as mere movement.
      const onlyMoved =
        shown !== null && shown.kernel === next.kernel && shown.playing === next.playing && shown.ready === next.ready && shown.durationMs === next.durationMs;
      // With the controls hidden, a mere movement returns the previous object, and an unchanged
      // reference makes the computed store notify nobody. When the controls appear, the change in
      // `core.state` recomputes this and the current position is taken over.
      if (!(onlyMoved && !v.controlsVisible)) shown = next;
      return shown!;
    });
  }

  get playbackMetrics(): ParseRun['playbackMetrics'] {
    return this.run.playbackMetrics;
  }

  get raceInfo(): ParseRun['raceInfo'] {
    return this.run.raceInfo;
  }

  get netSpeed(): BufferingMonitor['netSpeed'] {
    return this.buffering.netSpeed;
  }

  /** Starts the first load; the page calls it once it is shown. */
  start(): void {
    // These calls run side by side without being awaited. `fetch` handles a failed load itself, so
    // it needs no catch here.
    void this.fetch();
    void this.collect.syncCollectState();
    void this.collect.initCollectGroup().catch(ignore);
    // Stays on for the life of the page; `dispose` turns it off again.
    keepScreenOn.set(true);
  }

  get isMounted(): boolean {
    return this.core.mounted;
  }

  get isOpen(): boolean {
    return this.core.mounted;
  }

  private get v(): DetailState {
    return this.core.v;
  }

  // ---- Loading -------------------------------------------------------------------------

  async fetch(): Promise<void> {
    // `loading` stays true until the first parse has finished too, so a second call during that
    // time does nothing.
    if (this.v.loading) return;
    this.core.patch({ loading: true });
    try {
      const detail = await getVodDetailAPI(this.launch.vodId);
      // The page may have been left during the request; nothing must start playing then.
      if (!this.core.mounted) return;
      const lines = detail.vodPlayList;
      // The indexes from the launch may not fit the list that arrived. A `lineIndex` of 5 with
      // three lines becomes 2; an empty list gives 0.
      const li = lines.length === 0 ? 0 : clampInt(this.v.lineIndex, 0, lines.length - 1);
      const eps = lines[li]?.urls.length ?? 0;
      // Detail and both indexes go in as one patch, so no subscriber sees the new lists with
      // indexes that don't fit them.
      this.core.patch({ detail, lineIndex: li, episodeIndex: eps === 0 ? 0 : clampInt(this.v.episodeIndex, 0, eps - 1), videoError: null });
      this.run.resetAutoSwitch();
      await this.run.parseAndPlayCurrent();
    } catch {
      if (!this.core.mounted) return;
      // Without a detail the state keeps its null detail, which marks the failed load once
      // `loading` drops. With one, the toast reports the failure; that includes a first load whose
      // detail arrived but whose parse threw.
      if (this.v.detail === null) this.core.patch({});
      else this.core.toast('加载失败');
    } finally {
      this.core.patch({ loading: false });
    }
  }

  // ---- Lines and episodes --------------------------------------------------------------

  get lines(): readonly VodPlayLine[] {
    return this.core.lines;
  }

  get currentLine(): VodPlayLine | null {
    return this.core.currentLine;
  }

  get currentEpisode(): VodPlayUrl | null {
    return this.core.currentEpisode;
  }

  get hasNextEpisode(): boolean {
    const n = this.currentLine?.urls.length ?? 0;
    // The index is zero-based: with 12 episodes, index 10 still has a next one and 11 has none. A
    // line without episodes has neither next nor previous.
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
    // A locked group wins over the group holding the current line. If no group has the locked key
    // the result is null, with no fallback to the current line.
    return (key === null ? groups.find((g) => g.contains(this.v.lineIndex)) : groups.find((g) => g.key === key)) ?? null;
  }

  episodeLineCount(e: number): number {
    const cur = this.currentLine;
    if (!cur) return 0;
    // Counts the lines of the current line's group, itself included, that are long enough to hold
    // zero-based episode `e`. With lines of 12, 10 and 12 episodes, `e` = 10 gives 2.
    return this.lines.filter((l) => l.groupKey === cur.groupKey && l.urls.length > e).length;
  }

  getFallbackLineNames(): string[] {
    const lines = this.lines;
    const li = this.v.lineIndex;
    if (lines.length === 0 || li < 0 || li >= lines.length) return [];
    // Automatic choice ignores groups: every line but the current one is a candidate.
    if (this.v.autoSelectLine) return lines.filter((_l, i) => i !== li).map((l) => l.show);
    let members = this.core.lockedGroupMemberIndices();
    // The locked group comes first; the current line's own group is used when nothing is locked or
    // the lock matches no line.
    if (members.length === 0) members = this.core.currentGroupMemberIndices();
    // A group of one offers no alternative.
    if (members.length <= 1) return [];
    return members.filter((i) => i !== li).map((i) => lines[i]!.show);
  }

  async selectSubLine(i: number): Promise<void> {
    const lines = this.lines;
    if (i < 0 || i >= lines.length || i === this.v.lineIndex) return;
    const n = lines[i]!.urls.length;
    // A line without episodes is refused before any state changes, so the current playback
    // selection stays.
    if (n === 0) return this.core.toast('该线路暂无可播放集数');
    // The episode is kept where the new line has it: index 20 on a line of 12 becomes 11. A manual
    // pick also ends automatic choice, while a locked group stays locked.
    this.core.patch({ lineIndex: i, episodeIndex: clampInt(this.v.episodeIndex, 0, n - 1), videoError: null, autoSelectLine: false });
    void this.history.saveSelectionHistoryOnly();
    this.run.resetAutoSwitch();
    await this.run.parseAndPlayCurrent();
  }

  lockGroup(key: string): void {
    if (this.v.lockedGroupKey === key) return;
    // Locking and automatic choice exclude each other, so this turns the latter off for this page
    // without writing the stored setting. The current line and its playback are left as they are.
    this.core.patch({ lockedGroupKey: key, autoSelectLine: false });
    this.run.resetAutoSwitch();
    this.core.toast(`已锁定「${key}」，将在换集或失败时于该线路组内竞速`);
  }

  toggleAutoSelect(): void {
    const on = !this.v.autoSelectLine;
    // Turning it on drops the group lock; turning it off leaves the lock field alone.
    this.core.patch(on ? { autoSelectLine: true, lockedGroupKey: null } : { autoSelectLine: false });
    // Stored because a new page takes its initial `autoSelectLine` from this setting. A failed
    // write is ignored and the page keeps the new state.
    void AppSettings.setAutoSelectLineEnabled(on).catch(ignore);
    this.core.toast(on ? '已开启自动选线' : '已关闭自动选线（手动模式）');
  }

  /** The line sheet's choice: a group's representative line. */
  async chooseLineFromSheet(index: number | null | undefined): Promise<void> {
    // No choice, or the line already current, changes nothing and does not restart playback.
    if (index === null || index === undefined || index === this.v.lineIndex) return;
    const n = this.lines[index]?.urls.length ?? 0;
    // Unlike `selectSubLine`, this accepts a line without episodes and sets the episode index to
    // 0.
    this.core.patch({ lineIndex: index, episodeIndex: n > 0 ? clampInt(this.v.episodeIndex, 0, n - 1) : 0, videoError: null, autoSelectLine: false });
    void this.history.saveSelectionHistoryOnly();
    this.run.resetAutoSwitch();
    await this.run.parseAndPlayCurrent();
  }

  tapEpisode(e: number): void {
    this.core.patch({ episodeIndex: e });
    void this.history.saveSelectionHistoryOnly();
    // The caller gets no promise, so a rejection has to be swallowed here or it would go
    // unhandled.
    void this.run.parseAndPlayCurrent().catch(ignore);
  }

  async nextEpisode(): Promise<void> {
    // Stops at the last episode instead of wrapping round.
    if (!this.hasNextEpisode) return;
    this.core.patch({ episodeIndex: this.v.episodeIndex + 1, videoError: null });
    await this.run.parseAndPlayCurrent();
  }

  async prevEpisode(): Promise<void> {
    if (!this.hasPrevEpisode) return;
    this.core.patch({ episodeIndex: this.v.episodeIndex - 1, videoError: null });
    await this.run.parseAndPlayCurrent();
  }

  setEpisodesReversed(v: boolean): void {
    this.core.patch({ episodesReversed: v });
  }

  setLinesExpanded(v: boolean): void {
    this.core.patch({ linesExpanded: v });
  }

  toggleBlurb(): void {
    this.core.patch({ blurbExpanded: !this.v.blurbExpanded });
  }

  private onRoomsTab: (() => void) | null = null;

  /** The room list loader of the watch-together tab, set by the page that hosts it. */
  setRoomsTabLoader(load: (() => void) | null): void {
    this.onRoomsTab = load;
  }

  setContentIndex(i: number): void {
    if (i === this.v.contentIndex) return;
    this.core.patch({ contentIndex: i });
    // Runs after the patch, and only on a real change to index 2; choosing the tab already open
    // does not load the list again.
    if (i === 2) this.onRoomsTab?.();
  }

  /** A swipe to another content page: no room list load. */
  swipedTo(i: number): void {
    if (i !== this.v.contentIndex) this.core.patch({ contentIndex: i });
  }

  /** The room's episode, as the watch-together tab follows it: the index and the error cleared in one update. */
  selectEpisodeFromRoom(index: number): void {
    // This starts no playback, and the index is stored as given; `currentEpisode` clamps it when
    // it is read.
    this.core.patch({ episodeIndex: index, videoError: null });
  }

  /** The system player as the watch-together tab drives it; null while IJK or mpv plays. */
  systemPlayerForSync(): { positionMs(): number; durationMs(): number; playing(): boolean; play(): Promise<void>; pause(): Promise<void>; seek(ms: number): Promise<void> } | null {
    const s = this.session;
    const c = s.own.get();
    if (!c || !s.ownState.get().traits?.roomDriven) return null;
    return {
      // Values are read at call time, but from the kernel captured above. After the session
      // changes its kernel, this object still drives the old one, so callers should ask for a new
      // object.
      positionMs: () => c.state.get().positionMs,
      durationMs: () => c.state.get().durationMs,
      playing: () => c.state.get().playing,
      play: () => c.play(),
      pause: () => c.pause(),
      seek: (ms) => c.seek(ms),
    };
  }

  // ---- The concerns' operations, as the page calls them ----------------------------------

  parseAndPlayCurrent(): Promise<void> {
    return this.run.parseAndPlayCurrent();
  }

  resetAutoSwitch(): void {
    this.run.resetAutoSwitch();
  }

  autoSwitchAndRetry(reason: string): Promise<void> {
    return this.run.autoSwitchAndRetry(reason);
  }

  previewFirstWaveLines(): string[] {
    return this.run.previewFirstWaveLines();
  }

  saveSelectionHistoryOnly(): Promise<void> {
    return this.history.saveSelectionHistoryOnly();
  }

  saveHistory(force: boolean, awaitServer = false): Promise<void> {
    return this.history.saveHistory(force, awaitServer);
  }

  get collectFolderLabel(): string {
    return this.collect.collectFolderLabel;
  }

  collectVod(): Promise<void> {
    return this.collect.collectVod();
  }

  collectToFolder(folder: string, status: number): Promise<void> {
    return this.collect.collectToFolder(folder, status);
  }

  batchDownloadEpisodes(indexes: readonly number[]): Promise<boolean> {
    return this.collect.batchDownloadEpisodes(indexes);
  }

  resolveEpisodeForDownload(line: VodPlayLine, episode: VodPlayUrl): Promise<ResolvedPlay | null> {
    return this.collect.resolveEpisodeForDownload(line, episode);
  }

  // ---- Player area actions ---------------------------------------------------------

  /** What the player area shows: the page's own kernel, read from the session. */
  get active(): ActivePlayer {
    return activeOf(this.session.own.get(), this.session.ownState.get(), this.v.videoReady);
  }

  setBuffering(on: boolean): void {
    this.buffering.setBuffering(on);
  }

  showControlsTemporarily(): void {
    this.controls.showTemporarily();
  }

  tapPlayerArea(): void {
    this.controls.tapPlayerArea();
  }

  async togglePlay(): Promise<void> {
    // While an error is shown, the tap is ignored.
    if (this.v.videoError !== null) return;
    const a = this.active;
    if (!a.kernel) return;
    if (a.playing) await a.kernel.pause();
    else await a.kernel.play();
    // Reached only after the kernel has accepted the command; a rejected play or pause goes to the
    // caller first.
    this.controls.showTemporarily();
  }

  seekDragStart(): void {
    this.controls.seekDragStart();
  }

  async seekTo(ms: number): Promise<void> {
    const k = this.session.own.get();
    if (!k) return;
    // Kernels get whole milliseconds: 1234.6 becomes 1235. The value is not limited to the
    // duration here.
    await k.seek(Math.round(ms));
  }

  seekDragEnd(): void {
    this.controls.seekDragEnd();
  }

  /** The fullscreen page's line choice. */
  async onSelectLine(index: number): Promise<void> {
    // `patch` drops changes on a closed page by itself, but the history save and the parse would
    // still be called.
    if (!this.core.mounted) return;
    const count = this.lines[index]?.urls.length ?? 0;
    // Unlike the page's own line choices, this one also releases the group lock.
    this.core.patch({ lineIndex: index, episodeIndex: count > 0 ? clampInt(this.v.episodeIndex, 0, count - 1) : 0, videoError: null, autoSelectLine: false, lockedGroupKey: null });
    void this.history.saveSelectionHistoryOnly();
    this.run.resetAutoSwitch();
    await this.run.parseAndPlayCurrent();
  }

  async onSelectEpisode(index: number): Promise<void> {
    if (!this.core.mounted) return;
    this.core.patch({ episodeIndex: index, videoError: null });
    void this.history.saveSelectionHistoryOnly();
    this.run.resetAutoSwitch();
    await this.run.parseAndPlayCurrent();
  }

  async dispose(): Promise<void> {
    if (!this.core.mounted) return;
    // Comes before the awaited save, so a slow save does not keep the screen on.
    keepScreenOn.set(false);
    // The leaving save reads the players before they are released, and is written before the page is gone.
    await this.history.saveHistory(true).catch(ignore);
    // From here on `patch` and `toast` do nothing, so late answers reaching the controllers cannot
    // change the page. It must follow the save, during which the page still counts as open.
    this.core.mounted = false;
    this.run.destroy();
    this.controls.destroy();
    this.history.destroy();
    this.buffering.destroy();
    this.collect.destroy();
    // Released last, after the controllers working on the session have been destroyed.
    await this.session.release();
  }
}
