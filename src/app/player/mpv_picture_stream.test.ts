// The window's reading of mpv's picture, on the node platform with the real native helper.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { loopbackStreams } from '../../platform/loopback_stream';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { defaultConfig } from '../../../devserver/main';
import { BLUE, RED, feedSplitter, framePixel, frameBytes, nearColour, piecesOf, startHalvesSample, type HalvesSample } from '../../test_support/mpv_picture';
import { MPV_FRAME_HEAD_BYTES, MPV_FRAME_I420, MPV_FRAME_RGBA } from '../../platform';
import { tempDataDir } from '../../test_support/test_env';
import type { NodeMpvPlayer } from '../../platform/node/mpv';
import { hostKernels } from './kernel/kernel_makers';
import { MpvKernel } from './kernel/mpv_kernel';
import { MpvFrameSplitter, readMpvPicture, type MpvFrame } from './mpv_picture_stream';

let sample: HalvesSample;
let plat: NodePlatform;

// `readMpvPicture` finds its stream through `platform()`, so the node platform has to be set
// before a test reads a picture.
beforeAll(async () => {
  sample = await startHalvesSample();
  plat = await createNodePlatform({ dataDir: await tempDataDir(), config: defaultConfig(), mpvHeadless: false });
  setPlatform(plat);
}, 120_000);
afterAll(async () => {
  // When the set-up fails part way, `plat` or `sample` is still undefined; the optional calls let
  // the other one be closed.
  await plat?.close();
  await sample?.close();
});

const at = (f: MpvFrame, x: number, y: number) => framePixel(f.format, f.width, f.height, f.pixels, x, y);

