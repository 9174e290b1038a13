// The launcher's subject-page redirect: with a tracking site's detail setting on, a title opens
// on its subject page first. Every miss and every error ends in a toast and the detail page.
import { bangumiApi } from '../api/bangumi_api';
import { getVodDetailAPI } from '../api/vod_detail';
import { KovraApiException } from '../kovra/kovra_client';
import type { RouteHandle } from '../navigation/navigator';
import { openRoute } from '../navigation/named_routes';
import { AppSettings } from '../storage/app_settings';
import { OrvelSyncEngine } from '../tracking/orvel_sync_engine';
import { asText, trimSpace } from '../utils/json';
import { parseYear, scoreCandidate } from '../utils/title_matcher';
import { TopToast } from '../utils/top_toast';

const MATCH_SCORE = 0.62;

function message(err: unknown): string {
  return err instanceof KovraApiException ? err.message : err instanceof Error ? err.toString() : String(err);
}

function subjectIdOf(v: unknown): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  const t = trimSpace(asText(v ?? ''));
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/** The reverse match: a catalogue title against one Bangumi search row, without popularity. */
export function scoreBangumiCandidate(vodName: string, vodYear: number, row: Record<string, unknown>): number {
  const cn = trimSpace(asText(row.name_cn ?? ''));
  const name = cn !== '' ? cn : trimSpace(asText(row.name ?? ''));
  const year = parseYear(asText(row.date ?? ''));
  // The shared score reads the year from the candidate; here the row's date is the candidate's year.
  return scoreCandidate(vodName, vodYear, { vod_name: name, vod_year: year > 0 ? String(year) : '' }, { popularity: false });
}

/** True when a subject page was opened (and has been closed); false hands the launch back. */
export async function runSubjectRedirect(page: RouteHandle, vodId: number): Promise<boolean> {
  if (AppSettings.orvelShowDetail.get()) {
    TopToast.show('正在打开 orvel 详情页…');
    try {
      const subjectId = await OrvelSyncEngine.resolveSubjectId(vodId);
      if (!page.isOpen) return true;
      if (subjectId > 0) {
        await openRoute('BangumiSubjectDetailPage', { subjectId, useOrvel: true, vodId });
        return true;
      }
      TopToast.show('orvel 未收录该番，已改用播放页');
    } catch (err) {
      if (!page.isOpen) return true;
      TopToast.show(`orvel 详情页打开失败：${message(err)}`);
    }
  }
  if (!AppSettings.bangumiShowDetail.get()) return false;
  TopToast.show('正在打开 Bangumi 详情页…');
  try {
    const detail = await getVodDetailAPI(vodId);
    if (!page.isOpen) return true;
    const vodName = trimSpace(detail.vod.vodName);
    const vodYear = parseYear(asText(detail.vod.vodYear ?? ''));
    let bestId = 0;
    let bestScore = 0;
    if (vodName !== '') {
      const reply = await bangumiApi.searchSubjects(vodName, 1, { limit: 10 });
      if (!page.isOpen) return true;
      const rows = Array.isArray(reply.data) ? (reply.data as unknown[]) : [];
      for (const row of rows) {
        if (typeof row !== 'object' || row === null || Array.isArray(row)) continue;
        const r = row as Record<string, unknown>;
        const cn = trimSpace(asText(r.name_cn ?? ''));
        if ((cn !== '' ? cn : trimSpace(asText(r.name ?? ''))) === '') continue;
        const score = scoreBangumiCandidate(vodName, vodYear, r);
        if (score > bestScore) {
          bestScore = score;
          bestId = subjectIdOf(r.id);
        }
      }
    }
    if (bestId > 0 && bestScore >= MATCH_SCORE) {
      await AppSettings.setBangumiSubjectVodMapping(bestId, vodId);
      if (!page.isOpen) return true;
      await openRoute('BangumiSubjectDetailPage', { subjectId: bestId, useOrvel: false, vodId: 0 });
      return true;
    }
    TopToast.show('Bangumi 未匹配到该番，已改用播放页');
  } catch (err) {
    if (!page.isOpen) return true;
    TopToast.show(`Bangumi 详情页打开失败：${message(err)}`);
  }
  return false;
}
