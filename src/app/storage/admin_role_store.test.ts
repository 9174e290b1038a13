/*
 * Runs `AdminRoleStore.refresh` against a test backend and checks the requests it sends, how
 * `user_title` and `admin_perms` become a role and a key set, and what happens to an answer when
 * the user changes while it is under way. A test edits a seed record, signs that user in, calls
 * `refresh` itself and compares the two atoms with the backend's request log. The store is static
 * and its values outlive a test, so `beforeEach` empties it and resets the backend.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SeedUser } from '../../../devserver/backend/state';
import { startTestEnv, type TestEnv } from '../../test_support/test_env';
import { AppUser, UserSession } from '../constants/index';
import { AdminRoleStore } from './admin_role_store';

let env: TestEnv;

beforeAll(async () => {
  env = await startTestEnv({ oneBase: true });
});
afterAll(() => env.close());

beforeEach(async () => {
  // Signing out has to come first: `refresh` then takes its no-account branch, which clears role,
  // keys and holder without a request. With a user still set it would fetch instead.
  UserSession.setUser(null);
  await AdminRoleStore.refresh();
  await env.dev.backend.reset();
});

function seed(name: string): SeedUser {
  // This is the backend's own record, not a copy, so a test that assigns to its fields changes
  // what the next `mineInfo` answers.
  const u = env.dev.backend.state.users.find((x) => x.user_name === name);
  if (!u) throw new Error(`no seed user ${name}`);
  return u;
}

function signIn(name: string): void {
  // The spread gives the session a shallow copy, so a field assigned on the seed record later does
  // not reach the signed-in user.
  UserSession.setUser(AppUser.fromJson({ ...seed(name) }));
}

/**
 * One entry per request in the order received, null where the header was absent. Comparing the
 * whole list checks the number of requests and the account behind each.
 */
const mineInfoTokens = () =>
  env.dev.backend.requests.filter((r) => r.endpoint === 'mineInfo').map((r) => r.headers['app-user-token'] ?? null);

/**
 * Sorted because a set keeps insertion order, which these tests do not care about.
 */
const perms = () => [...AdminRoleStore.perms.get()].sort();

/** Every role the store took from now on. */
function recordRoles(): number[] {
  // Setting an atom to the value it already holds does not notify, so clearing a role that is
  // already 0 leaves no entry here.
  const seen: number[] = [];
  AdminRoleStore.roleType.listen((v) => seen.push(v));
  return seen;
}

/**
 * The delay leaves time to change the user or ask again while an answer is pending.
 */
const slowBackend = () => env.dev.backend.setMode(0, { delayMs: 150 });

