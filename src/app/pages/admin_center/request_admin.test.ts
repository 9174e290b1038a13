/*
 * Drives the paged request lists and the reply submission against the development backend, then
 * compares the recorded requests, the stored replies and the collected toasts. The signed-in
 * account decides the outcome, since a member lacking the key gets a refusal instead of data. List
 * answers of an odd shape come from a replaced list function, not from the backend. The toasts
 * array is taken from the environment once and shared by the cases, so the exact comparisons rely
 * on it being emptied in place between them.
 */
import { describe, expect, it } from 'vitest';
import { adminState } from '../../../../devserver/backend/endpoints/admin';
import { seedUserEnv } from '../../../test_support/backend_env';
import { FIND_KIND, ReplySubmission, RequestListController, SUGGEST_KIND, entryId, senderLine } from './request_admin';

const env = seedUserEnv();
const { toasts, signIn } = env;

const admin = () => adminState(env.dev.backend.state);
/**
 * Query values are recorded as text, so the expected pages are '1' and '2', not numbers, in the
 * order the requests were made.
 */
const asked = (endpoint: string) => env.dev.backend.requests.filter((r) => r.endpoint === endpoint).map((r) => r.query.page);

describe('the lists', () => {
  it('page on while pages hold entries and stop after the first empty one', async () => {
    signIn('root');
    // With one entry per page, the two entries take three requests: 31, then 32, then the empty
    // page that ends the paging.
    admin().pageSize = 1;
    const c = new RequestListController(FIND_KIND, (m) => toasts.push(m));
    await c.fetch(true);
    expect(c.items.get().map(entryId)).toEqual([31]);
    await c.fetch(false);
    await c.fetch(false);
    expect(c.items.get().map(entryId)).toEqual([31, 32]);
    expect(c.canLoadMore).toBe(false);
    await c.fetch(false);
    expect(asked('adminFindList')).toEqual(['1', '2', '3']);
    // Scrolling asks nothing more until a refresh.
    c.onScroll(100, 100);
    await c.fetch(true);
    expect(asked('adminFindList')).toEqual(['1', '2', '3', '1']);
  });

  it.each([
    ['missing', {}],
    ['a text', { suggest_list: 'x' }],
  ])('a list key that is %s is an empty page; non-objects are skipped', async (_what, answer) => {
    signIn('root');
    const c = new RequestListController({ ...SUGGEST_KIND, list: async () => answer }, (m) => toasts.push(m));
    await c.fetch(true);
    expect(c.items.get()).toEqual([]);
    expect(c.canLoadMore).toBe(false);
    // Of the four elements only the object survives; the number, the text and null are dropped
    // without failing the page.
    const mixed = new RequestListController({ ...SUGGEST_KIND, list: async () => ({ suggest_list: [1, 'a', { id: 4 }, null] }) }, () => {});
    await mixed.fetch(true);
    expect(mixed.items.get()).toEqual([{ id: 4 }]);
  });

  it('a member without the key is refused and keeps what was shown', async () => {
    signIn('yellow');
    const c = new RequestListController(SUGGEST_KIND, (m) => toasts.push(m));
    await c.fetch(true);
    expect(toasts).toEqual(['没有权限']);
    expect(c.loading.get()).toBe(false);
  });

  it.each([
    [{ user_name: 'alice', user_id: 1001 }, 'alice · ID:1001'],
    [{ user_id: '7' }, '用户 7'],
  ])('sender line of %j', (e, line) => {
    expect(senderLine(e)).toBe(line);
  });

  it('main texts fall back for empty names and contents', () => {
    expect([FIND_KIND.mainText({ name: '' }), SUGGEST_KIND.mainText({}), FIND_KIND.secondText({ remark: 'r' })]).toEqual(['（未填写片名）', '（空）', 'r']);
    expect([entryId({}), entryId({ id: 'x' }), entryId({ id: '9' })]).toEqual([0, 0, 9]);
  });
});

describe('the reply', () => {
  it.each([
    [FIND_KIND, 31, 2],
    [SUGGEST_KIND, 41, 1],
  ])('%#: sends the kind, the id and the trimmed texts once, then closes', async (kind, id, fromType) => {
    signIn('root');
    let closed = 0;
    const r = new ReplySubmission(kind, id, (m) => toasts.push(m), () => closed++, () => true);
    // Blank content returns before running is set, so the next send is not blocked.
    await r.send('   ', '');
    // Both calls start before an answer can arrive. The first sets running ahead of its first
    // await, so the second returns at its guard and 'again' is not sent.
    const twice = [r.send('  已上架 ', '  '), r.send('again', '')];
    await Promise.all(twice);
    expect(admin().replies).toEqual([{ from_type: fromType, from_id: id, reply_content: '已上架', reply_link: '', by: 1 }]);
    expect(closed).toBe(1);
    expect(toasts).toEqual(['已回复并通知用户']);
  });

  it('a refused reply keeps the dialog open for another try', async () => {
    signIn('yellow');
    let closed = 0;
    const r = new ReplySubmission(FIND_KIND, 31, (m) => toasts.push(m), () => closed++, () => true);
    await r.send('好的', 'https://x.example/');
    // running has to be false again here, or another try would stop at the guard in send.
    expect([closed, toasts, r.running.get()]).toEqual([0, ['没有权限'], false]);
  });
});
