// The detail page's watch-together tab without a DOM: the 900 ms report of the local play state,
// the host's announcement of what plays, applying the room's state to the system player,
// following the host to another episode, and entering and leaving rooms with their presence.
import { atom, type ReadableAtom } from 'nanostores';
import {
  syncplayRoomControlSetAPI,
  syncplayRoomHeartbeatAPI,
  syncplayRoomKickAPI,
  syncplayRoomListAPI,
  syncplayRoomNowNextSetAPI,
  syncplayRoomRevokeAPI,
  syncplayRoomUpdateAPI,
} from '../../../api/syncplay';
import { UserSession } from '../../../constants/index';
import { KovraApiException } from '../../../kovra/kovra_client';
import { controlIdSet, ownUserId, roomFlag, roomInt, roomRecords, roomText, type RoomRecord } from '../../../syncplay/room_fields';
import { createRoom, joinAndConnect, roomFailureText, storedRoomPassword, type JoinedRoom } from '../../../syncplay/room_flows';
import { SyncplayRoomSession } from '../../../syncplay/room_session';
import { SyncplayService, type SyncplayPlayingTarget, type SyncplayRemoteState } from '../../../syncplay/syncplay_service';
import { clock, type TimerHandle } from '../../../utils/clock';
import { trimSpace } from '../../../utils/json';
import type { VodDetailData } from '../../../api/vod_detail_data';

/**
 * The tick period also sets the scale of the two jump limits below: at normal speed the position
 * moves about 900 ms between ticks, and about 1800 ms at double speed, both well inside them.
 */
export const SYNC_TICK_MS = 900;
export const SYNC_PRESENCE_MS = 4000;
/**
 * Drift up to and including this much is left alone. With the player at 60000 ms, a room at 61.2 s
 * causes no seek, while a room at 61.5 s is 1500 ms away and does.
 */
export const SEEK_THRESHOLD_MS = 1400;
/**
 * These limits apply to the position change from one tick to the next. From 10000 ms, a reading of
 * 9200 is a step of -800 and counts as a jump back; 14000 is a step of 4000 and counts as a jump
 * forward; 10900 is plain playback.
 */
export const JUMP_BACK_MS = -700;
export const JUMP_FORWARD_MS = 3200;
/**
 * The upper bound of a seek target taken from the room, 2^31 ms or nearly 25 days.
 */
const MAX_POSITION_MS = 2147483648;

/** The system player as the tab drives it; the page gives none while IJK or mpv plays. */
export interface SyncPlayer {
  positionMs(): number;
  durationMs(): number;
  playing(): boolean;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
}

/** What the tab needs of its detail page. */
export interface WatchTogetherHost {
  detail(): VodDetailData | null;
  lineIndex(): number;
  episodeIndex(): number;
  parsing(): boolean;
  /** The system player controller, null while another kernel plays. */
  systemPlayer(): SyncPlayer | null;
  /** In one rebuild: `episodeIndex` becomes `index` and the video error is cleared. */
  selectEpisode(index: number): void;
  saveSelectionHistoryOnly(): void;
  resetAutoSwitch(): void;
  parseAndPlayCurrent(): Promise<void>;
  /** False once the page is disposed. */
  shown(): boolean;
  toast(text: string): void;
}

const failureText = roomFailureText;

/**
 * Brings an index into 0..length-1, so 5 in a list of 3 becomes 2. A length of 0 would give -1,
 * which is why the callers test for an empty list first.
 */
function clampIndex(i: number, length: number): number {
  return Math.min(Math.max(i, 0), length - 1);
}

/** Remaining time: "即将销毁", "05:09", or "2小时05分". */
export function remainingText(seconds: number): string {
  // The unit changes at 3600: 309 s gives "05:09", 3599 s gives "59:59", and 7500 s leaves 300 s
  // after two hours and gives "2小时05分". Seconds are dropped from the hour form.
  if (seconds < 1) return '即将销毁';
  const two = (n: number) => String(n).padStart(2, '0');
  if (seconds < 3600) return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
  return `${Math.floor(seconds / 3600)}小时${two(Math.floor((seconds % 3600) / 60))}分`;
}

