// The one way a list opens a title for watching: resumes the line and episode last watched.
import { rootNavigator, type RouteHandle } from '../routes/navigator';
import { VodDetailPage } from '../pages/detail';
import { WatchHistoryStore } from '../storage/watch_history_store';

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
  if (!opts.skipDetailJump) {
    // Redirect point: a tracking-site subject page may take the launch over here.
  }
  if (!page.isOpen) return;
  await rootNavigator.push(
    VodDetailPage,
    {
      vodId,
      fullscreenMode: false,
      lineIndex: entry?.lineIndex ?? 0,
      episodeIndex: entry?.episodeIndex ?? 0,
      anime4kEnabled: false,
      anime4kMode: 'A',
      anime4kQuality: 'M',
    },
    { name: 'VodDetailPage' },
  );
}
