// The host's mpv: one idle mpv per player, driven over its JSON IPC socket. It is the native
// helper (libmpv drawing into memory without any display, its frames streamed to the window,
// which puts them under its own overlays); a headless player (tests) is a plain `mpv --vo=null`.
// Addresses and values travel only as JSON values, never through a shell or as arguments.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import type { MediaProxyFacility, MpvCreateOptions, MpvFacility, MpvPlayer } from '../index.js';
import { isLoopbackAddress } from './address_guard.js';
import { credentialNames, credentialsWith } from './credentials.js';
import { allowPictureOrigin, framesHelperBuilt, framesHelperPath, PictureFeed, pictureHelperEnv, pictureToken } from './mpv_picture.js';

/** Properties a client may "set"; anything else (scripts, IPC, file output) is refused. */
const SETTABLE = new Set([
  'hwdec', 'profile', 'video-sync', 'interpolation', 'demuxer-lavf-analyzeduration', 'demuxer-lavf-probesize',
  'demuxer-lavf-o', 'cache-pause-initial', 'cache', 'cache-secs', 'demuxer-readahead-secs', 'hr-seek',
  'cache-on-disk', 'stream-lavf-o', 'demuxer', 'user-agent', 'referrer', 'start', 'pause', 'speed', 'volume',
  'mute', 'glsl-shaders',
  'demuxer-max-bytes', 'demuxer-max-back-bytes', 'cache-pause', 'scale', 'cscale', 'demuxer-lavf-o-append',
]);
const OBSERVABLE = new Set([
  'time-pos', 'duration', 'pause', 'core-idle', 'paused-for-cache', 'seeking', 'eof-reached', 'demuxer-cache-time',
  'video-params', 'width', 'height', 'idle-active', 'playback-time',
  'video-params/w', 'video-params/h', 'video-out-params/w', 'video-out-params/h', 'osd-dimensions/w', 'osd-dimensions/h',
]);
const READABLE = new Set([...OBSERVABLE, ...SETTABLE, 'path', 'file-format', 'frame-drop-count']);
/** Local files and inline data stay out of reach of a playlist from outside. */
export const MPV_PROTOCOL_WHITELIST = ['udp', 'rtp', 'tcp', 'tls', 'http', 'https', 'crypto'];
const DROPPED_PROTOCOLS = new Set(['file', 'data']);
/** An IPC call mpv has not answered by then is not going to be: the player is ended. */
export const MPV_IPC_LIMIT_MS = 10_000;
/** How often a player is asked whether it still answers. */
const MPV_HEARTBEAT_MS = 2000;
/** The temporary folders of this host's players carry its process id, so a later host can tell which are left over. */
const DIR_PREFIX = 'kovra-mpv-';

export interface MpvHostOptions {
  /** No picture and no sound (tests): a plain mpv with `--vo=null`. Players draw without a screen otherwise. */
  headless: boolean;
  /** The mpv of headless players. */
  executable?: string;
  /** The native helper of players with a picture (default: the one scripts/build_native.sh builds). */
  framesHelper?: string;
  /**
   * Where an address with a credential header (Cookie, Authorization or one named as such) is
   * opened through: mpv would send its header fields to every host a playlist names, the proxy
   * sends them only to their own origin.
   */
  mediaProxy?: MediaProxyFacility;
  /** The only folder shaders are taken from; without it no shader may be set. */
  shaderDir?: string;
  /** Where the players' folders go (default the system's temporary folder). */
  tempDir?: string;
  /** How long an IPC call may go unanswered (default `MPV_IPC_LIMIT_MS`). */
  ipcLimitMs?: number;
}


/**
 * A shader list ("a:b:c") whose every path is a ".glsl" file directly in `dir`: mpv reads and
 * compiles what it is given, so nothing else on the machine may be named.
 */
export function checkShaderList(value: string, dir: string | undefined): string {
  if (value === '') return value;
  const root = dir === undefined ? null : resolve(dir);
  for (const path of value.split(':')) {
    const full = resolve(path);
    const inside = root !== null && full === path && full.startsWith(root + sep) && !full.slice(root.length + 1).includes(sep);
    if (!inside || !path.endsWith('.glsl')) throw new Error(`mpv: shader not allowed: ${path}`);
  }
  return value;
}

const LIST_OPERATIONS = new Set(['clr', 'set', 'append']);

