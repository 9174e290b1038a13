// The centre's mine-info fetch and the profile changes against the stand-in backend.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startTestEnv, type TestEnv } from '../../../test_support/test_env';
import { AppUser, UserSession } from '../../constants/index';
import { MyViewController } from './my_view_controller';
import { headerSubtitle } from '../../account/mine_info';
import { saveNickName, uploadAvatar } from '../../account/profile_actions';

let env: TestEnv;
let controller: MyViewController | null = null;

beforeAll(async () => {
  env = await startTestEnv({ oneBase: true });
});
afterAll(() => env.close());
// The mode goes back to 0 with no options because one test sets a 300 ms delay that would
// otherwise slow the tests after it. Disposing comes first, so an answer still on its way can no
// longer write into the controller's info.
afterEach(async () => {
  controller?.dispose();
  controller = null;
  UserSession.setUser(null);
  await env.dev.backend.setMode(0, {});
  await env.dev.backend.reset();
});

/**
 * Reads the backend's state at call time, so a change a test made there beforehand is included.
 * The spread hands fromJson a copy of the top level, not the backend's own record.
 */
function seedUser(name: string): AppUser {
  const u = env.dev.backend.state.users.find((x) => x.user_name === name);
  if (!u) throw new Error(`no seed user ${name}`);
  return AppUser.fromJson({ ...u });
}

const sent = (endpoint: string) => env.dev.backend.requests.filter((r) => r.endpoint === endpoint);

it('fetches once for the signed-in user, takes the record over and keeps the token', async () => {
  UserSession.setUser(seedUser('alice'));
  controller = new MyViewController();
  // A second call while one runs returns at once, before the first has its answer.
  let firstDone = false;
  // The controller raises its loading flag before its first await, so the second call meets the
  // guard while this one still waits on the network. The flag set in then() shows which of the two
  // finished first.
  const first = controller.fetchMineInfo().then(() => (firstDone = true));
  await controller.fetchMineInfo();
  expect(firstDone).toBe(false);
  await first;
  // The unread count comes from the controller's info and is passed separately from the session
  // user, so this line checks both places the reply is written to.
  expect(headerSubtitle(UserSession.currentUser.get(), controller.info.get().unread)).toBe('积分 120 · 未读 3');
  expect(UserSession.currentUser.get()?.authToken).toBe('tok-alice-3f9a1c');
});

it('drops a late answer for a user who signed out or was replaced', async () => {
  UserSession.setUser(seedUser('alice'));
  controller = new MyViewController();
  await env.dev.backend.setMode(0, { delayMs: 300 });
  const pending = controller.fetchMineInfo();
  // The fetch noted Alice before its first await, so this sign-out always comes after that. The
  // account keys then differ, the answer is dropped, and the rerun returns at once because nobody
  // is signed in.
  UserSession.setUser(null);
  await pending;
  expect(UserSession.currentUser.get()).toBeNull();

  UserSession.setUser(seedUser('alice'));
  const second = controller.fetchMineInfo();
  UserSession.setUser(seedUser('bob'));
  // The rerun is awaited inside the first call, so this one await covers both Alice's dropped
  // answer and Bob's own.
  await second;
  // Bob's record stays Bob's; the fetch runs again for him.
  expect(UserSession.currentUser.get()?.userName).toBe('bob');
  expect(controller.info.get().canEditTitle).toBe(true);
});

it('uploads an avatar in the "avatar" part and adopts the reply, keeping the token when the reply blanks it', async () => {
  const u = env.dev.backend.state.users.find((x) => x.user_name === 'alice')!;
  // Set on the backend's own record, since a change to the copy seedUser returns would never reach
  // the backend.
  u.blank_token_replies = 1;
  UserSession.setUser(seedUser('alice'));
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const toast = await uploadAvatar(async (opts) => {
    expect(opts).toEqual({ quality: 88 });
    return { name: 'x', data: jpeg, filename: 'me.jpg', contentType: 'image/jpeg' };
  }, false);
  expect(toast).toBe('头像已更新');
  const req = sent('appAvatarUpload')[0]!;
  expect(req.method).toBe('POST');
  expect(req.headers['content-type']).toMatch(/^multipart\/form-data/);
  expect(UserSession.currentUser.get()?.userAvatar).toContain('/appimage/head/1.jpg');
  expect(UserSession.currentUser.get()?.authToken).toBe('tok-alice-3f9a1c');
});

it('sends a GIF unchanged, and the backend decides who may', async () => {
  const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 9]);
  const pick = async (opts: { quality?: number }) => {
    expect(opts.quality).toBeUndefined();
    return { name: 'x', data: gif, filename: 'a.gif', contentType: 'image/gif' };
  };
  UserSession.setUser(seedUser('alice'));
  // Both users send the same bytes through the same picker, so only the signed-in account can
  // explain the two different replies.
  expect(await uploadAvatar(pick, true)).toBe('没有上传GIF头像的权限');
  UserSession.setUser(seedUser('bob'));
  expect(await uploadAvatar(pick, true)).toBe('GIF头像已更新');
  // A picker that gives null means nothing was chosen, and the null result leaves no text to show.
  expect(await uploadAvatar(async () => null, true)).toBeNull();
});

it('changes the nickname; a blank one sends nothing', async () => {
  const alice = seedUser('alice');
  UserSession.setUser(alice);
  expect(await saveNickName('   ', alice)).toEqual({ sent: false, error: null });
  expect(await saveNickName('  新名字 ', alice)).toEqual({ sent: true, error: null });
  // A list of exactly one entry also proves that the three-space name made no request, and that
  // the spaces around the second were cut before sending.
  expect(sent('modifyUserNickName').map((r) => r.fields.user_nick_name)).toEqual(['新名字']);
  expect(UserSession.currentUser.get()?.displayName).toBe('新名字');
});
