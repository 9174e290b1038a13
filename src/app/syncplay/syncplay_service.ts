// The one watch-together connection of the process: the client's events as observable values,
// joining a room by name and password, and reconnecting on its own after a loss.
import { atom, type ReadableAtom, type WritableAtom } from 'nanostores';
import { UserSession } from '../constants/index';
import { KovraApiException } from '../kovra/kovra_client';
import { clock, type TimerHandle } from '../utils/clock';
import { asText, trimSpace } from '../utils/json';
import { debugLog } from '../utils/log';
import type { StreamSubscription } from './event_stream';
import { SyncplayServerRegistry } from './server_registry';
import { SyncplayClient, type SyncplayEvent } from './syncplay_client';

export interface SyncplayChatItem {
  username: string;
  message: string;
}

export interface SyncplayRemoteState {
  setBy: string;
  /**
   * The key keeps the spelling the client's event uses, because onPosition reads the same name
   * from the event. Renaming it here means changing both.
   */
  calculatedPositon: number;
  paused: boolean;
  doSeek: boolean;
}

export interface SyncplayPlayingTarget {
  vodId: number;
  episodeIndex: number;
  displayName: string;
}

export interface ConnectArgs {
  host: string;
  port: number;
  username: string;
  room: string;
  enableTLS: boolean;
  /**
   * The value in room is the key sent to the server and may end in a password tag, so the readable
   * name travels separately. When it is left out, connect shows room itself.
   */
  displayRoom?: string | null;
  displayUsername?: string | null;
  isRetry?: boolean;
}

/**
 * What a retry needs to join the same room again. The display names are already filled in, so the
 * whole object can be passed back to connect with isRetry added.
 */
interface ReconnectParams {
  host: string;
  port: number;
  username: string;
  room: string;
  enableTLS: boolean;
  displayRoom: string;
  displayUsername: string;
}

export const RECONNECT_DELAYS_S = [2, 5, 10, 20, 30] as const;
export const JOIN_TIMEOUT_MS = 6000;
export const MAX_CHAT_ITEMS = 200;
/** The server cuts room names at 35 characters; a password tag takes 9 of them. */
export const MAX_ROOM_KEY_CHARS = 35;
export const PASSWORD_TAG_CHARS = 9;
/**
 * Anchored at the end, so only the last tag counts: in "A##v1e2##v12e3" the name is "A##v1e2", the
 * vodId 12 and the episode index 3.
 */
const PLAYING_TAG = /##v(\d+)e(\d+)$/;
const TAG = 'Syncplay';

/** The longest room name that still gives a whole room key, in characters. */
export function maxRoomNameChars(password: string): number {
  // A blank password adds no tag and leaves all 35 characters to the name; any other password
  // leaves 35 - 9 = 26.
  return trimSpace(password) === '' ? MAX_ROOM_KEY_CHARS : MAX_ROOM_KEY_CHARS - PASSWORD_TAG_CHARS;
}

/** Cut to `n` characters (code points), as the server counts them. */
export function capChars(text: string, n: number): string {
  // Spreading a string splits it by code point, so an emoji stored as two UTF-16 units counts once
  // and is not cut in half. text.length would count it twice.
  const chars = [...text];
  return chars.length <= n ? text : chars.slice(0, n).join('');
}

/** A Syncplay name without the "_" the server appends to make it unique. */
function baseName(name: string): string {
  // "Ann__" and "Ann" both give "Ann", which lets a confirmed name match the name someone joined
  // with. A name made only of underscores becomes empty.
  return trimSpace(name).replace(/_+$/, '');
}

export class SyncplayService {
  private static _instance: SyncplayService | null = null;
  static get instance(): SyncplayService {
    return (SyncplayService._instance ??= new SyncplayService());
  }
  /** A fresh instance for the next test; the old one is disconnected. */
  static async resetForTests(): Promise<void> {
    const old = SyncplayService._instance;
    // Cleared before the await, so code that asks for the instance while the old one closes
    // already gets a new one.
    SyncplayService._instance = null;
    if (old) await old.disconnect();
  }

