// Watch-together rooms as the backend keeps them: records with a host, members and their
// presence, control rights and what the room watches now and next. The Syncplay server itself
// is the real one (devserver/syncplay.ts); the server list points at it.
import { Fail, type BackendRequest, type Registry } from '../registry.js';
import { loadSeed, slot, type DevState, type SeedUser } from '../state.js';

export interface SyncplayServerEntry {
  host: unknown;
  port: unknown;
  enable_tls?: unknown;
}

/**
 * ttl_s counts from the moment the state is built, not from a fixed date. A room without next_
 * fields starts with nothing queued.
 */
interface SeedRoom {
  id: number;
  room_name: string;
  password: string;
  host_user_id: number;
  allow_all_control: number;
  now_vod_id: number;
  now_vod_name: string;
  now_vod_pic: string;
  now_episode: string;
  next_vod_id?: number;
  next_vod_name?: string;
  next_vod_pic?: string;
  next_episode?: string;
  ttl_s: number;
}

/**
 * room_ttl_s is the lifetime of rooms created by users; seed rooms carry their own. A member
 * counts as online for online_window_s after the last heartbeat.
 */
interface Seed {
  servers: SyncplayServerEntry[];
  room_ttl_s: number;
  online_window_s: number;
  rooms: SeedRoom[];
}

export interface DevRoom {
  id: number;
  roomName: string;
  password: string;
  hostUserId: number;
  allowAll: boolean;
  /**
   * Users the host has given control. The host is not added here; clients learn of the host
   * through is_host.
   */
  controlIds: Set<number>;
  /** user id → last heartbeat, epoch seconds. */
  members: Map<number, number>;
  /**
   * Bars a user from joining and from heartbeats. Nothing here takes an id out again, so it holds
   * for the room's lifetime.
   */
  kicked: Set<number>;
  /** A seed room's host sits in it for as long as it lives, seen at every moment. */
  residentHost?: boolean;
  /**
   * A vodId of 0 with empty texts stands for "nothing chosen", in next as well.
   */
  now: { vodId: number; vodName: string; vodPic: string; episode: string };
  next: { vodId: number; vodName: string; vodPic: string; episode: string };
  /**
   * Epoch seconds, set when the room is made. Heartbeats do not extend it.
   */
  expireAt: number;
}

interface SyncplayState {
  seed: Seed;
  servers: SyncplayServerEntry[];
  /** Sent as "enabled" in the init payload while on; off leaves the client's built-in state. */
  enabled: boolean;
  rooms: DevRoom[];
  nextId: number;
  /** The key the create answer names the new room by: "room_id", or "id" as older backends answer. */
  createdIdKey: 'room_id' | 'id';
  /** Epoch seconds; tests may move it. */
  now: () => number;
}

const MAX_ROOM_KEY = 35;
/**
 * The tag is "#" and eight hex digits, as roomKey appends it.
 */
const PASSWORD_TAG = 9;

export function syncplayState(state: DevState): SyncplayState {
  return slot<SyncplayState>(state, 'syncplay', () => {
    const seed = loadSeed<Seed>('syncplay');
    const now = () => Math.floor(Date.now() / 1000);
    // One reading for all seed rooms, so host presence and expiry start from the same second.
    const t = now();
    const rooms = seed.rooms.map<DevRoom>((r) => ({
      id: r.id,
      roomName: r.room_name,
      password: r.password,
      hostUserId: r.host_user_id,
      allowAll: r.allow_all_control === 1,
      controlIds: new Set(),
      members: new Map([[r.host_user_id, t]]),
      residentHost: true,
      kicked: new Set(),
      now: { vodId: r.now_vod_id, vodName: r.now_vod_name, vodPic: r.now_vod_pic, episode: r.now_episode },
      next: { vodId: r.next_vod_id ?? 0, vodName: r.next_vod_name ?? '', vodPic: r.next_vod_pic ?? '', episode: r.next_episode ?? '' },
      expireAt: t + r.ttl_s,
    }));
    // Looked up each time the state is built, so after a reset the running server is listed again
    // and watch-together is on. Without one, the seed's servers are listed and it is off.
    const live = liveServers.get(state);
    return { seed, servers: live ? [live] : [...seed.servers], enabled: live !== undefined, rooms, nextId: 600, createdIdKey: 'room_id', now };
  });
}

