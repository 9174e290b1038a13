/*
 * Checks how `loadConfig` joins a JSON file with environment variables and what it says about bad
 * input. The tests pass their own environment object, mostly an empty one, so settings of the
 * machine running them cannot change the outcome. Files with faults are written to temporary
 * folders and removed afterwards.
 */
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { loadConfig } from './config.js';

it('reads config/default.json with the environment over it', () => {
  const base = loadConfig(undefined, {});
  expect(base.backendBases.length).toBeGreaterThan(0);
  expect(base.backendBases.every((b) => b.endsWith('/api.php'))).toBe(true);

  // The list value has a leading space and a blank entry between its commas; two trimmed addresses
  // must come out, in the order given.
  const env = {
    KOVRA_BACKEND_BASES: ' https://a.example/api.php , ,https://b.example/api.php',
    KOVRA_AES_KEY: '1111222233334444',
    KOVRA_DANMU_API_BASES: 'https://d.example/123',
    KOVRA_PARSE_SERVICE_URL: 'https://p.example/?url=',
    KOVRA_SERVER_PARSE_ENDPOINT: 'https://s.example/parse',
    KOVRA_BANGUMI_API_BASE: 'https://api.bgm.example',
    KOVRA_BANGUMI_WEB_BASE: 'https://bgm.example',
  };
  expect(loadConfig(undefined, env)).toMatchObject({
    backendBases: ['https://a.example/api.php', 'https://b.example/api.php'],
    aesKey: '1111222233334444',
    danmuApiBases: ['https://d.example/123'],
    parseServiceUrl: 'https://p.example/?url=',
    serverParseEndpoint: 'https://s.example/parse',
    bangumiApiBase: 'https://api.bgm.example',
    bangumiWebBase: 'https://bgm.example',
  });
});

it('refuses a file that lacks a value', async () => {
  const dir = await fsp.mkdtemp(join(tmpdir(), 'kovra-config-'));
  try {
    const file = join(dir, 'c.json');
    await fsp.writeFile(file, JSON.stringify({ backendBases: ['x'], danmuApiBases: [] }));
    // `aesKey` is the value left out, and the error has to name it.
    expect(() => loadConfig(file, {})).toThrow(/"aesKey"/);
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
});

it('fills the defaults of the optional values', () => {
  const base = loadConfig(undefined, {});
  expect(base).toMatchObject({ parsePageUrl: '', chromiumPath: '', e2eHooks: false });
  expect(loadConfig(undefined, { KOVRA_PARSE_PAGE_URL: 'https://p.example/index.php?url=' }).parsePageUrl).toBe(
    'https://p.example/index.php?url=',
  );
});

// Each change is laid over a complete, valid configuration, so the named key is the only thing
// wrong. `backendbases` differs from the real key by case alone and must count as unknown.
it.each([
  [{ aesKey: 1234 }, /"aesKey" must be a text/],
  [{ backendBases: 'https://a.example/api.php' }, /"backendBases" must be a list of texts/],
  [{ e2eHooks: 'yes' }, /"e2eHooks" must be true or false/],
  [{ backendbases: [] }, /"backendbases" is unknown/],
])('names the key of a bad value %j', async (change, message) => {
  const dir = await fsp.mkdtemp(join(tmpdir(), 'kovra-config-'));
  try {
    const file = join(dir, 'c.json');
    await fsp.writeFile(file, JSON.stringify({ ...loadConfig(undefined, {}), ...change }));
    expect(() => loadConfig(file, {})).toThrow(message);
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
});
