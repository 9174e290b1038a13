// Administration calls used outside the administration pages: moderation deletes and the own title.
import { DioRequest } from '../utils/DioRequest';
import { trimDart } from '../utils/json';
import { Endpoints } from '../utils/endpoints';

/** The signed-in user's own record, with "user_title" and "admin_perms". */
export function mineInfoAPI(): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.get(Endpoints.mineInfo);
}

export function adminCommentDeleteAPI(commentId: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post(Endpoints.adminCommentDelete, { comment_id: String(commentId) });
}

export function adminDanmuDeleteAPI(danmuId: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post(Endpoints.adminDanmuDelete, { danmu_id: String(danmuId) });
}

export function userTitleSelfSetAPI(colorKey: string, title: string): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post(Endpoints.userTitleSelfSet, {
    title: trimDart(title),
    color_key: trimDart(colorKey),
  });
}
