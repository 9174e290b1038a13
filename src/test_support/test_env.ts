// Test support: a node platform on a temporary data folder, set as the client's platform,
// and the same with the dev servers behind it. Only tests import it; the app never does.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultConfig, startDevServers, type DevServers } from '../../devserver/main';
import { setPlatform, type AppConfig } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { NodeFiles } from '../platform/node/files';
import { DioRequest } from '../app/utils/DioRequest';

export interface TempPlatform {
  plat: NodePlatform;
  /** Holds the "documents" folder. */
  dataDir: string;
  /** Resolves once every file write started so far has finished. */
  filesIdle(): Promise<void>;
  close(): Promise<void>;
}

export async function startTempPlatform(config: AppConfig = defaultConfig()): Promise<TempPlatform> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kovra-test-'));
  await mkdir(join(dataDir, 'documents'), { recursive: true });
  const plat = await createNodePlatform({ dataDir, config });
  setPlatform(plat);
  DioRequest.resetForTests();
  return {
    plat,
    dataDir,
    filesIdle: () => (plat.files as NodeFiles).idle(),
    async close() {
      await plat.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestEnv extends TempPlatform {
  dev: DevServers;
}

export interface TestEnvOptions {
  /** Only the first backend base, so each call is one request at the backend. */
  oneBase?: boolean;
}

export async function startTestEnv({ oneBase = false }: TestEnvOptions = {}): Promise<TestEnv> {
  const dev = await startDevServers();
  const backendBases = oneBase ? dev.config.backendBases.slice(0, 1) : dev.config.backendBases;
  const temp = await startTempPlatform({ ...dev.config, backendBases });
  return {
    ...temp,
    dev,
    async close() {
      await temp.close();
      await dev.close();
    },
  };
}
