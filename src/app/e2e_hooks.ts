// Handles for end-to-end tests. Its own chunk, loaded by the start-up only when the
// configuration sets "e2eHooks"; no product module imports it.
import { AppSettings } from './storage/app_settings';
import { AppStartup } from './utils/app_startup';
import { TopToast } from './utils/top_toast';
import { showAnnouncementDialog } from './components/common/announcement_dialog';
import { SyncplayRuntimeConfig } from './syncplay/runtime_config';
import { SyncplayService, type ConnectArgs } from './syncplay/syncplay_service';
import { DownloadStore, type EnqueueArgs } from './storage/download_store/index';
import { showLoginOverlay } from './account/show_login_overlay';
import { AppUser, UserSession } from './constants/index';
import { AdminRoleStore } from './storage/admin_role_store';
import { rootNavigator } from './navigation/navigator';
import { openRoute } from './navigation/named_routes';
import type { NoArgs, RouteArgs, RouteName } from './navigation/route_types';
import { atom } from 'nanostores';
import type { SidePanelName } from './pages/detail/fullscreen/fullscreen_context';
import { sendDanmuAPI } from './api/danmu';
import { trimSpace } from './utils/json';
import { createDanmuOverride, danmuApplyCallback, openDanmuSheet, type OpenDanmuSheetArgs } from './pages/detail/sheets/danmu_sheet';
import { CommentSheetPage } from './pages/detail/sheets/comment_sheet';
import { danmuSendTimeText, openDanmuSendDialog } from './pages/detail/sheets/danmu_send_panel';
import { shownFullscreenPage } from './pages/detail/fullscreen/fullscreen_state';
import type { AspectMode } from './pages/detail/fullscreen/fullscreen_context';
import { exposeDanmakuTexts } from './danmaku/danmaku_canvas';

// The danmaku and comment sheets opened as the detail page opens them.
const danmuOverride = createDanmuOverride();
const danmuHooks = {
  openDanmuSheet: (a: Omit<OpenDanmuSheetArgs, 'onApply'>) => void openDanmuSheet({ ...a, onApply: danmuApplyCallback(danmuOverride) }),
  applied: () => danmuOverride.get()?.length ?? null,
  openComments: (vodId: number) => void rootNavigator.push(CommentSheetPage, { vodId }, { name: 'comments' }),
  openSend: (vodId: number, urlPosition: number, positionMs: number) => {
    const text = atom('');
    let color = AppSettings.danmuColor.get();
    const time = danmuSendTimeText(positionMs);
    void openDanmuSendDialog({ controller: text, color, onColor: (c) => (color = c) }, async () => {
      const t = trimSpace(text.get());
      if (t === '') return false;
      try {
        await sendDanmuAPI(color, t, time, urlPosition, vodId);
      } catch (err) {
        TopToast.show(String(err));
        return false;
      }
      text.set('');
      TopToast.show('弹幕已发送');
      return true;
    });
  },
};

type NoArgRoute = { [N in RouteName]: NoArgs extends RouteArgs[N] ? N : never }[RouteName];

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
  // Joins a room straight away, as the detail page's watch-together tab would.
  syncplayConnect: (args: ConnectArgs) => SyncplayService.instance.connect(args),
  // The rights a room's backend record would give (its host, or everyone controlling).
  syncplayRoomOptions: (o: { allowAllControl: boolean; isHost: boolean }) => SyncplayService.instance.setRoomOptions(o),
  signInAs: (user: Record<string, unknown>) => UserSession.setUser(AppUser.fromJson(user)),
  signOut: () => UserSession.setUser(null),
  adminRole: () => AdminRoleStore.roleType.get(),
  openSubject: (subjectId: number, useOrvel: boolean, vodId = 0) => void openRoute('BangumiSubjectDetailPage', { subjectId, useOrvel, vodId }),
  enqueueDownload: (args: EnqueueArgs) => DownloadStore.enqueue(args),
  downloads: () => DownloadStore.items.map((i) => i.toJson()),
  danmu: danmuHooks,
  fullscreen: fullscreenHooks(),
  // The fullscreen page's drawer, opened at a panel as its control bar opens it.
  openFullscreenDrawer: (panel: SidePanelName) => shownFullscreenPage.get()?.openDrawer(panel),
};

// The fullscreen page's own operations, for tests that run before (or beside) its buttons.
function fullscreenHooks() {
  const st = () => {
    const p = shownFullscreenPage.get();
    if (!p) throw new Error('no fullscreen page');
    return p;
  };
  return {
    selectEpisode: (i: number) => st().selection.selectEpisode(i),
    selectLine: (i: number) => st().selection.selectLine(i),
    switchToMpv: () => st().mpv.switchToMpv({ wipe: true, anime4k: false }),
    switchBackToExo: () => st().mpv.switchBackToExo(),
    seekToMs: (ms: number) => st().playback.seekToMs(ms),
    pause: () => st().playback.pause(),
    play: () => st().playback.play(),
    setSpeed: (rate: number) => st().playback.setPlaybackSpeed(rate),
    setAspectMode: (mode: AspectMode) => st().aspectMode.set(mode),
    numbers: () => {
      const p = st();
      const k = p.kernels;
      const mpv = k.mpvPlayer?.state.get();
      return { positionMs: p.playback.currentPlayerPosMs(), speed: p.playback.currentPlayerSpeed(), mpvActive: k.mpvActive, mpvPositionMs: mpv?.positionMs ?? 0, mpvPaused: !(mpv?.playing ?? false), exoPlaying: k.exo?.state.get().playing ?? null };
    },
  };
}

declare global {
  interface Window {
    __kovraShell?: typeof hooks;
  }
}

export function installShellTestHooks(): void {
  window.__kovraShell = hooks;
  exposeDanmakuTexts();
}
