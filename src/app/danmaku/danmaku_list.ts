// The one danmaku list of an episode as every reader sees it (the overlay, the portrait
// auto-match, the sheet's applied list): the backend part, the outside part and the shown list
// built from both, with where it came from. Also the readers of the backend's danmaku answer
// and of a title that the loader and the sheet share.
import { platform } from '../../platform';
import { asText, trimSpace } from '../utils/json';
import { buildDanmuSource, type DanmuEntryMap } from './danmaku_feed';

export type { DanmuEntryMap };

/** Where the current list came from; "none" is the empty list of an episode not loaded yet. */
export type DanmakuOrigin = 'none' | 'cache' | 'match' | 'direct' | 'network' | 'override';

export interface DanmakuList {
  /** vod id ":" 0-based episode index; also the cache key. */
  readonly key: string;
  readonly origin: DanmakuOrigin;
  /** The backend's entries as received. */
  readonly app: readonly DanmuEntryMap[];
  /** The outside services' entries, or the sheet's applied list. */
  readonly third: readonly DanmuEntryMap[];
  /** What the overlay shows: the backend's non-blank entries marked "【本】", then the outside ones. */
  readonly shown: readonly DanmuEntryMap[];
  /** The load that found it began while the page stood upright. */
  readonly startedInPortrait: boolean;
}

export function danmakuList(
  key: string,
  origin: DanmakuOrigin,
  app: readonly DanmuEntryMap[],
  third: readonly DanmuEntryMap[],
  startedInPortrait = false,
): DanmakuList {
  return { key, origin, app, third, shown: buildDanmuSource(app, third), startedInPortrait };
}

export const emptyDanmakuList = (key: string): DanmakuList => danmakuList(key, 'none', [], []);

/** The maker's own danmaku base: the first built-in one, whatever the runtime list holds. */
export function makerDanmuBase(): string {
  const bases = platform().launch.config.danmuApiBases;
  return Array.isArray(bases) && bases.length > 0 ? String(bases[0]) : '';
}

/** The backend's "danmuList" answer, read the one way both the loader and the sheet read it. */
export interface DanmuListAnswer {
  /** The map elements of "danmu_list". */
  readonly backend: DanmuEntryMap[];
  /** "third_danmu_url" trimmed, else the maker's base. */
  readonly base: string;
  /** "danmu_url" trimmed: the episode's parameter or address on that base. */
  readonly episodeParam: string;
  /** "official_url" trimmed. */
  readonly official: string;
}

export function readDanmuListAnswer(answer: Record<string, unknown>): DanmuListAnswer {
  const list = answer.danmu_list;
  const backend = Array.isArray(list) ? list.filter((e): e is DanmuEntryMap => e !== null && typeof e === 'object' && !Array.isArray(e)) : [];
  const named = trimSpace(asText(answer.third_danmu_url));
  return {
    backend,
    base: named !== '' ? named : makerDanmuBase(),
    episodeParam: trimSpace(asText(answer.danmu_url)),
    official: trimSpace(asText(answer.official_url)),
  };
}

/** A base that serves an episode by a parameter ("ac=dm") rather than by the "/api/v2/" paths. */
export const isAcDmBase = (base: string): boolean => base.toLowerCase().includes('ac=dm');

const YEAR_RE = /(19\d{2}|20\d{2})/;

export function yearOf(name: string): string {
  return YEAR_RE.exec(name)?.[1] ?? '';
}

/** A title for matching: season, episode and year markers out, bracketed parts kept. */
export function cleanTitleForMatch(text: string): string {
  let s = trimSpace(text).replaceAll('`', '');
  for (const re of [/\bS\s*\d{1,2}\s*E\s*\d{1,3}\b/gi, /\bS\d{1,2}\b/gi, /\bE\d{1,3}\b/gi, /\bSeason\s*\d{1,2}\b/gi, /第\s*\d+\s*季/g, /第\s*\d+\s*集/g, /(19\d{2}|20\d{2})/g]) {
    s = s.replace(re, '');
  }
  return trimSpace(s.replace(/\s+/g, ' '));
}