  private readonly _connected = atom(false);
  private readonly _statusText = atom('未连接');
  private readonly _roomName = atom('');
  private readonly _userName = atom('');
  private readonly _members = atom<readonly string[]>([]);
  private readonly _chatItems = atom<readonly SyncplayChatItem[]>([]);
  private readonly _remoteState = atom<SyncplayRemoteState | null>(null);
  private readonly _playingName = atom('');
  private readonly _playingTarget = atom<SyncplayPlayingTarget | null>(null);
  private readonly _isHost = atom(false);
  private readonly _allowAllControl = atom(false);
  private readonly _autoAlign = atom(true);
  private readonly _controlGranted = atom(false);
  private readonly _reconnecting = atom(false);

  /**
   * The public fields are the same atoms under a read-only type, so a set on the private one
   * reaches subscribers of the public one directly.
   */
  readonly connected: ReadableAtom<boolean> = this._connected;
  readonly statusText: ReadableAtom<string> = this._statusText;
  readonly roomName: ReadableAtom<string> = this._roomName;
  /** The name the server confirmed in its Hello once joined (it may carry appended "_"). */
  readonly userName: ReadableAtom<string> = this._userName;
  readonly members: ReadableAtom<readonly string[]> = this._members;
  readonly chatItems: ReadableAtom<readonly SyncplayChatItem[]> = this._chatItems;
  readonly remoteState: ReadableAtom<SyncplayRemoteState | null> = this._remoteState;
  readonly playingName: ReadableAtom<string> = this._playingName;
  readonly playingTarget: ReadableAtom<SyncplayPlayingTarget | null> = this._playingTarget;
  /**
   * This and the next three are writable from outside. Values set there last until the next
   * teardown, which puts them back to their defaults; only a retry restores the rights.
   */
  readonly isHost: WritableAtom<boolean> = this._isHost;
  readonly allowAllControl: WritableAtom<boolean> = this._allowAllControl;
  readonly autoAlign: WritableAtom<boolean> = this._autoAlign;
  readonly controlGranted: WritableAtom<boolean> = this._controlGranted;
  readonly reconnecting: ReadableAtom<boolean> = this._reconnecting;

  private client: SyncplayClient | null = null;
  private subs: StreamSubscription[] = [];
  /**
   * Holds the room to return to; null means there is none, and then neither the timer nor
   * reconnectNow can start a connection.
   */
  private params: ReconnectParams | null = null;
  private stop = false;
  private reconnectTimer: TimerHandle | null = null;
  private attempts = 0;
  /**
   * Number of the current connection attempt. connect and disconnect raise it, and the
   * general-message callbacks compare it with the number they started with to notice that they are
   * outdated.
   */
  private generation = 0;
  /** Syncplay names of the members allowed to control playback; null while unknown. */
  private controllers: Set<string> | null = null;
  /**
   * Kept here as well as on the client, because every reconnect builds a new client that knows
   * nothing of the last play position. The time in "at" is in milliseconds, the position in
   * seconds.
   */
  private lastLocal: { paused: boolean; position: number; at: number } | null = null;
  /** The room rights held when the connection was lost, given back on every retry. */
  private rights: { isHost: boolean; allowAll: boolean; granted: boolean; controllers: Set<string> | null } | null = null;

  get canControl(): boolean {
    return this._isHost.get() || this._allowAllControl.get() || this._controlGranted.get();
  }

  get isConnected(): boolean {
    // Looks at the client's socket, not at the connected atom, which turns true only when the
    // first general message arrives.
    return this.client !== null && this.client.socket !== null;
  }

  /** TLS flag of the live connection. */
  get isTls(): boolean {
    return this.client?.tls ?? false;
  }

