// Threaded comments of a title: lists, replies, sending, reactions and reports.
import { DioRequest } from '../utils/DioRequest';
import { trimDart } from '../utils/json';

/** Backend paths of the comment calls, in one place. */
export const COMMENT_PATHS = {
  commentList: 'flutteradminapi.index/commentList',
  childrenCommentList: 'flutteradminapi.index/childrenCommentList',
  sendComment: 'flutteradminapi.index/sendComment',
  commentReact: 'flutteradminapi.index/commentReact',
  commentTipOff: 'flutteradminapi.index/commentTipOff',
} as const;

export function getCommentListAPI(vodId: number, page: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.get(COMMENT_PATHS.commentList, { vod_id: vodId, page });
}

export function getChildrenCommentListAPI(commentId: number, page: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.get(COMMENT_PATHS.childrenCommentList, { comment_id: commentId, page });
}

/** A top-level comment with `commentId` 0, else a reply to that comment; the text goes unchanged. */
export function sendCommentAPI(text: string, vodId: number, commentId = 0): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post(COMMENT_PATHS.sendComment, { vod_id: vodId, comment: text, comment_id: commentId });
}

/** 1 like, -1 dislike, 0 withdraw. */
export function commentReactAPI(commentId: number, action: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post(COMMENT_PATHS.commentReact, { comment_id: commentId, action });
}

export function commentTipOffAPI(commentId: number, content: string): Promise<Record<string, unknown>> {
  const c = trimDart(content);
  return DioRequest.diorequest.post(COMMENT_PATHS.commentTipOff, { comment_id: commentId, content: c === '' ? '举报' : c });
}
