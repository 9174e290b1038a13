// Quote review: the pending quotes and one decision per quote.
import { DioRequest } from '../utils/DioRequest';
import { Endpoints } from '../utils/endpoints';
import { asInt, asList, asMap, asText, trimSpace } from '../utils/json';

export interface AnimeQuoteAuditItem {
  id: number;
  userId: number;
  userName: string;
  content: string;
  source: string;
  createTime: string;
}

/**
 * Shares its name with the interface above: types and values live in separate namespaces, so one
 * import brings both the shape and its parser.
 */
export const AnimeQuoteAuditItem = {
  /** Null for an entry whose id is below 1. */
  fromJson(o: Record<string, unknown>): AnimeQuoteAuditItem | null {
    const id = asInt(o.id);
    if (id < 1) return null;
    // Reads one field as trimmed text; used for the four text members, while the ids go through
    // asInt.
    const t = (k: string) => trimSpace(asText(o[k]));
    return { id, userId: asInt(o.user_id), userName: t('user_name'), content: t('content'), source: t('source'), createTime: t('create_time') };
  },
};

export interface AnimeQuoteAuditListResp {
  list: AnimeQuoteAuditItem[];
}

export async function getAnimeQuoteAuditListAPI(): Promise<AnimeQuoteAuditListResp> {
  const data = await DioRequest.diorequest.get(Endpoints.animeQuoteAuditList, { page: 1, limit: 50 });
  const list: AnimeQuoteAuditItem[] = [];
  // Entries that are no object, or whose id is below 1, are dropped without an error, so the
  // result can be shorter than the server's list. Those kept stay in the server's order.
  for (const e of asList(data.list)) {
    const o = asMap(e);
    const item = o ? AnimeQuoteAuditItem.fromJson(o) : null;
    if (item) list.push(item);
  }
  return { list };
}

/** `status` 1 approves, 2 rejects. */
export function auditAnimeQuoteAPI(id: number, status: 1 | 2): Promise<Record<string, unknown>> {
  return DioRequest.diorequest.get(Endpoints.animeQuoteAudit, { id, status });
}
