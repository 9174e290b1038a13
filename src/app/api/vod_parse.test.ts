/*
 * Runs the three parse clients against one locally started environment and checks what each sends,
 * what it returns and which analytics event it leaves. A backend test seeds an answer under the
 * fixed address, calls `vodParseAPI` and compares the result. A service test sets a reply mode for
 * the external service or the server endpoint and calls the matching client. The environment is
 * started once and shared, so the logs, modes and seeded answers are cleared before each test.
 * Without that, the exact event and request counts would depend on which tests ran earlier.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { vodParseAnswers, type SeedAnswer } from '../../../devserver/backend/endpoints/vod';
import { decryptBase64ToText } from '../../../devserver/crypto';
import { parseServices, type ServiceMode } from '../../../devserver/misc/parse';
import { KovraApiException } from '../kovra/kovra_client';
import { startParseEnv, type ParseEnv } from '../../test_support/test_env';
import { DioRequest } from '../utils/DioRequest';
import { bfqParseAPI } from './bfq_parse';
import { serverParseAPI, updateServerParseEndpoint } from './server_parse';
import { normalizePlayUrl, parseHeaders, vodParseAPI } from './vod_parse';

/**
 * Assigned in `beforeAll`, so it may be read only inside hooks and tests, not while the `describe`
 * bodies are being collected.
 */
let env: ParseEnv;
beforeAll(async () => {
  env = await startParseEnv();
});
afterAll(() => env.close());
beforeEach(async () => {
  await env.dev.backend.reset();
  DioRequest.resetForTests();
  const svc = parseServices(env.dev.misc);
  // An empty mode overrides nothing: the GET and POST test below relies on it to receive the
  // ordinary sample address from both services.
  svc.bfq = {};
  svc.server = {};
  // The logs are emptied in place, because the environment holds on to the same arrays and keeps
  // appending to them.
  svc.asked.length = 0;
  env.dev.misc.requests.length = 0;
  env.clearEvents();
});

const EP = 'https://site.example/watch/1.html';
/**
 * The answer is keyed by the plain address, so a call for `EP` finds it although the address
 * travels encrypted.
 */
const answer = (a: SeedAnswer) => vodParseAnswers(env.dev.backend.state).set(EP, a);

/** The one analytics event of the call. */
function onlyEvent() {
  const ev = env.events();
  expect(ev).toHaveLength(1);
  expect(typeof ev[0]!.params.ms).toBe('number');
  // The duration varies from run to run, so its type is checked and it is taken out. What remains
  // can be compared exactly, which also catches unexpected extra parameters.
  const { ms: _ms, ...rest } = ev[0]!.params;
  return { name: ev[0]!.name, ...rest };
}

