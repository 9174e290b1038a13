// Test support for tests against the stand-in backend, signed out or as one of its seed users: one
// backend for the file, reset with a fresh client before each test, and the toasts the code under
// test showed. Only tests import it.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { AppUser, UserSession } from '../app/constants/index';
import { DioRequest } from '../app/utils/DioRequest';
import { startTestEnv, type TestEnv } from './test_env';

export interface SeedUserEnv extends Pick<TestEnv, 'dev' | 'plat' | 'dataDir'> {
  /** The toasts shown in this test, in order (emptied before each test). */
  readonly toasts: string[];
  /** Signs in the seed user of that name as the backend has it now; null or an unknown name signs out. */
  signIn(name: string | null): void;
}

/** Starts the dev servers and the platform for a file's tests (one backend base, so one request a call). */
export function seedUserEnv(): SeedUserEnv {
  let env: TestEnv | undefined;
  const toasts: string[] = [];
  const current = (): TestEnv => {
    if (!env) throw new Error('the test environment is not started yet');
    return env;
  };
  beforeAll(async () => {
    env = await startTestEnv({ oneBase: true });
  });
  afterAll(() => env?.close());
  beforeEach(async () => {
    await current().dev.backend.reset();
    DioRequest.resetForTests();
    toasts.length = 0;
  });
  return {
    get dev() {
      return current().dev;
    },
    get plat() {
      return current().plat;
    },
    get dataDir() {
      return current().dataDir;
    },
    toasts,
    signIn(name) {
      const u = current().dev.backend.state.users.find((x) => x.user_name === name);
      UserSession.setUser(u ? AppUser.fromJson({ ...u }) : null);
    },
  };
}
