// What the fullscreen controls show, computed from plain values: the time labels and the progress
// slider, the speed label, the resolution text of the title line and the frames of the aspect modes.
import { clamp } from '../../../utils/num';
import type { AspectMode } from './fullscreen_context';

const FRAME_RATIO: Partial<Record<AspectMode, number>> = { r16_9: 16 / 9, r4_3: 4 / 3, r21_9: 7 / 3 };

export interface ProgressInput {
  /** The current kernel's position and duration, in ms. */
  positionMs: number;
  durationMs: number;
  /** The detail page's metrics, used when the kernel knows nothing yet. */
  metricsPositionMs: number;
  metricsDurationMs: number;
  /** The buffered end of the current kernel, ms; for mpv, whether it buffers. */
  bufferedMs: number;
  mpvLive: boolean;
  mpvBuffering: boolean;
  seekPreviewMs: number;
  sliderDragMs: number | null;
  sliderDragging: boolean;
}

export interface ProgressView {
  /** The left label's position. */
  labelMs: number;
  durationMs: number;
  /** The buffered share, 0..1. */
  buffered: number;
  max: number;
  value: number;
}

/** The gesture preview wins in the label, the slider's own drag in the slider. */
export function progressView(i: ProgressInput): ProgressView {
  const p = i.positionMs < 1 ? i.metricsPositionMs : i.positionMs;
  let d = i.durationMs;
  if (d < 1) d = i.metricsDurationMs;
  if (d < 1) d = 0;
  const drag = i.sliderDragging && i.sliderDragMs !== null ? i.sliderDragMs : null;
  const labelMs = i.seekPreviewMs >= 0 ? i.seekPreviewMs : (drag ?? p);
  let buffered = 0;
  if (d >= 1) buffered = i.mpvLive ? (i.mpvBuffering ? 0 : 1) : clamp(i.bufferedMs / d, 0, 1);
  const max = d < 1 ? 1 : d;
  const value = d < 1 ? 0 : clamp(drag ?? (i.seekPreviewMs >= 0 ? i.seekPreviewMs : p), 0, max);
  return { labelMs, durationMs: d, buffered, max, value };
}

/** "1.0x", "1.25x", "0.75x": the shortest decimal that reads back the same, one digit after the point at least. */
export function speedLabel(rate: number): string {
  const t = String(rate);
  return `${/[.e]/.test(t) || !Number.isFinite(rate) ? t : `${t}.0`}x`;
}

/** A picture height's label, by the rule of the kernel that reports it ("4K" only where it does). */
export type HeightLabel = (height: number) => string;

export interface ResolutionInput {
  mpvLive: boolean;
  mpv: { videoW: number; videoH: number; outW: number; outH: number; osdW: number; osdH: number };
  mpvLabel: HeightLabel;
  anime4k: boolean;
  /** The system player, when it exists and is initialised. */
  system: { videoH: number; label: HeightLabel } | null;
}

/** The resolution part of the title line; empty when nothing is known. */
export function resolutionText(i: ResolutionInput): string {
  const m = i.mpv;
  if (i.mpvLive && m.videoH > 0) {
    const h = m.videoH;
    const label = i.mpvLabel(h);
    if (i.anime4k) {
      const screen = m.osdW >= 1 && m.osdH >= 1 ? `屏幕${m.osdW}x${m.osdH}  ` : '';
      const out = m.outW >= 1 && m.outH >= 1 ? `输出${m.outW}x${m.outH}  ` : '';
      const source = m.videoW >= 1 ? `源${m.videoW}x${h}` : `源${label}`;
      return `  4K(Anime4K)  ${screen !== '' ? screen : out}${source}`;
    }
    return `  ${label}${m.videoW >= 1 ? ` ${m.videoW}x${h}` : ''}`;
  }
  if (!i.system) return '';
  const h = Math.round(i.system.videoH);
  return h <= 0 ? '' : `  ${i.system.label(h)}`;
}

/** The title line: name, episode and resolution. */
export function titleText(vodName: string, episodeName: string | null, resolution: string): string {
  return `${vodName}${episodeName !== null ? `  ${episodeName}` : ''}${resolution}`;
}

export interface Size {
  w: number;
  h: number;
}

export interface AspectFrame {
  /** The visible box, centred on the stage; what lies outside it is cut. */
  frame: Size;
  /** The picture's box, centred in the frame. */
  picture: Size;
}

/** The largest box of aspect `a` inside `outer`. */
function contain(a: number, outer: Size): Size {
  return outer.w / outer.h > a ? { w: outer.h * a, h: outer.h } : { w: outer.w, h: outer.w / a };
}

/** The smallest box of aspect `a` covering `outer`. */
function cover(a: number, outer: Size): Size {
  return outer.w / outer.h > a ? { w: outer.w, h: outer.w / a } : { w: outer.h * a, h: outer.h };
}

/** Where a picture of aspect `videoAspect` goes on a stage under an aspect mode. */
export function aspectFrame(mode: AspectMode, videoAspect: number, stage: Size): AspectFrame {
  const a = videoAspect > 0 && Number.isFinite(videoAspect) ? videoAspect : 16 / 9;
  const s = { w: Math.max(stage.w, 1), h: Math.max(stage.h, 1) };
  if (mode === 'fit') {
    const box = contain(a, s);
    return { frame: box, picture: box };
  }
  if (mode === 'fill') return { frame: s, picture: cover(a, s) };
  if (mode === 'stretch') return { frame: s, picture: s };
  const frame = contain(FRAME_RATIO[mode] ?? a, s);
  return { frame, picture: cover(a, frame) };
}

/** Width over height of a reported video size; 16:9 while it is unknown. */
export function videoAspect(w: number, h: number): number {
  return w > 0 && h > 0 ? w / h : 16 / 9;
}

/** How tightly the control bar's one row is drawn. */
export interface ControlBarLook {
  /** Space between the items and inside the bar's ends. */
  gap: number;
  padX: number;
  /** Width of an icon button (all are 30 high) and of its icon. */
  button: number;
  icon: number;
  /** Side padding and font size of a text button; font size of the time labels. */
  textPad: number;
  textSize: number;
  labelSize: number;
}

const ROOMY_BAR: ControlBarLook = { gap: 8, padX: 10, button: 30, icon: 18, textPad: 8, textSize: 12, labelSize: 12 };
const NARROW_BAR: ControlBarLook = { gap: 3, padX: 4, button: 26, icon: 16, textPad: 3, textSize: 11, labelSize: 10 };
/** Below this page width the roomy row would leave the progress bar a few dozen pixels, or cut its last items. */
export const NARROW_BAR_BELOW = 600;

/** The bar's look for the page's width: the ten items stay in one row, whole, down to an upright 390-pixel window. */
export function controlBarLook(pageWidth: number): ControlBarLook {
  return pageWidth < NARROW_BAR_BELOW ? NARROW_BAR : ROOMY_BAR;
}
