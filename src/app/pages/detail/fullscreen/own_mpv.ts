// The fullscreen page's own mpv player: made when Anime4K needs mpv or the user picks it, fed
// the host's resolved address, and swapped in and out of the system or IJK player behind a wipe
// with position, play state and speed carried over.
import { atom, type ReadableAtom } from 'nanostores';
import { hostKernels } from '../../../player/kernel/kernel_makers';
import { openDetailMpv, traitsOf } from '../../../player/kernel/kernel_adapters';
import type { MpvKernel } from '../../../player/kernel/mpv_kernel';
import { fullscreenMpvProperties } from '../../../player/kernel/mpv_options';
import { waitForState } from '../../../player/kernel/kernel';
import { clock, delay } from '../../../utils/clock';
import type { ResolvedPlay } from '../detail_controller';
import type { KernelWipe } from './fullscreen_context';
import { EMPTY_SIZES, type FullscreenKernels } from './fullscreen_kernels';

const ignore = () => undefined;

export const WIPE_MS = 320;

/** `shaders`: the player will run Anime4K (drawn with OpenGL); without, it draws in software. */
export function createOwnMpvPlayer(shaders: boolean): Promise<MpvKernel> {
  return hostKernels.mpv('fullscreen', shaders);
}

/** The host's player, made as the host makes it, when the page makes it again. */
export function createHostMpvPlayer(shaders: boolean): Promise<MpvKernel> {
  return hostKernels.mpv('detail', shaders);
}

const ignoreRelease = async () => undefined;

/** How long a player made again may take to load before the old one plays on instead. */
const RENEW_LOAD_MS = 12_000;

/** An integer above 0 read from a property's text form, else null. */
function positiveInt(v: unknown): number | null {
  const n = Number.parseInt(String(v ?? '').trim(), 10);
  return Number.isFinite(n) ? n : null;
}

export interface OwnMpvDeps {
  kernels: FullscreenKernels;
  shown(): boolean;
  resolved(): ResolvedPlay | null;
  episodeIndex(): number;
  onSelectEpisode(index: number): Promise<void>;
  anime4kOn(): boolean;
  /** Applies or clears the Anime4K chain on the player (nothing when no one set it). */
  applyShaders(player: MpvKernel, on: boolean): Promise<void>;
  /** Before playback moves between kernels. */
  beforeSwitch(): void;
  /** The host's forced save of what its own kernels report. */
  saveHistory(): Promise<void>;
  createPlayer?: (shaders: boolean) => Promise<MpvKernel>;
  /** Makes the host's player again (for shaders). */
  createHostPlayer?: (shaders: boolean) => Promise<MpvKernel>;
}

export class OwnMpv {
  private readonly k: FullscreenKernels;
  private readonly wipeAtom = atom<KernelWipe>({ active: false, toMpv: false, progress: 0 });
  readonly wipe: ReadableAtom<KernelWipe> = this.wipeAtom;
  private sizeOffs: (() => void)[] = [];
  private wipeRun = 0;
  private disposed = false;

  constructor(private readonly d: OwnMpvDeps) {
    this.k = d.kernels;
  }

  /** The own player, when the page holds one that is not the host's. */
  get ownPlayer(): MpvKernel | null {
    return this.k.mpvHostOwned ? null : this.k.mpvPlayer;
  }

  // ---- mpv utilities --------------------------------------------------------------------------

  async tryMpvCommand(player: MpvKernel | null, name: string, value: string): Promise<void> {
    if (!player) return;
    await player.set(name, value).catch(ignore);
  }

  async tryMpvGetProperty(player: MpvKernel | null, name: string): Promise<string | null> {
    if (!player) return null;
    try {
      const v = await player.getProperty(name);
      return v === null || v === undefined ? null : String(v);
    } catch {
      return null;
    }
  }

  /** Waits (25 tries, 120 ms apart) for mpv to know the picture's size. */
  async waitVideoParams(player: MpvKernel | null): Promise<{ w: number; h: number } | null> {
    for (let i = 0; i < 25; i++) {
      const w = positiveInt(await this.tryMpvGetProperty(player, 'video-params/w'));
      const h = positiveInt(await this.tryMpvGetProperty(player, 'video-params/h'));
      if (w !== null && h !== null && w > 0 && h > 0) return { w, h };
      await delay(120);
    }
    return null;
  }