/** "#" and six hex digits, else the accent colour. */
export function titleColor(v: unknown): string {
  // The text ends up in CSS colour and border values, so it must match from start to end. A short
  // form such as "#F80" fails the test and gets the accent colour.
  const t = trimSpace(roomText(v));
  return /^#[0-9A-Fa-f]{6}$/.test(t) ? t : '#FF8080';
}

/** Online in the all-members sheet: seen at most 90 s before `nowS`. */
export function seenOnline(member: RoomRecord, nowS: number): boolean {
  // Both times are in seconds. A last-seen value below 1 counts as not seen, and a value later
  // than `nowS` gives a negative age, which counts as online. With `nowS` at 1000, 910 is online
  // and 909 is not.
  const seen = roomInt(member.last_seen_time);
  return seen >= 1 && nowS - seen <= 90;
}

/** How many avatars the online strip shows for a width. */
export function stripCount(width: number, online: number): number {
  // An avatar of 40 px and its 10 px gap take 50 px, with 40 px set aside. A width of 390 gives 7,
  // a width of 0 still gives 1, and wide strips stop at 20. The last step keeps the result within
  // the members there are.
  const n = Math.min(20, Math.max(1, Math.floor((width - 40) / 50)));
  return Math.min(n, online);
}

export function nicknameLine(): string {
  const u = UserSession.currentUser.get();
  // A nickname of blanks is trimmed to an empty string, so the user name takes its place before
  // the guest label does.
  const name = u ? trimSpace(u.userNickName) || trimSpace(u.userName) : '';
  return `昵称：${name === '' ? '游客' : name}`;
}

/**
 * Two sets of facts live side by side here. The service holds what belongs to the connection, such
 * as the host and control flags, and outlives the page; the atoms below hold what this page shows.
 * Code that resumes after a wait therefore checks `shown()` before it writes the atoms, while
 * connection facts may be written without that check.
 */
export class WatchTogetherController {
  private readonly _rooms = atom<readonly RoomRecord[]>([]);
  private readonly _roomsLoading = atom(false);
  private readonly _joining = atom(false);
  /**
   * 0 means this page has joined no room. Heartbeats, the now/next report and revoking all stop
   * early on it.
   */
  private readonly _roomId = atom(0);
  private readonly _membersOnline = atom<readonly RoomRecord[]>([]);
  private readonly _membersAll = atom<readonly RoomRecord[]>([]);
  /**
   * Replaced with a new set on a change and not edited in place, because an atom tells its
   * listeners only when it gets a different reference.
   */
  private readonly _controlUserIds = atom<ReadonlySet<number>>(new Set());
  private readonly _canControl = atom(false);
  private readonly _passwordVisible = atom(false);
  private readonly _expireIn = atom(0);

  /**
   * The same atoms under a read-only type: views can subscribe to them, and writes stay in this
   * class.
   */
  readonly syncRooms: ReadableAtom<readonly RoomRecord[]> = this._rooms;
  readonly syncRoomsLoading: ReadableAtom<boolean> = this._roomsLoading;
  readonly syncJoining: ReadableAtom<boolean> = this._joining;
  readonly syncRoomId: ReadableAtom<number> = this._roomId;
  readonly syncMembersOnline: ReadableAtom<readonly RoomRecord[]> = this._membersOnline;
  readonly syncMembersAll: ReadableAtom<readonly RoomRecord[]> = this._membersAll;
  readonly syncControlUserIds: ReadableAtom<ReadonlySet<number>> = this._controlUserIds;
  readonly syncCanControl: ReadableAtom<boolean> = this._canControl;
  readonly syncPasswordVisible: ReadableAtom<boolean> = this._passwordVisible;
  readonly syncExpireIn: ReadableAtom<number> = this._expireIn;

  /** The room search text, trimmed when a load runs. */
  searchText = '';
  private syncTickTimer: TimerHandle | null = null;
  private syncPresenceTimer: TimerHandle | null = null;
  private offRemote: (() => void) | null = null;
  private offTarget: (() => void) | null = null;
  private syncApplyingRemote = false;
  /** The newest room state that came while another was being applied; applied next. */
  private syncPendingRemote: SyncplayRemoteState | null = null;
  /**
   * What the last completed tick saw. With these starting values, the first tick of a player
   * already at 300000 ms is a step far above the forward limit and asks for a sync as a jump.
   */
  private syncLastPositionMs = 0;
  private syncLastPaused = true;
  /**
   * Keys of the last playing item sent to the room and of the last now/next report. An equal key
   * suppresses a repeat, so a tick every 900 ms does not send the same thing again.
   */
  private syncPlayingKey = '';
  private syncNowNextKey = '';

