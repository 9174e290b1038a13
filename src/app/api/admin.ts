// Administration calls used outside the administration pages: moderation deletes and the own title.
import { DioRequest } from '../utils/DioRequest';
import { trimDart } from '../utils/json';

export function adminCommentDeleteAPI(commentId: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post('flutteradminapi.index/adminCommentDelete', { comment_id: String(commentId) });
}

export function adminDanmuDeleteAPI(danmuId: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post('flutteradminapi.index/adminDanmuDelete', { danmu_id: String(danmuId) });
}

export function userTitleSelfSetAPI(colorKey: string, title: string): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post('flutteradminapi.index/userTitleSelfSet', {
    title: trimDart(title),
    color_key: trimDart(colorKey),
  });
}
