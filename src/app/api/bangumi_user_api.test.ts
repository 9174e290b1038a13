/*
 * Exercises the signed-in Bangumi client against the local dev server, which logs each request
 * with the base it came in on. The first group covers headers, bodies, the PATCH then POST write
 * and the texts of failures; the second covers the choice between the official base and the
 * mirror. Base failures are produced by queued faults, by a port that refuses connections and by
 * an HTTPS server with a self-signed certificate. Tests redirect the client by writing to the
 * shared launch config, so that config is put back after each one, and the server state and the
 * client are renewed before each.
 */
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bangumiState, resetBangumi } from '../../../devserver/misc/bangumi';
import { HttpError } from '../../platform';
import { makeTestCerts } from '../../platform/node/test_certs';
import { startTestEnv, type TestEnv } from '../../test_support/test_env';
import { BangumiApiException } from './bangumi_api';
import { BangumiUserApi } from './bangumi_user_api';
import { refusedPort } from '../../test_support/refused_port';

const ALICE_TOKEN = 'bgm-token-alice-5k2h';
let env: TestEnv;
let api: BangumiUserApi;
let original: Record<string, unknown>;
let untrusted: Server;
let closedPort: number;

beforeAll(async () => {
  env = await startTestEnv();
  // A copy, because the tests write into the config object itself; a plain reference would change
  // along with it and leave nothing to restore.
  original = { ...env.plat.launch.config };
  const certs = await makeTestCerts();
  untrusted = createHttpsServer({ key: certs.selfKey, cert: certs.selfCert }, (_req, res) => res.end('{}'));
  // Port 0 lets the system pick a free port, so the test that uses this server reads the real one
  // from address().
  await new Promise<void>((r) => untrusted.listen(0, '127.0.0.1', r));
  closedPort = await refusedPort();
});
afterAll(async () => {
  untrusted.close();
  await env.close();
});
beforeEach(() => {
  resetBangumi(env.dev.misc);
  // The token and the index of the base that answered last live in the instance. A client kept
  // across tests would carry over a token, or start at the mirror where a test expects the
  // official base.
  api = new BangumiUserApi();
});
afterEach(() => Object.assign(env.plat.launch.config, original));

const bgm = () => bangumiState(env.dev.misc);
/**
 * The bases in the order their requests arrived. An attempt that never reaches the dev server,
 * such as a refused connection, leaves no entry.
 */
const bases = () => bgm().requests.map((r) => r.base);
const setOfficial = (base: string) => (env.plat.launch.config.bangumiApiBase = base);

