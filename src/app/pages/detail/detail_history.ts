// History and progress: the selection saved on every choice, the position every 8 s (spaced
// 6 s apart) and on leaving, to the watch history, the backend and the partner site.
import { orvelApi } from '../../api/orvel_api';
import { saveVodProgressAPI } from '../../api/progress';
import { UserSession } from '../../constants/index';
import { AppSettings } from '../../storage/app_settings';
import { WatchHistoryItem, WatchHistoryStore } from '../../storage/watch_history_store';
import { OrvelSyncEngine } from '../../tracking/orvel_sync_engine';
import { clock, type TimerHandle } from '../../utils/clock';
import { clampInt, ignore, type DetailCore } from './detail_core';

/** The title's subject on the partner site, resolved once and shared with the favourites. */
export class OrvelSubject {
  /**
   * Below zero means not looked up yet, 0 means the lookup failed or gave nothing usable, and a
   * positive number is ready for use.
   */
  id = -1;
}

/**
 * Keeps one watch-history entry per title up to date from two directions: a choice writes the
 * entry at once, and the timer or a forced call writes the playing position. The entry is written
 * locally first, then sent to the backend and the partner site if the user is logged in. Call
 * destroy when the page goes, or the interval keeps running.
 */
export class DetailHistory {
  private readonly timer: TimerHandle;
  /** Epoch ms of the last save that passed the spacing rule. */
  private lastSaveMs = 0;
  /**
   * True while a subject lookup is in flight, so that overlapping uploads do not start a second
   * one.
   */
  private subjectResolving = false;
  /**
   * Epoch ms of the last upload attempt that had both ids, kept apart from lastSaveMs because the
   * partner site has its own 15 s spacing.
   */
  private lastOrvelProgressMs = 0;

  constructor(
    private readonly core: DetailCore,
    private readonly subject: OrvelSubject,
  ) {
    void WatchHistoryStore.init();
    // A failed tick is swallowed here, otherwise it would surface as an unhandled rejection every
    // 8 s.
    this.timer = clock().setInterval(() => void this.saveHistory(false).catch(ignore), 8000);
  }

  /** The history entry's position when it is for the current episode, else 0. */
  resumePosition(): number {
    const e = WatchHistoryStore.items.find((i) => i.vodId === this.core.launch.vodId);
    // The line is not compared, so the position carries over when the same episode is opened on
    // another line.
    return e && e.episodeIndex === this.core.v.episodeIndex ? e.positionMs : 0;
  }

  /**
   * Records the chosen line and episode without reading the player, so it works before playback
   * has opened.
   */
  async saveSelectionHistoryOnly(): Promise<void> {
    const v = this.core.v;
    const detail = v.detail;
    if (!detail) return;
    try {
      await WatchHistoryStore.init();
      const lines = detail.vodPlayList;
      // The indexes are clamped because the chosen ones may not fit this title's lists: index 7 in
      // a list of 5 becomes 4, and an empty list gives 0.
      const line = lines.length === 0 ? 0 : clampInt(v.lineIndex, 0, lines.length - 1);
      const eps = lines[line]?.urls ?? [];
      const ep = eps.length === 0 ? 0 : clampInt(v.episodeIndex, 0, eps.length - 1);
      const prev = WatchHistoryStore.items.find((e) => e.vodId === detail.vod.vodId);
      // Changing the line within one episode keeps the saved position. Another episode starts from
      // position 0 with a duration of 1.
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

  /** Saves the playing position: the timer's saves are spaced 6 s apart, forced ones always write. */
  async saveHistory(force: boolean, awaitServer = false): Promise<void> {
    const c = this.core;
    const detail = c.v.detail;
    // These two checks and the open check below hold for forced saves too.
    if (!detail || c.v.parsing) return;
    const now = clock().now();
    // Ticks are 8 s apart, so this drops one only after another recent save: with a forced save at
    // 20 s, a tick at 24 s is skipped and the one at 32 s writes.
    if (!force && now - this.lastSaveMs < 6000) return;
    const st = c.session.state.get();
    if (!st.open) return;
    const positionMs = Math.trunc(st.positionMs);
    const durationMs = Math.trunc(st.durationMs);
    if (!force && (positionMs <= 0 || durationMs <= 0)) return;
    const episodeCount = c.currentLine?.urls.length ?? 0;
    const episodeName = c.currentEpisode?.name ?? '';
    // Set before the first await, so a tick that arrives while this save is still writing counts
    // as too early. The position, episode and line are also read before that await and stay
    // consistent if the user switches meanwhile.
    this.lastSaveMs = now;
    const vod = detail.vod;
    const { lineIndex, episodeIndex } = c.v;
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
      // A caller that is leaving can wait for the backend here; the partner upload below is not
      // waited for.
      if (awaitServer) await server;
      if (AppSettings.orvelSyncEnabled.get()) void this.uploadOrvelProgress(durationMs, episodeIndex, positionMs, vod.vodId, vod.vodName).catch(ignore);
    }
  }

  private async uploadOrvelProgress(durationMs: number, episodeIndex: number, positionMs: number, vodId: number, vodName: string): Promise<void> {
    if (positionMs <= 0 || durationMs <= 0 || !UserSession.isLoggedIn) return;
    const now = clock().now();
    // With saves every 8 s, roughly every second one gets through: 8 s after an upload is too
    // early, 16 s is enough.
    if (now - this.lastOrvelProgressMs < 15000) return;
    if (this.subject.id < 0) {
      // The progress of this call is dropped, and a later save sends a newer position.
      if (this.subjectResolving) return;
      this.subjectResolving = true;
      try {
        // A failed lookup is stored as 0, which is no longer below zero, so later saves stop at
        // the check below instead of asking again.
        this.subject.id = await OrvelSyncEngine.resolveSubjectId(vodId, { vodName }).catch(() => 0);
      } finally {
        this.subjectResolving = false;
      }
    }
    const subjectId = this.subject.id;
    if (subjectId <= 0) return;
    // The list index counts from 0 and the partner's episode number from 1, so index 0 is sent as
    // 1.
    const sort = episodeIndex + 1;
    const episodeId = await OrvelSyncEngine.resolveEpisodeId(subjectId, sort);
    if (episodeId <= 0) return;
    // Set before the request is sent, so a failed upload also waits out the 15 s.
    this.lastOrvelProgressMs = now;
    await orvelApi
      .uploadProgress({ subjectId, episodeId, episodeSort: sort, progressSeconds: Math.trunc(positionMs / 1000), totalSeconds: Math.trunc(durationMs / 1000) })
      .catch(ignore);
  }

  /**
   * Stops the ticks without saving; a last position has to be saved by a forced call.
   */
  destroy(): void {
    this.timer.cancel();
  }
}
