// The state behind the fullscreen controls: their auto-hide, the lock, the page's taps, the
// centre play button, the progress slider's debounced seeking and the touch gestures.
import { atom, type ReadableAtom } from 'nanostores';
import { clock, type TimerHandle } from '../../../utils/clock';
import { PlayerGestureModel, type GesturePlayback } from '../../../components/common/player_gesture_model';
import type { FullscreenContext } from './fullscreen_context';

export const CONTROLS_HIDE_MS = 4_000;
export const SLIDER_SEEK_MS = 80;

const ignore = () => undefined;

export class FullscreenControls {
  readonly gestures: PlayerGestureModel;
  private readonly $dragging = atom(false);
  private readonly $dragMs = atom<number | null>(null);
  /** The progress slider is held. */
  readonly sliderDragging: ReadableAtom<boolean> = this.$dragging;
  /** The slider's value while held. */
  readonly sliderDragMs: ReadableAtom<number | null> = this.$dragMs;
  /** The control bar's element: a finger put down on it starts no page gesture. */
  readonly controlBar: { current: HTMLElement | null } = { current: null };
  /** The control bar's ref callback. */
  readonly attachControlBar = (el: HTMLElement | null): void => {
    this.controlBar.current = el;
  };
  private controlsTimer: TimerHandle | null = null;
  private sliderTimer: TimerHandle | null = null;

  constructor(private readonly ctx: FullscreenContext) {
    this.gestures = new PlayerGestureModel({
      mode: 'full',
      playback: this.gesturePlayback(),
      blocked: () => ctx.locked.get() || ctx.drawerOpen.get(),
      stillShown: () => ctx.stillShown(),
      hooks: {
        seekStarted: () => {
          this.cancelHide();
          if (!ctx.controlsVisible.get()) ctx.controlsVisible.set(true);
        },
        seekEnded: () => this.showControlsTemporarily(),
        longPressStarted: () => {
          this.cancelHide();
          if (ctx.controlsVisible.get()) ctx.controlsVisible.set(false);
        },
        longPressEnded: () => this.showControlsTemporarily(),
        singleTap: () => this.singleTap(),
        doubleTap: () => this.doubleTap(),
        showToast: (t) => ctx.showToast(t),
      },
    });
    ctx.onDispose(ctx.mpv.onBeforeKernelSwitch(() => this.abandonSliderDrag()));
    ctx.onDispose(() => this.dispose());
  }

  /** Reads the screen brightness and media volume the gestures start from. */
  loadLevels(): Promise<void> {
    return this.gestures.loadLevels();
  }

  /** Shows the controls and hides them after 4 s while the video plays and the slider is free. */
  showControlsTemporarily(): void {
    const ctx = this.ctx;
    this.cancelHide();
    if (!ctx.controlsVisible.get()) ctx.controlsVisible.set(true);
    if (!this.kernelPlays() || this.$dragging.get()) return;
    this.controlsTimer = clock().setTimeout(() => {
      this.controlsTimer = null;
      if (!ctx.stillShown() || this.$dragging.get() || ctx.locked.get() || ctx.drawerOpen.get()) return;
      ctx.controlsVisible.set(false);
    }, CONTROLS_HIDE_MS);
  }

  /** Locking hides the controls, unlocking shows them for a while. */
  toggleLock(): void {
    const locked = !this.ctx.locked.get();
    this.ctx.locked.set(locked);
    this.ctx.controlsVisible.set(!locked);
    if (!locked) this.showControlsTemporarily();
  }

  singleTap(): void {
    const ctx = this.ctx;
    if (ctx.locked.get()) return;
    if (ctx.drawerOpen.get()) {
      ctx.closeDrawer();
      return;
    }
    if (ctx.controlsVisible.get()) {
      this.cancelHide();
      ctx.controlsVisible.set(false);
    } else {
      ctx.controlsVisible.set(true);
      this.showControlsTemporarily();
    }
  }

  doubleTap(): void {
    const ctx = this.ctx;
    if (ctx.locked.get() || ctx.drawerOpen.get()) return;
    if (ctx.playback.activePlayer.get()) ctx.playback.togglePlay().catch(ignore);
    this.showControlsTemporarily();
  }

  /** The centre button: pause or play the current kernel, then show the controls with the new state. */
  async playPause(): Promise<void> {
    const pb = this.ctx.playback;
    if (!pb.activePlayer.get()) return;
    try {
      await (pb.state.get().playing ? pb.pause() : pb.play());
    } catch {
      return;
    }
    if (this.ctx.stillShown()) this.showControlsTemporarily();
  }

  sliderStart(value: number): void {
    this.$dragging.set(true);
    this.$dragMs.set(Math.round(value));
    this.cancelHide();
  }

  /** Each change seeks 80 ms after it, unless another change comes first. */
  sliderChange(value: number): void {
    if (!this.$dragging.get()) this.sliderStart(value);
    const v = Math.round(value);
    this.$dragMs.set(v);
    this.sliderTimer?.cancel();
    this.sliderTimer = clock().setTimeout(() => {
      this.sliderTimer = null;
      this.ctx.playback.seekToMs(v).catch(ignore);
    }, SLIDER_SEEK_MS);
  }

  sliderEnd(): void {
    this.$dragging.set(false);
    this.sliderTimer?.cancel();
    this.sliderTimer = null;
    const v = this.$dragMs.get();
    this.$dragMs.set(null);
    if (v !== null) this.ctx.playback.seekToMs(v).catch(ignore);
    this.showControlsTemporarily();
  }

  /** A kernel switch drops a slider drag in progress. */
  abandonSliderDrag(): void {
    this.sliderTimer?.cancel();
    this.sliderTimer = null;
    this.$dragMs.set(null);
    this.$dragging.set(false);
  }

  dispose(): void {
    this.cancelHide();
    this.sliderTimer?.cancel();
    this.sliderTimer = null;
    this.gestures.dispose();
  }

  cancelHide(): void {
    this.controlsTimer?.cancel();
    this.controlsTimer = null;
  }

  /** The current kernel plays with its media open, by its own rules (the system player once initialised). */
  private kernelPlays(): boolean {
    const s = this.ctx.playback.state.get();
    return s.open && s.playing;
  }

  private gesturePlayback(): GesturePlayback {
    const ctx = this.ctx;
    const pb = ctx.playback;
    return {
      positionMs: () => pb.currentPlayerPosMs(),
      durationMs: () => pb.state.get().durationMs,
      isPlaying: () => (pb.state.get().kernel === null ? true : pb.state.get().playing),
      speed: () => pb.currentPlayerSpeed(),
      setSpeed: (r) => pb.setPlaybackSpeed(r),
      play: () => pb.play(),
      pause: () => pb.pause(),
      seekTo: (ms) => pb.seekToMs(ms),
      setPlayerVolume: async (v) => {
        // The system and IJK players follow the media volume; mpv keeps its own.
        await Promise.all([ctx.args.exoController.get()?.setVolume(v).catch(ignore), ctx.args.ijkPlayer.get()?.setVolume(v).catch(ignore)]);
      },
    };
  }
}