  /** The Anime4K panel's check of the built-in player. */
  probeText(): string {
    return this.k.mpvPlayer ? `${traitsOf(this.k.mpvPlayer).label} 播放内核已就绪` : '播放器未初始化';
  }

  // ---- Creating, opening, releasing ---------------------------------------------------------

  private creating: Promise<void> | null = null;

  /** One creation at a time: a second request waits for the first and finds the player made. */
  private ensureCreated(shaders: boolean): Promise<void> {
    if (this.k.mpvPlayer) return this.creating ?? Promise.resolve();
    this.creating ??= this.create(shaders).finally(() => (this.creating = null));
    return this.creating;
  }

  private makePlayer(shaders: boolean): Promise<MpvKernel> {
    return (this.d.createPlayer ?? createOwnMpvPlayer)(shaders);
  }

  private makeHostPlayer(shaders: boolean): Promise<MpvKernel> {
    return (this.d.createHostPlayer ?? createHostMpvPlayer)(shaders);
  }

  private async create(shaders: boolean): Promise<void> {
    const p = await this.makePlayer(shaders);
    if (this.disposed || this.k.mpvPlayer) {
      // The page went, or the host lent its player meanwhile: this one is not needed.
      await p.release().catch(ignore);
      return;
    }
    this.k.mpvPlayer = p;
    this.k.mpvHostOwned = false;
    this.k.subscribeMpv(p, true);
    for (const [name, value] of fullscreenMpvProperties()) await this.tryMpvCommand(p, name, value);
  }

  /**
   * Opens the address on the own player at `startMs`, by default the system player's position
   * (else mpv's own). mpv refuses a seek before the file has loaded, so the position goes in as
   * the load's start.
   */
  async openResolved(resolved: ResolvedPlay, startMs?: number): Promise<void> {
    const p = this.k.mpvPlayer;
    if (!p || this.k.mpvHostOwned) return;
    const exo = this.k.exo;
    const carry = startMs ?? (exo && exo.state.get().initialized ? exo.state.get().positionMs : p.state.get().positionMs);
    await exo?.pause().catch(ignore);
    await p.openAt(resolved.url, { ...resolved.headers }, carry);
    this.setupNativeObservers(p);
    await this.d.applyShaders(p, this.d.anime4kOn()).catch(ignore);
  }

  private setupNativeObservers(p: MpvKernel): void {
    for (const off of this.sizeOffs.splice(0)) off();
    this.sizeOffs.push(
      p.observeSizes((name, n) => {
        if (this.d.shown() && this.k.mpvPlayer === p) this.k.setSizes({ [name]: n });
      }),
    );
  }

  private renewing: Promise<MpvKernel | null> = Promise.resolve(null);

  /**
   * The mpv player that is the picture, able to do what is asked: the renderer is fixed when a
   * player is made, so an own player that cannot run shaders when they are wanted (or would
   * draw with costly OpenGL when they are not) is made again with the other one, and the new
   * player takes over the same address where the old one was, playing or paused, at its speed.
   * The host's player stays as the host made it.
   */
  playerFor(shaders: boolean): Promise<MpvKernel | null> {
    const run = this.renewing.then(() => this.renewIfNeeded(shaders));
    this.renewing = run.catch(() => null);
    return run;
  }

  private async renewIfNeeded(shaders: boolean): Promise<MpvKernel | null> {
    const k = this.k;
    const old = k.mpvActive ? k.mpvPlayer : null;
    const resolved = this.d.resolved();
    if (!old || old.shaders === shaders || !resolved || this.disposed) return old;
    // The host's player made for shaders keeps its renderer when they are turned off: an empty
    // shader list costs little next to making it again.
    if (k.mpvHostOwned) return shaders ? this.renewHost(old, resolved) : old;
    const p = await this.makePlayer(shaders);
    const stale = () => this.disposed || k.mpvPlayer !== old || k.mpvHostOwned || !k.mpvActive;
    if (stale()) {
      await p.release().catch(ignore);
      return k.mpvActive ? k.mpvPlayer : null;
    }
    for (const [name, value] of fullscreenMpvProperties()) await this.tryMpvCommand(p, name, value);
    // The old picture stays up, still, until the new player has the file open.
    const was = old.state.get();
    await old.pause().catch(ignore);
    const at = old.state.get().positionMs;
    let loaded: boolean;
    try {
      await p.openAt(resolved.url, { ...resolved.headers }, at);
      if (was.rate !== 1.0) await p.setRate(was.rate).catch(ignore);
      if (!was.playing) await p.pause().catch(ignore);
      loaded = await waitForState(p, (s) => s.initialized || s.error !== null, RENEW_LOAD_MS, (fn, ms) => clock().setTimeout(fn, ms));
      loaded &&= p.state.get().error === null;
    } catch {
      loaded = false;
    }
    if (!loaded || stale()) {
      await p.release().catch(ignore);
      if (!stale() && was.playing) await old.play().catch(ignore);
      return k.mpvActive ? k.mpvPlayer : null;
    }
    k.mpvPlayer = p;
    k.subscribeMpv(p, true);
    k.switchInOwn(p);
    this.setupNativeObservers(p);
    await old.stop().catch(ignore);
    await old.release().catch(ignore);
    return p;
  }

