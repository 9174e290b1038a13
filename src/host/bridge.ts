// The one WebSocket through which the window reaches the platform. Only the window the
// host opened may use it: loopback Host, the host's own Origin and the per-run secret.
// Nothing a peer sends may stop the host: every socket has its error handled, and a
// protocol error ends only its own session.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { WebSocketServer, WebSocket } from 'ws';
import type { Platform } from '../platform/index.js';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  FRAME_CHUNK_BYTES,
  FRAME_LIMIT_BYTES,
  FrameReader,
  MESSAGE_LIMIT_BYTES,
  SECRET_PROTOCOL_PREFIX,
  TOO_LARGE_MESSAGE,
  WireFormatError,
  asBytes,
  encodeFrames,
  errorToWire,
  type HelloInfo,
  type HostMessage,
  type WindowMessage,
} from '../platform/bridge_protocol.js';
import {
  BRIDGE_FACILITIES,
  BRIDGE_HANDLES,
  type CallShape,
  type EventShape,
  type FacilityCallShape,
  type HandleName,
  type ListenShape,
} from '../platform/bridge_table.js';

export interface BridgeOptions {
  platform: Platform;
  secret: string;
  hello: Omit<HelloInfo, 'facilities'>;
  /** The largest message carried either way (default MESSAGE_LIMIT_BYTES). */
  messageLimitBytes?: number;
}

export interface Bridge {
  close(): Promise<void>;
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Why an upgrade is refused, or null when it may proceed. */
export function refusal(req: IncomingMessage, port: number, secret: string): string | null {
  const path = (req.url ?? '').split('?')[0];
  if (path !== BRIDGE_PATH) return 'path';
  const host = req.headers.host;
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return 'host';
  if (req.headers.origin !== `http://127.0.0.1:${port}`) return 'origin';
  const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  if (!offered.includes(BRIDGE_PROTOCOL)) return 'protocol';
  const given = offered.find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX))?.slice(SECRET_PROTOCOL_PREFIX.length);
  if (!given || !sameSecret(given, secret)) return 'secret';
  return null;
}

function refuse(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

export function attachBridge(server: Server, opts: BridgeOptions): Bridge {
  const wss = new WebSocketServer({
    noServer: true,
    handleProtocols: () => BRIDGE_PROTOCOL,
    maxPayload: FRAME_LIMIT_BYTES,
    perMessageDeflate: false,
  });
  wss.on('error', () => undefined);
  const facilities = Object.keys(BRIDGE_FACILITIES).filter((f) => (opts.platform as unknown as Record<string, unknown>)[f]);
  const hello: HelloInfo = { ...opts.hello, facilities };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A peer that resets the connection must not take the process with it.
    socket.on('error', () => socket.destroy());
    const addr = server.address();
    const port = addr && typeof addr === 'object' ? addr.port : -1;
    if (refusal(req, port, opts.secret)) {
      refuse(socket);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveSession(ws, opts, hello));
  };
  server.on('upgrade', onUpgrade);

  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.off('upgrade', onUpgrade);
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => resolve());
      }),
  };
}

type Fn = (...args: unknown[]) => unknown;

type AbortListener = ((ev: Event) => void) | { handleEvent(ev: Event): void };

/**
 * The cancel signal a call's facility receives. Nearly every call is never cancelled, and an
 * EventTarget (Node's AbortSignal or a subclass) costs several µs per call to make and to add
 * and remove a listener on; this one keeps its listeners in a plain list. It has the surface
 * the facilities and Node's own APIs use of a signal.
 */
class CallSignal {
  aborted = false;
  reason: unknown = undefined;
  onabort: ((ev: Event) => void) | null = null;
  private listeners: AbortListener[] | null = null;

  addEventListener(type: string, fn: AbortListener | null): void {
    // Once aborted, the event has been and gone, as on an AbortSignal.
    if (type !== 'abort' || !fn || this.aborted) return;
    const list = (this.listeners ??= []);
    if (!list.includes(fn)) list.push(fn);
  }

  removeEventListener(type: string, fn: AbortListener | null): void {
    const i = type === 'abort' && this.listeners ? this.listeners.indexOf(fn as AbortListener) : -1;
    if (i >= 0) this.listeners!.splice(i, 1);
  }

  abort(reason: unknown = new DOMException('This operation was aborted', 'AbortError')): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    const ev = new Event('abort');
    const list: AbortListener[] = this.onabort ? [this.onabort, ...(this.listeners ?? [])] : (this.listeners ?? []);
    this.listeners = null;
    for (const fn of list) {
      try {
        if (typeof fn === 'function') fn.call(this, ev);
        else fn.handleEvent(ev);
      } catch {
        // One listener's fault must neither keep the others from running nor stop the host.
      }
    }
  }

  throwIfAborted(): void {
    if (this.aborted) throw this.reason;
  }
}

