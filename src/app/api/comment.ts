// Threaded comments of a title: lists, replies, sending, reactions and reports.
import { DioRequest } from '../utils/DioRequest';
import { Endpoints } from '../utils/endpoints';
import { trimSpace } from '../utils/json';

export function getCommentListAPI(vodId: number, page: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.get(Endpoints.commentList, { vod_id: vodId, page });
}

export function getChildrenCommentListAPI(commentId: number, page: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.get(Endpoints.childrenCommentList, { comment_id: commentId, page });
}

/** A top-level comment with `commentId` 0, else a reply to that comment; the text goes unchanged. */
export function sendCommentAPI(text: string, vodId: number, commentId = 0): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post(Endpoints.sendComment, { vod_id: vodId, comment: text, comment_id: commentId });
}

/** 1 like, -1 dislike, 0 withdraw. */
export function commentReactAPI(commentId: number, action: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post(Endpoints.commentReact, { comment_id: commentId, action });
}

export function commentTipOffAPI(commentId: number, content: string): Promise<Record<string, unknown>> {
  const c = trimSpace(content);
  return DioRequest.diorequest.post(Endpoints.commentTipOff, { comment_id: commentId, content: c === '' ? '举报' : c });
}
