import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import type { Agent, Dispatcher } from 'undici';
import {
  FileError,
  HttpError,
  type DownloadProgress,
  type DownloadTarget,
  type HttpBody,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
  type MultipartPart,
  type QueryValue,
} from '../index.js';
import { isInwardRedirect } from './address_guard.js';
import { commitFile, placeFile, tempPathFor } from './atomic.js';
import { credentialsWith } from './credentials.js';
import { toFileError, type NodeFiles } from './files.js';
import { isTlsVerifyError, socketErrorMessage, tlsErrorMessage, trustedCa } from './net_errors.js';
import { SlabPool, sharedReads } from './read_buffers.js';

const MAX_REDIRECTS = 5;
const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
const CHUNK = 64 * 1024;

export interface StreamedResponse {
  status: number;
  headers: Record<string, string>;
  url: string;
  /** The body; destroying it cancels the request. */
  body: Readable;
}

export interface StreamOptions {
  /** Refuse a redirect from a non-loopback address to a loopback, link-local or private one. */
  refuseInwardRedirects?: boolean;
}

export interface NodeHttp extends HttpFacility {
  /** One exchange (redirects followed) whose body is read as it arrives; any status is returned. */
  stream(req: HttpRequest, signal?: AbortSignal, options?: StreamOptions): Promise<StreamedResponse>;
  request(req: HttpRequest, signal?: AbortSignal, options?: StreamOptions): Promise<HttpResponse>;
  close(): Promise<void>;
}

interface EncodedBody {
  data: Buffer;
  contentType: string;
}

function escapeQuoted(s: string): string {
  return s.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

function encodeMultipart(parts: MultipartPart[]): EncodedBody {
  const boundary = `----kovra-boundary-${randomBytes(12).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\ncontent-disposition: form-data; name="${escapeQuoted(p.name)}"`;
    const isFile = p.data !== undefined;
    if (isFile) {
      head += `; filename="${escapeQuoted(p.filename ?? p.name)}"\r\ncontent-type: ${(p.contentType ?? 'application/octet-stream').replace(/[\r\n]/g, '')}`;
    }
    chunks.push(Buffer.from(`${head}\r\n\r\n`), isFile ? Buffer.from(p.data!) : Buffer.from(p.value ?? ''), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { data: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

function encodeBody(body: HttpBody): EncodedBody {
  switch (body.kind) {
    case 'form':
      return { data: Buffer.from(new URLSearchParams(body.fields).toString()), contentType: 'application/x-www-form-urlencoded' };
    case 'json':
      return { data: Buffer.from(JSON.stringify(body.value) ?? 'null'), contentType: 'application/json' };
    case 'text':
      return { data: Buffer.from(body.text), contentType: body.contentType ?? 'text/plain; charset=utf-8' };
    case 'bytes':
      return { data: Buffer.from(body.data), contentType: body.contentType ?? 'application/octet-stream' };
    case 'multipart':
      return encodeMultipart(body.parts);
  }
}

function buildUrl(raw: string, query?: Record<string, QueryValue>): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new HttpError('other', 'Invalid URL');
  }
  checkScheme(url);
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {})) {
    if (v === null || v === undefined) continue;
    for (const item of Array.isArray(v) ? v : [v]) params.append(k, String(item));
  }
  const extra = params.toString();
  // Appended as text so the address's own query (maybe signed) keeps its exact encoding.
  if (extra) url.search = url.search ? `${url.search}&${extra}` : `?${extra}`;
  return url;
}

function checkScheme(url: URL): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpError('other', `Unsupported scheme: ${url.protocol.replace(/:$/, '')}`);
  }
}

function readHeaders(raw: Buffer[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toString('latin1').toLowerCase();
    const value = raw[i + 1].toString('latin1');
    out[name] = name in out ? `${out[name]}${name === 'set-cookie' ? '\n' : ', '}${value}` : value;
  }
  return out;
}

