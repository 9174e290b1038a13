// The touch model of a player screen, shared by the fullscreen player and the offline player:
// one tracked finger that becomes a horizontal seek with a preview or a vertical brightness
// (left half) / volume (right half) change, a long press that plays at double speed while held,
// single and double taps, and the brightness/volume HUD. Pure: no DOM, timers through the clock.
import { atom, type ReadableAtom } from 'nanostores';
import { clock, type TimerHandle } from '../../utils/clock';
import { clamp, roundHalfAway } from '../../utils/num';
import { SystemControls } from '../../utils/system_controls';

export const GESTURE_TIMING = {
  /** A finger held this long without leaving the dead zone starts the double speed. */
  longPressMs: 380,
  /** The seek preview stays this long after the finger lifts. */
  previewKeepMs: 650,
  /** The HUD hides this long after its last update. */
  hudMs: 850,
  /** A second tap within this time is a double tap; a single tap is reported after it. */
  doubleTapMs: 300,
} as const;

export const GESTURE_SIZES = {
  /** Moves within this many logical pixels of the start, on both axes, change nothing. */
  deadZonePx: 6,
  /** A finger that moved further than this is not a tap. */
  tapSlopPx: 18,
  /** The second tap of a double tap lands within this distance of the first. */
  doubleTapSlopPx: 100,
  /** A seek preview moves only by at least this much, so a slow drag does not redraw each frame. */
  previewStepMs: 160,
} as const;

export const LONG_PRESS_SPEED = 2.0;
export const LONG_PRESS_TEXT = '2×快进';

export type GestureKind = 'none' | 'seek' | 'level' | 'longPress';
export type HudKind = 'brightness' | 'volume';

export interface HudState {
  visible: boolean;
  kind: HudKind;
  /** The level in percent, 0..100. */
  percent: number;
}

/** What the gestures play, seek and speed up: the kernel that plays now. */
export interface GesturePlayback {
  positionMs(): number;
  /** 0 when unknown. */
  durationMs(): number;
  /** The play state of the kernel commands go to. */
  isPlaying(): boolean;
  speed(): number;
  setSpeed(rate: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(ms: number): Promise<void>;
  /** Players whose own volume follows the media volume; mpv keeps its own. */
  setPlayerVolume(volume: number): Promise<void>;
}

/** Screen brightness and media volume, 0..1; the host's by default. */
export interface LevelControls {
  getBrightness(): Promise<number>;
  getVolume(): Promise<number>;
  setBrightness(v: number): Promise<void>;
  setVolume(v: number): Promise<void>;
}

export const HOST_LEVELS: LevelControls = {
  getBrightness: () => SystemControls.getScreenBrightness(),
  getVolume: () => SystemControls.getMediaVolume(),
  setBrightness: (v) => SystemControls.setScreenBrightness(v),
  setVolume: (v) => SystemControls.setMediaVolume(v),
};

/** What the screen around the gestures does when they start and end. All optional. */
export interface GestureHooks {
  /** A horizontal drag began: the controls show and stay until the finger lifts. */
  seekStarted?(): void;
  /** A seek drag ended (released or cancelled). */
  seekEnded?(): void;
  longPressStarted?(): void;
  longPressEnded?(): void;
  singleTap?(): void;
  doubleTap?(): void;
  showToast?(text: string): void;
}

export interface PlayerGestureOptions {
  /**
   * 'full': seek, levels, long press and taps (the fullscreen player). 'levels': vertical
   * brightness and volume drags only; the dead zone is on the vertical axis and only until the
   * drag starts (the offline player).
   */
  mode: 'full' | 'levels';
  playback?: GesturePlayback;
  /** No gesture starts while this holds (screen locked, drawer open); taps still arrive. */
  blocked?: () => boolean;
  /** False once the screen has begun to close: timers then change nothing. */
  stillShown: () => boolean;
  levels?: LevelControls;
  hooks?: GestureHooks;
}

export interface PointerDown {
  id: number;
  /** Position in logical pixels of the screen. */
  x: number;
  y: number;
  /** The screen's size. */
  width: number;
  height: number;
  /** The finger went down on the control bar: no long press and no drag. */
  onBar?: boolean;
  /** The finger went down on a control that takes its own taps: no page tap. */
  onControl?: boolean;
}

/** The seek distance of a drag across the full width, for a duration in ms. */
export function seekSpanMs(durationMs: number): number {
  const window = clamp(roundHalfAway(durationMs * 0.06), 20_000, 720_000);
  return roundHalfAway(3 * window);
}

/** The target of a horizontal drag of `dx` pixels on a screen `width` wide. */
export function seekTargetMs(startMs: number, dx: number, width: number, durationMs: number): number {
  const delta = roundHalfAway((dx / Math.max(width, 1)) * seekSpanMs(durationMs));
  return clamp(startMs + delta, 0, durationMs);
}

/** A level in percent after a vertical drag of `dy` pixels (negative = up) on a screen `height` high. */
export function dragLevel(kind: HudKind, startLevel: number, dy: number, height: number): number {
  const e = clamp(-dy / (Math.max(height, 1) * 0.6), -1, 1);
  return clamp(startLevel + 120 * e, kind === 'brightness' ? 1 : 0, 100);
}

/** The HUD's label: "亮度 37%" / "音量 0%". */
export function hudText(hud: Pick<HudState, 'kind' | 'percent'>): string {
  return `${hud.kind === 'brightness' ? '亮度' : '音量'} ${roundHalfAway(hud.percent)}%`;
}

/** The HUD's bar, filled 0..1. */
export function hudFill(hud: Pick<HudState, 'percent'>): number {
  return clamp(hud.percent / 100, 0, 1);
}

/** Which icon the HUD shows. */
export function hudIcon(hud: Pick<HudState, 'kind' | 'percent'>): 'brightness' | 'volume' | 'muted' {
  if (hud.kind === 'brightness') return 'brightness';
  return hud.percent <= 0 ? 'muted' : 'volume';
}

const ignore = () => undefined;

export class PlayerGestureModel {
  private readonly opts: PlayerGestureOptions;
  private readonly levels: LevelControls;
  private readonly hooks: GestureHooks;

