// The anonymous client of the public Bangumi web API: subject search, one subject with its
// persons and characters, and the airing calendar. HTTP failures reach the caller unchanged.
import { platform, responseText, type HttpRequest, type QueryValue } from '../../platform';
import { KovraApiException } from '../kovra/kovra_client';
import { asMap } from '../utils/json';
import { maskSecrets } from '../utils/log';
import { trackingConfig } from './tracking_config';

/**
 * The error of the Bangumi user client and the Bangumi sync engine; callers show `message`, so a
 * token the server echoes back is blanked here.
 */
export class BangumiApiException extends Error {
  override readonly name = 'BangumiApiException';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(maskSecrets(message));
  }
}

/** Every Bangumi path the client asks, public and signed-in alike. */
export const BANGUMI_PATHS = {
  search: '/v0/search/subjects',
  subject: (id: number) => `/v0/subjects/${id}`,
  persons: (id: number) => `/v0/subjects/${id}/persons`,
  characters: (id: number) => `/v0/subjects/${id}/characters`,
  calendar: '/p1/calendar',
  me: '/v0/me',
  collections: (username: string) => `/v0/users/${encodeURIComponent(username)}/collections`,
  collection: (subjectId: number) => `/v0/users/-/collections/${subjectId}`,
} as const;

const USER_AGENT = 'tivora/Tivora/1.0 (Android)';
const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 20_000;
/** The search route serves at most this many subjects per request. */
export const SEARCH_PAGE_LIMIT = 20;
/** A whole-list search stops here even when "total" says more. */
const SEARCH_ALL_MAX_PAGES = 50;

export interface SearchOptions {
  limit?: number;
  tag?: readonly string[];
  airDate?: readonly string[];
  nsfw?: boolean;
}

export type JsonMap = Record<string, unknown>;

class BangumiHttp {
  /** The base is read at each call, so the client can exist before the platform. */
  constructor(private readonly base: () => string) {}

  async send(req: Omit<HttpRequest, 'url'> & { path: string; query?: Record<string, QueryValue> }): Promise<unknown> {
    const { path, ...rest } = req;
    const res = await platform().http.request({
      ...rest,
      url: this.base() + path,
      headers: { 'User-Agent': USER_AGENT },
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    });
    const text = responseText(res);
    // An invalid body fails with the parser's own error, like a transport failure.
    return JSON.parse(text) as unknown;
  }
}

function objectOr(value: unknown, message: string): JsonMap {
  const map = asMap(value);
  if (!map) throw new KovraApiException(message);
  return map;
}

function listOr(value: unknown, message: string): unknown[] {
  if (!Array.isArray(value)) throw new KovraApiException(message);
  return value;
}

export class BangumiApi {
  private readonly v0 = new BangumiHttp(trackingConfig.bangumiApiBase);
  private readonly p1 = new BangumiHttp(trackingConfig.bangumiP1Base);

  /**
   * One page of anime subjects. Paging travels as the "limit" and "offset" query, as the API
   * reads it (a body "pagination" is ignored there); `limit` is held to 1..20.
   */
  async searchSubjects(keyword: string, page: number, opts: SearchOptions = {}): Promise<JsonMap> {
    const limit = Math.min(SEARCH_PAGE_LIMIT, Math.max(1, Math.trunc(opts.limit ?? SEARCH_PAGE_LIMIT)));
    const offset = Math.max(0, Math.trunc(page) - 1) * limit;
    return this._search(keyword, limit, offset, opts);
  }

  /**
   * Every subject of a search, page after page until "total" (the season browser's list).
   * The result has the shape of one page: "data" holds all subjects, "total" the count.
   */
  async searchSubjectsAll(keyword: string, opts: Omit<SearchOptions, 'limit'> = {}): Promise<JsonMap> {
    const data: unknown[] = [];
    let total = 0;
    for (let page = 0; page < SEARCH_ALL_MAX_PAGES; page++) {
      const answer = await this._search(keyword, SEARCH_PAGE_LIMIT, page * SEARCH_PAGE_LIMIT, opts);
      const items = Array.isArray(answer.data) ? answer.data : [];
      total = typeof answer.total === 'number' ? answer.total : 0;
      data.push(...items);
      if (items.length === 0 || (page + 1) * SEARCH_PAGE_LIMIT >= total) break;
    }
    return { data, total };
  }

  private async _search(keyword: string, limit: number, offset: number, opts: SearchOptions): Promise<JsonMap> {
    const filter: JsonMap = { type: [2] };
    if (opts.tag && opts.tag.length > 0) filter.tag = [...opts.tag];
    if (opts.airDate && opts.airDate.length > 0) filter.air_date = [...opts.airDate];
    if (opts.nsfw !== undefined) filter.nsfw = opts.nsfw;
    const body = await this.v0.send({
      method: 'POST',
      path: BANGUMI_PATHS.search,
      query: { limit, offset },
      body: { kind: 'json', value: { keyword, sort: 'rank', filter } },
    });
    return objectOr(body, 'Bangumi /v0/search/subjects 响应结构异常');
  }

  async getSubject(subjectId: number): Promise<JsonMap> {
    return objectOr(await this.v0.send({ method: 'GET', path: BANGUMI_PATHS.subject(subjectId) }), 'Bangumi /v0/subjects 响应结构异常');
  }

  async getSubjectPersons(subjectId: number): Promise<unknown[]> {
    return listOr(await this.v0.send({ method: 'GET', path: BANGUMI_PATHS.persons(subjectId) }), 'Bangumi /v0/subjects/persons 响应结构异常');
  }

  async getSubjectCharacters(subjectId: number): Promise<unknown[]> {
    return listOr(
      await this.v0.send({ method: 'GET', path: BANGUMI_PATHS.characters(subjectId) }),
      'Bangumi /v0/subjects/characters 响应结构异常',
    );
  }

  /** Keys "1" to "7" for Monday to Sunday, each a list of entries holding a "subject". */
  async calendarP1(): Promise<JsonMap> {
    return objectOr(await this.p1.send({ method: 'GET', path: BANGUMI_PATHS.calendar }), 'Bangumi /p1/calendar 响应结构异常');
  }
}

/** The one process-wide client. */
export const bangumiApi = new BangumiApi();
