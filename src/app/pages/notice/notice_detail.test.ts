/*
 * Checks how raw notice fields become ordered blocks, picture lists and ids. The cases call the
 * pure functions directly with literal objects, so no model is created and no request is made.
 */
import { describe, expect, it } from 'vitest';
import { noticeBlocks, noticeId, noticePictures } from './notice_detail';

describe('notice detail layout', () => {
  // Out-of-range placeholders vanish without leaving text behind, and with no placeholder only the
  // first picture is used, ahead of the text.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['a placeholder between paragraphs', { content: '<p>第一段</p>{图片2}<br/>尾部&nbsp;', images: ['a', 'b'] }, [{ kind: 'text', text: '第一段' }, { kind: 'image', url: 'b' }, { kind: 'text', text: '尾部' }]],
    ['a placeholder past the pictures', { content: '{图片3}', images: ['a', 'b'] }, []],
    ['picture 0', { content: '{图片0}', images: ['a'] }, []],
    ['no placeholder and three pictures', { content: '正文', images: ['a', 'b', 'c'] }, [{ kind: 'image', url: 'a' }, { kind: 'text', text: '正文' }]],
    ['an empty list and a single picture', { content: '正文', images: [], image: ' s ' }, [{ kind: 'image', url: 's' }, { kind: 'text', text: '正文' }]],
    ['no notice map', {}, []],
  ])('%s', (_name, notice, blocks) => {
    expect(noticeBlocks(notice)).toEqual(blocks);
  });

  it('pictures from JSON text, and past text that is not JSON to the single keys', () => {
    expect(noticePictures({ images: '["x","y"]' })).toEqual(['x', 'y']);
    expect(noticePictures({ images: 'not json', pic: 'p' })).toEqual(['p']);
    // An empty string still counts as present, so images wins and images_json is not consulted.
    expect(noticePictures({ images: '', images_json: '["z"]' })).toEqual([]);
  });

  it.each([
    [{ id: '12' }, 12],
    [{ id: 0 }, 0],
    [{ id: -3 }, -3],
    [{}, 0],
  ])('summary %j opens id %i', (s, id) => {
    expect(noticeId(s)).toBe(id);
  });
});