describe('reading mpv picture', () => {
  it('gets whole frames at the size asked, and ends when the player goes', async () => {
    const k = await MpvKernel.create(plat.mpv, {});
    const frames: MpvFrame[] = [];
    const ac = new AbortController();
    await k.open(sample.url, {});
    await k.player.setPictureSize(300, 120);
    // Not awaited here: the promise settles only when the stream ends, which the release below
    // brings about.
    const done = readMpvPicture((await k.player.pictureAddress())!, (f) => frames.push(f), ac.signal);
    // Filtering on the width leaves out frames drawn at another size, and the red corner leaves
    // out those drawn before the sample's picture shows.
    await expect.poll(() => frames.filter((f) => f.width === 300 && nearColour(at(f, 0, 0), RED)).length, { timeout: 15000 }).toBeGreaterThan(3);
    const f = frames.at(-1)!;
    // For 300 × 120 the Y plane takes 36000 bytes and U and V 150 × 60 = 9000 each, 54000 in all.
    expect([f.width, f.height, f.format, f.pixels.length]).toEqual([300, 120, 'i420', 300 * 120 + 2 * 150 * 60]);
    // The halves meet between x = 149 and 150. Sampling at 145 and 154 keeps clear of the edge,
    // where scaling and the half-width colour planes may mix red and blue.
    expect(nearColour(at(f, 149 - 4, 119), RED) && nearColour(at(f, 150 + 4, 0), BLUE) && nearColour(at(f, 299, 119), BLUE)).toBe(true);
    // Numbered in order, and stamped by the wall clock when mpv finished each.
    expect(frames.every((x, i) => i === 0 || x.number > frames[i - 1]!.number)).toBe(true);
    expect(Math.abs(Date.now() - f.drawnAtMs)).toBeLessThan(5000);
    // The signal is never aborted in this case, so it is the player's going that ends the stream,
    // and the reading must resolve, not reject.
    await k.release();
    await expect(done).resolves.toBeUndefined();
  });

  it('stops reading when aborted', async () => {
    const k = await MpvKernel.create(plat.mpv, {});
    try {
      await k.open(sample.url, {});
      await k.player.setPictureSize(64, 36);
      const ac = new AbortController();
      let n = 0;
      const address = (await k.player.pictureAddress())!;
      const done = readMpvPicture(address, () => n++, ac.signal);
      await expect.poll(() => n, { timeout: 15000 }).toBeGreaterThan(0);
      ac.abort();
      await expect(done).resolves.toBeUndefined();
      // Taken once the reading has resolved, so a later frame reaching the first callback would
      // show as a difference.
      const after = n;
      // Frames go on: a second reader gets a few while the first counts none.
      const ac2 = new AbortController();
      let m = 0;
      const second = readMpvPicture(address, () => m++, ac2.signal);
      await expect.poll(() => m, { timeout: 15000 }).toBeGreaterThanOrEqual(3);
      ac2.abort();
      await second;
      // At least three frames reached the second reader meanwhile, so the unchanged count comes
      // from the abort and not from a player that stopped drawing.
      expect(n).toBe(after);
    } finally {
      await k.release();
    }
  });

  // Odd sizes test the rounding up of the colour planes: 5 × 3 in I420 is 15 bytes of Y and twice
  // 3 × 2, so 27 after the head.
  it.each([
    ['I420 at an odd size, byte by byte', MPV_FRAME_I420, 5, 3, 1],
    ['I420 at an even size, in pieces that cut heads and planes', MPV_FRAME_I420, 4, 2, 7],
    ['RGBA at an odd size, in large pieces', MPV_FRAME_RGBA, 3, 5, 4096],
  ])('splits %s into whole frames of the format their heads give', (_name, format, w, h, piece) => {
    const frames: MpvFrame[] = [];
    const split = new MpvFrameSplitter((f) => frames.push(f));
    const sent = [frameBytes(format, w, h, 1), frameBytes(format, w, h, 2)];
    const all = new Uint8Array(sent[0]!.length * 2);
    all.set(sent[0]!, 0);
    all.set(sent[1]!, sent[0]!.length);
    for (const p of piecesOf(all, piece)) feedSplitter(split, p);
    expect(frames.map((f) => [f.format, f.width, f.height, f.number])).toEqual([1, 2].map((n) => [format === MPV_FRAME_I420 ? 'i420' : 'rgba', w, h, n]));
    // Compared only after both frames are in, so a first frame whose buffer was reused for the
    // second would fail here.
    frames.forEach((f, i) => expect([...f.pixels]).toEqual([...sent[i]!.subarray(MPV_FRAME_HEAD_BYTES)]));
  });

  // Nothing is checked until a head is full, so each input must be at least `MPV_FRAME_HEAD_BYTES`
  // long to reach the throw. The last one has a valid size and format and fails on its first four
  // bytes alone.
  it.each([
    ['bytes that are not frames', new TextEncoder().encode('HTTP/1.1 200 OK\r\n\r\nhello there, pixels')],
    ['a frame of an unknown format', frameBytes(7, 4, 2, 1)],
    ['a frame of the old RGBA-only head', frameBytes(MPV_FRAME_RGBA, 4, 2, 1, 'KVF1')],
  ])('refuses %s', (_name, bytes) => {
    const split = new MpvFrameSplitter(() => undefined);
    expect(() => feedSplitter(split, bytes)).toThrow('mpv 画面数据有误');
  });

  it.each(['http://example.com/mpvpic/x', 'https://127.0.0.1/x', 'file:///etc/passwd', 'http://user:pw@127.0.0.1:1/x', 'not an address'])(
    'reads only the host loopback, not %s',
    async (address) => {
      const reading = loopbackStreams.readInto(address, new MpvFrameSplitter(() => undefined), new AbortController().signal);
      await expect(reading).rejects.toThrow('不是本机地址');
    },
  );
});

describe('the renderer a host player is made with', () => {
  it.each([
    [false, 'sw'],
    [true, 'gl'],
  ] as const)('made for shaders: %s, a player draws with %s', async (shaders, renderer) => {
    const k = await hostKernels.mpv('offline', shaders);
    const ac = new AbortController();
    try {
      await k.open(sample.url, {});
      await k.player.setPictureSize(64, 36);
      const frames: MpvFrame[] = [];
      void readMpvPicture((await k.player.pictureAddress())!, (f) => frames.push(f), ac.signal);
      // A frame has to arrive first, so the renderer is checked on a player that really draws.
      await expect.poll(() => frames.length, { timeout: 15000 }).toBeGreaterThan(0);
      expect((k.player as NodeMpvPlayer).renderer).toBe(renderer);
      expect(k.shaders).toBe(shaders);
    } finally {
      // In `finally`, so a failed expectation leaves neither the reader nor the player running for
      // the next case.
      ac.abort();
      await k.release();
    }
  });
});
