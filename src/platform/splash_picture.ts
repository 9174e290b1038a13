// The settings' splash picture, read the same way by the window's splash and by the host, whose
// start page shows it before any of the window's code has run.

/** Its key in the settings file ("app_settings.json"), and the picture it names until one is chosen. */
export const SPLASH_IMAGE_KEY = 'splash_image';
export const DEFAULT_SPLASH_IMAGE = 'asset:appimage/back/8.jpg';

/** "asset:" names a packaged picture (by its path); anything else is a network address. */
export function splashPictureAddress(ref: string): string {
  return ref.startsWith('asset:') ? `/${ref.slice(6).replace(/^\/+/, '')}` : ref;
}

/** A packaged splash picture also comes drawn for landscape screens, beside it in "land/". */
export function splashLandscapeAddress(ref: string): string | null {
  if (!ref.startsWith('asset:')) return null;
  const address = splashPictureAddress(ref);
  const slash = address.lastIndexOf('/');
  return `${address.slice(0, slash)}/land${address.slice(slash)}`;
}
