// The fixed external parse service, and the JSON parse-service call it shares with the server parse.
import { platform, responseText, type HttpRequest } from '../../platform';
import { clock } from '../utils/clock';
import { asMap, isJsonNumber, parseJsonLossless, trimSpace } from '../utils/json';
import { normalizePlayUrl, isHttpUrl, parseEvent, refererHeaders, VodParsedResult, type ParseSource } from './vod_parse';

interface ServiceCall {
  src: ParseSource;
  request: HttpRequest;
}

/** A JSON parse service answering {"code": 200, "url": …}; never fails. */
export async function askParseService({ src, request }: ServiceCall): Promise<VodParsedResult | null> {
  const started = clock().now();
  const fail = (err: string) => {
    parseEvent(false, { src, ms: clock().now() - started, err });
    return null;
  };
  try {
    const res = await platform().http.request({ ...request, acceptAnyStatus: true });
    if (res.status > 399) return fail('http');
    const body = trimSpace(responseText(res));
    if (body === '') return fail('empty');
    let decoded: unknown;
    try {
      decoded = parseJsonLossless(body);
    } catch {
      return fail('json');
    }
    const obj = asMap(decoded);
    if (!obj) return fail('shape');
    const code = obj.code;
    if (!(code === '200' || (isJsonNumber(code) && Number(code) === 200))) return fail('code');
    const url = normalizePlayUrl(obj.url);
    if (url === '') return fail('url_empty');
    if (!isHttpUrl(url)) return fail('url_scheme');
    parseEvent(true, { src, ms: clock().now() - started });
    return new VodParsedResult(url, refererHeaders(url));
  } catch {
    return fail('exception');
  }
}

export const ACCEPT = 'application/json, text/plain, */*';

/** The fixed external parse service. */
export function bfqParseAPI(url: string): Promise<VodParsedResult | null> {
  // The configured address ends in "?url=": the episode address goes in as a query parameter.
  const service = trimSpace(platform().launch.config.parseServiceUrl).replace(/[?&]url=$/, '');
  if (service === '') return Promise.resolve(null);
  return askParseService({
    src: 'bfq',
    request: {
      method: 'GET',
      url: service,
      query: { url },
      headers: { Accept: ACCEPT },
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 20_000,
    },
  });
}
