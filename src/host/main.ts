// Command line: tsx src/host/main.ts [--data-dir D] [--config F] [--port N] [--no-open] [--check] [app args…]
// --check only says whether a host already serves the data folder (exit 3) or not (exit 0).
// Started prebuilt (build/host/main.mjs, from start.ts) the window opens before this loads.
import { pathToFileURL } from 'node:url';
import { shaderAssetsProblem } from '../platform/node/shader_assets.js';
import { readCommandLine } from './command_line.js';
import { HostRunningError, startHost, type Host, type HostOptions } from './host.js';

export { HostRunningError, startHost, type Host, type HostOptions } from './host.js';
export { parseCommandLine } from './command_line.js';

/** Serves the app with these options until the window closes or a signal comes. */
export async function runHost(opts: HostOptions): Promise<void> {
  let host: Host;
  try {
    host = await startHost(opts);
  } catch (e) {
    opts.window?.browser.kill();
    if (!(e instanceof HostRunningError)) throw e;
    console.error(e.message);
    process.exit(3);
  }
  // The launcher carries the secret; the bare address alone cannot open the app.
  const launcher = pathToFileURL(host.launcher).href;
  console.log(host.browser ? `Kovra: 已打开应用窗口，也可在浏览器中打开 ${launcher}` : `Kovra: 请在浏览器中打开 ${launcher}`);
  console.log(`本机服务：${host.origin}（请从上面的启动页进入，直接打开此地址无法使用应用）`);
  const shaders = await shaderAssetsProblem(host.platform.shaderAssets);
  if (shaders) console.log(`Anime4K 不可用：${shaders}`);

  const quit = () => void host.close().then(() => process.exit(0));
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  // Closing the window ends the app, as on a phone.
  host.browser?.once('exit', quit);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  readCommandLine().then(runHost).catch((e: unknown) => {
    console.error(`Kovra: ${(e as Error).message}`);
    process.exit(1);
  });
}
