// Shared steps of the shell's end-to-end tests.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { Stack } from './harness';

export { waitForShell, waitSplashGone } from './harness';


export function routes(page: Page): Promise<Array<{ name: string; args: Record<string, unknown> }>> {
  return page.evaluate(() => window.__kovraShell!.routes() as Array<{ name: string; args: Record<string, unknown> }>);
}


export async function orientationCalls(stack: Stack): Promise<string[][]> {
  const text = await readFile(stack.channelLog, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as { channel: string; method: string; args: { orientations?: string[] } })
    .filter((c) => c.channel === 'app.orientation' && c.method === 'setPreferredOrientations')
    .map((c) => c.args.orientations ?? []);
}

export function settingsFile(values: Record<string, unknown>): Record<string, string> {
  return { 'documents/app_settings.json': JSON.stringify(values) };
}

/** The splash picture as the page decoded it: its address, its own width and its width on screen. */
export interface SplashPicture {
  src: string;
  natural: number;
  onScreen: number;
}

/**
 * Records the splash picture the moment it is decoded (a `beforeLoad`): on a busy machine the
 * shell can come after the splash has gone.
 */
export async function recordSplashPicture(page: Page): Promise<void> {
  await page.addInitScript(() => {
    new MutationObserver((_m, observer) => {
      const img = document.querySelector<HTMLImageElement>('[data-splash] img');
      if (!img) return;
      observer.disconnect();
      const read = () =>
        void img.decode().then(
          () => {
            (window as unknown as { __splashPicture: unknown }).__splashPicture = {
              src: new URL(img.currentSrc).pathname,
              natural: img.naturalWidth,
              onScreen: img.getBoundingClientRect().width,
            };
          },
          () => undefined,
        );
      if (img.complete) read();
      else img.addEventListener('load', read, { once: true });
    }).observe(document, { childList: true, subtree: true });
  });
}

/** What `recordSplashPicture` saw, once it has. */
export async function splashPicture(page: Page): Promise<SplashPicture> {
  const handle = await page.waitForFunction(() => (window as unknown as { __splashPicture?: unknown }).__splashPicture);
  return (await handle.jsonValue()) as SplashPicture;
}
