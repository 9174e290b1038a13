// Command line: tsx src/host/main.ts [--data-dir D] [--config F] [--port N] [--no-open] [--check] [app args…]
// --check only says whether a host already serves the data folder (exit 3) or not (exit 0).
import { pathToFileURL } from 'node:url';
import { shaderAssetsProblem } from '../platform/node/shader_assets.js';
import { HostRunningError, defaultDataDir, runningHost, startHost, type Host, type HostOptions } from './host.js';

export { HostRunningError, startHost, type Host, type HostOptions } from './host.js';

const USAGE = 'usage: main.ts [--data-dir D] [--config F] [--port N] [--no-open] [--check] [app args…]';

/** Host options come first; everything from the first other word on is the app's own. */
export function parseCommandLine(argv: string[]): HostOptions & { check?: boolean } {
  const opts: HostOptions & { check?: boolean } = { args: [] };
  let i = 0;
  const value = (name: string) => {
    const v = argv[++i];
    if (v === undefined) throw new Error(`${name} needs a value`);
    return v;
  };
  for (; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--data-dir') opts.dataDir = value(a);
    else if (a === '--config') opts.configPath = value(a);
    else if (a === '--port') {
      const v = value(a);
      const port = Number(v);
      if (!/^\d+$/.test(v) || port > 65535) throw new Error(`bad port: ${v}`);
      opts.port = port;
    } else if (a === '--no-open') opts.open = false;
    else if (a === '--check') opts.check = true;
    else if (a === '--') {
      i++;
      break;
    } else if (a.startsWith('--')) throw new Error(`unknown option: ${a}`);
    else break;
  }
  opts.args = argv.slice(i);
  return opts;
}

async function main(): Promise<void> {
  let opts: HostOptions & { check?: boolean };
  try {
    opts = parseCommandLine(process.argv.slice(2));
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (opts.check) {
    const running = await runningHost(opts.dataDir ?? defaultDataDir());
    if (running) console.error(running.message);
    process.exit(running ? 3 : 0);
  }
  let host: Host;
  try {
    host = await startHost(opts);
  } catch (e) {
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
  main().catch((e: unknown) => {
    console.error(`Kovra: ${(e as Error).message}`);
    process.exit(1);
  });
}
