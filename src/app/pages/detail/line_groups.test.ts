/*
 * Checks how play lines are grouped: the order of the groups, the key given to a line with a blank
 * show, the choice of a representative and the lookup of a member's text. One temporary platform
 * serves the whole suite, and the stats store is initialised on it first, because a group with
 * several lines reads scores from that store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LineGroupResolver } from '../../api/line_group_resolver';
import { LineStatsStore } from '../../storage/line_stats_store';
import { startTempPlatform, type TempPlatform } from '../../../test_support/test_env';
import { VodPlayLine, VodPlayUrl } from '../../api/vod_detail_data';
import { buildLineGroups, pageGroupKey } from './line_groups';

let temp: TempPlatform;
beforeAll(async () => {
  temp = await startTempPlatform();
  await LineStatsStore.init();
});
afterAll(async () => {
  await temp?.close();
});

const ep = (n: number) => Array.from({ length: n }, (_x, i) => new VodPlayUrl(`第${i + 1}集`, `https://v.example/${i}.m3u8`, '', ''));
const line = (show: string, episodes = 1, parse = '') => new VodPlayLine(show, parse, 0, 0, {}, '', [], ep(episodes));

describe('line groups', () => {
  it('groups lines by their page key in order of first appearance, blank shows as 线路N', () => {
    // The blanks sit at indices 1 and 4 and become 线路2 and 线路5: the number is the position in the
    // whole list, not a count of blanks.
    const lines = [line('甲'), line(' '), line('乙'), line('甲'), line('', 1, 'p')];
    const groups = buildLineGroups(lines);
    expect(groups.map((g) => [g.key, g.memberIndices])).toEqual([
      [LineGroupResolver.resolve('甲'), [0, 3]],
      ['线路2', [1]],
      [LineGroupResolver.resolve('乙'), [2]],
      ['线路5', [4]],
    ]);
    expect(groups[0]!.isMerged).toBe(true);
    expect(pageGroupKey(lines[1]!, 1)).toBe('线路2');
  });

  it('takes the earliest member as representative when scores are equal', () => {
    const groups = buildLineGroups([line('丙'), line('丙'), line('丙')]);
    expect(groups[0]!.representativeIndex).toBe(0);
  });

  it('shows a member only for its own indices', () => {
    const lines = [line('甲'), line('甲')];
    const [g] = buildLineGroups(lines);
    // Index 5 is no member, so the text is empty instead of a read past the list.
    expect([g!.memberShow(1, lines), g!.memberShow(5, lines), g!.count]).toEqual(['甲', '', 2]);
  });
});
