// Administration calls used outside the administration pages: moderation deletes and the own title.
import { DioRequest } from '../utils/DioRequest';
import { trimSpace } from '../utils/json';
import { Endpoints } from '../utils/endpoints';

/** The signed-in user's own record, with "user_title" and "admin_perms". */
export function mineInfoAPI(): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.get(Endpoints.mineInfo);
}

/**
 * The id goes out as decimal text, so 42 is sent as "42". adminDanmuDeleteAPI does the same, while
 * adminNoticeDeleteAPI sends its id as a number.
 */
export function adminCommentDeleteAPI(commentId: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post(Endpoints.adminCommentDelete, { comment_id: String(commentId) });
}

export function adminDanmuDeleteAPI(danmuId: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post(Endpoints.adminDanmuDelete, { danmu_id: String(danmuId) });
}

/**
 * The colour comes first and the title second; both are strings, so the compiler does not catch
 * swapped arguments. Both are trimmed, and a blank one is still sent, as an empty string.
 */
export function userTitleSelfSetAPI(colorKey: string, title: string): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post(Endpoints.userTitleSelfSet, {
    title: trimSpace(title),
    color_key: trimSpace(colorKey),
  });
}

// The administration pages' calls.

/** The configuration in both forms: "admin_roles_json" and the older id lists. */
export function adminConfigGetAPI(): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.get(Endpoints.adminConfigGet);
}

/**
 * Every member is text, the JSON ones included. Nothing here parses them, so malformed JSON is not
 * noticed before the request goes out.
 */
export interface AdminConfigTexts {
  rolesJson: string;
  allIds: string;
  redIds: string;
  greenIds: string;
  yellowIds: string;
  selfEditIds: string;
  greenJson: string;
  yellowJson: string;
  suffixes: string;
}

/** The twelve fields in the backend's order; each row's own title travels in the roles JSON. */
export function adminConfigSetFields(t: AdminConfigTexts): Record<string, string> {
  // String keys such as these keep their insertion order, so the order of the assignments below is
  // the order of the fields.
  const fields: Record<string, string> = {};
  const roles = trimSpace(t.rolesJson);
  // Blank roles leave the key out altogether, giving eleven fields instead of twelve. The other
  // fields are sent even when they are empty.
  if (roles !== '') fields.admin_roles_json = roles;
  // The id lists pass through exactly as given, whereas the JSON texts and the suffixes below are
  // trimmed.
  fields.admin_user_ids = t.allIds;
  fields.title_red_text = '管理员';
  fields.title_red_user_ids = t.redIds;
  fields.title_green_text = '管理员';
  fields.title_green_user_ids = t.greenIds;
  fields.title_yellow_text = '管理员';
  fields.title_yellow_user_ids = t.yellowIds;
  fields.title_self_edit_user_ids = t.selfEditIds;
  fields.admin_perm_green_json = trimSpace(t.greenJson);
  fields.admin_perm_yellow_json = trimSpace(t.yellowJson);
  fields.video_link_features = trimSpace(t.suffixes);
  return fields;
}

export function adminConfigSetAPI(t: AdminConfigTexts): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post(Endpoints.adminConfigSet, adminConfigSetFields(t));
}

/**
 * No limit is sent, so the size of a page is left to the server; adminSuggestListAPI works the
 * same way.
 */
export function adminFindListAPI(page: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.get(Endpoints.adminFindList, { page });
}

export function adminSuggestListAPI(page: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.get(Endpoints.adminSuggestList, { page });
}

/** `fromType` 1 feedback, 2 title request; the texts go as given. */
export function adminReplyNoticeAPI(fromId: number, fromType: 1 | 2, content: string, link: string): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post(Endpoints.adminReplyNotice, {
    from_type: fromType,
    from_id: fromId,
    reply_content: content,
    reply_link: link,
  });
}

/** The one page of at most 50 notices. */
export function adminNoticeListAPI(): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.get(Endpoints.adminAppNoticeList, { page: 1, limit: 50 });
}

export interface NoticeSave {
  id: number;
  title: string;
  content: string;
  image: string;
  imagesJson: string;
  status: boolean;
  isTop: boolean;
  alwaysPopup: boolean;
}

/**
 * The three booleans travel as 1 or 0, and "image_pos" is 0 for every notice. Title and content
 * keep their outer spaces, while the image and the images JSON are trimmed.
 */
export function adminNoticeSaveAPI(n: NoticeSave): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post(Endpoints.adminAppNoticeSave, {
    id: n.id,
    title: n.title,
    image: trimSpace(n.image),
    image_pos: 0,
    always_popup: n.alwaysPopup ? 1 : 0,
    images_json: trimSpace(n.imagesJson),
    content: n.content,
    status: n.status ? 1 : 0,
    is_top: n.isTop ? 1 : 0,
  });
}

export function adminNoticeDeleteAPI(id: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post(Endpoints.adminAppNoticeDelete, { id });
}

export function adminTitleSelfEditListAPI(): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.get(Endpoints.adminTitleSelfEditList);
}

/**
 * The whole id list is one string, sent under the same key that adminConfigSetFields uses for it,
 * but trimmed here.
 */
export function adminTitleSelfEditIdsSetAPI(ids: string): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post(Endpoints.adminTitleSelfEditIdsSet, { title_self_edit_user_ids: trimSpace(ids) });
}
