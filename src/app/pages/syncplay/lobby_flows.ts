// The lobby's logic without a DOM: loading the rooms, joining, creating and destroying one.
import { atom, type ReadableAtom } from 'nanostores';
import { syncplayRoomListAPI, syncplayRoomRevokeAPI } from '../../api/syncplay';
import { UserSession } from '../../constants/index';
import { SyncplayRoomSession } from '../../syncplay/room_session';
import { roomInt, roomText, type RoomRecord } from '../../syncplay/room_fields';
import { connectRoom, createRoom as createRoomOnBackend, joinRoom as joinRoomOnBackend, type RoomCreateInput, type RoomRights } from '../../syncplay/room_flows';
import { clock, type TimerHandle } from '../../utils/clock';
import { asInt, asText, trimSpace } from '../../utils/json';

/**
 * Time between two silent reloads of the list: 20 seconds.
 */
export const LOBBY_RELOAD_MS = 20_000;

/**
 * All that the controller needs from a page, so it can run without a DOM. A dialog answers
 * undefined when the user cancels, and shown() is asked again after waits, because the page may
 * have closed in between.
 */
export interface LobbyUi {
  shown(): boolean;
  askPassword(roomName: string): Promise<string | undefined>;
  askCreate(): Promise<RoomCreateInput | undefined>;
  confirm(title: string, text: string, action: string): Promise<boolean>;
  /** Opens the room page and resolves when it is closed. */
  openRoom(roomId: number, roomName: string): Promise<void>;
  toast(text: string): void;
}

/** "即将销毁", whole hours from 3600 s on, else whole minutes. */
export function expireLabel(room: RoomRecord): string {
  const s = asInt(room.expire_in, 0);
  if (s < 1) return '即将销毁';
  // Both units round down: 7199 s still reads 1 小时 and 3599 s reads 59 分钟.
  if (s >= 3600) return `${Math.floor(s / 3600)} 小时后自动销毁`;
  return `${Math.floor(s / 60)} 分钟后自动销毁`;
}

/**
 * One column for each full 380 px, held between 1 and 3: 300 gives 1, 760 gives 2, and 1900 would
 * give 5 but stays at 3.
 */
export function gridColumns(width: number): number {
  return Math.min(3, Math.max(1, Math.floor(width / 380)));
}

/**
 * False when nobody is signed in. The result decides whether the destroy button is drawn and which
 * host right a join starts with.
 */
export function hostsRoom(room: RoomRecord): boolean {
  const u = UserSession.currentUser.get();
  return u !== null && u.id === asInt(room.host_user_id, 0);
}

/**
 * A "#" anywhere in room_key marks a locked room; the rest of the key is not looked at.
 */
export function hasPassword(room: RoomRecord): boolean {
  return asText(room.room_key).includes('#');
}

/** The text of a now or next row: "未设置", the name, or "name · episode". */
export function nowNextText(name: unknown, episode: unknown): { text: string; unset: boolean } {
  // The name is tested first, so an episode without a name is dropped and the row counts as unset.
  const n = trimSpace(asText(name));
  if (n === '') return { text: '未设置', unset: true };
  const e = trimSpace(asText(episode));
  return { text: e === '' ? n : `${n} · ${e}`, unset: false };
}

/**
 * An Error's toString puts its name before the message, as in "TypeError: failed"; any other
 * thrown value is simply turned into text.
 */
function failureText(err: unknown): string {
  return err instanceof Error ? err.toString() : String(err);
}

export class LobbyController {
  private readonly _rooms = atom<readonly RoomRecord[]>([]);
  private readonly _loading = atom(false);
  private readonly _error = atom('');
  /**
   * The same atoms under a read-only type: the page can subscribe, while writing stays with this
   * class.
   */
  readonly rooms: ReadableAtom<readonly RoomRecord[]> = this._rooms;
  readonly loading: ReadableAtom<boolean> = this._loading;
  readonly errorText: ReadableAtom<string> = this._error;
  private timer: TimerHandle | null = null;
  keyword = '';

  constructor(private readonly ui: LobbyUi) {}

  setKeyword(text: string): void {
    this.keyword = text;
  }

  /**
   * Cancelling the old timer first means a second call leaves one timer running, not two.
   */
  start(): void {
    void this.load();
    this.timer?.cancel();
    this.timer = clock().setInterval(() => {
      // The timer goes on while the lobby is not shown, but its ticks then send no request.
      if (this.ui.shown()) void this.load(true);
    }, LOBBY_RELOAD_MS);
  }

