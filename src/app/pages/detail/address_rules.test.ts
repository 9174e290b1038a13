/*
 * Checks the rules that turn parse answers into playable addresses and headers, mostly as tables
 * of input and expected output that need no environment. The rows cover reading a client parse
 * body, cleaning an address, the choice of the playlist proxy, user agents, origins and masked log
 * addresses. The last group differs: it needs a running test environment, because the proxy
 * address is built from the configured backend bases and encrypted, and it is checked by
 * decrypting it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VodParsedResult } from '../../api/vod_parse';
import { startTestEnv, type TestEnv } from '../../../test_support/test_env';
import { KovraCrypto } from '../../kovra/kovra_client';
import { VodPlayLine } from '../../api/vod_detail_data';
import {
  buildHlsProxyPlaylistUrl,
  headerValue,
  headersWithoutUaReferer,
  isUnresolvedPageUrl,
  looksLikeMediaUrl,
  mergeLineHeaders,
  normalizeResolvedForPlayback,
  originOf,
  parseClientBodyToResult,
  sanitizeMediaUrl,
  shouldUseHlsProxy,
  safeUrl,
} from './address_rules';

/**
 * A play line in which only the user agent and the headers matter; the remaining fields are empty
 * or zero.
 */
const line = (userAgent = '', headers: Record<string, string> = {}) => new VodPlayLine('L', '', 0, 0, headers, userAgent, [], []);

