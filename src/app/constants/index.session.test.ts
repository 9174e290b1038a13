/*
 * Checks how a user record is read from loose JSON, and what a session leaves on disk and brings
 * back after a restart. Each test has its own data folder, and `start` loads the session module
 * anew over it, so only what was written there carries over from one start to the next. Saving
 * goes on in the background after `setUser`, so tests wait for `flush` before they read the files
 * or start again.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../platform';
import { createTempPlatform, tempDataDir, type TempPlatform } from '../../test_support/test_env';
import { AppUser as AppUserClass, type UserSession as UserSessionClass } from './index';

let dataDir: string;
/**
 * Platforms still to be closed; one test may start several over the same folder.
 */
const opened: TempPlatform[] = [];
const sessionFile = () => join(dataDir, 'documents', 'user_session.json');
/**
 * A missing store file counts as empty. Tests look at the values only, so they don't depend on the
 * key the token is kept under.
 */
const secrets = async () => JSON.parse(await readFile(join(dataDir, 'secure', 'secrets.json'), 'utf8').catch(() => '{}')) as Record<string, string>;

/** A fresh process over the same data folder; `wrap` may break a facility of it. */
async function start(wrap: (p: Platform) => Platform = (p) => p): Promise<typeof UserSessionClass> {
  const temp = await createTempPlatform(undefined, dataDir);
  opened.push(temp);
  const plat = temp.plat;
  // Without the reset the next import would return the module already loaded, with its user still
  // in memory, and a restart would prove nothing.
  vi.resetModules();
  // Imported after the reset so that it sets the platform on the same fresh copy that `./index`
  // goes on to use.
  const { setPlatform } = await import('../../platform');
  setPlatform(wrap(plat));
  const { UserSession } = await import('./index');
  // Saving does nothing until the session file has been loaded, so `init` has to finish before a
  // test calls `setUser`.
  await UserSession.init();
  return UserSession;
}

/**
 * Signed in by default, with a token that is easy to search for on disk; `fields` come last and
 * override the defaults.
 */
function user(fields: Record<string, unknown> = {}): AppUserClass {
  return AppUserClass.fromJson({ id: 42, user_name: 'bob', auth_token: 'tok-abcdef', is_vip: 1, ...fields });
}

beforeEach(async () => {
  dataDir = await tempDataDir();
});

afterEach(async () => {
  // `splice(0)` hands over every platform and empties the list for the next test; they close
  // before their folder is removed.
  for (const p of opened.splice(0)) await p.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('AppUser', () => {
  // The first key that isn't null wins, before its value is converted: an `id` of 'abc' gives 0
  // rather than falling back to `user_id`, and an empty avatar text is kept, while a null one
  // moves on to the next key.
  it.each([
    [{ user_id: 7 }, 'id', 7],
    [{ id: 'abc', user_id: 7 }, 'id', 0],
    [{ id: ' 12 ' }, 'id', 12],
    [{ user_points: '30' }, 'userPoints', 30],
    [{ vip_days: null }, 'vipDays', 0],
    [{ user_portrait: 'p', user_portrait_thumb: 't' }, 'userAvatar', 'p'],
    [{ user_avatar: null, user_portrait_thumb: 't' }, 'userAvatar', 't'],
    [{ user_avatar: '', user_portrait: 'p' }, 'userAvatar', ''],
    [{ user_name: 5 }, 'userName', '5'],
  ])('%j gives %s %j', (json, field, value) => {
    expect(AppUserClass.fromJson(json)[field as keyof AppUserClass]).toEqual(value);
  });

  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['yes', true],
    [' TRUE ', true],
    [false, false],
    [0, false],
    ['0', false],
    ['no', false],
    [null, false],
  ])('is_vip %j reads %s', (v, expected) => {
    expect(AppUserClass.fromJson({ is_vip: v }).isVip).toBe(expected);
  });

  it('display name: the trimmed nick name, else the trimmed user name; fromDecoded needs a "user" map', () => {
    expect(AppUserClass.fromJson({ user_nick_name: ' \u3000 ', user_name: ' bob ' }).displayName).toBe('bob');
    expect(AppUserClass.fromJson({ user_nick_name: ' 小明 ', user_name: 'bob' }).displayName).toBe('小明');
    expect(AppUserClass.fromDecoded({ user: { id: 3 } })?.id).toBe(3);
    expect(AppUserClass.fromDecoded({ user: [1] })).toBeNull();
  });
});

