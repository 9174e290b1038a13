// The presence of a room entered from the lobby: a 4 s heartbeat that publishes the members,
// notices a kick, and notices the room's end.
import { atom, type ReadableAtom } from 'nanostores';
import { syncplayRoomHeartbeatAPI } from '../api/syncplay';
import { KovraApiException } from '../kovra/kovra_client';
import { clock, type TimerHandle } from '../utils/clock';
import { controlIdSet, roomFlag, roomInt, roomRecords, type RoomRecord } from './room_fields';
import { SyncplayService } from './syncplay_service';

/**
 * Milliseconds between two beats; the first one does not wait for it.
 */
export const PRESENCE_INTERVAL_MS = 4000;

/**
 * All state is static, so the app is present in one room at a time, and starting presence in
 * another replaces the first. Outside code reads the atoms; the writing goes through the methods
 * here.
 */
export class SyncplayRoomSession {
  /**
   * 0 means no room, and _beat sends nothing then.
   */
  private static readonly _roomId = atom(0);
  private static readonly _membersAll = atom<readonly RoomRecord[]>([]);
  private static readonly _membersOnline = atom<readonly RoomRecord[]>([]);
  /**
   * A counter and not a flag, so that a second kick is again a change its listeners are told of.
   */
  private static readonly _kickedTick = atom(0);
  private static readonly _destroyedTick = atom(0);
  static readonly roomId: ReadableAtom<number> = SyncplayRoomSession._roomId;
  static readonly membersAll: ReadableAtom<readonly RoomRecord[]> = SyncplayRoomSession._membersAll;
  static readonly membersOnline: ReadableAtom<readonly RoomRecord[]> = SyncplayRoomSession._membersOnline;
  static readonly kickedTick: ReadableAtom<number> = SyncplayRoomSession._kickedTick;
  /** Goes up when the heartbeat learns that the room was destroyed (the session is cleared then). */
  static readonly destroyedTick: ReadableAtom<number> = SyncplayRoomSession._destroyedTick;

  private static _timer: TimerHandle | null = null;
  /**
   * "lobby" while the heartbeat timer runs, empty otherwise.
   */
  private static _mode: '' | 'lobby' = '';

  static get presenceMode(): '' | 'lobby' {
    return SyncplayRoomSession._mode;
  }

  /**
   * Sets the room and its members without starting a heartbeat. The online list stays as it was.
   */
  static update(members: readonly RoomRecord[], roomId: number): void {
    SyncplayRoomSession._roomId.set(roomId);
    SyncplayRoomSession._membersAll.set([...members]);
  }

  static startPresence(roomId: number): void {
    if (roomId < 1) return;
    // Cancels the timer of an earlier start, which would otherwise go on beating beside the new
    // one.
    SyncplayRoomSession.stopPresence();
    SyncplayRoomSession._roomId.set(roomId);
    SyncplayRoomSession._mode = 'lobby';
    SyncplayRoomSession._timer = clock().setInterval(() => void SyncplayRoomSession._beat(), PRESENCE_INTERVAL_MS);
    void SyncplayRoomSession._beat();
  }

  /**
   * Leaves the room id and the members in place, so the screen can still show them after a kick;
   * clear() drops those as well.
   */
  static stopPresence(): void {
    SyncplayRoomSession._timer?.cancel();
    SyncplayRoomSession._timer = null;
    SyncplayRoomSession._mode = '';
  }

  static clear(): void {
    SyncplayRoomSession.stopPresence();
    SyncplayRoomSession._roomId.set(0);
    SyncplayRoomSession._membersAll.set([]);
    SyncplayRoomSession._membersOnline.set([]);
  }

  /**
   * One heartbeat for the current room. Failures of the call are handled here and not passed on,
   * since the timer does not await the result.
   */
  static async _beat(): Promise<void> {
    const roomId = SyncplayRoomSession._roomId.get();
    if (roomId < 1) return;
    let answer: Record<string, unknown>;
    try {
      answer = await syncplayRoomHeartbeatAPI(roomId);
    } catch (err) {
      const text = err instanceof KovraApiException ? err.message : String(err);
      // A destroyed room ends the membership here too, as on the detail page.
      if (text.includes('房间不存在') && SyncplayRoomSession._roomId.get() === roomId && SyncplayRoomSession._mode === 'lobby') {
        // Stopped before the disconnect is awaited, so that no further beat starts during the
        // wait.
        SyncplayRoomSession.stopPresence();
        await SyncplayService.instance.disconnect();
        SyncplayRoomSession.clear();
        // Raised last, so a listener finds the service disconnected and the session already
        // cleared.
        SyncplayRoomSession._destroyedTick.set(SyncplayRoomSession._destroyedTick.get() + 1);
      }
      // After any other failure the timer keeps running, and the next beat tries again.
      return;
    }
    // The answer's member lists are not read here, so the last published ones remain.
    if (roomFlag(answer.kicked)) {
      SyncplayRoomSession.stopPresence();
      SyncplayRoomSession._kickedTick.set(SyncplayRoomSession._kickedTick.get() + 1);
      return;
    }
    const all = SyncplayRoomSession._parseMembers(answer.members_all);
    SyncplayRoomSession._membersAll.set(all);
    SyncplayRoomSession._membersOnline.set(SyncplayRoomSession._parseMembers(answer.members_online));
    // Without either field the service keeps the controllers it had. The names are looked up among
    // all members, not just those online.
    if ('host_user_id' in answer || 'control_user_ids' in answer) {
      SyncplayService.instance.setControllers(SyncplayService.controllerNamesOf(all, roomInt(answer.host_user_id), controlIdSet(answer.control_user_ids)));
    }
  }

  static _parseMembers(value: unknown): RoomRecord[] {
    return roomRecords(value);
  }

  static resetForTests(): void {
    SyncplayRoomSession.clear();
    SyncplayRoomSession._kickedTick.set(0);
    SyncplayRoomSession._destroyedTick.set(0);
  }
}
