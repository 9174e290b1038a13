// The maker's backend on two base addresses sharing one state, with per-base fault modes for tests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { decryptBase64ToText, encryptTextToBase64 } from '../crypto.js';
import { BodyError, listen, lowerHeaders, readBody, sendJson, toJson, unlisten, type Listener } from '../http.js';
import { parseBody } from './body.js';
import { Fail, Raw, type BackendRequest, type EndpointTable } from './registry.js';
import { createState, findUserByToken, reseed, type DevState } from './state.js';

/**
 * Apart from "refuse", which closes the port, the faults are tried in a fixed order after the
 * delay: nonJson, status, failEnvelope, rawBody. The first one set gives the answer; with none set
 * the request goes on to its handler.
 */
export interface BaseMode {
  delayMs?: number;
  /** Stop listening (connection refused) until cleared. */
  refuse?: boolean;
  nonJson?: boolean;
  status?: number;
  failEnvelope?: { code?: number | string; msg?: string } | null;
  rawBody?: string;
}

export interface RecordedRequest {
  base: 0 | 1;
  endpoint: string;
  method: string;
  headers: Record<string, string>;
  query: Record<string, string>;
  fields: Record<string, string>;
  json: unknown;
  time: number;
  /** When the answer was sent in full or the connection went; unset while the request is held. */
  answered?: number;
}

export interface BackendControl {
  setMode(base: 0 | 1, mode: BaseMode): Promise<void>;
  /** Requests each base received. */
  counts(): [number, number];
  requests: RecordedRequest[];
  /** Modes cleared, counts and log emptied, state re-seeded. */
  reset(): Promise<void>;
  state: DevState;
}

const PATH_PREFIX = '/api.php/flutteradminapi.index/';
/** The captcha picture lives beside the endpoints, outside their prefix. */
export const CAPTCHA_ENDPOINT = 'flutteradminapi.verify/create';

/**
 * Both bases share the state, the endpoint table and the request log, so a change made through one
 * is seen through the other. Modes, counts and listeners are kept per base.
 */
export class Backend implements BackendControl {
  readonly state = createState();
  readonly requests: RecordedRequest[] = [];
  private readonly received: [number, number] = [0, 0];
  private readonly modes: [BaseMode, BaseMode] = [{}, {}];
  private readonly listeners: [Listener, Listener];

  constructor(
    private readonly aesKey: string,
    private readonly table: EndpointTable,
  ) {
    this.listeners = [this.makeListener(0), this.makeListener(1)];
  }

  /** Listens on both ports (0 picks a free one); returns the ports taken. */
  async start(ports: [number, number]): Promise<[number, number]> {
    await Promise.all([listen(this.listeners[0], ports[0]), listen(this.listeners[1], ports[1])]);
    return [this.listeners[0].port, this.listeners[1].port];
  }

  async setMode(base: 0 | 1, mode: BaseMode): Promise<void> {
    // The new mode replaces the old one whole, so a field left out is cleared. The copy keeps
    // later edits to the caller's object from taking effect.
    this.modes[base] = { ...mode };
    const l = this.listeners[base];
    // Refusing closes the port; any mode without "refuse" opens it again with the listener's own
    // port number, so clients can keep their address.
    if (mode.refuse && l.listening) await unlisten(l);
    else if (!mode.refuse && !l.listening) await listen(l, l.port);
  }

  counts(): [number, number] {
    // Returns a fresh pair, so a caller's earlier counts do not move with later requests.
    return [this.received[0], this.received[1]];
  }

  async reset(): Promise<void> {
    // Awaited first, so a base that was refusing is listening again before the counts and the log
    // are cleared.
    await Promise.all([this.setMode(0, {}), this.setMode(1, {})]);
    this.received[0] = this.received[1] = 0;
    // Emptied in place, because callers may hold a reference to this same array.
    this.requests.length = 0;
    reseed(this.state);
  }

  async close(): Promise<void> {
    await Promise.all(this.listeners.map((l) => (l.listening ? unlisten(l) : undefined)));
  }

  private makeListener(base: 0 | 1): Listener {
    const server = createServer((req, res) => {
      // Catches whatever "handle" did not answer itself, which would otherwise be an unhandled
      // rejection. Once headers are out the status cannot change, so the connection is cut
      // instead.
      this.handle(base, req, res).catch((err: unknown) => {
        console.error('[devserver] backend request failed:', err);
        if (res.headersSent) res.destroy();
        else sendJson(res, 500, envelopeFail('服务器内部错误'));
      });
    });
    return { server, port: 0, listening: false };
  }