describe('UserSession', () => {
  it('keeps the token in the secure store, never in the file, and restores the user at the next start', async () => {
    let S = await start();
    S.setUser(user({ user_nick_name: '小明', user_points: 9 }));
    await S.flush();
    // Compares the whole object, so a field added to the session file has to be added here as
    // well.
    expect(JSON.parse(await readFile(sessionFile(), 'utf8'))).toEqual({
      id: 42,
      user_name: 'bob',
      user_nick_name: '小明',
      auth_token: '',
      is_vip: 1,
      user_avatar: '',
      user_points: 9,
      invite_code: '',
      vip_days: 0,
    });
    expect(Object.values(await secrets())).toContain('tok-abcdef');
    // The file now has an empty token, so this start can sign in only by reading the secure store.
    S = await start();
    expect(S.isLoggedIn).toBe(true);
    expect(S.currentUser.get()).toMatchObject({ id: 42, authToken: 'tok-abcdef', userNickName: '小明', isVip: true });
  });

  it('moves a token found in the file to the secure store', async () => {
    await writeFile(sessionFile(), '{"user_id":"5","user_name":"old","auth_token":"legacy-token-1"}');
    const S = await start();
    expect(S.currentUser.get()).toMatchObject({ id: 5, authToken: 'legacy-token-1' });
    // `init` only queues the move; the file may still hold the token until the write is done.
    await S.flush();
    expect(await readFile(sessionFile(), 'utf8')).not.toContain('legacy-token-1');
    expect(Object.values(await secrets())).toContain('legacy-token-1');
    expect((await start()).currentUser.get()?.authToken).toBe('legacy-token-1');
  });

  // Loading rewrites the file only when it finds a token there, so unusable content is left
  // exactly as it was.
  it.each([
    ['a blank token and none stored', '{"id":1,"auth_token":"  "}'],
    ['a list', '[1]'],
    ['broken JSON', '{"id":'],
  ])('a file with %s starts signed out and stays on disk', async (_n, text) => {
    await writeFile(sessionFile(), text);
    const S = await start();
    expect([S.currentUser.get(), S.isLoggedIn]).toEqual([null, false]);
    expect(await readFile(sessionFile(), 'utf8')).toBe(text);
  });

  it('signing out deletes the file and the token', async () => {
    const S = await start();
    S.setUser(user());
    // Follows the sign-in without a wait: the writes run in order, so the removal comes last and
    // leaves neither file nor token.
    S.setUser(null);
    await S.flush();
    await expect(readFile(sessionFile())).rejects.toThrow();
    expect(Object.values(await secrets())).not.toContain('tok-abcdef');
    expect((await start()).isLoggedIn).toBe(false);
  });

  // In both cases the file can't be deleted and is overwritten with a JSON null. In the first the
  // token is still overwritten with the empty text; in the second that fails too, and the null
  // alone keeps the user signed out.
  it.each([
    ['the deletes fail', false],
    ['the file cannot be deleted and the token stays in the secure store', true],
  ])('a sign-out where %s still starts signed out next time', async (_n, tokenStays) => {
    let S = await start();
    S.setUser(user());
    await S.flush();
    const locked = () => Promise.reject(new Error('locked'));
    // Only removals, and in the second case storing a token, are broken; reading still works, so
    // this start restores the user it will sign out.
    S = await start((p) => ({
      ...p,
      files: { ...p.files, delete: () => Promise.reject(new Error('EBUSY')) },
      secureStore: { ...p.secureStore, delete: locked, ...(tokenStays ? { set: locked } : {}) },
    }));
    expect(S.isLoggedIn).toBe(true);
    S.setUser(null);
    await S.flush();
    expect(Object.values(await secrets()).includes('tok-abcdef')).toBe(tokenStays);
    expect((await start()).isLoggedIn).toBe(false);
  });

  it('quick changes leave the file with the last user; every call is heard', async () => {
    const S = await start();
    const heard: Array<string | null> = [];
    S.currentUser.listen((u) => heard.push(u?.userName ?? null));
    const same = user({ user_name: 'a' });
    // Setting the same object twice must still be heard twice, which works because `setUser`
    // copies a user that is already current. With the 20 that follow, listeners hear 22 names.
    S.setUser(same);
    S.setUser(same);
    for (let i = 0; i < 20; i++) S.setUser(user({ user_name: `u${i}` }));
    await S.flush();
    expect(heard).toEqual(['a', 'a', ...Array.from({ length: 20 }, (_, i) => `u${i}`)]);
    expect(JSON.parse(await readFile(sessionFile(), 'utf8')).user_name).toBe('u19');
  });

  // The record is kept as given; only the signed-in check trims the token.
  it('a blank-token user can be set but is not signed in', async () => {
    const S = await start();
    S.setUser(user({ auth_token: ' \t' }));
    expect([S.currentUser.get()?.userName, S.isLoggedIn]).toEqual(['bob', false]);
  });
});
