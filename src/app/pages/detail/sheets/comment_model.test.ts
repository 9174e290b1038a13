/*
 * Runs the comment and reply sheet models against a development backend, without rendering
 * anything. Each test signs in a user if it needs one, starts a model with a recording UI, and
 * then checks the model's stores, the UI's toasts and the requests or records the backend kept.
 * The backend, the drafts and the signed-in user are shared by the whole suite, so they are reset
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LosslessNumber } from 'lossless-json';
import { commentTipOffs, storedComments } from '../../../../../devserver/backend/endpoints/comment';
import { moderationLog } from '../../../../../devserver/backend/endpoints/account';
import { startTestEnv, type TestEnv } from '../../../../test_support/test_env';
import { AppUser, UserSession } from '../../../constants/index';
import { AdminRoleStore } from '../../../storage/admin_role_store';
import {
  ChildrenCommentSheetModel,
  CommentDraftStore,
  CommentSheetModel,
  commentIdOf,
  likeCountOf,
  nameColor,
  parseHexColor,
  sortByLikes,
  titleBadge,
  type CommentRecord,
  type CommentSheetUi,
  type TextDialog,
} from './comment_model';

let env: TestEnv;
beforeAll(async () => {
  env = await startTestEnv({ oneBase: true });
});
afterAll(() => env.close());
beforeEach(() => {
  // Clears what earlier tests left behind; the assertions on exact request lists and record counts
  // rely on it.
  env.dev.backend.reset();
  CommentDraftStore.clearForTests();
  UserSession.setUser(null);
});

/**
 * Copies the backend's record into the session, so no login request shows up among the requests
 * under test.
 */
function signIn(name: string): void {
  UserSession.setUser(AppUser.fromJson({ ...env.dev.backend.state.users.find((u) => u.user_name === name)! }));
}

/**
 * The callbacks a model needs plus records of their use: the toasts, the number of login prompts
 * and the dialogs opened.
 */
interface Ui extends CommentSheetUi {
  toasts: string[];
  logins: number;
  dialogs: TextDialog[];
}

/** `answers` are typed into the dialogs in turn. */
function ui(answers: string[] = []): Ui {
  const u: Ui = {
    toasts: [],
    logins: 0,
    dialogs: [],
    toast: (t) => u.toasts.push(t),
    showLogin: async () => {
      u.logins++;
    },
    openDialog: async (d) => {
      u.dialogs.push(d);
      // Feeds the answers in until submit accepts one, as a user would retry in an open dialog.
      // splice(0) empties the list, so a second dialog gets no answers.
      for (const a of answers.splice(0)) if (await d.submit(a)) return;
    },
    openReplies: async () => undefined,
  };
  return u;
}

const ids = (l: readonly CommentRecord[]) => l.map(commentIdOf);

