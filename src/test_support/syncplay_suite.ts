// Test support: the real Syncplay server and the stand-in backend that names it, started once
// per test file, with the signed-in user, the room stores and the services of each test reset
// around it. Only tests import it.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setSyncplayServers } from '../../devserver/backend/endpoints/syncplay';
import { startSyncplayServer, type SyncplayServerProcess } from '../../devserver/syncplay';
import { AppUser, UserSession } from '../app/constants/index';
import { SyncplayRoomPasswordStore } from '../app/storage/syncplay_room_password_store';
import { SyncplayRoomSession } from '../app/syncplay/room_session';
import { SyncplayServerRegistry } from '../app/syncplay/server_registry';
import { SyncplayService } from '../app/syncplay/syncplay_service';
import { setClock, systemClock } from '../app/utils/clock';
import { startTestEnv, type TestEnv } from './test_env';

/** The members the tests sign in as. */
export const TEST_USERS = {
  alice: AppUser.fromJson({ id: 1001, user_name: 'alice', user_nick_name: '爱丽丝', auth_token: 'tok-alice-3f9a1c' }),
  bob: AppUser.fromJson({ id: 1002, user_name: 'bob', user_nick_name: '小波', auth_token: 'tok-bob-8d2e47' }),
};

export interface SyncplaySuiteOptions {
  /** Before each test: the backend's seed data back, and signed in as this user. */
  eachTest?: { resetBackend?: boolean; signedIn?: AppUser };
}

export interface SyncplaySuite {
  readonly env: TestEnv;
  readonly server: SyncplayServerProcess;
  /** Points the backend's server list at the Syncplay server (again after a backend reset). */
  pointBackendAtServer(): void;
  /** A service of this test, disconnected after it. */
  service(): SyncplayService;
  /** Another member in the Syncplay room of `key`, without the backend; gone after the test. */
  member(key: string, name: string): Promise<SyncplayService>;
}

/** Registers the file's hooks; call at the top of a test file. */
export function syncplaySuite(options: SyncplaySuiteOptions = {}): SyncplaySuite {
  let env: TestEnv | undefined;
  let server: SyncplayServerProcess | undefined;
  const services: SyncplayService[] = [];
  const suite: SyncplaySuite = {
    get env() {
      return env!;
    },
    get server() {
      return server!;
    },
    pointBackendAtServer() {
      setSyncplayServers(env!.dev.backend.state, [{ host: '127.0.0.1', port: server!.port }]);
    },
    service() {
      const s = new SyncplayService();
      services.push(s);
      return s;
    },
    async member(key, name) {
      const s = suite.service();
      await s.connect({ host: '127.0.0.1', port: server!.port, enableTLS: false, room: key, username: name });
      return s;
    },
  };

  beforeAll(async () => {
    [env, server] = await Promise.all([startTestEnv({ oneBase: true }), startSyncplayServer()]);
    suite.pointBackendAtServer();
  }, 60_000);
  afterAll(() => Promise.all([env?.close(), server?.close()]));
  beforeEach(async () => {
    const each = options.eachTest;
    if (!each) return;
    if (each.resetBackend) {
      await env!.dev.backend.reset();
      suite.pointBackendAtServer();
    }
    SyncplayServerRegistry.resetForTests();
    SyncplayRoomPasswordStore.resetForTests();
    await SyncplayRoomPasswordStore.init();
    if (each.signedIn) UserSession.setUser(each.signedIn);
  });
  afterEach(async () => {
    setClock(systemClock);
    await Promise.all(services.splice(0).map((s) => s.disconnect()));
    await SyncplayService.resetForTests();
    SyncplayRoomSession.resetForTests();
    SyncplayServerRegistry.resetForTests();
    UserSession.setUser(null);
  });
  return suite;
}