describe('refresh', () => {
  it('signed out: no request, role 0 and no permissions', async () => {
    await AdminRoleStore.refresh();
    expect(mineInfoTokens()).toEqual([]);
    expect(AdminRoleStore.roleType.get()).toBe(0);
    expect(perms()).toEqual([]);
  });

  it.each([
    ['root', 1, 10],
    ['green', 2, 7],
    ['yellow', 3, 2],
    ['alice', 0, 0],
  ])('%s gets role %i and the keys the backend granted', async (name, role, count) => {
    signIn(name);
    await AdminRoleStore.refresh();
    expect(AdminRoleStore.roleType.get()).toBe(role);
    expect(perms()).toEqual([...seed(name).admin_perms].sort());
    // The fixed count also catches a change in the seed data, which the comparison with the seed's
    // own list would let through.
    expect(AdminRoleStore.perms.get().size).toBe(count);
    expect(mineInfoTokens()).toEqual([seed(name).auth_token]);
  });

  // The colour is trimmed and upper-cased, then looked up whole: ' #ff4d4f' becomes '#FF4D4F' and
  // gives 1, while '#FF4D4FFF' is no key of the table and gives 0.
  it.each<[string, unknown, number]>([
    ['lower case with a blank before it', { text: 'x', color: ' #ff4d4f' }, 1],
    ['green in mixed case', { text: 'x', color: '#52c41A ' }, 2],
    ['an alpha suffix', { text: 'x', color: '#FF4D4FFF' }, 0],
    ['a title that is a text', '#FF4D4F', 0],
    ['a title without a colour', { text: 'x' }, 0],
    ['a colour of the palette', { text: 'x', color: '#3D5AFE' }, 0],
  ])('title colour: %s', async (_label, title, role) => {
    signIn('alice');
    // Changed after signing in, so the new title can reach the store only through the `mineInfo`
    // answer, not through the session user.
    seed('alice').user_title = title as SeedUser['user_title'];
    await AdminRoleStore.refresh();
    expect(AdminRoleStore.roleType.get()).toBe(role);
  });

  it('keeps the non-blank permission texts untrimmed; hasPerm trims its key', async () => {
    signIn('alice');
    // ' ' and '' are blank and drop out, 5 becomes the text '5', the repeated key collapses in the
    // set, and ' view_stats' keeps its leading space.
    seed('alice').admin_perms = [' ', '', 'delete_comments', 5, ' view_stats', 'delete_comments'] as unknown as string[];
    await AdminRoleStore.refresh();
    expect(perms()).toEqual([' view_stats', '5', 'delete_comments']);
    expect(AdminRoleStore.hasPerm('  delete_comments ')).toBe(true);
    // The held text is ' view_stats' with its space, and `hasPerm` trims only the key it is given,
    // so the two do not match.
    expect(AdminRoleStore.hasPerm('view_stats')).toBe(false);
    expect(AdminRoleStore.hasPerm('Delete_comments')).toBe(false);
    expect(AdminRoleStore.hasPerm('')).toBe(false);
    expect(AdminRoleStore.hasPerm('   ')).toBe(false);
  });

  it('permissions without a title: role 0 with the permissions', async () => {
    signIn('green');
    seed('green').user_title = null;
    await AdminRoleStore.refresh();
    expect(AdminRoleStore.roleType.get()).toBe(0);
    expect(AdminRoleStore.hasPerm('delete_comments')).toBe(true);
  });

  it('a list that is not a list gives no permissions', async () => {
    signIn('root');
    // A bare text is not taken as a single key: anything but an array gives an empty set, while
    // the role still comes from the title.
    seed('root').admin_perms = 'delete_comments' as unknown as string[];
    await AdminRoleStore.refresh();
    expect(perms()).toEqual([]);
    expect(AdminRoleStore.roleType.get()).toBe(1);
  });

  it('the permissions are in place when the role changes', async () => {
    const seenWithRole: boolean[] = [];
    // Samples `hasPerm` at the moment the role changes. Were the role set first, this would record
    // false.
    const off = AdminRoleStore.roleType.listen(() => seenWithRole.push(AdminRoleStore.hasPerm('delete_comments')));
    signIn('yellow');
    await AdminRoleStore.refresh();
    off();
    expect(seenWithRole).toEqual([true]);
  });

  it('every refresh hands out a new permission set', async () => {
    signIn('alice');
    // Alice has no keys, so both sets are empty; the two notifications come from each being a new
    // object.
    let notified = 0;
    const off = AdminRoleStore.perms.listen(() => notified++);
    await AdminRoleStore.refresh();
    await AdminRoleStore.refresh();
    off();
    expect(notified).toBe(2);
  });

  it('a refresh asked for while one runs is dropped', async () => {
    signIn('green');
    await slowBackend();
    // The call runs synchronously up to its request, so `refreshing` is already true for the next
    // call, which returns while the role is still 0.
    const first = AdminRoleStore.refresh();
    await AdminRoleStore.refresh();
    expect(AdminRoleStore.roleType.get()).toBe(0);
    await first;
    expect(mineInfoTokens()).toEqual([seed('green').auth_token]);
    expect(AdminRoleStore.roleType.get()).toBe(2);
  });

  it('a failing mineInfo keeps the role and permissions', async () => {
    signIn('root');
    await AdminRoleStore.refresh();
    await env.dev.backend.setMode(0, { failEnvelope: { msg: '服务繁忙' } });
    await AdminRoleStore.refresh();
    // Two requests show that the second refresh did ask and failed, rather than being skipped.
    expect(mineInfoTokens()).toHaveLength(2);
    expect(AdminRoleStore.roleType.get()).toBe(1);
    expect(AdminRoleStore.perms.get().size).toBe(10);
  });
});

