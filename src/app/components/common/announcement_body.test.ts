/*
 * Checks how notice text and its picture list turn into ordered body items, and how the splitter
 * cuts text at placeholders. The small builders below produce expected items, so each table row
 * reads as input against output. Rows run through the whole conversion, while the last test looks
 * at the raw segments before any trimming.
 */
import { describe, expect, it } from 'vitest';
import { buildAnnouncementBody, parseSegments, type BodyItem } from './announcement_body';

const text = (title: string, ...lines: string[]): BodyItem => ({ type: 'block', icon: 'campaign', title, lines });
/**
 * The number is the one readers see, counted from 1; picture number 0 and numbers beyond 64 bits
 * both end up as 0.
 */
const missing = (n: number | string): BodyItem => ({ type: 'block', icon: 'missingImage', title: '', lines: [`图片${n}未配置`] });
const image = (url: string): BodyItem => ({ type: 'image', url });

describe('buildAnnouncementBody', () => {
  // Columns are test name, content, picture addresses and expected items. In the full-width row
  // `\d` matches ASCII digits only, so no placeholder is found: the first picture leads and the
  // text stays as written.
  it.each<[string, string, string[], BodyItem[]]>([
    ['a picture between paragraphs', '欢迎\n{图片1}\n更新说明', ['a', 'b'], [text('公告内容', '欢迎'), image('a'), text('', '更新说明')]],
    ['{图片2} between paragraphs', '第一段\n{图片2}\n第二段', ['a', ' b '], [text('公告内容', '第一段'), image('b'), text('', '第二段')]],
    ['a missing picture', '{图片3}', ['a', 'b'], [missing(3)]],
    ['picture number 0', '{图片0}', ['a'], [missing(0)]],
    ['a blank picture entry', '说明{图片2}', ['a', '  '], [text('公告内容', '说明'), missing(2)]],
    ['one picture twice', '{图片1}{图片1}', ['a'], [image('a'), image('a')]],
    ['a leading zero', '{图片01}', ['a'], [image('a')]],
    ['full-width digits', '{图片１}', ['a'], [image('a'), text('公告内容', '{图片１}')]],
    ['more digits than 64 bits', '{图片99999999999999999999}', ['a'], [missing(0)]],
    ['tags removed', '<p>你好</p><br/>', [], [text('公告内容', '你好')]],
    ['blank lines only', '\n  \r\n \n', ['', 'b'], [text('公告内容', '暂无内容')]],
    ['blank lines around a placeholder', ' \n{图片1}\n  ', ['a'], [image('a')]],
    ['three pictures without placeholders', '一\n\n  二  ', ['a', 'b', 'c'], [image('a'), text('公告内容', '一', '二')]],
    ['a blank first picture without placeholders', '内容', [' ', 'b'], [text('公告内容', '内容')]],
    ['empty content', '', [], [text('公告内容', '暂无内容')]],
    ['tag-only content', '<div></div>', ['a'], [image('a'), text('公告内容', '暂无内容')]],
    ['later text blocks untitled', 'x{图片1}y{图片1}z', ['a'], [text('公告内容', 'x'), image('a'), text('', 'y'), image('a'), text('', 'z')]],
  ])('%s', (_name, content, images, expected) => {
    expect(buildAnnouncementBody(content, images)).toEqual(expected);
  });
});

describe('parseSegments', () => {
  it('keeps the text between placeholders unchanged', () => {
    // Spaces and the line break survive here because trimming happens later, in `toLines`.
    expect(parseSegments(' a {图片2}\nb')).toEqual([
      { index: -1, kind: 'text', text: ' a ' },
      { index: 1, kind: 'img', text: '' },
      { index: -1, kind: 'text', text: '\nb' },
    ]);
  });
});
