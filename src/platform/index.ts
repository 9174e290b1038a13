// The seam between the client and what a phone's operating system would give it.
// Every facility is asynchronous and shaped like a mobile plugin; the node
// implementation does the work, the browser one forwards each call over the bridge.
import type { AppConfig } from './config.js';

export type FileRoot = 'documents' | 'support' | 'temp';

export interface FileStat {
  size: number;
  mtimeMs: number;
  isDirectory: boolean;
}

export interface FileEntry {
  name: string;
  isDirectory: boolean;
  size: number;
}

/**
 * `noSpace`: the disk (or the user's quota) is full; `denied`: no permission, or a read-only file system;
 * `conflict`: a conditional write found the file changed since the version it was given.
 */
export type FileErrorKind = 'notFound' | 'escape' | 'noSpace' | 'denied' | 'io' | 'conflict';

export class FileError extends Error {
  override readonly name = 'FileError';
  constructor(readonly kind: FileErrorKind, message: string) {
    super(message);
  }
}

/** A whole file of a root written, deleted, moved or copied through the host, by any window. */
export interface FileChange {
  root: FileRoot;
  /** The changed path in its one relative spelling ("a/b.json"). */
  path: string;
}

/** A file's text with the version it was read at; `text` null: no file. */
export interface VersionedText {
  text: string | null;
  /** Names the file's content (or its absence); equal versions mean the same bytes. */
  version: string;
}

export interface FilesFacility {
  /** Absolute path of a root on the host; fails when the folder cannot be located. */
  locate(root: FileRoot): Promise<string>;
  readText(root: FileRoot, path: string): Promise<string>;
  readBytes(root: FileRoot, path: string): Promise<Uint8Array>;
  /** Atomic: temp file, fsync, rename. Writes to one path run one at a time. */
  writeText(root: FileRoot, path: string, text: string): Promise<void>;
  writeBytes(root: FileRoot, path: string, data: Uint8Array): Promise<void>;
  /** The file's text (null when there is none) and its version, for a later `writeTextIf`. */
  readVersioned(root: FileRoot, path: string): Promise<VersionedText>;
  /**
   * Writes as `writeText` does, only while the file is still at `version`: the check and the write
   * are one step in the path's write queue, so a read-modify-write of several windows never loses
   * one's change. Fails with a `conflict` FileError when the file changed; resolves to the new version.
   */
  writeTextIf(root: FileRoot, path: string, text: string, version: string): Promise<string>;
  appendBytes(root: FileRoot, path: string, data: Uint8Array): Promise<void>;
  /** Removes a file or a whole folder; a missing path is not an error. */
  delete(root: FileRoot, path: string): Promise<void>;
  exists(root: FileRoot, path: string): Promise<boolean>;
  stat(root: FileRoot, path: string): Promise<FileStat | null>;
  list(root: FileRoot, path: string): Promise<FileEntry[]>;
  mkdir(root: FileRoot, path: string): Promise<void>;
  copy(fromRoot: FileRoot, from: string, toRoot: FileRoot, to: string): Promise<void>;
  move(fromRoot: FileRoot, from: string, toRoot: FileRoot, to: string): Promise<void>;
  /** Waits until a file, or every file directly in a folder, and the folder are on disk. */
  sync(root: FileRoot, path: string): Promise<void>;
  /** Tells of every change a write, delete, move or copy makes, whichever window asked for it (appends are not told). */
  onChange(cb: (change: FileChange) => void): () => void;
}

export interface SecureStoreFacility {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type HttpErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'socket'
  /** The server's certificate did not verify. */
  | 'badCertificate'
  | 'other';

export interface HttpResponse {
  status: number;
  /** Lower-case names; repeated headers joined with ", " (set-cookie with "\n"). */
  headers: Record<string, string>;
  /** The address that answered, after redirects. */
  url: string;
  body: Uint8Array;
}

export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly status?: number,
    readonly response?: HttpResponse,
  ) {
    super(message);
  }
}

export type QueryValue = string | number | boolean | null | undefined | Array<string | number | boolean>;

export interface MultipartPart {
  name: string;
  value?: string;
  /** A file part: bytes with a file name and content type. */
  data?: Uint8Array;
  filename?: string;
  contentType?: string;
}

