// What end-to-end tests stand on: the development servers, the real host serving the
// built client, and Debian's Chromium driven by playwright-core.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startDevServers, type DevServers } from '../devserver/main.js';
import { startHost, type Host } from '../src/host/main.js';
import type { AppConfig } from '../src/platform/index.js';

export interface StackOptions {
  /** The app's launch arguments, e.g. ['player', '123']. */
  args?: string[];
  /** A data folder to reuse; by default a fresh temporary one, removed on close. */
  dataDir?: string;
  /** Files written before the host starts, by path under the data folder ("documents/app_settings.json"). */
  seed?: Record<string, string | Uint8Array>;
  /** Configuration values over the development servers' own. */
  config?: Partial<AppConfig>;
}

export interface Stack {
  /** The address the window opens, secret included. */
  url: string;
  /** http://127.0.0.1:PORT/ */
  origin: string;
  devservers: DevServers;
  host: Host;
  dataDir: string;
  /** Every channel call the client made, one JSON object a line. */
  channelLog: string;
  close(): Promise<void>;
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'kovra-e2e-data-')));
  for (const [rel, content] of Object.entries(opts.seed ?? {})) {
    const file = path.join(dataDir, rel);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
  const devservers = await startDevServers();
  const channelLog = path.join(dataDir, 'channel-calls.log');
  let host: Host;
  try {
    host = await startHost({
      dataDir,
      config: { ...devservers.config, e2eHooks: true, ...opts.config },
      open: false,
      args: opts.args ?? [],
      distDir: inject('distDir'),
      channelLog,
    });
  } catch (e) {
    await devservers.close();
    throw e;
  }
  return {
    url: host.url,
    origin: host.origin,
    devservers,
    host,
    dataDir,
    channelLog,
    async close() {
      await host.close();
      await devservers.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type Viewport = 'phone' | 'tablet';

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  close(): Promise<void>;
}

let chromiumPath: string | null = null;
function chromiumExecutable(): string {
  chromiumPath ??= execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  return chromiumPath;
}

const VIEWPORTS = {
  phone: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
  tablet: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
} as const;

/** A fresh Chromium on the stack's client; `url` defaults to the stack's own address. */
export async function openPage(
  stack: Stack,
  opts: { viewport?: Viewport; width?: number; height?: number; url?: string; beforeLoad?: (page: Page) => Promise<void> } = {},
): Promise<OpenedPage> {
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  try {
    const v = VIEWPORTS[opts.viewport ?? 'phone'];
    const context = await browser.newContext({
      ...v,
      viewport: { width: opts.width ?? v.viewport.width, height: opts.height ?? v.viewport.height },
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await opts.beforeLoad?.(page);
    await page.goto(opts.url ?? stack.url);
    return { page, context, browser, close: () => browser.close() };
  } catch (e) {
    await browser.close();
    throw e;
  }
}
