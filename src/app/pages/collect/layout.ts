// What the history and favourites pages share: the accent, the tablet rule and cover warming.
import { useStore } from '@nanostores/react';
import { cachedImageAddress, decodeSizeFor } from '../../components/common/AppNetworkImage';
import { isTabletSize, useWindowSize } from '../../components/common/use_window_size';
import { AppSettings } from '../../storage/app_settings';

export const ACCENT = '#FF8080';

/** The tablet layout: the setting on and the screen's shortest side at least 600. */
export function useTabletLayout(): boolean {
  const enabled = useStore(AppSettings.tabletLayoutEnabled);
  const size = useWindowSize();
  return enabled && isTabletSize(size);
}

/** Loads a cover into the image cache ahead of its card, at the width the card decodes it. */
export function prefetchCover(url: string, decodeWidth: number): void {
  const src = cachedImageAddress(url, decodeSizeFor({ decodeWidth }, window.devicePixelRatio));
  if (src) new Image().src = src;
}
