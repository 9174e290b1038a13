// A title's detail and the report of a line's parse outcome.
import { DioRequest } from '../utils/DioRequest';
import { VodDetailData } from '../viewmodels/vod_detail';

export async function getVodDetailAPI(vodId: number): Promise<VodDetailData> {
  const data = await DioRequest.diorequest.get('flutteradminapi.index/vodDetail', { vod_id: vodId });
  return VodDetailData.fromJson(data);
}

/** Fire and forget for the caller; the backend aggregates outcomes per line show text. */
export function reportLineStatAPI(lineShow: string, success: boolean): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post('flutteradminapi.index/reportLineParse', {
    vod_id: 0,
    line_show: lineShow,
    success: success ? 1 : 0,
    elapsed_ms: 0,
    source: 'app',
  });
}
