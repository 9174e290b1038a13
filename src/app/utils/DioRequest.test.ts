/*
 * Exercises the backend client over real sockets: the dev servers answer as its bases, while two
 * plain TCP servers, one silent and one resetting, produce the transport failures. The servers are
 * shared by all tests, but before each one the session is signed out and useBases installs a
 * configuration and drops the client instance, so no preferred base carries over. A test typically
 * sets how a base behaves, sends a request, then checks the data or message, the preferred index,
 * and which bases recorded a hit.
 */
import { createServer as createNetServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Raw } from '../../../devserver/backend/registry';
import { encryptTextToBase64 } from '../../../devserver/crypto';
import { startDevServers, type DevServers } from '../../../devserver/main';
import { HttpError, platform, setPlatform, type AppConfig } from '../../platform';
import type { NodePlatform } from '../../platform/node';
import { startOrigin } from '../../platform/node/test_origin';
import { createTempPlatform, type TempPlatform } from '../../test_support/test_env';
import { AppUser, UserSession } from '../constants/index';
import { KovraApiException } from '../kovra/kovra_client';
import { ManualClock, setClock, systemClock } from './clock';
import { DioRequest } from './DioRequest';
import { refusedPort } from '../../test_support/refused_port';

/**
 * The delays used below sit clearly on either side of this: 100 and 150 ms still answer in time,
 * 1500 and 2000 ms do not.
 */
const T = 300; // time-out of every test request, ms
let servers: DevServers;
let plat: NodePlatform;
let temp: TempPlatform;
let stall: Server;
let stallPort: number;
let reset: Server;
let resetPort: number;
let closedPort: number;
const held: Socket[] = [];

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 */
function listen(s: Server): Promise<number> {
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as { port: number }).port)));
}

beforeAll(async () => {
  servers = await startDevServers({
    endpoints: (r) => {
      // Returns the index of the base that was reached and the input as the server parsed it, with
      // files reduced to their byte lengths.
      r.endpoint('echo', (req) => ({ base: req.base, query: req.query, fields: req.fields, files: req.files.map((f) => f.data.length) }));
      r.endpoint('secretObject', () => ({ hidden: '秘密', n: 7 }), { encrypt: true });
      r.endpoint('secretList', () => [1, 2], { encrypt: true });
      // This body has a JSON content type and is decoded in _bodyOf; the text/plain one below
      // stays text until _normalizeJson decodes it.
      r.endpoint('jsonList', () => new Raw('[1,2]', 'application/json'));
      r.endpoint('textCodeOne', () => new Raw('{"code":"1","msg":"ok","data":{"a":1}}', 'text/plain'));
    },
  });
  temp = await createTempPlatform(servers.config);
  plat = temp.plat;
  // Accepts and never answers: a TLS handshake or an upload stalls on it.
  stall = createNetServer((s) => {
    held.push(s);
    // With nothing read on this side the socket buffers fill up, so a 64 MiB upload stops partway
    // and runs into the send time-out.
    s.pause();
  });
  stallPort = await listen(stall);
  // Resets every connection as soon as a request arrives.
  reset = createNetServer((s) => s.once('data', () => s.resetAndDestroy()));
  resetPort = await listen(reset);
  closedPort = await refusedPort();
});

afterAll(async () => {
  // A net server's close calls back only after its connections have ended, so the held sockets
  // must be destroyed first or the next line would wait for ever.
  for (const s of held) s.destroy();
  await new Promise((r) => stall.close(r));
  await new Promise((r) => reset.close(r));
  await temp.close();
  await servers.close();
});

/** A fresh client over these bases (the dev servers' two by default). */
function useBases(bases?: string[]): DioRequest {
  const config: AppConfig = { ...servers.config, backendBases: bases ?? servers.config.backendBases };
  setPlatform({ ...plat, launch: { ...plat.launch, config } });
  // The getter on the next line runs the constructor, which reads the bases from the platform and
  // copies the time-outs, so both must be set before it.
  DioRequest.resetForTests({ connectMs: T, sendMs: T, receiveMs: T });
  return DioRequest.diorequest;
}

