// The phone's system back action on a desktop: Escape and the browser's back (Alt+←, the
// mouse's back button, the back gesture) all end in one `RootNavigator.back()`.
import type { RootNavigator } from './navigator';

const GUARD_KEY = 'kovraBack';

/**
 * Keeps one history entry above the app's own, so the browser's back lands on the app instead
 * of leaving it; each landing runs the back action and puts the entry back. The entry is added
 * only once the user has interacted with the page: Chromium skips entries added without that.
 */
export function installSystemBack(nav: RootNavigator, win: Window = window): () => void {
  const guarded = () => (win.history.state as Record<string, unknown> | null)?.[GUARD_KEY] === true;
  const arm = () => {
    if (!guarded()) win.history.pushState({ ...(win.history.state as object | null), [GUARD_KEY]: true }, '');
  };
  const activated = () => win.navigator.userActivation?.hasBeenActive ?? true;

  const onPopState = () => {
    if (guarded()) return;
    nav.back();
    if (activated()) arm();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
    e.preventDefault();
    nav.back();
  };
  const onInput = () => {
    arm();
    win.removeEventListener('pointerdown', onInput, true);
    win.removeEventListener('keydown', onInput, true);
  };

  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKeyDown);
  if (activated()) arm();
  else {
    win.addEventListener('pointerdown', onInput, true);
    win.addEventListener('keydown', onInput, true);
  }
  return () => {
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('keydown', onKeyDown);
    win.removeEventListener('pointerdown', onInput, true);
    win.removeEventListener('keydown', onInput, true);
  };
}