export type HttpBody =
  | { kind: 'form'; fields: Record<string, string> }
  | { kind: 'json'; value: unknown }
  | { kind: 'text'; text: string; contentType?: string }
  | { kind: 'bytes'; data: Uint8Array; contentType?: string }
  | { kind: 'multipart'; parts: MultipartPart[] };

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  query?: Record<string, QueryValue>;
  body?: HttpBody;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Follow redirects (default true, at most 5). */
  followRedirects?: boolean;
  /** Return any status instead of failing with badResponse outside 200..299. */
  acceptAnyStatus?: boolean;
  /**
   * Header names (any case) that carry a credential: like Authorization, Cookie and
   * Proxy-Authorization they are never sent on along a redirect to another origin.
   */
  credentialHeaders?: string[];
}

export interface DownloadProgress {
  received: number;
  /** -1 when the length is not known. */
  total: number;
}

export interface DownloadTarget {
  root: FileRoot;
  path: string;
  /** Append to what the file already holds instead of replacing it. */
  append?: boolean;
  /**
   * Put the file in place without waiting for the disk: it is durable only once `files.sync`
   * has covered it (or its folder). For many files that are made durable together.
   */
  deferSync?: boolean;
}

export interface HttpFacility {
  request(req: HttpRequest, signal?: AbortSignal): Promise<HttpResponse>;
  /** Streams the body to a file; the response's body is empty. */
  download(
    req: HttpRequest,
    target: DownloadTarget,
    onProgress?: (p: DownloadProgress) => void,
    signal?: AbortSignal,
  ): Promise<HttpResponse>;
}

export interface TcpSocket {
  write(data: Uint8Array | string): Promise<void>;
  /** Turns the open connection into TLS in place; the certificate is verified. */
  upgradeTls(options?: { servername?: string }): Promise<void>;
  close(): Promise<void>;
  onData(cb: (data: Uint8Array) => void): () => void;
  onClose(cb: () => void): () => void;
  onError(cb: (message: string) => void): () => void;
}

export interface SocketsFacility {
  connect(host: string, port: number, options?: { timeoutMs?: number }): Promise<TcpSocket>;
}

export interface MediaProxyFacility {
  /**
   * A loopback address that plays `url` with `headers` sent on every request. Cookie,
   * Authorization, Proxy-Authorization and the headers named in `credentialHeaders` go only to
   * the origin of `url`, never to another one that a playlist or a redirect names.
   */
  register(url: string, headers: Record<string, string>, credentialHeaders?: string[]): Promise<string>;
}

/** A decode size: the picture is served no larger than this (width wins; aspect kept). */
export interface ImageDecodeSize {
  width?: number;
  height?: number;
}

export interface ImageCacheFacility {
  /** A loopback address of the picture, served from the disk cache. */
  address(url: string, options?: ImageDecodeSize): string;
}

/** The image cache address of `url` under `base`; both sides of the bridge build it the same way. */
export function imageCacheAddress(base: string, url: string, size?: ImageDecodeSize): string {
  const usable = (v: number | undefined): v is number => v !== undefined && Number.isFinite(v) && v > 0;
  const w = size?.width;
  const h = size?.height;
  const dim = usable(w) ? `&w=${Math.round(w)}` : usable(h) ? `&h=${Math.round(h)}` : '';
  return `${base}?u=${encodeURIComponent(url)}${dim}`;
}

