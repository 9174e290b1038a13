// The invite binding that may follow a registration.
import { KovraCrypto } from '../kovra/kovra_client';
import { DioRequest } from '../utils/DioRequest';
import { Endpoints } from '../utils/endpoints';

/**
 * The map is serialised to JSON first, and the encrypted text of that is what gets posted.
 */
function encryptPayload(map: Record<string, string>): string {
  return new KovraCrypto().encryptTextToBase64(JSON.stringify(map));
}

/** The reply's data carries nothing the client needs. */
export async function verifyInviteCodeAPI(deviceId: string, inviteCode: string): Promise<void> {
  // Awaited without a catch, so a failed request rejects to the caller; the reply itself is
  // dropped.
  await DioRequest.diorequest.post(Endpoints.verifyInviteCode, {
    data: encryptPayload({ device_id: deviceId, invite_code: inviteCode }),
  });
}

/**
 * The page number goes out as given, and the request's own promise is returned, failures included.
 */
export function getInviteLogsAPI(page: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.get(Endpoints.inviteLogs, { page });
}

export function getUserPointsLogsAPI(page: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.get(Endpoints.userPointsLogs, { page });
}
