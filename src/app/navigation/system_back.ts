// The phone's system back action on a desktop: Escape, Alt+←, the mouse's back button and the
// browser's history back all end in one `RootNavigator.back()`.

const GUARD_KEY = 'kovraBack';

/**
 * Keeps one history entry above the app's own, so the browser's back lands on the app instead
 * of leaving it; each landing runs the back action and puts the entry back. The entry is added
 * only once the user has interacted with the page: Chromium skips entries added without that.
 */
/** What the back action drives: the root navigator. */
export interface BackTarget {
  back(): void;
}

export function installSystemBack(nav: BackTarget, win: Window = window): () => void {
  const guarded = () => (win.history.state as Record<string, unknown> | null)?.[GUARD_KEY] === true;
  const arm = () => {
    if (!guarded()) win.history.pushState({ ...(win.history.state as object | null), [GUARD_KEY]: true }, '');
  };
  const activated = () => win.navigator.userActivation?.hasBeenActive ?? true;

  // Alt+← and the mouse's back button are taken here and their default (a history back) is
  // prevented; should a browser still go back, that history step is not a second back.
  let historyKeyAt = -Infinity;
  const historyKeyBack = () => {
    historyKeyAt = win.performance.now();
    nav.back();
  };

  const onPopState = () => {
    if (guarded()) return;
    if (win.performance.now() - historyKeyAt > 300) nav.back();
    if (activated()) arm();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.isComposing) return;
    const escape = e.key === 'Escape' && !e.altKey && !e.ctrlKey && !e.metaKey;
    const altLeft = e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey;
    if (!escape && !altLeft) return;
    e.preventDefault();
    if (altLeft) historyKeyBack();
    else nav.back();
  };
  // Buttons 3 and 4 are the mouse's back and forward; forward has nothing to do.
  const onMouseUp = (e: MouseEvent) => {
    if (e.button !== 3 && e.button !== 4) return;
    e.preventDefault();
    if (e.button === 3) historyKeyBack();
  };
  const onInput = () => {
    arm();
    win.removeEventListener('pointerdown', onInput, true);
    win.removeEventListener('keydown', onInput, true);
  };

  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKeyDown);
  win.addEventListener('mouseup', onMouseUp);
  if (activated()) arm();
  else {
    win.addEventListener('pointerdown', onInput, true);
    win.addEventListener('keydown', onInput, true);
  }
  return () => {
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('keydown', onKeyDown);
    win.removeEventListener('mouseup', onMouseUp);
    win.removeEventListener('pointerdown', onInput, true);
    win.removeEventListener('keydown', onInput, true);
  };
}