describe('address and header rules', () => {
  // Rows cover codes written as text or as 200.0, a non-HTTP "url" passed over for "link", a bare
  // address, a failure code, and an address nested under "data", which is not looked for.
  it.each([
    ['{"code":"0","url":"  https://v.example/a.m3u8  "}', 'https://v.example/a.m3u8'],
    ['{"code":200.0,"play_url":"http://v.example/b.mp4"}', 'http://v.example/b.mp4'],
    ['{"url":"ftp://x","link":"https://v.example/c"}', 'https://v.example/c'],
    ['https://v.example/plain.m3u8', 'https://v.example/plain.m3u8'],
    ['{"code":500,"url":"https://v.example/a.m3u8"}', null],
    ['{"data":{"url":"https://v.example/a.m3u8"}}', null],
    ['[1,2]', null],
    ['not json', null],
    ['', null],
  ])('client body %s gives %s', (body, url) => {
    // A rejected body gives null, and the optional access with the fallback lets those rows
    // compare with null as well.
    expect(parseClientBodyToResult(body, {})?.url ?? null).toBe(url);
  });

  // Double slashes collapse in the path but stay after "?" or "#", the scheme keeps its letter
  // case, and an address that is not HTTP passes through unchanged.
  it.each([
    ['HTTPS:video.example//a//b.m3u8?x=//y', 'HTTPS://video.example/a/b.m3u8?x=//y'],
    ['http:\\/\\/h.example\\/p\\/q.mp4', 'http://h.example/p/q.mp4'],
    ['https:////h.example/a#//frag', 'https://h.example/a#//frag'],
    ['  ', ''],
    ['magnet:?xt=1', 'magnet:?xt=1'],
  ])('sanitises %j to %j', (a, b) => {
    expect(sanitizeMediaUrl(a)).toBe(b);
  });

  // The pair "sign" and "Sign" shows that this name is matched in exact case, while "AuthKey"
  // matches in any case. An mp4 with a signature still plays directly.
  it.each([
    ['https://a.example/v.m3u8?sign=1', true],
    ['https://a.example/v.m3u8?Sign=1', false],
    ['https://a.example/v.m3u8?AuthKey=1', true],
    ['https://a.example/v.mp4?sign=1', false],
    ['https://a.example/v.m3u8', false],
    ['ftp://a.example/v.m3u8?sign=1', false],
  ])('playlist proxy for %s: %s', (url, yes) => {
    expect(shouldUseHlsProxy(url)).toBe(yes);
  });

  it('chooses user agents by host, the line user agent winning the merge', () => {
    const bili = normalizeResolvedForPlayback(new VodParsedResult('https://x.bilivideo.com/a.mp4'));
    expect(bili.headers['User-Agent']).toContain('Windows NT 10.0');
    const mg = normalizeResolvedForPlayback(new VodParsedResult('https://mgtv.example/a.mp4', { 'user-agent': 'keep' }));
    expect(mg.headers['User-Agent']).toContain('iPhone');
    // The default is set under the exact key "User-Agent", so a lower-case key from the parse
    // result neither blocks it nor is replaced: both are present.
    expect(mg.headers['user-agent']).toBe('keep');
    expect(mergeLineHeaders(line('Mine/1'), bili.headers)['User-Agent']).toBe('Mine/1');
    expect(normalizeResolvedForPlayback(new VodParsedResult('https://a.example/v.mp4')).headers['User-Agent']).toContain('Pixel 7');
  });

  it('reads headers in any letter case and strips user agent and referer for mpv', () => {
    // Both spellings, "Referer" and "referrer", have to go, and the value read back is expected
    // without its surrounding spaces.
    const h = { 'USER-AGENT': ' UA ', Referer: 'r', referrer: 'r2', Cookie: 'c' };
    expect(headerValue(h, 'user-agent')).toBe('UA');
    expect(headersWithoutUaReferer(h)).toEqual({ Cookie: 'c' });
  });

  // Port 443 is the default for https, so it drops out of the origin, while 8080 stays.
  it.each([
    ['http://h.example:8080/a/b', 'http://h.example:8080'],
    ['https://h.example:443/a', 'https://h.example'],
    ['ftp://h.example/a', ''],
    ['nothing', ''],
  ])('origin of %s is %j', (a, o) => {
    expect(originOf(a)).toBe(o);
  });

  it('counts only the episode page itself as unresolved, and media addresses never', () => {
    expect(isUnresolvedPageUrl('https://w.example/ep1.html', ' https://w.example/ep1.html ')).toBe(true);
    // The address equals its page here, yet it is a media file, so the media test has to win over
    // the comparison.
    expect(isUnresolvedPageUrl('https://w.example/ep1.m3u8', 'https://w.example/ep1.m3u8')).toBe(false);
    expect(isUnresolvedPageUrl('', 'x')).toBe(true);
    expect(looksLikeMediaUrl('https://w.example/seg.ts')).toBe(true);
    expect(looksLikeMediaUrl('https://w.example/page')).toBe(false);
  });

  it('blanks signed query values in log addresses', () => {
    expect(safeUrl('https://a.example/v.m3u8?sign=abc&t=123&x=1&auth_key=k&token=tk&key=kk')).toBe(
      'https://a.example/v.m3u8?sign=***&t=***&x=1&auth_key=***&token=***&key=***',
    );
  });
});

describe('the playlist proxy address', () => {
  let env: TestEnv;
  beforeAll(async () => {
    env = await startTestEnv();
  });
  afterAll(async () => {
    // Optional because a failed start leaves env unset, and the teardown should not add a second
    // error.
    await env?.close();
  });

  it('is the first base with the address AES-encrypted and query-encoded in "u"', () => {
    const address = 'https://cdn.example/v.m3u8?sign=1&expires=2';
    const out = buildHlsProxyPlaylistUrl(address);
    expect(out.startsWith(`${env.dev.config.backendBases[0]}/flutteradminapi.index/hlsPlaylist?u=`)).toBe(true);
    const u = out.split('?u=')[1]!;
    // Base64 can contain "+", "/" and "=", which must arrive percent-encoded to survive in a query
    // value.
    expect(u).not.toMatch(/[+/=]/);
    // Decoding and decrypting gives back the full address, its own "&" included, so no part of it
    // leaked into the outer query.
    expect(new KovraCrypto().decryptBase64ToText(decodeURIComponent(u))).toBe(address);
  });
});
