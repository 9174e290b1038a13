// One authenticated WebSocket to the host: numbered calls, cancellation, pushed events.
import {
  BRIDGE_PROTOCOL,
  SECRET_PROTOCOL_PREFIX,
  FrameReader,
  asBytes,
  encodeFrames,
  errorFromWire,
  type CallTarget,
  type HostMessage,
  type WindowMessage,
} from '../bridge_protocol.js';

/** The part of a WebSocket the bridge uses (the browser's, or the `ws` package's in Node). */
export interface WireSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: Uint8Array): void;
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
  onPush?: (...args: unknown[]) => void;
  signal?: AbortSignal;
  cancel: (() => void) | null;
}

const noop = () => undefined;

export interface CallExtras {
  signal?: AbortSignal;
  /** Receives the call's pushes (its callback argument's calls on the host). */
  onPush?: (...args: unknown[]) => void;
}

/** Receives an open object's events; `lost` runs when the connection goes away first. */
export interface HandleSink {
  event(member: string, args: unknown[]): void;
  lost(): void;
}

export class Connection {
  private nextId = 1;
  private nextListener = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handles = new Map<number, HandleSink>();
  /** Events of an object whose opening reply is still on its way to the caller. */
  private readonly early = new Map<number, Array<[string, unknown[]]>>();
  private readonly listeners = new Map<number, (...args: unknown[]) => void>();
  private readonly reader = new FrameReader();
  private closed = false;

  private constructor(private readonly ws: WireSocket) {
    ws.onmessage = (ev) => this.receive(ev.data);
    ws.onclose = () => this.shutDown();
    ws.onerror = () => undefined;
  }

  static open(url: string, secret: string, openSocket: OpenSocket): Promise<Connection> {
    return new Promise((resolve, reject) => {
      const ws = openSocket(url, [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret]);
      // A browser hands binary frames over as Blobs unless told otherwise; Node's `ws` gives Buffers.
      if (ws.binaryType === 'blob') ws.binaryType = 'arraybuffer';
      ws.onopen = () => resolve(new Connection(ws));
      ws.onerror = () => undefined;
      ws.onclose = () => reject(new Error(CLOSED_MESSAGE));
    });
  }

  call<T>(target: CallTarget, m: string, a: unknown[], extras?: CallExtras): Promise<T> {
    if (this.closed) return Promise.reject(new Error(CLOSED_MESSAGE));
    const id = this.nextId++;
    const signal = extras?.signal;
    const p: Pending = { resolve: noop, reject: noop, onPush: extras?.onPush, signal, cancel: null };
    const reply = new Promise<T>((resolve, reject) => {
      p.resolve = resolve as (v: unknown) => void;
      p.reject = reject;
    });
    this.pending.set(id, p);
    try {
      this.sendRaw('f' in target ? { id, f: target.f, m, a } : { id, h: target.h, m, a });
    } catch (e) {
      this.settle(id, p).reject(e as Error);
      return reply;
    }
    if (signal) {
      const cancel = () => this.sendRaw({ cancel: id });
      if (signal.aborted) cancel();
      else {
        p.cancel = cancel;
        signal.addEventListener('abort', cancel, { once: true });
      }
    }
    return reply;
  }

  /** Takes a call off the books; its answer is the caller's to give. */
  private settle(id: number, p: Pending): Pending {
    this.pending.delete(id);
    if (p.cancel) p.signal?.removeEventListener('abort', p.cancel);
    return p;
  }

  /** Starts a listener on the host (of a facility or an open object); the returned function stops it. */
  listen(target: CallTarget, m: string, a: unknown[], cb: (...args: unknown[]) => void): () => void {
    if (this.closed) return () => undefined;
    const l = this.nextListener++;
    this.listeners.set(l, cb);
    this.sendRaw({ l, ...target, m, a } as WindowMessage);
    return () => {
      if (this.listeners.delete(l) && !this.closed) this.sendRaw({ unlisten: l });
    };
  }

  /** Routes an open object's events to `sink` until it ends. */
  attach(h: number, sink: HandleSink): void {
    const held = this.early.get(h) ?? [];
    this.early.delete(h);
    if (this.closed) {
      sink.lost();
      return;
    }
    this.handles.set(h, sink);
    for (const [member, args] of held) sink.event(member, args);
  }

  detach(h: number): void {
    this.handles.delete(h);
  }

  close(): void {
    this.ws.close();
    this.shutDown();
  }

  private sendRaw(msg: WindowMessage): void {
    if (this.closed) return;
    for (const frame of encodeFrames(msg)) this.ws.send(frame);
  }

  private receive(data: unknown): void {
    const bytes = asBytes(data);
    if (!bytes) return;
    let msg: HostMessage;
    try {
      const done = this.reader.push(bytes);
      if (!done) return;
      msg = done.message as HostMessage;
    } catch {
      this.close();
      return;
    }
    if ('push' in msg) {
      this.pending.get(msg.id)?.onPush?.(...msg.push);
    } else if ('e' in msg) {
      const sink = this.handles.get(msg.h);
      if (sink) sink.event(msg.e, msg.v);
      else this.early.set(msg.h, [...(this.early.get(msg.h) ?? []), [msg.e, msg.v]]);
    } else if ('l' in msg) {
      this.listeners.get(msg.l)?.(...msg.v);
    } else {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.settle(msg.id, p);
      if (msg.err) p.reject(errorFromWire(msg.err));
      else p.resolve(msg.ok);
    }
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [id, p] of [...this.pending]) this.settle(id, p).reject(new Error(CLOSED_MESSAGE));
    for (const sink of [...this.handles.values()]) sink.lost();
    this.handles.clear();
    this.early.clear();
    this.listeners.clear();
  }
}