  private readonly $preview = atom(-1);
  private readonly $hud = atom<HudState>({ visible: false, kind: 'brightness', percent: 0 });
  private readonly $kind = atom<GestureKind>('none');
  private readonly $longSeek = atom(false);

  /** Position the time label and slider show instead of the kernel's; -1 = none. */
  readonly seekPreviewMs: ReadableAtom<number> = this.$preview;
  readonly hud: ReadableAtom<HudState> = this.$hud;
  /** What the tracked finger does. */
  readonly kind: ReadableAtom<GestureKind> = this.$kind;
  /** The long press holds the double speed. */
  readonly longSeekActive: ReadableAtom<boolean> = this.$longSeek;

  private brightness = 1.0;
  private volume = 1.0;

  private active: number | null = null;
  private startX = 0;
  private startY = 0;
  private width = 1;
  private height = 1;
  private onBar = false;
  private leftHalf = true;
  private startLevel = 0;
  private dragging = false;
  private seekStartMs = 0;
  private seekTarget = -1;
  private speedBefore = 1.0;
  private playingBefore = true;

  private tap: { id: number; x: number; y: number; moved: boolean } | null = null;
  private lastTap: { x: number; y: number } | null = null;

  private longPressTimer: TimerHandle | null = null;
  private previewTimer: TimerHandle | null = null;
  private hudTimer: TimerHandle | null = null;
  private tapTimer: TimerHandle | null = null;

  constructor(opts: PlayerGestureOptions) {
    this.opts = opts;
    this.levels = opts.levels ?? HOST_LEVELS;
    this.hooks = opts.hooks ?? {};
  }

  /** Reads brightness then volume from the host; stored together when the screen is still shown. */
  async loadLevels(): Promise<void> {
    const b = await this.levels.getBrightness().catch(() => 1.0);
    const v = await this.levels.getVolume().catch(() => 1.0);
    if (!this.opts.stillShown()) return;
    this.brightness = b;
    this.volume = v;
  }

