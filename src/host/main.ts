// Command line: tsx src/host/main.ts [--data-dir D] [--config F] [--port N] [--no-open] [app args…]
import { pathToFileURL } from 'node:url';
import { startHost, type HostOptions } from './host.js';

export { startHost, type Host, type HostOptions } from './host.js';

const USAGE = 'usage: main.ts [--data-dir D] [--config F] [--port N] [--no-open] [app args…]';

/** Host options come first; everything from the first other word on is the app's own. */
export function parseCommandLine(argv: string[]): HostOptions {
  const opts: HostOptions = { args: [] };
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
  let opts: HostOptions;
  try {
    opts = parseCommandLine(process.argv.slice(2));
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const host = await startHost(opts);
  console.log(`Kovra: ${host.origin}`);
  if (!host.browser) console.log(`请在浏览器中打开：${pathToFileURL(host.launcher).href}`);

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
