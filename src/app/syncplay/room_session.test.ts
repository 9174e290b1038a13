/*
 * Runs the room calls, the lobby heartbeat and the password store against the suite's test
 * backend, with real requests in place of mocks. The signed-in user is switched through
 * UserSession between steps, so one test plays the host and the member in turn, and each call goes
 * out as whoever was set last. Presence tests then read the session's atoms and the backend's
 * request log to see what a beat did. Because the session, the service and the stores keep static
 * state, the setup steps reset much of it before a test. Beats answer asynchronously, so most
 * presence results are polled with until.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  syncplayRoomControlSetAPI,
  syncplayRoomCreateAPI,
  syncplayRoomJoinAPI,
  syncplayRoomKickAPI,
  syncplayRoomListAPI,
  syncplayRoomNowNextSetAPI,
  syncplayRoomRevokeAPI,
} from '../api/syncplay';
import { UserSession } from '../constants/index';
import { SyncplayRoomPasswordStore } from '../storage/syncplay_room_password_store';
import { ManualClock, setClock } from '../utils/clock';
import { SyncplayRoomSession } from './room_session';
import { SyncplayServerRegistry } from './server_registry';
import { SyncplayService } from './syncplay_service';
import { until } from '../../test_support/until';
import { TEST_USERS, syncplaySuite } from '../../test_support/syncplay_suite';

const users = TEST_USERS;
const suite = syncplaySuite();

describe('room calls', () => {
  beforeEach(async () => {
    // The seeded rooms and the request counts below are exact, so each test needs a backend
    // without the traces of the one before.
    await suite.env.dev.backend.reset();
    suite.pointBackendAtServer();
  });

  it('lists the seed rooms, creates one with a password and joins it', async () => {
    const seeded = await syncplayRoomListAPI('');
    expect(seeded.map((r) => r.room_name)).toEqual(['新番同好会', '周末电影夜']);
    expect(String(seeded[1].room_key)).toContain('#');

    UserSession.setUser(users.alice);
    const created = await syncplayRoomCreateAPI({ allowAllControl: true, password: 'pw', roomName: '客厅' });
    const roomId = Number(created.room_id);
    UserSession.setUser(users.bob);
    // This text matters beyond the test: joinAndConnect looks for "房间密码" in the failure to decide
    // that a kept password must be forgotten.
    await expect(syncplayRoomJoinAPI({ password: 'bad', roomId })).rejects.toThrow('房间密码错误');
    const joined = await syncplayRoomJoinAPI({ password: 'pw', roomId });
    // Bob did not create the room, so he is no host. The flags arrive as 0 and 1, not as booleans,
    // and room_flows reads them through roomFlag.
    expect(joined).toMatchObject({ room_name: '客厅', is_host: 0, allow_all_control: 1 });
    // Two members are alice, counted as the creator without a join call of her own, and bob; his
    // refused attempt added nothing.
    expect((await syncplayRoomListAPI('客厅'))[0]).toMatchObject({ id: roomId, member_count: 2, host_name: '爱丽丝' });
  });

  it('refuses a room name that would not fit the Syncplay room key', async () => {
    UserSession.setUser(users.alice);
    // With a password the name may have 26 characters, so 27 is refused. Without one even 35 pass,
    // since no password part takes up room in the key.
    await expect(syncplayRoomCreateAPI({ allowAllControl: false, password: 'x', roomName: '长'.repeat(27) })).rejects.toThrow('房间名最多 26 个字');
    await expect(syncplayRoomCreateAPI({ allowAllControl: false, password: '', roomName: '长'.repeat(35) })).resolves.toHaveProperty('room_id');
  });

  it('sends the now/next fields only with a next title', async () => {
    UserSession.setUser(users.bob);
    await syncplayRoomNowNextSetAPI({ roomId: 501, nowVodId: 9002, nowVodName: '番', nowVodPic: '', nowEpisode: '第 6 集' });
    // The title alone switches on all four next fields; the ones left out here are still sent.
    await syncplayRoomNowNextSetAPI({ roomId: 501, nowVodId: 9002, nowVodName: '番', nowVodPic: '', nowEpisode: '第 6 集', nextVodName: '番' });
    const sent = suite.env.dev.backend.requests.filter((r) => r.endpoint === 'appSyncplayRoomNowNextSet').map((r) => Object.keys(r.fields));
    expect(sent).toEqual([
      ['room_id', 'now_vod_id', 'now_vod_name', 'now_vod_pic', 'now_episode'],
      ['room_id', 'now_vod_id', 'now_vod_name', 'now_vod_pic', 'now_episode', 'next_vod_id', 'next_vod_name', 'next_vod_pic', 'next_episode'],
    ]);
    // The missing next id goes out as the text "0", not as an empty or absent field.
    expect(suite.env.dev.backend.requests.at(-1)?.fields.next_vod_id).toBe('0');
  });
});

describe('lobby presence', () => {
  beforeEach(async () => {
    await suite.env.dev.backend.reset();
    suite.pointBackendAtServer();
    SyncplayServerRegistry.resetForTests();
  });

  it('beats every 4 s, publishes the members, and stops on a kick leaving the room in place', async () => {
    // The manual clock must be in place before startPresence, which takes its interval from the
    // clock current at that moment.
    const manual = new ManualClock(Date.now());
    setClock(manual);
    UserSession.setUser(users.alice);
    await syncplayRoomJoinAPI({ password: '', roomId: 501 });
    // An id below 1 returns before any state changes, so the mode stays empty.
    SyncplayRoomSession.startPresence(0);
    expect(SyncplayRoomSession.presenceMode).toBe('');
    SyncplayRoomSession.startPresence(501);
    // No time has passed on the manual clock yet: these members come from the beat that
    // startPresence sends at once.
    await until(() => SyncplayRoomSession.membersAll.get().length === 2);
    expect(SyncplayRoomSession.membersOnline.get().map((m) => m.nick_name)).toEqual(['小波', '爱丽丝']);
    const beats = () => suite.env.dev.backend.requests.filter((r) => r.endpoint === 'appSyncplayRoomHeartbeat').length;
    expect(beats()).toBe(1);
    await manual.advance(4000);
    await until(() => beats() === 2);

    // The host's kick needs bob as the user, but the next heartbeat must go out as alice again, or
    // the backend would not answer with her kick.
    UserSession.setUser(users.bob);
    await syncplayRoomKickAPI({ roomId: 501, userId: 1001 });
    UserSession.setUser(users.alice);
    await manual.advance(4000);
    await until(() => SyncplayRoomSession.kickedTick.get() === 1);
    expect(SyncplayRoomSession.presenceMode).toBe('');
    // A kick stops the beats but keeps the room id, unlike a destroyed room, which resets it to 0.
    expect(SyncplayRoomSession.roomId.get()).toBe(501);
    await manual.advance(8000);
    // Three beats in all: at the start, after 4 s, and after 8 s with the kick. The further 8 s
    // would have added two more had the timer survived.
    expect(beats()).toBe(3);
  });

  it('learns that the room was destroyed: disconnects and clears the session', async () => {
    UserSession.setUser(users.alice);
    await syncplayRoomJoinAPI({ password: '', roomId: 501 });
    // A live connection is needed first, so that the disconnect expected at the end has something
    // to end.
    await SyncplayService.instance.connectByRoom('', '新番同好会');
    SyncplayRoomSession.startPresence(501);
    await until(() => SyncplayRoomSession.membersAll.get().length > 0);
    UserSession.setUser(users.bob);
    await syncplayRoomRevokeAPI(501);
    UserSession.setUser(users.alice);
    // Calling the beat directly lets the test await its whole course, the disconnect included, so
    // the checks below need no polling.
    await SyncplayRoomSession._beat();
    expect(SyncplayRoomSession.destroyedTick.get()).toBe(1);
    expect(SyncplayRoomSession.roomId.get()).toBe(0);
    expect(SyncplayService.instance.connected.get()).toBe(false);
    expect(SyncplayService.instance.statusText.get()).toBe('未连接');
  });

  it('tells the service who controls a room without "全员互控"', async () => {
    UserSession.setUser(users.bob);
    // The outcome is swallowed, so the test goes on whether the backend grants or refuses this.
    // The one name expected below shows that alice gets no control from it.
    await syncplayRoomControlSetAPI({ allow: true, roomId: 502, userId: 1001 }).catch(() => undefined);
    UserSession.setUser(users.alice);
    await syncplayRoomJoinAPI({ password: '1234', roomId: 502 });
    const svc = SyncplayService.instance;
    const spy: Array<readonly string[] | null> = [];
    // Bound to the service, so that the original still runs on it when the wrapper calls it as a
    // plain function.
    const orig = svc.setControllers.bind(svc);
    svc.setControllers = (names) => {
      spy.push(names);
      orig(names);
    };
    SyncplayRoomSession.startPresence(502);
    await until(() => spy.length > 0);
    expect(spy[0]).toEqual(['站长']);
  });
});

describe('room passwords', () => {
  beforeEach(() => SyncplayRoomPasswordStore.resetForTests());

  it('keeps passwords in the secure store, never in the file, and moves old ones out of it', async () => {
    const file = join(suite.env.dataDir, 'documents', 'syncplay_room_passwords.json');
    // An entry in the old form, with the password in clear text, for init to move.
    await writeFile(file, JSON.stringify({ 7: { password: 'old', update_time: 1 } }));
    await SyncplayRoomPasswordStore.init();
    expect(SyncplayRoomPasswordStore.getPassword(7)).toBe('old');
    await SyncplayRoomPasswordStore.setPassword(8, '新密码');
    // The file is read directly next, so pending writes have to be finished first.
    await SyncplayRoomPasswordStore.flush();
    const text = await readFile(file, 'utf8');
    expect(text).not.toContain('old');
    expect(text).not.toContain('新密码');
    // The file still lists which rooms have a password; just the passwords themselves are gone
    // from it.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['7', '8']);

    // Dropping the memory state and loading again shows that both passwords were really stored,
    // the moved one as well as the new one.
    SyncplayRoomPasswordStore.resetForTests();
    await SyncplayRoomPasswordStore.init();
    expect(SyncplayRoomPasswordStore.getPassword(8)).toBe('新密码');
    expect(SyncplayRoomPasswordStore.getPassword(7)).toBe('old');
    await SyncplayRoomPasswordStore.remove(7);
    expect(SyncplayRoomPasswordStore.getPassword(7)).toBe('');
    expect(SyncplayRoomPasswordStore.getPassword(0)).toBe('');
    // Removing a password deletes the secure entry too, which is kept under the room id as text.
    expect(await suite.env.plat.secureStore.get('7')).toBeNull();
  });

  it('ignores a file holding an array', async () => {
    // Valid JSON of the wrong shape. Taken as a map, the array would have an entry under key 1,
    // the room asked for below.
    await writeFile(join(suite.env.dataDir, 'documents', 'syncplay_room_passwords.json'), '[1,2]');
    await SyncplayRoomPasswordStore.init();
    expect(SyncplayRoomPasswordStore.getPassword(1)).toBe('');
  });
});

