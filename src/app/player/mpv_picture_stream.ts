// Reads the picture of a host mpv player: the frames its native helper draws, streamed on
// loopback (the format is `MpvPlayer.pictureAddress`'s). A frame is handed on whole, in its own
// buffer, so the reader may keep it while the next one arrives.
import { MPV_FRAME_HEAD_BYTES, MPV_FRAME_I420, mpvFrameBodyBytes, platform, type LoopbackSink } from '../../platform';

export interface MpvFrame {
  width: number;
  height: number;
  /** Wall clock (ms since the epoch) when mpv finished drawing it. */
  drawnAtMs: number;
  /** The helper's frame number. */
  number: number;
  /**
   * `i420`: the Y plane (width × height), then U and V (each ⌈width/2⌉ × ⌈height/2⌉), BT.709
   * full range; `rgba`: width × height RGBA, opaque. Rows top down.
   */
  format: 'i420' | 'rgba';
  pixels: Uint8ClampedArray<ArrayBuffer>;
}

const MAGIC = 0x3246564b; // "KVF2"
const MAX_SIDE = 8192;

/**
 * Splits the stream's bytes into frames. As a sink it has the stream read straight into the
 * head or the frame being filled (no copy, no part kept).
 */
export class MpvFrameSplitter implements LoopbackSink {
  private head = new ArrayBuffer(MPV_FRAME_HEAD_BYTES);
  private headFill = 0;
  private frame: { meta: Omit<MpvFrame, 'pixels'>; buffer: ArrayBuffer; fill: number } | null = null;

  constructor(private readonly onFrame: (f: MpvFrame) => void) {}

  next(): Uint8Array<ArrayBuffer> {
    const f = this.frame;
    return f ? new Uint8Array(f.buffer, f.fill) : new Uint8Array(this.head, this.headFill);
  }

  took(bytes: Uint8Array<ArrayBuffer>): void {
    const f = this.frame;
    if (f) {
      f.buffer = bytes.buffer;
      f.fill += bytes.byteLength;
      if (f.fill < f.buffer.byteLength) return;
      this.frame = null;
      this.onFrame({ ...f.meta, pixels: new Uint8ClampedArray(f.buffer) });
      return;
    }
    this.head = bytes.buffer;
    this.headFill += bytes.byteLength;
    if (this.headFill < MPV_FRAME_HEAD_BYTES) return;
    this.headFill = 0;
    const dv = new DataView(this.head);
    const width = dv.getUint32(4, true);
    const height = dv.getUint32(8, true);
    const code = dv.getUint32(24, true);
    const bytesOf = mpvFrameBodyBytes(code, width, height);
    if (dv.getUint32(0, true) !== MAGIC || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE || !(bytesOf > 0)) {
      throw new Error('mpv 画面数据有误');
    }
    const drawnAtMs = Number(dv.getBigUint64(12, true)) / 1000;
    const format = code === MPV_FRAME_I420 ? 'i420' : 'rgba';
    this.frame = { meta: { width, height, drawnAtMs, number: dv.getUint32(20, true), format }, buffer: new ArrayBuffer(bytesOf), fill: 0 };
  }

}

/**
 * Reads frames from `address` until the stream ends (the player is gone) or `signal` aborts;
 * resolves then.
 */
export function readMpvPicture(address: string, onFrame: (f: MpvFrame) => void, signal: AbortSignal): Promise<void> {
  return platform().loopbackStreams.readInto(address, new MpvFrameSplitter(onFrame), signal);
}

/**
 * The frame as a VideoFrame, which takes its buffer over (the frame must not be used after).
 * mpv's colours as they are: the matrix the helper encoded I420 with, sRGB's primaries and curve.
 */
export function videoFrameOf(f: MpvFrame): VideoFrame {
  const y = f.width * f.height;
  const c = Math.ceil(f.width / 2);
  // `transfer` is Chromium's (since 120), not yet in TypeScript's DOM types.
  const init: VideoFrameBufferInit & { transfer: ArrayBuffer[] } = {
    format: f.format === 'i420' ? 'I420' : 'RGBX',
    codedWidth: f.width,
    codedHeight: f.height,
    timestamp: Math.round(f.drawnAtMs * 1000),
    layout:
      f.format === 'i420'
        ? [
            { offset: 0, stride: f.width },
            { offset: y, stride: c },
            { offset: y + c * Math.ceil(f.height / 2), stride: c },
          ]
        : [{ offset: 0, stride: f.width * 4 }],
    colorSpace: f.format === 'i420' ? { matrix: 'bt709', primaries: 'bt709', transfer: 'iec61966-2-1', fullRange: true } : { matrix: 'rgb', primaries: 'bt709', transfer: 'iec61966-2-1', fullRange: true },
    transfer: [f.pixels.buffer],
  };
  return new VideoFrame(f.pixels, init);
}
