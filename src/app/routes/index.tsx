import { useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { useStore } from '@nanostores/react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider, useColorScheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { AppSettings } from '../storage/app_settings';
import { AppThemeColors, appBrightness } from '../utils/app_theme';
import { isTabletSize, useWindowSize } from '../components/common/use_window_size';
import { mainpage } from '../pages/main/index';
import { loginpage } from '../pages/login/index';
import { VodDetailPage } from '../pages/detail/index';
import { SplashOverlay } from '../pages/splash/overlay';
import { NavigatorHost, rootNavigator, type RouteOptions } from './navigator';
import { foregroundTasks, setPreferredOrientations } from './orientation';
import { buildAppTheme } from './theme';
import type { LaunchValues } from './launch_args';

export type RouteName = '/' | '/login' | '/player' | '/fullscreen';

interface NamedRoute {
  page: ComponentType<any>;
  args: object;
}

/** The named routes of the root navigator. */
export function getRootRoutes(launch: LaunchValues): Record<RouteName, NamedRoute> {
  return {
    '/': { page: mainpage, args: {} },
    '/login': { page: loginpage, args: {} },
    '/player': {
      page: VodDetailPage,
      args: { vodId: launch.vodId, fullscreenMode: false, lineIndex: 0, episodeIndex: 0, anime4kEnabled: false, anime4kMode: 'A', anime4kQuality: 'M' },
    },
    '/fullscreen': {
      page: VodDetailPage,
      args: {
        vodId: launch.vodId,
        fullscreenMode: launch.fullscreen,
        lineIndex: launch.lineIndex,
        episodeIndex: launch.episodeIndex,
        anime4kEnabled: launch.anime4kEnabled,
        anime4kMode: launch.anime4kMode,
        anime4kQuality: launch.anime4kQuality,
      },
    },
  };
}

let launchValues: LaunchValues | null = null;

/** Opens the start routes: "/" alone, or "/" beneath a deep-linked "/player" or "/fullscreen". */
export function startRoutes(launch: LaunchValues): void {
  launchValues = launch;
  const routes = getRootRoutes(launch);
  const names: RouteName[] = launch.initialRoute === '/' ? ['/'] : ['/', launch.initialRoute];
  rootNavigator.reset(names.map((n) => ({ ...routes[n], options: { name: n } })));
}

/** Pushes a named route with its arguments from the launch values. */
export function pushNamed<R = unknown>(name: RouteName, options: RouteOptions = {}): Promise<R | undefined> {
  if (!launchValues) throw new Error('routes not started');
  const r = getRootRoutes(launchValues)[name];
  return rootNavigator.push<object, R>(r.page, r.args, { name, ...options });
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
  const landscape = enabled && isTabletSize(size);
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
        <NavigatorHost background={AppThemeColors.vars.background} />
        <SplashOverlay />
      </OrientationGuard>
    </ThemeProvider>
  );
}
