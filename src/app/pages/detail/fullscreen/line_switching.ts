// Line and episode choice on the fullscreen page: the page moves its own indices, writes the
// selection to the watch history and asks the host to resolve; a line that does not start in
// 12 s, or fails at once, is switched for the next one, each other line at most once per run.
import { atom, type ReadableAtom, type WritableAtom } from 'nanostores';
import { WatchHistoryItem, WatchHistoryStore } from '../../../storage/watch_history_store';
import { clock, type TimerHandle } from '../../../utils/clock';
import type { VodPlayLine, VodPlayUrl } from '../../../api/vod_detail_data';
import { traitsOf } from '../../../player/kernel/kernel_adapters';
import type { FullscreenKernels } from './fullscreen_kernels';
import { autoSwitchText, EARLY_ERROR_MS, LineFailover } from '../line_failover';

export { autoSwitchText } from '../line_failover';

export const STARTUP_WATCHDOG_MS = 12_000;

const clampIndex = (i: number, n: number) => (n <= 0 ? 0 : Math.min(n - 1, Math.max(0, i)));

/** The history record of a selection: the stored position is kept only for the same episode. */
export function selectionRecord(
  title: { vodId: number; vodName: string; vodPic: string },
  lines: readonly VodPlayLine[],
  lineIndex: number,
  episodeIndex: number,
  stored: WatchHistoryItem | undefined,
  nowMs: number,
): WatchHistoryItem {
  const li = clampIndex(lineIndex, lines.length);
  const eps = lines[li]?.urls ?? [];
  const ei = clampIndex(episodeIndex, eps.length);
  const same = stored !== undefined && stored.episodeIndex === ei;
  return new WatchHistoryItem({
    vodId: title.vodId,
    vodName: title.vodName,
    pic: title.vodPic,
    lineIndex: li,
    episodeIndex: ei,
    episodeCount: lines.length === 0 ? 0 : eps.length,
    episodeName: eps[ei]?.name ?? '',
    positionMs: same ? stored.positionMs : 0,
    durationMs: same ? stored.durationMs : 1,
    updatedAtMs: nowMs,
  });
}

export interface LineSwitchingDeps {
  vodId: number;
  vodName: string;
  vodPic: string;
  lines: readonly VodPlayLine[];
  lineIndex: number;
  episodeIndex: number;
  onSelectLine(index: number): Promise<void>;
  onSelectEpisode(index: number): Promise<void>;
  kernels: FullscreenKernels;
  shown(): boolean;
  anime4kOn(): boolean;
  toast(text: string): void;
}

export class LineSwitching {
  private readonly line: WritableAtom<number>;
  private readonly episode: WritableAtom<number>;
  readonly lineIndex: ReadableAtom<number>;
  readonly episodeIndex: ReadableAtom<number>;
  /** `_autoSwitchCount` and `_autoSwitchOrigin` of this page. */
  private readonly failover = new LineFailover();
  autoSwitching = false;
  lastResolvedUrl = '';
  private startupTimer: TimerHandle | null = null;
  private readonly resetCbs = new Set<() => void>();
  private readonly loadCbs = new Set<() => Promise<void>>();
  private readonly offSignals: () => void;

  constructor(private readonly d: LineSwitchingDeps) {
    this.line = atom(d.lineIndex);
    this.episode = atom(d.episodeIndex);
    this.lineIndex = this.line;
    this.episodeIndex = this.episode;
    // The kernels say when a start begins, gets going or fails early; the rules for it are here.
    this.offSignals = d.kernels.onSignal((s) => {
      if (s.kind === 'watch') this.scheduleStartupSwitch();
      else if (s.kind === 'started') this.cancelWatchdog();
      else void this.autoSwitchAndRetry(s.reason).catch(() => undefined);
    });
  }

  get lines(): readonly VodPlayLine[] {
    return this.d.lines;
  }

  episodes(): readonly VodPlayUrl[] {
    const l = this.d.lines;
    return l.length === 0 ? [] : l[clampIndex(this.line.get(), l.length)]!.urls;
  }

  hasNext(): boolean {
    return this.episode.get() < this.episodes().length - 1;
  }

  hasPrev(): boolean {
    return this.episode.get() >= 1;
  }

