// The report of a line's parse outcome.
import { DioRequest } from '../utils/DioRequest';
import { Endpoints } from '../utils/endpoints';

/** Fire and forget for the caller; the backend aggregates outcomes per line show text. */
export function reportLineStatAPI(lineShow: string, success: boolean): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post(Endpoints.reportLineParse, {
    vod_id: 0,
    line_show: lineShow,
    success: success ? 1 : 0,
    elapsed_ms: 0,
    source: 'app',
  });
}
