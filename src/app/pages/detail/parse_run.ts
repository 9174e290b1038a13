// The parse run and the kernels' reports: one parse-and-play run at a time (cache, the wave
// race, the server parse), its address handed down to the playback session, the page's rules
// for the reports of the kernel that plays, and the fail-over across runs.
import { atom, type ReadableAtom } from 'nanostores';
import { platform } from '../../../platform';
import { bfqParseAPI } from '../../api/bfq_parse';
import { reportLineStatAPI } from '../../api/line_stats';
import { serverParseAPI } from '../../api/server_parse';
import { vodParseAPI, type VodParsedResult } from '../../api/vod_parse';
import type { PlayerKernel } from '../../player/kernel/kernel';
import { LineDisplayNames } from '../../api/line_display_names';
import { LineCandidate, ParseOrchestrator, ResolvedPlayCache, type ParseMethod } from '../../player/parse_orchestrator';
import { ParseRecipeRunner, ParseRecipeStore } from '../../player/parse_recipe';
import type { PlayRequest, SessionState } from '../../player/playback_session';
import { LineStatsStore } from '../../storage/line_stats_store';
import { clock } from '../../utils/clock';
import { trimSpace } from '../../utils/json';
import { debugLog } from '../../utils/log';
import type { VodPlayLine, VodPlayUrl } from '../../api/vod_detail_data';
import {
  buildHlsProxyPlaylistUrl,
  clientParse,
  headerValue,
  isHttpUrl,
  isUnresolvedPageUrl,
  looksLikeMediaUrl,
  mergeLineHeaders,
  normalizeResolvedForPlayback,
  originOf,
  shouldUseHlsProxy,
  headerNames,
  safeUrl,
} from './address_rules';
import type { BufferingMonitor } from './buffering_monitor';
import type { ControlsAutoHide } from './controls_autohide';
import { clampInt, ignore, type DetailCore, type PlaybackMetrics, type ResolvedPlay } from './detail_core';
import type { DetailHistory } from './detail_history';
import { autoSwitchText, EARLY_ERROR_MS, LineFailover, orFailed, PlaybackErrorRule } from './line_failover';


/**
 * Settles with null both when the promise rejects and when the time runs out, so callers have one
 * failure value to check. The work behind the promise is not cancelled: it runs on, and a late
 * answer changes nothing because the outer promise has already settled.
 */
