/*
 * Runs small JSON step lists through the recipe interpreter and judges the play address, the
 * headers and the event that come out. `run` parses a recipe, clears the event list and demands
 * exactly one event; `valueAfter` and `failure` build on it, the first carrying a step's result
 * out inside a final address, the second handing back the reported reason. Request steps talk to
 * the development server started in beforeAll, whose request log shows what was sent. The clock,
 * the recipe store, that log and the event list are shared by the tests, so beforeEach resets
 * them.
 */
import { createCipheriv } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { vodSeed } from '../../../devserver/backend/endpoints/vod';
import { ManualClock, setClock, systemClock } from '../utils/clock';
import { ParseRecipe, ParseRecipeRunner, ParseRecipeStore } from './parse_recipe';
import { startParseEnv, type ParseEnv } from '../../test_support/test_env';

let env: ParseEnv;
beforeAll(async () => {
  env = await startParseEnv();
});
afterAll(() => env.close());
beforeEach(() => {
  // The half second at the end matters to the `now` op: 1,800,000,000,500 ms must give 1800000000,
  // which holds for rounding down but not for rounding to the nearest second.
  setClock(new ManualClock(1_800_000_000_500));
  ParseRecipeStore.clearForTests();
  // Emptied in place, so that index 0 of the log is the running test's own first request.
  env.dev.misc.requests.length = 0;
  env.clearEvents();
});
// The clock is module-wide state; left manual, it would stand still for whatever runs next.
afterEach(() => setClock(systemClock));

type Json = Record<string, unknown>;

/**
 * The spread comes after the default name, so a recipe that brings its own name keeps it. A recipe
 * that fromJson rejects throws here, which keeps a typo in a table row from passing as a failed
 * run.
 */
async function run(recipe: Json, input = 'IN') {
  const r = ParseRecipe.fromJson({ name: 'r', ...recipe });
  if (!r) throw new Error('recipe rejected');
  env.clearEvents();
  const result = await new ParseRecipeRunner().run(r, input);
  const events = env.events();
  // A run reports once, whether it succeeds or fails; a second event or none breaks every test
  // that goes through here.
  expect(events).toHaveLength(1);
  return { result, event: events[0]! };
}

/** The value of variable "out" after the steps, carried out through the address. */
async function valueAfter(steps: Json[], input = 'IN', dict: Json = {}): Promise<string> {
  const { result } = await run({ dict, steps: [...steps, { op: 'set', value: 'https://h/?v={out}', as: 'final' }] }, input);
  expect(result).not.toBeNull();
  return result!.url.slice('https://h/?v='.length);
}

/**
 * Expects the run to end without a result and returns the reason it reported. The key list is
 * compared in order and has no `name`: unlike a success, a failure does not say which recipe it
 * came from.
 */
async function failure(steps: Json[], output: Json = {}, input = 'IN'): Promise<string> {
  const { result, event } = await run({ steps, output }, input);
  expect(result).toBeNull();
  expect(event.name).toBe('parse_fail');
  expect(Object.keys(event.params)).toEqual(['src', 'ms', 'err']);
  expect(event.params.src).toBe('recipe');
  return event.params.err as string;
}

/**
 * Encrypts with Node's own cipher, so the recipe's decryption is checked against a separate
 * implementation. The key length picks the variant: 16 bytes give aes-128-cbc, 24 give
 * aes-192-cbc. Node adds the block padding by default.
 */
const aes = (key: Buffer, iv: Buffer, text: string) => {
  const c = createCipheriv(`aes-${key.length * 8}-cbc`, key, iv);
  return Buffer.concat([c.update(text, 'utf8'), c.final()]);
};
/**
 * Sixteen ASCII characters, so KEY.toString() turned back into UTF-8 gives the same 16 bytes; the
 * same goes for the IV.
 */
const KEY = Buffer.from('0123456789abcdef');
const IV = Buffer.from('fedcba9876543210');

