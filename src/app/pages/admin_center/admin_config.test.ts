/*
 * Checks the pure conversions of the administration configuration in both directions, with no
 * backend or controller. Reading cases feed in the raw field texts, including the older id lists
 * that stand in when the roles JSON gives no rows. Saving cases compare the exact texts built from
 * the edited state, where order and the handling of repeats matter, and the last one follows those
 * texts into the request's form fields.
 */
import { describe, expect, it } from 'vitest';
import { adminConfigSetFields } from '../../api/admin';
import { ALL_PERMISSION_KEYS, BUILT_IN_SUFFIXES, buildSaveTexts, buildSuffixConfigValue, parseIdList, readAdminConfig, splitSuffixes } from './admin_config';

describe('reading the configuration', () => {
  it('reads the older id lists with full-width commas, blanks, junk and repeats', () => {
    // The full-width comma separates like a plain one; abc and -2 give no positive id, and the
    // second 5 is a repeat, leaving 3, 5 and 7.
    expect(parseIdList('3，5, 7,abc,-2,5')).toEqual([3, 5, 7]);
  });

  it.each([
    ['"[]"', '[]'],
    ['undecodable', '[{'],
    ['missing', undefined],
  ])('falls back to the older lists when the roles JSON is %s', (_what, json) => {
    // Id 5 is in both the red and the green list and comes out red. Id 3 is in no colour list, so
    // it becomes yellow and takes the trimmed yellow title; the absent red and green titles give
    // the default.
    const c = readAdminConfig({
      admin_roles_json: json,
      admin_user_ids: '3，5, 7,abc,-2,5',
      title_red_user_ids: '5',
      title_green_user_ids: '5,7',
      title_yellow_text: ' 黄 ',
    });
    expect(c.rows).toEqual([
      { idText: '3', type: 3, title: '黄' },
      { idText: '5', type: 1, title: '管理员' },
      { idText: '7', type: 2, title: '管理员' },
    ]);
  });

  it('reads role rows from the JSON form, clamping types and skipping unusable ids', () => {
    // Type 7 is clamped to 3 and -1 to 1, while id 0 and the bare string are skipped. Two usable
    // rows remain, so the older list with 99 is not read at all.
    const c = readAdminConfig({
      admin_roles_json: '[{"user_id":"12","type":7,"title":" 站长 "},{"user_id":0,"type":1},{"user_id":4,"type":-1},"x"]',
      admin_user_ids: '99',
    });
    expect(c.rows).toEqual([
      { idText: '12', type: 3, title: ' 站长 ' },
      { idText: '4', type: 1, title: '' },
    ]);
  });

  // The two roles differ when their field is missing: green gets every permission, yellow none. An
  // explicit empty array means none for both.
  it.each([
    ['missing lists', {}, [...ALL_PERMISSION_KEYS], []],
    ['empty arrays', { admin_perm_green_json: '[]', admin_perm_yellow_json: ' [] ' }, [], []],
    ['lists with blanks', { admin_perm_green_json: '["view_stats"," ","manage_find"]', admin_perm_yellow_json: '{"a":1}' }, ['view_stats', 'manage_find'], []],
  ])('reads permissions from %s', (_what, d, green, yellow) => {
    const c = readAdminConfig(d);
    expect([c.green, c.yellow]).toEqual([green, yellow]);
  });

  it('reads suffixes by the split rule, letter case kept, and the built-ins when there are none', () => {
    // The repeated .mp4 keeps its first place, and .M3U8 stays as written since comparison is by
    // exact text.
    expect(readAdminConfig({ video_link_features: '.M3U8，.mp4|.flv  .ts,,.mp4' }).suffixes).toEqual(['.M3U8', '.mp4', '.flv', '.ts']);
    expect(readAdminConfig({ video_link_features: '  ' }).suffixes).toEqual([...BUILT_IN_SUFFIXES]);
    expect(splitSuffixes(' a |b\tc，d ')).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('saving the configuration', () => {
  it('orders suffixes built-in first, then the others by code unit', () => {
    expect(buildSuffixConfigValue(['.zz', '.mp4', '.aa', '.m3u8'])).toBe('.m3u8,.mp4,.aa,.zz');
    expect(buildSuffixConfigValue([])).toBe('');
  });

  it('saves the first row of an id, drops unusable ids and sends the keys in set order', () => {
    // The first two rows are both id 8 once trimmed, so the second is dropped with its type and
    // title. Only 8 and 3 are left, and the order of the rows carries through to `allIds`.
    const t = buildSaveTexts({
      rows: [
        { idText: ' 8 ', type: 2, title: ' 版主 ' },
        { idText: '8', type: 1, title: '重复' },
        { idText: '', type: 1, title: '' },
        { idText: 'abc', type: 1, title: '' },
        { idText: '0', type: 1, title: '' },
        { idText: '3', type: 1, title: '' },
      ],
      selfEditIds: ' 1,2 ',
      green: ['view_stats'],
      yellow: ['manage_find', 'delete_comments'],
      suffixes: ['.mp4'],
    });
    expect(t).toEqual({
      rolesJson: '[{"user_id":8,"type":2,"title":"版主","color":"#52C41A"},{"user_id":3,"type":1,"title":"","color":"#FF4D4F"}]',
      allIds: '8,3',
      redIds: '3',
      greenIds: '8',
      yellowIds: '',
      selfEditIds: '1,2',
      greenJson: '["view_stats"]',
      yellowJson: '["manage_find","delete_comments"]',
      suffixes: '.mp4',
    });
  });

  it('sends "[]" and empty lists with no rows', () => {
    const t = buildSaveTexts({ rows: [], selfEditIds: '', green: [], yellow: [], suffixes: [] });
    expect([t.rolesJson, t.allIds, t.redIds, t.greenJson]).toEqual(['[]', '', '', '[]']);
  });

  it('the form leaves out a blank roles JSON and always sends the three titles as "管理员"', () => {
    const t = buildSaveTexts({ rows: [], selfEditIds: '', green: [], yellow: [], suffixes: [] });
    // With the roles JSON blank its field is left out altogether, which makes `admin_user_ids` the
    // first key.
    const f = adminConfigSetFields({ ...t, rolesJson: '  ', greenJson: ' [] ' });
    expect(Object.keys(f)[0]).toBe('admin_user_ids');
    expect([f.title_red_text, f.title_green_text, f.title_yellow_text, f.admin_perm_green_json]).toEqual(['管理员', '管理员', '管理员', '[]']);
  });
});
