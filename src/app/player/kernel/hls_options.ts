// The hls.js options every <video> surface plays with, on their own so the benchmarks can give
// bare hls.js the very same ones.
import type { HlsConfig } from 'hls.js';

export const HLS_OPTIONS: Partial<HlsConfig> = {
  startPosition: 0,
  enableWorker: false,
  // A playlist that arrives before the element's media source is open (a remux that is already
  // under way answers at once) would otherwise leave the first segment unasked until hls.js's
  // next 100 ms tick: fetch it at once, and append it when the media source opens.
  startFragPrefetch: true,
};