export interface ChannelsFacility {
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** A picture on screen that picture-in-picture can float. */
export interface PipPicture {
  /**
   * A <video> playing a file floats itself, its window's play and pause being the element's; a
   * canvas, or a <video> showing a stream of frames, floats as that stream.
   */
  readonly element: HTMLVideoElement | HTMLCanvasElement;
  /** For a stream of frames: the playback it shows, which its window's play and pause drive. */
  readonly control?: { playing(): boolean; play(): Promise<void>; pause(): Promise<void> };
}

/**
 * Picture-in-picture, behind the channel "app.pip": "enterPip" floats the picture offered last
 * that is still on the page. The window's play and pause reach the playback as any other would.
 */
export interface PipFacility {
  /** Offers a picture until the returned function takes it back. */
  offer(picture: PipPicture): () => void;
  /** Floats the offered picture; false when there is none, or none can float here. */
  enter(): Promise<boolean>;
}

export interface LaunchInfo {
  /** The app's own launch arguments (the host's arguments after its options). */
  args: string[];
  config: AppConfig;
}

/** Values the build would bake in; they come from the configuration file (one table in ./config). */
export { CONFIG_KEYS, validateConfig, type AppConfig } from './config.js';

/** The offline players' file server on 127.0.0.1 (one port for the process). */
export interface LocalMediaFacility {
  /** Serves the folder `path` of `root` from now on; binds on the first call and keeps the port. */
  ensureStarted(root: FileRoot, path: string): Promise<number>;
}

export type PickKind = 'video' | 'image';

/** A file the user chose, staged by the host in an app-private folder. */
export interface PickedMedia {
  /** The name the user saw when choosing. */
  name: string;
  /** Under the temp root: "picked/…". A still picture is there as JPEG (a GIF as it was). */
  path: string;
  size: number;
}

export interface MediaPickerFacility {
  /** Lets the user choose one video or picture; null when nothing was chosen. */
  pick(kind: PickKind): Promise<PickedMedia | null>;
}

/**
 * Where the host stages a chosen file, in chunks of at most `PICK_CHUNK_BYTES`; the window's
 * picker sends its chooser's file here. Only the host writes "picked/…".
 */
export interface MediaStagingFacility {
  /** Returns the staging's token. */
  begin(name: string, kind: PickKind): Promise<string>;
  append(token: string, data: Uint8Array): Promise<void>;
  /** A still picture comes out as JPEG at quality 88, a GIF as it was. */
  finish(token: string): Promise<PickedMedia>;
  abort(token: string): Promise<void>;
}

/** The largest chunk `MediaStagingFacility.append` takes. */
export const PICK_CHUNK_BYTES = 1024 * 1024;

export interface ClipboardFacility {
  /** Puts a text on the system clipboard. */
  setText(text: string): Promise<void>;
}

/** One download record in the form "downloads.json" holds it (sixteen keys). */
export type DownloadRecordJson = Record<string, unknown>;

/** The download queue as the host holds it. */
export interface DownloadsState {
  /** Newest first. */
  items: DownloadRecordJson[];
  /** Goes up with every change of the list, progress included. */
  revision: number;
  /** Bytes per second of the running transfer, by record id. */
  speeds: Record<string, number>;
  /** Absolute path of the "downloads" folder; null until it is known. */
  dir: string | null;
}

export interface DownloadRequest {
  coverUrl: string;
  episodeName: string;
  ext?: string;
  headers: Record<string, string>;
  /** "m3u8" for HLS, anything else a direct file. */
  kind: string;
  url: string;
  vodId: number;
  vodName: string;
}

/** The download queue runs in the host, so a transfer goes on while the window reloads. */
export interface DownloadsFacility {
  init(): Promise<void>;
  enqueue(req: DownloadRequest): Promise<boolean>;
  retry(id: string): Promise<void>;
  remove(id: string): Promise<void>;
  /** `pickedPath` is where the media picker staged the file ("picked/…" under temp). */
  importLocal(name: string, pickedPath: string): Promise<boolean>;
  speedBpsOf(id: string): Promise<number>;
  snapshot(): Promise<DownloadsState>;
  /** The state after changes: at once when a record comes, goes or changes status; a few times a second during a transfer. */
  onChange(cb: (state: DownloadsState) => void): () => void;
}

/**
 * The Anime4K shader files, read from the folder the configuration names ("anime4kShaderDir"):
 * they are not shipped with the app. Both calls fail with a `FileError` whose text says what is
 * missing when the folder is not set, is gone or holds no shader.
 */
export interface ShaderAssetsFacility {
  /** The ".glsl" file names of the folder, in name order. */
  list(): Promise<string[]>;
  /** One file of `list`, by its name. */
  read(name: string): Promise<Uint8Array>;
}

/** The folder of the support root the shader files are copied to; mpv takes shaders from there only. */
export const SHADER_FOLDER = 'anime_shaders';

// Seams filled by their own work: the mpv player and the DLNA control point.
export interface MpvPlayer {
  readonly id: string;
  command(name: string, args?: Record<string, unknown>): Promise<unknown>;
  setProperty(name: string, value: unknown): Promise<void>;
  getProperty(name: string): Promise<unknown>;
  observe(name: string, cb: (value: unknown) => void): () => void;
  onEvent(cb: (event: { event: string; [key: string]: unknown }) => void): () => void;
  /**
   * Where the window reads the player's picture (mpv opens no window of its own): a loopback
   * address whose body is a stream of frames, each `MPV_FRAME_HEAD_BYTES` of head ("KVF2", u32
   * width, u32 height, u64 wall clock in µs when mpv finished it, u32 frame number, u32 format,
   * little endian) and then `mpvFrameBodyBytes` of pixels, rows top down: I420 planes (Y, then U
   * and V at half size rounded up, BT.709 full range), or opaque RGBA while mpv runs shaders
   * (drawn with OpenGL). The latest frame comes first. Null when the player draws nothing
   * (headless).
   */
  pictureAddress(): Promise<string | null>;
  /** The size in device pixels mpv draws its frames at, the picture stretched to it; 0 × 0 draws none. */
  setPictureSize(width: number, height: number): Promise<void>;
  destroy(): Promise<void>;
}

export const MPV_FRAME_HEAD_BYTES = 28;
/** The pixel formats of mpv's frames, as their heads give them. */
export const MPV_FRAME_RGBA = 0;
export const MPV_FRAME_I420 = 1;

/** Bytes of pixels after the head of a frame of that format and size; NaN for an unknown format. */
export function mpvFrameBodyBytes(format: number, width: number, height: number): number {
  if (format === MPV_FRAME_RGBA) return width * height * 4;
  if (format === MPV_FRAME_I420) return width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2);
  return NaN;
}

