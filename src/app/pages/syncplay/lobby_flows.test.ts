/*
 * Runs LobbyController against a real development backend and a real Syncplay server, with
 * TestLobby standing in for the page and its dialogs. Each test sets the dialog answers, awaits
 * one join or create, and then compares the toasts, the recorded room page openings and the shared
 * singletons. Because the service, the session and the password store are shared by the whole
 * process, they are reset around each test. The two servers are started once for the file, and the
 * backend's state is reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setCreatedRoomIdKey, setSyncplayServers, syncplayState } from '../../../../devserver/backend/endpoints/syncplay';
import { startSyncplayServer, type SyncplayServerProcess } from '../../../../devserver/syncplay';
import { AppUser, UserSession } from '../../constants/index';
import { SyncplayRoomPasswordStore } from '../../storage/syncplay_room_password_store';
import type { RoomCreateInput } from '../../syncplay/room_flows';
import { SyncplayRoomSession } from '../../syncplay/room_session';
import { SyncplayServerRegistry } from '../../syncplay/server_registry';
import { SyncplayService } from '../../syncplay/syncplay_service';
import { startTestEnv, type TestEnv } from '../../../test_support/test_env';
import { LobbyController, type LobbyUi } from './lobby_flows';

/**
 * The id 1001 differs from the host_user_id 1 used in the locked room below, so hostsRoom gives
 * false there.
 */
const ALICE = AppUser.fromJson({ id: 1001, user_name: 'alice', user_nick_name: '爱丽丝', auth_token: 'tok-alice-3f9a1c' });

/** What the lobby's page gives it: dialog answers, and what it saw of the room page. */
class TestLobby implements LobbyUi {
  /**
   * The answer of shown(). Setting it to false plays a lobby that was closed while something was
   * still running.
   */
  open = true;
  /**
   * undefined is what a cancelled prompt gives, so a test that sets no password is testing the
   * cancel path.
   */
  password: string | undefined = undefined;
  create: RoomCreateInput | undefined = undefined;
  readonly toasts: string[] = [];
  readonly opened: { roomId: number; roomName: string; presence: number; mode: string; connected: boolean; isHost: boolean; allowAll: boolean }[] = [];
  shown() {
    return this.open;
  }
  askPassword() {
    return Promise.resolve(this.password);
  }
  askCreate() {
    return Promise.resolve(this.create);
  }
  confirm() {
    return Promise.resolve(true);
  }
  /**
   * Takes a snapshot at the moment the page would open, since the controller clears the session
   * straight after this promise ends. It resolves at once, which plays a room page closed
   * immediately.
   */
  openRoom(roomId: number, roomName: string) {
    const s = SyncplayService.instance;
    this.opened.push({
      roomId,
      roomName,
      presence: SyncplayRoomSession.roomId.get(),
      mode: SyncplayRoomSession.presenceMode,
      connected: s.connected.get(),
      isHost: s.isHost.get(),
      allowAll: s.allowAllControl.get(),
    });
    return Promise.resolve();
  }
  toast(t: string) {
    this.toasts.push(t);
  }
}

let env: TestEnv;
let server: SyncplayServerProcess;
/**
 * Filled by lobby() so that afterEach can destroy the controllers, even when a test fails halfway.
 */
const lobbies: LobbyController[] = [];

beforeAll(async () => {
  [env, server] = await Promise.all([startTestEnv({ oneBase: true }), startSyncplayServer()]);
}, 60_000);
// The optional calls matter when beforeAll failed: a variable is then still undefined, and closing
// it would throw and hide the first error.
afterAll(() => Promise.all([env?.close(), server?.close()]));
beforeEach(async () => {
  await env.dev.backend.reset();
  // The port is known only once the server runs, so it is written into the freshly reset backend
  // state before each test.
  setSyncplayServers(env.dev.backend.state, [{ host: '127.0.0.1', port: server.port }]);
  SyncplayServerRegistry.resetForTests();
  SyncplayRoomPasswordStore.resetForTests();
  await SyncplayRoomPasswordStore.init();
  UserSession.setUser(ALICE);
});
afterEach(async () => {
  // splice(0) empties the list while returning its content, so no controller is carried into the
  // next test.
  for (const l of lobbies.splice(0)) l.destroy();
  await SyncplayService.resetForTests();
  SyncplayRoomSession.resetForTests();
  UserSession.setUser(null);
});