// Covers the pure helpers for colours, badges, order and drafts, which need no requests.
describe('reading rules', () => {
  it.each<[unknown, string | null]>([
    [' #A0b0C0 ', '#a0b0c0'],
    ['#fff', null],
    ['#ff00ff00', null],
    ['red', null],
  ])('parseHexColor(%j)', (t, want) => {
    expect(parseHexColor(t as string)).toBe(want);
  });

  // Badge and coloured name follow separate rules: type 4 keeps the badge but not the name colour,
  // a blank text loses only the badge, and an eight-digit colour loses both.
  it.each<[unknown, boolean, boolean]>([
    [{ text: '站长', color: '#ff4d4f', type: 1 }, true, true],
    [{ text: '站长', color: '#ff4d4f', type: 4 }, true, false],
    [{ text: '站长', color: '#ff4d4fff', type: 1 }, false, false],
    [{ text: ' ', color: '#ff4d4f', type: 1 }, false, true],
  ])('title %j gives badge %s and coloured name %s', (title, badge, coloured) => {
    const c = { user_title: title };
    expect(titleBadge(c) !== null).toBe(badge);
    expect(nameColor(c) !== 'rgba(255, 255, 255, 0.863)').toBe(coloured);
  });

  it('orders by likes, then the newer comment; a real 5.0 reads 0', () => {
    const list = [
      { comment_id: 1, like_count: 3 },
      { comment_id: 2, comment_up: 3 },
      { comment_id: 3, like_count: new LosslessNumber('5.0') },
      { comment_id: 4, like_count: 4 },
    ];
    // Comment 4 leads with 4 likes. Comments 1 and 2 tie at 3, one of them through comment_up, so
    // the higher id goes first, and 5.0 counts as 0 and comes last.
    expect(ids(sortByLikes(list))).toEqual([4, 2, 1, 3]);
    expect(likeCountOf(list[2]!)).toBe(0);
  });

  it('drafts drop trailing spaces, keep leading ones, and a blank draft is none', () => {
    CommentDraftStore.set('k', '  hi  ');
    expect(CommentDraftStore.get('k')).toBe('  hi');
    // Only spaces remain here, so trimming leaves nothing and the draft stored before is gone too.
    CommentDraftStore.set('k', '   ');
    expect(CommentDraftStore.get('k')).toBe('');
  });
});