// The Syncplay server the development set-up runs beside the backend; it outlives a reset.
const liveServers = new WeakMap<DevState, SyncplayServerEntry>();

/** Lists the running Syncplay server on 127.0.0.1:`port` and turns watch-together on. */
export function useLocalSyncplayServer(state: DevState, port: number): void {
  const entry = { host: '127.0.0.1', port };
  // Kept in both places: the map serves states built later, while the lines below change the one
  // that may already exist.
  liveServers.set(state, entry);
  const s = syncplayState(state);
  s.servers = [entry];
  s.enabled = true;
}

/** Points the server list at the given Syncplay servers (tests and the e2e stack). */
export function setSyncplayServers(state: DevState, servers: SyncplayServerEntry[]): void {
  // Changes the list alone: enabled stays as it was, and a reset brings back the running or seeded
  // servers.
  syncplayState(state).servers = [...servers];
}

/** Makes the create call answer the new room's id under `key` until the next reset. */
export function setCreatedRoomIdKey(state: DevState, key: 'room_id' | 'id'): void {
  syncplayState(state).createdIdKey = key;
}

function signedIn(req: BackendRequest): SeedUser {
  if (!req.user) throw new Fail('请先登录');
  return req.user;
}

/**
 * Reads the field first, then the query. Texts that are not whole numbers fail; a missing value
 * reads as 0.
 */
function intField(req: BackendRequest, key: string): number {
  const v = Number((req.fields[key] ?? req.query[key] ?? '').trim());
  if (!Number.isInteger(v)) throw new Fail('参数错误');
  return v;
}

/**
 * Drops expired rooms whenever rooms are read, as no timer does it. A room is gone in the very
 * second expireAt names. This replaces s.rooms, so take the returned array and not one read
 * earlier.
 */
function liveRooms(s: SyncplayState): DevRoom[] {
  const t = s.now();
  s.rooms = s.rooms.filter((r) => r.expireAt > t);
  return s.rooms;
}

/**
 * Goes through liveRooms, so an expired room is answered like one that never was.
 */
function roomOf(req: BackendRequest): { s: SyncplayState; room: DevRoom } {
  const s = syncplayState(req.state);
  const id = intField(req, 'room_id');
  const room = liveRooms(s).find((r) => r.id === id);
  if (!room) throw new Fail('房间不存在');
  return { s, room };
}

/**
 * Handlers call this after roomOf, so a missing room is reported before a missing sign-in or
 * right.
 */
function hostOnly(req: BackendRequest, room: DevRoom): SeedUser {
  const user = signedIn(req);
  if (user.id !== room.hostUserId) throw new Fail('只有房主可以操作');
  return user;
}

function nick(u: SeedUser | undefined): string {
  if (!u) return '';
  return u.user_nick_name.trim() || u.user_name.trim();
}

