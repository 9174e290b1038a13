/*
 * Checks that the JSON parsers tell integers from reals and treat keys as promised, and that the
 * lenient readers turn odd values into defined results. Many tables give a value as JSON text,
 * which v wraps in an object and parses, so a reader under test gets what the parser really
 * yields.
 */
import { describe, expect, it } from 'vitest';
import {
  asFlag,
  asInt,
  asMap,
  asOrderedMap,
  asReal,
  asStrictFlag,
  asText,
  asUserFlag,
  numberText,
  isJsonInt,
  jsonReal,
  parseJsonLossless,
  parseJsonOrdered,
  pick,
  toJsonText,
  trimSpace,
} from './json';

/** The value of "v" in a JSON text, as the backend's reply would give it. */
const v = (json: string): unknown => (parseJsonLossless(`{"v":${json}}`) as { v: unknown }).v;

describe('lossless JSON', () => {
  // 2.0 and 1e3 have integral values, so the parser wraps them to keep them apart from integers;
  // 2.5 stays a plain number and its value alone shows the difference.
  it.each([
    ['2', true, 2],
    ['-7', true, -7],
    ['2.0', false, 2],
    ['1e3', false, 1000],
    ['2.5', false, 2.5],
  ])('%s is an integer: %s', (text, int, value) => {
    expect(isJsonInt(v(text))).toBe(int);
    expect(Number(v(text))).toBe(value);
  });

  it('writes reals back in their real form and keeps map order', () => {
    const text = '{"b":2.0,"a":[1,1.5,1e3],"9":true}';
    // Integer-like keys come first in a plain object, so 9 moves to the front; the Map below keeps
    // 9 before 1.
    expect(toJsonText(parseJsonLossless(text))).toBe('{"9":true,"b":2.0,"a":[1,1.5,1e3]}');
    expect(toJsonText(new Map<string, unknown>([['9', 1], ['1', jsonReal(1)], ['x', 'é"']]))).toBe('{"9":1,"1":1.0,"x":"é\\""}');
  });

  it('a repeated key keeps its first place and its last value; "__proto__" is a plain key', () => {
    expect(toJsonText(parseJsonLossless('{"a":1,"b":"\\u4e2d\\n","a":2.0}'))).toBe('{"a":2.0,"b":"中\\n"}');
    // Plain assignment to this key would set the object's prototype, and x would then be found
    // through it.
    const o = parseJsonLossless('{"__proto__":{"x":1}}') as Record<string, unknown>;
    expect([Object.keys(o), (o as { x?: unknown }).x]).toEqual([['__proto__'], undefined]);
  });

  it('the ordered reading keeps every object in file order and numbers as the lossless one reads them', () => {
    const text = '{"30":{"b":1,"2":2.0},"4":[{"9":1e3,"x":1.5}],"100":"a","4":null,"__proto__":1}';
    const doc = parseJsonOrdered(text);
    expect([...asOrderedMap(doc)!.keys()]).toEqual(['30', '4', '100', '__proto__']);
    expect(asMap(doc)).toBeNull();
    // Setting a key again in a Map leaves its position, so 4 stays second while null replaces its
    // list.
    expect(toJsonText(doc)).toBe('{"30":{"b":1,"2":2.0},"4":null,"100":"a","__proto__":1}');
    expect(isJsonInt(asOrderedMap(asOrderedMap(doc)!.get('30'))!.get('b'))).toBe(true);
    expect(toJsonText(parseJsonOrdered('[{"4":1,"3":{}}]'))).toBe('[{"4":1,"3":{}}]');
    expect(() => parseJsonOrdered('{"a":1,}')).toThrow(SyntaxError);
  });

  // 01 and 1. fail late: the number pattern accepts the first digit, and the leftover character is
  // refused where the document should end.
  it.each(['', '{"a":1,}', '[1,]', '01', '1.', '"\u0001"', '"\\x"', '\ufeff{}', "{'a':1}", '[1] 2', 'NaN'])(
    '%j is not JSON',
    (text) => {
      expect(() => parseJsonLossless(text)).toThrow(SyntaxError);
    },
  );
});

