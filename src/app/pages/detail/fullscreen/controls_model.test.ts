/*
 * Pins down the pure calculations behind the fullscreen controls with tables of inputs and
 * expected results. Progress cases lay a few changed fields over a neutral input, resolution cases
 * go through small builders that use the real kernel adapters' label rules, and aspect cases share
 * one stage size. Nothing is rendered and no state passes between cases, so a row can be added or
 * moved freely.
 */
import { describe, expect, it } from 'vitest';
import { KERNEL_ADAPTERS } from '../../../player/kernel/kernel_adapters';
import { aspectFrame, progressView, resolutionText, speedLabel, type ProgressInput, type ResolutionInput } from './controls_model';

/**
 * The neutral input: -1 means no gesture preview and null no slider drag. A preview of 0 here
 * would count as a seek to the start and override the position in every case.
 */
const base: ProgressInput = {
  positionMs: 0,
  durationMs: 0,
  metricsPositionMs: 0,
  metricsDurationMs: 0,
  bufferedMs: 0,
  mpvLive: false,
  mpvBuffering: false,
  seekPreviewMs: -1,
  sliderDragMs: null,
  sliderDragging: false,
};

describe('progress view', () => {
  // The rows fix the order of precedence: preview before drag in the label, drag before preview in
  // the slider, and page metrics only where the kernel's figure is below 1 ms.
  it.each([
    ['nothing known: slider at 0 of 1', {}, { labelMs: 0, durationMs: 0, buffered: 0, max: 1, value: 0 }],
    ['the kernel playing', { positionMs: 30_000, durationMs: 120_000, bufferedMs: 60_000 }, { labelMs: 30_000, durationMs: 120_000, buffered: 0.5, max: 120_000, value: 30_000 }],
    ['metrics before the kernel knows', { metricsPositionMs: 5_000, metricsDurationMs: 90_000 }, { labelMs: 5_000, durationMs: 90_000, buffered: 0, max: 90_000, value: 5_000 }],
    ['a gesture preview in both', { positionMs: 30_000, durationMs: 120_000, seekPreviewMs: 70_000 }, { labelMs: 70_000, value: 70_000 }],
    [
      'a slider drag: the slider shows the drag, the label a still-shown preview',
      { positionMs: 30_000, durationMs: 120_000, seekPreviewMs: 70_000, sliderDragging: true, sliderDragMs: 90_000 },
      { labelMs: 70_000, value: 90_000 },
    ],
    ['a slider drag without a preview', { positionMs: 30_000, durationMs: 120_000, sliderDragging: true, sliderDragMs: 90_000 }, { labelMs: 90_000, value: 90_000 }],
    ['mpv buffering', { positionMs: 1_000, durationMs: 10_000, mpvLive: true, mpvBuffering: true }, { buffered: 0 }],
    ['mpv not buffering', { positionMs: 1_000, durationMs: 10_000, mpvLive: true }, { buffered: 1 }],
    ['buffered past the end', { positionMs: 1_000, durationMs: 10_000, bufferedMs: 12_000 }, { buffered: 1 }],
  ])('%s', (_name, input, want) => {
    // toMatchObject compares only the keys a row lists, so a row can leave out what it is not
    // about.
    expect(progressView({ ...base, ...input })).toMatchObject(want);
  });
});

describe('speed label', () => {
  it.each([
    [1, '1.0x'],
    [1.25, '1.25x'],
    [2, '2.0x'],
    [0.75, '0.75x'],
    [1.1, '1.1x'],
  ])('%f reads %s', (rate, text) => {
    expect(speedLabel(rate)).toBe(text);
  });
});

describe('resolution text', () => {
  const none = { videoW: 0, videoH: 0, outW: 0, outH: 0, osdW: 0, osdH: 0 };
  // Each kernel's own label rule, as its adapter gives it.
  const mpvLabel = KERNEL_ADAPTERS.mpv.traits.resolutionLabel;
  const exoLabel = KERNEL_ADAPTERS.exo.traits.resolutionLabel;
  // `system` is null here, so an expected text can only come from the mpv branch.
  const mpv = (m: Partial<ResolutionInput['mpv']>, anime4k = false): ResolutionInput => ({ mpvLive: true, mpv: { ...none, ...m }, mpvLabel, anime4k, system: null });
  // Height 0 models an initialised player without a picture size, which must give an empty text
  // just as a null `system` does.
  const exo = (h: number): ResolutionInput => ({ mpvLive: false, mpv: none, mpvLabel, anime4k: false, system: { videoH: h, label: exoLabel } });
  it.each([
    ['mpv 3840x2160', mpv({ videoW: 3840, videoH: 2160 }), '  2K 3840x2160'],
    ['system 3840x2160', exo(2160), '  4K'],
    ['mpv 640x360', mpv({ videoW: 640, videoH: 360 }), '  360P 640x360'],
    ['system 640x360', exo(360), '  360P'],
    ['mpv 1080p', mpv({ videoW: 1920, videoH: 1080 }), '  1080P 1920x1080'],
    ['mpv height only', mpv({ videoH: 720 }), '  720P'],
    ['mpv Anime4K with a screen size', mpv({ videoW: 1920, videoH: 1080, osdW: 2400, osdH: 1080, outW: 3840, outH: 2160 }, true), '  4K(Anime4K)  屏幕2400x1080  源1920x1080'],
    ['mpv Anime4K with the output size only', mpv({ videoW: 1920, videoH: 1080, outW: 3840, outH: 2160 }, true), '  4K(Anime4K)  输出3840x2160  源1920x1080'],
    ['mpv Anime4K without the source width', mpv({ videoH: 480 }, true), '  4K(Anime4K)  源480P'],
    ['system 1440', exo(1440), '  2K'],
    ['system not initialised', { ...exo(0), system: null }, ''],
    ['system with no height', exo(0), ''],
  ])('%s', (_name, input, text) => {
    expect(resolutionText(input)).toBe(text);
  });
});

describe('aspect frames', () => {
  const phone = { w: 2000, h: 900 }; // 20:9
  // Worked for r21_9: the stage ratio 2.22 is below 7/3, so the frame takes the full width and is
  // 2000 / (7/3) = 857.1 high. Covering that with 16:9 needs 2000 x 1125, and the extra height is
  // cut.
  it.each([
    // mode, video aspect, frame, picture
    ['fit', 16 / 9, { w: 1600, h: 900 }, { w: 1600, h: 900 }],
    ['fill', 4 / 3, { w: 2000, h: 900 }, { w: 2000, h: 1500 }], // top and bottom cut
    ['stretch', 4 / 3, { w: 2000, h: 900 }, { w: 2000, h: 900 }],
    ['r21_9', 16 / 9, { w: 2000, h: 2000 / (7 / 3) }, { w: 2000, h: 1125 }], // a 7:3 box, video cut top and bottom
    ['r4_3', 16 / 9, { w: 1200, h: 900 }, { w: 1600, h: 900 }], // sides cut
    ['r16_9', 0, { w: 1600, h: 900 }, { w: 1600, h: 900 }], // unknown size counts as 16:9
  ] as const)('%s with a %f video on a 20:9 stage', (mode, a, frame, picture) => {
    const f = aspectFrame(mode, a, phone);
    // Compared approximately because the boxes come from floating-point divisions.
    expect(f.frame.w).toBeCloseTo(frame.w);
    expect(f.frame.h).toBeCloseTo(frame.h);
    expect(f.picture.w).toBeCloseTo(picture.w);
    expect(f.picture.h).toBeCloseTo(picture.h);
  });
});
