// Warming the image cache for covers a page is about to show.
import { cachedImageAddress, decodeSizeFor } from './AppNetworkImage';

/** Loads a cover into the image cache ahead of its card, at the width the card decodes it. */
export function prefetchCover(url: string, decodeWidth: number): void {
  const src = cachedImageAddress(url, decodeSizeFor({ decodeWidth }, window.devicePixelRatio));
  if (src) new Image().src = src;
}