export interface NodeMpvPlayer extends MpvPlayer {
  /** Every IPC command sent, header values removed, in order. */
  readonly ipcLog: readonly unknown[];
  /** Every picture size asked for ("780x439"), in order; kept headless too. */
  readonly pictureSizes: readonly string[];
  /** The process of the helper (or the headless mpv). */
  readonly pid: number | undefined;
  /** Its folder, which holds the IPC socket. */
  readonly dir: string;
  /** Made to run shaders (drawn with OpenGL), as asked at creation. */
  readonly shaders: boolean;
  /** "gl" or "sw" once the helper has said how it draws; null headless or before. */
  readonly renderer: string | null;
}

export interface NodeMpv extends MpvFacility {
  create(options?: MpvCreateOptions): Promise<NodeMpvPlayer>;
  /** The player of an id, for the bridge. */
  get(id: string): NodeMpvPlayer | undefined;
  /** Every player still running, oldest first. */
  players(): NodeMpvPlayer[];
  /** The app window's origin: the only page that may read the pictures. */
  allowOrigin(origin: string | null): void;
  close(): Promise<void>;
}

/** An address mpv may open: http or https, and never one that could read as an option. */
export function checkMediaAddress(url: string): string {
  if (url.startsWith('-')) throw new Error('地址不可用');
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('地址不可用');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('只支持 http 和 https 地址');
  return url;
}

function whitelistOf(given: readonly string[] | undefined): string[] {
  const list = (given ?? MPV_PROTOCOL_WHITELIST).map((p) => p.trim().toLowerCase()).filter((p) => /^[a-z0-9]+$/.test(p));
  return [...new Set(list.filter((p) => !DROPPED_PROTOCOLS.has(p)))];
}

/** A lavf option list with the protocol whitelist forced in, whatever the client sent. */
function withWhitelist(value: string, whitelist: string[]): string {
  // Items split at commas outside [...] quoting.
  const kept = (value.match(/(?:\[[^\]]*\]|[^,])+/g) ?? [])
    .map((s) => s.trim())
    .filter((s) => s !== '' && !/^protocol_(white|black)list=/.test(s));
  return [...kept, `protocol_whitelist=[${whitelist.join(',')}]`].join(',');
}

function headerLines(headers: Record<string, string>): string[] {
  const out: string[] = [];
  for (const [k, v] of Object.entries(headers)) {
    // A line break in a header would smuggle another header in.
    if (!/^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/.test(k) || /[\r\n]/.test(v)) continue;
    out.push(`${k}: ${v}`);
  }
  return out;
}

class Player implements NodeMpvPlayer {
  readonly ipcLog: unknown[] = [];
  readonly pictureSizes: string[] = [];
  private socket: Socket | null = null;
  private buffer = '';
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  private readonly observers = new Map<string, { mpvId: number; cbs: Set<(v: unknown) => void> }>();
  private readonly eventCbs = new Set<(e: { event: string; [key: string]: unknown }) => void>();
  private nextObserve = 1;
  private closed = false;
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly exited: Promise<void>;

  /** The user agent and referrer set on this player, which a proxied open passes on. */
  private readonly sentAs: Record<string, string> = {};

