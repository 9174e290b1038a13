// Start-up: the session, the settings and the local stores load in a fixed order
// before the first frame; work that need not delay it starts afterwards.
import { createRoot } from 'react-dom/client';
import { platform } from '../platform/index';
import { UserSession } from './constants/index';
import { AdminRoleStore } from './storage/admin_role_store';
import { AppSettings } from './storage/app_settings';
import { AppStartup } from './utils/app_startup';
import { AppHeartbeatService, type HeartbeatSource } from './utils/app_heartbeat_service';
import { appHeartbeatAPI } from './api/app_heartbeat';
import { WatchHistoryStore } from './storage/watch_history_store';
import { LineStatsStore } from './storage/line_stats_store';
import { DownloadStore } from './storage/download_store/index';
import { LineGroupResolver } from './api/line_group_resolver';
import { LineDisplayNames } from './api/line_display_names';
import { SyncplayRoomPasswordStore } from './storage/syncplay_room_password_store';
import { parseLaunchArgs } from './routes/launch_args';
import { getRootWiget, installRoutes, loadTryingAgain, startRoutes } from './routes/index';
import { foregroundTasks, setPreferredOrientations } from './routes/orientation';
import { SearchHistoryStore } from './storage/search_history_store';
import { installInitPayloadDispatch } from './viewmodels/init_runtime_config';
import { startTrackingEngines, syncOnResume } from './tracking/tracking_startup';
import { preloadSplashPicture } from './pages/splash/overlay';

/** Store loads awaited together before the first frame; each swallows its own failures. */
const storeInits: Array<() => Promise<unknown>> = [
  () => WatchHistoryStore.init(),
  () => LineStatsStore.init(),
  () => LineGroupResolver.init(),
  () => LineDisplayNames.init(),
  () => SyncplayRoomPasswordStore.init(),
  () => SearchHistoryStore.init(),
  () => DownloadStore.init(),
];

/** Started after the first frame and awaited together. */
const deferredInits: Array<() => Promise<unknown>> = [() => startTrackingEngines()];

/** The heartbeat reports the session's user to the backend. */
const heartbeatSource: HeartbeatSource = {
  signedInId: () => (UserSession.isLoggedIn ? (UserSession.currentUser.get()?.id ?? 0) : null),
  onUserChange: (listener) => void UserSession.currentUser.listen(listener),
  send: appHeartbeatAPI,
};

async function initDeferred(): Promise<void> {
  AppHeartbeatService.instance.start(heartbeatSource);
  try {
    await Promise.all(deferredInits.map((init) => init()));
  } catch {
    // A failed deferred start is not the user's concern.
  }
}

/** Each load swallows its own failures; this keeps a stray one from holding back the first frame. */
async function guarded(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Defaults stand in for what did not load.
  }
}

async function main(root: HTMLElement): Promise<void> {
  installInitPayloadDispatch();
  await guarded(() => UserSession.init());
  await guarded(() => AdminRoleStore.ensureInit());
  await guarded(() => AppSettings.init());
  preloadSplashPicture();
  AppStartup.reset();
  await Promise.all(storeInits.map((init) => guarded(init)));
  await setPreferredOrientations(AppSettings.tabletLayoutEnabled.get());
  const { args, config } = platform().launch;
  installRoutes();
  foregroundTasks.push(syncOnResume);
  startRoutes(parseLaunchArgs(args));
  // Its code loads as the pages' does, tried again after a dropped request.
  if (config.e2eHooks === true) await guarded(async () => (await loadTryingAgain(() => import('./e2e_hooks'))).installShellTestHooks());
  createRoot(root).render(getRootWiget());
  void initDeferred();
}

export function start(root: HTMLElement): void {
  void main(root);
}
