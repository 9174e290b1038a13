// What end-to-end tests stand on: the development servers, the real host serving the
// built client, and Debian's Chromium driven by playwright-core.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { defaultConfig, startDevServers, type DevServers } from '../devserver/main.js';
import { startHost, type Host } from '../src/host/main.js';
import { setPlatform, type AppConfig } from '../src/platform/index.js';
import { createNodePlatform } from '../src/platform/node/index.js';
import { CHROMIUM_ARGS, chromiumExecutable } from '../src/test_support/chromium.js';
import { AppUser, UserSession } from '../src/app/constants/index.js';
import { scaled } from './slow.js';

export { atRest, backendCalls, callQueries, graceWindow, pageTimersRun, scaled, settled, shot, SHOTS, SLOW, waitForCalls } from './waits.js';

const SEED_USERS = JSON.parse(await readFile(new URL('../devserver/data/users.json', import.meta.url), 'utf8')) as Array<Record<string, unknown>>;

/** Leaves a seed user of the stand-in backend signed in, in `dataDir`, through the app's own session store. */
export async function signIn(dataDir: string, userName: string): Promise<void> {
  const plat = await createNodePlatform({ dataDir, config: defaultConfig() });
  setPlatform(plat);
  await UserSession.init();
  UserSession.setUser(AppUser.fromJson(SEED_USERS.find((u) => u.user_name === userName)!));
  await UserSession.flush();
  await plat.close();
}

