// Sign-in, registration and the invite binding that may follow a registration.
import { KovraCrypto } from '../kovra/kovra_client';
import { DioRequest } from '../utils/DioRequest';

function credentialFields(userName: string, password: string, deviceId: string): Record<string, string> {
  return { user_name: userName, password, device_id: deviceId, device_name: 'Android' };
}

export function appLoginAPI(userName: string, password: string, deviceId: string): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post('flutteradminapi.index/appLogin', credentialFields(userName, password, deviceId));
}

export function appRegisterAPI(userName: string, password: string, deviceId: string): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post('flutteradminapi.index/appRegister', credentialFields(userName, password, deviceId));
}

function encryptPayload(map: Record<string, string>): string {
  return new KovraCrypto().encryptTextToBase64(JSON.stringify(map));
}

/** The reply's data carries nothing the client needs. */
export async function verifyInviteCodeAPI(deviceId: string, inviteCode: string): Promise<void> {
  await DioRequest.diorequest.post('flutteradminapi.index/verifyInviteCode', {
    data: encryptPayload({ device_id: deviceId, invite_code: inviteCode }),
  });
}