  constructor(
    private readonly host: WatchTogetherHost,
    readonly service: SyncplayService = SyncplayService.instance,
  ) {}

  /** Listeners on the room's state and playing target, and the 900 ms tick. */
  init(): void {
    this.offRemote?.();
    this.offTarget?.();
    // `listen` fires on later changes and not for the value already held, so a state that was
    // there before the page opened is not applied by this line.
    this.offRemote = this.service.remoteState.listen((s) => void this._applySyncRemote(s));
    this.offTarget = this.service.playingTarget.listen((t) => void this._followSyncPlayingTarget(t));
    this.syncTickTimer?.cancel();
    // A failed tick is swallowed and the next one tries again. Because the last position is stored
    // near the end of a tick, the retry measures its step from the last tick that got that far.
    this.syncTickTimer = clock().setInterval(() => void this._syncTick().catch(() => undefined), SYNC_TICK_MS);
  }

  /** Ends the page's timers and listeners; the room and the connection stay. */
  destroy(): void {
    this.syncTickTimer?.cancel();
    this.syncTickTimer = null;
    this._stopSyncPresence();
    this.offRemote?.();
    this.offTarget?.();
    this.offRemote = this.offTarget = null;
    // An apply still in progress finds nothing waiting and ends after its current state.
    this.syncPendingRemote = null;
  }

  setSearchText(text: string): void {
    this.searchText = text;
  }

  togglePasswordVisible(): void {
    this._passwordVisible.set(!this._passwordVisible.get());
  }

  // ---- play-state synchronisation ----

  async _syncTick(): Promise<void> {
    const player = this.host.systemPlayer();
    if (!this.service.isConnected || !this.service.canControl || !player) return;
    const pos = Math.trunc(player.positionMs());
    const paused = !player.playing();
    // The player works in milliseconds and the service in seconds: 12345 becomes 12.345. The local
    // state is set before `sendState`, which gets no arguments.
    this.service.setLocalState(paused, pos / 1000);
    await this.service.sendState();
    const step = pos - this.syncLastPositionMs;
    const jump = step < JUMP_BACK_MS || step > JUMP_FORWARD_MS;
    // A jump passes true even when the pause state changed in the same tick; a pause or resume
    // alone passes null.
    if (paused !== this.syncLastPaused || jump) await this.service.requestSync(jump ? true : null);
    this.syncLastPositionMs = pos;
    this.syncLastPaused = paused;
    if (this.service.isHost.get()) await this._syncplayMaybeSetPlaying();
  }

  /**
   * Runs on each host tick but sends only when the key changes. A duration of 0 means the length
   * is not known yet, so the call returns without storing a key and a later tick tries again.
   */
  async _syncplayMaybeSetPlaying(): Promise<void> {
    const detail = this.host.detail();
    const player = this.host.systemPlayer();
    if (!this.service.isConnected || !detail || !player) return;
    const duration = Math.trunc(player.durationMs());
    if (duration <= 0) return;
    const vodId = detail.vod.vodId;
    // The duration is part of the key, so the same episode is announced again when its length
    // changes. Item 42 on the first line, fourth episode, 45 minutes long gives "42:0:3:2700000".
    const key = `${vodId}:${this.host.lineIndex()}:${this.host.episodeIndex()}:${duration}`;
    if (key === this.syncPlayingKey) return;
    const episodeName = trimSpace(this.currentEpisodeName(detail));
    const name = episodeName === '' ? detail.vod.vodName : `${detail.vod.vodName} - ${episodeName}`;
    try {
      // The episode index and item id travel inside the name, and the length goes out in seconds.
      await this.service.setPlaying(SyncplayService.encodePlayingName(name, this.host.episodeIndex(), vodId), duration / 1000);
    } catch {
      return;
    }
    // Stored after the send has succeeded. Storing it earlier would make a failed announcement
    // look done, and the next ticks would skip it.
    this.syncPlayingKey = key;
    // Not awaited, so a slow report does not hold up the tick; the method catches its own request
    // failure.
    void this._reportSyncNowPlaying();
  }

