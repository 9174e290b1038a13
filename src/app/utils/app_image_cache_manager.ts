// The disk cache behind AppNetworkImage, on the client's side: it turns a picture's network
// address into the address of the host's image cache (key "appImageCache", 2000 files, 180
// days, one plain GET with the app's user agent), fitted to the size the picture is decoded at.
import { platform, type ImageDecodeSize } from '../../platform/index';

export class AppImageCacheManager {
  static readonly key = 'appImageCache';
  private static shared: AppImageCacheManager | null = null;

  /** One manager per process, made on first use. */
  static get instance(): AppImageCacheManager {
    AppImageCacheManager.shared ??= new AppImageCacheManager();
    return AppImageCacheManager.shared;
  }

  private constructor() {}

  /** The cached loopback address of a picture, or null when the address is not a usable http(s) one. */
  address(url: string, size: ImageDecodeSize | null): string | null {
    const u = url.trim();
    let parsed: URL;
    try {
      parsed = new URL(u);
    } catch {
      return null;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    return platform().imageCache.address(u, size ?? undefined);
  }
}
