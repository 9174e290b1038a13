// The Bangumi calls made with the user's access token: the account, the anime collections and
// one collection's update. Two interchangeable bases (official, mirror); an unreachable base
// hands the request to the other one.
import { HttpError, platform, responseText, type HttpBody, type HttpResponse, type QueryValue } from '../../platform';
import { asMap, asText, trimSpace } from '../utils/json';
import { debugLog, registerSecret } from '../utils/log';
import { BANGUMI_PATHS, BangumiApiException } from './bangumi_api';
import { trackingConfig } from './tracking_config';


const CONNECT_TIMEOUT_MS = 15_000;
const SEND_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 20_000;
/** The collections route serves at most 50 per page; asking for more is refused. */
export const COLLECTIONS_PAGE_SIZE = 50;

export interface BangumiReply {
  status: number;
  /** The decoded JSON body; the text when it is no JSON; null when empty. */
  body: unknown;
}

type Request = (url: string) => Promise<HttpResponse>;

function isHttpError(err: unknown): err is HttpError {
  return err instanceof HttpError || (err instanceof Error && err.name === 'HttpError' && typeof (err as HttpError).kind === 'string');
}

/** A failure after which the other base may still answer. */
function isUnreachable(err: unknown): boolean {
  if (!isHttpError(err)) return false;
  switch (err.kind) {
    case 'connectTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
    case 'socket':
      return true;
    case 'other':
      return err.response === undefined;
    default:
      // A bad certificate, a 5xx answer or a cancel: the other base would not change that.
      return false;
  }
}

function decode(res: HttpResponse): unknown {
  const text = responseText(res);
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

const STATUS_MESSAGES: Record<number, string> = {
  401: 'Access Token 无效或已过期，请重新填写',
  403: '没有权限执行该操作',
  404: '条目或用户不存在',
  429: '请求过于频繁，请稍后再试',
};

/** The body of a 2xx reply; anything else fails with the server's text or the status's own. */
function check(reply: BangumiReply): unknown {
  const status = reply.status;
  if (status >= 200 && status <= 299) return reply.body;
  const map = asMap(reply.body);
  let message = '';
  if (map) {
    for (const key of ['description', 'message', 'title']) {
      const v = map[key];
      if (v !== null && v !== undefined) {
        message = trimSpace(asText(v));
        break;
      }
    }
  }
  if (message === '') message = STATUS_MESSAGES[status] ?? `请求失败（HTTP ${status}）`;
  throw new BangumiApiException(status, message);
}

export class BangumiUserApi {
  private _token = '';
  /** 0 the official base, 1 the mirror: the one that answered last. */
  private _lastGood = 0;

  get token(): string {
    return this._token;
  }

  set token(value: string) {
    this._token = trimSpace(value);
    registerSecret(this._token);
  }

  get hasToken(): boolean {
    return this._token !== '';
  }

  private get bases(): [string, string] {
    return [trackingConfig.bangumiApiBase(), trackingConfig.bangumiMirrorBase()];
  }

  private headers(): Record<string, string> {
    const h: Record<string, string> = {
      'User-Agent': `tivora-app/1.0 (Flutter; +${trackingConfig.projectWebUrl()})`,
      Accept: 'application/json',
    };
    if (this._token !== '') h.Authorization = `Bearer ${this._token}`;
    return h;
  }

  private request(method: string, query?: Record<string, QueryValue>, body?: HttpBody): Request {
    return async (url) => {
      const res = await platform().http.request({
        method,
        url,
        headers: this.headers(),
        query,
        body,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        sendTimeoutMs: SEND_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        acceptAnyStatus: true,
      });
      // Below 500 every answer is the caller's to read; above, the transport's bad response.
      if (res.status >= 500) throw new HttpError('badResponse', `HTTP ${res.status}`, res.status, res);
      return res;
    };
  }

  /** Tries the base that answered last, then the other one when the first cannot be reached. */
  private async send(run: Request, path: string): Promise<BangumiReply> {
    const bases = this.bases;
    let last: unknown = null;
    for (let attempt = 0; attempt < 2; attempt++) {
      const index = (this._lastGood + attempt) % 2;
      try {
        const res = await run(bases[index] + path);
        this._lastGood = index;
        return { status: res.status, body: decode(res) };
      } catch (err) {
        if (!isUnreachable(err)) throw err;
        last = err;
      }
    }
    const e = last as HttpError;
    debugLog('Bangumi', `all bases unreachable for ${path}: ${e.kind} ${e.message}`);
    let host = bases[0];
    try {
      host = new URL(bases[0]).hostname;
    } catch {
      // The configured text stands in for a host name.
    }
    throw new BangumiApiException(0, `连不上 Bangumi。国内网络直连 ${host} 常被阻断，请开代理或换用移动网络后重试。`);
  }

  /** The account of the token; "username" is never blank. */
  async me(): Promise<Record<string, unknown>> {
    const body = check(await this.send(this.request('GET'), BANGUMI_PATHS.me));
    const map = asMap(body);
    if (!map) throw new BangumiApiException(0, 'Bangumi 返回了预期外的数据');
    if (trimSpace(asText(map.username)) === '') throw new BangumiApiException(0, 'Bangumi 未返回用户名');
    return map;
  }

  /** One page of the user's anime collections of one type; `limit` is the page size asked for. */
  async collections(username: string, type: number, offset: number, limit = COLLECTIONS_PAGE_SIZE): Promise<Record<string, unknown>> {
    const query = { subject_type: 2, type, limit, offset };
    const body = check(await this.send(this.request('GET', query), BANGUMI_PATHS.collections(username)));
    return asMap(body) ?? { data: [] };
  }

  /** Writes one collection; an uncollected subject (404, or 405 where PATCH is unknown) is created with POST. */
  async updateCollection(subjectId: number, type: number, opts: { rate?: number; epStatus?: number } = {}): Promise<void> {
    const value: Record<string, number> = { type };
    if (opts.rate !== undefined) value.rate = opts.rate;
    if (opts.epStatus !== undefined) value.ep_status = opts.epStatus;
    const body: HttpBody = { kind: 'json', value };
    const path = BANGUMI_PATHS.collection(subjectId);
    let reply = await this.send(this.request('PATCH', undefined, body), path);
    if (reply.status === 404 || reply.status === 405) reply = await this.send(this.request('POST', undefined, body), path);
    check(reply);
  }
}

/** The one process-wide client. */
export const bangumiUserApi = new BangumiUserApi();
