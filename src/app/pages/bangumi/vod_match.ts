// Start-watch on the tracking pages: the catalogue title of a subject, found by a catalogue
// search, opened at once on a strong match and otherwise picked by the user.
import { CATALOG_PATHS } from '../../api/catalog';
import type { RouteHandle } from '../../navigation/navigator';
import { openVodPlayer } from '../../player/open_vod_player';
import { AppSettings } from '../../storage/app_settings';
import { DioRequest } from '../../utils/DioRequest';
import { asText, trimSpace } from '../../utils/json';
import { parseYear, scoreCandidate, toInt } from '../../utils/title_matcher';
import { TopToast } from '../../utils/top_toast';
import { pickCandidate } from '../../components/common/start_watch';

type Row = Record<string, unknown>;

const AUTO_OPEN_SCORE = 0.62;
const HIT_KEYS = ['vod_hits', 'vod_hits_day', 'vod_hits_week', 'vod_hits_month', 'hits', 'hot'] as const;

/** The search hits with an id and a name, in reply order. */
export async function searchVodCandidates(query: string): Promise<Row[]> {
  const data = await DioRequest.diorequest.get(CATALOG_PATHS.searchList, { keywords: query, page: 1 });
  const list = Array.isArray(data.search_list) ? (data.search_list as unknown[]) : [];
  return list
    .filter((e): e is Row => typeof e === 'object' && e !== null && !Array.isArray(e))
    .filter((r) => toInt(r.vod_id) > 0 && asText(r.vod_name ?? '') !== '');
}

/** The weekly score, its popularity also read from "hits" and then "hot". */
export function scoreTrackingCandidate(query: string, year: number, row: Row): number {
  const key = HIT_KEYS.find((k) => row[k] !== undefined && row[k] !== null);
  return scoreCandidate(query, year, { vod_name: row.vod_name, vod_year: row.vod_year, vod_hits: key === undefined ? undefined : row[key] });
}

export interface SubjectWatch {
  route: RouteHandle;
  stillShown: () => boolean;
  /** The display title of the subject. */
  query: string;
  date: string;
  subjectId: number;
  /** Look the stored choice up under `subjectId` first. */
  useStored: boolean;
  /** Open straight on the detail page, past the subject-page redirect. */
  skipDetailJump: boolean;
  pick?: typeof pickCandidate;
}

export async function startWatchSubject(w: SubjectWatch): Promise<void> {
  const query = trimSpace(w.query);
  if (query === '') return;
  const open = (vodId: number) => openVodPlayer(w.route, vodId, { skipDetailJump: w.skipDetailJump });
  try {
    if (w.useStored) {
      const stored = AppSettings.bangumiSubjectVodMap.get().get(w.subjectId) ?? 0;
      if (stored > 0) {
        await open(stored);
        return;
      }
    }
    const rows = await searchVodCandidates(query);
    if (!w.stillShown()) return;
    if (rows.length === 0) {
      TopToast.show(`未找到可播放资源：${query}`);
      return;
    }
    const year = parseYear(w.date);
    const scored = rows.map((row) => ({ row, score: scoreTrackingCandidate(query, year, row) })).sort((a, b) => b.score - a.score);
    const best = scored[0]!;
    const bestId = toInt(best.row.vod_id);
    if (AppSettings.bangumiMatchMode.get() !== 'manual' && best.score >= AUTO_OPEN_SCORE) {
      await open(bestId);
      return;
    }
    // The sheet scores the rows itself; the popularity it shows also reads "hits" and "hot".
    const forSheet = rows.map((r) => {
      const key = HIT_KEYS.find((k) => r[k] !== undefined && r[k] !== null);
      return { ...r, vod_hits: key === undefined ? undefined : r[key] };
    });
    const picked = await (w.pick ?? pickCandidate)(query, forSheet, year, bestId, { withAreaAndClass: true });
    if (!picked) return;
    if (picked.remember) await AppSettings.setBangumiSubjectVodMapping(w.subjectId, picked.vodId);
    if (!w.stillShown()) return;
    await open(picked.vodId);
  } catch (err) {
    if (w.stillShown()) TopToast.show(err instanceof Error ? err.toString() : String(err));
  }
}
