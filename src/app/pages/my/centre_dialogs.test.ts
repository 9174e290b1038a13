// The request, feedback, quote and title submissions against the stand-in backend.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startTestEnv, type TestEnv } from '../../../test_support/test_env';
import { centreState } from '../../../../devserver/backend/endpoints/user_center';
import { platform } from '../../../platform';
import { AppUser, UserSession } from '../../constants/index';
import { DioRequest } from '../../utils/DioRequest';
import { buildCaptchaUrl, generateCaptchaKey } from '../../api/user_center';
import { clampTitle, quoteFull, submitFind, submitQuote, submitSuggest, submitTitle } from './centre_dialogs';

/**
 * One backend serves the whole file, so its users and recorded requests carry over from test to
 * test.
 */
let env: TestEnv;
beforeAll(async () => {
  env = await startTestEnv();
});
afterAll(() => env.close());
// Clears the session, so a test that does not sign in runs as a guest.
afterEach(() => UserSession.setUser(null));

/**
 * Puts a backend user straight into the session without a sign-in request. The name must be one of
 * the backend's users; the record is copied before it is parsed.
 */
function signIn(name: string): void {
  const u = env.dev.backend.state.users.find((x) => x.user_name === name)!;
  UserSession.setUser(AppUser.fromJson({ ...u }));
}
/**
 * Filters the request log afresh on each call, oldest first, including requests made by earlier
 * tests.
 */
const sent = (endpoint: string) => env.dev.backend.requests.filter((r) => r.endpoint === endpoint);

it('the captcha address is on the first base even when the client prefers the second', async () => {
  // Moves the client's preference away from base 0, so an address built from the preferred base
  // would fail the check below.
  DioRequest.diorequest.preferredIndex = 1;
  const key = generateCaptchaKey();
  const url = new URL(buildCaptchaUrl(key));
  expect(url.origin + url.pathname).toBe(`${env.dev.config.backendBases[0]}/flutteradminapi.verify/create`);
  // The comparison covers the order of the parameters as well as their names.
  expect([...url.searchParams.keys()]).toEqual(['key', 't']);
  const res = await platform().http.request({ method: 'GET', url: url.toString() });
  expect(res.headers['content-type']).toBe('image/svg+xml');
});

it('a title request with the captcha code; an empty code or remark is handled as the form says', async () => {
  signIn('alice');
  const key = generateCaptchaKey();
  // The image is requested first, and the code is then read from the backend's state under the
  // same key.
  await platform().http.request({ method: 'GET', url: buildCaptchaUrl(key) });
  const code = centreState(env.dev.backend.state).captchas.get(key)!;
  expect(await submitFind('  ', 'x', key, code)).toEqual({ sent: false });
  // An empty code does not stop the submission: it goes out and the backend refuses it, hence sent
  // with an error.
  expect(await submitFind('芙莉莲', '', key, '')).toEqual({ sent: true, error: '请输入验证码' });
  expect(await submitFind('芙莉莲', '', key, '0000')).toEqual({ sent: true, error: '验证码错误' });
  expect(await submitFind(' 芙莉莲 ', ' 第二季 ', key, ` ${code} `)).toEqual({ sent: true, error: null });
  // The blank name made no request, so index 0 is the attempt with the empty code, 1 the one with
  // 0000 and 2 the accepted one. The first has no code field at all.
  const fields = sent('find').map((r) => r.fields);
  expect(fields[0]).toEqual({ name: '芙莉莲', remark: '', key });
  expect(fields[2]).toEqual({ name: '芙莉莲', remark: '第二季', key, code });
});

it('feedback without a contact has no "email"; one that is not an address goes as typed', async () => {
  signIn('alice');
  expect(await submitSuggest('  ', 'x')).toEqual({ sent: false });
  await submitSuggest(' 很好用 ', '');
  await submitSuggest('卡顿', ' QQ 12345 ');
  // Comparing the whole list also proves that the blank content was not sent.
  expect(sent('suggest').map((r) => r.fields)).toEqual([{ content: '很好用' }, { content: '卡顿', email: 'QQ 12345' }]);
});

it('quotes need both texts; the preview follows the given ones', async () => {
  signIn('alice');
  expect(await submitQuote('台词', ' ')).toEqual({ sent: false });
  expect(await submitQuote(' 台词 ', ' 作品 ')).toEqual({ sent: true, error: null });
  // The texts of a quote travel in the query, unlike the form fields of the other submissions
  // here.
  expect(sent('animeQuoteSubmit')[0]!.query).toEqual({ content: '台词', source: '作品' });
  expect([quoteFull('a', 'b'), quoteFull('a', ''), quoteFull('', 'b'), quoteFull(' ', ' ')]).toEqual(['“a”——《b》', '“a”', '《b》', '']);
});

it('the own title: 12 characters at most, sent trimmed with the colour key', async () => {
  signIn('bob');
  // The input has 14 characters and the last two are cut.
  expect(clampTitle('一二三四五六七八九十十一十二')).toBe('一二三四五六七八九十十一');
  expect(await submitTitle('BLUE', '   ')).toEqual({ sent: false });
  expect(await submitTitle('BLUE', ' 追番达人 ')).toEqual({ sent: true, error: null });
  expect(sent('userTitleSelfSet')[0]!.fields).toEqual({ title: '追番达人', color_key: 'BLUE' });
  // The backend refuses this user, and its message comes back as the error of a submission that
  // was sent.
  signIn('alice');
  expect(await submitTitle('BLUE', '称号')).toEqual({ sent: true, error: '没有修改称号的权限' });
});

it('password changes send both passwords exactly as typed, as sign-in does', async () => {
  const { modifyPasswordAPI, modifyEmailAPI } = await import('../../api/user_center');
  const u = env.dev.backend.state.users.find((x) => x.user_name === 'alice')!;
  // The spaces around the stored password make the change fail if the old password is trimmed on
  // the way.
  u.password = ' alice123 ';
  signIn('alice');
  await modifyPasswordAPI(' alice123 ', '  new pass  ');
  expect(sent('modifyPassword').at(-1)!.fields).toEqual({ password: ' alice123 ', new_password: '  new pass  ' });
  expect(u.password).toBe('  new pass  ');
  await expect(modifyPasswordAPI('wrong', 'whatever1')).rejects.toThrow('旧密码错误');
  await modifyEmailAPI('a@b.c');
  expect(u.user_email).toBe('a@b.c');
});
