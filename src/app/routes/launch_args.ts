// The app's launch arguments: `player <vodId>` or
// `fullscreen <vodId> <line> <episode> <anime4k> <mode> <quality>`.

import { vodDetailArgs, type StartRouteName } from '../navigation/route_types';

export type StartRoute = StartRouteName;

export interface LaunchValues {
  initialRoute: StartRoute;
  /** 0 when the arguments name no video. */
  vodId: number;
  fullscreen: boolean;
  lineIndex: number;
  episodeIndex: number;
  anime4kEnabled: boolean;
  anime4kMode: string;
  anime4kQuality: string;
}

/** A decimal integer, or null (also beyond the exactly representable range). */
function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export function parseLaunchArgs(args: readonly string[]): LaunchValues {
  // The detail page's own defaults stand for whatever the arguments leave out.
  const d = vodDetailArgs(0);
  const v: LaunchValues = {
    initialRoute: '/',
    vodId: 0,
    fullscreen: false,
    lineIndex: d.lineIndex,
    episodeIndex: d.episodeIndex,
    anime4kEnabled: d.anime4kEnabled,
    anime4kMode: d.anime4kMode,
    anime4kQuality: d.anime4kQuality,
  };
  if (args[0] === 'player') {
    const id = parseDecimal(args[1] ?? '');
    if (id !== null && id > 0) {
      v.vodId = id;
      v.initialRoute = '/player';
    }
  } else if (args[0] === 'fullscreen') {
    const [, vod = '', line = '0', episode = '0', flag = '0', mode = d.anime4kMode, quality = d.anime4kQuality] = args;
    const id = parseDecimal(vod);
    if (id !== null && id > 0) {
      v.vodId = id;
      v.lineIndex = parseDecimal(line) ?? d.lineIndex;
      v.episodeIndex = parseDecimal(episode) ?? d.episodeIndex;
      v.anime4kEnabled = flag === '1' || flag.toLowerCase() === 'true';
      v.anime4kMode = mode;
      v.anime4kQuality = quality;
      v.fullscreen = true;
      v.initialRoute = '/fullscreen';
    }
  }
  return v;
}
