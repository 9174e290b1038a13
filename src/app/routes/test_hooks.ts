// Handles for end-to-end tests, installed only when the configuration sets "e2eHooks".
import { AppSettings } from '../storage/app_settings';
import { AppStartup } from '../utils/app_startup';
import { TopToast } from '../utils/top_toast';
import { showAnnouncementDialog } from '../components/common/announcement_dialog';
import { SyncplayRuntimeConfig } from '../syncplay/runtime_config';
import { showLoginOverlay } from '../pages/login/show_login_overlay';
import { rootNavigator } from './navigator';
import { pushNamed, type RouteName } from './index';

const hooks = {
  routes: () => rootNavigator.describe(),
  pop: (result?: unknown) => rootNavigator.pop(result),
  markHomeReady: () => AppStartup.markHomeReady(),
  toast: (message: string) => TopToast.show(message),
  announce: (content: string, images: string[], title: string) => showAnnouncementDialog(content, images, title),
  settings: AppSettings,
  syncplay: SyncplayRuntimeConfig,
  showLoginOverlay: () => showLoginOverlay(),
  pushNamed: (name: RouteName) => pushNamed(name),
  // The lobby has no entry on phones; tests at phone size open it here.
  openSyncplayLobby: async () => {
    const { SyncplayLobbyPage } = await import('../pages/syncplay/lobby');
    void rootNavigator.push(SyncplayLobbyPage, {}, { name: 'SyncplayLobbyPage' });
  },
  openWatchTogetherPanel: async () => {
    const { WatchTogetherPreviewPage } = await import('../pages/detail/watch_together/panel_preview');
    void rootNavigator.push(WatchTogetherPreviewPage, {}, { name: 'WatchTogetherPreviewPage' });
  },
};

declare global {
  interface Window {
    __kovraShell?: typeof hooks;
  }
}

export function installShellTestHooks(): void {
  window.__kovraShell = hooks;
}
