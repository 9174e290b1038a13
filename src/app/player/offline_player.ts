// The offline player: one downloaded or imported episode from the loopback server on an mpv
// player, resuming from and saving to the watch history, with its speed and Anime4K settings.
// The pages (inline and fullscreen) only draw this state and call its methods.
import { atom, type ReadableAtom } from 'nanostores';
import { platform } from '../../platform';
import { WatchHistoryItem, WatchHistoryStore } from '../storage/watch_history_store';
import { clock, type TimerHandle } from '../utils/clock';
import { trimSpace } from '../utils/json';
import { lastAnime4kSettings, type Anime4kSettings } from './anime4k_settings';
import { hostKernels } from './kernel/kernel_makers';
import { PlaybackSession } from './playback_session';
import type { MpvKernel } from './kernel/mpv_kernel';
import { offlineMpvProperties } from './kernel/mpv_options';
import { MAX_DRAG_STRENGTH, STRENGTH_DRAG_PX, clampStrength, episodeIndexFromName, processorCount, resumeFrom, type DeviceCaps } from './offline_anime4k';
import { SorelShaders, anime4kCapsForProcessors, anime4kClampQuality as clampQuality, setAnime4kChain } from './sorel_shaders';
import { openOnMpv } from './kernel/kernel_adapters';
import type { OfflinePlayerArgs } from '../navigation/route_types';

/** The page's arguments: a downloaded or imported episode at its loopback address. */
export type OfflinePlayerParams = OfflinePlayerArgs;

/** Where the shader chain comes from: the copied shader folder and the preset lists. */
export interface ShaderChains {
  ensureCopied(): Promise<string>;
  filesFor(mode: string, quality: string, strength: number): string[];
  buildChain(directory: string, files: readonly string[]): string;
}

export interface OfflinePlayerDeps {
  /** The shader presets and their copied folder by default. */
  shaders?: ShaderChains;
  /** A new mpv player; the host's by default. */
  /** `shaders`: the player will run Anime4K (drawn with OpenGL); without, it draws in software. */
  createPlayer?: (shaders: boolean) => Promise<MpvKernel>;
  processors?: number;
  /** Allowed orientations; the host's by default. */
  orientations?: (list: string[]) => Promise<void>;
}

export interface OfflinePlayerView {
  loading: boolean;
  error: string | null;
  anime4k: Anime4kSettings;
  /** -1 until resolved. */
  episodeIndex: number;
  episodeCount: number;
  player: MpvKernel | null;
}

const HISTORY_EVERY_MS = 8000;
const APPLY_DEBOUNCE_MS = 220;
/** Only a resume point past this is worth a seek. */
const RESUME_MIN_MS = 3000;
/** A local file that has not opened by then will not. */
const OPEN_TIMEOUT_MS = 20000;

export const PORTRAIT = ['portraitUp', 'portraitDown'];
export const LANDSCAPE = ['landscapeLeft', 'landscapeRight'];
export const ALL_ORIENTATIONS = [...PORTRAIT, ...LANDSCAPE];

/** Asks the host to allow only these orientations; a host that cannot does nothing. */
export async function setOrientations(list: string[]): Promise<void> {
  try {
    await platform().channels.invoke('app.orientation', 'setPreferredOrientations', { orientations: list });
  } catch {
    // A host that does not rotate keeps its window as it is.
  }
}

function hostMpv(shaders: boolean): Promise<MpvKernel> {
  return hostKernels.mpv('offline', shaders);
}

/** An mpv command given as words, in the form the host's player takes it. */
function hostCommand(words: string[]): { name: string; args: Record<string, unknown> } {
  const [verb = '', a = '', b = '', c = ''] = words;
  if (verb === 'change-list') return { name: verb, args: { name: a, operation: b, value: c } };
  if (verb === 'set') return { name: verb, args: { name: a, value: b } };
  return { name: verb, args: {} };
}

