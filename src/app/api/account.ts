// Sign-in and registration.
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
