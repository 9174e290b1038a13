// The backend's favourites: a flat list of titles per user.
import { DioRequest } from '../utils/DioRequest';
import { asMap, asText, isJsonNumber } from '../utils/json';
import { Endpoints } from '../utils/endpoints';

export function collectAPI(vodId: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.post(Endpoints.collect, { vod_id: String(vodId) });
}

export async function isCollectAPI(vodId: number): Promise<boolean> {
  const data = await DioRequest.diorequest.get(Endpoints.isCollect, { vod_id: vodId });
  const v = data.is_collect;
  if (typeof v === 'boolean') return v;
  if (isJsonNumber(v)) return Number(v) !== 0;
  const text = asText(v).toLowerCase();
  return text === '1' || text === 'true';
}

/** No ids: nothing is sent. */
export async function deleteCollectAPI(vodIds: readonly number[]): Promise<Record<string, unknown>> {
  if (vodIds.length === 0) return {};
  return DioRequest.diorequest.post(Endpoints.deleteCollect, { vod_ids: vodIds.join(',') });
}

export async function getCollectListAPI(page: number): Promise<Record<string, unknown>[]> {
  const data = await DioRequest.diorequest.get(Endpoints.collectList, { page });
  const list = data.collect_list;
  if (!Array.isArray(list)) return [];
  return list.flatMap((e) => {
    const map = asMap(e);
    return map ? [map] : [];
  });
}
