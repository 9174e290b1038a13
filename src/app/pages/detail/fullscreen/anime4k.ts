// Anime4K on the fullscreen page: the page's five settings, turning the chain on and off (moving
// playback onto mpv and back), a debounced re-apply, the device limits and a step down when mpv
// buffers for long. The drawer's Anime4K panel calls the actions at the bottom.
import { KERNEL_ADAPTERS } from '../../../player/kernel/kernel_adapters';
import type { ReadableAtom, WritableAtom } from 'nanostores';
import { lastAnime4kSettings, type Anime4kSettings } from '../../../player/anime4k_settings';
import {
  ANIME4K_QUALITIES, anime4kClampQuality, anime4kDeviceCaps, anime4kQualityRank, setAnime4kChain,
  type Anime4kDeviceCaps, type ScreenMetrics,
} from '../../../player/sorel_shaders';
import { clock, type Clock, type TimerHandle } from '../../../utils/clock';
import type { MpvKernel } from '../../../player/kernel/mpv_kernel';
import type { FullscreenContext, FullscreenMpvControl } from './fullscreen_context';

export const ANIME4K_APPLY_DEBOUNCE_MS = 220;
export const ANIME4K_BUFFERING_CHECK_MS = 2900;
/** A spell shorter than this is not long buffering. */
const BUFFERING_LONG_MS = 2600;
const DOWNGRADE_GAP_MS = 12_000;
const MAX_STRENGTH = 999_999_999;
/** How the built-in mpv kernel is named to the user. */
export const BUILTIN_MPV_NAME = KERNEL_ADAPTERS.mpv.traits.label;

export interface DeviceInfo {
  processors: number;
  /** Null when the screen cannot be read. */
  screen: ScreenMetrics | null;
}

/** The window's own machine and screen. */
export function windowDeviceInfo(): DeviceInfo {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const processors = nav && Number.isFinite(nav.hardwareConcurrency) && nav.hardwareConcurrency > 0 ? nav.hardwareConcurrency : 1;
  const ok = typeof window !== 'undefined' && window.screen && window.screen.width > 0 && window.screen.height > 0;
  return {
    processors,
    screen: ok ? { width: window.screen.width, height: window.screen.height, devicePixelRatio: window.devicePixelRatio || 1 } : null,
  };
}

const finiteOr1 = (v: number) => (Number.isFinite(v) ? v : 1.0);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export type Anime4kContext = Pick<FullscreenContext, 'args' | 'anime4k' | 'showToast' | 'stillShown' | 'onDispose'> & {
  mpv: Pick<FullscreenMpvControl, 'liveMpv' | 'switchToMpv' | 'switchBackToExo' | 'playerFor' | 'onBufferingChanged' | 'setShaderApplier'>;
};

export interface Anime4kOptions {
  clock?: Clock;
  device?: () => DeviceInfo;
}

export class Anime4kController {
  private readonly s: WritableAtom<Anime4kSettings>;
  /** The page's copy of the five values (the page made them from its arguments); the panel shows it. */
  readonly settings: ReadableAtom<Anime4kSettings>;
  private bufferingSinceMs = 0;
  private lastDowngradeMs = 0;
  private debounce: TimerHandle | null = null;
  private bufferingTimer: TimerHandle | null = null;
  private readonly offs: (() => void)[] = [];
  /** Bumped by every apply; an older apply still running leaves the newer chain alone. */
  private applySeq = 0;
  private readonly clock: Clock;
  private readonly device: () => DeviceInfo;

  constructor(private readonly ctx: Anime4kContext, opts: Anime4kOptions = {}) {
    this.clock = opts.clock ?? clock();
    this.device = opts.device ?? windowDeviceInfo;
    this.s = ctx.anime4k;
    this.settings = ctx.anime4k;
    this.offs.push(ctx.mpv.onBufferingChanged((b) => this.onBufferingChanged(b)));
    ctx.mpv.setShaderApplier((player, enable) => this.applyInternal(enable, player));
    ctx.onDispose(() => this.destroy());
  }

