// The waits every end-to-end test shares: each waits for the state it stands for (an animation
// over, a request the stand-in backend recorded, the page's own timers run), never for a time.
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { BackendControl, RecordedRequest } from '../devserver/backend/server.js';
import { scaled } from './slow.js';

export { SLOW, scaled } from './slow.js';

/** Where `shot` writes its pictures; KOVRA_E2E_SHOTS names another folder. */
export const SHOTS = process.env.KOVRA_E2E_SHOTS ?? path.join(os.tmpdir(), 'kovra-e2e-shots');

/**
 * Waits until every animation that ends has ended (a spinner that turns for ever does not
 * count), so what is read or pictured next is the page as it stays.
 */
export const settled = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));

/**
 * A picture of the page as `SHOTS/<name>.png`, once settled unless told otherwise (a page with a
 * playing video may keep a transition going); returns the file.
 */
export async function shot(page: Page, name: string, opts: { settle?: boolean } = {}): Promise<string> {
  await mkdir(SHOTS, { recursive: true });
  if (opts.settle ?? true) await settled(page);
  const file = path.join(SHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * The backend calls the client made to `endpoint`, in order, on whichever base answered: the
 * client races its two bases until one wins and then asks only that one, so a call may reach
 * base 0, base 1 or both. The two copies of one raced call carry the same query, fields and
 * signing time, and count once.
 */
export function backendCalls(backend: BackendControl, endpoint: string): RecordedRequest[] {
  const unpaired = [new Map<string, number>(), new Map<string, number>()];
  const calls: RecordedRequest[] = [];
  for (const r of backend.requests) {
    if (r.endpoint !== endpoint) continue;
    const key = JSON.stringify([r.method, r.query, r.fields, r.headers['app-api-verify-time'] ?? '']);
    const other = unpaired[1 - r.base]!;
    const waiting = other.get(key) ?? 0;
    if (waiting > 0) {
      other.set(key, waiting - 1);
      continue;
    }
    const own = unpaired[r.base]!;
    own.set(key, (own.get(key) ?? 0) + 1);
    calls.push(r);
  }
  return calls;
}

/** The query of each call to `endpoint`, in order (see `backendCalls`). */
export const callQueries = (backend: BackendControl, endpoint: string): Record<string, string>[] => backendCalls(backend, endpoint).map((r) => r.query);

/** Waits until the client has made at least `count` calls to `endpoint` (see `backendCalls`). */
export async function waitForCalls(backend: BackendControl, endpoint: string, count = 1): Promise<RecordedRequest[]> {
  await expect.poll(() => backendCalls(backend, endpoint).length, { message: `calls to ${endpoint}` }).toBeGreaterThanOrEqual(count);
  return backendCalls(backend, endpoint);
}

/**
 * Waits until the page's timers set before now with delays up to `ms` have run, and their
 * changes are drawn. The page runs its timers in order of when they are due, so a timer set now
 * for `ms` runs after every one of them however slow the machine is; two frames then let what
 * they changed render. This is for checks that something a pending timer could do did not happen.
 */
export async function pageTimersRun(page: Page, ms: number): Promise<void> {
  await page.evaluate(
    (delay) =>
      new Promise<void>((resolve) => {
        setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), delay);
      }),
    ms,
  );
}

/**
 * The one fixed wait of the suite, for checks that something did NOT happen when no later event
 * can show it would have happened by now (a peer outside the page that may or may not act, a
 * stream held in the host). Waits `ms` on a quiet machine, longer under load, so a late event
 * has more time to show, not less (unless `scale` is false). `why` says what the window stands for.
 */
export async function graceWindow(ms: number, why: string, opts: { scale?: boolean } = {}): Promise<void> {
  void why;
  // A window that must end before something due later (the next slide of a carousel) keeps its length.
  await new Promise((resolve) => setTimeout(resolve, (opts.scale ?? true) ? scaled(ms) : ms));
}

/**
 * Waits until what lies under `selector` has stopped moving: its parts keep their places and
 * transforms over `frames` drawn frames in a row. For motion a script drives frame by frame
 * (a carousel's slide), which `settled` cannot see.
 */
export async function atRest(page: Page, selector: string, frames = 3): Promise<void> {
  await page.waitForFunction(
    ({ sel, n }) => {
      const root = document.querySelector(sel);
      if (!root) return false;
      const parts = [root, ...root.querySelectorAll('*')].slice(0, 200) as HTMLElement[];
      const now = parts.map((e) => `${e.style.transform}@${Math.round(e.getBoundingClientRect().x * 10)}`).join('|');
      const w = window as unknown as { __atRest?: Record<string, { last: string; same: number }> };
      const seen = ((w.__atRest ??= {})[sel] ??= { last: '', same: 0 });
      seen.same = seen.last === now ? seen.same + 1 : 0;
      seen.last = now;
      return seen.same >= n;
    },
    { sel: selector, n: frames },
    { polling: 'raf' },
  );
}
