// Handles for end-to-end tests, installed only when the configuration sets "e2eHooks".
import { UserSession } from '../constants/index';
import { AppSettings } from '../storage/app_settings';
import { AppStartup } from '../utils/app_startup';
import { TopToast } from '../utils/top_toast';
import { showAnnouncementDialog } from '../components/common/announcement_dialog';
import { SyncplayRuntimeConfig } from '../syncplay/runtime_config';
import { showLoginOverlay } from '../pages/login/show_login_overlay';
import { rootNavigator } from './navigator';
import { pushNamed, type RouteName } from './index';

/**
 * The functions look up their targets when called, while settings and syncplay expose the app's
 * own objects, so changes made through them act on the running app.
 */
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
  signOut: () => UserSession.setUser(null),
};

/**
 * The type is taken from the object itself, so a new hook needs no second declaration; the
 * property is optional because it is absent until installation.
 */
declare global {
  interface Window {
    __kovraShell?: typeof hooks;
  }
}

/**
 * Importing the module leaves window untouched; only this call publishes the hooks.
 */
export function installShellTestHooks(): void {
  window.__kovraShell = hooks;
}