  private get v(): Anime4kSettings {
    return this.s.get();
  }

  private patch(p: Partial<Anime4kSettings>): void {
    this.s.set({ ...this.s.get(), ...p });
  }

  private record(p: Partial<Anime4kSettings>): void {
    lastAnime4kSettings.set({ ...lastAnime4kSettings.get(), ...p });
  }

  private mpvActive(): boolean {
    return this.ctx.mpv.liveMpv.get() !== null;
  }

  deviceCaps(): Anime4kDeviceCaps {
    const d = this.device();
    return anime4kDeviceCaps(d.processors, d.screen);
  }

  /** Makes the page's settings take effect: the chain on mpv, or playback moved on or off mpv. */
  async applyAnime4k(): Promise<void> {
    this.record(this.v);
    if (this.v.enabled) {
      this.autoClampForDevice(true);
      if (this.mpvActive()) await this.applyInternal(true);
      // A switch that failed part-way shows whatever state it reached.
      else await this.ctx.mpv.switchToMpv({ wipe: true, anime4k: true }).catch(() => undefined);
    } else if (this.mpvActive()) {
      await this.ctx.mpv.switchBackToExo().catch(() => undefined);
    }
  }

  /** Re-applies once changes pause for 220 ms; only while on and mpv plays. */
  scheduleApply(): void {
    if (!this.v.enabled || !this.mpvActive()) return;
    this.debounce?.cancel();
    this.debounce = this.clock.setTimeout(() => {
      this.debounce = null;
      if (this.ctx.stillShown() && this.v.enabled && this.mpvActive()) void this.applyInternal(true);
    }, ANIME4K_APPLY_DEBOUNCE_MS);
  }

  /** Empties mpv's shader list and, with `enable`, sets the chain of the current settings. */
  async applyInternal(enable: boolean, player?: MpvKernel): Promise<void> {
    if (!player && !this.ctx.mpv.liveMpv.get()) return;
    const seq = ++this.applySeq;
    // A player drawn without shaders runs none: it is made again for them (the host's too).
    const kernel = player ?? (await this.ctx.mpv.playerFor(enable).catch(() => null));
    if (!kernel) return;
    const { mode, quality, strength } = this.v;
    if (enable && !kernel.shaders) {
      // Making it again failed and the old one plays on; the host's next player (a new episode,
      // a replay) is made for shaders, as Anime4K is on now.
      if (this.ctx.stillShown()) this.ctx.showToast('当前播放器不支持 Anime4K，换集或重新播放后再开启');
      return;
    }
    try {
      await setAnime4kChain(kernel, enable ? { mode, quality, strength } : null, () => seq === this.applySeq);
    } catch (e) {
      // The shader files are not shipped: a missing folder must not look like Anime4K running.
      if (e instanceof Error && e.name === 'FileError' && this.ctx.stillShown()) this.ctx.showToast(`Anime4K 不可用：${e.message}`);
    }
  }

  /** Holds quality and strength within what the device runs; never re-applies by itself. */
  autoClampForDevice(showToast: boolean): void {
    if (!this.v.autoClamp) return;
    const caps = this.deviceCaps();
    const q = anime4kClampQuality(this.v.quality, caps.maxQuality);
    const s = clamp(finiteOr1(this.v.strength), 1.0, caps.maxStrength);
    if (q === this.v.quality && s === this.v.strength) return;
    this.patch({ quality: q, strength: s });
    this.record({ quality: q, strength: s });
    if (showToast) this.ctx.showToast(`已按设备性能自动限制：质量≤${caps.maxQuality}，强度≤${caps.maxStrength.toFixed(1)}`);
  }

