import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { clock, delay, type TimerHandle } from '../utils/clock';
import { useStore } from '@nanostores/react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider, useColorScheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { AppSettings } from '../storage/app_settings';
import { AppThemeColors, appBrightness } from '../utils/app_theme';
import { isTabletLayout } from '../components/common/tablet_layout';
import { useWindowSize } from '../components/common/use_window_size';
import { SplashOverlay } from '../pages/splash/overlay';
import { AppStartup } from '../utils/app_startup';
import { setLoginOverlayOpener } from '../account/show_login_overlay';
import { NavigatorHost, rootNavigator } from '../navigation/navigator';
import { lazyPage as pageOfCode, namedRoute, registerRoutePages, type RoutePages } from '../navigation/named_routes';
import { vodDetailArgs, type NoArgs, type VodDetailArgs, type RootRouteName, type RouteArgs, type StartRouteName } from '../navigation/route_types';
import { foregroundTasks, setPreferredOrientations } from './orientation';
import { buildAppTheme } from './theme';
import type { LaunchValues } from './launch_args';

export type { RouteName } from '../navigation/route_types';

// The start routes' code loads as the start-up begins, under the splash, so the first frame
// needs only the frame around the routes.
/**
 * Waits before each new try of a page's code: the browser drops every request in flight when it
 * sees the machine's network change, and the same request a moment later goes through.
 */
const TRY_AGAIN_AFTER_MS = [300, 1500];

export async function loadTryingAgain<T>(load: () => Promise<T>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await load();
    } catch (e) {
      if (i >= TRY_AGAIN_AFTER_MS.length) throw e;
      await delay(TRY_AGAIN_AFTER_MS[i]!);
    }
  }
}

/** A page whose code loads on its first opening, tried again before its route shows the failure. */
const lazyPage = <P extends object>(load: () => Promise<ComponentType<P>>) => pageOfCode<P>(() => loadTryingAgain(load));

const loadShell = () => import('../pages/main/index');
const loadLogin = () => import('../pages/login/index');
const loadDetail = () => import('../pages/detail/index');
const mainpage = lazyPage<NoArgs>(() => loadShell().then((m) => m.mainpage));
const loginpage = lazyPage<NoArgs>(() => loadLogin().then((m) => m.loginpage));
const VodDetailPage = lazyPage<VodDetailArgs>(() => loadDetail().then((m) => m.VodDetailPage));

