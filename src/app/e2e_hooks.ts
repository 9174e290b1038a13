// Handles for end-to-end tests. Its own chunk, loaded by the start-up only when the
// configuration sets "e2eHooks"; no product module imports it.
import { AppSettings } from './storage/app_settings';
import { AppStartup } from './utils/app_startup';
import { TopToast } from './utils/top_toast';
import { showAnnouncementDialog } from './components/common/announcement_dialog';
import { SyncplayRuntimeConfig } from './syncplay/runtime_config';
import { showLoginOverlay } from './pages/login/show_login_overlay';
import { AppUser, UserSession } from './constants/index';
import { AdminRoleStore } from './storage/admin_role_store';
import { rootNavigator } from './navigation/navigator';
import { openRoute } from './navigation/named_routes';
import type { NoArgs, RouteArgs, RouteName } from './navigation/route_types';

type NoArgRoute = { [N in RouteName]: RouteArgs[N] extends NoArgs ? N : never }[RouteName];

const hooks = {
  routes: () => rootNavigator.describe(),
  pop: (result?: unknown) => rootNavigator.pop(result),
  markHomeReady: () => AppStartup.markHomeReady(),
  toast: (message: string) => TopToast.show(message),
  announce: (content: string, images: string[], title: string) => showAnnouncementDialog(content, images, title),
  settings: AppSettings,
  syncplay: SyncplayRuntimeConfig,
  showLoginOverlay: () => showLoginOverlay(),
  pushNamed: (name: NoArgRoute) => openRoute(name, {}),
  back: () => rootNavigator.back(),
  // The lobby has no entry on phones; tests at phone size open it here.
  openSyncplayLobby: () => void openRoute('SyncplayLobbyPage', {}),
  // The watch-together panel on a page of its own, until the detail page hosts it.
  openWatchTogetherPanel: async () => {
    const { WatchTogetherPreviewPage } = await import('./pages/detail/watch_together/panel_preview');
    void rootNavigator.push(WatchTogetherPreviewPage, {}, { name: 'WatchTogetherPreviewPage' });
  },
  signInAs: (user: Record<string, unknown>) => UserSession.setUser(AppUser.fromJson(user)),
  adminRole: () => AdminRoleStore.roleType.get(),
  signOut: () => UserSession.setUser(null),
  openSubject: (subjectId: number, useOrvel: boolean, vodId = 0) => void openRoute('BangumiSubjectDetailPage', { subjectId, useOrvel, vodId }),
};

declare global {
  interface Window {
    __kovraShell?: typeof hooks;
  }
}

export function installShellTestHooks(): void {
  window.__kovraShell = hooks;
}
