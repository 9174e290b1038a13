// One authenticated WebSocket to the host: numbered calls, cancellation, pushed events.
import {
  BRIDGE_PROTOCOL,
  SECRET_PROTOCOL_PREFIX,
  decode,
  encode,
  errorFromWire,
  type EventMessage,
  type ReplyMessage,
  type SocketEvent,
} from './protocol.js';

/** The part of a WebSocket the bridge uses (the browser's, or the `ws` package's in Node). */
export interface WireSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type OpenSocket = (url: string, protocols: string[]) => WireSocket;

export const CLOSED_MESSAGE = '与本机服务的连接已断开';

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  onProgress?: (received: number, total: number) => void;
}

export interface CallExtras {
  signal?: AbortSignal;
  onProgress?: (received: number, total: number) => void;
}

export class Connection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly socketListeners = new Map<number, (e: SocketEvent) => void>();
  /** Events of a socket whose connect reply is still on its way to the caller. */
  private readonly early = new Map<number, SocketEvent[]>();
  private readonly facilityListeners = new Map<string, (data: unknown) => void>();
  private closed = false;

  private constructor(private readonly ws: WireSocket) {
    ws.onmessage = (ev) => this.receive(ev.data);
    ws.onclose = () => this.shutDown();
    ws.onerror = () => undefined;
  }

  static open(url: string, secret: string, openSocket: OpenSocket): Promise<Connection> {
    return new Promise((resolve, reject) => {
      const ws = openSocket(url, [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret]);
      ws.onopen = () => resolve(new Connection(ws));
      ws.onerror = () => undefined;
      ws.onclose = () => reject(new Error(CLOSED_MESSAGE));
    });
  }

  call<T>(f: string, m: string, a: unknown[], extras: CallExtras = {}): Promise<T> {
    if (this.closed) return Promise.reject(new Error(CLOSED_MESSAGE));
    const id = this.nextId++;
    const { signal, onProgress } = extras;
    return new Promise<T>((resolve, reject) => {
      const cancel = () => this.sendRaw({ cancel: id });
      const settle = () => {
        this.pending.delete(id);
        signal?.removeEventListener('abort', cancel);
      };
      this.pending.set(id, {
        resolve: (v) => {
          settle();
          resolve(v as T);
        },
        reject: (e) => {
          settle();
          reject(e);
        },
        onProgress,
      });
      this.sendRaw({ id, f, m, a });
      if (signal?.aborted) cancel();
      else signal?.addEventListener('abort', cancel, { once: true });
    });
  }

  /** Routes the events of a host object to `cb`; null stops them. */
  listenFacility(key: string, cb: ((data: unknown) => void) | null): void {
    if (cb) this.facilityListeners.set(key, cb);
    else this.facilityListeners.delete(key);
  }

  /** Routes a host socket's events to `cb` until it closes. */
  listenSocket(sid: number, cb: (e: SocketEvent) => void): void {
    const held = this.early.get(sid) ?? [];
    this.early.delete(sid);
    if (!held.some((e) => e.type === 'close')) this.socketListeners.set(sid, cb);
    for (const e of held) cb(e);
  }

  close(): void {
    this.ws.close();
    this.shutDown();
  }

  private sendRaw(msg: unknown): void {
    if (!this.closed) this.ws.send(encode(msg));
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    const msg = decode(data) as ReplyMessage | EventMessage;
    if ('ev' in msg) {
      if (msg.ev === 'progress') this.pending.get(msg.id)?.onProgress?.(msg.received, msg.total);
      else if (msg.ev === 'facility') this.facilityListeners.get(msg.key)?.(msg.data);
      else {
        const cb = this.socketListeners.get(msg.sid);
        if (cb) cb(msg);
        else if (this.early.has(msg.sid)) this.early.get(msg.sid)!.push(msg);
        else this.early.set(msg.sid, [msg]);
        if (msg.type === 'close') this.socketListeners.delete(msg.sid);
      }
      return;
    }
    const p = this.pending.get(msg.id);
    if (!p) return;
    if (msg.err) p.reject(errorFromWire(msg.err));
    else p.resolve(msg.ok);
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of [...this.pending.values()]) p.reject(new Error(CLOSED_MESSAGE));
    for (const [sid, cb] of [...this.socketListeners]) cb({ ev: 'socket', sid, type: 'close' });
    this.socketListeners.clear();
    this.early.clear();
  }
}