describe('vodParseAPI', () => {
  it('sends the address encrypted, the parse address untrimmed and a non-blank token trimmed', async () => {
    answer({ json: 'https://cdn.example/a.m3u8' });
    await vodParseAPI([], ' jx ', '  tk1 ', EP);
    await vodParseAPI([], '', '   ', EP);
    // The first call races both bases; the second goes to the winner.
    const sent = env.dev.backend.requests.filter((r) => r.endpoint === 'vodParse').map((r) => r.query);
    // A lower bound rather than an exact count, since the racing first call may reach the backend
    // more than once.
    expect(sent.length).toBeGreaterThanOrEqual(2);
    // The query is decrypted instead of being compared with a fixed ciphertext, and this is done
    // for every request, raced ones included.
    for (const q of sent) expect(decryptBase64ToText(env.dev.config.aesKey, q.url!)).toBe(EP);
    expect(sent.at(0)).toMatchObject({ parse_api: ' jx ', token: 'tk1' });
    // The last request belongs to the second call. Its empty parse address is still sent, whereas
    // the blank token is left out of the query altogether.
    expect(sent.at(-1)!.parse_api).toBe('');
    expect(sent.at(-1)).not.toHaveProperty('token');
  });

  // Each row gives the seeded answer, the link features and the outcome: an object is the exact
  // result, a string is the `err` code of a null result. In the link feature row, `.MP4` becomes
  // the hints `.mp4` and `mp4`, so the MP4 scores 20 + 3 + 4 = 27. The HLS address matches no hint
  // and gets only 8 + 10 = 18.
  it.each<[string, SeedAnswer, string[], { url: string; headers: Record<string, string> } | string]>([
    ['a bare address, port left out of the headers', { json: ' http://cdn.example:8080/a.m3u8 ' }, [], { url: 'http://cdn.example:8080/a.m3u8', headers: { Referer: 'http://cdn.example/', Origin: 'http://cdn.example' } }],
    ['the first direct key holding a web address', { json: { url: 'not-a-link', m3u8: ' https://h/b.m3u8 ' } }, [], { url: 'https://h/b.m3u8', headers: { Referer: 'https://h/', Origin: 'https://h' } }],
    ['a nested address found by the deep search', { json: { url: { url: 'https://h/n.mp4' } } }, [], { url: 'https://h/n.mp4', headers: { Referer: 'https://h/', Origin: 'https://h' } }],
    ['explicit keys over header maps', { json: { header: { Referer: 'R1' }, referer: 'R2', url: 'https://h/a.m3u8' } }, [], { url: 'https://h/a.m3u8', headers: { Referer: 'R2', Origin: 'https://h' } }],
    ['a lower-case referer counts as present', { json: { header: { referer: 'R1' }, url: 'https://h/a.m3u8' } }, [], { url: 'https://h/a.m3u8', headers: { referer: 'R1', Origin: 'https://h' } }],
    ['header lines split at the first colon', { json: { headers: 'Referer: http://h/x\r\nua=abc\n:abc', url: 'https://h/a.m3u8' } }, [], { url: 'https://h/a.m3u8', headers: { Referer: 'http://h/x', ua: 'abc', Origin: 'https://h' } }],
    ['HLS ranks over MP4 (218 against 187)', { json: ['http://h/a.mp4', 'http://h/b.m3u8?x=1'] }, [], { url: 'http://h/b.m3u8?x=1', headers: { Referer: 'http://h/', Origin: 'http://h' } }],
    ['blank link features fall back to the default hints', { json: ['http://h/a.mp4', 'http://h/b.m3u8?x=1'] }, [' ', ''], { url: 'http://h/b.m3u8?x=1', headers: { Referer: 'http://h/', Origin: 'http://h' } }],
    ['the line\'s link features rank first', { json: ['http://h/b.m3u8?x=1', 'http://h/a.mp4'] }, ['.MP4'], { url: 'http://h/a.mp4', headers: { Referer: 'http://h/', Origin: 'http://h' } }],
    ['equal scores keep the earlier address', { json: { list: ['http://h/a.mp4', 'http://h/c.mp4', 'http://h/a.mp4'] } }, [], { url: 'http://h/a.mp4', headers: { Referer: 'http://h/', Origin: 'http://h' } }],
    ['equal scores follow the answer\'s own member order', { json: '{"30":"http://h/a.mp4","4":"http://h/c.mp4","100":"http://h/b.mp4"}' }, [], { url: 'http://h/a.mp4', headers: { Referer: 'http://h/', Origin: 'http://h' } }],
    ['inherited headers with a Referer stay as they came', { json: { data: { Header: '{"Referer": "R"}', list: ['http://h/a.m3u8'] } } }, [], { url: 'http://h/a.m3u8', headers: { Referer: 'R' } }],
    ['no body', { json: '  ' }, [], 'empty'],
    ['a body that is not JSON', { json: 'file:///etc/passwd' }, [], 'json'],
    ['a "json" member that is an object', { json: { url: 'https://h/a.m3u8' }, raw: true }, [], 'json'],
    ['no web address anywhere', { json: { code: 404, url: 'ftp://h/a.mp4', list: ['rtmp://h/live'] } }, [], 'no_link'],
    ['an address without a host', { json: 'http://' }, [], 'url_scheme'],
  ])('%s', async (_name, a, features, expected) => {
    answer(a);
    const r = await vodParseAPI(features, 'jx', '', EP);
    if (typeof expected === 'string') {
      expect(r).toBeNull();
      expect(onlyEvent()).toEqual({ name: 'parse_fail', src: 'vod_parse', err: expected });
    } else {
      expect(r).toEqual(expected);
      expect(onlyEvent()).toEqual({ name: 'parse_ok', src: 'vod_parse' });
    }
  });

  it('passes a failed request on after its event', async () => {
    // Both bases have to fail, since one healthy base would be enough to answer the racing call.
    await env.dev.backend.setMode(0, { status: 502 });
    await env.dev.backend.setMode(1, { status: 502 });
    // A failed request rejects instead of giving null, so a caller can tell it from an answer
    // without a usable address. The event must have been sent by then.
    await expect(vodParseAPI([], 'jx', '', EP)).rejects.toBeInstanceOf(KovraApiException);
    expect(onlyEvent()).toEqual({ name: 'parse_fail', src: 'vod_parse', err: 'exception' });
  });

  it('reads header texts and objects', () => {
    expect(parseHeaders('{"A": 1, "B": null}')).toEqual({ A: '1', B: '' });
    // The first line has no colon, so it splits at its first equals sign and keeps `1=2`. The
    // second splits at its first colon and keeps `c:d`. A line with an empty name and one without
    // a separator are dropped.
    expect(parseHeaders('a=1=2\nb: c:d\n=x\nnone')).toEqual({ a: '1=2', b: 'c:d' });
    expect(parseHeaders(5)).toEqual({});
  });
});