interface OpenHandle {
  kind: HandleName;
  obj: Record<string, Fn>;
  listeners: Set<number>;
}

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The kinds of object a window may hold only a few of. */
const COUNTED = new Set<HandleName>(
  Object.values(BRIDGE_FACILITIES).flatMap((methods) =>
    Object.values(methods as Record<string, FacilityCallShape>).flatMap((shape) => (shape.opens && shape.perWindow ? [shape.opens] : [])),
  ),
);

function serveSession(ws: WebSocket, opts: BridgeOptions, hello: HelloInfo): void {
  const p = opts.platform as unknown as Record<string, Record<string, Fn> | null>;
  const limit = opts.messageLimitBytes ?? MESSAGE_LIMIT_BYTES;
  const reader = new FrameReader(limit);
  const calls = new Map<number, CallSignal | null>();
  const handles = new Map<number, OpenHandle>();
  const listeners = new Map<number, { h: number | null; off: () => void }>();
  let nextHandle = 1;

  ws.on('error', () => ws.terminate());

  const send = (msg: HostMessage) => {
    if (ws.readyState !== WebSocket.OPEN) return;
    let frames: Uint8Array[];
    try {
      frames = encodeFrames(msg, FRAME_CHUNK_BYTES, limit);
    } catch (e) {
      if (!('ok' in msg)) return;
      frames = encodeFrames({ id: msg.id, err: errorToWire(e) });
    }
    for (const f of frames) ws.send(f);
  };

  const dropHandle = (h: number) => {
    const open = handles.get(h);
    if (!open) return;
    handles.delete(h);
    for (const l of open.listeners) {
      listeners.get(l)?.off();
      listeners.delete(l);
    }
  };

  /** Keeps an object the window will drive; its events flow once the reply is out. */
  const adopt = (kind: HandleName, value: unknown): { result: number; afterReply: () => void } => {
    const obj = value as Record<string, Fn>;
    const { members, release } = BRIDGE_HANDLES[kind];
    if (ws.readyState !== WebSocket.OPEN) {
      void Promise.resolve(obj[release]()).catch(() => undefined);
      throw new Error('bridge closed');
    }
    const h = nextHandle++;
    handles.set(h, { kind, obj, listeners: new Set() });
    return {
      result: h,
      afterReply: () => {
        for (const [m, shape] of Object.entries(members) as Array<[string, CallShape | EventShape | ListenShape]>) {
          if (shape.kind !== 'event') continue;
          obj[m]((...v: unknown[]) => {
            send({ h, e: m, v });
            if (shape.ends) dropHandle(h);
          });
        }
      },
    };
  };

  /** Sends a callback's calls as pushes, at most one per `ms` when throttled; `flush` sends the last one. */
  const pusher = (id: number, ms: number | undefined) => {
    let latest: unknown[] | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const sendLatest = () => {
      if (!latest) return false;
      send({ id, push: latest });
      latest = null;
      return true;
    };
    // A window opens with each push sent; what comes within it waits for its end.
    const tick = () => {
      timer = sendLatest() && ms ? setTimeout(tick, ms) : null;
    };
    const flush = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      sendLatest();
    };
    const cb = (...v: unknown[]) => {
      if (!ms) return send({ id, push: v });
      latest = v;
      if (!timer) tick();
    };
    return { cb, flush };
  };

  async function run(msg: Extract<WindowMessage, { id: number; m: string }>, signal: () => AbortSignal) {
    const a = Array.isArray(msg.a) ? [...msg.a] : [];
    if ('f' in msg && msg.f === 'bridge' && msg.m === 'hello') return { result: hello };
    let target: Record<string, Fn> | null | undefined;
    let shape: FacilityCallShape | EventShape | ListenShape | undefined;
    if ('f' in msg) {
      const methods = own(BRIDGE_FACILITIES, msg.f)
        ? (BRIDGE_FACILITIES[msg.f as keyof typeof BRIDGE_FACILITIES] as Record<string, FacilityCallShape>)
        : null;
      target = methods && p[msg.f];
      shape = methods && own(methods, msg.m) ? methods[msg.m] : undefined;
    } else {
      const open = handles.get(Number(msg.h));
      if (!open) throw new Error('该连接已关闭');
      const members = BRIDGE_HANDLES[open.kind].members as Record<string, CallShape | EventShape | ListenShape>;
      target = open.obj;
      shape = own(members, msg.m) ? members[msg.m] : undefined;
    }
    if (!target || !shape || (shape.kind !== undefined && shape.kind !== 'call')) {
      throw new Error(`unknown bridge call ${String('f' in msg ? msg.f : 'handle')}.${String(msg.m)}`);
    }
    const limit = 'opens' in shape && shape.opens ? (shape as FacilityCallShape).perWindow : undefined;
    if (limit && 'opens' in shape && [...handles.values()].filter((o) => o.kind === shape.opens).length >= limit.limit) throw new Error(limit.error);
    const push = shape.callback !== undefined ? pusher(msg.id, shape.throttleMs) : null;
    if (shape.signal !== undefined) a[shape.signal] = signal();
    if (push && shape.callback !== undefined) a[shape.callback] = push.cb;
    try {
      const value = await target[msg.m](...a);
      // A released object that counts against its window's limit no longer does.
      const h = 'h' in msg ? Number(msg.h) : null;
      const held = h === null ? undefined : handles.get(h);
      if (h !== null && held && COUNTED.has(held.kind) && BRIDGE_HANDLES[held.kind].release === msg.m) dropHandle(h);
      return shape.opens ? adopt(shape.opens, value) : { result: value };
    } finally {
      push?.flush();
    }
  }

  const startListener = (msg: Extract<WindowMessage, { l: number }>) => {
    let target: Record<string, Fn> | null | undefined;
    let shape: FacilityCallShape | EventShape | ListenShape | undefined;
    let open: OpenHandle | undefined;
    let h: number | null = null;
    if ('f' in msg) {
      const methods = own(BRIDGE_FACILITIES, msg.f)
        ? (BRIDGE_FACILITIES[msg.f as keyof typeof BRIDGE_FACILITIES] as Record<string, FacilityCallShape | ListenShape>)
        : null;
      target = methods && p[msg.f];
      shape = methods && own(methods, msg.m) ? methods[msg.m] : undefined;
    } else {
      h = Number(msg.h);
      open = handles.get(h);
      const members = open && (BRIDGE_HANDLES[open.kind].members as Record<string, CallShape | EventShape | ListenShape>);
      target = open?.obj;
      shape = members && own(members, msg.m) ? members[msg.m] : undefined;
    }
    if (!target || shape?.kind !== 'listen' || listeners.has(msg.l)) return;
    const a = Array.isArray(msg.a) ? [...msg.a] : [];
    a[shape.callback] = (...v: unknown[]) => send({ l: msg.l, v });
    try {
      const off = target[msg.m](...a);
      listeners.set(msg.l, { h, off: typeof off === 'function' ? (off as () => void) : () => undefined });
      open?.listeners.add(msg.l);
    } catch {
      // A listener that cannot start stays silent, as on the host.
    }
  };

  const receive = (msg: WindowMessage) => {
    if (!msg || typeof msg !== 'object') return;
    if ('cancel' in msg) {
      calls.get(msg.cancel)?.abort();
      return;
    }
    if ('unlisten' in msg) {
      const l = listeners.get(msg.unlisten);
      listeners.delete(msg.unlisten);
      if (l && l.h !== null) handles.get(l.h)?.listeners.delete(msg.unlisten);
      l?.off();
      return;
    }
    if ('l' in msg) {
      startListener(msg);
      return;
    }
    const { id } = msg;
    if (typeof id !== 'number' || typeof msg.m !== 'string' || calls.has(id)) return;
    // Only a call that can be cancelled needs a signal; most never do.
    const signal = () => {
      const s = new CallSignal();
      calls.set(id, s);
      return s as unknown as AbortSignal;
    };
    calls.set(id, null);
    run(msg, signal).then(
      (done: { result: unknown; afterReply?: () => void }) => {
        calls.delete(id);
        send({ id, ok: done.result });
        done.afterReply?.();
      },
      (e: unknown) => {
        calls.delete(id);
        send({ id, err: errorToWire(e) });
      },
    );
  };

  ws.on('message', (raw, isBinary) => {
    const bytes = isBinary ? asBytes(raw) : null;
    let done: { message: unknown } | undefined;
    try {
      if (!bytes) throw new WireFormatError('text frame');
      done = reader.push(bytes);
    } catch (e) {
      // The window speaks nothing else; whatever this is ends its session only.
      ws.close(e instanceof WireFormatError && e.message === TOO_LARGE_MESSAGE ? 1009 : 1002);
      return;
    }
    if (done) receive(done.message as WindowMessage);
  });

  ws.on('close', () => {
    for (const c of calls.values()) c?.abort();
    calls.clear();
    for (const l of listeners.values()) l.off();
    listeners.clear();
    for (const open of handles.values()) {
      const release = BRIDGE_HANDLES[open.kind].release;
      void Promise.resolve()
        .then(() => open.obj[release]())
        .catch(() => undefined);
    }
    handles.clear();
  });
}
