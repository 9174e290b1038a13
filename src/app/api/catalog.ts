// The catalogue: category types and their filter rows, banners, the grid, rankings, the weekly list,
// the home texts and quotes. Every call is a fresh backend request; nothing is cached.
import { DioRequest, type QueryParams } from '../utils/DioRequest';
import { asInt, asMap, asText, pick, trimSpace } from '../utils/json';
import { Endpoints } from '../utils/endpoints';

type Json = Record<string, unknown>;

/** Backend paths of this file. */
export const CATALOG_PATHS = {
  init: Endpoints.initV119,
  homeRandomText: Endpoints.homeRandomText,
  animeQuoteRandom: Endpoints.animeQuoteRandom,
  animeQuoteSubmit: Endpoints.animeQuoteSubmit,
  typeFilterVodList: Endpoints.typeFilterVodList,
  rankList: Endpoints.rankListV134,
  vodWeekList: Endpoints.vodWeekList,
  searchList: Endpoints.searchList,
} as const;

// The grave accent, the quotation mark and the four typographic quotes.
const Q = '`"\u2018\u2019\u201C\u201D';
const LEADING_Q = new RegExp(`^[${Q}]+`);
const TRAILING_Q = new RegExp(`[${Q}]+$`);

const stripQuotes = (s: string) => s.replace(LEADING_Q, '').replace(TRAILING_Q, '');

/** Catalogue pictures: trim, "&amp;" to "&", no grave accents, no quote marks at either end, trim. */
export function cleanUrl(v: unknown): string {
  let s = trimSpace(asText(v));
  s = s.replaceAll('&amp;', '&').replaceAll('`', '');
  return trimSpace(stripQuotes(s));
}

function bannerCleanUrl(v: unknown): string {
  let s = stripQuotes(trimSpace(asText(v)));
  s = s.replaceAll('`', '').replaceAll('&amp;', '&');
  return trimSpace(s);
}

function bannerCleanText(v: unknown): string {
  return trimSpace(stripQuotes(trimSpace(asText(v))).replaceAll('`', ''));
}

function objects(v: unknown): Json[] {
  if (!Array.isArray(v)) return [];
  return v.flatMap((e) => {
    const m = asMap(e);
    return m ? [m] : [];
  });
}

export class CategoryFilterGroup {
  constructor(
    readonly name: string,
    readonly options: readonly string[],
  ) {}

  static fromJson(map: Json): CategoryFilterGroup {
    const list = map.list;
    return new CategoryFilterGroup(asText(map.name), Array.isArray(list) ? list.map((e) => asText(e)) : []);
  }
}

export class CategoryType {
  constructor(
    readonly typeId: number,
    readonly typeName: string,
    readonly filterGroups: readonly CategoryFilterGroup[],
  ) {}

  static fromJson(map: Json): CategoryType {
    return new CategoryType(asInt(map.type_id), asText(map.type_name), objects(map.filter_type_list).map(CategoryFilterGroup.fromJson));
  }
}

export class CategoryVod {
  constructor(
    readonly vodId: string,
    readonly vodName: string,
    readonly vodPic: string,
    readonly vodRemarks: string,
  ) {}

  static fromJson(map: Json): CategoryVod {
    // The choice looks at the raw text: blanks alone still select "vod_pic".
    const pic = asText(map.vod_pic) === '' ? cleanUrl(map.vod_pic_slide) : cleanUrl(map.vod_pic);
    return new CategoryVod(asText(map.vod_id), asText(map.vod_name), pic, asText(map.vod_remarks));
  }
}

export interface BannerFields {
  vodId: string;
  vodPic: string;
  vodName: string;
  vodRemarks: string;
  vodYear: string;
  vodArea: string;
  vodClass: string;
  vodScore: string;
  vodBlurb: string;
}

export class BannerItem implements BannerFields {
  readonly vodId: string;
  readonly vodPic: string;
  readonly vodName: string;
  readonly vodRemarks: string;
  readonly vodYear: string;
  readonly vodArea: string;
  readonly vodClass: string;
  readonly vodScore: string;
  readonly vodBlurb: string;

