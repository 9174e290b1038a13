// A title's detail.
import { DioRequest } from '../utils/DioRequest';
import { VodDetailData } from './vod_detail_data';
import { Endpoints } from '../utils/endpoints';

export async function getVodDetailAPI(vodId: number): Promise<VodDetailData> {
  const data = await DioRequest.diorequest.get(Endpoints.vodDetail, { vod_id: vodId });
  // A failed request rejects before this step; an odd answer gives defaults and fewer lines
  // instead of failing.
  return VodDetailData.fromJson(data);
}