export function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | null> {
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

export interface ParseRunParts {
  buffering: BufferingMonitor;
  controls: ControlsAutoHide;
  history: DetailHistory;
}

export class ParseRun {
  /** The position published for the fullscreen page: a view of the session's state. */
  readonly playbackMetrics: ReadableAtom<PlaybackMetrics>;
  readonly raceInfo = atom<string[]>([]);
  /**
   * Set when a run is asked for while another is still parsing. Several requests collapse into one
   * follow-up run, which finalSteps starts.
   */
  private pendingReparse = false;
  /**
   * The number of the newest run. A run keeps its own number and compares it after its awaits, so
   * raising this counter is how an older run is told to stop.
   */
  private parseEpoch = 0;
  /**
   * A kernel name for the next start only; startKernels takes it and clears it.
   */
  private forcedKernel: string | null = null;
  /**
   * Title, line, episode and address of the last retry on another kernel. It stops the same
   * address from being retried that way twice in a row.
   */
  exoFallbackKey = '';
  /**
   * The address whose success toast was already shown, so repeated reports don't repeat the toast.
   */
  private lastLoadSuccessUrl: string | null = null;
  private readonly errors = new PlaybackErrorRule();
  /** `autoSwitchAttempts` and `autoSwitchStartLine` of this page. */
  private readonly failover = new LineFailover();
  private readonly offReports: () => void;
  /** The run that started each kernel. */
  private readonly kernelRuns = new WeakMap<PlayerKernel, number>();

  constructor(
    private readonly c: DetailCore,
    private readonly d: ParseRunParts,
  ) {
    this.playbackMetrics = c.session.metrics;
    this.offReports = c.session.onReport((k, s) => this.onReport(k, s));
  }

  /**
   * Must be asked again after an await: the page may have closed or a newer run been requested in
   * the meantime.
   */
  private isCurrent(epoch: number): boolean {
    return this.c.mounted && this.parseEpoch === epoch;
  }

  /**
   * Resolves the chosen line and episode and starts playback. Only one run works at a time: a call
   * made during a run returns at once and leaves a request behind, so awaiting it doesn't mean
   * that the new choice has been played.
   */
  async parseAndPlayCurrent(): Promise<void> {
    const line = this.c.currentLine;
    const episode = this.c.currentEpisode;
    if (!line || !episode) return;
    if (this.c.v.parsing) {
      // Raising the number makes the running resolution give up at its next check; the flag makes
      // finalSteps start again with the selection valid then.
      this.parseEpoch++;
      this.pendingReparse = true;
      return;
    }
    const epoch = ++this.parseEpoch;
    this.pendingReparse = false;
    this.c.patch({ parsing: true });
    this.d.buffering.setBuffering(true);
    await this.c.session.dropWithoutLastPicture();
    const vodId = this.c.v.detail?.vod.vodId ?? 0;
    try {
      await this.runResolution(epoch, vodId, line, episode);
    } finally {
      // In a finally block because a throw would otherwise leave parsing set, and each later call
      // would only queue itself.
      this.finalSteps();
    }
  }

  /**
   * Looks for an address in the cache, then through the parse methods, then at the server, and
   * hands the first usable one to the kernels. It returns without touching the page once the run
   * is no longer current.
   */
  private async runResolution(epoch: number, vodId: number, line: VodPlayLine, episode: VodPlayUrl): Promise<void> {
    let result: VodParsedResult | null = null;
    // The cache is keyed by title, line and episode, so a title without an id (0) neither reads
    // nor writes it.
    const cached = vodId >= 1 ? ResolvedPlayCache.get(vodId, this.c.v.lineIndex, this.c.v.episodeIndex) : null;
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
        // The race runs only over the lines the user's choice permits, while the list built before
        // it covered all lines.
        const scope = this.computeRaceScope();
        const candidates = this.buildCandidatesForCurrentEpisode(scope.restrictToIndices, true);
        this.raceInfo.set([]);
        const outcome = await ParseOrchestrator.run(
          candidates,
          (shows) => this.raceInfo.set(this.waveLabels(shows)),
          scope.preferredGroup,
          scope.preferredLine,
          this.c.v.autoSelectLine ? this.c.v.lineIndex : null,
        );
        // Checked before the winner is applied, or an outdated race could move the page off a line
        // picked since.
        if (!this.isCurrent(epoch)) return;
        this.raceInfo.set([]);
        if (outcome) {
          result = outcome.result;
          const w = outcome.lineIndex;
          // The winning line may differ from the selected one. The page follows it only with
          // automatic selection on or when the winner is in the locked group.
          if (w !== this.c.v.lineIndex && w >= 0 && w < this.c.lines.length) {
            const locked = this.c.lockedGroupMemberIndices();
            if (this.c.v.autoSelectLine || (locked.length > 0 && locked.includes(w))) {
              // The winner's line may have fewer episodes: keep the index inside it.
              const n = this.c.lines[w]!.urls.length;
              // With the index at 11 and a winner of 8 episodes the new index is 7; a line without
              // episodes gives 0.
              this.c.patch({ lineIndex: w, episodeIndex: n > 0 ? clampInt(this.c.v.episodeIndex, 0, n - 1) : 0 });
            }
          }
          // Not awaited and its errors are dropped, so statistics can't delay or break playback.
          void reportLineStatAPI(outcome.statKey, true).catch(ignore);
        }
        // An answer that is still an unresolved page is kept out of the cache, where it would fail
        // again on each later visit. The indices are read after the possible switch, so the entry
        // belongs to the line now selected.
        if (result && vodId > 0 && !isUnresolvedPageUrl(result.url, episode.url)) {
          ResolvedPlayCache.put(vodId, this.c.v.lineIndex, this.c.v.episodeIndex, result);
        }
      }
    }
    if (!this.isCurrent(epoch)) return;
    // The last resort, for episodes with an http address. A failed request becomes null and ends
    // in the common failure branch below.
    if ((!result || result.url === '') && isHttpUrl(episode.url)) {
      const server = await serverParseAPI(episode.url).catch(() => null);
      if (server && server.url !== '') {
        result = server;
        if (vodId >= 1 && !isUnresolvedPageUrl(server.url, episode.url)) ResolvedPlayCache.put(vodId, this.c.v.lineIndex, this.c.v.episodeIndex, server);
      }
    }
    if (!this.isCurrent(epoch)) return;
    // Applies to whatever source gave the result, the cache included. Setting it to null sends it
    // into the failure branch instead of handing a web page to a player.
    if (result && result.url !== '' && isUnresolvedPageUrl(result.url, episode.url)) {
      debugLog('PLAY', `解析结果仍是播放页地址，判为失败 url=${safeUrl(result.url)}`);
      result = null;
    }
    if (!result || result.url === '') {
      this.c.patch({ videoError: '解析失败' });
      this.c.resolvedPlay.set(null);
      void reportLineStatAPI(line.statKey, false).catch(ignore);
      // The parsing flag is still set here, so the switch picks the next line and only queues the
      // new run; finalSteps starts it once this one has ended.
      await this.autoSwitchAndRetry('解析失败');
      return;
    }
    const normalised = normalizeResolvedForPlayback(result);
    const headers = mergeLineHeaders(line, normalised.headers);
    const resolved: ResolvedPlay = { url: normalised.url, headers };
    // Holds the real address even when playback goes through the proxy, so logs and retry keys
    // don't depend on the proxy address.
    this.c.resolvedPlay.set(resolved);
    // Forgotten for each new playback, so playing the same address again shows its toast again.
    this.lastLoadSuccessUrl = null;
    // Until started() sets videoReady again, reports count as buffering and errors from kernels of
    // earlier runs are ignored.
    this.c.set({ videoReady: false, videoError: null });
    const proxy = shouldUseHlsProxy(resolved.url);
    const playUrl = proxy ? buildHlsProxyPlaylistUrl(resolved.url) : resolved.url;
    debugLog('PLAY', `proxy=${proxy} line=${line.show} url=${safeUrl(resolved.url)}`);
    await this.c.session.pauseExo();
    await this.startKernels({ url: playUrl, headers, resumeMs: this.d.history.resumePosition() }, epoch);
  }

  private finalSteps(): void {
    if (!this.c.mounted) return;
    // Must come before the queued run starts: with parsing still set, parseAndPlayCurrent would
    // only queue once more.
    this.c.patch({ parsing: false });
    const st = this.c.session.ownState.get();
    // A video that isn't ready keeps the spinner; otherwise the kernel's own rule decides, and
    // without one the spinner goes.
    this.d.buffering.setBuffering(!this.c.v.videoReady ? true : (st.traits?.runEndBuffering(st) ?? false));
    if (this.pendingReparse) {
      this.pendingReparse = false;
      void this.parseAndPlayCurrent().catch(ignore);
    }
  }

  /**
   * Builds the texts for the lines now racing. A line without a stored score is shown with 60, so
   * an unknown 甲 reads "甲 60%"; blank names are left out.
   */
  private waveLabels(shows: string[]): string[] {
    const out: string[] = [];
    for (const raw of shows) {
      const t = trimSpace(raw);
      if (t === '') continue;
      const s = LineStatsStore._stats.get(t)?.s ?? 60;
      const names = LineDisplayNames._map;
      const name = names.size > 0 && names.has(t) ? names.get(t)! : t;
      out.push(`${name} ${s}%`);
    }
    return out;
  }

  /**
   * One candidate per line that has the current episode and at least one way to resolve it. A line
   * with 8 episodes is left out at index 8. The candidate keeps the line's index in the full list,
   * so a winner can be mapped back after filtering.
   */
  buildCandidatesForCurrentEpisode(restrictToIndices: ReadonlySet<number> | null, logConfig = false): LineCandidate[] {
    const out: LineCandidate[] = [];
    const ep = this.c.v.episodeIndex;
    this.c.lines.forEach((line, i) => {
      if (restrictToIndices && !restrictToIndices.has(i)) return;
      if (ep < 0 || ep >= line.urls.length) return;
      const methods = this.buildParseMethods(line, line.urls[ep]!, logConfig);
      if (methods.length === 0) return;
      out.push(new LineCandidate(line.statKey, line.groupKey, i, line.show, methods));
    });
    return out;
  }

  /**
   * Lists the ways to resolve one episode as functions, so nothing is requested until a caller
   * invokes one. The order matters where they are tried in turn: the general parse, stored
   * recipes, the line's own parser, and last the episode address itself.
   */
  buildParseMethods(line: VodPlayLine, episode: VodPlayUrl, logConfig: boolean): ParseMethod[] {
    const recipes = ParseRecipeStore.findAllFor(episode.url);
    if (logConfig) {
      debugLog(
        'PARSE',
        `line=${line.show} parseType=${line.parseType} playerParseType=${line.playerParseType} parseApi=${safeUrl(line.parse)} recipes=${recipes.length} epUrl=${safeUrl(episode.url)}`,
      );
    }
    const methods: ParseMethod[] = [];
    if (isHttpUrl(episode.url)) methods.push(() => bfqParseAPI(episode.url));
    for (const r of recipes) methods.push(() => new ParseRecipeRunner(platform().http).run(r, episode.url));
    // The client parse and the server-side one exclude each other: an http parse address selects
    // the client even when parseType is not 0.
    if (line.playerParseType === 2 || isHttpUrl(line.parse)) {
      methods.push(() => clientParse(line, episode));
    } else if (line.parseType !== 0) {
      // Limited to 10 seconds; a timeout or an error gives null, which counts as no result.
      methods.push(() => withTimeout(vodParseAPI(line.linkFeatures, line.parse, episode.token, episode.url), 10_000));
    }
    if (looksLikeMediaUrl(episode.url)) {
      methods.push(() => {
        // A copy, so the headers added below don't leak into the line's own set and its other
        // episodes.
        const headers: Record<string, string> = { ...line.headers };
        const ua = trimSpace(line.userAgent);
        if (ua !== '') headers['User-Agent'] = ua;
        const origin = originOf(episode.url);
        if (origin !== '') {
          // Filled in only where the line gave no value, so its own Referer and Origin win.
          // Referer ends with a slash, Origin does not.
          if (headerValue(headers, 'referer') === '') headers.Referer = `${origin}/`;
          if (headerValue(headers, 'origin') === '') headers.Origin = origin;
        }
        return Promise.resolve({ url: episode.url, headers });
      });
    }
    return methods;
  }

  /**
   * Says which lines may race and which are favoured. Automatic selection sets no limits;
   * otherwise the locked group counts, and without a lock the current line's group.
   */
  computeRaceScope(): { preferredGroup: Set<number> | null; preferredLine: number | null; restrictToIndices: Set<number> | null } {
    if (this.c.v.autoSelectLine) return { preferredGroup: null, preferredLine: null, restrictToIndices: null };
    let members = this.c.lockedGroupMemberIndices();
    if (members.length === 0) members = this.c.currentGroupMemberIndices();
    const li = this.c.v.lineIndex;
    // A single line needs no preferred group: the race is restricted to it alone, or to the
    // selected line when no group was found.
    if (members.length < 2) {
      return { preferredGroup: null, preferredLine: members[0] ?? li, restrictToIndices: new Set(members.length > 0 ? members : [li]) };
    }
    return { preferredGroup: new Set(members), preferredLine: members.includes(li) ? li : members[0]!, restrictToIndices: new Set(members) };
  }

  /**
   * Uses the same scope and candidates as a real run but only plans the wave, so no parse method
   * is called.
   */
  previewFirstWaveLines(): string[] {
    if (this.c.lines.length === 0) return [];
    const scope = this.computeRaceScope();
    const candidates = this.buildCandidatesForCurrentEpisode(scope.restrictToIndices);
    if (candidates.length === 0) return [];
    return ParseOrchestrator.planFirstWave(candidates, scope.preferredGroup, scope.preferredLine, this.c.v.autoSelectLine ? this.c.v.lineIndex : null).map((c) =>
      LineDisplayNames.display(c.show),
    );
  }

  resetAutoSwitch(): void {
    this.failover.reset(this.c.v.lineIndex);
  }

  /**
   * Reacts to a failure in two stages: first the same line on another kernel, if the current one
   * names a retry, then the next line. A failure during parsing skips the first stage, as no new
   * address has reached a kernel yet.
   */
  async autoSwitchAndRetry(reason: string): Promise<void> {
    const v = this.c.v;
    const st = this.c.session.ownState.get();
    // Still playing by the kernel's own rule, or far enough in: nothing to fail over.
    if (v.videoReady && st.traits?.holds(st)) return;
    const retry = st.traits?.retry ?? null;
    if (retry && !v.parsing) {
      if (st.playing || st.positionMs > EARLY_ERROR_MS) return;
      const address = trimSpace(this.c.resolvedPlay.get()?.url ?? '');
      if (address !== '') {
        // The address is part of the key, so a newly resolved address gets its own kernel retry.
        // If the same one fails again, the key matches and control falls through to the line
        // switch.
        const key = `${this.c.launch.vodId}:${v.lineIndex}:${v.episodeIndex}:${address}`;
        if (key !== this.exoFallbackKey) {
          this.exoFallbackKey = key;
          // Must be set before the new run begins, since startKernels reads it there.
          this.forcedKernel = retry.kernel;
          if (this.c.mounted) {
            this.c.toast(retry.toast);
            void this.parseAndPlayCurrent().catch(ignore);
          }
          return;
        }
      }
    }
    const next = this.failover.next(v.lineIndex, this.c.lines.length);
    // A null means the fail-over has no further line to offer; the error set by the caller then
    // stays on the page.
    if (next === null || !this.c.mounted) return;
    // The switch keeps the episode inside the new line, so history never names a missing one.
    const eps = this.c.lines[next]!.urls.length;
    this.c.patch({ lineIndex: next, episodeIndex: eps > 0 ? clampInt(v.episodeIndex, 0, eps - 1) : 0, videoError: null });
    this.c.toast(autoSwitchText(reason, this.c.lines[next]!.displayShow));
    await this.parseAndPlayCurrent();
  }

  private notifyLoadSuccessIfNeeded(): void {
    const url = this.c.resolvedPlay.get()?.url ?? '';
    if (url === '' || url === this.lastLoadSuccessUrl) return;
    this.lastLoadSuccessUrl = url;
    this.c.toast(`${this.c.session.ownState.get().label} 播放成功`);
  }

  // ---- Kernels ---------------------------------------------------------------------

  private async startKernels(req: PlayRequest, epoch: number): Promise<void> {
    const forced = this.forcedKernel ?? '';
    // Cleared before the start is awaited, so the forced choice can't carry over to a later run.
    this.forcedKernel = null;
    // The session gets a check to see whether this run still counts and a callback for the moment
    // playback starts. Its answer is an error text, or null when there is nothing to report.
    const error = await this.c.session.start(req, forced, {
      current: () => this.isCurrent(epoch),
      started: () => this.started(epoch),
    });
    // An error is dropped when a newer run has taken over or the video became ready after all.
    if (!this.isCurrent(epoch) || this.c.v.videoReady || error === null) return;
    this.c.patch({ videoError: error });
    await this.autoSwitchAndRetry(error);
  }

  private started(epoch: number): void {
    const k = this.c.session.own.get();
    // Remembers which run owns this kernel, so onPlaybackError can tell its reports from those of
    // a replaced player.
    if (k) this.kernelRuns.set(k, epoch);
    this.c.patch({ videoReady: true, controlsVisible: true });
    if (this.c.session.ownState.get().succeeded) this.notifyLoadSuccessIfNeeded();
    this.d.controls.showTemporarily();
  }

  /** The page's rules for a report of its own kernel that plays; the kernel's own rules come with the state. */
  private onReport(k: PlayerKernel, st: SessionState): void {
    if (!this.c.mounted) return;
    const v = this.c.v;
    // While a run is parsing or the video isn't ready, the state of the kernel doesn't count and
    // the spinner stays.
    this.d.buffering.setBuffering(v.videoReady && !v.parsing ? st.buffering : true);
    if (st.traits?.playbackErrors && st.error !== null) {
      this.onPlaybackError(k, st.error, st.positionMs);
      return;
    }
    // A player that fails once playing (mpv's picture helper died) is shown as failed with its
    // retry; it gets no switch to another kernel then.
    if (st.traits?.failsInPlace && st.error !== null && v.videoReady && !v.parsing) {
      const e = trimSpace(st.error);
      // Reports can repeat the same error, so the state is patched only when the text changes.
      if (e !== v.videoError) this.c.patch({ videoError: e });
      return;
    }
    if (v.videoReady && st.succeeded) this.notifyLoadSuccessIfNeeded();
  }

  /** An error of a kernel whose errors are the user's to see: whichever run started it (a failed resolution leaves it playing). */
  private onPlaybackError(k: PlayerKernel, error: string, positionMs: number): void {
    // While a later run starts its kernel, the player it replaces may still report its old error:
    // that is neither the new run's error to show nor a reason to switch again.
    const ownRun = this.kernelRuns.get(k) === this.parseEpoch;
    if (!ownRun && !this.c.v.videoReady) return;
    const e = trimSpace(error);
    if (e !== this.c.v.videoError) this.c.patch({ videoError: e });
    const play = this.c.resolvedPlay.get();
    debugLog(
      'EXO',
      `error=${e}\n      url=${safeUrl(play?.url ?? '')}\n      line=${this.c.currentLine?.show ?? ''}\n      headers=${headerNames(play?.headers ?? {})}`,
    );
    // The rule gets the position, address, error and whether playback had not begun, and answers
    // with a line switch, a toast or neither. A switch takes precedence over a toast.
    const then = this.errors.decide(positionMs, play?.url ?? '', e, !this.c.v.videoReady);
    if (then.switchLine) void this.autoSwitchAndRetry(orFailed(e)).catch(ignore);
    else if (then.toast) this.c.toast(then.toast);
  }

  /** The page is going: no run is current any more. */
  destroy(): void {
    // A resolution still in flight sees the changed number and stops at its next check, and the
    // subscription ends so reports no longer reach this object.
    this.parseEpoch++;
    this.offReports();
  }
}
