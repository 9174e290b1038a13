// A title's detail.
import { DioRequest } from '../utils/DioRequest';
import { VodDetailData } from '../viewmodels/vod_detail';
import { Endpoints } from '../utils/endpoints';

export async function getVodDetailAPI(vodId: number): Promise<VodDetailData> {
  const data = await DioRequest.diorequest.get(Endpoints.vodDetail, { vod_id: vodId });
  return VodDetailData.fromJson(data);
}
