// The store as start-up wires it: listening to the session user.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestEnv, type TestEnv } from '../../test_support/test_env';
import type { ReadableAtom } from 'nanostores';
import { AppUser, UserSession } from '../constants/index';
import { AdminRoleStore } from './admin_role_store';

let env: TestEnv;

beforeAll(async () => {
  env = await startTestEnv({ oneBase: true });
});
afterAll(() => env.close());

function userNamed(name: string): AppUser {
  const u = env.dev.backend.state.users.find((x) => x.user_name === name);
  if (!u) throw new Error(`no seed user ${name}`);
  return AppUser.fromJson({ ...u });
}

/**
 * Resolves with the first value set after this call. In nanostores `listen` does not report the
 * current value, so the promise has to be made before the sign-in that causes the change.
 * Unsubscribing first means one value per promise.
 */
function nextValue<T>(store: ReadableAtom<T>): Promise<T> {
  return new Promise((resolve) => {
    const off = store.listen((v) => {
      off();
      resolve(v);
    });
  });
}

const mineInfoCount = () => env.dev.backend.requests.filter((r) => r.endpoint === 'mineInfo').length;

it('follows the session: refreshed on sign-in, role 0 on sign-out with the keys kept until the next refresh', async () => {
  UserSession.setUser(userNamed('green'));
  AdminRoleStore.ensureInit();
  // The `initialised` flag makes the second call return without adding another listener.
  AdminRoleStore.ensureInit();
  // Listening starts with the next change; nothing is fetched for the user already there.
  expect(mineInfoCount()).toBe(0);

  const role = nextValue(AdminRoleStore.roleType);
  UserSession.setUser(userNamed('root'));
  expect(await role).toBe(1);
  expect(mineInfoCount()).toBe(1);

  // The listener sets only the role, and does so synchronously, which is why 0 can be read with no
  // await while root's keys are still held.
  UserSession.setUser(null);
  expect(AdminRoleStore.roleType.get()).toBe(0);
  expect(AdminRoleStore.hasPerm('manage_permissions')).toBe(true);
  expect(mineInfoCount()).toBe(1);

  // With nobody signed in, `refresh` clears both values before reaching the request, so the count
  // stays at 1.
  await AdminRoleStore.refresh();
  expect(AdminRoleStore.perms.get().size).toBe(0);
  expect(mineInfoCount()).toBe(1);

  const yellow = nextValue(AdminRoleStore.roleType);
  UserSession.setUser(userNamed('yellow'));
  // Permissions are set before the role, so once the role has arrived yellow's keys can be read
  // without waiting further.
  expect(await yellow).toBe(3);
  expect([...AdminRoleStore.perms.get()]).toEqual(['delete_comments', 'audit_anime_quote']);
});
