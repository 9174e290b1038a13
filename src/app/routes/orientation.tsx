import { useEffect, useRef, type ReactNode } from 'react';
import { useStore } from '@nanostores/react';
import { platform } from '../../platform/index';
import { AppSettings } from '../utils/app_settings';
import { isTabletSize, useWindowSize } from '../components/common/use_window_size';

/** Asks the host for landscape (left, right) or portrait (up, down); failures are swallowed. */
export async function setPreferredOrientations(landscape: boolean): Promise<void> {
  const orientations = landscape ? ['landscapeLeft', 'landscapeRight'] : ['portraitUp', 'portraitDown'];
  try {
    await platform().channels.invoke('app.orientation', 'setPreferredOrientations', { orientations });
  } catch {
    // The host may not rotate at all; the layout follows the real window regardless.
  }
}

/** Work to run when the app comes back to the foreground; each task checks the sign-in itself. */
export const foregroundTasks: Array<() => void> = [];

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