describe('the comment sheet', () => {
  it('loads pages of likes-ordered comments with the official comment, then ends', async () => {
    const m = new CommentSheetModel(9001, ui());
    await m.start();
    expect(m.official.get()?.comment_id).toBe(100);
    expect(m.list.get()).toHaveLength(10);
    // The first row has 9 likes after one page and 12 after two, so the list is sorted again as a
    // whole and a later page can supply the top row.
    expect(likeCountOf(m.list.get()[0]!)).toBe(9);
    await m.fetch(false);
    expect(m.list.get()).toHaveLength(13);
    expect(likeCountOf(m.list.get()[0]!)).toBe(12);
    // The pages bring 10, 3 and 0 comments. Only the empty third one ends the list, and the fetch
    // after it sends no request.
    await m.fetch(false);
    expect(m.hasMore.get()).toBe(false);
    const asked = env.dev.backend.requests.filter((r) => r.endpoint === 'commentList').map((r) => r.query.page);
    expect(asked).toEqual(['1', '2', '3']);
    await m.fetch(false);
    expect(env.dev.backend.requests.filter((r) => r.endpoint === 'commentList')).toHaveLength(3);
  });

  it('a failed further page puts the sheet into its error state', async () => {
    const m = new CommentSheetModel(9001, ui());
    await m.start();
    // The failure is switched on after the first page has loaded, so it hits only the further
    // page.
    await env.dev.backend.setMode(0, { status: 500 });
    await m.fetch(false);
    await env.dev.backend.setMode(0, {});
    expect(m.error.get()).not.toBeNull();
  });

  it('every action of a signed-out user opens the sign-in and sends nothing', async () => {
    const u = ui();
    const m = new CommentSheetModel(9001, u);
    await m.start();
    const c = m.list.get()[0]!;
    m.setInput('hello');
    await m.send();
    await m.react(c, 1);
    await m.replyTo(102, 'x');
    await m.report(102);
    await m.deleteComment(102);
    // One prompt for each of the five actions: send, react, reply, report and delete.
    expect(u.logins).toBe(5);
    expect(env.dev.backend.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('like, dislike and withdraw: the chip sends what the reaction rule says and takes the answer', async () => {
    signIn('alice');
    const m = new CommentSheetModel(9001, ui());
    await m.start();
    const c = m.list.get().find((x) => commentIdOf(x) === 112)!;
    // The record is changed in place, which is why c can be read again after each reaction.
    await m.react(c, 1);
    expect([c.like_count, c.my_reaction]).toEqual([2, 1]);
    await m.react(c, -1);
    // Switching from like to dislike also takes the like back: the likes go from 2 to 1 in the
    // same step.
    expect([c.like_count, c.dislike_count, c.my_reaction]).toEqual([1, 3, -1]);
    await m.react(c, -1);
    expect(c.my_reaction).toBe(0);
    const actions = env.dev.backend.requests.filter((r) => r.endpoint === 'commentReact').map((r) => r.fields.action);
    // Pressing the active dislike again sends 0, the withdrawal, and not a second -1.
    expect(actions).toEqual(['1', '-1', '0']);
  });

  it('sending puts the echoed comment first and removes the draft, also when the sheet closed meanwhile', async () => {
    signIn('bob');
    const m = new CommentSheetModel(9001, ui());
    await m.start();
    m.setInput('  新评论  ');
    // The draft keeps the leading spaces, but the comment sent is trimmed on both sides.
    expect(CommentDraftStore.get('vod:9001')).toBe('  新评论');
    await m.send();
    expect(m.list.get()[0]!.comment).toBe('新评论');
    expect(CommentDraftStore.get('vod:9001')).toBe('');

    const u2 = ui();
    const m2 = new CommentSheetModel(9001, u2);
    await m2.start();
    m2.setInput('关掉也要发出');
    const sending = m2.send();
    // Disposed while the request is under way: the comment still arrives and the draft is cleared,
    // but the closed sheet shows no toast.
    m2.dispose();
    await sending;
    expect(CommentDraftStore.get('vod:9001')).toBe('');
    expect(storedComments(env.dev.backend.state).some((c) => c.comment === '关掉也要发出')).toBe(true);
    expect(u2.toasts).toEqual([]);
  });

  it('a comment held for review refreshes and shows the backend message', async () => {
    signIn('bob');
    const u = ui();
    const m = new CommentSheetModel(9001, u);
    await m.start();
    m.setInput('请审核');
    await m.send();
    expect(u.toasts).toEqual(['评论已提交，审核通过后显示']);
  });

  it('a draft comes back when the sheet opens again', async () => {
    // This model is only typed into and disposed, so the draft is stored without a start or a
    // signed-in user.
    const m = new CommentSheetModel(9001, ui());
    m.setInput('写了一半');
    m.dispose();
    const again = new CommentSheetModel(9001, ui());
    await again.start();
    expect(again.input.get()).toBe('写了一半');
  });

  it('replying sends the parent id; an empty reason reports as "举报"', async () => {
    signIn('alice');
    // The blank first answer is refused without a toast or a request, and the same dialog then
    // accepts the second.
    const u = ui(['   ', '好的']);
    const m = new CommentSheetModel(9001, u);
    await m.start();
    await m.replyTo(102, '小波');
    expect(u.dialogs[0]!.title).toBe('回复 小波');
    expect(u.toasts).toEqual(['已发送']);
    const sent = env.dev.backend.requests.filter((r) => r.endpoint === 'sendComment').map((r) => r.fields);
    expect(sent).toEqual([{ vod_id: '9001', comment: '好的', comment_id: '102' }]);
    // Unlike a blank reply, an empty reason is accepted and replaced by a default text.
    const u2 = ui(['']);
    const m2 = new CommentSheetModel(9001, u2);
    await m2.start();
    await m2.report(103);
    expect(commentTipOffs(env.dev.backend.state)).toEqual([{ comment_id: 103, content: '举报', by: 1001 }]);
    expect(u2.toasts).toEqual(['已提交举报']);
  });

  it('deleting needs the right: a refusal shows the message alone, a moderator removes the row', async () => {
    signIn('alice');
    const u = ui();
    const m = new CommentSheetModel(9001, u);
    await m.start();
    await m.deleteComment(104);
    // An exact match on the toasts, so a second message beside the refusal would fail the test.
    expect(u.toasts).toEqual(['没有权限']);
    signIn('green');
    // The right to delete comes from the role store, which has to be refreshed after the change of
    // user.
    await AdminRoleStore.refresh();
    const m2 = new CommentSheetModel(9001, ui());
    await m2.start();
    expect(m2.canDelete(m2.list.get()[0]!)).toBe(true);
    // With the second argument true the right is denied even to this moderator, for the same
    // comment.
    expect(m2.canDelete(m2.list.get()[0]!, true)).toBe(false);
    await m2.deleteComment(104);
    expect(ids(m2.list.get())).not.toContain(104);
    expect(moderationLog(env.dev.backend.state)).toEqual([{ kind: 'comment', id: 104, by: 2 }]);
  });
});

describe('the replies sheet', () => {
  async function open(): Promise<{ m: ChildrenCommentSheetModel; parent: CommentRecord; u: Ui }> {
    const top = new CommentSheetModel(9001, ui());
    await top.start();
    // The parent is looked up after two pages are loaded. It is the very record the comment sheet
    // holds, which the reaction test relies on.
    await top.fetch(false);
    const parent = top.list.get().find((c) => commentIdOf(c) === 102)!;
    const u = ui();
    const m = new ChildrenCommentSheetModel(9001, 102, parent, u);
    await m.start();
    return { m, parent, u };
  }

  it('never lists the parent, shows three replies until expanded, and collapses on refresh', async () => {
    const { m } = await open();
    expect(ids(m.list.get())).not.toContain(102);
    expect(m.list.get()).toHaveLength(5);
    // Five replies are loaded but three are shown: expanding changes the view, not the loaded
    // list.
    expect(m.shownReplies()).toHaveLength(3);
    expect(m.toggleLabel()).toBe('显示全部回复(5)');
    m.toggleExpanded();
    expect(m.shownReplies()).toHaveLength(5);
    expect(m.toggleLabel()).toBe('收起');
    // A refresh resets the expansion along with the list.
    await m.fetch(true);
    expect(m.expanded.get()).toBe(false);
  });

  it('asks for more pages only while expanded', async () => {
    const { m } = await open();
    const count = () => env.dev.backend.requests.filter((r) => r.endpoint === 'childrenCommentList').length;
    const before = count();
    // While collapsed, scrolling sends nothing, so the count stays; once expanded, the same call
    // sends exactly one request.
    await m.loadMoreOnScroll();
    expect(count()).toBe(before);
    m.toggleExpanded();
    await m.loadMoreOnScroll();
    expect(count()).toBe(before + 1);
    expect(m.hasMore.get()).toBe(false);
  });

  it('a reaction on the parent writes into the comment sheet\'s own record', async () => {
    signIn('bob');
    const { m, parent } = await open();
    await m.react(parent, 1);
    // Checked on the parent, not on a reply sheet copy: the comment sheet sees the new reaction
    // without loading again.
    expect(parent.my_reaction).toBe(1);
  });

  it('each parent has its own reply draft; sending clears it and refreshes', async () => {
    signIn('bob');
    const { m, u } = await open();
    m.setInput('回复草稿');
    // The draft key holds the title and the parent comment, so a text typed under 102 doesn't
    // appear under 105.
    expect(CommentDraftStore.get('vod:9001:comment:102')).toBe('回复草稿');
    expect(CommentDraftStore.get('vod:9001:comment:105')).toBe('');
    await m.send();
    expect(u.toasts).toEqual(['已发送']);
    expect(CommentDraftStore.get('vod:9001:comment:102')).toBe('');
    // The refresh after sending brings the five earlier replies and the new one.
    expect(m.list.get()).toHaveLength(6);
  });

  it('a failed page keeps the loaded replies and toasts', async () => {
    const { m, u } = await open();
    await env.dev.backend.setMode(0, { status: 500 });
    // Even a failed refresh from the first page leaves the old five replies in place; the list is
    // not emptied before the answer arrives.
    await m.fetch(true);
    await env.dev.backend.setMode(0, {});
    expect(m.list.get()).toHaveLength(5);
    expect(u.toasts[0]).toMatch(/^KovraApiException: 服务器错误/);
  });
});