  /**
   * Resolves once the server's first general message arrives, and rejects on an error or timeout
   * before that. Any earlier connection is torn down first. After a successful join, a lost
   * connection is handled in the background by _scheduleReconnect and no longer reaches the
   * caller.
   */
  async connect(args: ConnectArgs): Promise<void> {
    const isRetry = args.isRetry ?? false;
    const params: ReconnectParams = {
      host: args.host,
      port: args.port,
      username: args.username,
      room: args.room,
      enableTLS: args.enableTLS,
      displayRoom: args.displayRoom ?? args.room,
      displayUsername: args.displayUsername ?? args.username,
    };
    this.params = params;
    this.stop = false;
    if (!isRetry) this.attempts = 0;
    // A retry is the same room: the rights the pages set stay, or a lobby's host would lose control.
    if (!isRetry) this.rights = null;
    // Has to be read before the teardown below, which clears the rights. An existing snapshot
    // wins, since after a failed retry the atoms hold only defaults.
    const kept = isRetry ? (this.rights ??= this.currentRights()) : null;
    await this._teardown(false);

    const gen = ++this.generation;
    let joined = false;
    let failed = false;
    let settle: { resolve: () => void; reject: (e: Error) => void } | null = null;
    // The executor runs synchronously, so settle is set before any listener below can fire.
    const signal = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    const pending = () => !joined && !failed;

    const client = new SyncplayClient(params.host, params.port);
    this.client = client;
    this._userName.set(params.displayUsername);
    this._roomName.set(params.displayRoom);
    this._statusText.set(isRetry ? '重连中...' : '连接中...');
    this._members.set([]);
    if (!isRetry) this._chatItems.set([]);
    this._remoteState.set(null);
    this._playingName.set('');
    this._playingTarget.set(null);
    this._isHost.set(false);
    this._allowAllControl.set(false);
    this._controlGranted.set(false);
    this._autoAlign.set(true);
    this.controllers = null;
    if (kept) {
      this._isHost.set(kept.isHost);
      this._allowAllControl.set(kept.allowAll);
      this._controlGranted.set(kept.granted);
      this.controllers = kept.controllers;
    }

    // The listeners are attached before the client connects, so no event of the join can be
    // missed.
    this.subs = [
      client.onGeneralMessage.listen(
        (e) => {
          if (this.generation !== gen) return;
          this._connected.set(true);
          this._reconnecting.set(false);
          this.attempts = 0;
          // The echo filter and "昵称：" use the name the server made unique.
          const confirmed = asText(e.username);
          if (confirmed !== '') this._userName.set(confirmed);
          this._statusText.set(client.tls ? '已连接（TLS）' : '已连接');
          // Only the first general message settles the join. Later ones just refresh the name and
          // the status text.
          if (pending()) {
            joined = true;
            settle?.resolve();
            if (isRetry) this.restoreRoomState(client);
          }
        },
        (err) => {
          if (this.generation !== gen) return;
          this._connected.set(false);
          this._statusText.set(err.message);
          if (pending()) {
            failed = true;
            settle?.reject(err);
          } else if (joined) {
            debugLog(TAG, `connection lost: ${err.message}`);
            this._scheduleReconnect();
          }
          // After a failed join the caller tears down or retries; later errors of that client change nothing.
        },
      ),
      client.onRoomMessage.listen((e) => this.onRoom(e)),
      client.onChatMessage.listen((e) => this.onChat(e)),
      client.onFileChangedMessage.listen((e) => this.onFile(e)),
      client.onPositionChangedMessage.listen((e) => this.onPosition(e)),
    ];

    // Both calls are awaited before the timer starts, so the six seconds cover only the wait for
    // the server's answer, not the opening of the connection.
    await client.connect(params.enableTLS);
    await client.joinRoom(params.room, params.username);

    let timer: TimerHandle | null = null;
    const timeout = new Promise<void>((_, reject) => {
      timer = clock().setTimeout(() => reject(new Error('服务器没有回应')), JOIN_TIMEOUT_MS);
    });
    try {
      await Promise.race([signal, timeout]);
    } catch (err) {
      // Ends the pending state, so a late event of this client can no longer settle the join or be
      // taken for a lost connection.
      if (!joined) failed = true;
      // A later connect owns the service now; this one just gives up.
      if (this.generation === gen) {
        // A failed retry keeps the parameters, the chat and the saved rights for the next attempt.
        // A failed first join forgets the room altogether.
        if (isRetry) await this._teardown(false);
        else await this.disconnect();
      }
      throw new KovraApiException(`加入失败：${err instanceof Error ? err.message : String(err)}（${params.host}:${params.port}）`);
    } finally {
      (timer as TimerHandle | null)?.cancel();
    }
  }

