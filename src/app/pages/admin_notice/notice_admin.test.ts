/*
 * Checks the pure helpers of the notice editor on small inputs, then runs the list and its actions
 * against the development backend. In the second part a list is loaded first and handed to the
 * action, whose effects are read from the recorded requests, the list's items, the close counter
 * and the toasts. The toasts array is shared by the cases, so the exact comparisons need it empty
 * at the start of each.
 */
import { describe, expect, it } from 'vitest';
import { adminState } from '../../../../devserver/backend/endpoints/admin';
import { seedUserEnv } from '../../../test_support/backend_env';
import { NoticeAction, NoticeListController, editorStart, insertToken, noticeSave, noticeTags } from './notice_admin';

const env = seedUserEnv();
const { toasts, signIn } = env;
const saves = () => env.dev.backend.requests.filter((r) => r.endpoint === 'adminAppNoticeSave').map((r) => r.fields);

describe('the editor', () => {
  // Blank entries stay as rows so that later pictures keep their number: the third address is
  // still row three. Without any picture there is one blank row, never an empty list.
  it.each([
    ['a JSON text of three addresses', { images: '["a", "", " c "]', image: 'z' }, ['a', '', 'c']],
    ['a list', { images_json: ['a', null] }, ['a', '']],
    ['only "image"', { image: ' m ' }, ['m']],
    ['an empty "images" beside "images_json"', { images: '', images_json: '["j"]', image: 'i' }, ['i']],
    ['nothing', {}, ['']],
    ['JSON that is no list', { imagesJson: '{"a":1}' }, ['']],
  ])('picture rows from %s', (_what, n, rows) => {
    expect(editorStart(n).rows).toEqual(rows);
  });

  // Positions past the end are cut back to it: 9..12 in 'ab' appends, and the cursor is 2 + 5 = 7.
  it.each([
    ['abc', -1, -1, 'abc{图片2}', 8],
    ['abcd', 1, 3, 'a{图片2}d', 6],
    ['ab', 1, 1, 'a{图片2}b', 6],
    ['ab', 9, 12, 'ab{图片2}', 7],
  ])('inserting into %s at %i..%i', (text, s, e, out, cursor) => {
    expect(insertToken(text, s, e, '{图片2}')).toEqual({ text: out, cursor });
  });

  it('tags in their order', () => {
    // The flag counts as text '1' as well as the number 1, and the pictures tag needs more than
    // blanks.
    expect(noticeTags({ is_top: 1, images_json: ' x ', always_popup: '1', status: 0 })).toEqual(['置顶', '图片', '每次弹', '停用']);
    expect(noticeTags({ status: 1, image: ' ' })).toEqual([]);
  });

  it('a blank title saves nothing; a new notice with only a title sends zeros and one empty picture', () => {
    const f = editorStart(null);
    expect(noticeSave(null, { ...f, title: '  ' })).toBeNull();
    expect(noticeSave(null, { ...f, title: ' 新 ' })).toEqual({
      id: 0,
      title: '新',
      content: '',
      image: '',
      imagesJson: '[""]',
      status: false,
      isTop: false,
      alwaysPopup: false,
    });
  });
});

describe('against the backend', () => {
  it('lists, saves a notice unchanged with its pictures, and deletes one', async () => {
    signIn('green');
    const list = new NoticeListController((m) => toasts.push(m));
    await list.fetch();
    expect(list.items.get().map((n) => n.id)).toEqual([7, 8]);
    expect(env.dev.backend.requests.at(-1)!.query).toMatchObject({ page: '1', limit: '50' });
    let closed = 0;
    const action = new NoticeAction(list, (m) => toasts.push(m), () => closed++);
    const first = list.items.get()[0]!;
    await action.save(first, editorStart(first));
    // Comparing entries instead of an object makes the order of the sent fields part of the check.
    expect(Object.entries(saves()[0]!)).toEqual([
      ['id', '7'],
      ['title', '春节活动'],
      ['image', 'https://img.example/a.jpg'],
      ['image_pos', '0'],
      ['always_popup', '1'],
      ['images_json', '["https://img.example/a.jpg","","https://img.example/c.jpg"]'],
      ['content', '<p>活动期间签到双倍积分</p>{图片1}'],
      ['status', '1'],
      ['is_top', '1'],
    ]);
    // An id of 0 is ignored: the counts below show neither a close nor a toast for it.
    await action.delete({ id: 0 });
    await action.delete(list.items.get()[1]!);
    expect(list.items.get().map((n) => n.id)).toEqual([7]);
    expect([closed, toasts]).toEqual([2, ['保存成功', '已删除']]);
  });

  it('a member without the key is refused; the dialog stays open', async () => {
    signIn('yellow');
    const list = new NoticeListController((m) => toasts.push(m));
    await list.fetch();
    let closed = 0;
    await new NoticeAction(list, (m) => toasts.push(m), () => closed++).save(null, { ...editorStart(null), title: 'x' });
    // Two refusals are expected, one from loading the list and one from saving, and the backend
    // still holds both notices.
    expect([closed, toasts, adminState(env.dev.backend.state).notices.length]).toEqual([0, ['没有权限', '没有权限'], 2]);
  });
});
