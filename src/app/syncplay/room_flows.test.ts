/*
 * Takes the watch-together flows through creating, joining and connecting to a room, against the
 * development backend and a real service object. A test sets up the backend's state or a stored
 * password, runs one flow, and then checks three places: the flow's answer, the service's
 * connection and rights, and the password kept for the room. The failure tests matter most for the
 * password, which is forgotten when the backend refuses it but kept when only the connection
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { setCreatedRoomIdKey, setSyncplayServers, syncplayState } from '../../../devserver/backend/endpoints/syncplay';
import { syncplayRoomListAPI } from '../api/syncplay';
import { KovraApiException } from '../kovra/kovra_client';
import { SyncplayRoomPasswordStore } from '../storage/syncplay_room_password_store';
import { TEST_USERS, syncplaySuite } from '../../test_support/syncplay_suite';
import { connectRoom, createdRoomId, createRoom, joinAndConnect, joinRoom, storedRoomPassword } from './room_flows';
import { SyncplayServerRegistry } from './server_registry';
import { SyncplayService } from './syncplay_service';
import { until } from '../../test_support/until';

/**
 * The backend is reset for each test because some tests change its state, such as the name of the
 * id key or the server list.
 */
const suite = syncplaySuite({ eachTest: { resetBackend: true, signedIn: TEST_USERS.alice } });
const service = () => suite.service();
const member = (key: string, name: string) => suite.member(key, name);

describe('the created room\'s id', () => {
  // A whole number counts as a number or as text. "id" is read only when "room_id" is absent, and
  // whatever is not a whole number gives 0, so 7.5 is not cut to 7.
  it.each([
    [{ room_id: 7 }, 7],
    [{ room_id: '12' }, 12],
    [{ id: 8 }, 8],
    [{ id: '9' }, 9],
    // A "room_id" that is there wins, even when it reads as no id.
    [{ room_id: 0, id: 9 }, 0],
    [{ room_id: 'x', id: 9 }, 0],
    [{ room_id: 7.5 }, 0],
    [{}, 0],
  ])('%j gives %i', (answer, id) => expect(createdRoomId(answer)).toBe(id));

  it.each(['room_id', 'id'] as const)('a backend naming it "%s" gives the id of the room it now lists', async (key) => {
    setCreatedRoomIdKey(suite.env.dev.backend.state, key);
    const roomId = await createRoom({ name: '  放映厅  ', password: ' ', allowAll: true });
    expect(roomId).toBeGreaterThan(0);
    // The room is searched for by the name without the spaces it was typed with, which shows that
    // the name was trimmed on the way.
    const listed = (await syncplayRoomListAPI('放映厅')).find((r) => r.id === roomId);
    expect(listed).toMatchObject({ room_name: '放映厅', host_user_id: 1001, allow_all_control: 1 });
    // The password goes as typed: a blank one still makes a locked room.
    expect(syncplayState(suite.env.dev.backend.state).rooms.find((r) => r.id === roomId)?.password).toBe(' ');
  });

  it('a refused create passes the backend\'s message on', async () => {
    // Both handlers go to one then call, so the error thrown by expect.unreachable in the first is
    // not caught by the second and fails the test.
    await createRoom({ name: '新番同好会', password: '', allowAll: false }).then(
      () => expect.unreachable(),
      (err) => expect(err).toEqual(new KovraApiException('房间名已被使用')),
    );
  });
});

describe('joining and connecting', () => {
  it('reads the join answer by the room rules', async () => {
    const room = await joinRoom('1234', 502);
    expect(room).toMatchObject({ roomName: '周末电影夜', isHost: false, allowAll: false, hostUserId: 1, expireIn: expect.any(Number) });
    // controlIds is a Set, so it is spread into an array before it is compared with the empty
    // list.
    expect([...room.controlIds]).toEqual([]);
    // The order of the members is not part of the rule, so the ids are sorted first, by value,
    // because the default sort compares them as text.
    expect(room.membersAll.map((m) => Number(m.user_id)).sort((a, b) => a - b)).toEqual([1, 1001]);
  });

  it('enters the Syncplay room the name and the password make, with the rights the backend gave, and keeps the password', async () => {
    const s = service();
    const room = await joinAndConnect('1234', 502, s);
    expect(room.roomName).toBe('周末电影夜');
    expect(s.connected.get()).toBe(true);
    expect(s.isHost.get()).toBe(false);
    expect(s.allowAllControl.get()).toBe(false);
    expect(s.autoAlign.get()).toBe(true);
    // Another member enters with a key made from the same password and name. If the service then
    // lists that member, both are in the same room, which shows that joinAndConnect built the same
    // key.
    await member(SyncplayService._roomKey('1234', '周末电影夜'), '路人');
    await until(() => s.members.get().includes('路人'));
    expect(storedRoomPassword(502)).toBe('1234');
  });

  it('keeps an empty password too, over the one kept before', async () => {
    // A stored password is needed first: an empty result afterwards then means that it was
    // overwritten, and not that nothing was ever kept.
    await SyncplayRoomPasswordStore.setPassword(501, 'old');
    await joinAndConnect('', 501, service());
    expect(storedRoomPassword(501)).toBe('');
  });

  it('forgets a password the backend refuses and passes the failure on, still unconnected', async () => {
    await SyncplayRoomPasswordStore.setPassword(502, 'wrong');
    const s = service();
    await expect(joinAndConnect('wrong', 502, s)).rejects.toEqual(new KovraApiException('房间密码错误'));
    // Polled, because the stored password may be removed only after the rejection has reached the
    // caller. An empty text here means that none is kept.
    await until(() => storedRoomPassword(502) === '');
    expect(s.connected.get()).toBe(false);
  });

  it('keeps the password of a room it could not connect to for another reason', async () => {
    await SyncplayRoomPasswordStore.setPassword(501, 'old');
    // Nothing is expected to listen on port 1, so the backend accepts the join and only the
    // connection after it fails.
    setSyncplayServers(suite.env.dev.backend.state, [{ host: '127.0.0.1', port: 1 }]);
    // Reset after the server list was changed, so that the registry does not go on with servers it
    // learned before.
    SyncplayServerRegistry.resetForTests();
    await expect(joinAndConnect('', 501, service())).rejects.toBeInstanceOf(Error);
    // Pending writes are finished first. Otherwise "old" could still be read just because a
    // removal had not been carried out yet.
    await SyncplayRoomPasswordStore.flush();
    expect(storedRoomPassword(501)).toBe('old');
  });

  it('connects but leaves the rights alone when the page went during the connect', async () => {
    const s = service();
    // Both rights are passed as true, so the false values below show that they were not applied.
    // The result tells whether the page was still there, not whether the connection succeeded.
    expect(await connectRoom('', '新番同好会', { allowAll: true, isHost: true }, { service: s, shown: () => false })).toBe(false);
    expect(s.connected.get()).toBe(true);
    expect(s.isHost.get()).toBe(false);
    expect(s.allowAllControl.get()).toBe(false);
    // The same call on the same service, now with the page still shown, applies both rights.
    expect(await connectRoom('', '新番同好会', { allowAll: true, isHost: true }, { service: s, shown: () => true })).toBe(true);
    expect(s.isHost.get()).toBe(true);
    expect(s.allowAllControl.get()).toBe(true);
  });
});