/**
 * start() is not called, so there is no reload timer and a list load comes only from the flow
 * under test.
 */
function lobby(ui = new TestLobby()): { ui: TestLobby; l: LobbyController } {
  const l = new LobbyController(ui);
  lobbies.push(l);
  return { ui, l };
}

describe('the lobby enters rooms', () => {
  // Runs once for each field name under which the backend may return the new room's id.
  it.each(['room_id', 'id'] as const)('creates a room that the backend names by "%s", opens its page with the presence running, and clears it after', async (key) => {
    setCreatedRoomIdKey(env.dev.backend.state, key);
    const { ui, l } = lobby();
    ui.create = { name: '放映厅', password: '', allowAll: true };
    await l.createRoom();
    expect(ui.toasts).toEqual([]);
    const created = syncplayState(env.dev.backend.state).rooms.find((r) => r.roomName === '放映厅')!;
    // createRoom begins with the id -1, so seeing created.id here proves that the id was read from
    // the answer. Unread, it would reach the page as 0.
    expect(ui.opened).toEqual([{ roomId: created.id, roomName: '放映厅', presence: created.id, mode: 'lobby', connected: true, isHost: true, allowAll: true }]);
    // Back from the room page with the presence still running: the lobby clears the session, the connection stays.
    expect(SyncplayRoomSession.roomId.get()).toBe(0);
    expect(SyncplayService.instance.connected.get()).toBe(true);
    expect(l.rooms.get().map((r) => r.room_name)).toContain('放映厅');
  });

  it('joins a locked room with the typed password and the rights of its list entry, keeping no password', async () => {
    const { ui, l } = lobby();
    ui.password = '1234';
    // The "#" in room_key triggers the password prompt. allow_all_control 0 and a host id other
    // than 1001 give the two false rights expected below.
    await l.joinRoom({ id: 502, room_name: '周末电影夜', room_key: 'x#y', allow_all_control: 0, host_user_id: 1 });
    expect(ui.toasts).toEqual([]);
    expect(ui.opened).toEqual([{ roomId: 502, roomName: '周末电影夜', presence: 502, mode: 'lobby', connected: true, isHost: false, allowAll: false }]);
    expect(SyncplayRoomPasswordStore.getPassword(502)).toBe('');
  });

  it('shows a refused password in its text form and opens nothing', async () => {
    const { ui, l } = lobby();
    ui.password = '0000';
    await l.joinRoom({ id: 502, room_name: '周末电影夜', room_key: 'x#y' });
    // The backend call throws before connectRoom is reached, which is why the service is still
    // unconnected below.
    expect(ui.toasts).toEqual(['KovraApiException: 房间密码错误']);
    expect(ui.opened).toEqual([]);
    expect(SyncplayService.instance.connected.get()).toBe(false);
  });

  it('does nothing when the password prompt is cancelled', async () => {
    const { ui, l } = lobby();
    await l.joinRoom({ id: 502, room_name: '周末电影夜', room_key: 'x#y' });
    expect(ui.toasts).toEqual([]);
    expect(ui.opened).toEqual([]);
  });

  it('stops without a room page when the lobby closed during the connect, the connection staying', async () => {
    const { ui, l } = lobby();
    // Not awaited yet: without a "#" there is no prompt, so the backend call is already under way
    // when the lobby closes on the next line.
    const connecting = l.joinRoom({ id: 501, room_name: '新番同好会', allow_all_control: 1 });
    ui.open = false;
    await connecting;
    expect(ui.opened).toEqual([]);
    expect(SyncplayService.instance.connected.get()).toBe(true);
    expect(SyncplayService.instance.allowAllControl.get()).toBe(false);
    // enter would start the presence before its own check of shown(), so the 0 shows that
    // connectRoom itself reported the closed lobby.
    expect(SyncplayRoomSession.roomId.get()).toBe(0);
  });
});
