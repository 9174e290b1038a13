import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { defaultConfig } from '../../../devserver/main';
import { setPlatform } from '../../platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { debugLog, setLogSink } from '../utils/log';
import { GlobalConstants } from './index';

let plat: NodePlatform;
let dataDir: string;
const config = defaultConfig();

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kovra-constants-'));
  plat = await createNodePlatform({ dataDir, config });
  setPlatform(plat);
});

afterAll(async () => {
  await plat.close();
  await rm(dataDir, { recursive: true, force: true });
});

it('the built-in danmaku bases come from the configuration until the init payload replaces them', () => {
  expect(GlobalConstants.thirdDanmuApiBases).toEqual(config.danmuApiBases);
  GlobalConstants.thirdDanmuApiBaseRuntime = ['https://d.example/api'];
  expect(GlobalConstants.thirdDanmuApiBases).toEqual(['https://d.example/api']);
  GlobalConstants.thirdDanmuApiBaseRuntime = [];
  expect(GlobalConstants.thirdDanmuApiBases).toEqual(config.danmuApiBases);
});

it('the access tokens of the built-in bases never reach the debug log', () => {
  const lines: string[] = [];
  setLogSink((l) => lines.push(l));
  const base = GlobalConstants.thirdDanmuApiBases[0]!;
  debugLog('Danmu', `search failed: ${base}/api/v2/search/anime`);
  const token = base.split('/').at(-1)!;
  expect(lines).toHaveLength(1);
  expect(lines[0]).not.toContain(token);
});