describe('the parse services', () => {
  const svc = () => parseServices(env.dev.misc);
  const body = (text: string): ServiceMode => ({ rawBody: text });

  // The last column is either the address expected after unquoting or the `err` code of the
  // failure event.
  it.each<[string, ServiceMode, string | null]>([
    ['code as text, quotes stripped pair by pair', body('{"code":"200","url":" \\"\' https://h/a.m3u8 \'\\" "}'), 'https://h/a.m3u8'],
    ['code as a real 200.0', body('{"code":200.0,"url":"https://h/a.mp4"}'), 'https://h/a.mp4'],
    ['a 404 status', { status: 404 }, 'http'],
    ['an empty body', body('  '), 'empty'],
    ['a body that is not JSON', body('<html>'), 'json'],
    ['JSON that is not an object', body('[1]'), 'shape'],
    ['another code', body('{"code":500,"url":"https://h/a"}'), 'code'],
    ['mixed quotes stay', body('{"code":200,"url":"\\"`x\\""}'), 'url_scheme'],
    ['only quotes', body('{"code":200,"url":"``"}'), 'url_empty'],
    ['a local file', body('{"code":200,"url":"file:///etc/passwd"}'), 'url_scheme'],
    ['a dropped connection', { drop: true }, 'exception'],
  ])('%s', async (_name, mode, expected) => {
    // Both clients must treat a reply alike, so each row runs through both. The event source and
    // the service key are listed separately because they differ for the server endpoint.
    for (const [call, src, key] of [
      [bfqParseAPI, 'bfq', 'bfq'],
      [serverParseAPI, 'server_fallback', 'server'],
    ] as const) {
      svc()[key] = mode;
      // Two calls share one test, and `onlyEvent` accepts exactly one event, so the first client's
      // event must go before the second client runs.
      env.clearEvents();
      const r = await call(EP);
      if (expected?.startsWith('https://')) {
        expect(r).toEqual({ url: expected, headers: { Referer: 'https://h/', Origin: 'https://h' } });
        expect(onlyEvent()).toEqual({ name: 'parse_ok', src });
      } else {
        expect(r).toBeNull();
        expect(onlyEvent()).toEqual({ name: 'parse_fail', src, err: expected });
      }
    }
  });

  it('asks the external service with a GET and the server endpoint with a JSON POST', async () => {
    const page = `${env.misc}/watch/9001-i-1.html`;
    expect((await bfqParseAPI(page))?.url).toBe(`${env.media}/sample.mp4`);
    expect((await serverParseAPI(`${env.misc}/watch/9001-g-1.html`))?.url).toBe(`${env.media}/sample.mp4`);
    // The log is in request order, so the pair is the GET followed by the POST only because the
    // calls above were awaited one after the other.
    const [get, post] = env.dev.misc.requests.filter((r) => r.path === '/jx/index.php' || r.path === '/server-parse');
    expect(get!.method).toBe('GET');
    // Comparing the whole list of pairs shows that the page address is the one and only query
    // parameter.
    expect([...new URL(get!.url, env.misc).searchParams]).toEqual([['url', page]]);
    expect(get!.headers.accept).toBe('application/json, text/plain, */*');
    expect(post).toMatchObject({ method: 'POST' });
    expect(post!.headers['content-type']).toMatch(/^application\/json/);
    expect(svc().asked.at(-1)!.body).toEqual({ url: `${env.misc}/watch/9001-g-1.html`, device: 'orvelapp', app_os: 'android', app_version: '1' });
  });

  it('sends nothing while the server endpoint is blank', async () => {
    // The endpoint setting outlives the test, so `finally` puts the configured one back even when
    // an expectation fails. Otherwise later tests would call the wrong address.
    try {
      updateServerParseEndpoint('   ');
      expect(await serverParseAPI(EP)).toBeNull();
      expect(svc().asked).toEqual([]);
      // A blank endpoint means no attempt was made, so not even a failure event is expected.
      expect(env.events()).toEqual([]);
      // The spaces around the address are deliberate: the request must still arrive.
      updateServerParseEndpoint(` ${env.misc}/server-parse `);
      await serverParseAPI(EP);
      expect(svc().asked).toHaveLength(1);
    } finally {
      updateServerParseEndpoint(env.dev.config.serverParseEndpoint);
    }
  });

  it('normalises quoted addresses', () => {
    // Peels one layer at a time: the outer blanks, the double quotes, the single quotes, then the
    // backticks, until only `a` is left.
    expect(normalizePlayUrl(' "\'`a`\'" ')).toBe('a');
    expect(normalizePlayUrl(null)).toBe('');
    expect(normalizePlayUrl(12)).toBe('12');
  });
});
