// An HTML <video>, with hls.js for HLS, reporting into a kernel state. The system player and
// the IJK kernel both draw through it. The state says what the element does: a pause or play
// from outside the page (the picture-in-picture window, media keys, the browser's media
// controls) and the end of the media show in it as the page's own calls do.
import Hls from 'hls.js';
import { clock } from '../../utils/clock';
import { HLS_OPTIONS } from './hls_options';
import { KernelStateAtom } from './kernel';

export class VideoSurface {
  readonly video: HTMLVideoElement;
  private hls: Hls | null = null;
  /**
   * Playback was asked for (by the page, or by a play from outside) and not paused since. The end
   * of the media does not clear it: a seek after the end goes on playing, as a phone's player does.
   */
  private playWhenReady = false;
  private released = false;
  private readonly ready: Promise<void>;
  private fail!: (text: string) => void;
  /** Errors of the media wait for this, and are dropped when it fails: its failure is the reason. */
  private held: Promise<unknown> | null = null;
  /**
   * The media's real length, when its source knows it better than the element (a growing remux);
   * null while it is still to come, when the element's own length is not reported either.
   */
  private knownDurationMs: number | null = 0;

  /**
   * With an address the media opens at once. Without one the element, and for HLS its media
   * source, are set up ahead while the address is still being made; `open` gives it later.
   */
  constructor(
    address: string | null,
    isHls: boolean,
    readonly s: KernelStateAtom,
  ) {
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    v.style.cssText = 'width:100%;height:100%;object-fit:contain;background:#000;display:block;';
    this.video = v;
    this.ready = new Promise<void>((resolve, reject) => {
      const report = (text: string) => {
        this.s.patch({ error: text, buffering: false });
        reject(new Error(text));
      };
      this.fail = (text) => void (this.held ? this.held.then(() => report(text), () => undefined) : report(text));
      v.addEventListener('loadedmetadata', () => {
        this.s.patch({ initialized: true, videoWidth: v.videoWidth, videoHeight: v.videoHeight });
        resolve();
      });
      v.addEventListener('error', () => this.fail(mediaErrorText(v.error)));
    });
    if (isHls && Hls.isSupported()) {
      const hls = new Hls({ ...HLS_OPTIONS });
      this.hls = hls;
      hls.on(Hls.Events.ERROR, (_e, d) => {
        if (d.fatal) this.fail(`${d.type}: ${d.details}${d.response?.code ? ` (${d.response.code})` : ''}`);
      });
      // Attached first: the media source opens while the address is made, and a playlist that
      // arrives before the element would wait for hls.js's next tick.
      hls.attachMedia(v);
    }
    if (address !== null) this.open(address);
    this.ready.catch(() => undefined);
    // A play or pause from outside the page's calls is the user's too.
    v.addEventListener('play', () => (this.playWhenReady = true));
    v.addEventListener('pause', () => {
      // The end pauses the element, and so does leaving the document while a page moves the
      // picture to another (it plays again where it is mounted); neither is the user's pause.
      if (v.paused && !v.ended && v.isConnected) this.playWhenReady = false;
    });
    const update = () => this.update();
    for (const ev of ['timeupdate', 'durationchange', 'progress', 'waiting', 'playing', 'pause', 'play', 'seeked', 'seeking', 'canplay', 'ended', 'resize', 'ratechange']) {
      v.addEventListener(ev, update);
    }
  }

  /**
   * Gives the media its address, once. `held` is what the address still waits on (the source
   * being opened): the media's errors wait for it, and are dropped when it fails.
   */
  open(address: string, held: Promise<unknown> | null = null): void {
    if (this.released) return;
    this.held = held;
    if (this.hls) this.hls.loadSource(address);
    else this.video.src = address;
  }

  /**
   * The media's real length, which the element reports only as far as the media has grown; null
   * while it is still to come, so the page never shows the part grown so far as the length.
   */
  setKnownDuration(ms: number | null): void {
    this.knownDurationMs = ms === null ? null : Number.isFinite(ms) && ms > 0 ? Math.round(ms) : 0;
    if (this.knownDurationMs !== 0) this.s.patch({ durationMs: this.knownDurationMs ?? 0 });
    else this.update();
  }

  /** The element plays, or was playing when a page took it out of the document to mount it elsewhere. */
  private get playing(): boolean {
    const v = this.video;
    return !v.paused || (this.playWhenReady && !v.isConnected && !v.ended && !this.released);
  }

  private update(): void {
    const v = this.video;
    const b = v.buffered;
    const end = b.length > 0 ? b.end(b.length - 1) : 0;
    const d = Number.isFinite(v.duration) ? v.duration : 0;
    const playing = this.playing;
    // Playing and short of data to go on: buffering, while "playing" stays true.
    const buffering = playing && !v.ended && (v.readyState < HTMLMediaElement.HAVE_FUTURE_DATA || v.seeking);
    this.s.patch({
      positionMs: Math.round(v.currentTime * 1000),
      durationMs: this.knownDurationMs === null ? 0 : this.knownDurationMs > 0 ? this.knownDurationMs : Math.round(d * 1000),
      bufferedMs: Math.round(end * 1000),
      playing,
      buffering,
      videoWidth: v.videoWidth,
      videoHeight: v.videoHeight,
      rate: Number.isFinite(v.playbackRate) ? v.playbackRate : 1.0,
    });
  }

  /** Resolves once metadata is in; fails with the media's error text. */
  initialize(): Promise<void> {
    return this.ready;
  }

  async play(): Promise<void> {
    this.playWhenReady = true;
    try {
      const started = this.video.play();
      this.update();
      await started;
    } catch (e) {
      // A page without a user gesture may refuse sound: play muted instead of not at all.
      if (e instanceof DOMException && e.name === 'NotAllowedError') {
        this.video.muted = true;
        await this.video.play();
      } else throw e;
    }
    this.update();
  }

  pause(): Promise<void> {
    this.playWhenReady = false;
    this.video.pause();
    this.update();
    return Promise.resolve();
  }

  seek(ms: number): Promise<void> {
    const v = this.video;
    return new Promise((resolve) => {
      // A seek before the media is open may never report back: it still lands once data comes.
      const timer = clock().setTimeout(() => done(), 5000);
      const done = () => {
        timer.cancel();
        v.removeEventListener('seeked', done);
        resolve();
      };
      v.addEventListener('seeked', done);
      const target = Math.max(0, ms / 1000);
      // After the end the element stays paused where it is put; playback that was asked for goes on.
      const resume = this.playWhenReady && v.ended && !(Number.isFinite(v.duration) && target >= v.duration);
      v.currentTime = target;
      if (resume) void v.play().catch(() => undefined);
      this.update();
    });
  }

  setRate(rate: number): Promise<void> {
    this.video.playbackRate = rate;
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    this.video.volume = Math.min(1, Math.max(0, volume));
    return Promise.resolve();
  }

  release(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.released = true;
    this.playWhenReady = false;
    this.hls?.destroy();
    this.hls = null;
    this.video.pause();
    this.video.removeAttribute('src');
    this.video.load();
    this.video.remove();
    return Promise.resolve();
  }
}

function mediaErrorText(e: MediaError | null): string {
  if (!e) return '播放失败';
  const kinds: Record<number, string> = { 1: 'MEDIA_ERR_ABORTED', 2: 'MEDIA_ERR_NETWORK', 3: 'MEDIA_ERR_DECODE', 4: 'MEDIA_ERR_SRC_NOT_SUPPORTED' };
  return `${kinds[e.code] ?? 'MEDIA_ERR'}${e.message ? `: ${e.message}` : ''}`;
}