describe('ops', () => {
  // A row holds the test name, the steps, the expected "out", then optionally the input and the
  // recipe's own dictionary. In the optional regex row the pattern has one group and group 2 is
  // asked for, so the default "{input}!" is rendered to "IN!". In the seed_sort row with an emoji,
  // the emoji takes two code units, so four ids face the four letters of "abcd"; sorted, they run
  // "1", "2", then the two surrogates, which gives "dabc".
  it.each<[string, Json[], string, string?, Json?]>([
    ['set renders known variables only', [{ op: 'set', value: '{input}-{missing}-{in put}', as: 'out' }], 'IN-{missing}-{in put}'],
    ['a rendered value is not rendered again', [{ op: 'set', value: '{input}', as: 'out' }], '{input}', '{input}'],
    ['regex group 1 by default', [{ op: 'regex', from: 'input', pattern: 'id=(\\d+)', as: 'out' }], '42', 'x id=42;'],
    ['regex group 0', [{ op: 'regex', from: 'input', pattern: 'id=\\d+', group: '0', as: 'out' }], 'id=42', 'x id=42;'],
    ['regex dot takes line breaks', [{ op: 'regex', from: 'input', pattern: 'a.(b)', as: 'out' }], 'b', 'a\nb'],
    ['regex group that took no part', [{ op: 'regex', from: 'input', pattern: '(x)?(y)', as: 'out' }], '', 'y'],
    ['regex optional default', [{ op: 'regex', from: 'input', pattern: '(I)', group: 2, optional: 'true', default: '{input}!', as: 'out' }], 'IN!'],
    ['dict_decode longest key first, step entries win', [{ op: 'set', value: 'YWFiYQ==', as: 'b' }, { op: 'dict_decode', from: 'b', dict: { a: 'Y' }, as: 'out' }], 'YXY', 'IN', { ab: 'X', a: 'Z' }],
    ['base64_decode standard', [{ op: 'set', value: 'aGk=', as: 'b' }, { op: 'base64_decode', from: 'b', as: 'out' }], 'hi'],
    ['base64_decode URL-safe', [{ op: 'set', value: 'PD8-', as: 'b' }, { op: 'base64_decode', from: 'b', as: 'out' }], '<?>'],
    ['base64_decode without "as" does nothing', [{ op: 'set', value: 'x', as: 'out' }, { op: 'base64_decode', from: 'input' }], 'x', '!!'],
    ['base64_encode', [{ op: 'base64_encode', from: 'input', as: 'out' }], 'aGk=', 'hi'],
    ['urlencode', [{ op: 'urlencode', from: 'input', as: 'out' }], 'a%20b%2F%C3%A9*', 'a b/é*'],
    ['urldecode keeps plus', [{ op: 'urldecode', from: 'input', as: 'out' }], 'a b+c', 'a%20b+c'],
    ['json_get walks objects and arrays', [{ op: 'json_get', from: 'input', path: 'data.list.0.url', as: 'out' }], 'u', '{"data":{"list":[{"url":"u"}]}}'],
    ['json_get keeps a real form', [{ op: 'json_get', from: 'input', path: '.a.', as: 'out' }], '1.0', '{"a":1.0}'],
    ['json_get gives a plain text form', [{ op: 'json_get', from: 'input', path: '', as: 'out' }], '{a: [true, x], b: 2}', '{"a":[true,"x"],"b":2}'],
    ['now in seconds', [{ op: 'now', as: 'out' }], '1800000000'],
    ['replace inserts literally', [{ op: 'replace', from: 'input', search: '.', replace: '$&', as: 'out' }], 'a$&b$&c', 'a.b.c'],
    ['replace by a pattern', [{ op: 'replace', from: 'input', search: '\\d+', replace: '#', regex: true, as: 'out' }], 'a#b#', 'a1b22'],
    ['md5', [{ op: 'md5', from: 'input', as: 'out' }], '900150983cd24fb0d6963f7d28e17f72', 'abc'],
    ['substr from the end', [{ op: 'substr', from: 'input', start: -3, as: 'out' }], '789', '0123456789'],
    ['substr with a length', [{ op: 'substr', from: 'input', start: '-3', length: 2, as: 'out' }], '78', '0123456789'],
    ['substr with a null length', [{ op: 'substr', from: 'input', start: 8, length: null, as: 'out' }], '89', '0123456789'],
    ['substr with a negative length', [{ op: 'substr', from: 'input', start: 2, length: -1, as: 'out' }], '', '0123456789'],
    ['substr past the end', [{ op: 'substr', from: 'input', start: 20, as: 'out' }], '', '0123456789'],
    ['seed_sort', [{ op: 'set', value: '312', as: 'ids' }, { op: 'seed_sort', id_from: 'ids', text_from: 'input', as: 'out' }], 'bca', 'abc'],
    ['seed_sort with a short text', [{ op: 'set', value: '312', as: 'ids' }, { op: 'seed_sort', id_from: 'ids', text_from: 'input', as: 'out' }], 'ba', 'ab'],
    ['seed_sort pairs by code unit', [{ op: 'set', value: '2\u{1F600}1', as: 'ids' }, { op: 'seed_sort', id_from: 'ids', text_from: 'input', as: 'out' }], 'dabc', 'abcd'],
    ['aes with UTF-8 key and IV', [{ op: 'aes_cbc_decrypt', from: 'input', key: KEY.toString(), iv: IV.toString(), as: 'out' }], 'secret', aes(KEY, IV, ' secret ').toString('base64')],
    ['aes-192 with hex key and IV', [{ op: 'aes_cbc_decrypt', from: 'input', key: 'ab'.repeat(24), key_encoding: 'hex', iv: 'cd:'.repeat(16), iv_encoding: 'hex', as: 'out' }], 'x', aes(Buffer.alloc(24, 0xab), Buffer.alloc(16, 0xcd), 'x').toString('base64')],
    ['aes with the IV in front', [{ op: 'aes_cbc_decrypt', from: 'input', key: KEY.toString(), iv_from_prefix: true, as: 'out' }], 'p', ` ${Buffer.concat([IV, aes(KEY, IV, 'p')]).toString('base64')} `],
  ])('%s', async (_name, steps, expected, input = 'IN', dict = {}) => {
    // Rows that leave out the input run on "IN", which is why that text turns up in expected
    // values.
    expect(await valueAfter(steps, input, dict)).toBe(expected);
  });

  // The echo endpoint answers with a JSON account of the request, so later steps can read back
  // what was sent. The variables "jb" and "mt" are not used in the address, yet they still test
  // something: a missing path would end the run with json_no_path and leave no result.
  it('sends requests through the platform with rendered headers and bodies, also without "as"', async () => {
    const echo = `${env.misc}/recipe-site/echo`;
    // The multipart body sits inside the JSON reply as an escaped string. The pattern for "mv"
    // therefore looks for a literal backslash before each quote and for the letters r and n after
    // backslashes, not for real line breaks.
    const { result } = await run({
      steps: [
        { op: 'http_get', url: `${echo}?q={input}`, headers: { 'X-In': '{input}', 'X-Null': null } },
        { op: 'http_post', url: echo, fields: { a: '{input}', n: 1 }, body_type: 'json', as: 'j' },
        { op: 'http_post', url: echo, fields: { a: '{input}' }, as: 'm' },
        { op: 'json_get', from: 'j', path: 'body', as: 'jb' },
        { op: 'json_get', from: 'm', path: 'headers.content-type', as: 'mt' },
        { op: 'regex', from: 'm', pattern: 'name=\\\\"a\\\\"\\\\r\\\\n\\\\r\\\\n(\\w+)', as: 'mv' },
        { op: 'set', value: 'https://h/{mv}', as: 'final' },
      ],
    });
    // This "IN" travelled through the multipart field and back, so it proves that the field was
    // rendered before sending.
    expect(result?.url).toBe('https://h/IN');
    // Steps run one after another, so the log has the order of the step list: the GET, the JSON
    // POST, the multipart POST.
    const [get, post] = env.dev.misc.requests;
    expect(get).toMatchObject({ method: 'GET', url: '/recipe-site/echo?q=IN' });
    // A null header value is sent as an empty one, not left out. Node lists header names in lower
    // case.
    expect(get!.headers).toMatchObject({ 'x-in': 'IN', 'x-null': '' });
    expect(post!.headers['content-type']).toMatch(/^application\/json/);
    // The boundary is generated for the request, so only the start of the value can be compared.
    expect(env.dev.misc.requests[2]!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('gives concurrent runs of one runner their own variables', async () => {
    const recipe = ParseRecipe.fromJson({ steps: [{ op: 'http_get', url: `${env.misc}/recipe-site/echo?q={input}` }, { op: 'set', value: 'https://h/{input}', as: 'final' }] })!;
    const runner = new ParseRecipeRunner();
    const results = await Promise.all(['A', 'B'].map((input) => runner.run(recipe, input)));
    expect(results.map((r) => r?.url)).toEqual(['https://h/A', 'https://h/B']);
  });

  // A row holds the test name, the steps, the reported reason and optionally the output section.
  // Reasons chosen by the interpreter arrive word for word; other errors, such as a pattern that
  // does not compile, a negative group or a malformed escape, are all reported as "exception". A
  // quoted empty address counts as empty once normalised, hence output_empty and not
  // output_scheme.
  it.each<[string, Json[], string, Json?]>([
    ['an empty GET address', [{ op: 'http_get', url: '', as: 'x' }], 'get_url_empty'],
    ['a GET answered 404', [{ op: 'http_get', url: '{base}/nope' }], 'get_http_404'],
    ['an empty POST address', [{ op: 'http_post', url: '', as: 'x' }], 'post_url_empty'],
    ['a POST answered 403', [{ op: 'http_post', url: '{base}/recipe-site/api', body_type: 'json', fields: { id: 'e1' } }], 'post_http_403'],
    ['a request to a local file', [{ op: 'http_get', url: 'file:///etc/passwd', as: 'x' }], 'exception'],
    ['an empty pattern', [{ op: 'regex', from: 'input', pattern: '', as: 'x' }], 'regex_empty'],
    ['no match', [{ op: 'regex', from: 'input', pattern: 'zzz', as: 'x' }], 'regex_no_match'],
    ['fewer groups than asked', [{ op: 'regex', from: 'input', pattern: '(I)', group: 2, as: 'x' }], 'regex_no_match'],
    ['a negative group', [{ op: 'regex', from: 'input', pattern: '(I)', group: -1, as: 'x' }], 'exception'],
    ['a pattern that does not compile', [{ op: 'regex', from: 'input', pattern: '(', as: 'x' }], 'exception'],
    ['bad base64', [{ op: 'base64_decode', from: 'input', as: 'x' }], 'b64_decode'],
    ['a bad escape', [{ op: 'set', value: '%zz', as: 'v' }, { op: 'urldecode', from: 'v', as: 'x' }], 'exception'],
    ['a missing JSON key', [{ op: 'set', value: '{"a":{}}', as: 'v' }, { op: 'json_get', from: 'v', path: 'a.b', as: 'x' }], 'json_no_path'],
    ['a JSON null', [{ op: 'set', value: '{"a":null}', as: 'v' }, { op: 'json_get', from: 'v', path: 'a', as: 'x' }], 'json_no_path'],
    ['an IV prefix without ciphertext', [{ op: 'set', value: IV.toString('base64'), as: 'v' }, { op: 'aes_cbc_decrypt', from: 'v', key: KEY.toString(), iv_from_prefix: 'true', as: 'x' }], 'aes_decrypt'],
    ['a key of the wrong length', [{ op: 'aes_cbc_decrypt', from: 'input', key: 'short', iv: IV.toString(), as: 'x' }], 'aes_decrypt'],
    ['an op in other letter case', [{ op: 'Set', value: 'x', as: 'final' }], 'unknown_op_Set'],
    ['no address', [{ op: 'set', value: ' "" ', as: 'final' }], 'output_empty'],
    ['output naming a missing variable', [{ op: 'set', value: 'https://h/a', as: 'final' }], 'output_empty', { url: 'addr' }],
    ['a local file as the address', [{ op: 'set', value: 'file:///etc/passwd', as: 'final' }], 'output_scheme'],
    ['a script as the address', [{ op: 'set', value: 'javascript:alert(1)', as: 'final' }], 'output_scheme', { baseUrl: '' }],
    ['a relative address without a base', [{ op: 'set', value: 'play/1.m3u8', as: 'final' }], 'output_scheme'],
  ])('fails on %s', async (_name, steps, reason, output = {}) => {
    // The table is built before beforeAll has started the server, so its address can only be put
    // in here. Left to the interpreter, "{base}" would stay as it is, since no variable has that
    // name.
    const withBase = steps.map((s) => JSON.parse(JSON.stringify(s).replaceAll('{base}', env.misc)) as Json);
    expect(await failure(withBase, output)).toBe(reason);
  });
});

describe('output', () => {
  it.each<[string, Json, string]>([
    ['/play/1.m3u8', { baseUrl: 'https://h/' }, 'https://h/play/1.m3u8'],
    ['play/1.m3u8', { baseUrl: ' https://h// ' }, 'https://h/play/1.m3u8'],
    ['//play/1.m3u8', { baseUrl: 'https://h' }, 'https://h//play/1.m3u8'],
    [' `"/p.m3u8"` ', { baseUrl: 'https://h/' }, 'https://h/p.m3u8'],
    ['https://x/a.m3u8', { baseUrl: 'https://h/' }, 'https://x/a.m3u8'],
  ])('%s with %o gives %s', async (address, output, expected) => {
    const { result, event } = await run({ steps: [{ op: 'set', value: address, as: 'final' }], output });
    expect(result?.url).toBe(expected);
    // toMatchObject leaves `ms` out of the comparison.
    expect(event).toMatchObject({ name: 'parse_ok', params: { src: 'recipe', name: 'r' } });
  });

  it('gives Referer and Origin without the port, replaced by output headers', async () => {
    const steps = [{ op: 'set', value: 'https://h.example:8443/a.m3u8', as: 'addr' }];
    // Port 8443 is missing from both headers although it stays in the play address.
    expect((await run({ steps, output: { url: 'addr' } })).result?.headers).toEqual({ Referer: 'https://h.example/', Origin: 'https://h.example' });
    // Replacement works name by name: Referer is taken from the recipe, with "{input}" rendered,
    // while Origin keeps its derived value.
    const { result } = await run({ steps, output: { url: 'addr', headers: { Referer: '{input}/', 'X-Empty': null } } });
    expect(result?.headers).toEqual({ Referer: 'IN/', Origin: 'https://h.example', 'X-Empty': '' });
  });
});

describe('recipes and the store', () => {
  // Entries that are not objects are dropped before the steps are counted, so a list of a number,
  // a text and null is as empty as no list.
  it.each<[string, Json]>([
    ['no steps', { steps: [] }],
    ['only non-object steps', { steps: [1, 'x', null] }],
    ['a match that does not compile', { match: '(', steps: [{ op: 'now' }] }],
  ])('rejects a recipe with %s', (_name, json) => {
    expect(ParseRecipe.fromJson(json)).toBeNull();
  });

  it('matches case-insensitively, keeps server order, and keeps the old list for a payload without valid recipes', () => {
    // The blank match is trimmed to nothing and so applies to every address. The text entry and
    // the recipe without steps are dropped one by one and do not spoil the others.
    ParseRecipeStore.applyFromInit([
      { name: 'all', match: '  ', steps: [{ op: 'now' }] },
      'bad',
      { name: 'bad', steps: [] },
      { name: 'site', match: 'EXAMPLE\\.com/v', steps: [{ op: 'now' }] },
    ]);
    const names = (url: string) => ParseRecipeStore.findAllFor(url).map((r) => r.name);
    // The catch-all comes first because the server listed it first; a closer match does not move a
    // recipe forward.
    expect(names('https://example.com/v/1')).toEqual(['all', 'site']);
    expect(names('https://other.org/')).toEqual(['all']);
    // Two different ways to be ignored: a list whose only entry is invalid, and a payload that is
    // no list.
    ParseRecipeStore.applyFromInit([{ steps: [] }]);
    ParseRecipeStore.applyFromInit('not a list');
    expect(names('https://example.com/v/1')).toEqual(['all', 'site']);
  });

  // A row holds the page path, the recipe's name, the media path and the Referer path, if the
  // recipe sets one. Without it the Referer derived from the play address is expected.
  it.each([
    ['/recipe-src/e1', '页面配方', '/hls-ts/index.m3u8', '/recipe-site/'],
    ['/recipe-json/e2', '接口配方', '/sample.mp4', undefined],
  ])('the seed recipe for %s resolves against the dev server', async (path, name, media, referer) => {
    // Replaces the fixed clock from beforeEach, so the reported time really elapses; it is only
    // checked to be a number.
    setClock(systemClock);
    ParseRecipeStore.applyFromInit(vodSeed(env.misc).recipes);
    const input = `${env.misc}${path}`;
    // Collecting the rest in `others` lets the next line prove that no second seed recipe claims
    // the same address.
    const [recipe, ...others] = ParseRecipeStore.findAllFor(input);
    expect([recipe?.name, others]).toEqual([name, []]);
    const result = await new ParseRecipeRunner(env.plat.http).run(recipe!, input);
    expect(result?.url).toBe(`${env.media}${media}`);
    expect(result?.headers).toEqual({ Referer: referer ? `${env.misc}${referer}` : 'http://127.0.0.1/', Origin: 'http://127.0.0.1' });
    // The whole event list is compared, so an additional event would fail the test.
    expect(env.events()).toEqual([{ name: 'parse_ok', params: { src: 'recipe', name, ms: expect.any(Number) as number } }]);
  });
});