  /**
   * The host's player made again for shaders, opened as the host opens its own, where the old
   * one was, playing or paused, at its speed. The host's session adopts it, so the host plays on
   * with it (history and metrics too) once the page is gone. When it does not load, the old one
   * plays on.
   */
  private async renewHost(old: MpvKernel, resolved: ResolvedPlay): Promise<MpvKernel | null> {
    const k = this.k;
    const p = await this.makeHostPlayer(true).catch(() => null);
    const stale = () => this.disposed || k.mpvPlayer !== old || !k.mpvHostOwned || !k.mpvActive || k.session.mpv.get() !== old;
    if (!p || stale()) {
      await p?.release().catch(ignore);
      return k.mpvActive ? k.mpvPlayer : null;
    }
    // The old picture stays up, still, until the new player has the file open.
    const was = old.state.get();
    await old.pause().catch(ignore);
    const at = old.state.get().positionMs;
    const paused: [string, string][] = was.playing ? [] : [['pause', 'yes']];
    const failed = await openDetailMpv(p, { ...resolved, resumeMs: at }, paused, RENEW_LOAD_MS).catch(() => '');
    if (failed !== null || stale()) {
      await p.release().catch(ignore);
      if (!stale() && was.playing) await old.play().catch(ignore);
      return k.mpvActive ? k.mpvPlayer : null;
    }
    if (was.rate !== 1.0) await p.setRate(was.rate).catch(ignore);
    // The session's new mpv player reaches the page as the host's player lent anew.
    k.session.adopt(p);
    await k.attachExternalMpv(p, ignoreRelease);
    await old.stop().catch(ignore);
    await old.release().catch(ignore);
    return p;
  }

  /** Stops the player and releases it when it is the page's own; the host's is left to the host. */
  async disposeMpv(): Promise<void> {
    const p = this.k.mpvPlayer;
    if (p) await p.stop().catch(ignore);
    if (p && !this.k.mpvHostOwned) await p.release().catch(ignore);
    for (const off of this.sizeOffs.splice(0)) off();
    this.k.cancelMpvSubs();
    const s = this.k.sizes.get();
    this.k.sizes.set({ ...EMPTY_SIZES, videoW: s.videoW, videoH: s.videoH });
    if (p) this.k.mpvReleased(p);
  }

  /** Releases an own player the host's player has replaced. */
  async releaseReplaced(p: MpvKernel): Promise<void> {
    for (const off of this.sizeOffs.splice(0)) off();
    await p.release().catch(ignore);
  }

  // ---- The wipe -------------------------------------------------------------------------------

  private setWipe(p: Partial<KernelWipe>): void {
    this.wipeAtom.set({ ...this.wipeAtom.get(), ...p });
    this.k.wipeActive = this.wipeAtom.get().active;
  }

  /** Runs the wipe from 0 to 1 on the page clock, eased in and out. */
  private runWipe(): Promise<void> {
    const run = ++this.wipeRun;
    const start = clock().now();
    return new Promise((resolve) => {
      const step = () => {
        if (run !== this.wipeRun || this.disposed) return resolve();
        const t = Math.min(1, (clock().now() - start) / WIPE_MS);
        const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
        this.setWipe({ progress: eased });
        if (t >= 1) resolve();
        else clock().setTimeout(step, 16);
      };
      step();
    });
  }

  // ---- Switching ------------------------------------------------------------------------------

  private async ensureResolved(): Promise<ResolvedPlay | null> {
    const now = this.d.resolved();
    if (now) return now;
    await this.d.onSelectEpisode(this.d.episodeIndex()).catch(ignore);
    if (!this.d.shown()) return null;
    return this.d.resolved();
  }