function toHttpError(e: unknown, host: string): HttpError {
  if (e instanceof HttpError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return new HttpError('connectTimeout', 'Connecting timed out');
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return new HttpError('receiveTimeout', 'Receiving timed out');
  if (code === 'UND_ERR_ABORTED' || (e as Error | null)?.name === 'AbortError') return new HttpError('cancel', 'Request cancelled');
  if (code === 'UND_ERR_SOCKET') return new HttpError('other', 'Connection closed while receiving data');
  const socket = socketErrorMessage(e, host);
  if (socket) return new HttpError('socket', socket);
  if (isTlsVerifyError(e)) return new HttpError('badCertificate', tlsErrorMessage(e));
  return new HttpError('other', e instanceof Error ? e.message : String(e));
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

function withoutHeaders(headers: Record<string, string>, names: string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !names.includes(k.toLowerCase())));
}

/** A download's body is written in pieces of about this size. */
const WRITE_BATCH = 1024 * 1024;

/**
 * `chunks` in order, in as few writes as the system takes them, with no copy made to join them.
 * A write may take only part (a disk just filling up): the rest follows.
 */
async function writeAllOf(h: FileHandle, chunks: Buffer[]): Promise<void> {
  let rest = chunks;
  while (rest.length > 0) {
    const want = rest.reduce((n, c) => n + c.length, 0);
    const { bytesWritten } = await h.writev(rest);
    if (bytesWritten <= 0) throw Object.assign(new Error('No space left on device'), { code: 'ENOSPC' });
    if (bytesWritten >= want) return;
    // A short write: what is left of the chunk it stopped in, and the chunks after it.
    let skip = bytesWritten;
    let i = 0;
    while (skip >= rest[i]!.length) skip -= rest[i++]!.length;
    rest = [rest[i]!.subarray(skip), ...rest.slice(i + 1)];
  }
}

function* chunksOf(data: Buffer): Generator<Buffer> {
  for (let i = 0; i < data.length; i += CHUNK) yield data.subarray(i, i + CHUNK);
}

// undici's callback-style handler; it also tells when the request has been written.
interface LegacyHandler {
  onConnect(abort: (e: Error) => void): void;
  onRequestSent(): void;
  onHeaders(status: number, rawHeaders: Buffer[], resume: () => void): boolean;
  onData(chunk: Buffer): boolean;
  onComplete(): void;
  onError(err: Error): void;
}

interface Hop {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

function decompress(body: Buffer, encoding: string | undefined): Buffer {
  if (body.length === 0) return body;
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return gunzipSync(body);
    case 'deflate':
      return inflateSync(body);
    case 'br':
      return brotliDecompressSync(body);
    default:
      return body;
  }
}

async function collect(body: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of body) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

function isOk(status: number): boolean {
  return status >= 200 && status < 300;
}

function badResponse(status: number, response: HttpResponse): HttpError {
  return new HttpError('badResponse', `HTTP ${status}`, status, response);
}

/**
 * undici parses HTTP/1.1 in WebAssembly. V8 would recompile that parser with its optimising
 * compiler once it has run a while (on the first transfer of some size), which takes 20-30 MiB
 * of compiler memory on a background thread for a parser that only reads status lines, headers
 * and chunk sizes, as quick in the baseline code. It must be said before the parser is first
 * compiled (undici does so at its first connection); the host has no other WebAssembly.
 */
let baselineWasmOnly = false;
function keepWasmBaseline(): void {
  if (baselineWasmOnly) return;
  baselineWasmOnly = true;
  setFlagsFromString('--liftoff-only');
}

type Undici = typeof import('undici');
let undici: Promise<Undici> | null = null;
let undiciLoaded: Undici | null = null;
/**
 * undici is the heaviest package the host loads (a tenth of a second of its start): it loads
 * with the first request, never on the way to the window.
 */
function loadUndici(): Promise<Undici> {
  undici ??= import('undici').then((m) => (undiciLoaded = m));
  return undici;
}

