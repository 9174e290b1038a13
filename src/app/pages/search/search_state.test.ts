/*
 * Checks how SearchItem.fromJson turns raw rows of mixed types into typed fields, above all the
 * hit count and the blurb.
 */
import { describe, expect, it } from 'vitest';
import { SearchItem } from './search_state';

describe('search rows', () => {
  it.each([
    [{ vod_hits: 0, hot: 500 }, 0],
    [{ hot: 500 }, 500],
    [{ vod_hits: '12' }, 12],
    [{}, 0],
  ])('hits of %j are %i (the first present key wins)', (row, hits) => {
    expect(SearchItem.fromJson({ vod_id: 1, vod_name: 'a', ...row }).hits).toBe(hits);
  });

  it('turns the quote entities of a blurb into quotes and keeps other text as it is', () => {
    // Inside this test the name it is the parsed row and hides vitest's function.
    const it = SearchItem.fromJson({ vod_id: '7', vod_name: 'a', vod_year: 2024, vod_blurb: '他说&amp;quot;你好&amp;quot; &quot;嗯&quot; A&amp;B <b>x</b>' });
    expect([it.vodId, it.year, it.blurb]).toEqual([7, '2024', '他说"你好" "嗯" A&B <b>x</b>']);
  });
});
