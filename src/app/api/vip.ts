// The sponsor membership: the offers and the purchase with points.
import { DioRequest } from '../utils/DioRequest';
import { Endpoints } from '../utils/endpoints';
import { asInt, asList, asMap, asText, pick, trimSpace } from '../utils/json';

export interface VipGoods {
  id: number;
  name: string;
  days: number;
  points: number;
}

export interface VipCenterData {
  goods: VipGoods[];
}

/** An offer, or null for one whose id is below 1. */
export function vipGoodsFromJson(json: Record<string, unknown>): VipGoods | null {
  const id = asInt(json.id);
  if (id < 1) return null;
  return { id, name: trimSpace(asText(pick(json, 'name', 'title'))), days: asInt(json.days), points: asInt(json.points) };
}

export function vipCenterFromJson(data: Record<string, unknown>): VipCenterData {
  const goods: VipGoods[] = [];
  for (const e of asList(data.vip_goods_list)) {
    const m = asMap(e);
    const g = m && vipGoodsFromJson(m);
    if (g) goods.push(g);
  }
  return { goods };
}

export async function getUserVipCenterAPI(): Promise<VipCenterData> {
  return vipCenterFromJson(await DioRequest.diorequest.get(Endpoints.userVipCenter));
}

/** A GET, as the backend has it; the data carries the updated "user" when there is one. */
export function buyVipAPI(goodsId: number): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.get(Endpoints.userBuyVip, { goods_id: goodsId });
}
