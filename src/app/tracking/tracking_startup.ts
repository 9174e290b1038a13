// The tracking sites' part of start-up: the partner-site engine, the Bangumi ratings and the
// Bangumi engine initialise together (their failures swallowed), then a partner-site sync runs
// for a signed-in user. Nothing here delays the first frame.
import { UserSession } from '../constants/index';
import { BangumiRatingStore } from '../storage/bangumi_rating_store';
import { debugLog } from '../utils/log';
import { BangumiSyncEngine } from './bangumi_sync_engine';
import { OrvelSyncEngine } from './orvel_sync_engine';

async function swallowed(tag: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (err) {
    debugLog(tag, `init error: ${String(err)}`);
  }
}

/** Resolves once the engines are up and the first sync (if any) has been started. */
export async function startTrackingEngines(): Promise<void> {
  await Promise.all([
    swallowed('OrvelSync', () => OrvelSyncEngine.init()),
    swallowed('BangumiSync', () => BangumiRatingStore.init()),
    swallowed('BangumiSync', () => BangumiSyncEngine.init()),
  ]);
  if (UserSession.isLoggedIn) void OrvelSyncEngine.syncInBackground('startup');
}

/** The app came back to the foreground: a sync for a signed-in user, its failure logged. */
export function syncOnResume(): void {
  if (UserSession.isLoggedIn) void OrvelSyncEngine.syncInBackground('resume');
}