/** The page of every route name. Each page's code loads with its first opening. */
const ROUTE_PAGES: RoutePages = {
  '/': { page: mainpage },
  '/login': { page: loginpage },
  '/player': { page: VodDetailPage },
  '/fullscreen': { page: VodDetailPage },
  VodDetailPage: { page: VodDetailPage },
  BangumiPage: { page: lazyPage(() => import('../pages/bangumi/index').then((m) => m.BangumiPage)) },
  BangumiSubjectDetailPage: { page: lazyPage(() => import('../pages/bangumi/subject_detail').then((m) => m.BangumiSubjectDetailPage)) },
  SearchPage: { page: lazyPage(() => import('../pages/search/index').then((m) => m.SearchPage)) },
  WatchHistoryPage: { page: lazyPage(() => import('../pages/history/index').then((m) => m.WatchHistoryPage)) },
  CollectListPage: { page: lazyPage(() => import('../pages/collect/index').then((m) => m.CollectListPage)) },
  SyncplayLobbyPage: { page: lazyPage(() => import('../pages/syncplay/lobby').then((m) => m.SyncplayLobbyPage)) },
  SyncplayRoomPage: { page: lazyPage(() => import('../pages/syncplay/room').then((m) => m.SyncplayRoomPage)) },
  SettingsPage: { page: lazyPage(() => import('../pages/settings/index').then((m) => m.SettingsPage)) },
  AssetsPickerPage: { page: lazyPage(() => import('../pages/settings/assets_picker').then((m) => m.AssetsPickerPage)) },
  DownloadsPage: { page: lazyPage(() => import('../pages/downloads/index').then((m) => m.DownloadsPage)) },
  MessageCenterPage: { page: lazyPage(() => import('../pages/message/index').then((m) => m.MessageCenterPage)) },
  UserNoticeListPage: { page: lazyPage(() => import('../pages/message/index').then((m) => m.UserNoticeListPage)) },
  NoticeListPage: { page: lazyPage(() => import('../pages/notice/index').then((m) => m.NoticeListPage)) },
  NoticeDetailPage: { page: lazyPage(() => import('../pages/notice/index').then((m) => m.NoticeDetailPage)) },
  InviteLogsPage: { page: lazyPage(() => import('../pages/invite_logs/index').then((m) => m.InviteLogsPage)) },
  PointsLogsPage: { page: lazyPage(() => import('../pages/points_logs/index').then((m) => m.PointsLogsPage)) },
  VipCenterPage: { page: lazyPage(() => import('../pages/vip_center/index').then((m) => m.VipCenterPage)) },
  AdminCenterPage: { page: lazyPage(() => import('../pages/admin_center/index').then((m) => m.AdminCenterPage)) },
  AdminFindPage: { page: lazyPage(() => import('../pages/admin_center/index').then((m) => m.AdminFindPage)) },
  AdminSuggestPage: { page: lazyPage(() => import('../pages/admin_center/index').then((m) => m.AdminSuggestPage)) },
  AdminUserPage: { page: lazyPage(() => import('../pages/admin_user/index').then((m) => m.AdminUserPage)) },
  AdminNoticePage: { page: lazyPage(() => import('../pages/admin_notice/index').then((m) => m.AdminNoticePage)) },
  AdminUserTitlePage: { page: lazyPage(() => import('../pages/admin_user_title/index').then((m) => m.AdminUserTitlePage)) },
  AnimeQuoteAuditPage: { page: lazyPage(() => import('../pages/anime_quote_audit/index').then((m) => m.AnimeQuoteAuditPage)) },
  AdminStatsPage: { page: lazyPage(() => import('../pages/admin_stats/index').then((m) => m.AdminStatsPage)) },
  OfflinePlayerPage: { page: lazyPage(() => import('../pages/offline_player/index').then((m) => m.OfflinePlayerPage)) },
  FullscreenPlayerPage: { page: lazyPage(() => import('../pages/detail/fullscreen/fullscreen_page').then((m) => m.FullscreenPlayerPage)), options: { transition: 'fade' } },
};

let startLaunch: LaunchValues | null = null;

/** Loads the code of the start routes; a failure is left to the routes' own error boundaries. */
function loadStartRoutes(): Promise<void> {
  const pages = [mainpage.preload()];
  if (startLaunch && startLaunch.initialRoute !== '/') pages.push(VodDetailPage.preload());
  return Promise.all(pages).then(
    () => undefined,
    () => undefined,
  );
}

/** Wires the route names to their pages and the sign-in overlay to its opener; once at start-up. */
export function installRoutes(): void {
  registerRoutePages(ROUTE_PAGES);
  setLoginOverlayOpener(() => loadTryingAgain(loadLogin).then((m) => m.openAuthOverlay()));
}

interface NamedRoute<N extends RootRouteName> {
  page: ComponentType<RouteArgs[N]>;
  args: RouteArgs[N];
}

/** The named start routes of the root navigator with their arguments from the launch values. */
export function getRootRoutes(launch: LaunchValues): { [N in RootRouteName]: NamedRoute<N> } {
  return {
    '/': { page: ROUTE_PAGES['/'].page, args: {} },
    '/login': { page: ROUTE_PAGES['/login'].page, args: {} },
    '/player': { page: ROUTE_PAGES['/player'].page, args: vodDetailArgs(launch.vodId) },
    '/fullscreen': {
      page: ROUTE_PAGES['/fullscreen'].page,
      args: vodDetailArgs(launch.vodId, {
        fullscreenMode: launch.fullscreen,
        lineIndex: launch.lineIndex,
        episodeIndex: launch.episodeIndex,
        anime4kEnabled: launch.anime4kEnabled,
        anime4kMode: launch.anime4kMode,
        anime4kQuality: launch.anime4kQuality,
      }),
    },
  };
}