export function createHttp(files: NodeFiles, extraCaPem?: string): NodeHttp {
  keepWasmBaseline();
  const ca = trustedCa(extraCaPem);
  const agents = new Map<string, Agent>();
  /** Where the bodies of downloads are copied as they arrive. */
  const slabs = new SlabPool();

  /** Downloads have sockets of their own, which read into buffers kept for them. */
  function agentFor(connectTimeoutMs: number, download: boolean): Agent {
    const key = `${connectTimeoutMs}:${download}`;
    let a = agents.get(key);
    if (!a) {
      a = new undiciLoaded!.Agent({ connect: { timeout: connectTimeoutMs, ...(ca ? { ca } : {}), ...(download ? { onread: sharedReads } : {}) } });
      agents.set(key, a);
    }
    return a;
  }

  /**
   * One request and its answer. With `copies`, the request goes on a download's socket, whose
   * chunks are views of buffers read into again: each is copied into the pool at once, and the
   * reader releases the copies it has done with.
   */
  function exchange(hop: Hop, req: HttpRequest, signal?: AbortSignal, copies?: SlabPool): Promise<StreamedResponse> {
    const host = hop.url.hostname;
    return new Promise<StreamedResponse>((resolve, reject) => {
      let abortRequest: ((e: Error) => void) | null = null;
      let pendingAbort: HttpError | null = null;
      let timer: NodeJS.Timeout | null = null;
      let body: Readable | null = null;
      let resumeRequest: (() => void) | null = null;
      let paused = false;
      let finished = false;

      const clearTimer = () => {
        if (timer) clearTimeout(timer);
        timer = null;
      };
      const abort = (e: HttpError) => {
        if (finished) return;
        if (abortRequest) abortRequest(e);
        else {
          // Not on a socket yet: answer now, drop the request when it gets one.
          pendingAbort = e;
          fail(e);
        }
      };
      const arm = (ms: number | undefined, kind: 'sendTimeout' | 'receiveTimeout') => {
        clearTimer();
        if (ms && ms > 0) {
          timer = setTimeout(() => abort(new HttpError(kind, kind === 'sendTimeout' ? 'Sending timed out' : 'Receiving timed out')), ms);
        }
      };
      const fail = (e: HttpError) => {
        if (finished) return;
        finished = true;
        clearTimer();
        signal?.removeEventListener('abort', onSignal);
        if (body) body.destroy(e);
        else reject(e);
      };
      const onSignal = () => abort(new HttpError('cancel', 'Request cancelled'));
      signal?.addEventListener('abort', onSignal, { once: true });

      const handler: LegacyHandler = {
        onConnect(abortFn) {
          if (pendingAbort) return abortFn(pendingAbort);
          abortRequest = abortFn;
          arm(req.sendTimeoutMs, 'sendTimeout');
        },
        onRequestSent() {
          arm(req.receiveTimeoutMs, 'receiveTimeout');
        },
        onHeaders(status, rawHeaders, resume) {
          resumeRequest = resume;
          arm(req.receiveTimeoutMs, 'receiveTimeout');
          body = new Readable({
            // A download's reader takes the copies one by one, as they were made, and gives each
            // back: read as bytes, what waits would be joined into new memory first.
            ...(copies ? { objectMode: true, highWaterMark: 8 } : { highWaterMark: 512 * 1024 }),
            read() {
              if (!paused) return;
              paused = false;
              arm(req.receiveTimeoutMs, 'receiveTimeout');
              resumeRequest?.();
            },
            destroy(err, cb) {
              if (!finished) {
                finished = true;
                clearTimer();
                signal?.removeEventListener('abort', onSignal);
                abortRequest?.(new HttpError('cancel', 'Request cancelled'));
              }
              cb(err);
            },
          });
          // A failure before the reader has started (a peer that cuts the body early) stays on the
          // stream for the reader to find, instead of being thrown as an unhandled 'error' event.
          body.on('error', () => undefined);
          resolve({ status, headers: readHeaders(rawHeaders), url: hop.url.href, body });
          return true;
        },
        onData(chunk) {
          if (finished || !body) return false;
          arm(req.receiveTimeoutMs, 'receiveTimeout');
          // undici hands on an empty piece when it resumes; as an object it would be read as one.
          if (chunk.length === 0) return true;
          if (body.push(copies ? copies.copy(chunk) : chunk)) return true;
          // Waiting for our reader is no receive stall.
          paused = true;
          clearTimer();
          return false;
        },
        onComplete() {
          if (finished) return;
          finished = true;
          clearTimer();
          signal?.removeEventListener('abort', onSignal);
          body?.push(null);
        },
        onError(err) {
          fail(toHttpError(err, host));
        },
      };

      if (signal?.aborted) return fail(new HttpError('cancel', 'Request cancelled'));
      try {
        agentFor(req.connectTimeoutMs && req.connectTimeoutMs > 0 ? req.connectTimeoutMs : DEFAULT_CONNECT_TIMEOUT_MS, copies !== undefined).dispatch(
          {
            origin: hop.url.origin,
            path: `${hop.url.pathname}${hop.url.search}`,
            method: hop.method,
            headers: hop.body ? { ...hop.headers, 'content-length': String(hop.body.length) } : hop.headers,
            body: hop.body ? Readable.from(chunksOf(hop.body), { objectMode: false }) : null,
            headersTimeout: 0,
            bodyTimeout: 0,
          },
          handler as Dispatcher.DispatchHandler,
        );
      } catch (e) {
        fail(toHttpError(e, host));
      }
    });
  }

  async function stream(req: HttpRequest, signal?: AbortSignal, options: StreamOptions = {}, copies?: SlabPool): Promise<StreamedResponse> {
    const encoded = req.body ? encodeBody(req.body) : null;
    // Framing and hop-by-hop headers are the transport's own (undici refuses most of them).
    let headers = withoutHeaders(req.headers ?? {}, ['content-length', 'host', 'connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'expect', 'te']);
    // A multipart body is only readable with its own boundary.
    if (req.body?.kind === 'multipart') headers = withoutHeaders(headers, ['content-type']);
    if (encoded && !hasHeader(headers, 'content-type')) headers['content-type'] = encoded.contentType;
    let hop: Hop = { url: buildUrl(req.url, req.query), method: req.method.toUpperCase(), headers, body: encoded?.data ?? null };
    const credentials = credentialsWith(req.credentialHeaders);
    for (let redirects = 0; ; redirects++) {
      if (!undiciLoaded) await loadUndici();
      const res = await exchange(hop, req, signal, copies);
      const location = res.headers.location;
      if (req.followRedirects === false || !isRedirect(res.status) || !location) return res;
      res.body.destroy();
      if (redirects >= MAX_REDIRECTS) throw new HttpError('other', 'Redirect limit exceeded');
      let next: URL;
      try {
        next = new URL(location, hop.url);
      } catch {
        throw new HttpError('other', 'Invalid redirect location');
      }
      checkScheme(next);
      if (options.refuseInwardRedirects && (await isInwardRedirect(hop.url, next))) {
        throw new HttpError('other', 'Redirect to a local or private address refused');
      }
      const toGet = res.status === 303 ? hop.method !== 'HEAD' : (res.status === 301 || res.status === 302) && hop.method === 'POST';
      let nextHeaders = toGet ? withoutHeaders(hop.headers, ['content-type']) : hop.headers;
      // Credentials stay with the origin they were meant for.
      if (next.origin !== hop.url.origin) nextHeaders = withoutHeaders(nextHeaders, credentials);
      hop = { url: next, method: toGet ? 'GET' : hop.method, headers: nextHeaders, body: toGet ? null : hop.body };
    }
  }

  async function readAll(res: StreamedResponse): Promise<HttpResponse> {
    let data: Buffer;
    try {
      data = decompress(await collect(res.body), res.headers['content-encoding']);
    } catch (e) {
      throw toHttpError(e, new URL(res.url).hostname);
    }
    return { status: res.status, headers: res.headers, url: res.url, body: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  }

  async function downloadTo(
    abs: string,
    answering: Promise<StreamedResponse>,
    req: HttpRequest,
    target: DownloadTarget,
    onProgress?: (p: DownloadProgress) => void,
  ): Promise<HttpResponse> {
    // A hidden temp name of our own: never listed, never an existing file or link followed.
    const dest = target.append ? abs : tempPathFor(abs);
    // A full disk or a folder that cannot be written is the file's fault, not the network's.
    const disk = <T>(p: Promise<T>): Promise<T> =>
      p.catch((e: unknown) => {
        throw toFileError(e, target.path);
      });
    const flags = target.append ? 'a' : 'wx';
    // The folder is made only when it is missing: one trip less for every file of a folder.
    const openFile = () =>
      disk(
        fsp.open(dest, flags).catch(async (e: unknown) => {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
          await fsp.mkdir(dirname(abs), { recursive: true });
          return fsp.open(dest, flags);
        }),
      );
    // A new file is made ready while the answer comes. A file resumed is opened only once an
    // answer has come.
    const opening = target.append ? null : openFile();
    opening?.catch(() => undefined);
    const dropFile = async () => {
      const h = await opening?.catch(() => null);
      if (!h) return;
      await h.close().catch(() => undefined);
      await fsp.rm(dest, { force: true }).catch(() => undefined);
    };
    let res: StreamedResponse;
    try {
      res = await answering;
    } catch (e) {
      await dropFile();
      throw e;
    }
    if (!isOk(res.status) && !req.acceptAnyStatus) {
      await dropFile();
      const response = await readAll(res);
      throw badResponse(res.status, response);
    }
    const length = Number(res.headers['content-length']);
    const total = res.headers['content-length'] !== undefined && Number.isFinite(length) ? length : -1;
    let received = 0;
    try {
      const h = await (opening ?? openFile());
      let closing = false;
      try {
        // What arrives while a write is out goes in the next one: a write per network chunk
        // costs a trip through the thread pool each, which dominates a small segment.
        let held: Buffer[] = [];
        let heldBytes = 0;
        const flush = async () => {
          const data = held;
          held = [];
          heldBytes = 0;
          await disk(writeAllOf(h, data));
          for (const c of data) slabs.release(c);
        };
        for await (const chunk of res.body) {
          held.push(chunk as Buffer);
          heldBytes += (chunk as Buffer).length;
          received += (chunk as Buffer).length;
          onProgress?.({ received, total });
          if (heldBytes >= WRITE_BATCH) await flush();
        }
        if (heldBytes > 0) await flush();
        if (!target.deferSync) await disk(h.sync());
        else {
          // Its bytes go to the disk while the next file comes; the folder's sync waits for them.
          await files.syncBehind(abs, h);
          closing = true;
        }
      } finally {
        if (!closing) await disk(h.close());
      }
      if (!target.append) await disk(target.deferSync ? placeFile(dest, abs) : commitFile(dest, abs));
    } catch (e) {
      res.body.destroy();
      if (!target.append) await fsp.rm(dest, { force: true }).catch(() => undefined);
      throw e instanceof HttpError || e instanceof FileError ? e : toHttpError(e, new URL(res.url).hostname);
    }
    return { status: res.status, headers: res.headers, url: res.url, body: new Uint8Array() };
  }

  return {
    stream,

    async request(req, signal, options) {
      const response = await readAll(await stream(req, signal, options));
      if (!isOk(response.status) && !req.acceptAnyStatus) throw badResponse(response.status, response);
      return response;
    },

    async download(req: HttpRequest, target: DownloadTarget, onProgress?: (p: DownloadProgress) => void, signal?: AbortSignal) {
      // The request goes out at once, while the target's place is checked and its file made
      // ready: for a small segment those trips through the thread pool cost as much as the transfer.
      const early = new AbortController();
      const onAbort = () => early.abort();
      if (signal?.aborted) early.abort();
      else signal?.addEventListener('abort', onAbort, { once: true });
      const answering = stream(req, early.signal, {}, slabs);
      answering.catch(() => undefined);
      let taken = false;
      try {
        return await files.exclusive(target.root, target.path, (abs) => {
          taken = true;
          return downloadTo(abs, answering, req, target, onProgress);
        });
      } finally {
        signal?.removeEventListener('abort', onAbort);
        if (!taken) {
          // Refused before it began: the answer is not read.
          early.abort();
          answering.then((r) => r.body.destroy(), () => undefined);
        }
      }
    },

    async close() {
      // Whatever is still in flight ends with the platform.
      await Promise.all([...agents.values()].map((a) => a.destroy()));
      agents.clear();
    },
  };
}
