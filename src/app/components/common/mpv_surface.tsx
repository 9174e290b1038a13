// mpv's picture inside the page: a <video> fed the frames the host's mpv draws, so the page's
// own overlays (scrim, controls, danmaku, drawer, sheets) lie over it and its gestures get the
// taps, as on the other kernels. Several surfaces may show one player (the detail page under
// the fullscreen page, the offline page under its fullscreen page): the one mounted last tells
// mpv the size to draw at and reads the frames, and when it goes the one beneath does again.
// A hidden page draws nothing, and going to the background pauses the player (coming back does
// not resume it).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useStore } from '@nanostores/react';
import type { ReadableAtom } from 'nanostores';
import type { MpvPlayer } from '../../../platform';
import { readMpvPicture, videoFrameOf, type MpvFrame } from '../../player/mpv_picture_stream';
import { deviceSize, pictureRect, type MpvFit } from './mpv_surface_layout';

/** What a surface needs of an mpv kernel: its host player, the video size it reports and its pause. */
export interface MpvPictureSource {
  readonly player: MpvPlayer;
  readonly state: ReadableAtom<{ videoWidth: number; videoHeight: number }>;
  pause(): Promise<void>;
}

/** Per player, the surfaces showing it, latest last; each entry sends its own size. */
interface Sizer {
  push(): void;
  /** Only the top surface reads the frames; those beneath keep their last picture, covered. */
  setTop(top: boolean): void;
}
const sizers = new Map<MpvPlayer, Sizer[]>();

function topSizer(player: MpvPlayer): Sizer | undefined {
  const list = sizers.get(player);
  return list?.[list.length - 1];
}

function restack(player: MpvPlayer, list: Sizer[]): void {
  if (list.length > 0) sizers.set(player, list);
  else sizers.delete(player);
  list.forEach((s, i) => s.setTop(i === list.length - 1));
}

/**
 * A <video> showing a track the frames are written to: the browser puts them up as it does a
 * <video>'s own picture (I420 turned into colour on the way, no per-pixel work in script, no
 * copy into a canvas), much cheaper than a canvas at the sizes mpv draws at.
 */
interface FrameSink {
  /** False when the frame was dropped: the track has not taken the one before. */
  put(f: MpvFrame): boolean;
  stop(): void;
}

interface TrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}
declare const MediaStreamTrackGenerator: new (init: { kind: 'video' }) => TrackGenerator;

function openSink(video: HTMLVideoElement): FrameSink {
  const track = new MediaStreamTrackGenerator({ kind: 'video' });
  const writer = track.writable.getWriter();
  video.muted = true;
  video.srcObject = new MediaStream([track]);
  void video.play().catch(() => undefined);
  // The <video> takes the track's frames only once it has attached to it; what came before is
  // lost. Until it has a picture, the latest frame goes again each animation frame, so the one
  // frame a paused player sends still shows.
  let held: VideoFrame | null = null;
  let again = 0;
  const showing = () => video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
  const repeat = () => {
    again = 0;
    if (!held) return;
    if (showing()) {
      held.close();
      held = null;
      return;
    }
    if ((writer.desiredSize ?? 0) > 0) writer.write(held.clone()).catch(() => undefined);
    again = requestAnimationFrame(repeat);
  };
  return {
    put(f) {
      if ((writer.desiredSize ?? 1) <= 0) return false;
      const frame = videoFrameOf(f);
      if (!showing()) {
        held?.close();
        held = frame.clone();
        again ||= requestAnimationFrame(repeat);
      }
      // The track closes each frame once it has taken it.
      writer.write(frame).catch(() => undefined);
      return true;
    },
    stop() {
      cancelAnimationFrame(again);
      held?.close();
      held = null;
      void writer.close().catch(() => undefined);
      track.stop();
      video.srcObject = null;
    },
  };
}

export interface MpvSurfaceProps {
  kernel: MpvPictureSource;
  /** `contain` (default): the whole picture in its own aspect, centred on black; `fill`: stretched over the box. */
  fit?: MpvFit;
  /** Shown while there is no picture (before the first frame, and for a player that draws none). */
  children?: ReactNode;
}

