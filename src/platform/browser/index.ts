// The platform in the window: every facility forwards over the bridge to the host.
import type { MediaPickerFacility, MediaStagingFacility, PickKind, Platform, WorkerName, WorkerPort, WorkersFacility } from '../index.js';
import { imageCacheAddress } from '../index.js';
import { loopbackStreams } from '../loopback_stream.js';
import { BRIDGE_PATH, type CallTarget, type HelloInfo } from '../bridge_protocol.js';
import {
  BRIDGE_FACILITIES,
  BRIDGE_HANDLES,
  type BridgedFacilities,
  type CallShape,
  type EventShape,
  type FacilityCallShape,
  type HandleName,
  type ListenShape,
} from '../bridge_table.js';
import { Connection, type OpenSocket, type WireSocket } from './connection.js';
import { createWindowPip, windowChannels } from './pip.js';

export interface BridgeTarget {
  /** ws://127.0.0.1:PORT/bridge */
  url: string;
  secret: string;
  openSocket: OpenSocket;
}

export type BrowserPlatform = Platform & { close(): void };

const SECRET_KEY = 'kovra.bridgeSecret';

/** What the bare address says: only the launcher page carries the secret the window needs. */
export const NO_SECRET_MESSAGE =
  '请从启动页打开应用：在浏览器中打开 Kovra 启动时打印的 open.html 地址（在数据目录中）。直接打开本机服务的地址无法使用应用。';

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
  if (!secret) return Promise.reject(new Error(NO_SECRET_MESSAGE));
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
    hello = await conn.call<HelloInfo>({ f: 'bridge' }, 'hello', []);
  } catch (e) {
    conn.close();
    throw e;
  }
  const facilities: { [F in keyof BridgedFacilities]?: BridgedFacilities[F] } = {};
  for (const [name, methods] of Object.entries(BRIDGE_FACILITIES)) {
    if (!hello.facilities.includes(name)) continue;
    const client: Record<string, unknown> = {};
    for (const [m, shape] of Object.entries(methods as Record<string, FacilityCallShape | ListenShape>)) {
      client[m] = shape.kind === 'listen' ? remoteListen(conn, { f: name }, m, shape) : remoteCall(conn, { f: name }, m, shape);
    }
    (facilities as Record<string, unknown>)[name] = client;
  }
  const present = <F extends keyof BridgedFacilities>(f: F): BridgedFacilities[F] => {
    const v = facilities[f];
    if (!v) {
      conn.close();
      throw new Error(`the host has no ${f} facility`);
    }
    return v;
  };

  const pip = createWindowPip();
  return {
    kind: 'browser',
    files: present('files'),
    secureStore: present('secureStore'),
    http: present('http'),
    sockets: present('sockets'),
    mediaProxy: present('mediaProxy'),
    imageCache: { address: (url, options) => imageCacheAddress(hello.imageCacheBase, url, options) },
    channels: windowChannels(present('channels'), pip),
    pip,
    localMedia: present('localMedia'),
    picker: windowPicker(present('mediaStaging')),
    mediaStaging: present('mediaStaging'),
    clipboard: present('clipboard'),
    downloads: present('downloads'),
    shaderAssets: present('shaderAssets'),
    workers: browserWorkers,
    loopbackStreams,
    launch: hello.launch,
    mpv: facilities.mpv ?? null,
    remux: facilities.remux ?? null,
    dlna: facilities.dlna ?? null,
    close: () => conn.close(),
  };
}

/** Bytes of a chosen file per bridge call: half what the host takes, a frame of well under a MiB. */
const PICK_CHUNK = 512 * 1024;

/** The page's own file chooser; null when the user closed it without a choice. */
function chooseInWindow(kind: PickKind): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = kind === 'video' ? 'video/*' : 'image/*';
    input.style.display = 'none';
    document.body.appendChild(input);
    let settled = false;
    const done = (f: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    input.click();
  });
}

/** The chosen file goes to the host chunk by chunk; the host stages it and says where. */
function windowPicker(staging: MediaStagingFacility): MediaPickerFacility {
  return {
    async pick(kind) {
      const file = await chooseInWindow(kind);
      if (!file) return null;
      const token = await staging.begin(file.name, kind);
      try {
        for (let at = 0; at < file.size; at += PICK_CHUNK) {
          await staging.append(token, new Uint8Array(await file.slice(at, at + PICK_CHUNK).arrayBuffer()));
        }
        return await staging.finish(token);
      } catch (e) {
        await staging.abort(token).catch(() => undefined);
        throw e;
      }
    },
  };
}