beforeEach(async () => {
  await servers.backend.reset();
  UserSession.setUser(null);
  useBases();
});

afterEach(() => setClock(systemClock));

/**
 * Returns the exception a request failed with. A request that succeeds becomes null and fails the
 * instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<KovraApiException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(KovraApiException);
  return e as KovraApiException;
}

/**
 * Lists the base index of each recorded hit in order of arrival. Two bases asked in a race may
 * arrive either way round, so those tests sort the list.
 */
const endpointHits = (name: string) => servers.backend.requests.filter((r) => r.endpoint === name).map((r) => r.base);

describe('signed headers', () => {
  const t = 1_767_225_600;
  const appHeaders = () => {
    const h = servers.backend.requests.at(-1)!.headers;
    return Object.entries(h).filter(([k]) => k.startsWith('app-'));
  };
  const signed = [
    ['app-os', 'android'],
    ['app-version-code', '1'],
    ['app-api-verify-time', String(t)],
  ];

  it('a signed-out request carries the signature of its second and no token', async () => {
    // 999 ms into the second still gives t, because _send rounds down: floor((t * 1000 + 999) /
    // 1000) = t.
    setClock(new ManualClock(t * 1000 + 999));
    // With a single base there is no race, so the last recorded request is the one under test.
    useBases(servers.config.backendBases.slice(0, 1));
    await DioRequest.diorequest.get('flutteradminapi.index/echo');
    const sign = encryptTextToBase64(servers.config.aesKey, String(t));
    // Comparing arrays of pairs fixes the order as well as the values, and shows that no further
    // app- header was sent.
    expect(appHeaders()).toEqual([...signed, ['app-api-verify-sign', sign]]);
  });

  it('a signed-in request adds the trimmed token; a blank token sends none', async () => {
    setClock(new ManualClock(t * 1000));
    useBases(servers.config.backendBases.slice(0, 1));
    const seed = servers.backend.state.users[0]!;
    // The padding is two spaces in front and a tab behind; the header is expected to hold the bare
    // token.
    UserSession.setUser(AppUser.fromJson({ ...seed, auth_token: `  ${seed.auth_token}\t` }));
    const data = await DioRequest.diorequest.post('flutteradminapi.index/echo', { a: 1 });
    const sign = encryptTextToBase64(servers.config.aesKey, String(t));
    expect(appHeaders()).toEqual([...signed, ['app-api-verify-sign', sign], ['app-user-token', seed.auth_token]]);
    // Form values travel as text: post() turns the number 1 into "1".
    expect(data.fields).toEqual({ a: '1' });

    UserSession.setUser(AppUser.fromJson({ ...seed, auth_token: '   ' }));
    await DioRequest.diorequest.get('flutteradminapi.index/echo');
    expect(appHeaders().map(([k]) => k)).not.toContain('app-user-token');
  });
});

describe('the session token stays with the backend', () => {
  it('is not carried along a redirect to another host, and is along one within the base', async () => {
    const envelope = JSON.stringify({ code: 1, msg: 'ok', data: { landed: true } });
    // A second loopback address makes this a different host, so the redirect to it leaves the
    // base's origin.
    const elsewhere = await startOrigin((_req, res) => res.end(envelope), '127.0.0.2');
    const base = await startOrigin((req, res) => {
      if (req.path.endsWith('/away')) res.writeHead(302, { location: `${elsewhere.url}/api.php/landed` }).end();
      else if (req.path.endsWith('/near')) res.writeHead(307, { location: '/api.php/landed' }).end();
      else res.end(envelope);
    });
    try {
      useBases([`${base.url}/api.php`]);
      const seed = servers.backend.state.users[0]!;
      UserSession.setUser(AppUser.fromJson(seed));
      expect(await DioRequest.diorequest.get('flutteradminapi.index/away')).toEqual({ landed: true });
      expect(await DioRequest.diorequest.post('flutteradminapi.index/near', { a: 1 })).toEqual({ landed: true });
      // The base sees three requests: both starting points and the landing of /near. The landing
      // of /away shows up only at the other origin.
      expect(base.seen.map((r) => [r.path, r.headers['app-user-token']])).toEqual([
        ['/api.php/flutteradminapi.index/away', seed.auth_token],
        ['/api.php/flutteradminapi.index/near', seed.auth_token],
        ['/api.php/landed', seed.auth_token],
      ]);
      expect(elsewhere.seen.map((r) => [r.path, r.headers['app-user-token']])).toEqual([['/api.php/landed', undefined]]);
      // What is no credential goes on as before.
      expect(elsewhere.seen[0]!.headers['app-os']).toBe('android');
    } finally {
      // Closed in finally, so a failed expectation does not leave the two origins listening.
      await base.close();
      await elsewhere.close();
    }
  });
});