  private currentEpisodeName(detail: VodDetailData): string {
    const lines = detail.vodPlayList;
    if (lines.length === 0) return '';
    const urls = lines[clampIndex(this.host.lineIndex(), lines.length)].urls;
    if (urls.length === 0) return '';
    return urls[clampIndex(this.host.episodeIndex(), urls.length)].name;
  }

  /**
   * Host only, and only with a joined room. The key leaves out line and duration, so switching to
   * another line at the same episode sends no second report.
   */
  async _reportSyncNowPlaying(): Promise<void> {
    const detail = this.host.detail();
    const roomId = this._roomId.get();
    if (roomId <= 0 || !this.service.isHost.get() || !detail || detail.vodPlayList.length === 0) return;
    const line = detail.vodPlayList[clampIndex(this.host.lineIndex(), detail.vodPlayList.length)];
    if (line.urls.length === 0) return;
    const index = clampIndex(this.host.episodeIndex(), line.urls.length);
    const key = `${detail.vod.vodId}:${index}`;
    if (key === this.syncNowNextKey) return;
    // Set before the request so that a call arriving meanwhile does not send the same report; the
    // catch clears it again, so a failure does not block a later call.
    this.syncNowNextKey = key;
    const text = (i: number) => trimSpace(line.urls[i].name) || `第 ${i + 1} 集`;
    // On the last episode, index 11 of 12, the test 12 < 12 fails and the next-episode fields are
    // left out of the request.
    const hasNext = index + 1 < line.urls.length;
    try {
      await syncplayRoomNowNextSetAPI({
        roomId,
        nowVodId: detail.vod.vodId,
        nowVodName: detail.vod.vodName,
        nowVodPic: detail.vod.vodPic,
        nowEpisode: text(index),
        ...(hasNext ? { nextVodId: detail.vod.vodId, nextVodName: detail.vod.vodName, nextVodPic: detail.vod.vodPic, nextEpisode: text(index + 1) } : {}),
      });
    } catch {
      this.syncNowNextKey = '';
    }
  }

  /**
   * Moves the player to a room state, one at a time. A state that comes meanwhile (a slow player)
   * is applied after it, the newest only: the room's periodic states name its slowest member as
   * their setter, often this page itself, so a dropped change would never come again.
   */
  async _applySyncRemote(state: SyncplayRemoteState | null): Promise<void> {
    if (!state) return;
    const own = this.service.userName.get();
    // A state this user set is already what the player does, and applying it would pull the player
    // back to its own older position. An empty own name is excluded, or it would match a state
    // without a setter.
    if (own !== '' && state.setBy === own) return;
    if (this.syncApplyingRemote) {
      // Overwrites any state already waiting. If B and then C come while A is being applied, C
      // follows A and B is dropped.
      this.syncPendingRemote = state;
      return;
    }
    this.syncApplyingRemote = true;
    try {
      let next: SyncplayRemoteState | null = state;
      while (next) {
        await this.applyOneSyncRemote(next);
        // Taken and cleared with no wait between, so a state cannot arrive unseen in the gap. One
        // that comes during the next apply fills the field again and keeps the loop going.
        next = this.syncPendingRemote;
        this.syncPendingRemote = null;
      }
    } finally {
      // Must run after a failure too; with the flag left on, later states would be parked and not
      // applied.
      this.syncApplyingRemote = false;
    }
  }

