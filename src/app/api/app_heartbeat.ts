import { DioRequest } from '../utils/DioRequest';
import { Endpoints } from '../utils/endpoints';

/** Reports how long the signed-in user has been active. */
export function appHeartbeatAPI(deviceId: string, sessionSeconds: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post(Endpoints.appHeartbeat, {
    device_id: deviceId,
    session_seconds: Math.trunc(sessionSeconds),
    app_version: '1',
  });
}
