// The bridge's wire format, spoken by the host and the browser platform alike.
//
// A message is one binary frame: a prelude (u32 JSON length, u16 number of byte
// attachments, a u32 length each), the message as JSON, then the attachments raw.
// Bytes anywhere in a message stand in the JSON as {"$b": index}; they are never
// re-encoded as text. A message longer than one chunk continues in further frames of
// at most FRAME_CHUNK_BYTES each, so no frame is ever large.
//
// Window -> host: {id, f, m, a} a facility call; {id, h, m, a} a call on an open object;
//                 {cancel: id}; {l, f|h, m, a} start a listener; {unlisten: l}.
// Host -> window: {id, ok} | {id, err} the reply; {id, push: args} a call's callback;
//                 {h, e, v: args} an open object's event; {l, v: args} a listener's call.
import { FileError, HttpError, type FileErrorKind, type HttpErrorKind, type HttpResponse, type LaunchInfo } from './index.js';

/** The WebSocket sub-protocol both sides speak; the secret rides in a second one. */
export const BRIDGE_PROTOCOL = 'kovra-bridge';
export const SECRET_PROTOCOL_PREFIX = 'kovra-secret.';
export const BRIDGE_PATH = '/bridge';

/** The largest frame either side sends; the host refuses any frame over FRAME_LIMIT_BYTES. */
export const FRAME_CHUNK_BYTES = 1024 * 1024;
export const FRAME_LIMIT_BYTES = 4 * FRAME_CHUNK_BYTES;
/** The largest message (all its frames together) the bridge carries. */
export const MESSAGE_LIMIT_BYTES = 512 * 1024 * 1024;

export const TOO_LARGE_MESSAGE = '数据过大，无法经本机服务传送';

export type CallTarget = { f: string } | { h: number };

export type CallMessage = { id: number; m: string; a: unknown[] } & CallTarget;
export interface CancelMessage {
  cancel: number;
}
export type ListenMessage = { l: number; m: string; a: unknown[] } & CallTarget;
export interface UnlistenMessage {
  unlisten: number;
}
export type WindowMessage = CallMessage | CancelMessage | ListenMessage | UnlistenMessage;

export interface WireError {
  type: 'HttpError' | 'FileError' | 'Error';
  kind?: string;
  status?: number;
  message: string;
  response?: HttpResponse;
}

export interface ReplyMessage {
  id: number;
  ok?: unknown;
  err?: WireError;
}
export interface PushMessage {
  id: number;
  push: unknown[];
}
export interface HandleEventMessage {
  h: number;
  e: string;
  v: unknown[];
}
export interface ListenerMessage {
  l: number;
  v: unknown[];
}
export type HostMessage = ReplyMessage | PushMessage | HandleEventMessage | ListenerMessage;

/** What the window learns once at connect. */
export interface HelloInfo {
  launch: LaunchInfo;
  /** Image cache address up to its query, e.g. "http://127.0.0.1:P/img/<token>". */
  imageCacheBase: string;
  /** The bridged facilities this host has (an absent one is null in the window). */
  facilities: string[];
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

export class WireFormatError extends Error {
  override readonly name = 'WireFormatError';
}

/**
 * `v` with every byte array moved into `bins` and a {$b: index} in its place. Only the objects
 * on the way to a byte array are copied; a message without bytes goes to JSON as it is (a walk
 * is far quicker than a replacer).
 */
function lift(v: unknown, bins: Uint8Array[]): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Uint8Array) return { $b: bins.push(v) - 1 };
  if (ArrayBuffer.isView(v) || v instanceof ArrayBuffer) return v;
  if (Array.isArray(v)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      const y = lift(x, bins);
      if (out === null && y !== x) out = v.slice(0, i);
      if (out !== null) out.push(y === undefined ? null : y);
    }
    return out ?? v;
  }
  if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return v;
  const o = v as Record<string, unknown>;
  let out: Record<string, unknown> | null = null;
  for (const k in o) {
    if (!hasOwn(o, k)) continue;
    const x = o[k];
    const y = lift(x, bins);
    if (out === null && y !== x) out = copyBefore(o, k);
    if (out !== null && y !== undefined && typeof y !== 'function') out[k] = y;
  }
  return out ?? v;
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The members of `o` that come before `key`, as JSON would keep them. */
function copyBefore(o: Record<string, unknown>, key: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k in o) {
    if (k === key) break;
    if (!hasOwn(o, k)) continue;
    const x = o[k];
    if (x !== undefined && typeof x !== 'function') out[k] = x;
  }
  return out;
}