export class OfflinePlayer {
  private readonly _view;
  readonly view: ReadableAtom<OfflinePlayerView>;
  readonly caps: DeviceCaps;
  private readonly shaders: ShaderChains;
  private readonly createPlayer: (shaders: boolean) => Promise<MpvKernel>;
  private readonly orientations: (list: string[]) => Promise<void>;
  private applyTimer: TimerHandle | null = null;
  private historyTimer: TimerHandle | null = null;
  /** The one player behind the page: its position and play state are read from here. */
  readonly session = new PlaybackSession();
  private disposed = false;
  /** Applies run one after another, each with the settings current when it starts. */
  private applyChain: Promise<void> = Promise.resolve();

  constructor(
    readonly params: OfflinePlayerParams,
    deps: OfflinePlayerDeps = {},
  ) {
    this.shaders = deps.shaders ?? SorelShaders;
    this.createPlayer = deps.createPlayer ?? hostMpv;
    this.orientations = deps.orientations ?? setOrientations;
    // The processors alone decide here: the offline page makes no allowance for the screen.
    this.caps = anime4kCapsForProcessors(deps.processors ?? processorCount());
    this._view = atom<OfflinePlayerView>({
      loading: true,
      error: null,
      anime4k: { enabled: false, mode: 'A', quality: 'M', strength: 1.0, autoClamp: true },
      episodeIndex: -1,
      episodeCount: 0,
      player: null,
    });
    this.view = this._view;
  }

  private get v(): OfflinePlayerView {
    return this._view.get();
  }

  private patch(p: Partial<OfflinePlayerView>): void {
    this._view.set({ ...this.v, ...p });
  }

  private patchAnime4k(p: Partial<Anime4kSettings>): void {
    this.patch({ anime4k: { ...this.v.anime4k, ...p } });
  }

  private writeLast(p: Partial<Anime4kSettings>): void {
    lastAnime4kSettings.set({ ...lastAnime4kSettings.get(), ...p });
  }

  stillShown(): boolean {
    return !this.disposed;
  }

  /** History needs a catalogue title and a known episode. */
  get trackProgress(): boolean {
    return this.params.vodId >= 1 && this.v.episodeIndex >= 0;
  }

  /** Opens the episode; a failure shows as the error text in place of the video. */
  async init(): Promise<void> {
    void this.orientations(PORTRAIT);
    this.patch({ anime4k: { ...lastAnime4kSettings.get() } });
    try {
      await this.resolveEpisodeIndex();
      const player = await this.createPlayer(this.v.anime4k.enabled);
      if (this.disposed) {
        // The page closed while the player started: nobody would release it later.
        await player.release().catch(() => undefined);
        return;
      }
      this.session.adopt(player);
      this.patch({ player });
      const resume = await this.resumeMs();
      // A value this mpv does not know (the "fast" profile came with a later mpv) is skipped.
      const failed = await openOnMpv(player, offlineMpvProperties(), this.params.url, {}, OPEN_TIMEOUT_MS);
      if (failed !== null) throw new Error(failed === '' ? '打开超时' : failed);
      if (resume > RESUME_MIN_MS) await player.seek(resume).catch(() => undefined);
      if (this.trackProgress && !this.disposed) {
        this.historyTimer = clock().setInterval(() => void this.saveHistory(), HISTORY_EVERY_MS);
      }
      if (this.v.anime4k.enabled) await this.applyAnime4k(true);
      if (!this.disposed) this.patch({ loading: false });
    } catch (e) {
      if (!this.disposed) this.patch({ loading: false, error: e instanceof Error ? e.message : String(e) });
    }
  }