  private async handle(base: 0 | 1, req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Counted before the body is read, so a request with an unreadable body counts too.
    this.received[base] += 1;
    // The request carries a path alone, and URL needs a base to parse it; the host name here is a
    // filler.
    const url = new URL(req.url ?? '/', 'http://backend');
    const headers = lowerHeaders(req);
    const method = (req.method ?? 'GET').toUpperCase();
    // "/api.php/flutteradminapi.index/find" gives "find". A path that fits neither form is logged
    // with an empty endpoint name.
    const endpoint = url.pathname.startsWith(PATH_PREFIX)
      ? url.pathname.slice(PATH_PREFIX.length)
      : url.pathname === `/api.php/${CAPTCHA_ENDPOINT}`
        ? CAPTCHA_ENDPOINT
        : '';
    // When a parameter is repeated, its last value wins.
    const query = Object.fromEntries(url.searchParams);
    let body;
    try {
      body = parseBody(headers['content-type'] ?? '', await readBody(req));
    } catch (err) {
      // Body errors alone are answered here and still logged, with empty fields. Other errors go
      // on to the listener's catch and become a 500.
      if (!(err instanceof BodyError)) throw err;
      this.requests.push({ base, endpoint, method, headers, query, fields: {}, json: undefined, time: Date.now() });
      sendJson(res, 400, envelopeFail('请求体无法解析'));
      return;
    }
    const record: RecordedRequest = { base, endpoint, method, headers, query, fields: body.fields, json: body.json, time: Date.now() };
    this.requests.push(record);
    // Hooked up before the delay, so a client that gives up while its request is held is stamped
    // as well.
    res.once('close', () => (record.answered ??= Date.now()));

    // Read once the body is in. setMode swaps the object rather than editing it, so a request
    // already held finishes under the mode it started with.
    const mode = this.modes[base];
    if (mode.delayMs) await delay(mode.delayMs, res);
    // Dropped meanwhile: the client gave up, or the base was told to refuse.
    if (res.destroyed) return;
    // The faults come before the table look-up and the signature check, so they apply to any
    // endpoint name, known or not.
    if (mode.nonJson) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<html>502 Bad Gateway</html>');
      return;
    }
    if (mode.status) {
      sendJson(res, mode.status, envelopeFail(`HTTP ${mode.status}`));
      return;
    }
    if (mode.failEnvelope) {
      sendJson(res, 200, envelopeFail(mode.failEnvelope.msg ?? '请求失败', mode.failEnvelope.code ?? 0));
      return;
    }
    // Compared with undefined so that an empty string counts as set and sends an empty body.
    if (mode.rawBody !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(mode.rawBody);
      return;
    }

    const entry = this.table.get(endpoint);
    // An unknown endpoint has no "unsigned" option, so it must pass the signature check too; a
    // caller without a valid signature gets this message rather than the unknown-endpoint one.
    if (!entry?.unsigned && !this.signatureValid(headers)) {
      sendJson(res, 200, envelopeFail('签名校验失败'));
      return;
    }
    if (!entry) {
      sendJson(res, 200, envelopeFail('接口不存在'));
      return;
    }
    // A missing or blank token becomes null. The request is not refused for it: handlers that need
    // a user check for one themselves.
    const token = headers['app-user-token']?.trim() || null;
    const request: BackendRequest = {
      endpoint,
      method,
      base,
      query,
      fields: body.fields,
      files: body.files,
      json: body.json,
      headers,
      token,
      user: findUserByToken(this.state, token),
      state: this.state,
      aesKey: this.aesKey,
    };
    let result: unknown;
    try {
      // The await inside the try lets a Fail from an async handler reach the catch like one thrown
      // directly.
      result = await entry.handler(request);
    } catch (err) {
      // A Fail is an expected answer and goes out with HTTP 200, the failure showing in "code"
      // alone.
      if (!(err instanceof Fail)) throw err;
      sendJson(res, 200, envelopeFail(err.message, err.code));
      return;
    }
    if (result instanceof Raw) {
      res.writeHead(result.status, { 'content-type': result.contentType });
      res.end(result.body);
      return;
    }
    // JSON leaves out undefined values, so without this the envelope would lack its "data" key.
    const data = result === undefined ? null : result;
    sendJson(res, 200, {
      code: 1,
      msg: 'ok',
      data: entry.encrypt && data !== null ? encryptTextToBase64(this.aesKey, toJson(data)) : data,
    });
  }

  /**
   * The sign header must decrypt with the shared key to exactly the text of the time header. Text
   * that cannot be decrypted throws and counts as invalid.
   */
  private signatureValid(headers: Record<string, string>): boolean {
    const time = headers['app-api-verify-time'];
    const sign = headers['app-api-verify-sign'];
    if (!time || !sign) return false;
    try {
      return decryptBase64ToText(this.aesKey, sign) === time;
    } catch {
      return false;
    }
  }
}

function envelopeFail(msg: string, code: number | string = 0) {
  return { code, msg, data: null };
}

/** Waits, ending early when the connection goes away. */
function delay(ms: number, res: ServerResponse): Promise<void> {
  // A lost connection resolves rather than rejects, so the caller must look at res.destroyed
  // afterwards. Clearing the timer keeps an abandoned request from holding one open.
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    res.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
