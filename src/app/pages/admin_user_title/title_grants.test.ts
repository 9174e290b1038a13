/*
 * Runs the grants controller against the in-process development backend and checks the id texts it
 * sends, the toasts it raises and the backend's stored state. The cases cover parsing the typed
 * id, a chain of adds and removes down to an empty list, list entries without a usable id, and a
 * refused save. Each controller case signs in first, since the account decides whether the backend
 * accepts the call.
 */
import { expect, it } from 'vitest';
import { adminState } from '../../../../devserver/backend/endpoints/admin';
import { seedUserEnv } from '../../../test_support/backend_env';
import { TitleGrantsController, idListText, parseGrantInput } from './title_grants';

const env = seedUserEnv();
const { toasts, signIn } = env;
/**
 * Picks out the id text of each save request in sending order, leaving out the list reads in
 * between.
 */
const setCalls = () => env.dev.backend.requests.filter((r) => r.endpoint === 'adminTitleSelfEditIdsSet').map((r) => r.fields.title_self_edit_user_ids);

it.each([
  [' 12 ', 12],
  ['1a', 0],
  ['0', 0],
  ['-3', 0],
  ['', 0],
])('the add input %j gives %i', (text, id) => {
  expect(parseGrantInput(text)).toBe(id);
});

it('sends the granted ids ascending, repeats once, and the empty text when the last goes', async () => {
  expect(idListText([27, 3, 15])).toBe('3,15,27');
  signIn('root');
  const c = new TitleGrantsController((m) => toasts.push(m));
  await c.reload();
  expect(c.items.get().map((u) => u.user_id)).toEqual([1002]);
  await c.add(3);
  await c.add(3);
  await c.remove(1002);
  await c.remove(3);
  // The set starts as {1002}. Adding 3 sends "3,1002"; adding it again leaves the set as it is but
  // still sends; removing 1002 leaves "3", and removing 3 leaves the empty text.
  expect(setCalls()).toEqual(['3,1002', '3,1002', '3', '']);
  expect(toasts).toEqual(['已保存', '已保存', '已保存', '已保存']);
  expect(adminState(env.dev.backend.state).config.title_self_edit_user_ids).toBe('');
  // The backend now lets the user set a title of their own only while granted.
  expect(env.dev.backend.state.users.find((u) => u.id === 1002)!.can_edit_title).toBe(0);
});

it('list entries with unusable ids show but are not granted', async () => {
  signIn('root');
  const c = new TitleGrantsController(() => {});
  // Of the five entries, 'junk' is no object and is dropped. The other four become rows, and only
  // ' 5 ' reads as a positive id, hence 4 items and the single id 5.
  env.dev.backend.setMode(0, { rawBody: JSON.stringify({ code: 1, msg: 'ok', data: { list: [{ user_id: 0 }, { user_id: '-2' }, { user_id: 'x' }, { user_id: ' 5 ' }, 'junk'] } }) });
  await c.reload();
  env.dev.backend.setMode(0, {});
  expect([c.items.get().length, [...c.ids.get()]]).toEqual([4, [5]]);
});

it('a member without the key is refused; the local change stays for the next save', async () => {
  signIn('yellow');
  const c = new TitleGrantsController((m) => toasts.push(m));
  await c.add(8);
  // The id 8 was put in the set before the request went out, and the refusal skips the reread that
  // would have replaced the set. The busy flag is still cleared.
  expect([toasts, [...c.ids.get()], c.busy.get()]).toEqual([['没有权限'], [8], false]);
});
