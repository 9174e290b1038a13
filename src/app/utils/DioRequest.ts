// The one backend client: signed requests, the race over the base addresses,
// the response envelope and its optionally encrypted "data".
import { HttpError, platform, type HttpRequest, type HttpResponse, type MultipartPart, type QueryValue } from '../../platform';
import { FormatException, KovraApiException, KovraCrypto } from '../kovra/kovra_client';
import { clock } from './clock';
import { asMap, asText, isJsonNumber, parseJsonLossless, trimSpace } from './json';
import { maskSecrets } from './log';

export type QueryParams = Record<string, QueryValue>;
export type FormFields = Record<string, unknown>;

export interface DioTimeouts {
  connectMs: number;
  sendMs: number;
  receiveMs: number;
}

/** The session header: it goes to the backend's own origin, never along a redirect elsewhere. */
const TOKEN_HEADER = 'app-user-token';

const DEFAULT_TIMEOUTS: DioTimeouts = { connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000 };

/** One request as it is started on a given base. */
type Send = (baseUrl: string) => Promise<HttpResponse>;

const utf8 = new TextDecoder('utf-8');

export function normalizeBaseUrl(raw: string): string {
  const t = trimSpace(raw);
  if (t === '') return '';
  return t.endsWith('/') ? t : `${t}/`;
}

/** By shape as well, so an error made by another copy of the platform module still counts. */
function isHttpError(err: unknown): err is HttpError {
  return err instanceof HttpError || (err instanceof Error && err.name === 'HttpError' && typeof (err as HttpError).kind === 'string');
}

/** A failure that certainly happened before the request reached any server. */
function neverReachedServer(err: unknown): boolean {
  if (!isHttpError(err)) return false;
  if (err.kind === 'connectTimeout') return true;
  if (err.kind !== 'socket') return false;
  const m = err.message.toLowerCase();
  return (
    m.includes('failed host lookup') ||
    m.includes('no address associated') ||
    m.includes('connection refused') ||
    m.includes('no route to host') ||
    m.includes('network is unreachable')
  );
}

export class DioRequest {
  private static _instance: DioRequest | null = null;
  private static _timeouts: DioTimeouts = DEFAULT_TIMEOUTS;
  private static _token: () => string = () => '';

  /** Where the signed-in user's token comes from; the session registers itself. */
  static setTokenProvider(provider: () => string): void {
    DioRequest._token = provider;
  }

  static get diorequest(): DioRequest {
    DioRequest._instance ??= new DioRequest();
    return DioRequest._instance;
  }

  /** Drops the instance (the next use builds a new one from the configuration) and sets the time-outs. */
  static resetForTests(timeouts: Partial<DioTimeouts> = {}): void {
    DioRequest._instance = null;
    DioRequest._timeouts = { ...DEFAULT_TIMEOUTS, ...timeouts };
  }

  /** One entry per distinct base, in configuration order. */
  readonly baseUrls: string[];
  readonly crypto = new KovraCrypto();
  preferredIndex = -1;
  private readonly timeouts = DioRequest._timeouts;

  private constructor() {
    const bases: string[] = [];
    for (const raw of platform().launch.config.backendBases) {
      const b = normalizeBaseUrl(raw);
      if (b !== '' && !bases.includes(b)) bases.push(b);
    }
    this.baseUrls = bases;
  }

  get(path: string, params?: QueryParams): Promise<Record<string, unknown>> {
    return this._handleResponse((base) => this._send(base, { method: 'GET', url: path, query: params }), true);
  }

  post(path: string, fields: FormFields): Promise<Record<string, unknown>> {
    const form: Record<string, string> = {};
    for (const [k, v] of Object.entries(fields)) form[k] = asText(v);
    return this._handleResponse(
      (base) => this._send(base, { method: 'POST', url: path, body: { kind: 'form', fields: form } }),
      false,
    );
  }

  postMultipart(path: string, form: MultipartPart[], params?: QueryParams): Promise<Record<string, unknown>> {
    return this._handleResponse(
      (base) => this._send(base, { method: 'POST', url: path, query: params, body: { kind: 'multipart', parts: form } }),
      false,
    );
  }

  /** The request interceptor's headers, then the request; `req.url` is the path under the base. */
  private _send(base: string, req: HttpRequest): Promise<HttpResponse> {
    const time = String(Math.floor(clock().now() / 1000));
    const headers: Record<string, string> = {
      'app-os': 'android',
      'app-version-code': '1',
      'app-api-verify-time': time,
      'app-api-verify-sign': this.crypto.encryptTextToBase64(time),
    };
    const token = trimSpace(DioRequest._token());
    if (token !== '') headers[TOKEN_HEADER] = token;
    return platform().http.request({
      ...req,
      url: base + req.url,
      headers,
      credentialHeaders: [TOKEN_HEADER],
      connectTimeoutMs: this.timeouts.connectMs,
      sendTimeoutMs: this.timeouts.sendMs,
      receiveTimeoutMs: this.timeouts.receiveMs,
    });
  }

  private async _call(index: number, send: Send): Promise<Record<string, unknown>> {
    return this._parseResponse(await send(this.baseUrls[index]!));
  }

