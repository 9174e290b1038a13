// The platform in the window: every facility forwards over the bridge to the host.
import type {
  ChannelsFacility,
  DownloadProgress,
  DownloadTarget,
  FileEntry,
  FileRoot,
  FileStat,
  FilesFacility,
  HttpFacility,
  HttpRequest,
  HttpResponse,
  Platform,
  SocketsFacility,
  TcpSocket,
} from '../index.js';
import { imageCacheAddress } from '../index.js';
import { Connection, type OpenSocket, type WireSocket } from './connection.js';
import { remoteMpv, remoteRemux } from './media.js';
import { BRIDGE_PATH, type HelloInfo, type SocketEvent } from './protocol.js';

export interface BridgeTarget {
  /** ws://127.0.0.1:PORT/bridge */
  url: string;
  secret: string;
  openSocket: OpenSocket;
}

export type BrowserPlatform = Platform & { close(): void };

const SECRET_KEY = 'kovra.bridgeSecret';

/**
 * Connects the window to its host. The host hands the secret over in the address's
 * fragment ("#s=…"); it is taken out of the address bar at once and kept for this tab
 * only, so a reload still connects.
 */
export function connectBrowserPlatform(): Promise<BrowserPlatform> {
  const fromHash = new URLSearchParams(location.hash.slice(1)).get('s');
  if (fromHash) {
    sessionStorage.setItem(SECRET_KEY, fromHash);
    history.replaceState(history.state, '', location.pathname + location.search);
  }
  const secret = fromHash ?? sessionStorage.getItem(SECRET_KEY);
  if (!secret) return Promise.reject(new Error('no bridge secret'));
  return connectBridge({
    url: `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}`,
    secret,
    openSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as WireSocket,
  });
}

export async function connectBridge(target: BridgeTarget): Promise<BrowserPlatform> {
  const conn = await Connection.open(target.url, target.secret, target.openSocket);
  let hello: HelloInfo;
  try {
    hello = await conn.call<HelloInfo>('bridge', 'hello', []);
  } catch (e) {
    conn.close();
    throw e;
  }
  const call = <T>(f: string, m: string, ...a: unknown[]) => conn.call<T>(f, m, a);

  const files: FilesFacility = {
    locate: (root) => call<string>('files', 'locate', root),
    readText: (root, path) => call<string>('files', 'readText', root, path),
    readBytes: (root, path) => call<Uint8Array>('files', 'readBytes', root, path),
    writeText: (root, path, text) => call<void>('files', 'writeText', root, path, text),
    writeBytes: (root, path, data) => call<void>('files', 'writeBytes', root, path, data),
    appendBytes: (root, path, data) => call<void>('files', 'appendBytes', root, path, data),
    delete: (root, path) => call<void>('files', 'delete', root, path),
    exists: (root, path) => call<boolean>('files', 'exists', root, path),
    stat: (root, path) => call<FileStat | null>('files', 'stat', root, path),
    list: (root, path) => call<FileEntry[]>('files', 'list', root, path),
    mkdir: (root, path) => call<void>('files', 'mkdir', root, path),
    copy: (fr: FileRoot, from, tr: FileRoot, to) => call<void>('files', 'copy', fr, from, tr, to),
    move: (fr: FileRoot, from, tr: FileRoot, to) => call<void>('files', 'move', fr, from, tr, to),
  };

  const http: HttpFacility = {
    request: (req: HttpRequest, signal?: AbortSignal) =>
      conn.call<HttpResponse>('http', 'request', [req], { signal }),
    download: (req: HttpRequest, t: DownloadTarget, onProgress?: (p: DownloadProgress) => void, signal?: AbortSignal) =>
      conn.call<HttpResponse>('http', 'download', [req, t], {
        signal,
        onProgress: onProgress && ((received, total) => onProgress({ received, total })),
      }),
  };

  const sockets: SocketsFacility = {
    async connect(host, port, options) {
      const sid = await call<number>('sockets', 'connect', host, port, options);
      return remoteSocket(conn, sid);
    },
  };

  const channels: ChannelsFacility = {
    invoke: (channel, method, args) => call<unknown>('channels', 'invoke', channel, method, args),
  };

  return {
    kind: 'browser',
    files,
    secureStore: {
      get: (key) => call<string | null>('secureStore', 'get', key),
      set: (key, value) => call<void>('secureStore', 'set', key, value),
      delete: (key) => call<void>('secureStore', 'delete', key),
    },
    http,
    sockets,
    mediaProxy: { register: (url, headers) => call<string>('mediaProxy', 'register', url, headers) },
    imageCache: { address: (url, options) => imageCacheAddress(hello.imageCacheBase, url, options) },
    channels,
    launch: hello.launch,
    mpv: remoteMpv(conn),
    remux: remoteRemux(conn),
    dlna: null,
    close: () => conn.close(),
  };
}

/**
 * A host socket seen from the window. Data that arrives before anyone listens is kept,
 * as a socket stream would, so a greeting sent on connect is not lost.
 */
function remoteSocket(conn: Connection, sid: number): TcpSocket {
  const data = new Set<(d: Uint8Array) => void>();
  const closes = new Set<() => void>();
  const errors = new Set<(m: string) => void>();
  const held: SocketEvent[] = [];
  let closed = false;

  const deliver = (e: SocketEvent) => {
    if (e.type === 'data') for (const cb of [...data]) cb(e.data);
    else if (e.type === 'error') for (const cb of [...errors]) cb(e.message);
    else {
      closed = true;
      for (const cb of [...closes]) cb();
    }
  };
  conn.listenSocket(sid, (e) => {
    if (data.size === 0 && (e.type === 'data' || held.length > 0)) held.push(e);
    else deliver(e);
  });
  const listen = <T>(set: Set<T>, cb: T) => {
    set.add(cb);
    return () => void set.delete(cb);
  };
  const call = (m: string, ...a: unknown[]) => conn.call<void>('socket', m, [sid, ...a]);

  return {
    write: (d) => call('write', d),
    upgradeTls: (options) => call('upgradeTls', options),
    close: () => (closed ? Promise.resolve() : call('close')),
    onData(cb) {
      const off = listen(data, cb);
      for (const e of held.splice(0)) deliver(e);
      return off;
    },
    onClose(cb) {
      const off = listen(closes, cb);
      if (closed) queueMicrotask(cb);
      return off;
    },
    onError: (cb) => listen(errors, cb),
  };
}