describe('server race', () => {
  it('a fresh start asks both bases; the first good envelope wins and later calls go to it alone', async () => {
    // Base 0 would still answer within the time-out, but 150 ms behind base 1; its late success
    // finds the race decided and changes nothing.
    await servers.backend.setMode(0, { delayMs: 150 });
    const dio = DioRequest.diorequest;
    expect((await dio.get('flutteradminapi.index/echo', { q: 'x' })).base).toBe(1);
    expect(dio.preferredIndex).toBe(1);
    expect(endpointHits('echo').sort()).toEqual([0, 1]);
    await dio.get('flutteradminapi.index/echo');
    await dio.get('flutteradminapi.index/echo');
    // The race accounts for one hit on each base, and the two later calls add two more on base 1.
    expect(endpointHits('echo').sort()).toEqual([0, 1, 1, 1]);
  });

  it('a failure envelope does not end a race the other base wins', async () => {
    // Base 0 fails at once, which only lowers the pending count from 2 to 1; base 1 then resolves
    // the race after 100 ms.
    await servers.backend.setMode(0, { failEnvelope: { msg: 'x' } });
    await servers.backend.setMode(1, { delayMs: 100 });
    const dio = DioRequest.diorequest;
    expect((await dio.get('flutteradminapi.index/echo')).base).toBe(1);
    expect(dio.preferredIndex).toBe(1);
  });

  it('when every base fails the failure that came last is reported', async () => {
    await servers.backend.setMode(1, { refuse: true });
    // The refusal from base 1 comes immediately and the envelope from base 0 after 150 ms, so the
    // envelope is the last failure and supplies the message.
    await servers.backend.setMode(0, { failEnvelope: { msg: 'x' }, delayMs: 150 });
    expect((await failure(DioRequest.diorequest.get('flutteradminapi.index/echo'))).message).toBe('x');

    await servers.backend.setMode(0, { failEnvelope: { msg: 'x' } });
    // Now the order is turned round: the envelope arrives first and base 1 runs into the 300 ms
    // receive time-out, whose text is reported.
    await servers.backend.setMode(1, { delayMs: 2000 });
    const e = await failure(DioRequest.diorequest.get('flutteradminapi.index/echo'));
    expect(e.message).toBe('服务器响应超时，请稍后重试');
    expect(DioRequest.diorequest.preferredIndex).toBe(-1);
  });

  // Slows base 0 so that base 1 wins the race, then lifts the delay and clears the recorded
  // requests, so that callers count from zero with both bases working.
  async function preferBase1(): Promise<DioRequest> {
    await servers.backend.setMode(0, { delayMs: 100 });
    const dio = DioRequest.diorequest;
    await dio.get('flutteradminapi.index/echo');
    expect(dio.preferredIndex).toBe(1);
    await servers.backend.setMode(0, {});
    await servers.backend.reset();
    return dio;
  }

  it('a failure envelope from the preferred base is thrown and keeps it preferred', async () => {
    const dio = await preferBase1();
    await servers.backend.setMode(1, { failEnvelope: { msg: '余额不足', code: '0' } });
    expect((await failure(dio.get('flutteradminapi.index/echo'))).message).toBe('余额不足');
    expect(dio.preferredIndex).toBe(1);
    // Base 0 was not asked: an envelope is an answer from the backend, so it is rethrown without a
    // race.
    expect(servers.backend.counts()).toEqual([0, 1]);
  });

  // Both rows are transport failures, not KovraApiException, so the client forgets the preferred
  // base and falls through to a race over all bases.
  it.each([
    ['refused', { refuse: true }],
    ['answering after the time-out', { delayMs: 1500 }],
  ])('a preferred base %s is dropped and the same GET raced at once', async (_name, mode) => {
    const dio = await preferBase1();
    await servers.backend.setMode(1, mode);
    // The race asks base 1 again too, but it fails there once more, so base 0 wins with the same
    // query; the page number arrives as text.
    const data = await dio.get('flutteradminapi.index/echo', { page: 3 });
    expect(data).toMatchObject({ base: 0, query: { page: '3' } });
    expect(dio.preferredIndex).toBe(0);
  });

  it('a failure message that echoes the session token is shown with the token blanked', async () => {
    useBases(servers.config.backendBases.slice(0, 1));
    const seed = servers.backend.state.users[0]!;
    UserSession.setUser(AppUser.fromJson({ ...seed }));
    await servers.backend.setMode(0, { failEnvelope: { msg: `登录已失效（${seed.auth_token}）` } });
    // Only the token is replaced; the rest of the server's message, brackets included, is kept.
    expect((await failure(DioRequest.diorequest.get('flutteradminapi.index/echo'))).message).toBe('登录已失效（***）');
  });

  it('one base: a success makes it preferred; no base at all fails every call', async () => {
    // Blank entries are dropped, and the other two become equal once the missing slash is added,
    // which leaves one base.
    const single = useBases(['  ', servers.config.backendBases[0]!, `${servers.config.backendBases[0]!}/`]);
    expect(single.baseUrls).toEqual([`${servers.config.backendBases[0]!}/`]);
    await single.get('flutteradminapi.index/echo');
    expect(single.preferredIndex).toBe(0);
    // Both entries are blank, so the list is empty and each call is rejected before anything is
    // sent.
    const none = useBases([' ', '']);
    expect((await failure(none.get('flutteradminapi.index/echo'))).message).toBe('未配置可用的服务器地址');
    expect((await failure(none.post('flutteradminapi.index/echo', {}))).message).toBe('未配置可用的服务器地址');
  });
});

