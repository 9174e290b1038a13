// Opens the sign-in overlay from anywhere; the start-up registers how it is opened.
import { UserSession } from '../constants/index';

export type LoginOverlayOpener = (context?: unknown) => Promise<void>;

let opener: LoginOverlayOpener | null = null;

export function setLoginOverlayOpener(fn: LoginOverlayOpener | null): void {
  opener = fn;
}

/** Completes when the overlay closes, whether or not a user signed in. */
export async function showLoginOverlay(context?: unknown): Promise<void> {
  if (opener) await opener(context);
}

/** Opens the sign-in overlay for a guest instead of loading. */
export async function signedInOrOverlay(): Promise<boolean> {
  if (UserSession.isLoggedIn) return true;
  await showLoginOverlay();
  return false;
}
