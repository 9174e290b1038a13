// Sign-in and registration.
import { DioRequest } from '../utils/DioRequest';
import { Endpoints } from '../utils/endpoints';

/**
 * Sign-in and registration share these fields, so a change here reaches both. The device name is
 * the same for every caller.
 */
function credentialFields(userName: string, password: string, deviceId: string): Record<string, string> {
  return { user_name: userName, password, device_id: deviceId, device_name: 'Android' };
}

/**
 * Differs from registration only in the endpoint; the reply is passed on undecoded, and a failed
 * request rejects to the caller.
 */
export function appLoginAPI(userName: string, password: string, deviceId: string): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post(Endpoints.appLogin, credentialFields(userName, password, deviceId));
}

export function appRegisterAPI(userName: string, password: string, deviceId: string): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post(Endpoints.appRegister, credentialFields(userName, password, deviceId));
}
