/*
 * Runs the user search and the account editor against the development backend, and checks both the
 * controllers' stores and the requests that reached the server. Tests sign in as a seeded user,
 * drive a controller through its public methods, then compare its atoms, the collected toasts and
 * the recorded requests. The order matters in the editor tests: a search controller comes first,
 * then the schema, then the detail, as on the page. The row texts and title badges are checked
 * directly, without a request.
 */
import { describe, expect, it } from 'vitest';
import { adminState } from '../../../../devserver/backend/endpoints/admin';
import type { SeedUser } from '../../../../devserver/backend/state';
import { seedUserEnv } from '../../../test_support/backend_env';
import { setLogSink, debugLog } from '../../utils/log';
import { titleBadge } from '../../components/admin/admin_texts';
import { UserEditor, UserSearchController, applySchema, defaultSchema, fieldLabel, resetConfirmText, rowName, rowSecondLine } from './user_admin';

const env = seedUserEnv();
const { toasts, signIn } = env;

/**
 * Looked up at each call, so a test sees the accounts as they are after its requests.
 */
const users = () => env.dev.backend.state.users;
/**
 * The recorded requests to one endpoint in the order they arrived, so index 0 is the first one
 * sent.
 */
const sent = (endpoint: string) => env.dev.backend.requests.filter((r) => r.endpoint === endpoint);

/** `n` more accounts named "fan1".. so a search for "fan" has `n` hits. */
function addFans(n: number): void {
  for (let i = 1; i <= n; i++) {
    // Copies the first seeded account so that all other fields are plausible, then blanks the nick
    // name, token and email so that the copies do not share them. Ids start at 5001.
    users().push({ ...users()[0]!, id: 5000 + i, user_name: `fan${i}`, user_nick_name: '', auth_token: '', user_email: '' } as SeedUser);
  }
}

/**
 * Failures do not reject here: fetch turns them into a toast, so a refused search still returns
 * its controller.
 */
async function searched(keyword: string): Promise<UserSearchController> {
  const s = new UserSearchController((m) => toasts.push(m));
  s.setKeyword(keyword);
  await s.fetch(true);
  return s;
}

