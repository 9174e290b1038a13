/*
 * Checks that the returned promise follows the registered overlay's closing.
 */
import { afterEach, expect, it } from 'vitest';
import { setLoginOverlayOpener, showLoginOverlay } from './show_login_overlay';

// The opener is module state, so it is cleared for the next test.
afterEach(() => setLoginOverlayOpener(null));

it('completes at once while no overlay is registered, and when the registered one closes', async () => {
  await expect(showLoginOverlay()).resolves.toBeUndefined();
  const order: string[] = [];
  let close!: () => void;
  setLoginOverlayOpener((ctx) => {
    order.push(`open ${String(ctx)}`);
    return new Promise<void>((r) => (close = r));
  });
  const shown = showLoginOverlay('page').then(() => order.push('done'));
  // Gives a promise that completed too early the chance to log "done" before "closing".
  await Promise.resolve();
  order.push('closing');
  close();
  await shown;
  expect(order).toEqual(['open page', 'closing', 'done']);
});
