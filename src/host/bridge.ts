// The one WebSocket through which the window reaches the platform. Only the window the
// host opened may use it: loopback Host, the host's own Origin and the per-run secret.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { WebSocketServer, WebSocket } from 'ws';
import type { DownloadTarget, HttpRequest, MpvPlayer, Platform, TcpSocket } from '../platform/index.js';
import { serveMpv, serveRemux } from './media_bridge.js';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  SECRET_PROTOCOL_PREFIX,
  decode,
  encode,
  errorToWire,
  type CallMessage,
  type EventMessage,
  type HelloInfo,
  type ReplyMessage,
} from '../platform/browser/protocol.js';

export interface BridgeOptions {
  platform: Platform;
  secret: string;
  hello: HelloInfo;
}

export interface Bridge {
  close(): Promise<void>;
}

const FILE_METHODS = new Set([
  'locate', 'readText', 'readBytes', 'writeText', 'writeBytes', 'appendBytes',
  'delete', 'exists', 'stat', 'list', 'mkdir', 'copy', 'move',
]);
const SECURE_METHODS = new Set(['get', 'set', 'delete']);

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
    maxPayload: 512 * 1024 * 1024,
  });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const addr = server.address();
    const port = addr && typeof addr === 'object' ? addr.port : -1;
    if (refusal(req, port, opts.secret)) {
      refuse(socket);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveSession(ws, opts));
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

type Handled = { result: unknown; afterReply?: () => void };

function serveSession(ws: WebSocket, { platform: p, hello }: BridgeOptions): void {
  const calls = new Map<number, AbortController>();
  const sockets = new Map<number, TcpSocket>();
  const mpvPlayers = new Map<string, MpvPlayer>();
  const remuxIds = new Set<string>();
  let nextSid = 1;

  const send = (msg: ReplyMessage | EventMessage) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(encode(msg));
  };

  const socketOf = (sid: unknown): TcpSocket => {
    const s = sockets.get(Number(sid));
    if (!s) throw new Error('socket is closed');
    return s;
  };

  const adopt = (s: TcpSocket): Handled => {
    if (ws.readyState !== WebSocket.OPEN) {
      void s.close().catch(() => undefined);
      throw new Error('bridge closed');
    }
    const sid = nextSid++;
    sockets.set(sid, s);
    return {
      result: sid,
      // Listeners go on after the reply, so the window knows the socket before its first event.
      afterReply: () => {
        s.onData((data) => send({ ev: 'socket', sid, type: 'data', data }));
        s.onError((message) => send({ ev: 'socket', sid, type: 'error', message }));
        s.onClose(() => {
          sockets.delete(sid);
          send({ ev: 'socket', sid, type: 'close' });
        });
      },
    };
  };

  async function handle(msg: CallMessage, signal: AbortSignal): Promise<Handled> {
    const a = Array.isArray(msg.a) ? msg.a : [];
    const done = (result: unknown): Handled => ({ result });
    switch (msg.f) {
      case 'bridge':
        if (msg.m === 'hello') return done(hello);
        break;
      case 'files':
        if (FILE_METHODS.has(msg.m)) {
          const fn = p.files[msg.m as keyof typeof p.files] as (...args: unknown[]) => Promise<unknown>;
          return done(await fn.apply(p.files, a));
        }
        break;
      case 'secureStore':
        if (SECURE_METHODS.has(msg.m)) {
          const fn = p.secureStore[msg.m as keyof typeof p.secureStore] as (...args: unknown[]) => Promise<unknown>;
          return done(await fn.apply(p.secureStore, a));
        }
        break;
      case 'http':
        if (msg.m === 'request') return done(await p.http.request(a[0] as HttpRequest, signal));
        if (msg.m === 'download') {
          const onProgress = (pr: { received: number; total: number }) =>
            send({ ev: 'progress', id: msg.id, received: pr.received, total: pr.total });
          return done(await p.http.download(a[0] as HttpRequest, a[1] as DownloadTarget, onProgress, signal));
        }
        break;
      case 'sockets':
        if (msg.m === 'connect') return adopt(await p.sockets.connect(String(a[0]), Number(a[1]), a[2] as { timeoutMs?: number } | undefined));
        break;
      case 'socket':
        if (msg.m === 'write') return done(await socketOf(a[0]).write(a[1] as Uint8Array | string));
        if (msg.m === 'upgradeTls') return done(await socketOf(a[0]).upgradeTls(a[1] as { servername?: string } | undefined));
        if (msg.m === 'close') {
          const s = sockets.get(Number(a[0]));
          return done(s ? await s.close() : undefined);
        }
        break;
      case 'mediaProxy':
        if (msg.m === 'register') {
          return done(await p.mediaProxy.register(String(a[0]), (a[1] ?? {}) as Record<string, string>));
        }
        break;
      case 'mpv':
        return done(await serveMpv(p, mpvPlayers, msg.m, a, (key, data) => send({ ev: 'facility', key, data })));
      case 'remux':
        return done(await serveRemux(p, remuxIds, msg.m, a));
      case 'channels':
        if (msg.m === 'invoke') return done(await p.channels.invoke(String(a[0]), String(a[1]), a[2] as Record<string, unknown> | undefined));
        break;
    }
    throw new Error(`unknown bridge call ${String(msg.f)}.${String(msg.m)}`);
  }

  ws.on('message', (raw) => {
    let msg: CallMessage | { cancel: number };
    try {
      msg = decode(raw.toString()) as CallMessage | { cancel: number };
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if ('cancel' in msg) {
      calls.get(msg.cancel)?.abort();
      return;
    }
    const { id } = msg;
    if (typeof id !== 'number' || calls.has(id)) return;
    const ctl = new AbortController();
    calls.set(id, ctl);
    handle(msg, ctl.signal).then(
      ({ result, afterReply }) => {
        calls.delete(id);
        send({ id, ok: result });
        afterReply?.();
      },
      (e: unknown) => {
        calls.delete(id);
        send({ id, err: errorToWire(e) });
      },
    );
  });

  ws.on('close', () => {
    for (const c of calls.values()) c.abort();
    calls.clear();
    for (const s of sockets.values()) void s.close().catch(() => undefined);
    sockets.clear();
    for (const m of mpvPlayers.values()) void m.destroy().catch(() => undefined);
    mpvPlayers.clear();
    for (const id of remuxIds) void p.remux?.stop(id).catch(() => undefined);
  });
}
