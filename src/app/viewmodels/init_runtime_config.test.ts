/*
 * Checks what an init payload does to the objects holding run-time settings, such as danmaku
 * bases, line scores and names, parse recipes, and the watch-together and partner-site settings.
 * The first three tests fetch the payload from a devserver through the start-up call and rely on
 * the dispatch installed beforehand; the others pass a hand-made object straight to
 * applyRuntimeConfigFromInit. The settings are shared by all tests in the file, so the beforeEach
 * hook resets them and the backend before each one.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initOverrides } from '../../../devserver/backend/endpoints/catalog';
import { setSyncplayServers } from '../../../devserver/backend/endpoints/syncplay';
import { SyncplayServerRegistry } from '../syncplay/server_registry';
import { startTestEnv, type TestEnv } from '../../test_support/test_env';
import { getInitV119CategoryTypesAPI, setInitPayloadHandler } from '../api/catalog';
import { OrvelRuntimeConfig } from '../api/orvel_runtime_config';
import { currentServerParseEndpoint, updateServerParseEndpoint } from '../api/server_parse';
import { GlobalConstants } from '../constants/index';
import { LineDisplayNames } from '../api/line_display_names';
import { LineGroupResolver } from '../api/line_group_resolver';
import { WaveConfig } from '../player/parse_orchestrator';
import { ParseRecipeStore } from '../player/parse_recipe';
import { LineStatsStore } from '../storage/line_stats_store';
import { SyncplayRuntimeConfig } from '../syncplay/runtime_config';
import { DioRequest } from '../utils/DioRequest';
import { LosslessNumber } from '../utils/json';
import { applyRuntimeConfigFromInit, installInitPayloadDispatch } from './init_runtime_config';

let env: TestEnv;
beforeAll(async () => {
  env = await startTestEnv({ oneBase: true });
});
afterAll(() => {
  setInitPayloadHandler(null);
  return env.close();
});

beforeEach(async () => {
  await env.dev.backend.reset();
  DioRequest.resetForTests();
  GlobalConstants.thirdDanmuApiBaseRuntime = [];
  SyncplayRuntimeConfig.enabled = false;
  WaveConfig.current = WaveConfig.fromJson({});
  await LineStatsStore.resetForTests();
  LineGroupResolver.resetForTests();
  LineDisplayNames.resetForTests();
  ParseRecipeStore.clearForTests();
  // A marker address that no payload here contains: a test that still finds it knows the endpoint
  // was neither replaced nor cleared.
  updateServerParseEndpoint('http://before/');
  OrvelRuntimeConfig.resetForTests();
  await LineGroupResolver.init();
  await LineDisplayNames.init();
  installInitPayloadDispatch();
});

const score = (key: string) => LineStatsStore.scoreOf(key, key);

describe('runtime configuration from the init payload', () => {
  it('applies every key of the devserver payload, and a second start-up call changes nothing', async () => {
    const misc = env.dev.misc.origin;
    // The second pass starts from state that already holds the payload's values. Equal results
    // show that applying replaces rather than adds: the danmaku bases stay at two instead of
    // growing to four.
    for (let run = 0; run < 2; run++) {
      await getInitV119CategoryTypesAPI();
      expect(GlobalConstants.thirdDanmuApiBases).toEqual([`${misc}/danmu/5820374619`, `${misc}/danmu2/73910264`]);
      expect(SyncplayRuntimeConfig.enabled).toBe(false);
      expect(WaveConfig.current).toEqual(WaveConfig.fromJson({}));
      expect(score('蓝光线路')).toBe(90);
      // The payload's rule is the pattern ^蓝光, so a name with a trailing number lands in the same
      // group as the plain one.
      expect(LineGroupResolver.resolve('蓝光线路2')).toBe('蓝光');
      expect(LineDisplayNames.display('蓝光线路')).toBe('蓝光');
      expect(ParseRecipeStore.findAllFor("http://host/recipe-src/1").length).toBeGreaterThan(0);
      expect(currentServerParseEndpoint()).toBe(`${misc}/server-parse`);
      expect([OrvelRuntimeConfig.apiBase, OrvelRuntimeConfig.detailEnabled.get(), OrvelRuntimeConfig.effectiveImageBase]).toEqual([`${misc}/orvel`, true, `${misc}/orvel`]);
    }
    // The owners keep the rules and names for the next start.
    await env.filesIdle();
    const saved = JSON.parse(await readFile(join(env.dataDir, 'documents', 'line_group_rules.json'), 'utf8'));
    expect(saved).toEqual([{ match: '^蓝光', group: '蓝光' }]);
  });

  it('hands the watch-together servers of the payload to the server registry', async () => {
    SyncplayServerRegistry.resetForTests();
    // The port goes in as text and is expected back as the number 8997.
    setSyncplayServers(env.dev.backend.state, [{ host: '127.0.0.1', port: '8997', enable_tls: 'true' }]);
    await getInitV119CategoryTypesAPI();
    expect(SyncplayServerRegistry.servers.map((s) => [s.host, s.port])).toEqual([['127.0.0.1', 8997]]);
  });

  it('skips a key that breaks inside its owner and still applies the ones after it', async () => {
    // Three of these values have the wrong shape: a list in place of the syncplay object, text in
    // place of the list of bases, and a number in place of the endpoint text. Each must leave the
    // earlier setting as it was.
    Object.assign(initOverrides(env.dev.backend.state), {
      parse_recipes: [{ get steps() { return 1; } }],
      syncplay_config: [{ enabled: 1 }],
      third_danmu_api_list: 'http://x',
      server_parse_endpoint: 5,
    });
    // The method is replaced on the shared store itself, so the finally block has to restore it
    // even when an assertion fails; otherwise later tests would meet the throwing one.
    const original = ParseRecipeStore.applyFromInit;
    ParseRecipeStore.applyFromInit = () => {
      throw new Error('broken recipes');
    };
    try {
      const types = await getInitV119CategoryTypesAPI();
      // The category types still arrive, so an error while applying settings does not fail the
      // start-up call that carried them.
      expect(types).toHaveLength(5);
    } finally {
      ParseRecipeStore.applyFromInit = original;
    }
    expect(OrvelRuntimeConfig.apiBase).toBe(`${env.dev.misc.origin}/orvel`);
    // The number 5 is not turned into text and does not clear the endpoint; only an empty string
    // does that, as a row of the next table shows.
    expect(currentServerParseEndpoint()).toBe('http://before/');
    expect(SyncplayRuntimeConfig.enabled).toBe(false);
    expect(GlobalConstants.thirdDanmuApiBaseRuntime).toEqual([]);
  });

  // Each row has a name, a payload value, a reader and the expected result. The reader is a
  // function so that the setting is fetched after the payload has been applied, not while the
  // table is being built.
  it.each<[string, unknown, () => unknown, unknown]>([
    ['blank danmaku bases keep the built-in pair', [' ', '', null], () => GlobalConstants.thirdDanmuApiBaseRuntime, []],
    ['danmaku bases are trimmed', [' http://d1 ', 'http://d2'], () => GlobalConstants.thirdDanmuApiBases, ['http://d1', 'http://d2']],
    ['an empty endpoint clears it', '', () => currentServerParseEndpoint(), ''],
    ['an empty wave object resets to defaults', {}, () => WaveConfig.current, WaveConfig.fromJson({})],
  ])('%s', (_name, value, read, expected) => {
    // The payload key is chosen by a word in the row's name, so renaming a row can send its value
    // to another key. A name with neither "danmaku" nor "endpoint" goes to parse_wave_config.
    const key = _name.includes('danmaku') ? 'third_danmu_api_list' : _name.includes('endpoint') ? 'server_parse_endpoint' : 'parse_wave_config';
    // Sets a wave value first, so that the row with the empty object has something to reset.
    WaveConfig.current = WaveConfig.fromJson({ wave1_count: 5 });
    applyRuntimeConfigFromInit({ [key]: value });
    expect(read()).toEqual(expected);
  });

  it('clamps line scores, drops unreadable ones, and keeps earlier scores when all are dropped', () => {
    applyRuntimeConfigFromInit({
      line_global_scores: { a: '120', b: -5, c: 7.5, d: new LosslessNumber('3.0'), ' ': 50, e: null },
    });
    // Text is accepted as a score: "120" is read and held to 100, while -5 is raised to 0.
    expect([score('a'), score('b')]).toEqual([100, 0]);
    // A fraction is dropped, not cut down: 7.5 must not turn into a score of 7.
    expect(score('c')).not.toBe(7);
    // The only entry is unreadable, which leaves nothing to store, and an empty result must not
    // wipe the scores applied just before.
    applyRuntimeConfigFromInit({ line_global_scores: { x: null } });
    expect(score('a')).toBe(100);
  });

  it('reads the watch-together flag leniently: "true" and 1 turn it on, other values off, a missing one keeps it', () => {
    // The calls build on each other, since each starts from the flag the last one left. null
    // follows "true", so keeping the flag can be told from turning it off; "yes" then has to turn
    // it off, so it can be told from a value that is ignored.
    const apply = (enabled: unknown) => applyRuntimeConfigFromInit({ syncplay_config: { enabled } });
    apply('true');
    expect(SyncplayRuntimeConfig.enabled).toBe(true);
    apply(null);
    expect(SyncplayRuntimeConfig.enabled).toBe(true);
    apply('yes');
    expect(SyncplayRuntimeConfig.enabled).toBe(false);
    apply(1);
    expect(SyncplayRuntimeConfig.enabled).toBe(true);
    apply(0);
    expect(SyncplayRuntimeConfig.enabled).toBe(false);
  });

  it('reads the partner-site groups each in its own guard', () => {
    // The two addresses are trimmed and lose one trailing slash, so the doubled slash of api_base
    // leaves one behind. The host list splits at commas and semicolons, drops empty pieces and is
    // lowercased. With no detail switch in the object that flag reads false, while the text "1"
    // turns the sponsor flag on.
    applyRuntimeConfigFromInit({ orvel_config: { api_base: ' http://o/api// ', cdn_base: 'http://cdn/', cdn_rewrite_hosts: ' A.com;b.com  ,,c.com ', sponsor_visible: '1' } });
    expect(OrvelRuntimeConfig.apiBase).toBe('http://o/api/');
    expect(OrvelRuntimeConfig.imageBase.get()).toBe('http://cdn');
    expect(OrvelRuntimeConfig.imageRewriteHosts.get()).toEqual(['a.com', 'b.com', 'c.com']);
    expect([OrvelRuntimeConfig.detailEnabled.get(), OrvelRuntimeConfig.sponsorVisible.get()]).toEqual([false, true]);
    applyRuntimeConfigFromInit({ orvel_config: { api_base: '  ' } });
    expect([OrvelRuntimeConfig.apiBase, OrvelRuntimeConfig.effectiveImageBase]).toEqual(['http://o/api/', 'http://o/api/']);
  });
});
