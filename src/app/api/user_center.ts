// The personal centre's calls: profile changes, notices, requests and feedback.
import { platform, type MultipartPart } from '../../platform';
import { DioRequest } from '../utils/DioRequest';
import { CAPTCHA_PATH, Endpoints } from '../utils/endpoints';
import { clock } from '../utils/clock';

// Random keys shaped like a UUID, with every one of the 32 digits random.
const HEX = '0123456789abcdef';
const GROUPS = [8, 4, 4, 4, 12];

export function generateCaptchaKey(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  let i = 0;
  // The low four bits of a uniform byte are uniform over 0..15.
  return GROUPS.map((len) => Array.from({ length: len }, () => HEX[bytes[i++]! & 0x0f]).join('')).join('-');
}

type Data = Record<string, unknown>;

export function appAvatarUploadAPI(file: MultipartPart): Promise<Data> {
  return DioRequest.diorequest.postMultipart(Endpoints.appAvatarUpload, [{ ...file, name: 'avatar' }]);
}

export function appAvatarUploadGifAPI(file: MultipartPart): Promise<Data> {
  return DioRequest.diorequest.postMultipart(Endpoints.appAvatarUploadGif, [{ ...file, name: 'avatar' }]);
}

export function modifyUserNickNameAPI(nickName: string): Promise<Data> {
  return DioRequest.diorequest.post(Endpoints.modifyUserNickName, { user_nick_name: nickName });
}

/** Both passwords go exactly as typed, as sign-in and registration send them. */
export function modifyPasswordAPI(password: string, newPassword: string): Promise<Data> {
  return DioRequest.diorequest.post(Endpoints.modifyPassword, { password, new_password: newPassword });
}

export function modifyEmailAPI(email: string): Promise<Data> {
  return DioRequest.diorequest.post(Endpoints.modifyEmail, { email });
}

export function getUserNoticeTypeAPI(): Promise<Data> {
  return DioRequest.diorequest.get(Endpoints.userNoticeType);
}

export function getUserNoticeListAPI(fromType: number, page: number): Promise<Data> {
  const params: Record<string, number> = { page };
  if (fromType > 0) params.from_type = fromType;
  return DioRequest.diorequest.get(Endpoints.userNoticeList, params);
}

export function getAppNoticeListAPI(page: number): Promise<Data> {
  return DioRequest.diorequest.get(Endpoints.appNoticeList, { page });
}

export function getAppNoticeDetailAPI(id: number): Promise<Data> {
  return DioRequest.diorequest.get(Endpoints.appNoticeDetail, { id });
}

export async function submitFindAPI(name: string, remark: string, key: string, code: string): Promise<void> {
  const fields: Record<string, string> = { name, remark };
  if (key !== '') fields.key = key;
  if (code !== '') fields.code = code;
  await DioRequest.diorequest.post(Endpoints.find, fields);
}

export async function submitSuggestAPI(content: string, email: string): Promise<void> {
  const fields: Record<string, string> = { content };
  if (email !== '') fields.email = email;
  await DioRequest.diorequest.post(Endpoints.suggest, fields);
}

/** The first configured base, whichever base the backend client prefers now, without its trailing "/". */
export function firstBackendBase(): string {
  const first = platform().launch.config.backendBases[0] ?? '';
  return first.trim().replace(/\/+$/, '');
}

/** The captcha picture of `key`: a plain picture request to the first base. */
export function buildCaptchaUrl(key: string): string {
  return `${firstBackendBase()}/${CAPTCHA_PATH}?key=${key}&t=${clock().now()}`;
}

/** An anime quote sent for review; the reply's data is not used. */
export async function submitAnimeQuoteAPI(content: string, source: string): Promise<void> {
  await DioRequest.diorequest.get(Endpoints.animeQuoteSubmit, { content, source });
}
