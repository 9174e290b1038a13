// The tablet rule, written once: the tablet layout needs its setting on and a screen whose
// shortest side is at least 600 logical pixels.
import { useStore } from '@nanostores/react';
import { AppSettings } from '../../storage/app_settings';
import { isTabletSize, useWindowSize } from './use_window_size';

export function isTabletLayout(enabled: boolean, size: { width: number; height: number }): boolean {
  return enabled && isTabletSize(size);
}

/** The tablet rule for the current setting and window, following both. */
export function useTabletLayout(): boolean {
  const enabled = useStore(AppSettings.tabletLayoutEnabled);
  return isTabletLayout(enabled, useWindowSize());
}