  onBufferingChanged(buffering: boolean): void {
    if (!this.v.enabled || !this.mpvActive() || !this.v.autoClamp) return;
    if (buffering) {
      if (this.bufferingSinceMs < 1) this.bufferingSinceMs = this.clock.now();
      this.bufferingTimer?.cancel();
      this.bufferingTimer = this.clock.setTimeout(() => {
        this.bufferingTimer = null;
        void this.maybeAutoDowngradeTick();
      }, ANIME4K_BUFFERING_CHECK_MS);
    } else {
      this.bufferingSinceMs = 0;
      this.bufferingTimer?.cancel();
      this.bufferingTimer = null;
    }
  }

  async maybeAutoDowngradeTick(): Promise<void> {
    const now = this.clock.now();
    if (!this.v.enabled || !this.mpvActive() || !this.v.autoClamp || this.bufferingSinceMs <= 0) return;
    if (now - this.bufferingSinceMs < BUFFERING_LONG_MS || now - this.lastDowngradeMs < DOWNGRADE_GAP_MS) return;
    this.lastDowngradeMs = now;
    await this.autoDowngrade();
  }

  /** One step down: strength first, then quality. */
  async autoDowngrade(): Promise<void> {
    if (!this.v.enabled || !this.mpvActive()) return;
    let q = this.v.quality.trim().toUpperCase();
    let s = finiteOr1(this.v.strength);
    if (s > 1.35) s = clamp(s - 1.0, 1.0, MAX_STRENGTH);
    else if (s > 1.0) s = 1.0;
    else if (anime4kQualityRank(q) > 0) q = ANIME4K_QUALITIES[anime4kQualityRank(q) - 1];
    if (q === this.v.quality && s === this.v.strength) return;
    this.patch({ quality: q, strength: s });
    this.record({ quality: q, strength: s });
    this.ctx.showToast(`Anime4K 自动降档（缓冲过久）：${q} × ${s.toFixed(1)}`);
    await this.applyInternal(true);
  }

  /** Says in the status line whether an mpv player is there. */
  probeMpv(): void {
    const player = this.ctx.mpv.liveMpv.get() ?? this.ctx.args.mpvPlayer.get();
    this.ctx.showToast(player ? `${BUILTIN_MPV_NAME} 播放内核已就绪` : '播放器未初始化');
  }

  // The panel's actions.

  async toggleEnabled(): Promise<void> {
    this.patch({ enabled: !this.v.enabled });
    this.record(this.v);
    await this.applyAnime4k();
    this.probeMpv();
  }

  setAutoClamp(on: boolean): void {
    this.patch({ autoClamp: on });
    this.record({ autoClamp: on });
    if (!on) return;
    this.autoClampForDevice(true);
    if (this.v.enabled) this.scheduleApply();
  }

  async setMode(mode: string): Promise<void> {
    this.patch({ mode });
    if (this.v.enabled) await this.applyAnime4k();
  }

  async setQuality(quality: string): Promise<void> {
    this.patch({ quality });
    this.record({ quality });
    if (this.v.autoClamp) this.autoClampForDevice(true);
    if (this.v.enabled) await this.applyAnime4k();
  }

  /** A horizontal drag of `dx` logical pixels: 50 pixels make 1.0. */
  dragStrength(dx: number): void {
    const strength = clamp(finiteOr1(this.v.strength) + dx / 50, 1.0, MAX_STRENGTH);
    this.patch({ strength });
    this.record({ strength });
    if (this.v.autoClamp) this.autoClampForDevice(false);
    if (this.v.enabled) this.scheduleApply();
  }

  resetStrength(): void {
    this.patch({ strength: 1.0 });
    this.record({ strength: 1.0 });
    if (this.v.enabled) this.scheduleApply();
  }

  destroy(): void {
    this.debounce?.cancel();
    this.bufferingTimer?.cancel();
    this.debounce = null;
    this.bufferingTimer = null;
    for (const off of this.offs.splice(0)) off();
    this.ctx.mpv.setShaderApplier(null);
  }
}