describe('search', () => {
  it('pages by the total: 25 hits in pages of 10, 10 and 5', async () => {
    signIn('root');
    addFans(25);
    const s = await searched(' fan ');
    // The spaces around the keyword are trimmed for the request. After page 1, 10 of 25 rows are
    // held, so more is true and the next page is 2.
    expect([s.total.get(), s.items.get().length, s.hasMore.get(), s.nextPage]).toEqual([25, 10, true, 2]);
    await s.fetch(false);
    await s.fetch(false);
    // The second page brings 20 rows and the third 25; 25 is no longer below the total, so paging
    // ends.
    expect([s.items.get().length, s.hasMore.get()]).toEqual([25, false]);
    expect(sent('adminUserSearch').map((r) => [r.query.keyword, r.query.page, r.query.limit])).toEqual([
      ['fan', '1', '10'],
      ['fan', '2', '10'],
      ['fan', '3', '10'],
    ]);
  });

  // Covers the fallback rule: with no total in the answer, a full page of 10 suggests another and
  // a shorter one is the last.
  it.each([
    [10, true],
    [9, false],
  ])('without a total, a page of %i expects more: %s', async (n, more) => {
    signIn('root');
    const s = new UserSearchController(() => {});
    const list = Array.from({ length: n }, (_, i) => ({ user_id: i + 1 }));
    // The backend's answer without "total".
    env.dev.backend.setMode(0, { rawBody: JSON.stringify({ code: 1, msg: 'ok', data: { list } }) });
    await s.fetch(true);
    // Puts the backend back to normal answers once the canned one has been used.
    env.dev.backend.setMode(0, {});
    // The page number moves on only when more is expected, hence 2 for ten rows and still 1 for
    // nine.
    expect([s.hasMore.get(), s.nextPage]).toEqual([more, more ? 2 : 1]);
  });

  it('a keyword typed but not submitted blocks further pages of the old results', async () => {
    signIn('root');
    addFans(12);
    const s = await searched('fan');
    s.setKeyword('bob');
    await s.fetch(false);
    // The one request is the first search: the keyword in the field is now 'bob' while the rows
    // belong to 'fan', so fetch(false) returned before sending.
    expect(sent('adminUserSearch')).toHaveLength(1);
    await s.fetch(true);
    expect(s.items.get().map(rowName)).toEqual(['小波']);
  });

  it('a member without the key is refused and sees no rows', async () => {
    signIn('yellow');
    const s = await searched('');
    // A refusal gives one toast, leaves the list empty and still clears the loading flag.
    expect([toasts, s.items.get(), s.loading.get()]).toEqual([['没有权限'], [], false]);
  });

  // The first row has a blank nick name and falls back to the account; the second has neither
  // name, so the id is used, and its email is added to the second line.
  it.each([
    [{ user_id: 9, user_nick_name: ' ', user_name: 'acc' }, 'acc', 'ID: 9'],
    [{ user_id: 9, user_email: 'a@b.c' }, '用户9', 'ID: 9 · a@b.c'],
  ])('row texts of %j', (r, name, second) => {
    expect([rowName(r), rowSecondLine(r)]).toEqual([name, second]);
  });

  // Light backgrounds get black text and darker ones white; the upper and lower case forms of
  // white must agree.
  it.each([
    ['#ffffff', '#000000'],
    ['#FFFFFF', '#000000'],
    ['#FAAD14', '#000000'],
    ['#52C41A', '#000000'],
    ['#FF4D4F', '#FFFFFF'],
    ['#1E88E5', '#FFFFFF'],
    ['#000000', '#FFFFFF'],
  ])('badge on %s has %s text', (color, textColor) => {
    expect(titleBadge({ text: ' 站长 ', color })).toEqual({ text: '站长', color: color.toLowerCase(), textColor });
  });

  // A colour needs the # and exactly six hex digits: no short form, no alpha digits and no other
  // letters.
  it.each([['FF4D4F'], ['#FFF'], ['#FF4D4F80'], ['#GG4D4F']])('no badge for colour %s', (color) => {
    expect(titleBadge({ text: 'x', color })).toBeNull();
    expect(titleBadge({ text: ' ', color: '#FF4D4F' })).toBeNull();
    expect(titleBadge('站长')).toBeNull();
  });
});

