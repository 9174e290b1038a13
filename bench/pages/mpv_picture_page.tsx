// One box as the fullscreen page gives its picture, showing either the host's mpv picture through
// the app's own surface (components/common/mpv_surface, fed by the loopback stream as in the
// app) or a <video> playing the same sample, for the picture figure. The figure drives it
// through `window.__mpvBench`; the player's two calls the surface makes besides reading frames
// (its size, its address) go to the figure, which holds the host's player.
import { createRoot, type Root } from 'react-dom/client';
import { atom } from 'nanostores';
import { setPlatform, type MpvPlayer, type Platform } from '../../src/platform';
import { loopbackStreams } from '../../src/platform/loopback_stream';
import { MpvSurface } from '../../src/app/components/common/mpv_surface';

declare global {
  interface Window {
    /** Exposed by the figure: the size the surface asks mpv to draw at. */
    kovraPictureSize(width: number, height: number): Promise<void>;
    __mpvBench: Bench;
  }
}

interface Bench {
  /** The mpv picture at `address` in a box of `w`×`h` CSS pixels. */
  showMpv(address: string, w: number, h: number, videoW: number, videoH: number): void;
  /** A <video> of `url` in the same box. */
  showVideo(url: string, w: number, h: number): Promise<void>;
  /** Delays (ms) from mpv finishing a frame to the surface having handed it to its <video>, since the last call. */
  takeDelays(): number[];
  /** Frames the page put up (the surface's count, or the video's presented frames). */
  drawn(): number;
}

// The surface reads the frames through the platform's loopback streams only.
setPlatform({ loopbackStreams } as unknown as Platform);

const stage = document.getElementById('stage')!;
let root: Root | null = null;
let delays: number[] = [];
let presented = 0;

function box(w: number, h: number): HTMLDivElement {
  root?.unmount();
  stage.replaceChildren();
  const el = document.createElement('div');
  el.style.cssText = `position:absolute;left:0;top:0;width:${w}px;height:${h}px;background:#000`;
  stage.append(el);
  return el;
}

window.__mpvBench = {
  showMpv(address, w, h, videoW, videoH) {
    const el = box(w, h);
    const player = {
      pictureAddress: () => Promise.resolve(address),
      setPictureSize: (width: number, height: number) => window.kovraPictureSize(width, height),
    } as unknown as MpvPlayer;
    const kernel = { player, state: atom({ videoWidth: videoW, videoHeight: videoH }), pause: () => Promise.resolve() };
    root = createRoot(el);
    root.render(<MpvSurface kernel={kernel} fit="fill" />);
    // Each frame the surface puts up stamps the time mpv finished it on its element.
    new MutationObserver(() => {
      const at = Number(el.querySelector<HTMLElement>('[data-mpv-picture] video')?.dataset.drawnAt ?? 0);
      if (at > 0) delays.push(Date.now() - at);
    }).observe(el, { subtree: true, attributes: true, attributeFilter: ['data-drawn-at'] });
  },
  async showVideo(url, w, h) {
    const el = box(w, h);
    const v = document.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.src = url;
    v.style.cssText = 'width:100%;height:100%;object-fit:fill;display:block';
    el.append(v);
    const count = (_t: number, m: VideoFrameCallbackMetadata) => {
      presented = m.presentedFrames;
      v.requestVideoFrameCallback(count);
    };
    v.requestVideoFrameCallback(count);
    await v.play();
  },
  takeDelays() {
    const d = delays;
    delays = [];
    return d;
  },
  drawn() {
    const c = stage.querySelector<HTMLElement>('[data-mpv-picture] video');
    return c ? Number(c.dataset.frames ?? 0) : presented;
  },
};