  /**
   * Stops the timer only. A load already under way runs on, and its result is dropped if shown()
   * is false by then.
   */
  destroy(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /**
   * A silent load does not raise the loading flag, so no spinner appears. On failure the rooms
   * stay as they were and the error text is set; the next successful load clears it.
   */
  async load(silent = false): Promise<void> {
    if (!silent) this._loading.set(true);
    try {
      const rooms = await syncplayRoomListAPI(trimSpace(this.keyword));
      if (!this.ui.shown()) return;
      this._rooms.set(rooms);
      this._error.set('');
    } catch (err) {
      if (!this.ui.shown()) return;
      this._error.set(failureText(err));
    } finally {
      if (this.ui.shown()) this._loading.set(false);
    }
  }

  async joinRoom(room: RoomRecord): Promise<void> {
    const roomId = roomInt(room.id);
    const name = roomText(room.room_name);
    // A record without a usable id or name is ignored without a toast.
    if (roomId < 1 || name === '') return;
    let password = '';
    if (hasPassword(room)) {
      const typed = await this.ui.askPassword(name);
      // undefined means cancelled; an empty text is a real answer and goes on to the backend.
      if (typed === undefined) return;
      password = typed;
    }
    const ok = await this.enter(roomId, name, password, { allowAll: roomInt(room.allow_all_control) === 1, isHost: hostsRoom(room) }, async () => {
      // The lobby names the room and sets the rights from its list; the answer is not read.
      await joinRoomOnBackend(password, roomId);
    });
    // enter returns after the room page has closed, so this refreshes the list the user comes back
    // to.
    if (ok && this.ui.shown()) await this.load(true);
  }

  async createRoom(): Promise<void> {
    const input = await this.ui.askCreate();
    if (!input || input.name === '') return;
    // The id -1 stands for "not known yet" until the backend's answer replaces it. The creator is
    // host without asking the list.
    const ok = await this.enter(-1, input.name, input.password, { allowAll: input.allowAll, isHost: true }, () => createRoomOnBackend(input));
    if (ok && this.ui.shown()) await this.load();
  }

  /** The shared steps of joining and creating: backend call, Syncplay room, presence, room page. */
  private async enter(
    knownId: number,
    name: string,
    password: string,
    rights: RoomRights,
    backend: () => Promise<number | void>,
  ): Promise<boolean> {
    let roomId = knownId;
    try {
      // The backend goes first: when it refuses, for example for a wrong password, the throw skips
      // the connection and the room page.
      const created = await backend();
      if (typeof created === 'number') roomId = created;
      if (!(await connectRoom(password, name, rights, { shown: () => this.ui.shown() }))) return false;
      // Started before the page opens, so the room page finds the presence running. With the id
      // still -1 nothing is started.
      if (roomId >= 1) SyncplayRoomSession.startPresence(roomId);
      if (!this.ui.shown()) return false;
      // An unknown id reaches the page as 0, never as -1. The call lasts until the page is closed.
      await this.ui.openRoom(Math.max(roomId, 0), name);
      // Cleared only if the presence is still in the lobby's mode; one that was taken over in the
      // meantime is left alone. The connection is not touched.
      if (SyncplayRoomSession.presenceMode === 'lobby') SyncplayRoomSession.clear();
      return true;
    } catch (err) {
      if (this.ui.shown()) this.ui.toast(failureText(err));
      return false;
    }
  }

  async revokeRoom(room: RoomRecord): Promise<void> {
    const roomId = roomInt(room.id);
    if (roomId < 1) return;
    const name = roomText(room.room_name);
    if (!(await this.ui.confirm('销毁房间', `确定销毁「${name}」？房间内所有成员会被断开。`, '销毁'))) return;
    try {
      await syncplayRoomRevokeAPI(roomId);
      // The room is already destroyed at this point; a closed lobby just skips the toast and the
      // reload.
      if (!this.ui.shown()) return;
      this.ui.toast('房间已销毁');
      // load catches its own failures, so a failed reload does not end up as a toast in the catch
      // below.
      await this.load();
    } catch (err) {
      if (this.ui.shown()) this.ui.toast(failureText(err));
    }
  }
}