describe('POST and multipart reach the backend at most once', () => {
  const form = [
    { name: 'note', value: '你好' },
    { name: 'file', data: new Uint8Array(1000).fill(3), filename: 'a.bin', contentType: 'application/octet-stream' },
  ];

  it.each([
    ['form', () => DioRequest.diorequest.post('flutteradminapi.index/echo', { vod_id: 5 })],
    ['multipart', () => DioRequest.diorequest.postMultipart('flutteradminapi.index/echo', form, { k: 'v' })],
  ])('%s on a fresh start goes to the first base only, and a late answer is not resent', async (kind, send) => {
    const data = await send();
    // POST requests are not raced: with no preferred base they start at index 0, and a success
    // there ends the loop.
    expect(data.base).toBe(0);
    if (kind === 'multipart') expect(data).toMatchObject({ fields: { note: '你好' }, files: [1000], query: { k: 'v' } });
    expect(DioRequest.diorequest.preferredIndex).toBe(0);

    // A receive time-out does not prove that the request failed to arrive, so it is reported
    // instead of being tried on base 1, and base 0 loses its preference.
    await servers.backend.setMode(0, { delayMs: 1500 });
    expect((await failure(send())).message).toBe('服务器响应超时，请稍后重试');
    expect(DioRequest.diorequest.preferredIndex).toBe(-1);
    // One hit for each of the two sends, both on base 0.
    expect(endpointHits('echo')).toEqual([0, 0]);
  });

  it('goes on to the next base only when the first was certainly never reached', async () => {
    // A refused connection counts as never having reached a server, so the loop moves on from
    // index 0 to index 1.
    await servers.backend.setMode(0, { refuse: true });
    expect((await DioRequest.diorequest.post('flutteradminapi.index/echo', { a: 1 })).base).toBe(1);
    expect(DioRequest.diorequest.preferredIndex).toBe(1);
    expect(endpointHits('echo')).toEqual([1]);

    // The preferred base comes first; a connect time-out elsewhere is passed over too.
    const dio = useBases([`https://127.0.0.1:${stallPort}/api.php`, servers.config.backendBases[1]!]);
    // The TLS handshake with the silent server never completes. That ends as a connect time-out,
    // before any of the form was sent, so base 1 may be tried.
    expect((await dio.postMultipart('flutteradminapi.index/echo', form)).base).toBe(1);
    expect(dio.preferredIndex).toBe(1);
  });

  it('a failure envelope or a broken answer is never sent to another base', async () => {
    await servers.backend.setMode(0, { failEnvelope: { msg: '重复提交' } });
    expect((await failure(DioRequest.diorequest.post('flutteradminapi.index/echo', {}))).message).toBe('重复提交');
    await servers.backend.setMode(0, { status: 502 });
    expect((await failure(DioRequest.diorequest.post('flutteradminapi.index/echo', {}))).message).toBe('服务器错误（HTTP 502）');
    // Both failures came from a server that had the request, so each was sent once to base 0 and
    // base 1 saw nothing.
    expect(servers.backend.counts()).toEqual([2, 0]);
  });
});