  constructor(
    readonly id: string,
    private readonly child: ChildProcess,
    readonly dir: string,
    private readonly whitelist: string[],
    private readonly mediaProxy?: MediaProxyFacility,
    private readonly shaderDir?: string,
    /** Null for a headless player. */
    readonly picture: PictureFeed | null = null,
    private readonly ipcLimitMs = MPV_IPC_LIMIT_MS,
    readonly shaders = false,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.once('exit', (code, signal) => {
      this.shutDown(signal ? `mpv 意外退出（${signal}）` : `mpv 意外退出（${code ?? ''}）`);
      // Its socket and folder go with it, however it ended.
      void rm(this.dir, { recursive: true, force: true }).catch(() => undefined);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get renderer(): string | null {
    return this.picture?.renderer ?? null;
  }

  /** A software-drawn picture runs no shaders: a list for it would silently do nothing. */
  private checkShaders(value: string): string {
    const checked = checkShaderList(value, this.shaderDir);
    if (checked !== '' && this.picture && !this.shaders) throw new Error('mpv: this player was made without shaders');
    return checked;
  }

  async connect(path: string): Promise<void> {
    const started = Date.now();
    for (;;) {
      try {
        this.socket = await new Promise<Socket>((resolve, reject) => {
          const s = connect(path);
          s.once('connect', () => resolve(s));
          s.once('error', reject);
        });
        break;
      } catch (e) {
        if (this.closed || Date.now() - started > 10_000) throw e instanceof Error ? e : new Error(String(e));
        await new Promise((r) => setTimeout(r, 25));
      }
    }
    this.socket.setEncoding('utf8');
    this.socket.on('data', (chunk: string) => this.receive(chunk));
    this.socket.on('error', () => undefined);
    this.socket.on('close', () => {
      // A helper that died closes its socket first: its exit tells how it ended.
      const t = setTimeout(() => this.shutDown('mpv 连接已断开'), 1000);
      void this.exited.then(() => clearTimeout(t));
    });
    await this.send(['request_log_messages', 'warn']);
    // A player nobody calls still has to answer now and then: a stopped helper is found and ended.
    this.heartbeat = setInterval(() => void this.send(['get_property', 'pid'], null).catch(() => undefined), MPV_HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let nl: number;
    while ((nl = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, nl);
      this.buffer = this.buffer.slice(nl + 1);
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(line) as Record<string, unknown>;
      } catch {
        continue;
      }
      if (typeof msg.request_id === 'number' && 'error' in msg) {
        const p = this.pending.get(msg.request_id);
        this.pending.delete(msg.request_id);
        if (p) clearTimeout(p.timer);
        if (msg.error === 'success') p?.resolve(msg.data);
        else p?.reject(new Error(`mpv: ${String(msg.error)}`));
      } else if (typeof msg.event === 'string') {
        if (msg.event === 'property-change') {
          const o = this.observers.get(String(msg.name));
          if (o && o.mpvId === msg.id) for (const cb of [...o.cbs]) cb(msg.data ?? null);
        } else {
          for (const cb of [...this.eventCbs]) cb(msg as { event: string });
        }
      }
    }
  }

  /** `logged` null: not kept in the IPC log (the heartbeat). */
  private send(command: unknown, logged: unknown = command): Promise<unknown> {
    if (this.closed || !this.socket) return Promise.reject(new Error('mpv 已关闭'));
    const id = this.nextId++;
    if (logged !== null) this.ipcLog.push(logged);
    return new Promise((resolve, reject) => {
      // A stopped or stuck helper never answers: the call fails in time and the player ends, so
      // nothing waiting on it hangs and the page hears that it is gone.
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error('mpv 无响应'));
        this.kill('mpv 无响应');
      }, this.ipcLimitMs);
      this.pending.set(id, { resolve, reject, timer });
      this.socket!.write(`${JSON.stringify({ command, request_id: id })}\n`);
    });
  }

  async command(name: string, args: Record<string, unknown> = {}): Promise<unknown> {
    switch (name) {
      case 'set': {
        const prop = String(args.name ?? '');
        if (!SETTABLE.has(prop)) throw new Error(`mpv: property not allowed: ${prop}`);
        let value = String(args.value ?? '');
        if (prop === 'stream-lavf-o' || prop === 'demuxer-lavf-o') value = withWhitelist(value, this.whitelist);
        if (prop === 'glsl-shaders') this.checkShaders(value);
        if (prop === 'demuxer-lavf-o-append') {
          // One more key for the demuxer; the protocol list stays the one the player was made with.
          if (/protocol_whitelist|protocol_blacklist/i.test(value) || !/^[\w-]+=[^,]*$/.test(value)) throw new Error('mpv: bad demuxer option');
          return this.send(['change-list', 'demuxer-lavf-o', 'append', value]);
        }
        if (prop === 'user-agent') this.sentAs['User-Agent'] = value;
        if (prop === 'referrer') this.sentAs.Referer = value;
        return this.send(['set', prop, value]);
      }
      case 'loadfile': {
        let url = checkMediaAddress(String(args.url ?? ''));
        let headers = (args.headers ?? {}) as Record<string, string>;
        const named = credentialNames(args.credentialHeaders);
        const credentials = credentialsWith(named);
        const isCredential = (k: string) => credentials.includes(k.toLowerCase());
        // Through the proxy: a credential goes only to its own origin there, and a redirect from
        // the network into this machine or its LAN is refused there, which mpv itself would follow.
        if (this.mediaProxy && (Object.keys(headers).some(isCredential) || !isLoopbackAddress(new URL(url).hostname))) {
          const given = new Set(Object.keys(headers).map((k) => k.toLowerCase()));
          const passOn = Object.fromEntries(Object.entries(this.sentAs).filter(([k, v]) => v !== '' && !given.has(k.toLowerCase())));
          url = await this.mediaProxy.register(url, { ...passOn, ...headers }, named);
          headers = {};
        }
        const lines = headerLines(headers);
        await this.send(['set_property', 'http-header-fields', lines], ['set_property', 'http-header-fields', Object.keys(headers)]);
        return this.send({ name: 'loadfile', url, flags: 'replace' }, { name: 'loadfile', url: '<address>', flags: 'replace' });
      }
      case 'seek': {
        const seconds = Number(args.seconds);
        if (!Number.isFinite(seconds)) throw new Error('mpv: bad seek');
        return this.send(['seek', seconds, 'absolute']);
      }
      case 'stop':
        return this.send(['stop']);
      case 'change-list': {
        const prop = String(args.name ?? '');
        const op = String(args.operation ?? '');
        if (prop !== 'glsl-shaders') throw new Error(`mpv: list not allowed: ${prop}`);
        if (!LIST_OPERATIONS.has(op)) throw new Error(`mpv: list operation not allowed: ${op}`);
        const value = op === 'clr' ? '' : this.checkShaders(String(args.value ?? ''));
        if (op === 'append' && value.includes(':')) throw new Error('mpv: append takes one shader');
        return this.send(['change-list', prop, op, value]);
      }
      default:
        throw new Error(`mpv: command not allowed: ${name}`);
    }
  }

