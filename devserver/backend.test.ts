/*
 * Starts the development servers once in this process and tests their backend over real HTTP:
 * signatures, the answer envelope, body parsing, user tokens, fault modes and the control port.
 * The tests share that one instance and a few endpoints registered just for them, so the backend
 * is reset before each test and no mode, count or user change carries over. Most requests go
 * through a helper that signs them and returns status, type and raw text, which a second helper
 * parses as an envelope. Some tests also read or change the backend's state directly, which works
 * because it lives in the same process.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FormData, request } from 'undici';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KovraCrypto } from '../src/app/kovra/kovra_client.js';
import { setPlatform } from '../src/platform/index.js';
import { createNodePlatform } from '../src/platform/node/index.js';
import { heartbeats } from './backend/endpoints/heartbeat.js';
import { Fail, Raw } from './backend/registry.js';
import { signatureHeaders } from './crypto.js';
import { startDevServers, type DevServers } from './main.js';

/**
 * Awaited at the top level, so the key and addresses are known when the test tables below are
 * built. The echo endpoint sends back what the server parsed, with file bytes as hex so that they
 * survive JSON.
 */
const servers: DevServers = await startDevServers({
  endpoints(r) {
    r.endpoint('echo', (req) => ({
      method: req.method,
      base: req.base,
      query: req.query,
      fields: req.fields,
      files: req.files.map((f) => ({ name: f.name, filename: f.filename, contentType: f.contentType, hex: f.data.toString('hex') })),
      json: req.json ?? null,
      user: req.user?.user_name ?? null,
    }));
    // With `encrypt`, the envelope's data becomes a string of cipher text, which the envelope test
    // decrypts with the client's own code.
    r.endpoint('secret', (req) => ({ greeting: `你好 ${req.query.name}` }), { encrypt: true });
    r.endpoint('denied', () => {
      throw new Fail('没有权限', 403);
    });
    r.endpoint('broken', () => {
      throw new Error('bug');
    });
    r.endpoint('playlist', () => new Raw('#EXTM3U\n', 'application/vnd.apple.mpegurl'), { unsigned: true });
  },
});
afterAll(() => servers.close());
// The arrow function returns the promise, so Vitest waits for the reset before it starts the test.
// This also opens a base again that an earlier test left refusing.
beforeEach(() => servers.backend.reset());

const key = servers.config.aesKey;
const url = (name: string, base = 0) => `${servers.config.backendBases[base]}/flutteradminapi.index/${name}`;

/**
 * Signs with the current time unless told otherwise. `opts.headers` is spread last, so a test can
 * replace or blank the signature headers. The body comes back as unparsed text because some modes
 * answer with something other than JSON.
 */
async function call(name: string, opts: { base?: number; headers?: Record<string, string>; method?: 'GET' | 'POST'; body?: string } = {}) {
  const res = await request(url(name, opts.base), {
    method: opts.method ?? 'GET',
    headers: { ...signatureHeaders(key), ...opts.headers },
    body: opts.body,
  });
  return { status: res.statusCode, type: String(res.headers['content-type']), text: await res.body.text() };
}

/**
 * Takes the promise of `call` itself, so a test needs one await for both the request and the
 * parsing.
 */
const json = async (p: ReturnType<typeof call>) => JSON.parse((await p).text) as { code: unknown; msg: string; data: any };