export interface MpvCreateOptions {
  headless?: boolean;
  /** Bytes the demuxer may buffer. */
  demuxerMaxBytes?: number;
  /** Bytes it keeps behind the playing position for seeking back; mpv's own default when unset. */
  demuxerMaxBackBytes?: number;
  logLevel?: string;
  /** Protocols a playlist may lead to; "file" and "data" are always dropped by the host. */
  protocolWhitelist?: string[];
  /** The window's screen in device pixels: no picture is drawn larger than it shows. */
  screen?: { width: number; height: number };
  /**
   * The player will run GLSL shaders (Anime4K): it draws with OpenGL. Without, it draws in
   * software, which costs a fraction of OpenGL's time where OpenGL itself runs on the processor;
   * a shader list set on such a player is refused. The renderer is fixed for the player's life.
   */
  shaders?: boolean;
}

/**
 * Commands: "set" {name, value}, "loadfile" {url, headers, credentialHeaders?} (http/https only), "seek" {seconds}, "stop",
 * "change-list" {name: "glsl-shaders", operation: "clr" | "set" | "append", value}.
 * Shader paths must lie in the support root's `SHADER_FOLDER`.
 * Events: "log-message" {level, prefix, text}, "end-file" {reason, file_error}, "file-loaded", "shutdown".
 */
export interface MpvFacility {
  create(options?: MpvCreateOptions): Promise<MpvPlayer>;
}

/** A media address remuxed by the host without re-encoding, playable by a <video>. */
export interface RemuxSession {
  readonly id: string;
  /**
   * Loopback address of an HLS playlist (fragmented MP4 segments) that grows while ffmpeg runs.
   * It answers once ffmpeg has written the playlist, so a player may ask for it at once.
   */
  readonly address: string;
}

export interface RemuxFacility {
  /**
   * Hands the address to ffmpeg and gives the session at once; `opened` tells whether ffmpeg could
   * read it. `inputOptions` are ffmpeg input options by name without the dash ("probesize": "500000").
   */
  start(url: string, headers: Record<string, string>, inputOptions: Record<string, string>, credentialHeaders?: string[]): Promise<RemuxSession>;
  /**
   * Resolves once ffmpeg has opened the input and written its init segment, with the source's whole
   * length in ms as ffmpeg read it (0 when it has none: a live stream); fails with ffmpeg's reason,
   * the session then ended. Asked once for a session.
   */
  opened(id: string): Promise<{ durationMs: number }>;
  /** Where the remux stands: ended with an error text, or still running. */
  status(id: string): Promise<{ running: boolean; error: string | null; segments: number }>;
  stop(id: string): Promise<void>;
}

/** A media renderer that discovery found; the host keeps it under its key for the actions. */
export interface DlnaRenderer {
  /** The renderer's base address ("http://host:port"); one renderer per key. */
  key: string;
  friendlyName: string;
  /** The UPnP device type text, "urn:schemas-upnp-org:device:MediaRenderer:1". */
  deviceType: string;
}

/** One running discovery: SSDP searches go out until it is stopped. */
export interface DlnaDiscovery {
  /** Every renderer this discovery has found, by key, on every change; at once when some are known. */
  onRenderers(cb: (renderers: Record<string, DlnaRenderer>) => void): () => void;
  stop(): Promise<void>;
}

