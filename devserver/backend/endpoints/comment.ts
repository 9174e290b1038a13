// Threaded comments of a title: lists, replies, sending, reactions and reports.
import { Fail, type BackendRequest, type Registry } from '../registry.js';
import { loadSeed, slot, type DevState, type SeedUser } from '../state.js';
import { moderationLog } from './account.js';

/**
 * A parent_id of 0 marks a top-level comment, any other value is the id of the comment it answers.
 * The two counts are starting values: reactions are kept apart and added by countsOf when a record
 * is built.
 */
interface StoredComment {
  comment_id: number;
  vod_id: number;
  parent_id: number;
  user_id: number;
  comment: string;
  create_time: string;
  like_count: number;
  dislike_count: number;
}

interface CommentSeed {
  page_size: number;
  official: Record<string, Record<string, unknown>>;
  comments: StoredComment[];
}

export interface TipOff {
  comment_id: number;
  content: string;
  by: number;
}

/**
 * The comments array is a copy of the seed's, so sending grows this list and leaves seed.comments
 * as loaded. Sent comments take ids from nextId, starting at 1000.
 */
interface CommentState {
  seed: CommentSeed;
  comments: StoredComment[];
  /** comment id → user id → 1 or -1. */
  reactions: Map<number, Map<number, number>>;
  tipOffs: TipOff[];
  nextId: number;
}

function commentState(state: DevState): CommentState {
  return slot<CommentState>(state, 'comment', () => {
    const seed = loadSeed<CommentSeed>('comments');
    return { seed, comments: [...seed.comments], reactions: new Map(), tipOffs: [], nextId: 1000 };
  });
}

export function commentTipOffs(state: DevState): TipOff[] {
  return commentState(state).tipOffs;
}

/**
 * Includes comments that moderation has deleted, because deletion is a filter in live() and takes
 * nothing out of this array.
 */
export function storedComments(state: DevState): readonly StoredComment[] {
  return commentState(state).comments;
}

function signedIn(req: BackendRequest): SeedUser {
  if (!req.user) throw new Fail('请先登录');
  return req.user;
}

/**
 * Takes plain digits of at least 1 after trimming: "007" gives 7, while a missing value, "0", "-1"
 * and "1.5" fail with the parameter's name.
 */
function positive(v: string | undefined, name: string): number {
  const t = (v ?? '').trim();
  if (!/^\d+$/.test(t) || Number(t) < 1) throw new Fail(`参数错误：${name}`);
  return Number(t);
}

/**
 * Subtracts the comments named in the moderation log on each call. Replies to a deleted comment
 * stay in the result, but childrenCommentList no longer reaches them, since it looks for the
 * parent here first.
 */
function live(req: BackendRequest): StoredComment[] {
  const deleted = new Set(moderationLog(req.state).filter((m) => m.kind === 'comment').map((m) => m.id));
  return commentState(req.state).comments.filter((c) => !deleted.has(c.comment_id));
}

/**
 * Adds one reaction per user to the stored counts: like_count 5 with reactions 1, 1 and -1 gives 7
 * likes and one more dislike. my_reaction is 0 for a viewer who is signed out or has not reacted.
 */
function countsOf(s: CommentState, c: StoredComment, viewer: SeedUser | null) {
  const r = s.reactions.get(c.comment_id) ?? new Map<number, number>();
  let likes = c.like_count;
  let dislikes = c.dislike_count;
  for (const v of r.values()) {
    if (v === 1) likes++;
    else if (v === -1) dislikes++;
  }
  return { like_count: likes, dislike_count: dislikes, my_reaction: viewer ? (r.get(viewer.id) ?? 0) : 0 };
}

/**
 * Callers pass the live list as all, so deleted replies count neither in comment_reply nor as the
 * latest child.
 */
function record(req: BackendRequest, c: StoredComment, all: StoredComment[]): Record<string, unknown> {
  const s = commentState(req.state);
  const author = req.state.users.find((u) => u.id === c.user_id);
  const children = all.filter((x) => x.parent_id === c.comment_id);
  // The last reply in list order; sent replies are pushed at the end, so the newest of them wins
  // over the seed's.
  const latest = children.at(-1);
  const latestAuthor = latest && req.state.users.find((u) => u.id === latest.user_id);
  return {
    comment_id: c.comment_id,
    user_id: c.user_id,
    user_name: author?.user_nick_name ?? '',
    user_avatar: author?.user_avatar ?? '',
    user_title: author?.user_title ? { ...author.user_title, type: author.admin_role_type } : null,
    comment: c.comment,
    create_time: c.create_time,
    comment_reply: children.length,
    ...countsOf(s, c, req.user),
    child_comment_content: latest?.comment ?? '',
    child_user_name: latestAuthor?.user_nick_name ?? '',
  };
}