  /** The server race: GET requests race every base until one is preferred; others never run twice. */
  private async _handleResponse(send: Send, raceable: boolean): Promise<Record<string, unknown>> {
    const n = this.baseUrls.length;
    if (n === 0) throw new KovraApiException('未配置可用的服务器地址');
    const preferred = this.preferredIndex;
    if (!raceable) return this._sendInTurn(send, preferred >= 0 && preferred < n ? preferred : 0);
    if (preferred >= 0 && preferred < n) {
      try {
        return await this._call(preferred, send);
      } catch (err) {
        if (err instanceof KovraApiException) throw err;
        if (this.preferredIndex === preferred) this.preferredIndex = -1;
      }
    }
    if (n === 1) {
      try {
        const data = await this._call(0, send);
        this.preferredIndex = 0;
        return data;
      } catch (err) {
        throw this._toApiException(err);
      }
    }
    return this._race(send);
  }

  /**
   * A request that must reach the backend at most once: one base at a time from
   * `start`, going on to the next only when the failure shows nothing was sent.
   */
  private async _sendInTurn(send: Send, start: number): Promise<Record<string, unknown>> {
    const n = this.baseUrls.length;
    for (let step = 0; ; step++) {
      const index = (start + step) % n;
      try {
        const data = await this._call(index, send);
        this.preferredIndex = index;
        return data;
      } catch (err) {
        if (err instanceof KovraApiException) throw err;
        if (this.preferredIndex === index) this.preferredIndex = -1;
        if (step + 1 >= n || !neverReachedServer(err)) throw this._toApiException(err);
      }
    }
  }

  private _race(send: Send): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      let pending = this.baseUrls.length;
      let decided = false;
      this.baseUrls.forEach((_base, index) => {
        this._call(index, send).then(
          (data) => {
            if (decided) return;
            decided = true;
            this.preferredIndex = index;
            resolve(data);
          },
          (err: unknown) => {
            pending -= 1;
            if (pending === 0 && !decided) {
              decided = true;
              reject(this._toApiException(err));
            }
          },
        );
      });
    });
  }

  private _toApiException(err: unknown): KovraApiException {
    if (err instanceof KovraApiException) return err;
    if (isHttpError(err)) return new KovraApiException(this._formatTransportError(err));
    return new KovraApiException(this._sanitizeErrorText(String(err)));
  }

  private _parseResponse(res: HttpResponse): Record<string, unknown> {
    const json = this._normalizeJson(this._bodyOf(res));
    const code = json.code;
    if (!((isJsonNumber(code) && Number(code) === 1) || code === '1')) {
      // The message is shown as it came, but never with a token the server echoed back.
      throw new KovraApiException(json.msg === null || json.msg === undefined ? '请求失败' : maskSecrets(asText(json.msg)));
    }
    return this._decodeDataField(json.data);
  }

  /** A body with a JSON content type arrives decoded, any other as text. */
  private _bodyOf(res: HttpResponse): unknown {
    const text = utf8.decode(res.body);
    if (/\bjson\b/i.test(res.headers['content-type'] ?? '')) {
      try {
        return parseJsonLossless(text);
      } catch {
        // Left as text: the envelope check reports it.
      }
    }
    return text;
  }

  _normalizeJson(body: unknown): Record<string, unknown> {
    const decoded = typeof body === 'string' ? decodeJson(body) : body;
    const map = asMap(decoded);
    if (!map) throw new KovraApiException('响应不是 JSON 对象');
    return map;
  }

  _decodeDataField(data: unknown): Record<string, unknown> {
    const map = asMap(data);
    if (map) return map;
    if (typeof data !== 'string' || data === '') return {};
    const decoded = asMap(decodeJson(this.crypto.decryptBase64ToText(data)));
    if (!decoded) throw new KovraApiException('解密后的 data 不是对象结构');
    return decoded;
  }

  _formatTransportError(err: HttpError): string {
    switch (err.kind) {
      case 'connectTimeout':
        return '连接超时，请检查网络';
      case 'sendTimeout':
        return '请求超时，请检查网络';
      case 'receiveTimeout':
        return '服务器响应超时，请稍后重试';
      case 'badResponse': {
        const status = err.status ?? err.response?.status;
        return status === undefined ? '服务器错误' : `服务器错误（HTTP ${status}）`;
      }
      case 'cancel':
        return '请求已取消';
      case 'socket': {
        const m = err.message.toLowerCase();
        if (m.includes('failed host lookup') || m.includes('no address associated')) {
          return '网络异常：无法解析服务器地址，请检查网络或 DNS';
        }
        if (m.includes('connection refused')) return '网络异常：服务器拒绝连接';
        if (m.includes('timed out')) return '网络异常：连接超时';
        return '网络异常：连接失败';
      }
      default:
        return this._sanitizeErrorText('网络请求失败，请稍后重试');
    }
  }

  _sanitizeErrorText(text: string): string {
    let out = maskSecrets(text);
    for (const base of this.baseUrls) {
      let host: string;
      try {
        host = new URL(base).hostname.replace(/^\[(.*)\]$/, '$1');
      } catch {
        continue;
      }
      if (host !== '') out = out.split(host).join('服务器');
    }
    return out.replace(/https?:\/\/[^\s/"]+/g, '服务器');
  }
}

function decodeJson(text: string): unknown {
  try {
    return parseJsonLossless(text);
  } catch (err) {
    throw new FormatException(err instanceof Error ? err.message : String(err));
  }
}
