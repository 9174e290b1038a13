// Starts every stand-in service: the backend on two bases, the misc server and the controls.
// Run as a program it takes the fixed ports of config/default.json.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { validateConfig, type AppConfig } from '../src/platform/index.js';
import * as endpoints from './backend/endpoints/index.js';
import { useLineTitles } from './backend/endpoints/catalog.js';
import { useSampleNotices } from './backend/endpoints/notice.js';
import { useLocalSyncplayServer } from './backend/endpoints/syncplay.js';
import { EndpointTable, type Registry } from './backend/registry.js';
import { Backend, type BackendControl } from './backend/server.js';
import { ControlServer } from './control.js';
import * as miscFeatures from './misc/index.js';
import { MiscServer } from './misc/server.js';
import { startSyncplayServer, type SyncplayServerProcess } from './syncplay.js';

export type { BackendControl, BaseMode, RecordedRequest } from './backend/server.js';
export type { MiscServer } from './misc/server.js';

export interface DevServers {
  /** Addresses of this instance and its aesKey. */
  config: AppConfig;
  backend: BackendControl;
  misc: MiscServer;
  /** e.g. "http://127.0.0.1:PORT/media". */
  mediaBase: string;
  /** Origin of the HTTP controls, e.g. "http://127.0.0.1:PORT". */
  controlUrl: string;
  /** The Syncplay server started with the rest, when asked for. */
  syncplay: SyncplayServerProcess | null;
  close(): Promise<void>;
}

export interface DevServerOptions {
  ports?: { backendA?: number; backendB?: number; misc?: number; control?: number };
  aesKey?: string;
  /** Extra endpoints beside the features' own (tests). */
  endpoints?: (r: Registry) => void;
  /**
   * Starts Debian's Syncplay server on loopback (a free high port unless one is given), lists it
   * in the backend's server list and turns watch-together on in the init payload.
   */
  syncplay?: boolean | { port?: number };
}

const CONTROL_PORT = 18739;

export function defaultConfig(): AppConfig {
  return validateConfig(JSON.parse(readFileSync(new URL('../config/default.json', import.meta.url), 'utf8')));
}

export async function startDevServers(opts: DevServerOptions = {}): Promise<DevServers> {
  const defaults = defaultConfig();
  const aesKey = opts.aesKey ?? defaults.aesKey;
  const table = new EndpointTable();
  for (const register of Object.values(endpoints)) register(table);
  opts.endpoints?.(table);
  const backend = new Backend(aesKey, table);
  const misc = new MiscServer();
  for (const register of Object.values(miscFeatures)) register(misc);
  const control = new ControlServer(backend, misc);
  let syncplay: SyncplayServerProcess | null = null;

  const closeAll = () => Promise.all([backend.close(), misc.close(), control.close(), syncplay?.close()]).then(() => undefined);
  try {
    if (opts.syncplay) {
      syncplay = await startSyncplayServer(typeof opts.syncplay === 'object' ? { port: opts.syncplay.port } : {});
      useLocalSyncplayServer(backend.state, syncplay.port);
    }
    const p = opts.ports ?? {};
    const [portA, portB] = await backend.start([p.backendA ?? 0, p.backendB ?? 0]);
    await misc.start(p.misc ?? 0);
    backend.state.miscOrigin = misc.origin;
    const controlPort = await control.start(p.control ?? 0);

    // The default configuration's addresses, moved to the ports of this instance.
    const origins = new Map([
      [new URL(defaults.backendBases[0]).origin, `http://127.0.0.1:${portA}`],
      [new URL(defaults.backendBases[1]).origin, `http://127.0.0.1:${portB}`],
      [new URL(defaults.parseServiceUrl).origin, misc.origin],
    ]);
    const config = { ...(relocate(defaults, origins) as AppConfig), aesKey };
    return {
      config,
      backend,
      misc,
      mediaBase: `${misc.origin}/media`,
      controlUrl: `http://127.0.0.1:${controlPort}`,
      syncplay,
      close: closeAll,
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}

function relocate(value: unknown, origins: Map<string, string>): unknown {
  if (typeof value === 'string') {
    for (const [from, to] of origins) {
      if (value === from || value.startsWith(`${from}/`)) return to + value.slice(from.length);
    }
    return value;
  }
  if (Array.isArray(value)) return value.map((v) => relocate(v, origins));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, relocate(v, origins)]));
  }
  return value;
}

/**
 * The set-up `npm run dev:servers` and `scripts/start.sh` run: every stand-in with its Syncplay
 * server, the sample notices and the titles with many lines in the catalogue. Tests call it
 * without ports to get the same on free ones.
 */
export async function startDevelopmentServers(opts: Pick<DevServerOptions, 'ports'> & { syncplayPort?: number } = {}): Promise<DevServers> {
  const servers = await startDevServers({ ports: opts.ports, syncplay: { port: opts.syncplayPort } });
  useSampleNotices(servers.backend.state);
  useLineTitles(servers.backend.state);
  return servers;
}

/** KOVRA_SYNCPLAY_PORT picks the Syncplay server's port; else a free high one. */
function syncplayPortFromEnv(): number | undefined {
  const text = process.env.KOVRA_SYNCPLAY_PORT?.trim() ?? '';
  if (text === '') return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1024 || port > 65535) throw new Error(`KOVRA_SYNCPLAY_PORT 无效：${text}（应为 1024-65535 的整数）`);
  return port;
}

async function main(): Promise<void> {
  const d = defaultConfig();
  const port = (address: string) => Number(new URL(address).port);
  const servers = await startDevelopmentServers({
    ports: {
      backendA: port(d.backendBases[0]),
      backendB: port(d.backendBases[1]),
      misc: port(d.parseServiceUrl),
      control: CONTROL_PORT,
    },
    syncplayPort: syncplayPortFromEnv(),
  });
  console.log(`backend bases: ${servers.config.backendBases.join('  ')}`);
  console.log(`misc server:   ${servers.misc.origin}  (media: ${servers.mediaBase})`);
  console.log(`syncplay:      127.0.0.1:${servers.syncplay?.port ?? ''}`);
  console.log(`controls:      ${servers.controlUrl}/control/`);
  const stop = () => {
    servers.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    const e = err as NodeJS.ErrnoException & { port?: number };
    // A taken port is the usual cause (another start still running): one line, no stack.
    if (e?.code === 'EADDRINUSE') console.error(`[devserver] 端口 ${e.port ?? ''} 已被占用，开发服务器可能已在运行`);
    else console.error('[devserver] start failed:', err);
    process.exit(1);
  });
}