describe('envelope and data', () => {
  // Sends the given text as the whole response body of the only base, so a test controls the
  // envelope exactly.
  const raw = async (body: string) => {
    const dio = useBases(servers.config.backendBases.slice(0, 1));
    await servers.backend.setMode(0, { rawBody: body });
    return dio.get('flutteradminapi.index/echo');
  };

  // Data that is neither an object nor a non-empty string becomes an empty map; the empty text
  // returns before decryption is attempted.
  it.each([
    ['null', '{"code":1,"msg":"ok","data":null}'],
    ['missing', '{"code":1}'],
    ['a list', '{"code":1,"data":[1,2]}'],
    ['the empty text', '{"code":1,"data":""}'],
    ['a number', '{"code":"1","data":5}'],
  ])('"data" %s gives an empty map', async (_n, body) => {
    expect(await raw(body)).toEqual({});
  });

  it('an encrypted object is decrypted; an encrypted list is refused', async () => {
    const dio = useBases(servers.config.backendBases.slice(0, 1));
    expect(await dio.get('flutteradminapi.index/secretObject')).toEqual({ hidden: '秘密', n: 7 });
    // The list decrypts and parses without error; it is refused afterwards because the result must
    // be an object.
    expect((await failure(dio.get('flutteradminapi.index/secretList'))).message).toBe('解密后的 data 不是对象结构');
  });

  // A missing msg falls back to a fixed text, and a numeric one is turned into text, so 12 is
  // shown as "12". The last two rows fail earlier, before any code is looked at.
  it.each([
    ['code 2 without msg', '{"code":2}', '请求失败'],
    ['code 0 with a numeric msg', '{"code":0,"msg":12}', '12'],
    ['code as the text "2"', '{"code":"2","msg":"不行"}', '不行'],
    ['a JSON list', '[1,2]', '响应不是 JSON 对象'],
    ['a JSON number', '12', '响应不是 JSON 对象'],
  ])('%s fails with its message', async (_n, body, message) => {
    expect((await failure(raw(body))).message).toBe(message);
  });

  it('a text body is decoded too; "code" "1" counts as success', async () => {
    const dio = useBases(servers.config.backendBases.slice(0, 1));
    expect(await dio.get('flutteradminapi.index/textCodeOne')).toEqual({ a: 1 });
    expect((await failure(dio.get('flutteradminapi.index/jsonList'))).message).toBe('响应不是 JSON 对象');
  });

  it('a body that is not JSON and "data" that is not base64 fail with the decoder text, hosts blanked', async () => {
    const dio = useBases(servers.config.backendBases.slice(0, 1));
    await servers.backend.setMode(0, { nonJson: true });
    const e = await failure(dio.get('flutteradminapi.index/echo'));
    // Only the prefix is compared, because the rest of the message comes from the decoder that
    // failed.
    expect(e.message).toMatch(/^FormatException: /);
    await servers.backend.setMode(0, { rawBody: '{"code":1,"data":"not base64!"}' });
    expect((await failure(dio.get('flutteradminapi.index/echo'))).message).toMatch(/^FormatException: /);
    // The server did answer, but a call whose body or data cannot be decoded counts as failed, so
    // the base is not made preferred.
    expect(dio.preferredIndex).toBe(-1);
  });
});