/** What the Syncplay client derives from a name and a password; kept in "room_key". */
function fnv1a32(text: string): string {
  let h = 0x811c9dc5;
  // Hashes UTF-8 bytes, not JavaScript characters, so a Chinese character takes three rounds.
  for (const b of Buffer.from(text, 'utf8')) {
    h ^= b;
    // Math.imul keeps the exact low 32 bits, which a plain product could lose to rounding. The
    // shift makes the result unsigned, so the hex text has no minus sign.
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/**
 * Rooms with a blank password use the bare name. Otherwise the trimmed password is hashed, so
 * spaces around it do not change the key.
 */
function roomKey(room: DevRoom): string {
  const pw = room.password.trim();
  return pw === '' ? room.roomName : `${room.roomName}#${fnv1a32(pw)}`;
}

/**
 * A user id missing from the state still gives a record, with empty name, avatar and title.
 */
function memberRecord(state: DevState, room: DevRoom, userId: number, lastSeen: number): Record<string, unknown> {
  const u = state.users.find((x) => x.id === userId);
  return {
    user_id: userId,
    nick_name: nick(u),
    avatar: u?.user_avatar ?? '',
    is_host: userId === room.hostUserId ? 1 : 0,
    last_seen_time: lastSeen,
    title_text: u?.user_title?.text ?? '',
    title_color: u?.user_title?.color ?? '',
  };
}

function members(req: BackendRequest, s: SyncplayState, room: DevRoom) {
  const t = s.now();
  // Every list and heartbeat reads the same presence: a seed host never drops out after seeding.
  const seen = [...room.members].map(([id, at]): [number, number] => [id, room.residentHost && id === room.hostUserId ? t : at]);
  const all = seen.map(([id, at]) => memberRecord(req.state, room, id, at));
  // The window includes its edge: with 30 seconds, a member seen 30 seconds ago is online and one
  // seen 31 seconds ago is not.
  const online = seen.filter(([, at]) => t - at <= s.seed.online_window_s).map(([id, at]) => memberRecord(req.state, room, id, at));
  return { members_all: all, members_online: online };
}

/**
 * The form used in the room list. member_count covers only members online now, and expire_in is
 * the seconds left, not a point in time.
 */
function roomRecord(req: BackendRequest, s: SyncplayState, room: DevRoom): Record<string, unknown> {
  const host = req.state.users.find((u) => u.id === room.hostUserId);
  return {
    id: room.id,
    room_name: room.roomName,
    room_key: roomKey(room),
    host_user_id: room.hostUserId,
    host_name: nick(host),
    host_avatar: host?.user_avatar ?? '',
    member_count: members(req, s, room).members_online.length,
    allow_all_control: room.allowAll ? 1 : 0,
    now_vod_id: room.now.vodId,
    now_vod_name: room.now.vodName,
    now_vod_pic: room.now.vodPic,
    now_episode: room.now.episode,
    next_vod_id: room.next.vodId,
    next_vod_name: room.next.vodName,
    next_vod_pic: room.next.vodPic,
    next_episode: room.next.episode,
    expire_in: Math.max(0, room.expireAt - s.now()),
  };
}

/**
 * What a member gets from joining and from each heartbeat, so both answers agree. control_user_ids
 * is a text like "3,8", empty when nobody was given control; appSyncplayRoomUpdate reads the same
 * form.
 */
function roomFacts(req: BackendRequest, s: SyncplayState, room: DevRoom, userId: number): Record<string, unknown> {
  return {
    room_name: room.roomName,
    is_host: userId === room.hostUserId ? 1 : 0,
    host_user_id: room.hostUserId,
    allow_all_control: room.allowAll ? 1 : 0,
    control_user_ids: [...room.controlIds].join(','),
    ...members(req, s, room),
    expire_in: Math.max(0, room.expireAt - s.now()),
  };
}

/** A name the Syncplay server keeps whole: 35 characters, 26 beside a password tag. */
function checkName(name: string, password: string): void {
  const max = password.trim() === '' ? MAX_ROOM_KEY : MAX_ROOM_KEY - PASSWORD_TAG;
  // Spreading counts code points, so an emoji outside the basic plane counts as one, where length
  // would say two.
  if ([...name].length > max) throw new Fail(`房间名最多 ${max} 个字`);
}

export function register(r: Registry): void {
  r.endpoint('appSyncplayServers', (req) => ({ servers: syncplayState(req.state).servers }));

  r.endpoint('appSyncplayRoomCreate', (req) => {
    const user = signedIn(req);
    const s = syncplayState(req.state);
    const name = (req.fields.room_name ?? '').trim();
    const password = req.fields.password ?? '';
    if (name === '') throw new Fail('请输入房间名');
    checkName(name, password);
    // Names are unique among live rooms only; once a room expires, its name is free again.
    if (liveRooms(s).some((x) => x.roomName === name)) throw new Fail('房间名已被使用');
    const t = s.now();
    const room: DevRoom = {
      id: s.nextId++,
      roomName: name,
      password,
      hostUserId: user.id,
      allowAll: req.fields.allow_all_control === '1',
      controlIds: new Set(),
      members: new Map([[user.id, t]]),
      kicked: new Set(),
      now: { vodId: 0, vodName: '', vodPic: '', episode: '' },
      next: { vodId: 0, vodName: '', vodPic: '', episode: '' },
      expireAt: t + s.seed.room_ttl_s,
    };
    // Put in front, so the list shows the newest room first and a limit cuts off the oldest.
    s.rooms.unshift(room);
    return { [s.createdIdKey]: room.id };
  });

  r.endpoint('appSyncplayRoomList', (req) => {
    const s = syncplayState(req.state);
    const keyword = (req.query.keyword ?? '').trim();
    // Missing, 0 or unreadable gives 30; negative numbers become 1.
    const limit = Math.max(1, Number(req.query.limit) || 30);
    // The keyword matches any part of a room name, but a host id only as a whole: "12" does not
    // find host 123.
    const rooms = liveRooms(s).filter((x) => keyword === '' || x.roomName.includes(keyword) || String(x.hostUserId) === keyword);
    return { list: rooms.slice(0, limit).map((x) => roomRecord(req, s, x)) };
  });

  r.endpoint('appSyncplayRoomJoin', (req) => {
    const user = signedIn(req);
    const { s, room } = roomOf(req);
    // Tested before the password, so a removed user gets this message whatever password was sent.
    if (room.kicked.has(user.id)) throw new Fail('你已被房主移出房间');
    if (room.password !== '' && (req.fields.password ?? '') !== room.password) throw new Fail('房间密码错误');
    // Joining counts as the first heartbeat, and joining again just renews the time. It must come
    // before roomFacts, so that the answer lists the new member as online.
    room.members.set(user.id, s.now());
    return roomFacts(req, s, room, user.id);
  });

  r.endpoint('appSyncplayRoomHeartbeat', (req) => {
    const user = signedIn(req);
    const { s, room } = roomOf(req);
    // Answered as data rather than a failure, which lets the client tell removal from an error.
    // Returning here also keeps the user out of members.
    if (room.kicked.has(user.id)) return { kicked: 1 };
    room.members.set(user.id, s.now());
    return { kicked: 0, ...roomFacts(req, s, room, user.id) };
  });

  r.endpoint('appSyncplayRoomUpdate', (req) => {
    const { room } = roomOf(req);
    hostOnly(req, room);
    const name = (req.fields.room_name ?? '').trim();
    const password = req.fields.password ?? '';
    // An empty name or blank password keeps the current one, so this call can change a password
    // but not remove it.
    if (name !== '') room.roomName = name;
    if (password.trim() !== '') room.password = password;
    checkName(room.roomName, room.password);
    room.allowAll = req.fields.allow_all_control === '1';
    // Replaces the whole set. Full-width commas count too, and what is not a positive whole number
    // is dropped: "3，8,x" gives 3 and 8. An empty field splits into one '', read as 0 and filtered
    // out, so it clears the set.
    room.controlIds = new Set(
      (req.fields.control_user_ids ?? '')
        .replace(/，/g, ',')
        .split(',')
        .map((x) => Number(x.trim()))
        .filter((x) => Number.isInteger(x) && x >= 1),
    );
    return {};
  });

  r.endpoint('appSyncplayRoomRevoke', (req) => {
    const { s, room } = roomOf(req);
    hostOnly(req, room);
    s.rooms = s.rooms.filter((x) => x !== room);
    return {};
  });

  r.endpoint('appSyncplayRoomKick', (req) => {
    const { room } = roomOf(req);
    hostOnly(req, room);
    const userId = intField(req, 'user_id');
    if (userId === room.hostUserId) throw new Fail('不能移出房主');
    // All three steps are needed: the user leaves the lists, loses control, and is barred from
    // coming back by a heartbeat or a join.
    room.members.delete(userId);
    room.controlIds.delete(userId);
    room.kicked.add(userId);
    return {};
  });

  r.endpoint('appSyncplayRoomControlSet', (req) => {
    const { room } = roomOf(req);
    hostOnly(req, room);
    const userId = intField(req, 'user_id');
    // Changes one user and leaves the rest, unlike appSyncplayRoomUpdate. Any value other than "1"
    // takes control away.
    if (req.fields.allow === '1') room.controlIds.add(userId);
    else room.controlIds.delete(userId);
    return {};
  });

  r.endpoint('appSyncplayRoomNowNextSet', (req) => {
    const { room } = roomOf(req);
    hostOnly(req, room);
    const f = req.fields;
    // Both entries are replaced as a whole, so a field left out becomes 0 or '' rather than
    // keeping its old value. The next entry is read only if its id or name was sent; next_episode
    // alone leaves it empty.
    room.now = { vodId: Number(f.now_vod_id) || 0, vodName: f.now_vod_name ?? '', vodPic: f.now_vod_pic ?? '', episode: f.now_episode ?? '' };
    room.next =
      'next_vod_id' in f || 'next_vod_name' in f
        ? { vodId: Number(f.next_vod_id) || 0, vodName: f.next_vod_name ?? '', vodPic: f.next_vod_pic ?? '', episode: f.next_episode ?? '' }
        : { vodId: 0, vodName: '', vodPic: '', episode: '' };
    return {};
  });
}