describe('an answer that arrives after the user changed', () => {
  // Waits until the backend has logged the request, so that the user changes after the old
  // account's question was sent and before its answer is handled.
  const mineInfoSeen = (count = 1) => vi.waitFor(() => expect(mineInfoTokens().length).toBe(count));

  it('another account signed in: the answer is dropped and theirs is fetched', async () => {
    const roles = recordRoles();
    signIn('root');
    await slowBackend();
    const pending = AdminRoleStore.refresh();
    await mineInfoSeen();
    signIn('green');
    // This promise also covers green's fetch: on finding another account, the running refresh
    // awaits a new one before it resolves. Root's role 1 is never set, hence the single 2.
    await pending;
    expect(mineInfoTokens()).toEqual([seed('root').auth_token, seed('green').auth_token]);
    expect(roles).toEqual([2]);
    expect(perms()).toEqual([...seed('green').admin_perms].sort());
  });

  it('signed out: the answer is dropped and nothing is held', async () => {
    const roles = recordRoles();
    signIn('root');
    await slowBackend();
    const pending = AdminRoleStore.refresh();
    await mineInfoSeen();
    // The late answer no longer matches the account, and the repeated refresh finds nobody signed
    // in, so it clears without a second request.
    UserSession.setUser(null);
    await pending;
    expect(mineInfoTokens()).toEqual([seed('root').auth_token]);
    expect(roles).toEqual([]);
    expect(perms()).toEqual([]);
  });

  it('the same account with a replaced record keeps the answer', async () => {
    signIn('yellow');
    await slowBackend();
    const pending = AdminRoleStore.refresh();
    await mineInfoSeen();
    // An account is its id and token; other fields, such as the points here, may change without
    // making the answer stale.
    UserSession.setUser(AppUser.fromJson({ ...seed('yellow'), user_points: 1 }));
    await pending;
    expect(mineInfoTokens()).toEqual([seed('yellow').auth_token]);
    expect(AdminRoleStore.roleType.get()).toBe(3);
  });

  it.each([
    ['no refresh running', false],
    ['the previous account still being refreshed', true],
  ])('a switch of account drops the held role and keys as soon as a refresh is asked for, with %s', async (_label, pendingForRoot) => {
    signIn('root');
    await AdminRoleStore.refresh();
    await slowBackend();
    const pending = pendingForRoot ? AdminRoleStore.refresh() : Promise.resolve();
    // The first refresh already logged one request, so the one still running is the second.
    if (pendingForRoot) await mineInfoSeen(2);
    signIn('green');
    // Root's values are cleared before the `refreshing` check and before any await, so they are
    // gone on the next line even when this call is dropped.
    const refreshed = AdminRoleStore.refresh();
    expect(AdminRoleStore.roleType.get()).toBe(0);
    expect(perms()).toEqual([]);
    // Green's fetch belongs to `refreshed` when nothing was running, and to `pending` when this
    // call was dropped, so both are awaited.
    await Promise.all([pending, refreshed]);
    expect(AdminRoleStore.roleType.get()).toBe(2);
    expect(perms()).toEqual([...seed('green').admin_perms].sort());
  });

  it('a failed refresh for a new account does not keep the previous account role', async () => {
    signIn('root');
    await AdminRoleStore.refresh();
    signIn('alice');
    await env.dev.backend.setMode(0, { failEnvelope: { msg: '服务繁忙' } });
    // Root's values go before the request is made, so its failure leaves role 0 and no keys
    // instead of root's.
    await AdminRoleStore.refresh();
    expect(AdminRoleStore.roleType.get()).toBe(0);
    expect(perms()).toEqual([]);
  });
});
