// The update check: a client of its own on the first backend base, without signing.
import { platform } from '../../../platform';
import { firstBackendBase } from '../../api/user_center';
import { Endpoints } from '../../utils/endpoints';
import { asMap, asText, isBlank, isJsonNumber, parseDecimalInt, parseJsonLossless, pick } from '../../utils/json';

/** The version code this build sends and compares. */
export const APP_VERSION_CODE = 1;
export const APP_VERSION_NAME = 'v1.0.0';

export type UpdateOutcome =
  | { kind: 'toast'; text: string }
  | { kind: 'dialog'; title: string; content: string; notesGiven: boolean; downloadUrl: string };

const utf8 = new TextDecoder('utf-8');

export function updateAddress(): string {
  return `${firstBackendBase()}/${Endpoints.appUpdateV2}`;
}

function failed(detail: string): UpdateOutcome {
  return { kind: 'toast', text: `检查更新失败：${detail}` };
}

/** What a reply body means; `body` is its text. */
export function readUpdateReply(body: string): UpdateOutcome {
  let decoded: unknown;
  try {
    decoded = parseJsonLossless(body);
  } catch {
    decoded = undefined;
  }
  const json = asMap(decoded);
  // A body that is not a JSON object is a failure, not "no update".
  if (!json) return failed('服务器返回了无法识别的数据');
  const code = json.code;
  const success = (isJsonNumber(code) && Number(code) === 1) || code === '1';
  const msgGiven = json.msg !== undefined && json.msg !== null;
  if (!success && !msgGiven) return failed('服务器未说明原因');
  const data = asMap(json.data);
  if (!success || !data) return { kind: 'toast', text: msgGiven ? asText(json.msg) : '已是最新版本' };
  const name = asText(pick(data, 'version_name', 'version'));
  const notes = asText(data.content);
  const url = asText(data.download_url);
  const remote = parseDecimalInt(asText(pick(data, 'version_code', 'app_version_code'))) ?? 0;
  if (remote >= 1 && remote <= APP_VERSION_CODE) return { kind: 'toast', text: '已是最新版本' };
  return {
    kind: 'dialog',
    title: name !== '' ? `发现新版本 ${name}` : '发现新版本',
    content: isBlank(notes) ? '有新版本可用，是否前往下载更新？' : notes,
    notesGiven: !isBlank(notes),
    downloadUrl: url,
  };
}

export async function checkUpdate(): Promise<UpdateOutcome> {
  try {
    const res = await platform().http.request({
      method: 'GET',
      url: updateAddress(),
      headers: { 'app-os': 'android', 'app-version-code': String(APP_VERSION_CODE) },
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 20_000,
    });
    return readUpdateReply(utf8.decode(res.body));
  } catch (err) {
    return failed(String(err));
  }
}

/** Only an https address is handed to the host to open. */
export function isOpenableDownload(url: string): boolean {
  try {
    return new URL(url.trim()).protocol === 'https:';
  } catch {
    return false;
  }
}