  get currentBrightness(): number {
    return this.brightness;
  }

  get currentVolume(): number {
    return this.volume;
  }

  pointerDown(p: PointerDown): void {
    this.tapDown(p);
    if (this.opts.blocked?.() || this.active !== null) return;
    this.active = p.id;
    this.startX = p.x;
    this.startY = p.y;
    this.width = p.width;
    this.height = p.height;
    this.dragging = false;
    this.seekTarget = -1;
    this.previewTimer?.cancel();
    this.previewTimer = null;
    this.$preview.set(-1);
    this.$kind.set('none');
    const full = this.opts.mode === 'full';
    this.onBar = full && p.onBar === true;
    this.leftHalf = p.x < p.width / 2;
    this.startLevel = (this.leftHalf ? this.brightness : this.volume) * 100;
    this.seekStartMs = full ? (this.opts.playback?.positionMs() ?? 0) : 0;
    this.cancelLongPress();
    if (full && !this.onBar) {
      const id = p.id;
      this.longPressTimer = clock().setTimeout(() => {
        this.longPressTimer = null;
        if (!this.opts.stillShown() || this.opts.blocked?.() || this.active !== id) return;
        if (this.onBar || this.$kind.get() !== 'none') return;
        this.$kind.set('longPress');
        this.startLongSeek();
      }, GESTURE_TIMING.longPressMs);
    }
  }

  pointerMove(id: number, x: number, y: number): void {
    this.tapMove(id, x, y);
    if (id !== this.active) return;
    if (this.opts.mode === 'levels') {
      this.levelsMove(y);
      return;
    }
    if (this.opts.blocked?.() || this.onBar || this.$kind.get() === 'longPress') return;
    const dx = x - this.startX;
    const dy = y - this.startY;
    const dead = GESTURE_SIZES.deadZonePx;
    if (Math.abs(dx) < dead && Math.abs(dy) < dead) return;
    this.cancelLongPress();
    if (this.$kind.get() === 'none') {
      const kind = Math.abs(dy) <= Math.abs(dx) ? 'seek' : 'level';
      this.$kind.set(kind);
      if (kind === 'seek') this.hooks.seekStarted?.();
    }
    if (this.$kind.get() === 'seek') this.seekMove(dx);
    else this.applyLevel(dy);
  }

  pointerUp(id: number): void {
    this.release(id, false);
  }

  pointerCancel(id: number): void {
    this.release(id, true);
  }

  /** Ends every timer; the screen is going away. */
  dispose(): void {
    this.cancelLongPress();
    for (const t of [this.previewTimer, this.hudTimer, this.tapTimer]) t?.cancel();
    this.previewTimer = this.hudTimer = this.tapTimer = null;
  }

  /** Shows the HUD for 850 ms after its last update. */
  showHud(kind: HudKind, percent: number): void {
    this.hudTimer?.cancel();
    this.$hud.set({ visible: true, kind, percent });
    this.hudTimer = clock().setTimeout(() => {
      this.hudTimer = null;
      if (this.opts.stillShown()) this.$hud.set({ ...this.$hud.get(), visible: false });
    }, GESTURE_TIMING.hudMs);
  }

  private levelsMove(y: number): void {
    const dy = y - this.startY;
    if (!this.dragging) {
      if (Math.abs(dy) < GESTURE_SIZES.deadZonePx) return;
      this.dragging = true;
      this.$kind.set('level');
    }
    this.applyLevel(dy);
  }

  private seekMove(dx: number): void {
    const d = this.opts.playback?.durationMs() ?? 0;
    if (d <= 0) return;
    const target = seekTargetMs(this.seekStartMs, dx, this.width, d);
    if (this.seekTarget >= 0 && Math.abs(target - this.seekTarget) < GESTURE_SIZES.previewStepMs) return;
    this.seekTarget = target;
    this.$preview.set(target);
  }

