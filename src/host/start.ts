// The host as scripts/start.sh runs it, built ahead of time into build/host/main.mjs: the app
// window, slowest to appear, opens first, and the rest of the host loads while Chromium starts.
import { loadConfig } from '../platform/node/config.js';
import { readCommandLine } from './command_line.js';
import { defaultDataDir, openAppWindow, prepareDataDir, runningHost } from './instance.js';

async function start(): Promise<void> {
  const opts = await readCommandLine();
  const dataDir = opts.dataDir ?? defaultDataDir();
  const running = await runningHost(dataDir);
  if (running) {
    console.error(running.message);
    process.exit(3);
  }
  const config = opts.config ?? loadConfig(opts.configPath);
  const window = opts.open === false ? null : await openAppWindow(await prepareDataDir(dataDir), config.chromiumPath);
  try {
    const { runHost } = await import('./main.js');
    await runHost({ ...opts, config, window });
  } catch (e) {
    window?.browser.kill();
    throw e;
  }
}

start().catch((e: unknown) => {
  console.error(`Kovra: ${(e as Error).message}`);
  process.exit(1);
});