  async resolveEpisodeIndex(): Promise<void> {
    const { vodId, episodeName } = this.params;
    if (vodId <= 0) return;
    let index = -1;
    try {
      await WatchHistoryStore.init();
      const entry = WatchHistoryStore.items.find((e) => e.vodId === vodId);
      if (entry) {
        if (this.v.episodeCount < 1) this.patch({ episodeCount: entry.episodeCount });
        const name = trimSpace(entry.episodeName);
        if (name !== '' && name === trimSpace(episodeName)) index = entry.episodeIndex;
      }
    } catch {
      // No history to go by: the name may still tell.
    }
    if (index === -1) index = episodeIndexFromName(episodeName);
    this.patch({ episodeIndex: index });
  }

  async resumeMs(): Promise<number> {
    if (this.params.vodId <= 0 || this.v.episodeIndex < 0) return 0;
    try {
      await WatchHistoryStore.init();
      const entry = WatchHistoryStore.items.find((e) => e.vodId === this.params.vodId);
      if (!entry || entry.episodeIndex !== this.v.episodeIndex) return 0;
      return resumeFrom(entry.positionMs, entry.durationMs);
    } catch {
      return 0;
    }
  }

  async saveHistory(): Promise<void> {
    const { episodeIndex, episodeCount } = this.v;
    const { positionMs, durationMs } = this.session.state.get();
    if (!this.trackProgress || positionMs <= 0 || durationMs <= 0) return;
    const p = this.params;
    try {
      await WatchHistoryStore.init();
      await WatchHistoryStore.upsert(
        new WatchHistoryItem({
          vodId: p.vodId,
          vodName: p.vodName === '' ? p.title : p.vodName,
          pic: p.coverUrl,
          lineIndex: 0,
          episodeIndex,
          episodeCount,
          episodeName: p.episodeName,
          positionMs: Math.min(Math.max(positionMs, 0), durationMs),
          durationMs,
          updatedAtMs: clock().now(),
        }),
      );
    } catch {
      // The next save tries again.
    }
  }

  /** The rate goes to mpv; the session's state shows the one in effect. */
  async setSpeed(speed: number): Promise<void> {
    if (!this.v.player) return;
    await this.session.setRate(speed).catch(() => undefined);
  }

  async togglePlay(): Promise<void> {
    if (!this.v.player) return;
    await (this.session.state.get().playing ? this.session.pause() : this.session.play()).catch(() => undefined);
  }

  async seekTo(ms: number): Promise<void> {
    await this.session.seek(Math.max(0, ms)).catch(() => undefined);
  }

  /** Sends a command when there is a player, ignoring any failure. */
  async tryMpvCommand(player: MpvKernel | null, words: string[]): Promise<void> {
    if (!player) return;
    const { name, args } = hostCommand(words);
    try {
      await player.player.command(name, args);
    } catch {
      // A refused command leaves playback as it is.
    }
  }

  /** Empties the shader list, then, when on, sets the chain of the current settings. */
  applyAnime4k(on: boolean): Promise<void> {
    const run = this.applyChain.then(() => this.applyNow(on));
    this.applyChain = run.catch(() => undefined);
    return run;
  }

  private async applyNow(on: boolean): Promise<void> {
    const player = await this.playerFor(on);
    if (!player) return;
    // The settings current when this apply starts; the chain is the fullscreen page's, built in one place.
    const { mode, quality, strength } = this.v.anime4k;
    await setAnime4kChain(player, on ? { mode, quality, strength } : null, () => true, this.shaders);
  }