  onSelectionReset(fn: () => void): () => void {
    this.resetCbs.add(fn);
    return () => void this.resetCbs.delete(fn);
  }

  onSelectionLoaded(fn: () => Promise<void>): () => void {
    this.loadCbs.add(fn);
    return () => void this.loadCbs.delete(fn);
  }

  get autoSwitchCount(): number {
    return this.failover.attempts;
  }

  get autoSwitchOrigin(): number | null {
    return this.failover.origin;
  }

  resetAutoSwitch(): void {
    this.failover.reset(this.line.get());
  }

  private resetSelectionState(): void {
    for (const cb of [...this.resetCbs]) {
      try {
        cb();
      } catch {
        // One part failing to reset does not stop the selection.
      }
    }
  }

  private async loadSelection(): Promise<void> {
    await Promise.all([...this.loadCbs].map((cb) => cb()));
  }

  async selectEpisode(index: number): Promise<void> {
    if (index < 0 || index >= this.episodes().length) return;
    this.episode.set(index);
    if (!this.autoSwitching) this.resetAutoSwitch();
    this.resetSelectionState();
    void this.saveSelectionHistoryOnly();
    await this.d.onSelectEpisode(index);
    await this.loadSelection();
  }

  async selectLine(index: number): Promise<void> {
    const lines = this.d.lines;
    if (index < 0 || index >= lines.length) return;
    const count = lines[index]!.urls.length;
    this.line.set(index);
    this.episode.set(count > 0 ? clampIndex(this.episode.get(), count) : 0);
    if (!this.autoSwitching) this.resetAutoSwitch();
    this.resetSelectionState();
    void this.saveSelectionHistoryOnly();
    await this.d.onSelectLine(index);
    await this.loadSelection();
  }

  /** One history record per selection; failures are swallowed. */
  async saveSelectionHistoryOnly(): Promise<void> {
    try {
      await WatchHistoryStore.init();
      const stored = WatchHistoryStore.items.find((e) => e.vodId === this.d.vodId);
      await WatchHistoryStore.upsert(selectionRecord(this.d, this.d.lines, this.line.get(), this.episode.get(), stored, clock().now()));
    } catch {
      // The selection goes on without its record.
    }
  }

  // ---- The start-up watchdog ----------------------------------------------------------------

  cancelWatchdog(): void {
    this.startupTimer?.cancel();
    this.startupTimer = null;
  }

  get watchdogArmed(): boolean {
    return this.startupTimer !== null;
  }

  scheduleStartupSwitch(): void {
    this.cancelWatchdog();
    const k = this.d.kernels;
    if (this.d.anime4kOn() || k.mpvLive || k.wipeActive) return;
    this.startupTimer = clock().setTimeout(() => {
      this.startupTimer = null;
      this.onWatchdog();
    }, STARTUP_WATCHDOG_MS);
  }

  private onWatchdog(): void {
    const k = this.d.kernels;
    if (!this.d.shown() || this.d.anime4kOn() || k.mpvActive || k.wipeActive || k.currentPlayerPosMs() > EARLY_ERROR_MS) return;
    if (k.isPlayerPlayingForDanmu()) return;
    // Each kernel stalls by its own rule; a missing one counts as stalled.
    const stalled = [k.exo, k.ijkPlayer, k.mpvPlayer].every((p) => p === null || traitsOf(p).stalled(p.state.get()));
    if (stalled) void this.autoSwitchAndRetry('加载超时').catch(() => undefined);
  }

  /** Moves to the next line in circular order, never back to where the run started. */
  async autoSwitchAndRetry(reason: string): Promise<void> {
    const next = this.failover.next(this.line.get(), this.d.lines.length);
    if (next === null || !this.d.shown()) return;
    this.d.toast(autoSwitchText(reason, this.d.lines[next]!.displayShow));
    this.autoSwitching = true;
    try {
      await this.selectLine(next);
    } finally {
      this.autoSwitching = false;
    }
  }

  /** A new resolved address arms the watchdog. */
  onResolved(url: string): void {
    const u = url.trim();
    if (u === '' || u === this.lastResolvedUrl) return;
    this.lastResolvedUrl = u;
    this.scheduleStartupSwitch();
  }

  dispose(): void {
    this.offSignals();
    this.cancelWatchdog();
    this.resetCbs.clear();
    this.loadCbs.clear();
  }
}
