// What the offline player decides without a player: the strength clamp, the labels its sheets
// show, the episode number in a name and the resume point. Device limits and the quality clamp
// are the shader presets' own.
import type { Anime4kDeviceCaps } from './sorel_shaders';

export const MODES = ['A', 'B', 'C'] as const;
export const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2, 3] as const;

/** Strength has no upper bound a user can reach by dragging, only this guard. */
export const MAX_DRAG_STRENGTH = 999999999.0;
/** Logical pixels of horizontal drag per 1.0 of strength. */
export const STRENGTH_DRAG_PX = 50;

export type DeviceCaps = Anime4kDeviceCaps;

/** A strength within 1.0..max; one that is not a finite number counts as 1.0. */
export function clampStrength(strength: number, max: number): number {
  const s = Number.isFinite(strength) ? strength : 1.0;
  return Math.min(Math.max(s, 1.0), Math.max(1.0, max));
}

/** 1.25 as "1.25×", 2 as "2×". */
export function speedLabel(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(0) : String(speed)}×`;
}

export function deviceHint(caps: DeviceCaps): string {
  return `设备建议：质量≤${caps.maxQuality}，强度≤${caps.maxStrength.toFixed(1)}`;
}

/** The processors the client may count on; four when the runtime does not say. */
export function processorCount(): number {
  const n = (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency;
  return typeof n === 'number' && n > 0 ? n : 4;
}

/** The episode number in a name such as 第12集, as a 0-based index; -1 without one. */
export function episodeIndexFromName(name: string): number {
  const m = /(\d+)/.exec(name);
  if (!m) return -1;
  const n = Number.parseInt(m[1], 10);
  return Number.isFinite(n) && n > 0 ? n - 1 : -1;
}

/** Where playback resumes from a history entry of the same episode: near the end starts over. */
export function resumeFrom(positionMs: number, durationMs: number): number {
  if (durationMs < 1 || positionMs < durationMs - 5000) return positionMs;
  return 0;
}
