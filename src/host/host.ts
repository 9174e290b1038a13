// The host: plays the phone's operating system for the client window. It serves the built
// client and the bridge on loopback and opens the window when a Chromium is found.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open as openFile, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { AppConfig } from '../platform/index.js';
import { createNodePlatform, loadConfig, type NodePlatform } from '../platform/node/index.js';
import { appRoot } from '../platform/node/app_root.js';
import { attachBridge } from './bridge.js';
import { LAUNCH_PICTURE_PATH, serveLaunchPicture } from './launch_picture.js';
import { HostRunningError, LOCK_FILE, alive, defaultDataDir, held, openAppWindow, prepareDataDir, writeLauncher, type AppWindow } from './instance.js';
import { staticHandler } from './static.js';

export interface HostOptions {
  dataDir?: string;
  /** Used as given; otherwise read from `configPath` (or the default file) with the environment over it. */
  config?: AppConfig;
  configPath?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Open the client in a Chromium app window when one is found and there is a screen (default true). */
  open?: boolean;
  args?: string[];
  /** The built client; default $KOVRA_DIST_DIR, else dist/ of the checkout. */
  distDir?: string;
  extraCaPem?: string;
  channelLog?: string;
  /** mpv without picture and sound (tests that do not look at it). */
  mpvHeadless?: boolean;
  /** The app window when it was opened ahead of the host (see instance.ts); else the host opens it. */
  window?: AppWindow | null;
}

export { HostRunningError, chromiumArgs, defaultDataDir, runningHost } from './instance.js';

export interface Host {
  /** http://127.0.0.1:PORT/ */
  origin: string;
  /** The address the window opens: the origin with the secret in its fragment. */
  url: string;
  port: number;
  dataDir: string;
  platform: NodePlatform;
  /** A private page that forwards to `url`, for a browser the user opens by hand. */
  launcher: string;
  /** The Chromium window, when one was opened. */
  browser: ChildProcess | null;
  close(): Promise<void>;
}

/** Admits one host per data folder; a lock left by a host that died is taken over. Returns its release. */
async function lockDataDir(dataDir: string, launcher: string): Promise<() => Promise<void>> {
  const file = path.join(dataDir, LOCK_FILE);
  const mine = String(process.pid);
  if (held.has(dataDir)) throw new HostRunningError(launcher);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const h = await openFile(file, 'wx', 0o600);
      try {
        await h.writeFile(mine);
      } finally {
        await h.close();
      }
      held.add(dataDir);
      return async () => {
        held.delete(dataDir);
        if ((await readFile(file, 'utf8').catch(() => '')) === mine) await rm(file, { force: true });
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const owner = Number((await readFile(file, 'utf8').catch(() => '')).trim());
    if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && alive(owner)) throw new HostRunningError(launcher);
    if (!Number.isInteger(owner) || owner <= 0) {
      // Being written by a host that is starting right now.
      await new Promise((r) => setTimeout(r, 50));
      const again = Number((await readFile(file, 'utf8').catch(() => '0')).trim());
      if (again > 0 && again !== process.pid && alive(again)) throw new HostRunningError(launcher);
    }
    await rm(file, { force: true });
  }
  throw new HostRunningError(launcher);
}

const ROOT = appRoot();

export async function startHost(opts: HostOptions = {}): Promise<Host> {
  const dataDir = await prepareDataDir(opts.dataDir ?? defaultDataDir());
  const launcher = path.join(dataDir, 'open.html');
  const unlock = await lockDataDir(dataDir, launcher);
  try {
    return await serve(dataDir, launcher, unlock, opts);
  } catch (e) {
    await unlock();
    throw e;
  }
}

async function serve(dataDir: string, launcher: string, unlock: () => Promise<void>, opts: HostOptions): Promise<Host> {
  const config = opts.config ?? loadConfig(opts.configPath);
  const platform = await createNodePlatform({
    dataDir,
    config,
    args: opts.args ?? [],
    extraCaPem: opts.extraCaPem ?? (config.trustedCaFile === '' ? undefined : readFileSync(config.trustedCaFile, 'utf8')),
    channelLog: opts.channelLog,
    mpvHeadless: opts.mpvHeadless,
  });

  const secret = randomBytes(32).toString('hex');
  const serveStatic = staticHandler(opts.distDir ?? process.env.KOVRA_DIST_DIR ?? path.join(ROOT, 'dist'));
  const documentsDir = path.join(dataDir, 'documents');
  let port = -1;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // A page of another site that rebinds a name to 127.0.0.1 must not read the client either.
    if (req.headers.host !== `127.0.0.1:${port}` && req.headers.host !== `localhost:${port}`) {
      res.writeHead(403).end();
      return;
    }
    const served = req.url?.split('?')[0] === LAUNCH_PICTURE_PATH ? serveLaunchPicture(documentsDir, req, res) : serveStatic(req, res);
    served.catch(() => res.destroy());
  });
  const bridge = attachBridge(server, {
    platform,
    secret,
    hello: { launch: platform.launch, imageCacheBase: platform.imageCacheBase },
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
    });
  } catch (e) {
    await platform.close();
    throw e;
  }
  const addr = server.address();
  port = addr && typeof addr === 'object' ? addr.port : -1;
  const origin = `http://127.0.0.1:${port}/`;
  platform.localMedia.allowOrigin(`http://127.0.0.1:${port}`);
  platform.mpv.allowOrigin(`http://127.0.0.1:${port}`);
  const url = `${origin}#s=${secret}`;

  // The secret reaches the window through a private file, never a command line others can read.
  // The script leaves while the page is still parsing; a refresh waits for its load. The refresh
  // stays for a browser that runs no script.
  await writeLauncher(launcher, `<!doctype html><script>location.replace(${JSON.stringify(url)})</script><meta http-equiv="refresh" content="0;url=${url}">`);

  const window = opts.window !== undefined ? opts.window : opts.open === false ? null : await openAppWindow(dataDir, config.chromiumPath, { waiting: false });
  const browser: ChildProcess | null = window?.browser ?? null;
  const profileDir: string | null = window?.profileDir ?? null;

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      const window = browser;
      const windowGone =
        window && window.pid !== undefined && window.exitCode === null && window.signalCode === null
          ? new Promise<void>((resolve) => window.once('exit', () => resolve()))
          : Promise.resolve();
      window?.kill();
      await bridge.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await platform.close();
      await rm(launcher, { force: true });
      // Chromium writes its profile until it has exited.
      await windowGone;
      if (profileDir) await rm(profileDir, { recursive: true, force: true }).catch(() => undefined);
      await unlock();
    })());

  return { origin, url, port, dataDir, platform, launcher, browser, close };
}
