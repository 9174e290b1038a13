// Danmaku from the backend and from outside danmaku addresses, and the race over several addresses.
import { HttpError, platform, type HttpResponse } from '../../platform';
import { KovraApiException } from '../kovra/kovra_client';
import { CancelToken } from '../utils/cancel_token';
import { clock } from '../utils/clock';
import { DioRequest } from '../utils/DioRequest';
import { Endpoints } from '../utils/endpoints';
import { trimSpace } from '../utils/json';
import { parseDanmuBodyInBackground } from './danmu_background';
import type { DanmuRecord } from './danmu_parse';

export { normalizeThirdDanmuApiBase, type DanmuRecord } from './danmu_parse';

/** Time-outs of a danmaku download (connect, receive, send). */
export const COMMENT_TIMEOUTS = { connectTimeoutMs: 6000, receiveTimeoutMs: 10000, sendTimeoutMs: 6000 } as const;
/** Time-outs of the search and detail requests of a danmaku service. */
export const SERVICE_TIMEOUTS = { connectTimeoutMs: 6000, receiveTimeoutMs: 12000, sendTimeoutMs: 6000 } as const;

export type TraceStage = 'start' | 'response' | 'parsed';
export type OnTrace = (stage: TraceStage, atMs: number) => void;

export function getDanmuListAPI(vodId: number, urlPosition: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.get(Endpoints.danmuList, { vod_id: vodId, url_position: urlPosition });
}

/** Posts one scrolling danmaku at the given time text. */
export function sendDanmuAPI(color: string, danmu: string, time: string, urlPosition: number, vodId: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post(Endpoints.sendDanmu, {
    vod_id: vodId,
    url_position: urlPosition,
    danmu,
    color,
    time,
    position: 0,
  });
}

// A byte-order mark stays in the text: the body parser sees it as the service sent it.
const utf8KeepBom = new TextDecoder('utf-8', { ignoreBOM: true });

export function bodyText(res: HttpResponse): string {
  return utf8KeepBom.decode(res.body);
}

/**
 * A failure of an outside service in the project's own texts: the built-in bases carry
 * access tokens in their paths, so no address ever reaches a message.
 */
export function serviceError(err: unknown): KovraApiException {
  if (err instanceof KovraApiException) return err;
  const d = DioRequest.diorequest;
  if (err instanceof HttpError || (err instanceof Error && err.name === 'HttpError')) return new KovraApiException(d._formatTransportError(err as HttpError));
  return new KovraApiException(d._sanitizeErrorText(err instanceof Error ? err.message : String(err)).replace(/\S*\/\/\S*/g, '服务器'));
}

/** One GET of an outside service, as UTF-8 text; failures in the project's texts. */
export async function getServiceText(
  url: string,
  timeouts: typeof COMMENT_TIMEOUTS | typeof SERVICE_TIMEOUTS,
  query?: Record<string, string>,
  cancelToken?: CancelToken,
): Promise<string> {
  try {
    const res = await platform().http.request({ method: 'GET', url, query, followRedirects: true, ...timeouts }, cancelToken?.signal);
    return bodyText(res);
  } catch (err) {
    throw serviceError(err);
  }
}

/** The danmaku at one address (JSON list or Bilibili XML), parsed in the background. */
export async function getThirdDanmuListByUrl(
  url: string,
  opts: { cancelToken?: CancelToken; onTrace?: OnTrace } = {},
): Promise<DanmuRecord[]> {
  const { cancelToken, onTrace } = opts;
  onTrace?.('start', clock().now());
  const text = await getServiceText(url, COMMENT_TIMEOUTS, undefined, cancelToken);
  onTrace?.('response', clock().now());
  if (cancelToken?.isCancelled) return [];
  const list = await parseDanmuBodyInBackground(text);
  onTrace?.('parsed', clock().now());
  return list;
}

/** Every address at once; the first non-empty list wins and the other requests are aborted. */
export function getThirdDanmuListByUrlFastest(urls: readonly string[]): Promise<DanmuRecord[]> {
  const usable = urls.map(trimSpace).filter((u) => u !== '');
  if (usable.length === 0) return Promise.resolve([]);
  return new Promise((resolve) => {
    const tokens = usable.map(() => new CancelToken());
    let open = usable.length;
    let decided = false;
    const finishWith = (list: DanmuRecord[]) => {
      decided = true;
      for (const t of tokens) t.cancel();
      resolve(list);
    };
    const ended = () => {
      open -= 1;
      if (open === 0 && !decided) finishWith([]);
    };
    usable.forEach((url, i) => {
      getThirdDanmuListByUrl(url, { cancelToken: tokens[i] }).then(
        (list) => {
          if (decided) return;
          if (list.length > 0) finishWith(list);
          else ended();
        },
        () => {
          if (!decided) ended();
        },
      );
    });
  });
}

const FORMAT_PARAM_RE = /([&?])format=(json|xml)\b/gi;

/** A play address without its "format" parameter and trailing "?"/"&". */
export function sanitizeVideoUrl(url: string): string {
  // A "?" taken with the first parameter passes to the one after it, so the address stays well formed.
  return trimSpace(url)
    .replace(FORMAT_PARAM_RE, (_m, sep: string) => (sep === '?' ? '?' : ''))
    .replace(/\?&+/g, '?')
    .replace(/[?&]+$/, '');
}

const SIGNED_KEYS = new Set(['sign', 'token', 'auth_key', 'key', 't']);

/**
 * Whether a play address may go to an outside danmaku service: never the backend's playlist
 * proxy and never an address carrying a signature or token in its query.
 */
export function isShareableVideoUrl(url: string): boolean {
  const t = trimSpace(url);
  if (t === '') return false;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return false;
  }
  if (/hlsPlaylist/i.test(u.pathname) || /hlsPlaylist/i.test(u.search)) return false;
  for (const k of u.searchParams.keys()) if (SIGNED_KEYS.has(k.toLowerCase())) return false;
  return true;
}

/** A text as a URL query component: UTF-8, a space as "+". */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

export { CancelToken };