  async setProperty(name: string, value: unknown): Promise<void> {
    if (!SETTABLE.has(name) || name === 'stream-lavf-o' || name === 'demuxer-lavf-o' || name === 'demuxer-lavf-o-append') throw new Error(`mpv: property not allowed: ${name}`);
    if (value !== null && typeof value === 'object') throw new Error('mpv: bad value');
    if (name === 'glsl-shaders') this.checkShaders(String(value ?? ''));
    await this.send(['set_property', name, value]);
  }

  getProperty(name: string): Promise<unknown> {
    if (!READABLE.has(name)) return Promise.reject(new Error(`mpv: property not readable: ${name}`));
    return this.send(['get_property', name]);
  }

  observe(name: string, cb: (value: unknown) => void): () => void {
    if (!OBSERVABLE.has(name)) throw new Error(`mpv: property not observable: ${name}`);
    let o = this.observers.get(name);
    if (!o) {
      o = { mpvId: this.nextObserve++, cbs: new Set() };
      this.observers.set(name, o);
      void this.send(['observe_property', o.mpvId, name]).catch(() => undefined);
    }
    o.cbs.add(cb);
    return () => void o.cbs.delete(cb);
  }

  onEvent(cb: (event: { event: string; [key: string]: unknown }) => void): () => void {
    this.eventCbs.add(cb);
    return () => void this.eventCbs.delete(cb);
  }

  pictureAddress(): Promise<string | null> {
    if (this.closed) return Promise.reject(new Error('mpv 已关闭'));
    return this.picture ? this.picture.address : Promise.resolve(null);
  }

  setPictureSize(width: number, height: number): Promise<void> {
    if (this.closed) return Promise.reject(new Error('mpv 已关闭'));
    const side = (v: unknown) => (Number.isFinite(Number(v)) ? Math.max(0, Math.round(Number(v))) : 0);
    this.pictureSizes.push(`${side(width)}x${side(height)}`);
    this.picture?.setSize(side(width), side(height));
    return Promise.resolve();
  }

  private kill(reason: string): void {
    this.shutDown(reason);
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }

  private shutDown(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new Error(reason));
    }
    this.pending.clear();
    this.socket?.destroy();
    this.picture?.close();
    for (const cb of [...this.eventCbs]) cb({ event: 'shutdown', reason });
  }

  async destroy(): Promise<void> {
    if (!this.closed && this.socket) {
      this.socket.write(`${JSON.stringify({ command: ['quit'] })}\n`);
    }
    this.shutDown('mpv 已关闭');
    const killer = setTimeout(() => this.child.kill('SIGKILL'), 2000);
    if (this.child.exitCode === null && this.child.signalCode === null) await this.exited;
    clearTimeout(killer);
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** Whether a process of this id still runs. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the folders (and IPC sockets) that players of hosts no longer running left behind. */
export async function removeLeftPlayerDirs(dir = tmpdir()): Promise<string[]> {
  const removed: string[] = [];
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    const m = new RegExp(`^${DIR_PREFIX}(\\d+)-`).exec(name);
    if (!m || alive(Number(m[1]))) continue;
    await rm(join(dir, name), { recursive: true, force: true }).catch(() => undefined);
    removed.push(name);
  }
  return removed;
}

