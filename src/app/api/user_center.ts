import { DioRequest } from '../utils/DioRequest';
import { Endpoints } from '../utils/endpoints';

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

// App notices: the list pages and one notice's detail, as the backend gives them.

export const NOTICE_PATHS = {
  list: Endpoints.appNoticeList,
  detail: Endpoints.appNoticeDetail,
} as const;

export function getAppNoticeListAPI(page: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.get(NOTICE_PATHS.list, { page });
}

export function getAppNoticeDetailAPI(id: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.get(NOTICE_PATHS.detail, { id });
}