// Each entry is written out so the bundler finds and builds the worker script.
const WORKER_STARTERS: Record<WorkerName, () => Worker> = {
  danmuParse: () => new Worker(new URL('../../app/api/danmu_parse.worker.ts', import.meta.url), { type: 'module' }),
};

const browserWorkers: WorkersFacility = {
  start(name: WorkerName): WorkerPort {
    const worker = WORKER_STARTERS[name]();
    return {
      post: (message) => worker.postMessage(message),
      onMessage(cb) {
        const h = (e: MessageEvent) => cb(e.data);
        worker.addEventListener('message', h);
        return () => worker.removeEventListener('message', h);
      },
      onError(cb) {
        const h = (e: ErrorEvent) => cb(e.message || 'worker error');
        worker.addEventListener('error', h);
        return () => worker.removeEventListener('error', h);
      },
      terminate: () => worker.terminate(),
    };
  },
};

/** A method of the table as the window calls it: the signal and callback stay here, the rest goes over. */
function remoteCall(conn: Connection, target: CallTarget, m: string, shape: FacilityCallShape): (...args: unknown[]) => Promise<unknown> {
  return (...args) => {
    const wire = [...args];
    let signal: AbortSignal | undefined;
    let onPush: ((...v: unknown[]) => void) | undefined;
    if (shape.signal !== undefined) {
      signal = args[shape.signal] as AbortSignal | undefined;
      wire[shape.signal] = undefined;
    }
    if (shape.callback !== undefined) {
      onPush = args[shape.callback] as ((...v: unknown[]) => void) | undefined;
      wire[shape.callback] = undefined;
    }
    while (wire.length > 0 && wire[wire.length - 1] === undefined) wire.pop();
    const reply = conn.call<unknown>(target, m, wire, { signal, onPush });
    const opens = shape.opens;
    return opens ? reply.then((h) => remoteHandle(conn, opens, Number(h))) : reply;
  };
}

/** A listener method of the table: the callback stays here, its calls on the host come over as pushes. */
function remoteListen(conn: Connection, target: CallTarget, m: string, shape: ListenShape): (...args: unknown[]) => () => void {
  return (...args) => {
    const wire = [...args];
    const cb = wire[shape.callback] as (...v: unknown[]) => void;
    wire[shape.callback] = null;
    return conn.listen(target, m, wire, cb);
  };
}

/**
 * An object living on the host, seen from the window. Events of a held kind that come
 * before anyone listens are kept, as a stream would, so a greeting sent on connect is not lost.
 */
function remoteHandle(conn: Connection, kind: HandleName, h: number): unknown {
  const { members, release } = BRIDGE_HANDLES[kind] as {
    members: Record<string, CallShape | EventShape | ListenShape>;
    release: string;
  };
  const listeners = new Map<string, Set<(...v: unknown[]) => void>>();
  const held: Array<[string, unknown[]]> = [];
  const holdKind = Object.entries(members).find(([, s]) => s.kind === 'event' && (s as EventShape).hold)?.[0];
  const endKind = Object.entries(members).find(([, s]) => s.kind === 'event' && (s as EventShape).ends)?.[0];
  let ended = false;

  const deliver = (member: string, args: unknown[]) => {
    if (member === endKind) {
      ended = true;
      conn.detach(h);
    }
    for (const cb of [...(listeners.get(member) ?? [])]) cb(...args);
  };
  const holding = () => holdKind !== undefined && !listeners.get(holdKind)?.size;
  conn.attach(h, {
    event(member, args) {
      if (holding() && (member === holdKind || held.length > 0)) held.push([member, args]);
      else deliver(member, args);
    },
    lost() {
      if (!endKind || ended) return;
      if (holding()) held.push([endKind, []]);
      else deliver(endKind, []);
    },
  });

  const obj: Record<string, unknown> = {};
  for (const [m, shape] of Object.entries(members)) {
    if (shape.kind === 'event') {
      obj[m] = (cb: (...v: unknown[]) => void) => {
        let set = listeners.get(m);
        if (!set) listeners.set(m, (set = new Set()));
        set.add(cb);
        if (m === holdKind) for (const [member, args] of held.splice(0)) deliver(member, args);
        else if (m === endKind && ended) queueMicrotask(() => cb());
        return () => void set.delete(cb);
      };
    } else if (shape.kind === 'listen') {
      obj[m] = remoteListen(conn, { h }, m, shape);
    } else {
      const send = remoteCall(conn, { h }, m, shape);
      obj[m] = m === release ? (...args: unknown[]) => (ended ? Promise.resolve() : send(...args)) : send;
    }
  }
  return obj;
}
