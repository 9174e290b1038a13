// Every facility, method and event the bridge carries, written once. The host's
// dispatcher and the window's client are both built from this table: a facility is
// bridged by adding its row here, and nothing else.
import type { DlnaDiscovery, MpvPlayer, Platform, TcpSocket } from './index.js';

type AnyFn = (...args: any[]) => any;
/** The method names of an interface. */
export type MethodsOf<T> = { [K in keyof T]-?: T[K] extends AnyFn ? K : never }[keyof T] & string;

/** A call: arguments go over, the result comes back. */
export interface CallShape {
  readonly kind?: 'call';
  /** Index of an AbortSignal argument: aborting it cancels the call on the host. */
  readonly signal?: number;
  /** Index of a callback argument, called on the host while the call runs and pushed to the window. */
  readonly callback?: number;
  /** At most one push of the callback per this many ms (the latest wins; the last one arrives before the reply). */
  readonly throttleMs?: number;
}

/** A facility's method; its result may be a live object on the host, driven through the handle of that name. */
export interface FacilityCallShape extends CallShape {
  readonly opens?: HandleName;
  /** At most this many of the objects it opens live in one window at once; one more is refused with `error`. */
  readonly perWindow?: { readonly limit: number; readonly error: string };
}

/** mpv players one window may hold at once: the detail page's and the fullscreen page's own, with room for a hand-over. */
export const MPV_PLAYERS_PER_WINDOW = 4;

/** `onX(cb)` of an open object: the host listens from the start and pushes every call. */
export interface EventShape {
  readonly kind: 'event';
  /** Events that come before the window listens are kept until it does (the bytes of a stream). */
  readonly hold?: boolean;
  /** The object is gone after this event; a listener added later hears it at once. */
  readonly ends?: boolean;
}

/** `observe(name, cb)` or `onChange(cb)`: the window's call starts a listener on the host; the returned function stops it. */
export interface ListenShape {
  readonly kind: 'listen';
  /** Index of the callback argument. */
  readonly callback: number;
}

export type FacilityTable<T> = { readonly [K in MethodsOf<T>]: FacilityCallShape | ListenShape };
export type HandleTable<T> = {
  readonly members: { readonly [K in MethodsOf<T>]: CallShape | EventShape | ListenShape };
  /** Called by the host on objects still open when the window goes away. */
  readonly release: MethodsOf<T>;
};

const call: CallShape = {};

/** Live objects the window holds by number: a facility method `opens` one. */
export const BRIDGE_HANDLES = {
  socket: {
    members: {
      write: call,
      upgradeTls: call,
      close: call,
      onData: { kind: 'event', hold: true },
      onError: { kind: 'listen', callback: 0 },
      onClose: { kind: 'event', ends: true },
    },
    release: 'close',
  } satisfies HandleTable<TcpSocket>,
  mpvPlayer: {
    members: {
      command: call,
      setProperty: call,
      getProperty: call,
      observe: { kind: 'listen', callback: 1 },
      onEvent: { kind: 'listen', callback: 0 },
      pictureAddress: call,
      setPictureSize: call,
      destroy: call,
    },
    release: 'destroy',
  } satisfies HandleTable<MpvPlayer>,
  dlnaDiscovery: {
    members: { onRenderers: { kind: 'listen', callback: 0 }, stop: call },
    release: 'stop',
  } satisfies HandleTable<DlnaDiscovery>,
} as const;

export type HandleName = keyof typeof BRIDGE_HANDLES;

/** Download progress: a few pushes a second, not one per body chunk. */
export const PROGRESS_INTERVAL_MS = 200;

/** Every facility of the platform but those the window answers itself (the picker is the page's own chooser; loopback streams it reads itself). */
type Bridged = Exclude<keyof Platform, 'kind' | 'launch' | 'imageCache' | 'picker' | 'loopbackStreams'>;
export type BridgedFacilities = { [F in Bridged]: NonNullable<Platform[F]> };

/** The facilities the window reaches over the bridge; a facility left out here is null there. */
export const BRIDGE_FACILITIES = {
  files: {
    locate: call,
    readText: call,
    readBytes: call,
    writeText: call,
    writeBytes: call,
    readVersioned: call,
    writeTextIf: call,
    appendBytes: call,
    delete: call,
    exists: call,
    stat: call,
    list: call,
    mkdir: call,
    copy: call,
    move: call,
    sync: call,
    // Every window hears what any window changed, so a store kept by several stays one.
    onChange: { kind: 'listen', callback: 0 },
  },
  secureStore: { get: call, set: call, delete: call },
  http: {
    request: { signal: 1 },
    download: { callback: 2, signal: 3, throttleMs: PROGRESS_INTERVAL_MS },
  },
  sockets: { connect: { opens: 'socket' } },
  mediaProxy: { register: call },
  // Each player is a helper process with pictures in memory: a window gets a few, not any number.
  mpv: { create: { opens: 'mpvPlayer', perWindow: { limit: MPV_PLAYERS_PER_WINDOW, error: `mpv 播放器过多：每个窗口最多同时 ${MPV_PLAYERS_PER_WINDOW} 个` } } },
  remux: { start: call, opened: call, status: call, stop: call },
  channels: { invoke: call },
  localMedia: { ensureStarted: call },
  mediaStaging: { begin: call, append: call, finish: call, abort: call },
  clipboard: { setText: call },
  dlna: {
    startDiscovery: { opens: 'dlnaDiscovery' },
    setTransportUri: call,
    play: call,
    pause: call,
    stop: call,
    positionInfo: call,
    seekRelative: call,
  },
  shaderAssets: { list: call, read: call },
  downloads: {
    init: call,
    enqueue: call,
    retry: call,
    remove: call,
    importLocal: call,
    speedBpsOf: call,
    snapshot: call,
    // The host pushes at once on a change of status and a few times a second during a transfer.
    onChange: { kind: 'listen', callback: 0 },
  },
} as const satisfies { readonly [F in keyof BridgedFacilities]?: FacilityTable<BridgedFacilities[F]> };

