// Reward points: the day's status and one claim.
import { DioRequest } from '../utils/DioRequest';
import { Endpoints } from '../utils/endpoints';

export function getRewardAdStatusAPI(): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.get(Endpoints.rewardAdStatus);
}

/**
 * The caller supplies the uuid, which goes out unchanged beside a fixed type of 1; a failed
 * request rejects the returned promise.
 */
export function watchRewardAdAPI(uuid: string): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post(Endpoints.watchRewardAd, { type: 1, uuid });
}
