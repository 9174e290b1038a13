// The host's command line: [--data-dir D] [--config F] [--port N] [--no-open] [--check] [app args…]
// --check only says whether a host already serves the data folder (exit 3) or not (exit 0).
import type { HostOptions } from './host.js';
import { defaultDataDir, runningHost } from './instance.js';

export const USAGE = 'usage: main.ts [--data-dir D] [--config F] [--port N] [--no-open] [--check] [app args…]';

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

/** The options of this process's command line; a bad line, or --check, ends the process here. */
export async function readCommandLine(): Promise<HostOptions> {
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
  return opts;
}
