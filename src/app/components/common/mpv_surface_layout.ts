// Where mpv's picture sits in its box, and the size in device pixels mpv is asked to draw it at.

export type MpvFit = 'contain' | 'fill';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The picture's rectangle in a box of `boxW` × `boxH` CSS pixels: the whole box for `fill`, the
 * largest centred rectangle of the video's aspect for `contain` (the box itself while the video's
 * size is not known yet).
 */
export function pictureRect(boxW: number, boxH: number, videoW: number, videoH: number, fit: MpvFit): Rect {
  if (fit === 'fill' || videoW < 1 || videoH < 1 || boxW <= 0 || boxH <= 0) return { x: 0, y: 0, w: Math.max(0, boxW), h: Math.max(0, boxH) };
  const a = videoW / videoH;
  const w = Math.min(boxW, boxH * a);
  const h = w / a;
  return { x: (boxW - w) / 2, y: (boxH - h) / 2, w, h };
}

/** Beyond this mpv would draw more than any screen shows, however large a covering picture is laid out. */
const MAX_DEVICE_SIDE = 4096;

/** Device pixels of a picture of `w` × `h` CSS pixels at this pixel ratio; 0 × 0 when nothing shows. */
export function deviceSize(w: number, h: number, ratio: number): { width: number; height: number } {
  const r = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  let width = Math.round(w * r);
  let height = Math.round(h * r);
  if (width < 1 || height < 1) return { width: 0, height: 0 };
  const over = Math.max(width, height) / MAX_DEVICE_SIDE;
  if (over > 1) {
    width = Math.max(1, Math.round(width / over));
    height = Math.max(1, Math.round(height / over));
  }
  return { width, height };
}
