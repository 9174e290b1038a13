// What the sign-in card does when submitted, apart from what it shows.
import { appLoginAPI, appRegisterAPI } from '../../api/account';
import { verifyInviteCodeAPI } from '../../api/invite';
import { AppUser, UserSession } from '../../constants/index';
import { KovraApiException } from '../../kovra/kovra_client';
import { DeviceIdStore } from '../../storage/device_id';
import { trimSpace } from '../../utils/json';
import { registerSecret } from '../../utils/log';

export type AuthMode = 'login' | 'register';

export interface AuthCredentials {
  userName: string;
  password: string;
}

/** Null when there is nothing to send: the account blank or the password empty. */
export function authCredentials(account: string, password: string): AuthCredentials | null {
  const userName = trimSpace(account);
  if (userName === '' || password === '') return null;
  return { userName, password };
}

export interface AuthOutcome {
  /** The invite binding's failure; the registration stands regardless. */
  inviteFailure: unknown;
}

/**
 * Signs in or registers and makes the reply's user the session user, then binds a
 * non-blank invite code after a registration. Fails when no usable user came back.
 */
export async function submitAuth(mode: AuthMode, creds: AuthCredentials, inviteText: string): Promise<AuthOutcome> {
  const deviceId = await DeviceIdStore.get();
  // Sent with the credentials; no log line may show it.
  registerSecret(deviceId);
  const call = mode === 'login' ? appLoginAPI : appRegisterAPI;
  const user = AppUser.fromDecoded(await call(creds.userName, creds.password, deviceId));
  if (!user || trimSpace(user.authToken) === '') {
    throw new KovraApiException(mode === 'login' ? '登录失败' : '注册失败');
  }
  UserSession.setUser(user);
  const inviteCode = trimSpace(inviteText);
  let inviteFailure: unknown = null;
  if (mode === 'register' && inviteCode !== '') {
    try {
      await verifyInviteCodeAPI(deviceId, inviteCode);
    } catch (e) {
      inviteFailure = e;
    }
  }
  return { inviteFailure };
}

/** The text the card's error line shows for a failed submission. */
export function failureMessage(e: unknown): string {
  return e instanceof KovraApiException ? e.message : String(e);
}