/**
 * The UPnP AVTransport control point. Actions name a renderer by the key a discovery reported;
 * a key the host has not found fails. The position answer is the renderer's GetPositionInfo reply.
 */
export interface DlnaFacility {
  startDiscovery(): Promise<DlnaDiscovery>;
  /** SetAVTransportURI with minimal item metadata; http and https addresses only. */
  setTransportUri(key: string, url: string): Promise<void>;
  /** Play at speed 1. */
  play(key: string): Promise<void>;
  pause(key: string): Promise<void>;
  stop(key: string): Promise<void>;
  /** The body of the renderer's GetPositionInfo reply, as it came. */
  positionInfo(key: string): Promise<string>;
  /** A REL_TIME seek to the answer's relative time plus `seconds`, held within 0..its track duration. */
  seekRelative(key: string, positionAnswer: string, seconds: number): Promise<void>;
}

export { readDlnaPosition, formatDlnaTime, parseDlnaTime, type DlnaPosition } from './dlna_position.js';

export { DEFAULT_SPLASH_IMAGE, SPLASH_IMAGE_KEY, splashLandscapeAddress, splashPictureAddress } from './splash_picture.js';

/** The client's background modules, each a Web Worker script (named in one table per side). */
export type WorkerName = 'danmuParse';

/** A background thread running one worker module; messages are structured clones. */
export interface WorkerPort {
  post(message: unknown): void;
  onMessage(cb: (message: unknown) => void): () => void;
  onError(cb: (message: string) => void): () => void;
  terminate(): void;
}

/** A loopback body read as it arrives (mpv's picture); the window reads it itself, not over the bridge. */
export interface LoopbackStreamsFacility {
  /**
   * Reads the body of `address` (http://127.0.0.1 only) straight into the views `sink` gives (no
   * part allocated, no copy) until the body ends or `signal` aborts, and resolves then. Fails
   * when the answer is not 200 or the read breaks.
   */
  readInto(address: string, sink: LoopbackSink, signal: AbortSignal): Promise<void>;
}

/** Where a body read in place goes. */
export interface LoopbackSink {
  /** The view the next bytes go into; its buffer is handed over for the read. */
  next(): Uint8Array<ArrayBuffer>;
  /** The bytes that came: the same memory as the start of the view given, in the buffer handed back. */
  took(bytes: Uint8Array<ArrayBuffer>): void;
}

export interface WorkersFacility {
  start(name: WorkerName): WorkerPort;
}

export interface Platform {
  readonly kind: 'node' | 'browser';
  readonly files: FilesFacility;
  readonly secureStore: SecureStoreFacility;
  readonly http: HttpFacility;
  readonly sockets: SocketsFacility;
  readonly mediaProxy: MediaProxyFacility;
  readonly imageCache: ImageCacheFacility;
  readonly channels: ChannelsFacility;
  readonly pip: PipFacility;
  readonly localMedia: LocalMediaFacility;
  readonly picker: MediaPickerFacility;
  readonly mediaStaging: MediaStagingFacility;
  readonly clipboard: ClipboardFacility;
  readonly downloads: DownloadsFacility;
  readonly shaderAssets: ShaderAssetsFacility;
  readonly workers: WorkersFacility;
  readonly loopbackStreams: LoopbackStreamsFacility;
  readonly launch: LaunchInfo;
  readonly mpv: MpvFacility | null;
  readonly remux: RemuxFacility | null;
  readonly dlna: DlnaFacility | null;
}

let current: Platform | null = null;

export function setPlatform(p: Platform | null): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not initialised');
  return current;
}

/**
 * `text` with every query and fragment value of its http(s) addresses masked, the keys kept:
 * signed values (`hdnts=exp=…~hmac=…`, `st=…&e=…`) hide under any name, so none is spared.
 */
export function maskAddressValues(text: string, mask = '***'): string {
  return text.replace(/\b(https?:\/\/[^\s?#"'<>]*)([?#][^\s"'<>]*)/gi, (_m, base: string, rest: string) =>
    base + rest.replace(/([?&#])([^=&#]*)=([^&#]*)/g, (_x, sep: string, key: string) => `${sep}${key}=${mask}`),
  );
}

const utf8 = new TextDecoder('utf-8');
export function responseText(r: HttpResponse): string {
  return utf8.decode(r.body);
}