/** Puts the byte arrays back where `lift` left their index. */
function lower(v: unknown, bins: Uint8Array[]): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = lower(v[i], bins);
    return v;
  }
  const o = v as Record<string, unknown>;
  if (typeof o.$b === 'number') {
    let only = true;
    for (const k in o) if (k !== '$b') only = false;
    if (only) {
      const b = bins[o.$b];
      if (!b) throw new WireFormatError('missing attachment');
      return b;
    }
  }
  for (const k in o) o[k] = lower(o[k], bins);
  return v;
}

// Small messages are cut from a shared slab instead of each getting a buffer of its own:
// a fresh typed array of a few hundred bytes costs more than the rest of the encoding.
// A slab is only ever handed out forward, so a frame still queued in a socket keeps its bytes.
const SLAB_BYTES = 64 * 1024;
const SLAB_MESSAGE_BYTES = 8 * 1024;
let slab = new Uint8Array(0);
let slabAt = 0;

/** Room of `n` bytes at the slab's free end; `keepSlab` then takes what was used. */
function slabRoom(n: number): Uint8Array {
  if (slabAt + n > slab.byteLength) {
    slab = new Uint8Array(SLAB_BYTES);
    slabAt = 0;
  }
  return slab.subarray(slabAt, slabAt + n);
}

function keepSlab(n: number): void {
  slabAt += (n + 7) & ~7;
}

function writePrelude(head: Uint8Array, textBytes: number, bins: Uint8Array[]): void {
  putU32(head, 0, textBytes);
  head[4] = bins.length >>> 8;
  head[5] = bins.length & 0xff;
  for (let i = 0; i < bins.length; i++) putU32(head, 6 + 4 * i, bins[i].byteLength);
}

function putU32(b: Uint8Array, at: number, v: number): void {
  b[at] = v >>> 24;
  b[at + 1] = (v >>> 16) & 0xff;
  b[at + 2] = (v >>> 8) & 0xff;
  b[at + 3] = v & 0xff;
}

function getU32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

function copyBins(into: Uint8Array, at: number, bins: Uint8Array[]): number {
  for (const b of bins) {
    into.set(b, at);
    at += b.byteLength;
  }
  return at;
}

/** The frames of one message, in order; bytes are views, not copies, wherever they can be. */
export function encodeFrames(msg: unknown, chunk = FRAME_CHUNK_BYTES, limit = MESSAGE_LIMIT_BYTES): Uint8Array[] {
  const bins: Uint8Array[] = [];
  const json = JSON.stringify(lift(msg, bins));
  if (json === undefined) throw new WireFormatError('nothing to send');
  if (bins.length > 0xffff) throw new WireFormatError(TOO_LARGE_MESSAGE);
  const preludeBytes = 6 + 4 * bins.length;
  let binBytes = 0;
  for (const b of bins) binBytes += b.byteLength;

  // The usual small message: the text encoded straight into room for its longest UTF-8 form.
  const most = preludeBytes + 3 * json.length + binBytes;
  if (most <= SLAB_MESSAGE_BYTES && most <= chunk) {
    const room = slabRoom(most);
    const { written } = utf8Encoder.encodeInto(json, room.subarray(preludeBytes));
    writePrelude(room, written, bins);
    const end = copyBins(room, preludeBytes + written, bins);
    keepSlab(end);
    return [room.subarray(0, end)];
  }

  const text = utf8Encoder.encode(json);
  const total = preludeBytes + text.byteLength + binBytes;
  if (total > limit) throw new WireFormatError(TOO_LARGE_MESSAGE);
  const headBytes = preludeBytes + text.byteLength;
  const small = total <= chunk;
  const head = new Uint8Array(small ? total : headBytes);
  writePrelude(head, text.byteLength, bins);
  head.set(text, preludeBytes);
  if (small) {
    copyBins(head, headBytes, bins);
    return [head];
  }
  const frames: Uint8Array[] = [];
  for (const part of [head, ...bins]) {
    for (let at = 0; at < part.byteLength; at += chunk) frames.push(part.subarray(at, Math.min(at + chunk, part.byteLength)));
  }
  return frames;
}

