// Test support: a node platform on a temporary data folder, set as the client's platform,
// the same with the dev servers behind it, and the playback-source tests' additions (the misc and
// media addresses, the analytics events sent, line statistics on a hand-moved clock).
// Only tests import it; the app never does.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultConfig, startDevServers, type DevServers } from '../../devserver/main';
import { setPlatform, type AppConfig } from '../platform';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node';
import type { NodeFiles } from '../platform/node/files';
import { DioRequest } from '../app/utils/DioRequest';
import { LineStatsStore } from '../app/storage/line_stats_store';
import { ManualClock, setClock } from '../app/utils/clock';
import { jsonFilesIdle } from '../app/utils/json_file';

export interface TempPlatform {
  plat: NodePlatform;
  /** Holds the "documents" folder. */
  dataDir: string;
  /** Resolves once every file write started so far has finished. */
  filesIdle(): Promise<void>;
  /** Closes the platform, and removes the data folder when it made it. */
  close(): Promise<void>;
}

/** The default configuration with some values changed. */
export function testConfig(change: Partial<AppConfig> = {}): AppConfig {
  return { ...defaultConfig(), ...change };
}

/** A temporary data folder with its "documents" folder. */
export async function tempDataDir(): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kovra-test-'));
  await mkdir(join(dataDir, 'documents'), { recursive: true });
  return dataDir;
}

/**
 * A node platform on `dataDir` (a fresh temporary one unless given), not yet the client's:
 * for tests that load the client's modules afresh and set it themselves.
 */
export async function createTempPlatform(config: AppConfig = defaultConfig(), dataDir?: string, extra: PlatformExtras = {}): Promise<TempPlatform> {
  const dir = dataDir ?? (await tempDataDir());
  const plat = await createNodePlatform({ dataDir: dir, config, ...extra });
  return {
    plat,
    dataDir: dir,
    // The stores' own queues first: a store's write reads the file before the host queues it.
    filesIdle: async () => {
      await jsonFilesIdle();
      await (plat.files as NodeFiles).idle();
    },
    async close() {
      await plat.close();
      if (dataDir === undefined) await rm(dir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

/** Platform options a test may add: the desktop's file chooser. */
export type PlatformExtras = Pick<NodePlatformOptions, 'chooseFile'>;

/** A node platform on a fresh temporary data folder, set as the client's platform. */
export async function startTempPlatform(config: AppConfig = defaultConfig(), extra: PlatformExtras = {}): Promise<TempPlatform> {
  const temp = await createTempPlatform(config, undefined, extra);
  setPlatform(temp.plat);
  DioRequest.resetForTests();
  return temp;
}

export interface TestEnv extends TempPlatform {
  dev: DevServers;
}

export interface TestEnvOptions extends PlatformExtras {
  /** Only the first backend base, so each call is one request at the backend. */
  oneBase?: boolean;
  /** Configuration values over the development servers' own. */
  config?: Partial<AppConfig>;
}

export async function startTestEnv({ oneBase = false, config = {}, ...extra }: TestEnvOptions = {}): Promise<TestEnv> {
  const dev = await startDevServers();
  const backendBases = oneBase ? dev.config.backendBases.slice(0, 1) : dev.config.backendBases;
  const temp = await startTempPlatform({ ...dev.config, backendBases, ...config }, extra);
  return {
    ...temp,
    dev,
    async close() {
      await temp.close();
      await dev.close();
    },
  };
}

export interface ParseEnv extends TestEnv {
  /** "http://127.0.0.1:P" of the misc server. */
  misc: string;
  media: string;
  /** "parse_ok"/"parse_fail" events since the last `clearEvents`. */
  events(): { name: string; params: Record<string, unknown> }[];
  clearEvents(): void;
}

export async function startParseEnv(): Promise<ParseEnv> {
  const env = await startTestEnv();
  let seen = 0;
  const umeng = () => env.plat.channelCalls.filter((c) => c.channel === 'app.umeng' && c.method === 'event');
  return {
    ...env,
    misc: env.dev.misc.origin,
    media: env.dev.mediaBase,
    events: () =>
      umeng()
        .slice(seen)
        .map((c) => c.args as { name: string; params: Record<string, unknown> }),
    clearEvents: () => {
      seen = umeng().length;
    },
  };
}

/** Where the hand-moved clock of the line-statistics tests starts. */
export const T0 = 1_800_000_000_000;

/** Line statistics as a fresh process has them (no file), on a hand-moved clock at `T0`. */
export async function freshLineStats(env: TestEnv): Promise<ManualClock> {
  const clock = new ManualClock(T0);
  setClock(clock);
  await LineStatsStore.resetForTests();
  await env.filesIdle();
  await env.plat.files.delete('documents', 'line_stats.json');
  return clock;
}
