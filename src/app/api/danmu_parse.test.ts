/*
 * Checks the danmaku parsers through fixed tables, with no platform or network set up. JSON rows,
 * XML rows and whole fetched bodies all end in the same entry shape, so the row tables compare
 * complete entries while the body table compares only counts. The remaining groups cover the
 * helpers: cutting an API base down, reading 64-bit integers and hashing a key. The cases share no
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  fnv1a64Hex,
  normalizeThirdDanmuApiBase,
  normalizeThirdDanmuList,
  parseBilibiliXmlDanmuList,
  parseThirdDanmuPlainBody,
  readInt64,
} from './danmu_parse';

describe('JSON rows', () => {
  // The number of fields decides where the colour sits: with 8 or more it is index 3, with 3 to 7
  // it is index 2. So "1.2,4,25,255,0,0,u,77" takes 255, padded to #0000ff, mode 4 gives position
  // 2, and index 7 gives id 77. A null expectation means the row yields no entry.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['4-field p: colour is field 2', { p: '12.5,5,16711680,abc', m: 'hi' }, { time: '12.500', text: 'hi', color: '#ff0000', position: 1 }],
    ['8-field p: colour field 3, id field 7', { p: '1.2,4,25,255,0,0,u,77', m: 'x' }, { id: 77, time: '1.200', text: 'x', color: '#0000ff', position: 2 }],
    ['cid wins over field 7', { p: '1.2,4,25,255,0,0,u,77', m: 'x', cid: 5 }, { id: 5, time: '1.200', text: 'x', color: '#0000ff', position: 2 }],
    ['one field: scrolling white', { p: '3', text: 'a' }, { time: '3.000', text: 'a', color: '#ffffff', position: 0 }],
    ['two fields read the mode only', { p: '3,5', text: 'a' }, { time: '3.000', text: 'a', color: '#ffffff', position: 1 }],
    ['row id 0 gives no id', { p: '1,1,25,65280,0,0,u,0', m: 'g' }, { time: '1.000', text: 'g', color: '#00ff00', position: 0 }],
    ['text keeps its spaces', { p: '1', m: '  hi  ' }, { time: '1.000', text: '  hi  ', color: '#ffffff', position: 0 }],
    ['unreadable time is 0, hex mode', { p: 'abc,0x5', m: 't' }, { time: '0.000', text: 't', color: '#ffffff', position: 1 }],
    ['NaN time', { p: 'NaN', m: 't' }, { time: 'NaN', text: 't', color: '#ffffff', position: 0 }],
    ['colour above 24 bits keeps its digits', { p: '1,1,4294967295', m: 't' }, { time: '1.000', text: 't', color: '#ffffffff', position: 0 }],
    ['empty p skipped', { p: '', m: 'x' }, null],
    ['blank text skipped', { p: '1', m: '   ' }, null],
  ])('%s', (_name, row, want) => {
    // An entry without a usable id must lack the key altogether, so an unexpected id of 0 fails
    // here too.
    expect(normalizeThirdDanmuList([row])).toEqual(want ? [want] : []);
  });

  it('passes shaped maps through unchanged and skips what is not a map', () => {
    const shaped = { time: 4, text: 'keep', extra: true };
    const out = normalizeThirdDanmuList([1, 'x', null, shaped]);
    expect(out).toEqual([shaped]);
    // Identity, not just equality: a map that already has time and text is pushed as it is, so its
    // numeric time 4 never becomes "4.000".
    expect(out[0]).toBe(shaped);
  });

  it('stops at 20000 converted entries', () => {
    const rows = Array.from({ length: 25000 }, (_, i) => ({ p: `${i}`, m: `d${i}` }));
    expect(normalizeThirdDanmuList(rows)).toHaveLength(20000);
  });

  it('keeps 19-digit row ids exact', () => {
    // Written as JSON text because a number literal in the test would be rounded before the parser
    // saw it. The second id is 2^63 - 1, the largest value readInt64 accepts.
    const body = '[{"p":"1,1,25,16777215,0,0,u,1234567890123456789","m":"big"},{"cid":9223372036854775807,"p":"2","m":"max"}]';
    const out = parseThirdDanmuPlainBody(body);
    expect(out.map((e) => e.id)).toEqual([1234567890123456789n, 9223372036854775807n]);
  });

  it('reads a real "5.0" id as no integer, then falls back to field 7', () => {
    // Were 5.0 to arrive as the plain number 5, jsonInt would accept it and the id would be 5
    // instead of 8.
    expect(parseThirdDanmuPlainBody('[{"id":5.0,"p":"1,1,25,1,0,0,u,8","m":"r"}]')[0]!.id).toBe(8);
  });
});

describe('XML rows', () => {
  const xml = (rows: string) => `<?xml version="1.0" encoding="UTF-8"?><i>${rows}</i>`;

  // Unlike a JSON row, a four-field XML row has its colour at index 3, and fewer than four fields
  // drop the row. The long id is 2^53 + 1, which a number cannot hold, so it stays a bigint.
  // Replacing the ampersand first turns "&amp;lt;" into "&lt;" and then into "<".
  it.each<[string, string, Record<string, unknown>[]]>([
    ['four fields', '<d p="2.5,1,25,16711680">hey</d>', [{ time: '2.500', text: 'hey', color: '#ff0000', position: 0 }]],
    ['mode 5 top, mode 4 bottom', '<d p="1,5,25,255">t</d><d p="1,4,25,255">b</d>', [
      { time: '1.000', text: 't', color: '#0000ff', position: 1 },
      { time: '1.000', text: 'b', color: '#0000ff', position: 2 },
    ]],
    ['row id from field 7', '<d p="1,1,25,255,0,0,u,9007199254740993">x</d>', [{ id: 9007199254740993n, time: '1.000', text: 'x', color: '#0000ff', position: 0 }]],
    ['3-field row skipped', '<d p="1,1,25">x</d>', []],
    ['entities, ampersand first', '<D P="1,1,25,255">a &amp;lt; b &quot;c&quot; &apos;d&apos; &gt;</D>', [{ time: '1.000', text: 'a < b "c" \'d\' >', color: '#0000ff', position: 0 }]],
    ['empty content skipped', '<d p="1,1,25,255">  </d>', []],
  ])('%s', (_name, rows, want) => {
    expect(parseBilibiliXmlDanmuList(xml(rows))).toEqual(want);
  });
});

describe('plain bodies', () => {
  // Keys are tried in the order danmu_list, comments, data, list, and the first one that is not
  // null or undefined wins. A leading byte-order mark makes the JSON step throw; the fallback
  // strips it but then looks only for XML, so such a JSON body gives nothing.
  it.each<[string, string, number]>([
    ['a bare list', '[{"p":"1","m":"a"}]', 1],
    ['under danmu_list', '{"danmu_list":[{"p":"1","m":"a"}],"comments":[]}', 1],
    ['under comments', '{"comments":[{"p":"1","m":"a"},{"p":"2","m":"b"}]}', 2],
    ['null danmu_list falls to data', '{"danmu_list":null,"data":[{"p":"1","m":"a"}]}', 1],
    ['JSON of no list', '{"count":3}', 0],
    ['a JSON number', '42', 0],
    ['XML', '<?xml version="1.0"?><i><d p="1,1,25,1">a</d></i>', 1],
    ['XML after a byte-order mark', '\uFEFF<?xml version="1.0"?><i><d p="1,1,25,1">a</d></i>', 1],
    ['JSON after a byte-order mark is no JSON', '\uFEFF[{"p":"1","m":"a"}]', 0],
    ['an <i> document without rows', '<i></i>', 0],
    ['plain text', 'not danmaku', 0],
  ])('%s', (_name, body, count) => {
    expect(parseThirdDanmuPlainBody(body)).toHaveLength(count);
  });
});

describe('base normalising', () => {
  // The path is cut at the first "api" segment followed by "v2", in any letter case: t, api, v2,
  // comment, 5 leaves t. Text that does not parse as a URL, such as "danmu/", only loses its
  // slash.
  it.each<[string, string]>([
    ['https://d.example/t/api/v2/comment/5', 'https://d.example/t'],
    ['https://d.example/t/API/V2', 'https://d.example/t'],
    ['https://d.example/t/api.php', 'https://d.example/t'],
    ['https://d.example/t/index.html', 'https://d.example/t'],
    ['https://d.example/t/', 'https://d.example/t'],
    ['https://d.example/api/v2/search/anime', 'https://d.example'],
    ['https://d.example/a/b', 'https://d.example/a/b'],
    ['  http://u:p@d.example:8443/t/api/v2?x=1#f ', 'http://u:p@d.example:8443/t'],
    ['danmu/', 'danmu'],
    ['   ', ''],
  ])('%s → %s', (base, want) => {
    expect(normalizeThirdDanmuApiBase(base)).toBe(want);
  });
});

describe('integers and file names', () => {
  // 9223372036854775808 is 2^63, one above the signed 64-bit maximum, hence null rather than a
  // wrapped value.
  it.each<[string, bigint | null]>([
    ['0x1F', 31n],
    [' -3 ', -3n],
    ['2.5', null],
    ['9223372036854775808', null],
    ['12a', null],
  ])('readInt64(%j)', (text, want) => {
    expect(readInt64(text)).toBe(want);
  });

  // Pinned digests: a change to the offset, the prime, the 64-bit mask or the text encoding would
  // show up here.
  it.each<[string, string]>([
    ['42:0', '318333d8892e3f71'],
    ['', 'cbf29ce484222325'],
  ])('fnv1a64Hex(%j)', (key, want) => {
    expect(fnv1a64Hex(key)).toBe(want);
  });

  it('tells keys apart by letter case', () => {
    expect(fnv1a64Hex('Abc')).not.toBe(fnv1a64Hex('abc'));
  });
});
