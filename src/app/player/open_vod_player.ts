// The one way a list opens a title for watching: resumes the line and episode last watched.
import type { RouteHandle } from '../navigation/navigator';
import { openRoute } from '../navigation/named_routes';
import { vodDetailArgs } from '../navigation/route_types';
import { WatchHistoryStore } from '../storage/watch_history_store';
import { runSubjectRedirect } from './subject_redirect';

/**
 * Opens the detail page of `vodId` on the history entry's line and episode (0 and 0 without one).
 * Completes when the opened page closes, or at once when `page` is gone and nothing opened.
 */
export async function openVodPlayer(
  page: RouteHandle,
  vodId: number,
  opts: { skipDetailJump?: boolean } = {},
): Promise<void> {
  if (!page.isOpen) return;
  await WatchHistoryStore.init();
  if (!page.isOpen) return;
  const entry = WatchHistoryStore.items.find((e) => e.vodId === vodId);
  // Redirect point: a tracking-site subject page may take the launch over here.
  if (!opts.skipDetailJump && (await runSubjectRedirect(page, vodId))) return;
  if (!page.isOpen) return;
  await openRoute('VodDetailPage', vodDetailArgs(vodId, { lineIndex: entry?.lineIndex, episodeIndex: entry?.episodeIndex }));
}