  private async applyOneSyncRemote(state: SyncplayRemoteState): Promise<void> {
    const player = this.host.systemPlayer();
    if (!player) return;
    const sign = state.calculatedPositon < 0 ? -1 : 1;
    // Seconds become whole milliseconds held between 0 and the upper bound: 12.3456 gives 12346,
    // and -0.5 gives 0.
    const remoteMs = Math.min(MAX_POSITION_MS, Math.max(0, sign * Math.round(Math.abs(state.calculatedPositon * 1000))));
    const localMs = Math.trunc(player.positionMs());
    // With automatic alignment off there is no seek, even when the room asks for one; pause and
    // play are still followed.
    const seek = this.service.autoAlign.get() && (state.doSeek || Math.abs(localMs - remoteMs) > SEEK_THRESHOLD_MS);
    // A pause goes first, so the picture stops on the room's frame however long the pause takes.
    if (state.paused) await player.pause().catch(() => undefined);
    // Each command swallows its own failure, so a refused seek does not keep the play command
    // below from running.
    if (seek) await player.seek(remoteMs).catch(() => undefined);
    if (!state.paused) await player.play().catch(() => undefined);
  }

  async _followSyncPlayingTarget(target: SyncplayPlayingTarget | null): Promise<void> {
    if (!target) return;
    const detail = this.host.detail();
    // The host is the source of the target and does not follow it. A target for another item is
    // ignored, since its episode index would mean nothing in this list.
    if (!this.service.connected.get() || this.service.isHost.get() || !detail || target.vodId !== detail.vod.vodId || detail.vodPlayList.length === 0) return;
    const line = detail.vodPlayList[clampIndex(this.host.lineIndex(), detail.vodPlayList.length)];
    if (line.urls.length === 0) return;
    // The lines of two members may differ in length: a target index of 29 on a line of 24 episodes
    // becomes 23.
    const index = clampIndex(target.episodeIndex, line.urls.length);
    if (index === this.host.episodeIndex() || this.host.parsing()) return;
    // Selected first because `parseAndPlayCurrent` takes no index and works from the page's
    // selection.
    this.host.selectEpisode(index);
    const name = trimSpace(line.urls[index].name);
    this.host.toast(name === '' ? `房间切换到第 ${index + 1} 集` : `房间切换到 ${name}`);
    this.host.saveSelectionHistoryOnly();
    this.host.resetAutoSwitch();
    await this.host.parseAndPlayCurrent();
  }

  // ---- rooms and presence ----

  private resetRoomFields(): void {
    this._roomId.set(0);
    this._membersOnline.set([]);
    this._membersAll.set([]);
    this._controlUserIds.set(new Set());
    this._canControl.set(false);
    this._expireIn.set(0);
  }

  /**
   * Stops the old timer first, so there is one at most. The room id must be set before this call.
   * The first heartbeat goes out at once and not after 4 s.
   */
  _startSyncPresence(): void {
    this._stopSyncPresence();
    if (this._roomId.get() <= 0) return;
    this.syncPresenceTimer = clock().setInterval(() => void this._syncHeartbeat(), SYNC_PRESENCE_MS);
    void this._syncHeartbeat();
  }

  _stopSyncPresence(): void {
    this.syncPresenceTimer?.cancel();
    this.syncPresenceTimer = null;
  }

  private publishControllers(all: readonly RoomRecord[], hostId: number, ids: ReadonlySet<number>): void {
    this.service.setControllers(SyncplayService.controllerNamesOf(all, hostId, ids));
  }

  async _syncHeartbeat(): Promise<void> {
    const roomId = this._roomId.get();
    if (roomId <= 0) return;
    let answer: Record<string, unknown>;
    try {
      answer = await syncplayRoomHeartbeatAPI(roomId);
    } catch (err) {
      // Only the answer that the room no longer exists ends the membership. Other failures, such
      // as a lost network, leave everything as it is for the next heartbeat.
      if (failureText(err).includes('房间不存在')) await this.endRoom('房间已销毁');
      return;
    }
    if (roomFlag(answer.kicked)) {
      await this.endRoom('你已被房主移出房间');
      return;
    }
    const online = roomRecords(answer.members_online);
    const all = roomRecords(answer.members_all);
    const ids = controlIdSet(answer.control_user_ids);
    const hostId = roomInt(answer.host_user_id);
    const allowAll = roomFlag(answer.allow_all_control);
    const me = ownUserId();
    // Ids below 1 count as no user. Without these tests, a missing own id and a missing host id,
    // both 0, would be equal and make this user the host.
    const isHost = me >= 1 && hostId >= 1 && me === hostId;
    const granted = me >= 1 && ids.has(me);
    // Written before the `shown()` check, because the connection goes on using these flags after
    // the page has closed; the atoms after the check serve the page alone.
    this.service.isHost.set(isHost);
    this.service.allowAllControl.set(allowAll);
    this.service.controlGranted.set(granted);
    this.publishControllers(all, hostId, ids);
    if (!this.host.shown()) return;
    this._membersOnline.set(online);
    this._membersAll.set(all);
    this._controlUserIds.set(ids);
    this._canControl.set(allowAll || isHost || granted);
    this._expireIn.set(roomInt(answer.expire_in));
    SyncplayRoomSession.update(all, this._roomId.get());
  }