  /** Joins a room by its name and password on the server its key maps to. */
  async connectByRoom(password: string, roomName: string): Promise<void> {
    const name = trimSpace(roomName);
    if (name === '') throw new KovraApiException('请输入房间名');
    // The same name and password give the same key, and the key alone picks the server, so people
    // who enter both alike meet in one place.
    const key = SyncplayService._roomKey(password, name);
    await SyncplayServerRegistry.ensureLoaded();
    const server = SyncplayServerRegistry.pick(key);
    const username = SyncplayService._defaultUsername();
    await this.connect({
      host: server.host,
      port: server.port,
      enableTLS: server.tls,
      room: key,
      username,
      displayUsername: username,
      displayRoom: name,
    });
  }

  async disconnect(): Promise<void> {
    this.stop = true;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.attempts = 0;
    this._reconnecting.set(false);
    this.params = null;
    // Raised before the teardown, so callbacks of a connect still under way see a different number
    // and leave the state alone.
    this.generation++;
    this.lastLocal = null;
    this.rights = null;
    await this._teardown(true);
  }

  /**
   * Skips the remaining wait and restarts the delays at the shortest one. It joins as a retry, so
   * chat and room rights survive. A failure goes to the caller and schedules nothing.
   */
  async reconnectNow(): Promise<void> {
    const p = this.params;
    if (!p) throw new KovraApiException('没有可重连的房间');
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.attempts = 0;
    this.stop = false;
    await this.connect({ ...p, isRetry: true });
  }

  async sendChat(text: string): Promise<void> {
    const c = this.client;
    if (!c) throw new KovraApiException('未连接');
    await c.sendChatMessage(text);
  }

  async requestSync(doSeek?: boolean | null): Promise<void> {
    await this.client?.sendSyncPlaySyncRequest(doSeek ?? null);
  }

  async sendState(): Promise<void> {
    await this.client?.sendState(null, false);
  }

  /**
   * Does nothing without a client, so during an outage lastLocal keeps the state from before the
   * loss.
   */
  setLocalState(paused: boolean, position: number): void {
    const c = this.client;
    if (!c) return;
    c.localPaused = paused;
    c.localPosition = position;
    this.lastLocal = { paused, position, at: clock().now() };
  }

  /**
   * A restarted server opens the room again at 0 s, paused. A member who may control playback
   * hands it the play state it had, so the room goes on where it was.
   */
  private restoreRoomState(c: SyncplayClient): void {
    const last = this.lastLocal;
    if (!last || !this.canControl) return;
    // Playback is assumed to have gone on during the outage: playing at 100 s, last reported 5000
    // ms ago, gives 105 s. A paused state adds nothing, and a clock that moved backwards counts as
    // 0.
    const elapsed = last.paused ? 0 : Math.max(0, clock().now() - last.at) / 1000;
    c.localPaused = last.paused;
    c.localPosition = last.position + elapsed;
    // Nothing awaits this call, so the catch keeps a failed send from becoming an unhandled
    // rejection.
    c.sendSyncPlaySyncRequest(true).catch(() => undefined);
  }

  async setPlaying(name: string, duration: number): Promise<void> {
    const c = this.client;
    const n = trimSpace(name);
    if (!c || n === '') return;
    await c.setSyncPlayPlaying(n, duration);
  }

  setRoomOptions(o: { allowAllControl: boolean; isHost: boolean }): void {
    this._isHost.set(o.isHost);
    this._allowAllControl.set(o.allowAllControl);
    this._autoAlign.set(true);
  }