/** Fills its parent (which must be positioned) and takes no touches. */
export function MpvSurface({ kernel, fit = 'contain', children }: MpvSurfaceProps) {
  const { videoWidth, videoHeight } = useStore(kernel.state);
  const box = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const sink = useRef<FrameSink | null>(null);
  const [boxSize, setBoxSize] = useState({ w: 0, h: 0 });
  const [drawing, setDrawing] = useState(false);
  const rect = pictureRect(boxSize.w, boxSize.h, videoWidth, videoHeight, fit);
  const { w: rectW, h: rectH } = rect;
  const wanted = useRef({ w: 0, h: 0 });

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const b = el.getBoundingClientRect();
      setBoxSize((s) => (s.w === b.width && s.h === b.height ? s : { w: b.width, h: b.height }));
    };
    measure();
    const obs = new ResizeObserver(measure);
    obs.observe(el);
    return () => obs.disconnect();
  }, []);

  const { player } = kernel;
  useEffect(() => {
    const onHide = () => {
      if (document.visibilityState === 'hidden') void kernel.pause().catch(() => undefined);
    };
    document.addEventListener('visibilitychange', onHide);
    return () => document.removeEventListener('visibilitychange', onHide);
  }, [kernel]);
  const send = useRef<() => void>(() => undefined);
  useEffect(() => {
    wanted.current = { w: rectW, h: rectH };
    send.current();
  }, [rectW, rectH]);
  const [onTop, setOnTop] = useState(false);
  useEffect(() => {
    const me: Sizer = {
      push: () => {
        if (topSizer(player) !== me) return;
        const r = wanted.current;
        const d = document.visibilityState === 'hidden' ? { width: 0, height: 0 } : deviceSize(r.w, r.h, window.devicePixelRatio);
        void player.setPictureSize(d.width, d.height).catch(() => undefined);
      },
      setTop: setOnTop,
    };
    const push = () => me.push();
    send.current = push;
    restack(player, [...(sizers.get(player) ?? []), me]);
    push();
    document.addEventListener('visibilitychange', push);
    window.addEventListener('resize', push);
    return () => {
      document.removeEventListener('visibilitychange', push);
      window.removeEventListener('resize', push);
      const rest = (sizers.get(player) ?? []).filter((x) => x !== me);
      restack(player, rest);
      if (rest.length > 0) rest[rest.length - 1]!.push();
      else void player.setPictureSize(0, 0).catch(() => undefined);
    };
  }, [player]);

  // One track for the surface's life: covered, it keeps its last picture.
  useEffect(
    () => () => {
      sink.current?.stop();
      sink.current = null;
    },
    [],
  );

  useEffect(() => {
    if (!onTop) return;
    const ac = new AbortController();
    const draw = (f: MpvFrame) => {
      const v = video.current;
      if (!v || ac.signal.aborted) return;
      sink.current ??= openSink(v);
      if (!sink.current.put(f)) return;
      count++;
      v.dataset.frames = String(count);
      v.dataset.drawnAt = String(f.drawnAtMs);
      if (!shown) {
        shown = true;
        setDrawing(true);
      }
    };
    // The count goes on across the times this surface was on top.
    let count = Number(video.current?.dataset.frames ?? 0);
    let shown = false;
    void player
      .pictureAddress()
      .then((address) => (address && !ac.signal.aborted ? readMpvPicture(address, draw, ac.signal) : undefined))
      .catch(() => undefined)
      // The stream ends with the player: nothing of its last picture stays.
      .finally(() => {
        if (!ac.signal.aborted) setDrawing(false);
      });
    return () => ac.abort();
  }, [player, onTop]);

  return (
    // Clear until the first frame: what lies beneath (black, or the picture a wipe is replacing)
    // shows instead of a black box.
    <div ref={box} data-mpv-picture={drawing ? 'drawing' : 'waiting'} style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: drawing ? '#000' : 'transparent', pointerEvents: 'none' }}>
      {drawing ? null : children}
      <video
        ref={video}
        muted
        playsInline
        disablePictureInPicture
        style={{ position: 'absolute', left: rect.x, top: rect.y, width: rect.w, height: rect.h, display: 'block', objectFit: 'fill', visibility: drawing ? 'visible' : 'hidden' }}
      />
    </div>
  );
}