  /**
   * Disconnects even when the page is gone, then stops the heartbeat and clears the page's fields
   * if it is still shown.
   */
  private async endRoom(toast: string): Promise<void> {
    await this.service.disconnect();
    if (!this.host.shown()) return;
    this._stopSyncPresence();
    this.resetRoomFields();
    SyncplayRoomSession.clear();
    this.host.toast(toast);
  }

  /**
   * Without `force`, a list that has entries is kept. A failed request counts as an empty list, so
   * it replaces the old entries.
   */
  async _loadSyncRooms(force: boolean): Promise<void> {
    if (this._roomsLoading.get()) return;
    if (!force && this._rooms.get().length > 0) return;
    this._roomsLoading.set(true);
    let rooms: RoomRecord[];
    try {
      rooms = await syncplayRoomListAPI(trimSpace(this.searchText));
    } catch {
      rooms = [];
    }
    if (!this.host.shown()) return;
    this._rooms.set(rooms);
    this._roomsLoading.set(false);
  }

  /**
   * One join at a time; a second call returns false at once. `showError` is false for a try with a
   * stored password, where the password dialog follows in place of a toast.
   */
  async _joinSyncRoom(password: string, roomId: number, showError = true): Promise<boolean> {
    if (this._joining.get()) return false;
    this._joining.set(true);
    let facts: JoinedRoom;
    try {
      facts = await joinAndConnect(password, roomId, this.service);
    } catch (err) {
      if (this.host.shown() && showError) this.host.toast(failureText(err));
      if (this.host.shown()) this._joining.set(false);
      return false;
    }
    if (!this.host.shown()) return false;
    const me = ownUserId();
    const granted = me >= 1 && facts.controlIds.has(me);
    // Must come before `_startSyncPresence`, which does nothing while the id is 0.
    this._roomId.set(roomId);
    this._membersOnline.set(facts.membersOnline);
    this._membersAll.set(facts.membersAll);
    this._controlUserIds.set(facts.controlIds);
    this._canControl.set(facts.allowAll || facts.isHost || granted);
    this._passwordVisible.set(false);
    this._expireIn.set(facts.expireIn);
    this.service.controlGranted.set(granted);
    // A host id of 0 falls back to the own id when this user is the host, so the host's name is
    // not missing from the published controllers.
    const hostId = facts.hostUserId || (facts.isHost ? me : 0);
    this.publishControllers(facts.membersAll, hostId, facts.controlIds);
    SyncplayRoomSession.update(facts.membersAll, roomId);
    this._startSyncPresence();
    this._joining.set(false);
    return true;
  }

  async _leaveSyncRoom(): Promise<void> {
    await this.service.disconnect();
    if (!this.host.shown()) return;
    this._stopSyncPresence();
    this.resetRoomFields();
    SyncplayRoomSession.clear();
  }

  async _revokeSyncRoom(): Promise<void> {
    const roomId = this._roomId.get();
    if (roomId <= 0) return;
    try {
      await syncplayRoomRevokeAPI(roomId);
      await this._leaveSyncRoom();
      if (this.host.shown()) await this._loadSyncRooms(true);
    } catch (err) {
      if (this.host.shown()) this.host.toast(failureText(err));
    }
  }

  /** Entering a listed room: with a stored password and a signed-in user, straight in. Returns true when entered. */
  async enterListedRoom(room: RoomRecord): Promise<'entered' | 'ask' | 'none'> {
    const roomId = roomInt(room.id);
    if (roomId < 1) return 'none';
    const stored = storedRoomPassword(roomId);
    if (stored !== '' && UserSession.isLoggedIn) {
      if (await this._joinSyncRoom(stored, roomId, false)) {
        if (this.host.shown()) await this._loadSyncRooms(true);
        return 'entered';
      }
    }
    return 'ask';
  }