/** Decodes one whole message. */
export function decodeMessage(bytes: Uint8Array): unknown {
  if (bytes.byteLength < 6) throw new WireFormatError('short frame');
  const textBytes = getU32(bytes, 0);
  const count = (bytes[4] << 8) | bytes[5];
  const preludeBytes = 6 + 4 * count;
  if (bytes.byteLength < preludeBytes + textBytes) throw new WireFormatError('short frame');
  const bins: Uint8Array[] = [];
  let at = preludeBytes + textBytes;
  for (let i = 0; i < count; i++) {
    const len = getU32(bytes, 6 + 4 * i);
    if (at + len > bytes.byteLength) throw new WireFormatError('short frame');
    bins.push(bytes.subarray(at, at + len));
    at += len;
  }
  if (at !== bytes.byteLength) throw new WireFormatError('frame length mismatch');
  let text: string;
  try {
    text = utf8Decoder.decode(bytes.subarray(preludeBytes, preludeBytes + textBytes));
  } catch {
    throw new WireFormatError('invalid UTF-8');
  }
  try {
    const value: unknown = JSON.parse(text);
    return count === 0 ? value : lower(value, bins);
  } catch (e) {
    throw e instanceof WireFormatError ? e : new WireFormatError('invalid JSON');
  }
}

/** The full length a message's first frame announces. */
function announcedLength(first: Uint8Array): number {
  if (first.byteLength < 6) throw new WireFormatError('short frame');
  const count = (first[4] << 8) | first[5];
  const preludeBytes = 6 + 4 * count;
  if (first.byteLength < preludeBytes) throw new WireFormatError('short frame');
  let total = preludeBytes + getU32(first, 0);
  for (let i = 0; i < count; i++) total += getU32(first, 6 + 4 * i);
  return total;
}

/** Joins the frames of each message; throws WireFormatError on anything malformed or too large. */
export class FrameReader {
  private partial: { buf: Uint8Array; filled: number } | null = null;

  constructor(private readonly limit = MESSAGE_LIMIT_BYTES) {}

  /** The message this frame completes, or undefined while more frames are due. */
  push(frame: Uint8Array): { message: unknown } | undefined {
    if (!this.partial) {
      const total = announcedLength(frame);
      if (total > this.limit) throw new WireFormatError(TOO_LARGE_MESSAGE);
      if (frame.byteLength === total) return { message: decodeMessage(frame) };
      if (frame.byteLength > total) throw new WireFormatError('frame length mismatch');
      const buf = new Uint8Array(total);
      buf.set(frame);
      this.partial = { buf, filled: frame.byteLength };
      return undefined;
    }
    const p = this.partial;
    if (p.filled + frame.byteLength > p.buf.byteLength) throw new WireFormatError('frame length mismatch');
    p.buf.set(frame, p.filled);
    p.filled += frame.byteLength;
    if (p.filled < p.buf.byteLength) return undefined;
    this.partial = null;
    return { message: decodeMessage(p.buf) };
  }
}

export function asBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data) && data.every((d) => d instanceof Uint8Array)) {
    const parts = data as Uint8Array[];
    const out = new Uint8Array(parts.reduce((n, d) => n + d.byteLength, 0));
    let at = 0;
    for (const d of parts) {
      out.set(d, at);
      at += d.byteLength;
    }
    return out;
  }
  return null;
}

export function errorToWire(e: unknown): WireError {
  if (e instanceof HttpError) {
    return { type: 'HttpError', kind: e.kind, status: e.status, message: e.message, response: e.response };
  }
  if (e instanceof FileError) return { type: 'FileError', kind: e.kind, message: e.message };
  return { type: 'Error', message: e instanceof Error ? e.message : String(e) };
}

export function errorFromWire(w: WireError): Error {
  switch (w.type) {
    case 'HttpError':
      return new HttpError((w.kind ?? 'other') as HttpErrorKind, w.message, w.status ?? undefined, w.response ?? undefined);
    case 'FileError':
      return new FileError((w.kind ?? 'io') as FileErrorKind, w.message);
    default:
      return new Error(w.message);
  }
}
