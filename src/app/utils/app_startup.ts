import { atom } from 'nanostores';

/** Carries the home tab's ready signal to the splash overlay, and the splash's picture to the routes. */
export const AppStartup = {
  homeReady: atom(false),
  /** The splash picture has loaded (or failed and its fallback stands), so the next frame shows it. */
  splashPictured: atom(false),
  markHomeReady(): void {
    if (!AppStartup.homeReady.get()) AppStartup.homeReady.set(true);
  },
  markSplashPictured(): void {
    if (!AppStartup.splashPictured.get()) AppStartup.splashPictured.set(true);
  },
  /** The start page's own splash picture, painted before any script ran, goes: the app's screen stands in its place. */
  dropLaunchPicture(): void {
    if (typeof document !== 'undefined') document.getElementById('launch')?.remove();
  },
  reset(): void {
    AppStartup.homeReady.set(false);
    AppStartup.splashPictured.set(false);
  },
};
