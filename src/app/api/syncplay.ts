// The backend's watch-together calls: the server list and the rooms.
import { DioRequest } from '../utils/DioRequest';
import { Endpoints } from '../utils/endpoints';
import { asMap, asList } from '../utils/json';

type Data = Record<string, unknown>;

/**
 * The order of the server paths is the order in which they are tried. "as const" makes that list a
 * tuple of three, so taking it apart by position gives three strings.
 */
export const SyncplayPaths = {
  // The server list under its current name, then two older spellings the backend still answers.
  servers: [Endpoints.appSyncplayServers, 'flutteradminapi/index/appSyncplayServers', 'flutteradminapi.index/app_syncplay_servers'],
  roomCreate: Endpoints.appSyncplayRoomCreate,
  roomList: Endpoints.appSyncplayRoomList,
  roomJoin: Endpoints.appSyncplayRoomJoin,
  roomUpdate: Endpoints.appSyncplayRoomUpdate,
  roomRevoke: Endpoints.appSyncplayRoomRevoke,
  roomKick: Endpoints.appSyncplayRoomKick,
  roomControlSet: Endpoints.appSyncplayRoomControlSet,
  roomHeartbeat: Endpoints.appSyncplayRoomHeartbeat,
  roomNowNextSet: Endpoints.appSyncplayRoomNowNextSet,
} as const;

/**
 * Flags travel as the text "1" or "0", in line with the ids, which are also turned into text for
 * posting.
 */
const flag = (b: boolean) => (b ? '1' : '0');

/**
 * Drops entries that are not maps instead of failing, so [{"id":1}, 7] gives a list with one
 * entry.
 */
function maps(v: unknown): Data[] {
  return asList(v).flatMap((e) => {
    const m = asMap(e);
    return m ? [m] : [];
  });
}

/** Tries the three paths in turn; the last one's failure is the call's. */
export async function getSyncplayServersAPI(): Promise<Data[]> {
  const [first, second, third] = SyncplayPaths.servers;
  let data: Data;
  try {
    data = await DioRequest.diorequest.get(first);
  } catch {
    // Any failure of the first path leads here, a refusal by the backend as much as an unknown
    // path, so one call can cost three requests in sequence. An empty list is an answer, not a
    // failure, and ends the search.
    try {
      data = await DioRequest.diorequest.get(second);
    } catch {
      data = await DioRequest.diorequest.get(third);
    }
  }
  return maps(data.servers);
}

export function syncplayRoomCreateAPI(a: { allowAllControl: boolean; password: string; roomName: string }): Promise<Data> {
  return DioRequest.diorequest.post(SyncplayPaths.roomCreate, {
    room_name: a.roomName,
    password: a.password,
    allow_all_control: flag(a.allowAllControl),
  });
}

export async function syncplayRoomListAPI(keyword: string): Promise<Data[]> {
  // Fetches one page of at most 30 rooms; the keyword is sent even when it is empty.
  const data = await DioRequest.diorequest.get(SyncplayPaths.roomList, { keyword, page: 1, limit: 30 });
  return maps(data.list);
}

export function syncplayRoomJoinAPI(a: { password: string; roomId: number }): Promise<Data> {
  return DioRequest.diorequest.post(SyncplayPaths.roomJoin, { room_id: String(a.roomId), password: a.password });
}

/**
 * The user ids arrive as one ready-made text and are passed on unchanged.
 */
export function syncplayRoomUpdateAPI(a: {
  allowAllControl: boolean;
  controlUserIds: string;
  password: string;
  roomId: number;
  roomName?: string | null;
}): Promise<Data> {
  const fields: Data = { room_id: String(a.roomId) };
  // A missing, null or empty name is left out of the request. The password, the control flag and
  // the user ids are sent on every call, even when empty.
  if (a.roomName) fields.room_name = a.roomName;
  fields.password = a.password;
  fields.allow_all_control = flag(a.allowAllControl);
  fields.control_user_ids = a.controlUserIds;
  return DioRequest.diorequest.post(SyncplayPaths.roomUpdate, fields);
}

export function syncplayRoomRevokeAPI(roomId: number): Promise<Data> {
  return DioRequest.diorequest.post(SyncplayPaths.roomRevoke, { room_id: String(roomId) });
}

export function syncplayRoomKickAPI(a: { roomId: number; userId: number }): Promise<Data> {
  return DioRequest.diorequest.post(SyncplayPaths.roomKick, { room_id: String(a.roomId), user_id: String(a.userId) });
}

export function syncplayRoomControlSetAPI(a: { allow: boolean; roomId: number; userId: number }): Promise<Data> {
  return DioRequest.diorequest.post(SyncplayPaths.roomControlSet, { room_id: String(a.roomId), user_id: String(a.userId), allow: flag(a.allow) });
}

/**
 * Sends a single beat; repeating it while the room is open is up to the caller.
 */
export function syncplayRoomHeartbeatAPI(roomId: number): Promise<Data> {
  return DioRequest.diorequest.post(SyncplayPaths.roomHeartbeat, { room_id: String(roomId) });
}

/**
 * The next title is optional. Its id or its name is enough to announce it, but a picture or an
 * episode alone is not.
 */
export interface NowNext {
  roomId: number;
  nowVodId: number;
  nowVodName: string;
  nowVodPic: string;
  nowEpisode: string;
  nextVodId?: number | null;
  nextVodName?: string | null;
  nextVodPic?: string | null;
  nextEpisode?: string | null;
}

export function syncplayRoomNowNextSetAPI(a: NowNext): Promise<Data> {
  const fields: Data = {
    room_id: String(a.roomId),
    now_vod_id: String(a.nowVodId),
    now_vod_name: a.nowVodName,
    now_vod_pic: a.nowVodPic,
    now_episode: a.nowEpisode,
  };
  // Compares with null and undefined rather than testing truth, so an id of 0 or an empty name
  // still counts as a next title.
  const hasNext = (a.nextVodId !== undefined && a.nextVodId !== null) || (a.nextVodName !== undefined && a.nextVodName !== null);
  if (hasNext) {
    // The four next fields go together or not at all. With only the name "B" given, the request
    // carries id "0", name "B" and an empty picture and episode.
    fields.next_vod_id = String(a.nextVodId ?? 0);
    fields.next_vod_name = a.nextVodName ?? '';
    fields.next_vod_pic = a.nextVodPic ?? '';
    fields.next_episode = a.nextEpisode ?? '';
  }
  return DioRequest.diorequest.post(SyncplayPaths.roomNowNextSet, fields);
}
