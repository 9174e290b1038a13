// What a start needs before the rest of the host has loaded: whether a host already serves the
// data folder, the folder itself, and the app window, which takes longest to appear and so is
// opened first, on a launcher page that waits until the host has written where to go.
import { spawn, type ChildProcess } from 'node:child_process';
import { access, chmod, constants, mkdir, mkdtemp, readFile, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** A second host on a data folder that one already serves. */
export class HostRunningError extends Error {
  override readonly name = 'HostRunningError';
  constructor(readonly launcher: string) {
    super(`Kovra 已在运行，不能在同一数据目录再启动一次。请切换到已打开的应用窗口，或在浏览器中打开 ${pathToFileURL(launcher).href}`);
  }
}

export const LOCK_FILE = 'host.lock';
/** Data folders this process holds, so a second host in the same process is refused too. */
export const held = new Set<string>();

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The error a start on `dataDir` would meet because a host already serves it, or null. */
export async function runningHost(dataDir: string): Promise<HostRunningError | null> {
  const dir = path.resolve(dataDir);
  const owner = Number((await readFile(path.join(dir, LOCK_FILE), 'utf8').catch(() => '')).trim());
  const live = held.has(dir) || (Number.isInteger(owner) && owner > 0 && owner !== process.pid && alive(owner));
  return live ? new HostRunningError(path.join(dir, 'open.html')) : null;
}

export function defaultDataDir(env = process.env): string {
  const base = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'kovra');
}

/** The data folder, made when missing and kept private: it holds the sign-in. */
export async function prepareDataDir(dataDir: string): Promise<string> {
  const dir = path.resolve(dataDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // A folder made earlier by someone else may be open to other users.
  await chmod(dir, 0o700);
  return dir;
}

export async function findChromium(configured: unknown): Promise<string | null> {
  const candidates =
    typeof configured === 'string' && configured !== ''
      ? [configured]
      : (process.env.PATH ?? '').split(path.delimiter).filter(Boolean).map((d) => path.join(d, 'chromium'));
  for (const c of candidates) {
    try {
      await access(c, constants.X_OK);
      return c;
    } catch {
      // next
    }
  }
  return null;
}

/** Chromium flags of the app window; the address comes last. */
export function chromiumArgs(profileDir: string, address: string): string[] {
  const args = [
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--disable-quic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(`--app=${address}`);
  return args;
}

/** Replaces the launcher in one step, so a window reloading it never finds it missing or half written. */
export async function writeLauncher(file: string, html: string): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, html, { mode: 0o600 });
  await rename(tmp, file);
}

// Until the host has written the address, the launcher looks again every few milliseconds.
const WAITING = '<!doctype html><meta charset="utf-8"><style>html{background:#121212}</style><script>setTimeout(() => location.reload(), 20)</script>';

/** The app window, opened ahead of the host. */
export interface AppWindow {
  browser: ChildProcess;
  profileDir: string;
}

export const hasScreen = (env = process.env) => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

/**
 * Opens the app window on the data folder's launcher, showing the waiting page until the host
 * writes the address; null without a screen or a Chromium.
 */
export async function openAppWindow(dataDir: string, chromiumPath: unknown, { waiting = true } = {}): Promise<AppWindow | null> {
  if (!hasScreen()) return null;
  const chromium = await findChromium(chromiumPath);
  if (!chromium) return null;
  const launcher = path.join(dataDir, 'open.html');
  // Without `waiting` the host has written the launcher already.
  if (waiting) await writeLauncher(launcher, WAITING);
  const windows = path.join(dataDir, 'chromium');
  await mkdir(windows, { recursive: true, mode: 0o700 });
  const profileDir = await mkdtemp(path.join(windows, 'profile-'));
  const browser = spawn(chromium, chromiumArgs(profileDir, pathToFileURL(launcher).href), { stdio: 'ignore' });
  browser.on('error', () => undefined);
  return { browser, profileDir };
}
