// Test support for the playback-source tests: dev servers, a node platform on a temporary
// data folder, and the analytics events the client sent. Only tests import it; the app never does.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServers, type DevServers } from '../../../devserver/main';
import { setPlatform } from '../../platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import type { NodeFiles } from '../../platform/node/files';
import { DioRequest } from '../utils/DioRequest';

export interface ParseEnv {
  dev: DevServers;
  plat: NodePlatform;
  dataDir: string;
  /** "http://127.0.0.1:P" of the misc server. */
  misc: string;
  media: string;
  /** "parse_ok"/"parse_fail" events since the last `clearEvents`. */
  events(): { name: string; params: Record<string, unknown> }[];
  clearEvents(): void;
  /** Resolves once every file write started so far has finished. */
  filesIdle(): Promise<void>;
  close(): Promise<void>;
}

export async function startParseEnv(): Promise<ParseEnv> {
  const dev = await startDevServers();
  const dataDir = await mkdtemp(join(tmpdir(), 'kovra-parse-'));
  await mkdir(join(dataDir, 'documents'), { recursive: true });
  const plat = await createNodePlatform({ dataDir, config: dev.config });
  setPlatform(plat);
  DioRequest.resetForTests();
  let seen = 0;
  const umeng = () => plat.channelCalls.filter((c) => c.channel === 'app.umeng' && c.method === 'event');
  return {
    dev,
    plat,
    dataDir,
    misc: dev.misc.origin,
    media: dev.mediaBase,
    events: () =>
      umeng()
        .slice(seen)
        .map((c) => c.args as { name: string; params: Record<string, unknown> }),
    clearEvents: () => {
      seen = umeng().length;
    },
    filesIdle: () => (plat.files as NodeFiles).idle(),
    async close() {
      await plat.close();
      await dev.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