export interface StackOptions {
  /** The app's launch arguments, e.g. ['player', '123']. */
  args?: string[];
  /** A data folder to reuse; by default a fresh temporary one, removed on close. */
  dataDir?: string;
  /** Files written before the host starts, by path under the data folder ("documents/app_settings.json"). */
  seed?: Record<string, string | Uint8Array>;
  /** Configuration values over the development servers' own. */
  config?: Partial<AppConfig>;
  /** Only the first backend base, so each call is one request at the backend (no race of the two). */
  oneBase?: boolean;
  /** Development servers shared with other stacks (two users of one backend); not closed with this stack. */
  devservers?: DevServers;
  /** mpv draws its picture (as the app does); by default the tests' mpv runs without one. */
  mpvPicture?: boolean;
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
  const shared = opts.devservers !== undefined;
  const devservers = opts.devservers ?? (await startDevServers());
  const channelLog = path.join(dataDir, 'channel-calls.log');
  let host: Host;
  try {
    host = await startHost({
      dataDir,
      config: {
        ...devservers.config,
        ...(opts.oneBase ? { backendBases: devservers.config.backendBases.slice(0, 1) } : {}),
        e2eHooks: true,
        ...opts.config,
      },
      open: false,
      // A test of the picture gets the host's own choice.
      mpvHeadless: opts.mpvPicture === true ? undefined : true,
      args: opts.args ?? [],
      distDir: inject('distDir'),
      channelLog,
    });
  } catch (e) {
    if (!shared) await devservers.close();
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
      if (!shared) await devservers.close();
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


const VIEWPORTS = {
  phone: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
  tablet: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
} as const;

export interface PageOptions {
  viewport?: Viewport;
  width?: number;
  height?: number;
  /** Defaults to the stack's own address. */
  url?: string;
  /** Runs on the page before the app's address loads. */
  beforeLoad?: (page: Page) => Promise<void>;
}

/** A fresh Chromium on the stack's client. */
export async function openPage(stack: Stack, opts: PageOptions = {}): Promise<OpenedPage> {
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...CHROMIUM_ARGS],
  });
  try {
    const v = VIEWPORTS[opts.viewport ?? 'phone'];
    const context = await browser.newContext({
      ...v,
      viewport: { width: opts.width ?? v.viewport.width, height: opts.height ?? v.viewport.height },
      locale: 'zh-CN',
    });
    // Playwright's waits are limited as the machine is slow (see slow.ts).
    context.setDefaultTimeout(scaled(30000));
    context.setDefaultNavigationTimeout(scaled(30000));
    // KOVRA_E2E_TRACE=DIR keeps a Playwright trace of each page in DIR, to see what a slow step waited for.
    const traceDir = process.env.KOVRA_E2E_TRACE;
    if (traceDir) await context.tracing.start({ screenshots: true, snapshots: true });
    const page = await context.newPage();
    keepPageLog(page);
    await opts.beforeLoad?.(page);
    // The page itself may be dropped by the browser on a change of the machine's network (see waitForShell).
    for (let load = 1; ; load++) {
      try {
        await page.goto(opts.url ?? stack.url);
        break;
      } catch (e) {
        if (load >= 3 || !String(e).includes(NETWORK_CHANGED)) throw e;
      }
    }
    const close = async () => {
      if (traceDir) await context.tracing.stop({ path: path.join(traceDir, `trace-${process.pid}-${Date.now()}.zip`) }).catch(() => undefined);
      await browser.close();
    };
    return { page, context, browser, close };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

/** What the page said on its console and the errors it threw, kept for a start-up that never ends. */
const pageLogs = new WeakMap<Page, string[]>();

/** The pages of the running test (and those still open from before it), for its report on failure. */
const testPages = new Set<Page>();
const livePages = new Set<Page>();

beforeEach(() => {
  testPages.clear();
  for (const p of livePages) testPages.add(p);
});

// A failed test prints what its pages reported (errors, dropped requests): a request the browser
// dropped on a network change reads differently from a fault of the app.
afterEach((ctx) => {
  if (ctx.task.result?.state !== 'fail') return;
  for (const page of testPages) {
    const log = pageLogs.get(page) ?? [];
    if (log.length > 0) console.error(`[e2e] a page of the failed test said:\n  ${log.slice(-15).join('\n  ')}`);
  }
});

function keepPageLog(page: Page): void {
  const log: string[] = [];
  pageLogs.set(page, log);
  livePages.add(page);
  testPages.add(page);
  page.on('close', () => livePages.delete(page));
  page.on('console', (m) => void (m.type() === 'error' || m.type() === 'warning' ? log.push(`${m.type()}: ${m.text()}`) : undefined));
  page.on('pageerror', (e) => void log.push(`pageerror: ${e.message}`));
  page.on('requestfailed', (r) => void log.push(`requestfailed: ${r.url()} ${r.failure()?.errorText ?? ''}`));
}

/** The browser's own error for requests it dropped because it saw the machine's network change. */
const NETWORK_CHANGED = 'ERR_NETWORK_CHANGED';

/**
 * Waits until the start-up has shown its routes and the test hooks exist. Chromium drops every
 * request in flight when it sees the machine's network configuration change (other work on a
 * shared machine brings addresses and links up and down); a start-up whose script chunks were
 * dropped so never ends, and the window loads again, at most twice. Any other failure is reported
 * with what the page said.
 */
export async function waitForShell(page: Page): Promise<void> {
  const started = () => window.__kovraShell !== undefined && document.querySelector('[data-route="/"]') !== null;
  const startsWithin = (ms: number) => page.waitForFunction(started, undefined, { timeout: ms }).then(() => true, () => false);
  const log = pageLogs.get(page);
  const dropped = () => log?.some((l) => l.includes(NETWORK_CHANGED)) ?? false;
  for (let load = 1; ; load++) {
    const end = Date.now() + scaled(30000);
    // Short waits, so that a start-up whose chunks the browser dropped is not waited out.
    while (!(await startsWithin(1000))) {
      if (dropped() && load < 3) break;
      if (Date.now() > end) {
        const shown = await page.evaluate(() => ({ hooks: window.__kovraShell !== undefined, routes: [...document.querySelectorAll('[data-route]')].map((r) => r.getAttribute('data-route')), body: document.body?.innerText.slice(0, 200) })).catch(() => null);
        throw new Error(`the shell did not start within ${scaled(30000)} ms: ${JSON.stringify(shown)}; the page said: ${JSON.stringify(log?.slice(-20) ?? [])}`);
      }
    }
    if (await page.evaluate(started)) return;
    // Something else the page asked for may have been dropped: the start-up gets a moment more.
    if (await startsWithin(scaled(2000))) return;
    log?.splice(0);
    await page.reload();
  }
}

/** Lets the splash go without waiting its 2.5 s out, for tests about what lies beneath. */
export async function waitSplashGone(page: Page): Promise<void> {
  await page.waitForSelector('[data-splash]', { state: 'detached', timeout: scaled(10000) });
}

export interface AppOptions extends StackOptions, PageOptions {
  /** Wait for the shell's routes (default true). */
  shell?: boolean;
  /** Wait for the splash to go (default: when waiting for the shell). */
  splash?: boolean;
}

/** A stack with one page on it; `close` ends both. */
export interface App extends OpenedPage {
  stack: Stack;
}

/** Starts a stack, opens a page on it and waits for the shell and the splash as asked. */
export async function openApp(opts: AppOptions = {}): Promise<App> {
  const stack = await startStack(opts);
  let opened: OpenedPage;
  try {
    opened = await openPage(stack, opts);
  } catch (e) {
    await stack.close();
    throw e;
  }
  let closing: Promise<void> | undefined;
  const app: App = {
    ...opened,
    stack,
    close() {
      closing ??= opened.close().then(() => stack.close());
      return closing;
    },
  };
  try {
    if (opts.shell ?? true) {
      await waitForShell(opened.page);
      if (opts.splash ?? true) await waitSplashGone(opened.page);
    }
  } catch (e) {
    await app.close();
    throw e;
  }
  return app;
}

/** Apps opened by the tests of a file, each closed after its test. */
export function appsPerTest(): { open(opts?: AppOptions): Promise<App> } {
  const open: App[] = [];
  afterEach(async () => {
    const closing = open.splice(0);
    await Promise.all(closing.map((a) => a.close()));
  });
  return {
    async open(opts: AppOptions = {}) {
      const app = await openApp(opts);
      open.push(app);
      return app;
    },
  };
}

/** One app shared by the tests of a file or describe block: read `page` and `stack` inside the tests. */
export function sharedApp(opts: AppOptions = {}): { readonly app: App; readonly page: Page; readonly stack: Stack } {
  let app: App | undefined;
  beforeAll(async () => {
    app = await openApp(opts);
  });
  afterAll(async () => {
    await app?.close();
  });
  const current = (): App => {
    if (!app) throw new Error('the app is not open yet');
    return app;
  };
  return {
    get app() {
      return current();
    },
    get page() {
      return current().page;
    },
    get stack() {
      return current().stack;
    },
  };
}
