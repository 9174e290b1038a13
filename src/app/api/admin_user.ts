// User administration: search, the editable schema, one account's record, its update, the
// password reset and an avatar upload.
import type { MultipartPart } from '../../platform';
import { DioRequest } from '../utils/DioRequest';
import { Endpoints } from '../utils/endpoints';

export const ADMIN_USER_PAGE_SIZE = 10;

export function adminUserSearchAPI(keyword: string, page: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.get(Endpoints.adminUserSearch, { keyword, page, limit: ADMIN_USER_PAGE_SIZE });
}

export function adminUserSchemaAPI(): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.get(Endpoints.adminUserSchema);
}

export function adminUserDetailAPI(userId: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.get(Endpoints.adminUserDetail, { user_id: userId });
}

/** "user_id" first; a field of that name among `fields` takes its place. */
export function adminUserUpdateAPI(fields: ReadonlyArray<readonly [string, string]>, userId: number): Promise<Record<string, unknown>> {
  const form: Record<string, unknown> = { user_id: userId };
  for (const [k, v] of fields) form[k] = v;
  return DioRequest.diorequest.post(Endpoints.adminUserUpdate, form);
}

export function adminUserResetPasswordAPI(userId: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post(Endpoints.adminUserResetPassword, { user_id: userId });
}

export function adminUserAvatarUploadAPI(form: MultipartPart[], userId: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.postMultipart(Endpoints.adminUserAvatarUpload, form, { user_id: userId });
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
};

/** The content type a file name's extension gives. */
export function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot < 0 ? undefined : CONTENT_TYPES[fileName.slice(dot + 1).toLowerCase()]) ?? 'application/octet-stream';
}

/** The upload's one file part, named "avatar". */
export function avatarForm(fileName: string, bytes: Uint8Array): MultipartPart[] {
  return [{ name: 'avatar', data: bytes, filename: fileName, contentType: contentTypeOf(fileName) }];
}