describe('signature', () => {
  // One fixed second for the whole table, so a row differs from the good pair by what its label
  // says and not by the clock.
  const now = Math.floor(Date.now() / 1000);
  const good = signatureHeaders(key, now);
  it.each([
    ['missing time', { 'app-api-verify-time': '', 'app-api-verify-sign': good['app-api-verify-sign'] }],
    ['missing sign', { 'app-api-verify-time': String(now), 'app-api-verify-sign': '' }],
    ['sign of another time', { 'app-api-verify-time': String(now), 'app-api-verify-sign': signatureHeaders(key, now + 1)['app-api-verify-sign'] }],
    ['sign with another key', { ...signatureHeaders('0000000000000000', now) }],
    ['sign not base64 of a cipher text', { 'app-api-verify-time': String(now), 'app-api-verify-sign': 'bm90IGNpcGhlcg==' }],
  ])('%s is refused', async (_label, headers) => {
    // The five rows expect the same answer, so the reply does not tell which part of the signature
    // was wrong.
    expect(await json(call('appHeartbeat', { headers }))).toEqual({ code: 0, msg: '签名校验失败', data: null });
  });

  it('a good signature passes, an unknown endpoint is named so', async () => {
    expect(await json(call('appHeartbeat', { headers: good }))).toMatchObject({ code: 1, msg: 'ok' });
    // `call` adds a valid signature here, so this answer is about the endpoint's name and not
    // about signing.
    expect(await json(call('noSuchThing'))).toEqual({ code: 0, msg: '接口不存在', data: null });
  });

  it('an unsigned endpoint answers raw without signature', async () => {
    // Uses `request` directly, since `call` would add the signature headers.
    const res = await request(url('playlist'));
    expect(res.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(await res.body.text()).toBe('#EXTM3U\n');
  });
});

describe('envelope', () => {
  it("agrees with the client's own cipher: its signature passes, its decryption reads the data", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'devserver-'));
    const p = await createNodePlatform({ dataDir, config: servers.config });
    // `KovraCrypto` is given no key below; the platform set here carries the servers' config, so
    // client and server work from the same settings.
    setPlatform(p);
    try {
      const crypto = new KovraCrypto();
      const time = String(Math.floor(Date.now() / 1000));
      const headers = { 'app-api-verify-time': time, 'app-api-verify-sign': crypto.encryptTextToBase64(time) };
      // The name is 小明 percent-encoded, so the text beyond ASCII has to survive the query, the
      // encryption and the client's decryption. Code and msg stay readable; just the data is
      // encrypted.
      const env = await json(call('secret?name=%E5%B0%8F%E6%98%8E', { headers }));
      expect(env.code).toBe(1);
      expect(typeof env.data).toBe('string');
      expect(JSON.parse(crypto.decryptBase64ToText(env.data as string))).toEqual({ greeting: '你好 小明' });
    } finally {
      // Unset before closing, so that later code in this process does not pick up a closed
      // platform.
      setPlatform(null);
      await p.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('a Fail becomes the failure envelope with its code', async () => {
    // The 403 given to `Fail` is the envelope's code; this test does not look at the HTTP status.
    expect(await json(call('denied'))).toEqual({ code: 403, msg: '没有权限', data: null });
  });

  it('reads query, urlencoded form, JSON and multipart bodies', async () => {
    // In a form body "+" stands for a space, so the name must arrive as "动画 1". The query's page
    // is reported apart from the form's fields.
    const form = await json(call('echo?page=2', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'vod_id=12&name=%E5%8A%A8%E7%94%BB+1',
    }));
    expect(form.data).toMatchObject({ method: 'POST', query: { page: '2' }, fields: { vod_id: '12', name: '动画 1' } });

    const body = await json(call('echo', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":[1,"二"]}' }));
    expect(body.data.json).toEqual({ a: [1, '二'] });

    const fd = new FormData();
    fd.append('note', '备注');
    // Bytes that look like line ends and a boundary start must come through unchanged.
    const bytes = Buffer.from([0x47, 0x49, 0x46, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff, 0x0d, 0x0a]);
    fd.append('file', new Blob([bytes], { type: 'image/gif' }), '头像.gif');
    // Sent without `call`, whose body is a string: undici has to see the FormData itself to write
    // the multipart body and a content type with the matching boundary.
    const res = await request(url('echo'), { method: 'POST', headers: signatureHeaders(key), body: fd });
    const multi = (await res.body.json()) as { data: any };
    expect(multi.data.fields).toEqual({ note: '备注' });
    // The exact hex shows that the line end closing the data was kept, and not taken for the one
    // that belongs to the next delimiter.
    expect(multi.data.files).toEqual([{ name: 'file', filename: '头像.gif', contentType: 'image/gif', hex: bytes.toString('hex') }]);
  });

  it('a handler that crashes answers 500 and the base keeps serving', async () => {
    // The crash is expected, so its console output is muted. The spy is restored before the
    // assertions, so a failing one cannot leave the console silent for later tests.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = await call('broken');
    quiet.mockRestore();
    expect(res.status).toBe(500);
    expect(JSON.parse(res.text)).toEqual({ code: 0, msg: '服务器内部错误', data: null });
    // A second request on the same base shows that the crash did not take the server down.
    expect((await json(call('appHeartbeat'))).code).toBe(1);
  });

  it('a malformed JSON body is refused, not passed on', async () => {
    // The JSON is cut off after the colon. Had it reached the echo handler, the answer would carry
    // data in place of null.
    const res = await call('echo', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":' });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text)).toEqual({ code: 0, msg: '请求体无法解析', data: null });
  });

  it('a valid token names its user; an unknown token none', async () => {
    const alice = servers.backend.state.users.find((u) => u.user_name === 'alice')!;
    // The spaces around the token must not stop it from matching.
    expect((await json(call('echo', { headers: { 'app-user-token': ` ${alice.auth_token} ` } }))).data.user).toBe('alice');
    // An unknown token is not an error: the endpoint still answers, just without a user.
    expect((await json(call('echo', { headers: { 'app-user-token': 'tok-nobody' } }))).data.user).toBeNull();
  });
});

describe('heartbeat', () => {
  it('records what the client sends, with the token user', async () => {
    const bob = servers.backend.state.users.find((u) => u.user_name === 'bob')!;
    // Form values travel as text, yet `session_seconds` must be stored as the number 600 while
    // `app_version` stays the string "1". The user id is expected to come from the token header.
    await call('appHeartbeat', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'app-user-token': bob.auth_token },
      body: `device_id=android_uid_${bob.id}&session_seconds=600&app_version=1`,
    });
    expect(heartbeats(servers.backend.state)).toEqual([
      { device_id: `android_uid_${bob.id}`, session_seconds: 600, app_version: '1', user_id: bob.id, time: expect.any(Number) },
    ]);
  });
});

describe('modes', () => {
  // Each row gives a mode and the exact status, type and text it must produce. All three answer
  // 200, so a client has to notice the trouble from the body.
  it.each([
    ['nonJson', { nonJson: true }, 200, 'text/html; charset=utf-8', '<html>502 Bad Gateway</html>'],
    ['rawBody', { rawBody: '[1,2]' }, 200, 'application/json; charset=utf-8', '[1,2]'],
    ['failEnvelope', { failEnvelope: { code: 0, msg: 'x' } }, 200, 'application/json; charset=utf-8', '{"code":0,"msg":"x","data":null}'],
  ])('%s answers as told, on that base only', async (_label, mode, status, type, text) => {
    // The mode is set on base 1 alone; the ordinary call to base 0 afterwards shows that the bases
    // are independent.
    await servers.backend.setMode(1, mode);
    expect(await call('appHeartbeat', { base: 1 })).toEqual({ status, type, text });
    expect((await json(call('appHeartbeat', { base: 0 }))).code).toBe(1);
  });

  it('status answers that HTTP status', async () => {
    await servers.backend.setMode(0, { status: 502 });
    expect((await call('appHeartbeat')).status).toBe(502);
  });

  it('refuse closes the port until cleared, then the same address answers again', async () => {
    // The first call shows that the port was open, and undici may keep its connection alive. The
    // refusal that follows therefore also covers connections made before the mode was set.
    expect((await json(call('appHeartbeat', { base: 1 }))).code).toBe(1);
    await servers.backend.setMode(1, { refuse: true });
    await expect(call('appHeartbeat', { base: 1 })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect((await json(call('appHeartbeat', { base: 0 }))).code).toBe(1);
    // An empty mode clears the refusal. The address in the config does not change, so the server
    // has to come back on the same port.
    await servers.backend.setMode(1, {});
    expect((await json(call('appHeartbeat', { base: 1 }))).code).toBe(1);
  });

  it('delay holds the answer back', async () => {
    await servers.backend.setMode(0, { delayMs: 3000 });
    // The client gives up on headers after 200 ms, far short of the 3000 ms delay, so the test
    // proves the wait without sitting through it.
    const slow = request(url('appHeartbeat'), { headers: signatureHeaders(key), headersTimeout: 200 });
    await expect(slow).rejects.toMatchObject({ code: 'UND_ERR_HEADERS_TIMEOUT' });
    expect((await json(call('appHeartbeat', { base: 1 }))).code).toBe(1);
  });

  it('counts and logs per base; reset clears modes, counts, log and state', async () => {
    await call('appHeartbeat', { base: 0 });
    // One request to base 0 and two to base 1, hence counts of [1, 2]. The log keeps the order of
    // arrival across both bases.
    await call('echo?x=1', { base: 1 });
    await call('echo', { base: 1 });
    expect(servers.backend.counts()).toEqual([1, 2]);
    expect(servers.backend.requests.map((r) => [r.base, r.endpoint, r.query])).toEqual([
      [0, 'appHeartbeat', {}],
      [1, 'echo', { x: '1' }],
      [1, 'echo', {}],
    ]);
    // Empties the list in place, and the next line breaks base 0, so the checks after the reset
    // fail unless users are loaded afresh and modes are cleared.
    servers.backend.state.users.length = 0;
    await servers.backend.setMode(0, { nonJson: true });
    await servers.backend.reset();
    expect(servers.backend.counts()).toEqual([0, 0]);
    expect(servers.backend.requests).toEqual([]);
    expect(heartbeats(servers.backend.state)).toEqual([]);
    expect(servers.backend.state.users.length).toBeGreaterThan(0);
    expect((await json(call('appHeartbeat'))).code).toBe(1);
  });
});

describe('controls over HTTP', () => {
  // Control requests carry neither a signature nor a content type; the body is plain JSON text.
  const control = (method: 'GET' | 'POST', path: string, body?: unknown) =>
    request(`${servers.controlUrl}/control/${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body) })
      .then((r) => r.body.json());

  it('sets modes, reads counts and requests, resets', async () => {
    await control('POST', 'backend/0', { refuse: true });
    // A refused connection never reaches the backend, so base 0 still counts 0 below.
    await expect(call('appHeartbeat', { base: 0 })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await call('appHeartbeat', { base: 1 });
    expect(await control('GET', 'counts')).toEqual([0, 1]);
    expect(await control('GET', 'requests')).toMatchObject([{ base: 1, endpoint: 'appHeartbeat', method: 'GET' }]);
    // Maps and Sets would both turn into {} under plain `JSON.stringify`. The state answer must
    // instead show the Map as an object and the Set as a list, here { a: [1, 2] }.
    servers.backend.state.store.set('probe', new Map([['a', new Set([1, 2])]]));
    // The heartbeat was sent without a body, so its `app_version` is recorded as an empty string.
    expect(await control('GET', 'state')).toMatchObject({ store: { heartbeats: [{ app_version: '' }], probe: { a: [1, 2] } } });
    await control('POST', 'reset');
    expect(await control('GET', 'counts')).toEqual([0, 0]);
    expect((await json(call('appHeartbeat', { base: 0 }))).code).toBe(1);
  });
});
