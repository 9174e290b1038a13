// The window's entry: reach the host first, then hand over to the start-up.
import { setPlatform } from '../platform';
import { NO_SECRET_MESSAGE, connectBrowserPlatform } from '../platform/browser';
import { AppStartup } from './utils/app_startup';

declare global {
  interface Window {
    /** Test hooks, present only when the configuration sets "e2eHooks". */
    __kovra?: unknown;
    __kovraTest?: { Hls: unknown; SystemKernel?: unknown; IjkKernel?: unknown };
  }
}

/**
 * The start-up's code did not arrive (Chromium drops every request in flight when it sees the
 * machine's network change): the window loads once more, which fetches it again. A second
 * failure in a row says so instead of loading for ever.
 */
function startFailed(root: HTMLElement): void {
  const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  if (nav?.type !== 'reload') {
    location.reload();
    return;
  }
  AppStartup.dropLaunchPicture();
  root.textContent = '应用加载失败，请关闭后重新打开';
}

async function main(root: HTMLElement): Promise<void> {
  // The start-up's code loads and evaluates while the bridge connects; nothing in it touches
  // the platform before `start`.
  const startup = import('./startup');
  startup.catch(() => undefined);
  let p;
  try {
    p = await connectBrowserPlatform();
  } catch (e) {
    AppStartup.dropLaunchPicture();
    root.textContent = e instanceof Error && e.message === NO_SECRET_MESSAGE ? NO_SECRET_MESSAGE : '无法连接到本机服务';
    return;
  }
  setPlatform(p);
  if (p.launch.config.e2eHooks === true) {
    window.__kovra = p;
    const [hls, system, ijk] = await Promise.all([import('hls.js'), import('./player/kernel/system_kernel'), import('./player/kernel/ijk_kernel')]);
    window.__kovraTest = { Hls: hls.default, SystemKernel: system.SystemKernel, IjkKernel: ijk.IjkKernel };
  }
  let start;
  try {
    ({ start } = await startup);
  } catch {
    startFailed(root);
    return;
  }
  start(root);
}

void main(document.getElementById('root')!);