  async switchToMpv(opts: { wipe: boolean; anime4k: boolean }): Promise<void> {
    const k = this.k;
    if (k.mpvHostOwned) return;
    if (k.mpvActive) {
      const p = await this.playerFor(opts.anime4k);
      if (p) await this.d.applyShaders(p, opts.anime4k).catch(ignore);
      return;
    }
    const resolved = await this.ensureResolved();
    if (!resolved || !this.d.shown() || k.mpvHostOwned) return;
    const ijk = k.usingIjk;
    const exoState = k.exo?.state.get() ?? null;
    const now = k.session.state.get();
    const snap = ijk
      ? { pos: now.positionMs, playing: now.playing, speed: now.rate }
      : {
          pos: exoState?.initialized ? exoState.positionMs : 0,
          playing: exoState ? exoState.playing : true,
          speed: k.currentPlayerSpeed(),
        };
    const prepare = async () => {
      await this.ensureCreated(opts.anime4k);
      const p = k.mpvPlayer;
      if (!p || k.mpvHostOwned) return;
      // The host's kernel that played gets the position back: IJK while it was in use, else the system player.
      k.returnTo = ijk ? k.ijkPlayer : k.exo;
      this.d.beforeSwitch();
      await k.exo?.pause().catch(ignore);
      await k.ijkPlayer?.pause().catch(ignore);
      k.switchInOwn(p);
      await this.openResolved(resolved, snap.pos);
      if (snap.speed !== 1.0) await p.setRate(snap.speed).catch(ignore);
      if (!snap.playing) await p.pause().catch(ignore);
      await this.d.applyShaders(p, opts.anime4k).catch(ignore);
    };
    if (!opts.wipe || !this.d.shown()) {
      await prepare();
      return;
    }
    this.setWipe({ active: true, toMpv: true, progress: 0 });
    this.wipeRun++;
    try {
      await prepare();
    } finally {
      if (this.d.shown()) await this.runWipe().catch(ignore);
      if (this.d.shown()) this.setWipe({ active: false });
    }
  }

  async switchBackToExo(): Promise<void> {
    const k = this.k;
    if (!k.mpvActive) return;
    const mpv = k.mpvPlayer?.state.get();
    const snap = { pos: mpv?.positionMs ?? 0, playing: mpv?.playing ?? false, speed: mpv?.rate ?? 1.0 };
    if (this.d.shown()) {
      this.setWipe({ active: true, toMpv: false, progress: 0 });
      this.wipeRun++;
    }
    this.d.beforeSwitch();
    if (k.mpvPlayer) await k.mpvPlayer.pause().catch(ignore);
    const ijk = k.ijkPlayer;
    const exo = k.exo;
    // With no system or IJK player of the host left (the host started on mpv and let them go),
    // there is nothing to hand the position to: the host plays the episode again from where mpv
    // was, which its own save of its mpv player records first.
    const replay = !ijk && !exo;
    if (replay && k.mpvHostOwned) await this.d.saveHistory().catch(ignore);
    if (ijk && k.returnTo === ijk) {
      await ijk.seek(snap.pos).catch(ignore);
      await ijk.setRate(snap.speed).catch(ignore);
      await (snap.playing ? ijk.play() : ijk.pause()).catch(ignore);
      await exo?.pause().catch(ignore);
    } else if (exo && exo.state.get().initialized) {
      try {
        await exo.seek(snap.pos);
        await exo.setRate(snap.speed);
        await (snap.playing ? exo.play() : exo.pause());
      } catch {
        // The rest of the hand-over is skipped.
      }
      await ijk?.pause().catch(ignore);
    }
    if (this.d.shown()) await this.runWipe().catch(ignore);
    if (this.d.shown()) k.switchOutOwn();
    await this.disposeMpv();
    if (this.d.shown()) this.setWipe({ active: false });
    if (replay && this.d.shown()) await this.d.onSelectEpisode(this.d.episodeIndex()).catch(ignore);
  }

  /** The page's disposal: the own player goes; a host's player stays with the host. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.wipeRun++;
    for (const off of this.sizeOffs.splice(0)) off();
    const p = this.ownPlayer;
    if (p) {
      this.k.cancelMpvSubs();
      await p.stop().catch(ignore);
      await p.release().catch(ignore);
    }
  }
}
