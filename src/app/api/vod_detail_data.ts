// A title's detail as the backend sends it: the title, its lines and their episodes, read leniently.
import { LineDisplayNames } from './line_display_names';
import { LineGroupResolver } from './line_group_resolver';
import { asInt, asList, asMap, asText, pick, trimSpace } from '../utils/json';

type Json = Record<string, unknown>;

/**
 * The straight apostrophe is not in the set, so 'a.jpg' keeps its apostrophes. None of these
 * characters has a special meaning inside the regular expression classes built below.
 */
const EDGE_QUOTES = '"`\u2018\u2019\u201C\u201D';
const LEADING_QUOTES = new RegExp(`^[${EDGE_QUOTES}]+`);
const TRAILING_QUOTES = new RegExp(`[${EDGE_QUOTES}]+$`);

/** A cover address as the backend writes it: HTML-escaped ampersands, stray quotes and backticks removed. */
export function cleanUrl(v: unknown): string {
  // Trimming comes first so that the anchored quote patterns meet the quotes and not a space.
  const t = trimSpace(asText(v)).replaceAll('&amp;', '&').replaceAll('`', '');
  return trimSpace(t.replace(LEADING_QUOTES, '').replace(TRAILING_QUOTES, ''));
}

export class VodInfo {
  constructor(
    readonly vodId: number = 0,
    readonly vodName: string = '',
    readonly vodPic: string = '',
    readonly vodRemarks: string = '',
    readonly vodYear: string = '',
    readonly vodArea: string = '',
    readonly vodLang: string = '',
    readonly vodBlurb: string = '',
    readonly vodCommentNum: number = 0,
  ) {}

  static fromJson(m: Json): VodInfo {
    // Emptiness is judged after cleaning, so a picture of nothing but quotes also gives way to the
    // slide picture.
    const pic = cleanUrl(m.vod_pic);
    return new VodInfo(
      asInt(m.vod_id),
      asText(m.vod_name),
      pic !== '' ? pic : cleanUrl(m.vod_pic_slide),
      asText(m.vod_remarks),
      asText(m.vod_year),
      asText(m.vod_area),
      asText(m.vod_lang),
      asText(m.vod_blurb),
      asInt(pick(m, 'comment_count', 'vod_comment_count', 'comment_num', 'vod_comment_num')),
    );
  }
}

export class VodPlayUrl {
  constructor(
    readonly name: string,
    readonly url: string,
    readonly token: string,
    readonly parseApiUrl: string,
  ) {}

  static fromJson(m: Json): VodPlayUrl {
    return new VodPlayUrl(asText(m.name), asText(m.url), asText(m.token), asText(m.parse_api_url));
  }
}

/**
 * Accepts a list or comma-separated text; other kinds give an empty list.
 */
function readLinkFeatures(v: unknown): string[] {
  let items: string[] = [];
  if (Array.isArray(v)) items = v.map((x) => trimSpace(asText(x)));
  else if (typeof v === 'string') items = v.replaceAll('\uFF0C', ',').split(',').map(trimSpace);
  // The set keeps the first of equal entries and their order: ".m3u8,.mp4,,.m3u8" gives ".m3u8"
  // and ".mp4".
  return [...new Set(items.filter((x) => x !== ''))];
}

export class VodPlayLine {
  constructor(
    readonly show: string,
    readonly parse: string,
    readonly parseType: number,
    readonly playerParseType: number,
    readonly headers: Readonly<Record<string, string>>,
    readonly userAgent: string,
    readonly linkFeatures: readonly string[],
    readonly urls: readonly VodPlayUrl[],
  ) {}

  static fromJson(m: Json): VodPlayLine {
    // Entries that are not maps are dropped, but an episode with an empty address is kept and
    // counts towards the line.
    const urls = asList(m.urls)
      .map(asMap)
      .filter((u): u is Json => u !== null)
      .map(VodPlayUrl.fromJson);
    const p = asMap(m.player_info);
    // Without player info both parse types are 1, not the 0 that a missing type gives below. The
    // show text is empty, so VodDetailData leaves such a line out.
    if (!p) return new VodPlayLine('', '', 1, 1, {}, '', [], urls);
    // Header values become text, so a number 2 is stored as "2".
    const headers = Object.fromEntries(Object.entries(asMap(p.headers) ?? {}).map(([k, v]) => [k, asText(v)]));
    return new VodPlayLine(
      asText(p.show),
      asText(p.parse),
      asInt(p.parse_type),
      asInt(p.player_parse_type),
      headers,
      asText(p.user_agent),
      readLinkFeatures(p.link_features),
      urls,
    );
  }

  /** The key of the line's health record. */
  get statKey(): string {
    // The show text is stored as received, so it is trimmed here; "  Line A " and "Line A" share
    // one record.
    const show = trimSpace(this.show);
    return show !== '' ? show : this.fallbackKey;
  }

  /** Lines with one group key are raced and shown as one source. */
  get groupKey(): string {
    const show = trimSpace(this.show);
    // A group rule may fold several show texts into one key, whereas the health key stays separate
    // for each.
    return show !== '' ? LineGroupResolver.resolve(show) : this.fallbackKey;
  }

  get displayShow(): string {
    const show = trimSpace(this.show);
    // A blank show stays empty here; the fallback key is for lookups and is not displayed.
    return show !== '' ? LineDisplayNames.display(show) : show;
  }

  /**
   * Serves both keys when the show is blank: parse " jx1 " gives "parse:jx1". Lines with neither
   * text share the key "line".
   */
  private get fallbackKey(): string {
    const parse = trimSpace(this.parse);
    return parse !== '' ? `parse:${parse}` : 'line';
  }
}

export class VodDetailData {
  constructor(
    readonly vod: VodInfo,
    readonly vodPlayList: readonly VodPlayLine[],
  ) {}

  static fromJson(m: Json): VodDetailData {
    const vod = asMap(m.vod);
    // Lines keep the backend's order. The filter runs after reading because it needs the finished
    // episode list, and it tests the untrimmed show, so one made of spaces passes.
    const lines = asList(m.vod_play_list)
      .map(asMap)
      .filter((l): l is Json => l !== null)
      .map(VodPlayLine.fromJson)
      .filter((l) => l.show.length > 0 && l.urls.length > 0);
    // Without a title map the defaults apply, giving id 0 and empty texts, while the lines are
    // still returned.
    return new VodDetailData(vod ? VodInfo.fromJson(vod) : new VodInfo(), lines);
  }
}