  /**
   * Who may move the room's playback: the host and the granted members, by the name they join
   * with. Outside "全员互控" a state from anyone else is not applied. Null: not known (all apply).
   */
  setControllers(names: readonly string[] | null): void {
    // An empty list is not the same as null: it lets no one's state through unless allowAllControl
    // is on. Names are stored without trailing underscores because mayApply looks them up that
    // way.
    this.controllers = names === null ? null : new Set(names.map(baseName).filter((n) => n !== ''));
  }

  static controllerNamesOf(members: readonly Record<string, unknown>[], hostUserId: number, controlIds: ReadonlySet<number>): string[] {
    return members.flatMap((m) => {
      // A missing or unreadable id becomes 0. The hostUserId >= 1 check on the next line keeps
      // such a member from matching an unknown host id of 0.
      const id = Number.parseInt(asText(m.user_id), 10) || 0;
      const isHost = (hostUserId >= 1 && id === hostUserId) || m.is_host === 1 || m.is_host === true;
      if (!isHost && !controlIds.has(id)) return [];
      const name = trimSpace(asText(m.nick_name));
      return name === '' ? [] : [name];
    });
  }

  private currentRights() {
    // The controllers set is shared, not copied. That works because setControllers puts a new set
    // in place and never changes the old one.
    return { isHost: this._isHost.get(), allowAll: this._allowAllControl.get(), granted: this._controlGranted.get(), controllers: this.controllers };
  }

  private mayApply(setBy: string): boolean {
    const name = baseName(setBy);
    // A state that names no one is the server's own (a fresh room at 0 s): nobody asked for it.
    if (name === '') return false;
    if (this._allowAllControl.get() || this.controllers === null) return true;
    return this.controllers.has(name);
  }

  private onRoom(e: SyncplayEvent): void {
    const type = asText(e.type);
    const name = asText(e.username);
    if (name === '') return;
    // Works on a copy, since an atom notifies its listeners only when it is given a different
    // reference.
    const next = [...this._members.get()];
    if (type === 'joined' || type === 'init') {
      // A member already listed is not added twice, so an "init" after a "joined" is harmless.
      if (!next.includes(name)) next.push(name);
    } else if (type === 'left') {
      const i = next.indexOf(name);
      if (i >= 0) next.splice(i, 1);
    } else return;
    next.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    this._members.set(next);
  }

  private onChat(e: SyncplayEvent): void {
    const username = asText(e.username);
    const message = asText(e.message);
    if (trimSpace(message) === '') return;
    const next = [...this._chatItems.get(), { username, message }];
    // With 200 items held, the next message makes 201 and the slice drops the oldest one.
    this._chatItems.set(next.length > MAX_CHAT_ITEMS ? next.slice(next.length - MAX_CHAT_ITEMS) : next);
  }

  private onFile(e: SyncplayEvent): void {
    const name = asText(e.name);
    const target = SyncplayService.decodePlayingName(name);
    this._playingName.set(target ? target.displayName : name);
    // A name without a usable tag changes only the shown name; the last target stays.
    if (target) this._playingTarget.set(target);
  }

  private onPosition(e: SyncplayEvent): void {
    const setBy = asText(e.setBy);
    if (!this.mayApply(setBy)) return;
    const raw = e.calculatedPositon;
    const pos = typeof raw === 'number' ? raw : Number.parseFloat(asText(raw)) || 0;
    // A new object each time, so listeners are notified even when a state equals the one before.
    this._remoteState.set({ setBy, calculatedPositon: pos, paused: e.paused === true, doSeek: e.doSeek === true });
  }