  constructor(f: BannerFields) {
    this.vodId = f.vodId;
    this.vodPic = f.vodPic;
    this.vodName = f.vodName;
    this.vodRemarks = f.vodRemarks;
    this.vodYear = f.vodYear;
    this.vodArea = f.vodArea;
    this.vodClass = f.vodClass;
    this.vodScore = f.vodScore;
    this.vodBlurb = f.vodBlurb;
  }

  static formJSON(map: Json): BannerItem {
    const pic = bannerCleanUrl(map.vod_pic);
    return new BannerItem({
      vodId: asText(map.vod_id),
      vodPic: pic !== '' ? pic : bannerCleanUrl(map.vod_pic_slide),
      vodName: bannerCleanText(map.vod_name),
      vodRemarks: bannerCleanText(map.vod_remarks),
      vodYear: bannerCleanText(map.vod_year),
      vodArea: bannerCleanText(map.vod_area),
      vodClass: bannerCleanText(map.vod_class),
      vodScore: bannerCleanText(pick(map, 'vod_score', 'vod_douban_score')),
      vodBlurb: bannerCleanText(pick(map, 'vod_blurb', 'vod_content')),
    });
  }
}

export interface VodCardFields {
  vodId: number;
  vodName: string;
  vodPic: string;
  vodRemarks: string;
  vodClass: string;
  vodScore: string;
  vodYear: string;
  vodArea: string;
  vodBlurb: string;
  hot: number;
}

export class VodCard implements VodCardFields {
  readonly vodId: number;
  readonly vodName: string;
  readonly vodPic: string;
  readonly vodRemarks: string;
  readonly vodClass: string;
  readonly vodScore: string;
  readonly vodYear: string;
  readonly vodArea: string;
  readonly vodBlurb: string;
  readonly hot: number;

  constructor(f: VodCardFields) {
    this.vodId = f.vodId;
    this.vodName = f.vodName;
    this.vodPic = f.vodPic;
    this.vodRemarks = f.vodRemarks;
    this.vodClass = f.vodClass;
    this.vodScore = f.vodScore;
    this.vodYear = f.vodYear;
    this.vodArea = f.vodArea;
    this.vodBlurb = f.vodBlurb;
    this.hot = f.hot;
  }

  static fromJson(map: Json): VodCard {
    const pic = cleanUrl(map.vod_pic);
    return new VodCard({
      vodId: asInt(map.vod_id),
      vodName: asText(map.vod_name),
      vodPic: pic !== '' ? pic : cleanUrl(map.vod_pic_slide),
      vodRemarks: asText(map.vod_remarks),
      vodClass: asText(map.vod_class),
      vodScore: asText(map.vod_score),
      vodYear: asText(map.vod_year),
      vodArea: asText(map.vod_area),
      vodBlurb: asText(map.vod_blurb),
      hot: asInt(pick(map, 'vod_hits', 'vod_hits_day', 'vod_hits_week', 'vod_hits_month', 'hits', 'hot')),
    });
  }
}

/** The `VodCard` list rule: the first present key; a non-list gives nothing; cards need an id and a name. */
export function readVodCards(data: Json, keys: readonly string[]): VodCard[] {
  return objects(pick(data, ...keys))
    .map(VodCard.fromJson)
    .filter((c) => c.vodId !== 0 && c.vodName !== '');
}

export const RANK_LIST_KEYS = ['rank_list', 'vod_list', 'list'] as const;
export const WEEK_LIST_KEYS = ['week_list', 'vod_list', 'list', 'data'] as const;

export class AnimeQuote {
  constructor(
    readonly content: string,
    readonly source: string,
  ) {}