  /**
   * The player, able to run shaders when they are wanted and drawing without them (far cheaper)
   * when not: the renderer is fixed when a player is made, so one that does not fit is made
   * again and takes over where the old one was, playing or paused, at its speed. When the new
   * one cannot open the file, the old one plays on.
   */
  private async playerFor(shaders: boolean): Promise<MpvKernel | null> {
    const old = this.v.player;
    if (!old || old.shaders === shaders || this.disposed) return old;
    const next = await this.createPlayer(shaders);
    if (this.disposed || this.v.player !== old) {
      await next.release().catch(() => undefined);
      return this.v.player;
    }
    const was = old.state.get();
    await old.pause().catch(() => undefined);
    const at = old.state.get().positionMs;
    const opening = [...offlineMpvProperties(), ['start', String(at / 1000)] as const, ...(was.playing ? [] : [['pause', 'yes'] as const])];
    const failed = await openOnMpv(next, opening, this.params.url, {}, OPEN_TIMEOUT_MS).catch(() => '');
    if (failed !== null || this.disposed || this.v.player !== old) {
      await next.release().catch(() => undefined);
      if (was.playing && this.v.player === old) await old.play().catch(() => undefined);
      return this.v.player;
    }
    if (was.rate !== 1.0) await next.setRate(was.rate).catch(() => undefined);
    this.session.adopt(next);
    this.patch({ player: next });
    await old.stop().catch(() => undefined);
    await old.release().catch(() => undefined);
    return next;
  }

  autoClampForDevice(): void {
    const a = this.v.anime4k;
    if (!a.autoClamp) return;
    const quality = clampQuality(a.quality, this.caps.maxQuality);
    const strength = clampStrength(a.strength, this.caps.maxStrength);
    if (quality === a.quality && strength === a.strength) return;
    this.patchAnime4k({ quality, strength });
    this.writeLast({ quality, strength });
  }

  async toggleAnime4k(): Promise<void> {
    const enabled = !this.v.anime4k.enabled;
    this.patchAnime4k({ enabled });
    this.writeLast({ enabled, strength: this.v.anime4k.strength, autoClamp: this.v.anime4k.autoClamp });
    if (enabled) this.autoClampForDevice();
    await this.applyAnime4k(enabled).catch(() => undefined);
  }

  scheduleApply(): void {
    if (!this.v.anime4k.enabled) return;
    this.applyTimer?.cancel();
    this.applyTimer = clock().setTimeout(() => {
      this.applyTimer = null;
      if (!this.disposed && this.v.anime4k.enabled) void this.applyAnime4k(true).catch(() => undefined);
    }, APPLY_DEBOUNCE_MS);
  }

  async setMode(mode: string): Promise<void> {
    this.patchAnime4k({ mode });
    this.writeLast({ mode });
    if (this.v.anime4k.enabled) await this.applyAnime4k(true).catch(() => undefined);
  }

  async setQuality(value: string): Promise<void> {
    let quality = value;
    let strength = this.v.anime4k.strength;
    if (this.v.anime4k.autoClamp) {
      quality = clampQuality(quality, this.caps.maxQuality);
      strength = clampStrength(strength, this.caps.maxStrength);
    }
    this.patchAnime4k({ quality, strength });
    this.writeLast({ quality, strength });
    if (this.v.anime4k.enabled) await this.applyAnime4k(true).catch(() => undefined);
  }

  setAutoClamp(on: boolean): void {
    this.patchAnime4k({ autoClamp: on });
    this.writeLast({ autoClamp: on });
    if (on) this.autoClampForDevice();
    this.scheduleApply();
  }

  /** A horizontal drag on the strength pad, by `dx` logical pixels. */
  dragStrength(dx: number): void {
    const strength = Math.min(Math.max(this.v.anime4k.strength + dx / STRENGTH_DRAG_PX, 1.0), MAX_DRAG_STRENGTH);
    this.patchAnime4k({ strength });
    this.writeLast({ strength });
    this.autoClampForDevice();
    this.scheduleApply();
  }

  resetStrength(): void {
    this.patchAnime4k({ strength: 1.0 });
    this.writeLast({ strength: 1.0 });
    this.scheduleApply();
  }

  /** Saves once more, stops the timers, releases the player and lets the screen turn again. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.applyTimer?.cancel();
    this.applyTimer = null;
    this.historyTimer?.cancel();
    this.historyTimer = null;
    // Save before the flag drops, with the last position the player reported.
    const saved = this.saveHistory();
    this.disposed = true;
    void this.orientations(ALL_ORIENTATIONS);
    await Promise.all([saved, this.session.release()]);
  }
}