  private _scheduleReconnect(): void {
    // At most one timer waits at a time, and nothing is scheduled after disconnect.
    if (this.stop || !this.params || this.reconnectTimer) return;
    // A first loss takes a new snapshot of the rights. On later attempts the teardown has already
    // cleared the atoms, so the earlier snapshot must stand.
    if (this.attempts === 0 || !this.rights) this.rights = this.currentRights();
    // The waits are 2, 5, 10, 20 and 30 s, then 30 s for each further attempt. The count starts
    // again once a join succeeds.
    const delay = RECONNECT_DELAYS_S[Math.min(this.attempts, RECONNECT_DELAYS_S.length - 1)];
    this.attempts++;
    this._reconnecting.set(true);
    this._statusText.set(`连接中断，${delay}s 后重连（第 ${this.attempts} 次）`);
    this.reconnectTimer = clock().setTimeout(() => {
      // Cleared before connecting; otherwise the check at the top would block the next attempt if
      // this one fails.
      this.reconnectTimer = null;
      const p = this.params;
      if (this.stop || !p) return;
      this.connect({ ...p, isRetry: true }).catch((err: unknown) => {
        debugLog(TAG, `reconnect failed: ${String(err)}`);
        if (!this.stop) this._scheduleReconnect();
      });
    }, delay * 1000);
  }

  /**
   * With reset false, the names and the chat stay on screen for the connection that follows; with
   * true, they are emptied too.
   */
  private async _teardown(reset: boolean): Promise<void> {
    this._connected.set(false);
    if (reset) {
      this._statusText.set('未连接');
      this._roomName.set('');
      this._userName.set('');
      this._playingName.set('');
      this._playingTarget.set(null);
      this._chatItems.set([]);
    }
    this._members.set([]);
    this._remoteState.set(null);
    this._isHost.set(false);
    this._allowAllControl.set(false);
    this._controlGranted.set(false);
    this._autoAlign.set(true);
    this.controllers = null;
    const subs = this.subs;
    this.subs = [];
    // Listeners go before the client closes, so the closing itself is not reported as a lost
    // connection.
    for (const s of subs) await s.cancel();
    const c = this.client;
    this.client = null;
    if (c) await c.disconnect().catch(() => undefined);
  }

  /**
   * Room "Movie" with password "a" gives "Movie#e40c292c". The name is cut to 26 characters first,
   * so the key never exceeds 35 and the server cannot cut into the tag.
   */
  static _roomKey(password: string, roomName: string): string {
    const pw = trimSpace(password);
    const name = capChars(trimSpace(roomName), maxRoomNameChars(pw));
    if (pw === '') return name;
    // Padding keeps the hash at eight digits even when it starts with zeros, which together with
    // "#" makes the nine characters of PASSWORD_TAG_CHARS.
    return `${name}#${SyncplayService._fnv1a32(pw).toString(16).padStart(8, '0')}`;
  }

  /** FNV-1a over the UTF-8 bytes of the text. */
  static _fnv1a32(text: string): number {
    let h = 0x811c9dc5;
    for (const b of new TextEncoder().encode(text)) {
      h ^= b;
      // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
      // them. The shift makes the result unsigned, so its hex form has no minus sign.
      h = Math.imul(h, 16777619) >>> 0;
    }
    return h >>> 0;
  }

  static _defaultUsername(): string {
    const u = UserSession.currentUser.get();
    const nick = trimSpace(u?.userNickName ?? '');
    if (nick !== '') return nick;
    const name = trimSpace(u?.userName ?? '');
    return name !== '' ? name : '游客';
  }

  /**
   * "Show" with episode index 3 and vodId 12 becomes "Show##v12e3". Without a valid vodId the
   * plain name is sent, and decodePlayingName returns null for it.
   */
  static encodePlayingName(name: string, episodeIndex: number, vodId: number): string {
    const n = trimSpace(name);
    return vodId < 1 ? n : `${n}##v${vodId}e${episodeIndex}`;
  }

  static decodePlayingName(name: string): SyncplayPlayingTarget | null {
    const n = trimSpace(name);
    if (n === '') return null;
    const m = PLAYING_TAG.exec(n);
    if (!m) return null;
    const vodId = Number.parseInt(m[1], 10) || 0;
    const ep = Number.parseInt(m[2], 10);
    const episodeIndex = Number.isFinite(ep) ? ep : -1;
    // A tag with vodId 0 is refused, so the caller shows the whole text, tag included, as the
    // name.
    if (vodId < 1 || episodeIndex < 0) return null;
    return { vodId, episodeIndex, displayName: trimSpace(n.slice(0, m.index)) };
  }
}