  static fromDecoded(data: Json): AnimeQuote | null {
    const raw = pick(data, 'quote', 'data');
    const holder = raw === undefined ? data : asMap(raw);
    if (!holder) return null;
    const content = trimSpace(asText(pick(holder, 'content', 'text', 'quote')));
    const source = trimSpace(asText(pick(holder, 'source', 'from', 'anime')));
    if (content === '' && source === '') return null;
    return new AnimeQuote(content, source);
  }

  get full(): string {
    const c = trimSpace(this.content);
    const s = trimSpace(this.source);
    if (c === '' && s === '') return '';
    if (s === '') return `“${c}”`;
    if (c === '') return `《${s}》`;
    return `“${c}”——《${s}》`;
  }
}

/** Receives the init answer's data object before anything is read from it; set once at start-up. */
type InitPayloadHandler = (data: Json) => void;
let initPayloadHandler: InitPayloadHandler | null = null;

export function setInitPayloadHandler(handler: InitPayloadHandler | null): void {
  initPayloadHandler = handler;
}

export async function getInitV119CategoryTypesAPI(): Promise<CategoryType[]> {
  const data = await DioRequest.diorequest.get(CATALOG_PATHS.init);
  try {
    initPayloadHandler?.(data);
  } catch {
    // The runtime configuration never fails the call.
  }
  return objects(data.type_list)
    .map(CategoryType.fromJson)
    .filter((t) => t.typeId !== 0 && t.typeName !== '');
}

export async function getBannerListAPI(): Promise<BannerItem[]> {
  const data = await DioRequest.diorequest.get(CATALOG_PATHS.init);
  return objects(data.banner_list)
    .map(BannerItem.formJSON)
    .filter((b) => b.vodId !== '' && b.vodPic !== '');
}

export async function getHomeRandomTextAPI(): Promise<string | null> {
  const data = await DioRequest.diorequest.get(CATALOG_PATHS.homeRandomText);
  const text = trimSpace(asText(pick(data, 'text', 'content', 'msg')));
  return text === '' ? null : text;
}

export async function getRandomAnimeQuoteAPI(): Promise<AnimeQuote | null> {
  return AnimeQuote.fromDecoded(await DioRequest.diorequest.get(CATALOG_PATHS.animeQuoteRandom));
}

export async function submitAnimeQuoteAPI(content: string, source: string): Promise<void> {
  await DioRequest.diorequest.get(CATALOG_PATHS.animeQuoteSubmit, { content, source });
}

export interface CategoryListQuery {
  page: number;
  typeId: number;
  sort?: string | null;
  className?: string | null;
  area?: string | null;
  lang?: string | null;
  year?: string | null;
}

/** An optional filter is sent trimmed, and not at all when blank or "全部". */
function filterValue(v: string | null | undefined): string | null {
  if (v === null || v === undefined) return null;
  const t = trimSpace(v);
  return t === '' || t === '全部' ? null : t;
}

export function categoryListQuery(q: CategoryListQuery): QueryParams {
  const params: QueryParams = { type_id: q.typeId, page: q.page };
  const optional: [string, string | null | undefined][] = [
    ['class', q.className],
    ['area', q.area],
    ['lang', q.lang],
    ['year', q.year],
    ['sort', q.sort],
  ];
  for (const [key, value] of optional) {
    const v = filterValue(value);
    if (v !== null) params[key] = v;
  }
  return params;
}

export async function getCategoryListAPI(q: CategoryListQuery): Promise<CategoryVod[]> {
  const data = await DioRequest.diorequest.get(CATALOG_PATHS.typeFilterVodList, categoryListQuery(q));
  return objects(pick(data, 'recommend_list', 'vod_list', 'list')).map(CategoryVod.fromJson);
}

export function getRankListAPI(typeId: number): Promise<Json> {
  return DioRequest.diorequest.get(CATALOG_PATHS.rankList, { type_id: typeId, page: 1 });
}

/** `week` is 1 for Monday … 7 for Sunday. */
export function getVodWeekListAPI(week: number): Promise<Json> {
  return DioRequest.diorequest.get(CATALOG_PATHS.vodWeekList, { week, page: 1 });
}