/** What the helper said on its way out, in words for the user. */
function helperFailure(picture: PictureFeed | null, e: unknown): string {
  if (picture?.renderer === 'none') return '无法绘制画面（没有可用的 OpenGL 或软件渲染）';
  if (picture?.exitedEarly) return `画面组件启动后退出（${picture.exitedEarly}）`;
  return e instanceof Error ? e.message : String(e);
}

export function createMpv(opts: MpvHostOptions): NodeMpv {
  const players = new Map<string, Player>();
  const temp = opts.tempDir ?? tmpdir();
  const swept = removeLeftPlayerDirs(temp);
  return {
    async create(options = {}) {
      await swept;
      const headless = opts.headless || options.headless === true;
      const shaders = options.shaders === true;
      const helper = opts.framesHelper ?? framesHelperPath();
      if (!headless && !framesHelperBuilt(helper)) throw new Error('mpv 启动失败：画面组件未编译（请运行 scripts/build_native.sh）');
      const dir = await mkdtemp(join(temp, `${DIR_PREFIX}${process.pid}-`));
      const ipc = join(dir, 'ipc.sock');
      const whitelist = whitelistOf(options.protocolWhitelist);
      const level = /^(fatal|error|warn|info|v|debug)$/.test(options.logLevel ?? '') ? options.logLevel! : 'warn';
      const max = Number.isInteger(options.demuxerMaxBytes) && options.demuxerMaxBytes! > 0 ? options.demuxerMaxBytes! : 32 * 1024 * 1024;
      const back = Number.isInteger(options.demuxerMaxBackBytes) && options.demuxerMaxBackBytes! >= 0 ? options.demuxerMaxBackBytes! : null;
      const args = [
        '--idle=yes',
        '--no-config',
        '--ytdl=no',
        '--no-terminal',
        '--keep-open=yes',
        '--input-default-bindings=no',
        `--input-ipc-server=${ipc}`,
        `--msg-level=all=${level}`,
        `--demuxer-max-bytes=${max}`,
        ...(back === null ? [] : [`--demuxer-max-back-bytes=${back}`]),
        `--stream-lavf-o=protocol_whitelist=[${whitelist.join(',')}]`,
        `--demuxer-lavf-o=protocol_whitelist=[${whitelist.join(',')}]`,
        // The window lays out the picture's aspect; mpv fills the size it is given and draws no OSD of its own.
        ...(headless ? ['--vo=null', '--ao=null', '--force-window=no'] : ['--keepaspect=no', '--osd-level=0']),
        // Drawn in software, the picture is scaled on one thread, bilinear: measured here at
        // 1688x780, zimg's own threads cost 60 % more CPU a frame than one (26 against 16 ms),
        // and bilinear is what the players' settings pick for OpenGL too. One thread still draws
        // 2560x1440 within a 24 fps frame.
        ...(headless || shaders ? [] : ['--zimg-threads=1', '--zimg-scaler=bilinear']),
      ];
      const token = headless ? '' : pictureToken();
      const child = headless
        ? spawn(opts.executable ?? 'mpv', args, { stdio: 'ignore', shell: false })
        : spawn(helper, [`--render=${shaders ? 'gl' : 'sw'}`, ...args], { stdio: ['pipe', 'pipe', 'pipe'], shell: false, env: pictureHelperEnv(token) });
      const picture = headless ? null : new PictureFeed(token, child.stdout!, child.stderr!, child.stdin!, options.screen);
      if (picture) child.once('exit', (code, signal) => (picture.exitedEarly = signal ?? String(code)));
      const id = randomBytes(9).toString('base64url');
      const player = new Player(id, child, dir, whitelist, opts.mediaProxy, opts.shaderDir, picture, opts.ipcLimitMs, shaders);
      child.on('error', () => undefined);
      child.once('exit', () => players.delete(id));
      try {
        await player.connect(ipc);
      } catch (e) {
        child.kill('SIGKILL');
        picture?.close();
        await rm(dir, { recursive: true, force: true });
        throw new Error(`mpv 启动失败：${helperFailure(picture, e)}`, { cause: e });
      }
      players.set(id, player);
      return player;
    },
    get: (id) => players.get(id),
    players: () => [...players.values()],
    allowOrigin: allowPictureOrigin,
    async close() {
      await Promise.all([...players.values()].map((p) => p.destroy().catch(() => undefined)));
    },
  };
}
