// What the figures share: one client build per run, one way to start Chromium, and the
// medians, minimums and goal lines every figure prints.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumExecutable } from '../../src/test_support/chromium';
import { startXvfb } from '../../src/test_support/xvfb';
import { chromiumArgs } from '../../src/host/host';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

export const minimum = (xs: number[]): number => Math.min(...xs);

/** The arms in the order of round `r`: each arm leads in turn, so none always runs first. */
export function rotated<T>(arms: readonly T[], r: number): T[] {
  const k = ((r % arms.length) + arms.length) % arms.length;
  return [...arms.slice(k), ...arms.slice(0, k)];
}

/** "ratio 1.23 (goal <= 1.5, met)": the figure and its goal side by side. */
export function ratioLine(ratio: number, goal: number, better: 'lower' | 'higher' = 'lower'): string {
  const met = better === 'lower' ? ratio <= goal : ratio >= goal;
  return `ratio ${ratio.toFixed(2)} (goal ${better === 'lower' ? '<=' : '>='} ${goal}, ${met ? 'met' : 'NOT met'})`;
}

/** A figure's value against its goal, for goals that are no ratio. */
export function goalLine(value: number, goal: number, unit: string): string {
  return `goal <= ${goal} ${unit}, ${value <= goal ? 'met' : 'NOT met'}`;
}

let built: Promise<string> | null = null;

/** The client built once for every figure of this run; the folder goes when the process ends. */
export function builtClient(): Promise<string> {
  built ??= (async () => {
    const dist = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-dist-'));
    process.once('exit', () => execFileSync('rm', ['-rf', dist]));
    await build({ root: ROOT, logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
    return dist;
  })();
  return built;
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/** Headless Chromium without a GPU, as the figures were set against. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/** Where a figure's Chromium runs: headless without a GPU, or a window as the host opens it. */
export type Screen = 'headless' | 'window';

/**
 * Chromium with the flags of the host's app window (no --disable-gpu, not headless), in a
 * window on a virtual display of its own, which goes when the browser closes.
 */
export async function launchChromiumWindow(): Promise<Browser> {
  const display = await startXvfb(1920, 1080);
  try {
    const flags = chromiumArgs('', '').filter((a) => !a.startsWith('--user-data-dir=') && !a.startsWith('--app=') && a !== '--no-sandbox');
    const browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      headless: false,
      chromiumSandbox: process.getuid?.() !== 0,
      args: flags,
      env: { ...process.env, DISPLAY: display.name },
    });
    browser.on('disconnected', () => void display.close());
    return browser;
  } catch (e) {
    await display.close();
    throw e;
  }
}

export const launchOn = (screen: Screen, extraArgs: string[] = []): Promise<Browser> => (screen === 'headless' ? launchChromium(extraArgs) : launchChromiumWindow());

/** The phone the figures are taken at. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' };