describe('transport failure texts', () => {
  // The clients are built inside functions because the rows are collected before beforeAll has
  // run, when the ports are still undefined.
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['connect time-out', () => useBases([`https://127.0.0.1:${stallPort}/api.php`]).get('x'), '连接超时，请检查网络'],
    [
      'send time-out',
      () =>
        useBases([`http://127.0.0.1:${stallPort}/api.php`]).postMultipart('x', [
          { name: 'f', data: new Uint8Array(64 * 1024 * 1024), filename: 'big.bin' },
        ]),
      '请求超时，请检查网络',
    ],
    [
      'receive time-out',
      async () => {
        // The delay is five times the 300 ms time-out, so the connection succeeds and only the
        // wait for the answer fails.
        await servers.backend.setMode(0, { delayMs: 1500 });
        return useBases(servers.config.backendBases.slice(0, 1)).get('flutteradminapi.index/echo');
      },
      '服务器响应超时，请稍后重试',
    ],
    [
      'HTTP 502',
      async () => {
        await servers.backend.setMode(0, { status: 502 });
        return useBases(servers.config.backendBases.slice(0, 1)).get('flutteradminapi.index/echo');
      },
      '服务器错误（HTTP 502）',
    ],
    ['unknown host', () => useBases(['http://kovra-test.invalid/api.php']).get('x'), '网络异常：无法解析服务器地址，请检查网络或 DNS'],
    ['refused connection', () => useBases([`http://127.0.0.1:${closedPort}/api.php`]).get('x'), '网络异常：服务器拒绝连接'],
    ['connection reset by the peer', () => useBases([`http://127.0.0.1:${resetPort}/api.php`]).get('x'), '网络异常：连接失败'],
    ['any other kind', () => useBases(['ftp://127.0.0.1/api.php']).get('x'), '网络请求失败，请稍后重试'],
  ];
  it.each(cases)('%s', async (_name, run, message) => {
    // With one base and none preferred, the failure goes straight through _toApiException to its
    // text, with no second base to mask it.
    expect((await failure(run())).message).toBe(message);
  });

  it('a cancelled request, and the kinds no peer here produces', async () => {
    const dio = useBases();
    const abort = new AbortController();
    // Aborted before the request is made, so the outcome does not depend on timing.
    abort.abort();
    // The request goes to the platform directly, since the client's own methods take no abort
    // signal; the resulting error is then handed to the formatter.
    const cancelled = await platform()
      .http.request({ method: 'GET', url: servers.config.backendBases[0]! }, abort.signal)
      .catch((e: unknown) => e);
    expect(cancelled).toBeInstanceOf(HttpError);
    expect(dio._formatTransportError(cancelled as HttpError)).toBe('请求已取消');
    // Neither the error nor a response carries a status here, so the text leaves out the HTTP
    // number.
    expect(dio._formatTransportError(new HttpError('badResponse', 'no status'))).toBe('服务器错误');
    // A time-out reported by the socket is told apart by its message and gets a different text
    // from the connectTimeout kind.
    expect(dio._formatTransportError(new HttpError('socket', 'Connection timed out'))).toBe('网络异常：连接超时');
    expect(dio._formatTransportError(new HttpError('socket', 'No address associated with hostname'))).toBe(
      '网络异常：无法解析服务器地址，请检查网络或 DNS',
    );
  });
});

describe('_sanitizeErrorText', () => {
  it('blanks each base host and every web address', () => {
    const dio = useBases(['https://api.example.com/api.php', 'http://[::1', 'http://10.1.2.3:81/api.php']);
    expect(
      dio._sanitizeErrorText('Error: api.example.com down; see https://cdn.x.org/a/b?token=1 and "http://q" at 10.1.2.3:81 API.EXAMPLE.COM'),
    ).toBe('Error: 服务器 down; see 服务器/a/b?token=1 and "服务器" at 服务器:81 API.EXAMPLE.COM');
  });
});
