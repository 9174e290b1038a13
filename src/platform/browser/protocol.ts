// The bridge's wire format, shared by the host and the browser platform.
// Calls:  {id, f, m, a}            -> {id, ok} | {id, err}
// Cancel: {cancel: id}
// Events: {ev: 'progress', id, received, total} | {ev: 'socket', sid, type, data?, message?}
// Bytes travel as {"$b": base64} in both directions.
import { FileError, HttpError, type FileErrorKind, type HttpErrorKind, type HttpResponse, type LaunchInfo } from '../index.js';

/** The WebSocket sub-protocol both sides speak; the secret rides in a second one. */
export const BRIDGE_PROTOCOL = 'kovra-bridge';
export const SECRET_PROTOCOL_PREFIX = 'kovra-secret.';
export const BRIDGE_PATH = '/bridge';

export interface CallMessage {
  id: number;
  f: string;
  m: string;
  a: unknown[];
}

export interface CancelMessage {
  cancel: number;
}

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

export type SocketEvent =
  | { ev: 'socket'; sid: number; type: 'data'; data: Uint8Array }
  | { ev: 'socket'; sid: number; type: 'close' }
  | { ev: 'socket'; sid: number; type: 'error'; message: string };

/** An event of a host object other than a socket (an mpv player), by its key ("mpv:<id>"). */
export type FacilityEvent = { ev: 'facility'; key: string; data: unknown };

export type EventMessage = { ev: 'progress'; id: number; received: number; total: number } | SocketEvent | FacilityEvent;

/** What the window learns once at connect. */
export interface HelloInfo {
  launch: LaunchInfo;
  /** Image cache address up to its query, e.g. "http://127.0.0.1:P/img/<token>". */
  imageCacheBase: string;
}

function toBase64(b: Uint8Array): string {
  if (typeof Buffer !== 'undefined') return Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64');
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(s: string): Uint8Array {
  if (typeof Buffer !== 'undefined') return new Uint8Array(Buffer.from(s, 'base64'));
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function encode(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (v instanceof Uint8Array ? { $b: toBase64(v) } : v));
}

export function decode(text: string): unknown {
  return JSON.parse(text, (_k, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const o = v as Record<string, unknown>;
      if (typeof o.$b === 'string' && Object.keys(o).length === 1) return fromBase64(o.$b);
    }
    return v;
  });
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