describe('lenient readers', () => {
  // The real 7.0 becomes the text "7.0", which fails the integer pattern, so the result is the
  // fallback 0 rather than 7.
  it.each([
    ['7', 7],
    ['"7"', 7],
    ['" +7 "', 7],
    ['"-3"', -3],
    ['7.0', 0],
    ['7.5', 0],
    ['"7.0"', 0],
    ['"abc"', 0],
    ['null', 0],
    ['true', 0],
  ])('asInt(%s) = %s', (json, expected) => {
    expect(asInt(v(json))).toBe(expected);
  });

  it('asInt of a missing value gives the fallback', () => {
    expect(asInt(undefined, 5)).toBe(5);
  });

  it.each([
    ['"x"', 'x'],
    ['2', '2'],
    ['2.0', '2.0'],
    ['1e3', '1000.0'],
    ['0.5', '0.5'],
    ['true', 'true'],
    ['null', ''],
  ])('asText(%s) = %s', (json, expected) => {
    expect(asText(v(json))).toBe(expected);
  });

  it.each([
    ['"2.5"', 2.5],
    ['3', 3],
    ['" 1e2 "', 100],
    ['"abc"', 9],
    ['null', 9],
  ])('asReal(%s) = %s', (json, expected) => {
    expect(asReal(v(json), 9)).toBe(expected);
  });

  // Of the three, only asUserFlag trims, ignores case and knows "yes"; asStrictFlag differs from
  // asFlag in refusing the text "true".
  const flags: Array<[string, boolean, boolean, boolean]> = [
    // json, asFlag, asUserFlag, asStrictFlag
    ['true', true, true, true],
    ['1', true, true, true],
    ['"1"', true, true, true],
    ['"true"', true, true, false],
    ['" TRUE "', false, true, false],
    ['"yes"', false, true, false],
    ['false', false, false, false],
    ['0', false, false, false],
    ['"no"', false, false, false],
    ['null', false, false, false],
    ['2', false, false, false],
  ];
  it.each(flags)('flags of %s', (json, flag, user, strict) => {
    const x = v(json);
    expect([asFlag(x), asUserFlag(x), asStrictFlag(x)]).toEqual([flag, user, strict]);
  });

  it('pick takes the first key present and not null; asMap refuses lists and numbers', () => {
    // An empty string counts as present, so the search stops at b.
    expect(pick({ a: null, b: '', c: 'x' }, 'a', 'b', 'c')).toBe('');
    expect(pick({ a: null }, 'a', 'z')).toBeUndefined();
    expect([asMap([1]), asMap(v('2.0')), asMap('x'), asMap({ a: 1 })]).toEqual([null, null, null, { a: 1 }]);
  });
});

describe('text forms', () => {
  // Negative zero needs its own case, since String(-0) gives "0"; 1e+21 gets no ".0" because its
  // text already has an exponent.
  it.each([
    [2, false, '2'],
    [2, true, '2.0'],
    [0.1, true, '0.1'],
    [-0, true, '-0.0'],
    [1e21, true, '1e+21'],
    [1.5e-7, true, '1.5e-7'],
    [NaN, true, 'NaN'],
    [-Infinity, true, '-Infinity'],
  ])('%s (real: %s) prints as %s', (n, real, text) => {
    expect(numberText(n, real)).toBe(text);
  });

  it('trims Unicode white space and the byte-order mark, not other characters', () => {
    expect(trimSpace('\u3000\u00a0\ufeff\u0085 a b\t\n\u2028\u202f')).toBe('a b');
    // The zero-width space is not in the trimmed set, so it stays.
    expect(trimSpace('\u200bx\u200b')).toBe('\u200bx\u200b');
  });
});