describe('requests', () => {
  it('sends the token trimmed, with the app User-Agent and Accept', async () => {
    api.token = `  ${ALICE_TOKEN}\n`;
    expect(api.token).toBe(ALICE_TOKEN);
    const me = await api.me();
    expect([me.username, me.nickname]).toEqual(['alice_bgm', '爱丽丝的番组']);
    const h = bgm().requests[0].headers;
    expect([h.authorization, h['user-agent'], h.accept]).toEqual([
      `Bearer ${ALICE_TOKEN}`,
      'tivora-app/1.0 (Flutter; +https://kovra.app)',
      'application/json',
    ]);
  });

  it('sends no Authorization without a token, and reads the refusal from the body', async () => {
    expect(api.hasToken).toBe(false);
    // The dev server's own text wins over the fixed message for 401, which is used only when the
    // body offers none.
    await expect(api.me()).rejects.toEqual(new BangumiApiException(401, 'this API need authorization'));
    expect(bgm().requests[0].headers.authorization).toBeUndefined();
  });

  it('lists one page of anime collections of one type with the official paging', async () => {
    api.token = ALICE_TOKEN;
    const page = await api.collections('alice_bgm', 3, 0);
    expect(bgm().requests[0].url).toBe('/v0/users/alice_bgm/collections?subject_type=2&type=3&limit=50&offset=0');
    expect([(page.data as unknown[]).length, page.total]).toEqual([1, 1]);
  });

  // A 404 or 405 to the PATCH makes updateCollection repeat the same body with POST, so the log
  // holds two requests with equal url and content. The bodies are compared as text, which also
  // fixes "type" before "rate".
  it('creates an uncollected subject with POST after the PATCH is refused', async () => {
    api.token = ALICE_TOKEN;
    await api.updateCollection(400002, 3, { rate: 7 });
    expect(bgm().requests.map((r) => [r.method, r.url, JSON.stringify(r.body)])).toEqual([
      ['PATCH', '/v0/users/-/collections/400002', '{"type":3,"rate":7}'],
      ['POST', '/v0/users/-/collections/400002', '{"type":3,"rate":7}'],
    ]);
    expect(bgm().collections.get('alice_bgm')![0]).toMatchObject({ subject_id: 400002, type: 3, rate: 7 });
    // Collected now: the PATCH does it alone.
    await api.updateCollection(400002, 2);
    // Skips the two requests of the first update, leaving only those of the second.
    expect(bgm().requests.slice(2).map((r) => r.method)).toEqual(['PATCH']);
  });

  // The refusal is a 400, which does not lead to a POST, so it reaches the caller as the error of
  // the PATCH.
  it('is refused "ep_status" for an anime subject, accepted for a book', async () => {
    api.token = ALICE_TOKEN;
    await expect(api.updateCollection(400001, 3, { epStatus: 5 })).rejects.toEqual(
      new BangumiApiException(400, "can't set 'ep_status' or 'vol_status' on non-book subject"),
    );
    await api.updateCollection(400100, 3, { epStatus: 12 });
    expect(bgm().collections.get('alice_bgm')!.find((c) => c.subject_id === 400100)!.ep_status).toBe(12);
  });

  // The cases follow the steps of check(): an object without text falls back to the status table,
  // a null description is passed over for the trimmed title, a body that is plain text is not
  // quoted, and 418, absent from the table, gets the generic message with its number.
  it.each([
    ['a 404 without text', 404, {}, '条目或用户不存在'],
    ['a 403 with a null description', 403, { description: null, title: ' Forbidden ' }, 'Forbidden'],
    ['a 429', 429, 'slow down', '请求过于频繁，请稍后再试'],
    ['an unknown status', 418, {}, '请求失败（HTTP 418）'],
  ])('fails %s with its message', async (_n, status, body, message) => {
    bgm().faults.push({ base: 'official', status, body });
    await expect(api.me()).rejects.toEqual(new BangumiApiException(status, message));
  });

  // Setting the token registers it as a secret, and BangumiApiException masks registered secrets
  // in its message. The three keys are the ones check() reads, so each way for server text to
  // enter the message is covered.
  it.each(['description', 'message', 'title'])('blanks the token the server echoes in its %s', async (key) => {
    api.token = ALICE_TOKEN;
    bgm().faults.push({ base: 'official', status: 401, body: { [key]: `access token ${ALICE_TOKEN} has been expired` } });
    await expect(api.me()).rejects.toEqual(new BangumiApiException(401, 'access token *** has been expired'));
  });

  // Both answers arrive with status 200 but are unusable, and such failures carry status code 0
  // instead of an HTTP status.
  it.each([
    ['a body that is no object', [1], 'Bangumi 返回了预期外的数据'],
    ['a blank user name', { username: '  ' }, 'Bangumi 未返回用户名'],
  ])('fails an account answer with %s', async (_n, body, message) => {
    bgm().faults.push({ base: 'official', status: 200, body });
    await expect(api.me()).rejects.toEqual(new BangumiApiException(0, message));
  });

  it('reads a collections answer that is a list as an empty page', async () => {
    bgm().faults.push({ base: 'official', status: 200, body: [] });
    // No "total" is made up for such a page; the result has only the empty "data".
    expect(await api.collections('alice_bgm', 1, 0)).toEqual({ data: [] });
  });
});

describe('the two bases', () => {
  it('goes to the mirror when the official base drops the connection, then starts there', async () => {
    api.token = ALICE_TOKEN;
    // The fault is used up by one request. The first me() therefore fails on the official base and
    // succeeds on the mirror, and the second begins at the mirror, giving three entries for two
    // calls.
    bgm().faults.push({ base: 'official', reset: true, times: 1 });
    await api.me();
    await api.me();
    expect(bases()).toEqual(['official', 'mirror', 'mirror']);
    // The mirror refuses connections now: the official base answers, and is asked first afterwards.
    env.plat.launch.config.bangumiMirrorBase = `http://127.0.0.1:${closedPort}`;
    // The bases are read from the config at each send, so the same client sees the new mirror
    // address. It tries the mirror, is refused, moves to index (1 + 1) % 2 = 0 and remembers it;
    // the next call goes straight to the official base.
    await api.me();
    await api.me();
    expect(bases()).toEqual(['official', 'mirror', 'mirror', 'official', 'official']);
  });

  it('fails with the unreachable text when neither base answers', async () => {
    setOfficial(`http://127.0.0.1:${closedPort}/bangumi-api`);
    env.plat.launch.config.bangumiMirrorBase = `http://127.0.0.1:${closedPort}`;
    await expect(api.me()).rejects.toEqual(
      new BangumiApiException(0, '连不上 Bangumi。国内网络直连 127.0.0.1 常被阻断，请开代理或换用移动网络后重试。'),
    );
  });

  it('does not try the mirror after a certificate that does not verify', async () => {
    setOfficial(`https://127.0.0.1:${(untrusted.address() as AddressInfo).port}`);
    const err = await api.me().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).kind).toBe('badCertificate');
    // The untrusted server is not part of the dev server, so an entry here could only come from
    // the mirror; an empty list shows that it was not asked.
    expect(bases()).toEqual([]);
  });

  // Any status from 500 up is thrown as an HttpError of kind badResponse, which does not count as
  // unreachable. A base that answers with a server error therefore ends the call, and only the
  // official base is logged.
  it('passes a 503 on as the transport error, without trying the mirror', async () => {
    bgm().faults.push({ base: 'official', status: 503 });
    const err = await api.me().catch((e: unknown) => e);
    expect([err instanceof HttpError, (err as HttpError).kind, (err as HttpError).status]).toEqual([true, 'badResponse', 503]);
    expect(bases()).toEqual(['official']);
  });
});
