import { atom } from 'nanostores';

/** Carries the home tab's ready signal to the splash overlay. */
export const AppStartup = {
  homeReady: atom(false),
  markHomeReady(): void {
    if (!AppStartup.homeReady.get()) AppStartup.homeReady.set(true);
  },
  reset(): void {
    AppStartup.homeReady.set(false);
  },
};
