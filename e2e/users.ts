// Several signed-in users on one machine, each with a host and data folder of their own, on one
// set of development servers; and those servers with the real Syncplay server as the backend's
// room server. The watch-together tests stand on these.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDevServers, type DevServers } from '../devserver/main.js';
import { setSyncplayServers } from '../devserver/backend/endpoints/syncplay.js';
import { startSyncplayServer, type SyncplayServerProcess } from '../devserver/syncplay.js';
import { UserSession } from '../src/app/constants/index.js';
import type { AppConfig } from '../src/platform/index.js';
import { openPage, signIn, startStack, type OpenedPage, type Stack, type Viewport } from './harness.js';

export interface User {
  name: string;
  dir: string;
  stack: Stack;
  opened: OpenedPage;
  page: Page;
  /** Closes the window, the host and the data folder. */
  close(): Promise<void>;
}

export interface UserOptions {
  /** The servers the users share. */
  devservers: DevServers;
  viewport?: Viewport;
  /** The app's launch arguments. */
  args?: string[];
  /** Files under the data folder written before the host starts. */
  seed?: Record<string, string>;
  config?: Partial<AppConfig>;
  beforeLoad?: (page: Page) => Promise<void>;
}

/** A seed user of the backend signed in in a fresh data folder, with the app open on it. */
export async function openUser(userName: string, opts: UserOptions): Promise<User> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `kovra-e2e-user-${userName}-`));
  await mkdir(path.join(dir, 'documents'), { recursive: true });
  // Each user's app starts from its own folder, not from what the previous sign-in loaded.
  UserSession.resetForTests();
  await signIn(dir, userName);
  let stack: Stack | undefined;
  try {
    stack = await startStack({ dataDir: dir, devservers: opts.devservers, args: opts.args, seed: opts.seed, config: opts.config });
    const opened = await openPage(stack, { viewport: opts.viewport ?? 'phone', beforeLoad: opts.beforeLoad });
    const own = stack;
    return {
      name: userName,
      dir,
      stack,
      opened,
      page: opened.page,
      async close() {
        await opened.close();
        await own.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await stack?.close();
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}

/** The users a file's tests open, kept so that `closeAll` ends every one in the order opened. */
export function userList(): { open(userName: string, opts: UserOptions): Promise<User>; closeAll(): Promise<void> } {
  const list: User[] = [];
  return {
    async open(userName, opts) {
      const u = await openUser(userName, opts);
      list.push(u);
      return u;
    },
    async closeAll() {
      for (const u of list.splice(0)) await u.close();
    },
  };
}

export interface RoomServers {
  dev: DevServers;
  syncplay: SyncplayServerProcess;
  /** Lists the Syncplay server as the backend's one room server (again, after a reset of its state). */
  relist(): void;
  close(): Promise<void>;
}

/**
 * Development servers and the real Syncplay server beside them, listed as the backend's room
 * server; the backend's own runtime switch for watch-together stays as seeded.
 */
export async function startRoomServers(): Promise<RoomServers> {
  const [dev, syncplay] = await Promise.all([startDevServers(), startSyncplayServer()]);
  const relist = () => setSyncplayServers(dev.backend.state, [{ host: '127.0.0.1', port: syncplay.port }]);
  relist();
  return { dev, syncplay, relist, close: () => Promise.all([dev.close(), syncplay.close()]).then(() => undefined) };
}
