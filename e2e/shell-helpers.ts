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