describe('the editor', () => {
  // Leaves one search request on record before the editor starts, which the later request counts
  // include. prepare comes before load because filling the values uses the schema's keys.
  async function editor(name: string, id: number): Promise<{ e: UserEditor; s: UserSearchController }> {
    signIn(name);
    const s = await searched('');
    const e = new UserEditor(id, s, (m) => toasts.push(m));
    await e.prepare();
    await e.load();
    return { e, s };
  }

  it('never fills the credential fields and sends only what the detail carried or was typed', async () => {
    const { e } = await editor('root', 1001);
    const v = e.values.get();
    expect([v.get('user_pwd'), v.get('user_answer'), v.get('auth_token')]).toEqual(['', '', '']);
    expect(v.get('user_question')).toBe('最喜欢的番');
    e.setValue('user_nick_name', ' 爱丽丝2 ');
    // The detail lacks both openid keys. The one with typed text is sent, while the one typed as
    // blank is left out of the list below.
    e.setValue('user_openid_qq', 'OQ1');
    e.setValue('user_openid_weixin', '');
    // A credential of spaces alone counts as not typed, so user_pwd is missing from the sent keys.
    e.setValue('user_pwd', '   ');
    e.setValue('user_answer', ' 新答案 ');
    await e.saveAll();
    const fields = sent('adminUserUpdate')[0]!.fields;
    expect(Object.keys(fields)).toEqual([
      'user_id',
      'group_id',
      'user_name',
      'user_nick_name',
      'user_qq',
      'user_email',
      'user_phone',
      'user_status',
      'user_portrait',
      'user_openid_qq',
      'user_question',
      'user_answer',
      'user_points',
      'user_reg_time',
      'user_login_num',
      'invite_code',
    ]);
    // Ordinary fields go out exactly as typed, spaces included; credentials are trimmed.
    expect(fields).toMatchObject({ user_id: '1001', user_nick_name: ' 爱丽丝2 ', user_openid_qq: 'OQ1', user_answer: '新答案' });
    // What the account held stays: its password and token were not sent.
    const alice = users().find((u) => u.id === 1001)!;
    expect([alice.password, alice.auth_token]).toEqual(['alice123', 'tok-alice-3f9a1c']);
    expect(toasts).toEqual(['已保存']);
    // One search from the set-up and one from the refresh after saving.
    expect(sent('adminUserSearch')).toHaveLength(2);
    // The reload after the save empties the credential again, so the new answer does not stay in
    // the form.
    expect(e.values.get().get('user_answer')).toBe('');
  });

  it('a failed detail load leaves saving off, so no blank form goes out', async () => {
    const { e } = await editor('root', 4242);
    expect(toasts).toEqual(['用户不存在']);
    // The failure still ends busy; saving is held off by the missing detail alone.
    expect([e.busy.get(), e.canSave]).toEqual([false, false]);
    await e.saveAll();
    expect(sent('adminUserUpdate')).toEqual([]);
  });

  it('takes the schema over the defaults; keys without labels get the generic one', async () => {
    adminState(env.dev.backend.state).schema = [
      { key: ' user_name ' },
      { key: 'user_vip_level', label: '', multiline: '1' },
      { key: 'user_id', label: '编号' },
      { key: '' },
    ];
    const { e } = await editor('root', 1002);
    const s = e.schema.get();
    expect(s.keys).toEqual(['user_name', 'user_vip_level', 'user_id']);
    // The first label comes from the defaults because the reply gave none, the second is the
    // generic one for an unknown key, and the third is the reply's own.
    expect(s.keys.map((k) => fieldLabel(s, k))).toEqual(['账号', '字段（user_vip_level）', '编号']);
    expect([s.multiline.has('user_vip_level'), s.readonly.has('user_id')]).toEqual([true, true]);
    // A "fields" that is not a list leaves all 32 default keys in place.
    expect(applySchema(defaultSchema(), { fields: 'x' }).keys).toHaveLength(32);
    // A list with entries replaces the default keys even when none of them is usable, so the
    // result is no keys at all and not the defaults.
    const none = applySchema(defaultSchema(), { fields: [{ key: ' ' }] });
    expect(none.keys).toEqual([]);
  });

  it('resets the password to the configured one, tells it only in its two texts and never logs it', async () => {
    const lines: string[] = [];
    // setLogSink hands back the previous sink, which the finally block restores so that later
    // tests do not write into this array.
    const old = setLogSink((l) => lines.push(l));
    try {
      const { e } = await editor('green', 1002);
      expect(resetConfirmText()).toBe('确定将该用户密码重置为 518306 吗？');
      await e.resetPassword();
      expect(toasts).toEqual(['已重置为518306（MD5）']);
      expect(users().find((u) => u.id === 1002)!.password).toBe('518306');
      // Logs the configured value on purpose: the log itself has to keep it out of its lines.
      debugLog('ADMIN', `reset to ${env.plat.launch.config.adminResetPassword}`);
      expect(lines.join('\n')).not.toContain('518306');
    } finally {
      setLogSink(old);
    }
  });

  it('uploads the picked picture as "avatar" with the type its extension gives; a cancel sends nothing', async () => {
    const { e } = await editor('root', 1001);
    await e.uploadAvatar(async () => null);
    // The upper-case extension still gives image/png, and the file name is sent unchanged.
    await e.uploadAvatar(async () => ({ name: 'me.PNG', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) }));
    expect(adminState(env.dev.backend.state).uploads).toEqual([{ userId: 1001, filename: 'me.PNG', contentType: 'image/png', size: 4 }]);
    expect(sent('adminUserAvatarUpload')[0]!.query.user_id).toBe('1001');
    expect(toasts).toEqual(['头像已上传']);
    // The new path comes from the detail reloaded after the upload, not from the picked file.
    expect(e.detail.get()!.user_avatar).toBe('/upload/avatar/1001.PNG');
    await e.uploadAvatar(async () => ({ name: 'notes.txt', bytes: new Uint8Array([1]) }));
    // An extension that is not a picture's ends as a toast and not as a rejected promise.
    expect(toasts.at(-1)).toBe('图片格式不支持');
  });
});
