/*
 * Exercises the debug log from two sides: redact and maskSecrets as plain text functions, and
 * debugLog through a sink that collects finished lines in an array. Registered secrets, the repeat
 * and per-tag records and the sink are module state that outlives a test, so the tests use texts
 * of their own and install a fresh sink before logging. The clock alone is put back after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, setClock, systemClock } from './clock';
import { debugLog, maskSecrets, redact, registerSecret, setLogSink } from './log';

afterEach(() => setClock(systemClock));

function capture(): string[] {
  const lines: string[] = [];
  setLogSink((l) => lines.push(l));
  return lines;
}

describe('debug log', () => {
  it.each([
    ['GET /x?token=abc123&page=2', 'GET /x?token=***&page=2'],
    ['{"auth_token":"t0k\\"en","id":3}', '{"auth_token":"***","id":3}'],
    ['app-user-token: zzz999 next', 'app-user-token: *** next'],
    ['password=hunter2', 'password=***'],
    ['u=1&sign=QUJD%3D&x=1', 'u=1&sign=***&x=1'],
    ["{'key': 'k1'}", "{'key': '***'}"],
    ['Authorization: Bearer abc.def', 'Authorization: ***'],
    ['GET /v.m3u8?auth_key=1700-0-abc&wsSecret=f0&X-Amz-Signature=z1&sig=q1&t=9', 'GET /v.m3u8?auth_key=***&wsSecret=***&X-Amz-Signature=***&sig=***&t=9'],
    ['{"x-auth-token": "abc", "statKey": "L1"}', '{"x-auth-token": "***", "statKey": "L1"}'],
    ['Cookie: SESSDATA=abc; bili_jct=def\nnext', 'Cookie: ***\nnext'],
    ['GET https://cdn.example/v.m3u8?hdnts=exp=1~acl=/*~hmac=ab12&t=3 ok', 'GET https://cdn.example/v.m3u8?hdnts=***&t=*** ok'],
    ['"url":"http://h.example/s.mp4?st=AbC&e=1700#s=f00"', '"url":"http://h.example/s.mp4?st=***&e=***#s=***"'],
  ])('redacts %s', (text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  it('never prints a registered secret, wherever it appears', () => {
    const lines = capture();
    // The value stands in a path segment with no credential name beside it, so only the
    // registration can blank it.
    registerSecret('4829175036418257');
    debugLog('PARSE', 'failed at http://h/danmu/4829175036418257/x');
    expect(lines).toEqual(['[PARSE] failed at http://h/danmu/***/x']);
  });

  it('keeps a password meant to be read in shown texts but out of the log; a token goes from both', () => {
    const lines = capture();
    registerSecret('733519', { shown: true });
    registerSecret('tok-55aa77');
    expect(maskSecrets('已重置为733519（MD5）; access token tok-55aa77 expired')).toBe('已重置为733519（MD5）; access token *** expired');
    debugLog('ADMIN', 'reset to 733519 with tok-55aa77');
    expect(lines).toEqual(['[ADMIN] reset to *** with ***']);
  });

  it('drops a line repeated within two seconds and caps a noisy tag', async () => {
    const clock = new ManualClock(1_000_000);
    setClock(clock);
    const lines = capture();
    debugLog('A', 'same');
    // Dropped as a repeat at a distance of 0 ms. After the advance the distance is 2000, which is
    // not below the 2000 ms window, so the third one prints.
    debugLog('A', 'same');
    await clock.advance(2000);
    debugLog('A', 'same');
    for (let i = 0; i < 30; i++) debugLog('B', `line ${i}`);
    expect(lines.filter((l) => l === '[A] same')).toHaveLength(2);
    expect(lines.filter((l) => l.startsWith('[B]'))).toHaveLength(20);
  });
});
