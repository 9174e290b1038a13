import { DioRequest } from '../utils/DioRequest';
import { Endpoints } from '../utils/endpoints';

/** Reports one progress record for the signed-in user; the answer's data is not used. */
export async function saveVodProgressAPI(
  vodId: number,
  lineIndex: number,
  episodeIndex: number,
  episodeCount: number,
  positionMs: number,
  durationMs: number,
): Promise<void> {
  await DioRequest.diorequest.post(Endpoints.saveVodProgress, {
    vod_id: String(vodId),
    line_index: String(lineIndex),
    episode_index: String(episodeIndex),
    episode_count: String(episodeCount),
    position_ms: String(positionMs),
    duration_ms: String(durationMs),
  });
}
