/*
 * Checks which danmaku bases are handed out, and that a token within a built-in base stays out of
 * the debug log. Both tests share one platform and the static runtime list, so the first has to
 * empty that list again before the second reads the built-in bases.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createTempPlatform, testConfig, type TempPlatform } from '../../test_support/test_env';
import { debugLog, setLogSink } from '../utils/log';
import { GlobalConstants } from './index';

let temp: TempPlatform;
const config = testConfig();

beforeAll(async () => {
  temp = await createTempPlatform(config);
  setPlatform(temp.plat);
});

afterAll(async () => {
  await temp.close();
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
  // The token is taken as the last path segment of the base.
  const token = base.split('/').at(-1)!;
  // Makes sure a line was logged at all, or the next check would pass on nothing.
  expect(lines).toHaveLength(1);
  expect(lines[0]).not.toContain(token);
});