  /** The join dialog's "进入": the password as typed. */
  async joinFromDialog(password: string, roomId: number): Promise<void> {
    await this._joinSyncRoom(password, roomId, true);
    if (this.host.shown()) await this._loadSyncRooms(true);
  }

  /**
   * The create flow: create, then join. `closeDialog` closes the dialog and tells whether it was
   * still open. Returns false when it failed with the dialog still shown.
   */
  async createAndEnter(name: string, password: string, allowAll: boolean, closeDialog: () => boolean): Promise<boolean> {
    let roomId: number;
    try {
      roomId = await createRoom({ allowAll, name, password });
      // An id below 1 without an error takes the same path as a failed request: a toast, and the
      // dialog stays open.
      if (roomId < 1) throw new KovraApiException('创建失败');
    } catch (err) {
      this.host.toast(failureText(err));
      return false;
    }
    // The user closed the dialog while the room was being created. The room exists but is not
    // entered, and the result is true because no dialog is left to unlock.
    if (!closeDialog()) return true;
    await this._joinSyncRoom(password, roomId, true);
    if (this.host.shown()) await this._loadSyncRooms(true);
    return true;
  }

  /** The host's settings save; `closeDialog` as in `createAndEnter`. */
  async saveSettings(name: string, password: string, allowAll: boolean, closeDialog: () => boolean): Promise<void> {
    const roomId = this._roomId.get();
    const trimmedName = trimSpace(name);
    // Nothing was changed, so the dialog closes without a request and without leaving the room.
    if (trimmedName === '' && trimSpace(password) === '' && allowAll === this.service.allowAllControl.get()) {
      closeDialog();
      return;
    }
    try {
      await syncplayRoomUpdateAPI({
        roomId,
        roomName: trimmedName === '' ? null : trimmedName,
        password: trimSpace(password) === '' ? '' : password,
        allowAllControl: allowAll,
        controlUserIds: [...this._controlUserIds.get()].join(','),
      });
    } catch (err) {
      this.host.toast(failureText(err));
      return;
    }
    if (!closeDialog()) return;
    // The room is left and joined again after a save, with the new password if one was typed and
    // the stored one otherwise.
    const rejoin = trimSpace(password) !== '' ? password : storedRoomPassword(roomId);
    await this._leaveSyncRoom();
    if (trimSpace(rejoin) !== '') await this._joinSyncRoom(rejoin, roomId, true);
    if (this.host.shown()) await this._loadSyncRooms(true);
  }

  /** Kick: `sheetShown` tells whether the member sheet is still open; `closeSheet` closes it. */
  async kick(userId: number, sheetShown: () => boolean, closeSheet: () => void): Promise<void> {
    try {
      await syncplayRoomKickAPI({ roomId: this._roomId.get(), userId });
    } catch (err) {
      if (sheetShown()) this.host.toast(String(err));
      return;
    }
    if (!sheetShown()) return;
    closeSheet();
    // Refreshes the member lists now and not up to 4 s later.
    await this._syncHeartbeat();
  }

  async setControl(userId: number, allow: boolean, sheetShown: () => boolean): Promise<void> {
    try {
      await syncplayRoomControlSetAPI({ allow, roomId: this._roomId.get(), userId });
    } catch (err) {
      if (sheetShown()) this.host.toast(failureText(err));
      return;
    }
    if (!this.host.shown()) return;
    // A copy, so the atom gets a new reference and the switch in the member sheet redraws. The
    // heartbeat that follows replaces it with the server's set.
    const next = new Set(this._controlUserIds.get());
    if (allow) next.add(userId);
    else next.delete(userId);
    this._controlUserIds.set(next);
    await this._syncHeartbeat();
  }

  async _syncReconnectNow(): Promise<void> {
    try {
      await this.service.reconnectNow();
    } catch {
      if (this.host.shown()) this.host.toast('重连失败，稍后会自动重试');
    }
  }
}