/**
 * Pages count from 1: page 2 of size 10 is slice(10, 20). A page past the end is an empty list.
 */
function page<T>(list: T[], n: number, size: number): T[] {
  return list.slice((n - 1) * size, n * size);
}

export function register(r: Registry): void {
  r.endpoint('commentList', (req) => {
    const vodId = positive(req.query.vod_id, 'vod_id');
    const n = positive(req.query.page, 'page');
    const s = commentState(req.state);
    const all = live(req);
    // Highest id first. The sort works on the array filter just made, so the stored order that
    // record relies on stays.
    const top = all.filter((c) => c.vod_id === vodId && c.parent_id === 0).sort((a, b) => b.comment_id - a.comment_id);
    const official = s.seed.official[String(vodId)];
    return {
      comment_list: page(top, n, s.seed.page_size).map((c) => record(req, c, all)),
      ...(official ? { official_comment: official } : {}),
    };
  });

  r.endpoint('childrenCommentList', (req) => {
    const parentId = positive(req.query.comment_id, 'comment_id');
    const n = positive(req.query.page, 'page');
    const s = commentState(req.state);
    const all = live(req);
    const parent = all.find((c) => c.comment_id === parentId);
    if (!parent) throw new Fail('评论不存在');
    // The first page also carries the parent itself, as the real backend's does.
    const list = [parent, ...all.filter((c) => c.parent_id === parentId)];
    // The parent uses up a slot: with a page size of 10, page 1 holds it and nine replies, and
    // page 2 starts at the tenth reply.
    return { children_comment_list: page(list, n, s.seed.page_size).map((c) => record(req, c, all)) };
  });

  r.endpoint('sendComment', (req) => {
    const user = signedIn(req);
    const vodId = positive(req.fields.vod_id, 'vod_id');
    const text = req.fields.comment ?? '';
    if (text.trim() === '') throw new Fail('评论内容不能为空');
    if (text.length > 500) throw new Fail('评论太长了');
    // A missing or blank comment_id becomes 0, which makes a top-level comment.
    const parentId = Number((req.fields.comment_id ?? '0').trim() || '0');
    const s = commentState(req.state);
    if (parentId > 0 && !live(req).some((c) => c.comment_id === parentId)) throw new Fail('评论不存在');
    // The id is taken here, so a text held back below uses one up too.
    const c: StoredComment = {
      comment_id: s.nextId++,
      vod_id: vodId,
      parent_id: parentId > 0 ? parentId : 0,
      user_id: user.id,
      comment: text,
      create_time: '刚刚',
      like_count: 0,
      dislike_count: 0,
    };
    // A text that names a review is held back: answered with a message and no record.
    if (text.includes('审核')) return { msg: '评论已提交，审核通过后显示' };
    s.comments.push(c);
    // A reply is answered with an empty object. A top-level comment comes back as a full record,
    // built after the push.
    return parentId > 0 ? {} : { comment: record(req, c, live(req)) };
  });

  r.endpoint('commentReact', (req) => {
    const user = signedIn(req);
    const id = positive(req.fields.comment_id, 'comment_id');
    const action = Number(req.fields.action);
    // Number('') is 0 and would pass as "remove my reaction", so the raw text must also be a
    // single digit with an optional minus.
    if (![1, -1, 0].includes(action) || !/^-?\d$/.test(req.fields.action ?? '')) throw new Fail('参数错误：action');
    const s = commentState(req.state);
    const c = live(req).find((x) => x.comment_id === id);
    if (!c) throw new Fail('评论不存在');
    // The map is stored before it changes, so a first reaction is kept. Keying by user id lets a
    // new reaction replace the old one, and action 0 removes it.
    const r = s.reactions.get(id) ?? new Map<number, number>();
    s.reactions.set(id, r);
    if (action === 0) r.delete(user.id);
    else r.set(user.id, action);
    return countsOf(s, c, user);
  });

  r.endpoint('commentTipOff', (req) => {
    const user = signedIn(req);
    const id = positive(req.fields.comment_id, 'comment_id');
    const content = req.fields.content ?? '';
    if (content.trim() === '') throw new Fail('请填写举报原因');
    commentTipOffs(req.state).push({ comment_id: id, content, by: user.id });
    return {};
  });
}
