// Entering watch-together rooms, as the lobby and the detail page's tab both do it: creating a
// room on the backend, joining it there, connecting the shared service to the room's Syncplay
// room with the member's rights, and keeping the passwords of the rooms entered from the tab.
import { syncplayRoomCreateAPI, syncplayRoomJoinAPI } from '../api/syncplay';
import { KovraApiException } from '../kovra/kovra_client';
import { SyncplayRoomPasswordStore } from '../storage/syncplay_room_password_store';
import { trimSpace } from '../utils/json';
import { controlIdSet, roomFlag, roomInt, roomRecords, roomText, type RoomRecord } from './room_fields';
import { SyncplayService } from './syncplay_service';

export interface RoomCreateInput {
  /** Trimmed before it is sent. */
  name: string;
  /** Sent as typed: a blank password still makes a room key with a password part. */
  password: string;
  allowAll: boolean;
}

export interface RoomRights {
  allowAll: boolean;
  isHost: boolean;
}

/** What the join call tells about the room, read by the room answers' rules. */
export interface JoinedRoom extends RoomRights {
  roomName: string;
  controlIds: Set<number>;
  membersOnline: RoomRecord[];
  membersAll: RoomRecord[];
  expireIn: number;
  hostUserId: number;
}

/** The backend's message, or the text form of any other failure. */
export function roomFailureText(err: unknown): string {
  return err instanceof KovraApiException ? err.message : String(err);
}

/** The new room's id: "room_id", or "id" from a backend that answers without "room_id"; 0 when neither reads as one. */
export function createdRoomId(answer: RoomRecord): number {
  return roomInt('room_id' in answer ? answer.room_id : answer.id);
}

/** Creates a room on the backend and gives its id (0 when the answer names none). */
export async function createRoom(input: RoomCreateInput): Promise<number> {
  const answer = await syncplayRoomCreateAPI({ allowAllControl: input.allowAll, password: input.password, roomName: trimSpace(input.name) });
  return createdRoomId(answer);
}

export function readJoinAnswer(answer: RoomRecord): JoinedRoom {
  return {
    roomName: roomText(answer.room_name),
    isHost: roomFlag(answer.is_host),
    allowAll: roomFlag(answer.allow_all_control),
    controlIds: controlIdSet(answer.control_user_ids),
    membersOnline: roomRecords(answer.members_online),
    membersAll: roomRecords(answer.members_all),
    expireIn: roomInt(answer.expire_in),
    hostUserId: roomInt(answer.host_user_id),
  };
}

/** Makes the signed-in user a member of the room on the backend. */
export async function joinRoom(password: string, roomId: number): Promise<JoinedRoom> {
  return readJoinAnswer(await syncplayRoomJoinAPI({ password, roomId }));
}

/**
 * Connects the service to the Syncplay room of the name and the password, then gives it the
 * member's rights. False when `shown` turned false during the connect: the connection stays, the
 * rights are left as they were.
 */
export async function connectRoom(
  password: string,
  roomName: string,
  rights: RoomRights,
  o: { service?: SyncplayService; shown?: () => boolean } = {},
): Promise<boolean> {
  const service = o.service ?? SyncplayService.instance;
  await service.connectByRoom(password, roomName);
  if (o.shown && !o.shown()) return false;
  service.setRoomOptions({ allowAllControl: rights.allowAll, isHost: rights.isHost });
  return true;
}

/** The password last entered for a room, empty when none is kept. */
export function storedRoomPassword(roomId: number): string {
  return SyncplayRoomPasswordStore.getPassword(roomId);
}

/**
 * Joins on the backend, connects by the name the backend answered with the rights it gave, and
 * keeps the password (an empty one too). A password the backend refused is forgotten, so the join
 * dialog starts empty next time; the failure is passed on.
 */
export async function joinAndConnect(password: string, roomId: number, service: SyncplayService = SyncplayService.instance): Promise<JoinedRoom> {
  try {
    const room = await joinRoom(password, roomId);
    await connectRoom(password, room.roomName, room, { service });
    await SyncplayRoomPasswordStore.setPassword(roomId, password);
    return room;
  } catch (err) {
    if (roomFailureText(err).includes('房间密码')) void SyncplayRoomPasswordStore.remove(roomId);
    throw err;
  }
}
