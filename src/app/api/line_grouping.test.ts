/*
 * Runs the line grouping rules and the display names against a real file store, to cover both the
 * lookup in memory and the copy kept for the next start. Both classes hold static state, so each
 * test begins by resetting them and deleting their files. A restart is played by resetting and
 * calling init again, which has to bring back what applyFromInit saved.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClock, systemClock } from '../utils/clock';
import { setLogSink } from '../utils/log';
import { LineDisplayNames } from './line_display_names';
import { LineGroupResolver } from './line_group_resolver';
import { startParseEnv, type ParseEnv } from '../../test_support/test_env';

let env: ParseEnv;
beforeAll(async () => {
  env = await startParseEnv();
});
afterAll(() => env.close());
afterEach(() => setClock(systemClock));
/**
 * Counts the tests so that each one starts its clock an hour (3,600,000 ms) after the one before.
 */
let testNo = 0;
beforeEach(async () => {
  // Each test far from the last, so the log's repeat filter lets its lines through.
  setClock(new ManualClock(++testNo * 3_600_000));
  // The reset also creates a new JsonFile, so a later init reads the disk again instead of relying
  // on an earlier load.
  LineGroupResolver.resetForTests();
  LineDisplayNames.resetForTests();
  await env.plat.files.delete('documents', 'line_group_rules.json');
  await env.plat.files.delete('documents', 'line_display_names.json');
});

/**
 * Reads the file directly, past the classes, so the assertions see what was really written.
 */
const saved = async (name: string) => JSON.parse(await readFile(join(env.dataDir, 'documents', name), 'utf8')) as unknown;

/**
 * Only the first and last rules are usable. The unclosed pattern throws when compiled and is
 * logged; the other three are skipped without a log line.
 */
const RULES = [
  { match: '^W', group: 'G1' },
  'not a rule',
  { match: ' ', group: 'G0' },
  { match: 'V', group: '  ' },
  { match: '(unclosed', group: 'GX' },
  { match: ' V ', group: ' G2 ' },
];

describe('group rules', () => {
  // "  W and V  " fits both rules, and the earlier one gives G1. It fits "^W" only because the
  // text is trimmed before matching.
  it.each([
    ['  W and V  ', 'G1'],
    ['only V here', 'G2'],
    ['  neither  ', 'neither'],
    ['w lower case', 'w lower case'],
    ['   ', ''],
  ])('%j resolves to %j', (show, group) => {
    // The bad rule logs on each apply, so the sink is muted just for that call.
    const prev = setLogSink(() => undefined);
    LineGroupResolver.applyFromInit(RULES);
    setLogSink(prev);
    expect(LineGroupResolver.resolve(show)).toBe(group);
  });

  it('logs a rule that does not compile, keeps the others, and saves the list as received', async () => {
    await LineGroupResolver.init();
    const lines: string[] = [];
    const prev = setLogSink((l) => lines.push(l));
    LineGroupResolver.applyFromInit(RULES);
    setLogSink(prev);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[LineGroupResolver\] bad rule "\(unclosed": /);
    // applyFromInit does not wait for its save, so reading the file before the store is idle could
    // miss it.
    await env.filesIdle();
    expect(await saved('line_group_rules.json')).toEqual(RULES);

    LineGroupResolver.resetForTests();
    // After the reset no rules are loaded, so the text comes back as its own group until init
    // runs.
    expect(LineGroupResolver.resolve('only V')).toBe('only V');
    await LineGroupResolver.init();
    expect(LineGroupResolver.resolve('only V')).toBe('G2');
  });

  it('an array without usable rules clears the rules', () => {
    LineGroupResolver.applyFromInit([{ match: 'A', group: 'X' }]);
    // The new list replaces the old rules even when nothing in it is usable; they are not merged.
    LineGroupResolver.applyFromInit([{ match: '', group: 'X' }]);
    expect(LineGroupResolver.resolve('A')).toBe('A');
  });
});

describe('display names', () => {
  it('stores and looks up trimmed names, drops empty ones from memory and from the file', async () => {
    await LineDisplayNames.init();
    LineDisplayNames.applyFromInit({ ' 线路1 ': ' 高清 ', 线路2: '  ', 线路3: null, ' ': 'x' });
    expect(LineDisplayNames.display('  线路1')).toBe('高清');
    expect(LineDisplayNames.display('线路2')).toBe('线路2');
    expect(LineDisplayNames.display(' ')).toBe('');
    await env.filesIdle();
    // Unlike the group rules, which are saved as received, the names are saved from the cleaned
    // map, so only the usable pair reaches the file.
    expect(await saved('line_display_names.json')).toEqual({ 线路1: '高清' });

    LineDisplayNames.resetForTests();
    await LineDisplayNames.init();
    expect([...LineDisplayNames._map]).toEqual([['线路1', '高清']]);
  });

  it('leaves the table empty for a file of the wrong kind', async () => {
    // Valid JSON, but an array where the loader wants a map, so nothing is parsed from it.
    await env.plat.files.writeText('documents', 'line_display_names.json', '["a"]');
    await LineDisplayNames.init();
    expect(LineDisplayNames._map.size).toBe(0);
  });
});