/** Opens the start routes: "/" alone, or "/" beneath a deep-linked "/player" or "/fullscreen". */
export function startRoutes(launch: LaunchValues): void {
  startLaunch = launch;
  const routes = getRootRoutes(launch);
  const names: StartRouteName[] = launch.initialRoute === '/' ? ['/'] : ['/', launch.initialRoute];
  rootNavigator.reset(names.map((n) => namedRoute(n, routes[n].args)));
}

const { theme, globalCss } = buildAppTheme();

/** Keeps the MUI colour scheme on the theme setting and publishes the resulting brightness. */
function ThemeModeSync() {
  const mode = useStore(AppSettings.themeMode);
  const { setMode } = useColorScheme();
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)');
  useEffect(() => {
    setMode(mode);
    appBrightness.set(mode === 'system' ? (systemDark ? 'dark' : 'light') : mode);
  }, [mode, setMode, systemDark]);
  return null;
}

/** Landscape exactly when the tablet layout is on and the screen's shortest side is at least 600. */
export function OrientationGuard({ children }: { children: ReactNode }) {
  const enabled = useStore(AppSettings.tabletLayoutEnabled);
  // The hook runs on every render: calling it only when the setting is on broke React's hook order.
  const size = useWindowSize();
  const landscape = isTabletLayout(enabled, size);
  const applied = useRef<boolean | null>(null);

  useEffect(() => {
    if (applied.current === landscape) return;
    applied.current = landscape;
    void setPreferredOrientations(landscape);
  }, [landscape]);

  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === 'visible') for (const task of foregroundTasks) task();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, []);

  return <>{children}</>;
}

/** How long the routes wait for the splash's first frame before mounting without one. */
const FIRST_FRAME_WAIT_MS = 300;
/** How long the routes wait for their pages' code before mounting to wait for it in place. */
const START_ROUTES_WAIT_MS = 1500;

/**
 * Mounts the routes beneath the splash: the first frame is the splash alone, the start routes'
 * code loads from the frame that shows the splash's picture on (evaluating it holds the page's
 * thread, and that frame would wait behind it), and the routes appear with their pages once it
 * is here.
 */
function AfterFirstFrame({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    let started = false;
    let timer: TimerHandle | null = null;
    const go = () => {
      if (started) return;
      started = true;
      // A task queued from the frame's callback runs once that frame is painted.
      const painted = new Promise<void>((resolve) => (timer = clock().setTimeout(resolve, 0)));
      // A slow chunk does not hold the routes back: they mount and wait for it themselves.
      const loaded = Promise.race([loadStartRoutes(), delay(START_ROUTES_WAIT_MS)]);
      void Promise.all([painted, loaded]).then(() => live && setReady(true));
    };
    let frame: TimerHandle | null = null;
    const pictured = () => (frame ??= clock().frame(go));
    const unlisten = AppStartup.splashPictured.listen((v) => v && pictured());
    if (AppStartup.splashPictured.get()) pictured();
    // A window that is hidden or covered draws no frames, and a picture may be slow: the routes still mount.
    const fallback = clock().setTimeout(go, FIRST_FRAME_WAIT_MS);
    return () => {
      live = false;
      unlisten();
      frame?.cancel();
      fallback.cancel();
      timer?.cancel();
    };
  }, []);
  return ready ? <>{children}</> : null;
}

/** The root application: theme, orientation guard, navigator and splash. */
export function getRootWiget() {
  return (
    <ThemeProvider theme={theme} storageManager={null} defaultMode={AppSettings.themeMode.get()} noSsr>
      <CssBaseline enableColorScheme />
      <GlobalStyles
        styles={{
          ...globalCss,
          // The system font size has no effect: rem sizes rest on a fixed 16px root.
          html: { fontSize: '16px', WebkitTextSizeAdjust: '100%', textSizeAdjust: '100%' },
          body: { margin: 0, overscrollBehavior: 'none', transition: 'background-color 200ms, color 200ms' },
        }}
      />
      <ThemeModeSync />
      <OrientationGuard>
        <AfterFirstFrame>
          <NavigatorHost background={AppThemeColors.vars.background} />
        </AfterFirstFrame>
        <SplashOverlay />
      </OrientationGuard>
    </ThemeProvider>
  );
}
