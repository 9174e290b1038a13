// Avatar, GIF avatar and nickname changes: each reply's user becomes the session user, only
// while the account the change was made for is still signed in.
import type { MultipartPart } from '../../platform';
import { AppUser, UserSession } from '../constants/index';
import { appAvatarUploadAPI, appAvatarUploadGifAPI, modifyUserNickNameAPI } from '../api/user_center';
import { KovraApiException } from '../kovra/kovra_client';
import { trimSpace } from '../utils/json';
import { adoptReplyUser } from './mine_info';

/** One picture from the user, or null when cancelled; `quality` asks for a JPEG re-encode. */
export type ImagePicker = (opts: { quality?: number }) => Promise<MultipartPart | null>;

/** The text a toast shows for a failure. */
export function failureText(err: unknown): string {
  return err instanceof KovraApiException ? err.message : String(err);
}

function adoptOrFail(data: Record<string, unknown>, askedFor: AppUser, failure: string): void {
  if (!AppUser.fromDecoded(data)) throw new KovraApiException(failure);
  adoptReplyUser(data, askedFor);
}

/** Picks and uploads an avatar; resolves to the toast to show, or null for none (no user, cancelled). */
export async function uploadAvatar(pick: ImagePicker, gif: boolean): Promise<string | null> {
  const asked = UserSession.currentUser.get();
  if (!asked) return null;
  const file = await pick(gif ? {} : { quality: 88 });
  if (!file) return null;
  try {
    const data = await (gif ? appAvatarUploadGifAPI(file) : appAvatarUploadAPI(file));
    adoptOrFail(data, asked, '上传失败');
    return gif ? 'GIF头像已更新' : '头像已更新';
  } catch (err) {
    return failureText(err);
  }
}

/** Sends a nickname; null when it went through, else the failure's toast. Blank text sends nothing. */
export async function saveNickName(text: string, askedFor: AppUser): Promise<{ sent: boolean; error: string | null }> {
  const name = trimSpace(text);
  if (name === '') return { sent: false, error: null };
  try {
    adoptOrFail(await modifyUserNickNameAPI(name), askedFor, '修改失败');
    return { sent: true, error: null };
  } catch (err) {
    return { sent: true, error: failureText(err) };
  }
}

/** The nickname field's first text: the nick name, or the user name when the nick name is empty. */
export function initialNickName(user: AppUser): string {
  return user.userNickName !== '' ? user.userNickName : user.userName;
}