  private applyLevel(dy: number): void {
    if (this.leftHalf) {
      const level = dragLevel('brightness', this.startLevel, dy, this.height);
      this.brightness = clamp(level / 100, 0.01, 1.0);
      this.levels.setBrightness(this.brightness).catch(ignore);
      this.showHud('brightness', level);
    } else {
      const level = dragLevel('volume', this.startLevel, dy, this.height);
      this.volume = clamp(level / 100, 0, 1);
      this.levels.setVolume(this.volume).catch(ignore);
      this.opts.playback?.setPlayerVolume(this.volume).catch(ignore);
      this.showHud('volume', level);
    }
  }

  private release(id: number, cancelled: boolean): void {
    this.tapUp(id, cancelled);
    if (id !== this.active) return;
    this.cancelLongPress();
    const kind = this.$kind.get();
    this.active = null;
    this.onBar = false;
    this.dragging = false;
    if (kind === 'longPress') {
      this.stopLongSeek();
    } else if (kind === 'seek') {
      if (cancelled) {
        this.previewTimer?.cancel();
        this.previewTimer = null;
        this.$preview.set(-1);
      } else if (this.seekTarget >= 0) {
        this.opts.playback?.seekTo(this.seekTarget).catch(ignore);
        this.$preview.set(this.seekTarget);
        this.previewTimer?.cancel();
        this.previewTimer = clock().setTimeout(() => {
          this.previewTimer = null;
          if (this.opts.stillShown()) this.$preview.set(-1);
        }, GESTURE_TIMING.previewKeepMs);
      }
      this.hooks.seekEnded?.();
    }
    this.$kind.set('none');
  }

  private startLongSeek(): void {
    const pb = this.opts.playback;
    this.$longSeek.set(true);
    this.hooks.longPressStarted?.();
    this.speedBefore = pb?.speed() ?? 1.0;
    this.playingBefore = pb?.isPlaying() ?? true;
    this.hooks.showToast?.(LONG_PRESS_TEXT);
    pb?.setSpeed(LONG_PRESS_SPEED).catch(ignore);
    pb?.play().catch(ignore);
  }

  private stopLongSeek(): void {
    if (!this.$longSeek.get()) return;
    this.$longSeek.set(false);
    const pb = this.opts.playback;
    pb?.setSpeed(this.speedBefore > 0 ? this.speedBefore : 1.0).catch(ignore);
    (this.playingBefore ? pb?.play() : pb?.pause())?.catch(ignore);
    this.hooks.longPressEnded?.();
  }

  private cancelLongPress(): void {
    this.longPressTimer?.cancel();
    this.longPressTimer = null;
  }

  // Taps are seen even while gestures are blocked: a tap closes the drawer. A finger that
  // became a drag or a long press is no tap.
  private tapDown(p: PointerDown): void {
    if (this.opts.mode !== 'full' || this.tap) return;
    this.tap = { id: p.id, x: p.x, y: p.y, moved: p.onControl === true };
  }

  private tapMove(id: number, x: number, y: number): void {
    const t = this.tap;
    if (!t || t.id !== id) return;
    if (Math.hypot(x - t.x, y - t.y) > GESTURE_SIZES.tapSlopPx) t.moved = true;
  }

  private tapUp(id: number, cancelled: boolean): void {
    const t = this.tap;
    if (!t || t.id !== id) return;
    this.tap = null;
    const usedByGesture = id === this.active && this.$kind.get() !== 'none';
    if (cancelled || t.moved || usedByGesture) return;
    const last = this.lastTap;
    if (this.tapTimer && last && Math.hypot(t.x - last.x, t.y - last.y) <= GESTURE_SIZES.doubleTapSlopPx) {
      this.tapTimer.cancel();
      this.tapTimer = null;
      this.lastTap = null;
      this.hooks.doubleTap?.();
      return;
    }
    if (this.tapTimer) {
      // A second tap too far away: the first was a single tap after all.
      this.tapTimer.cancel();
      this.tapTimer = null;
      this.hooks.singleTap?.();
    }
    this.lastTap = { x: t.x, y: t.y };
    this.tapTimer = clock().setTimeout(() => {
      this.tapTimer = null;
      this.lastTap = null;
      if (this.opts.stillShown()) this.hooks.singleTap?.();
    }, GESTURE_TIMING.doubleTapMs);
  }
}
