// Picture-in-picture in the window: "app.pip" floats the picture a page offered last that is
// still on the page, in Chromium's picture-in-picture window. A <video> playing a file floats
// itself, so the window's play and pause are the element's own and its kernel's state follows
// them; a canvas, or a <video> showing a stream of frames (mpv's picture), floats as that stream
// in a <video> of its own, whose play and pause are handed to the playback the picture shows.
import type { ChannelsFacility, PipFacility, PipPicture } from '../index.js';

/** How long a picture's stream may take to bring its first frame. */
const FIRST_FRAME_MS = 3000;

interface Mirror {
  source: HTMLCanvasElement | HTMLVideoElement;
  video: HTMLVideoElement;
  close(): void;
}

/** The document is read when a picture floats: the bridge is also made where there is none (tests in Node). */
export function createWindowPip(doc: () => Document = () => document): PipFacility {
  const offers: PipPicture[] = [];
  let mirror: Mirror | null = null;

  const current = (): PipPicture | null => {
    for (let i = offers.length - 1; i >= 0; i--) if (offers[i]!.element.isConnected) return offers[i]!;
    return null;
  };

  /** A <video> playing the picture's frames; its play and pause drive the picture's playback. */
  async function mirrorOf(p: PipPicture, shown: MediaStream | null): Promise<HTMLVideoElement> {
    if (mirror?.source === p.element) return mirror.video;
    mirror?.close();
    // Copies of the shown stream's tracks: stopping them when the window closes leaves the page's.
    const stream = shown ? new MediaStream(shown.getVideoTracks().map((t) => t.clone())) : (p.element as HTMLCanvasElement).captureStream();
    const video = doc().createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    // Our own play and pause of the mirror are not the user's.
    let own = false;
    const drive = (play: boolean) => {
      if (own || !p.control || !p.element.isConnected) return;
      if (p.control.playing() !== play) void (play ? p.control.play() : p.control.pause()).catch(() => undefined);
    };
    const onPlay = () => drive(true);
    const onPause = () => drive(false);
    // A picture taken off the page (its page closed) leaves nothing to show or drive.
    const watch = setInterval(() => {
      if (!p.element.isConnected && doc().pictureInPictureElement === video) void doc().exitPictureInPicture().catch(() => undefined);
    }, 1000);
    const m: Mirror = {
      source: p.element,
      video,
      close() {
        clearInterval(watch);
        video.removeEventListener('play', onPlay);
        video.removeEventListener('pause', onPause);
        for (const t of stream.getTracks()) t.stop();
        video.srcObject = null;
        if (mirror === m) mirror = null;
      },
    };
    mirror = m;
    video.addEventListener('leavepictureinpicture', () => m.close(), { once: true });
    own = true;
    try {
      // The stream has a size only once a frame is in; the window needs it.
      const metadata = new Promise<void>((resolve, reject) => {
        if (video.readyState >= HTMLMediaElement.HAVE_METADATA) return resolve();
        const timer = setTimeout(() => reject(new Error('画面未就绪')), FIRST_FRAME_MS);
        video.addEventListener('loadedmetadata', () => (clearTimeout(timer), resolve()), { once: true });
      });
      await video.play();
      await metadata;
      // The window shows the playback as it is: a paused picture opens paused.
      if (p.control && !p.control.playing()) video.pause();
    } catch (e) {
      m.close();
      throw e;
    } finally {
      own = false;
    }
    video.addEventListener('play', onPlay);
    video.addEventListener('pause', onPause);
    return video;
  }

  return {
    offer(picture) {
      offers.push(picture);
      return () => {
        const i = offers.lastIndexOf(picture);
        if (i >= 0) offers.splice(i, 1);
      };
    },
    async enter() {
      const p = current();
      if (!p || !doc().pictureInPictureEnabled) return false;
      try {
        const el = p.element;
        const shown = el instanceof HTMLVideoElement && el.srcObject instanceof MediaStream ? el.srcObject : null;
        const video = el instanceof HTMLVideoElement && !shown ? el : await mirrorOf(p, shown);
        if (doc().pictureInPictureElement !== video) await video.requestPictureInPicture();
        return true;
      } catch {
        // No frame yet, no user gesture, or the window refused: nothing floats.
        if (mirror && doc().pictureInPictureElement !== mirror.video) mirror.close();
        return false;
      }
    },
  };
}

/**
 * The host's channels, with "app.pip" answered here, where the picture is: the window floats
 * it, and the host still records the call as it records every call.
 */
export function windowChannels(host: ChannelsFacility, pip: PipFacility): ChannelsFacility {
  return {
    invoke(channel, method, args) {
      if (channel !== 'app.pip' || method !== 'enterPip') return host.invoke(channel, method, args);
      // Asked first, while the tap that made the call still counts as the user's gesture.
      const entered = pip.enter();
      return host
        .invoke(channel, method, args)
        .catch(() => null)
        .then(() => entered);
    },
  };
}
