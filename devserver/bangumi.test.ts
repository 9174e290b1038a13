import { request } from 'undici';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServers } from './main.js';
import { bangumiState, resetBangumi } from './misc/bangumi.js';

const servers = await startDevServers();
afterAll(() => servers.close());
beforeEach(() => resetBangumi(servers.misc));

const TOKEN = 'bgm-token-alice-5k2h';

async function call(method: string, path: string, opts: { token?: string; body?: unknown; base?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const res = await request(`${servers.misc.origin}${opts.base ?? '/bangumi-api'}${path}`, {
    method: method as 'GET',
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.body.text();
  // An empty body becomes null, since JSON.parse would throw on an empty string; the checks that
  // look only at the status rely on this.
  return { status: res.statusCode, body: text === '' ? null : (JSON.parse(text) as Record<string, unknown>) };
}

describe('Bangumi stand-in rules', () => {
  it.each([
    ['pages 10 by default', '/v0/users/alice_bgm/collections', 200, { limit: 10, offset: 0, total: 5 }],
    ['allows 50', '/v0/users/alice_bgm/collections?limit=50&offset=1', 200, { limit: 50, offset: 1 }],
    ['refuses 51', '/v0/users/alice_bgm/collections?limit=51', 400, { title: 'Bad Request' }],
    ['refuses an unknown user', '/v0/users/nobody/collections', 404, { title: 'Not Found' }],
  ])('%s', async (_n, path, status, body) => {
    const res = await call('GET', path);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(body);
  });

  it('leaves a collection whose subject cannot be loaded out of its page, counting it in "total"', async () => {
    const res = await call('GET', '/v0/users/alice_bgm/collections?subject_type=2&type=1');
    // Two collections match the filter, so "total" stays 2 while the page holds only 400006.
    expect([(res.body!.data as { subject_id: number }[]).map((c) => c.subject_id), res.body!.total]).toEqual([[400006], 2]);
  });

  it('refuses a search page above 20', async () => {
    expect((await call('POST', '/v0/search/subjects?limit=21', { body: { keyword: '' } })).status).toBe(400);
  });

  // The steps build on each other: PATCH gives 404 while the collection is absent, POST creates
  // it, and only then does PATCH give 204. The POST goes through the mirror base and the later
  // calls through the default one, so both bases must work on the same collections.
  it('checks bearer tokens and writes collections by the official rules', async () => {
    expect((await call('GET', '/v0/me')).status).toBe(401);
    expect((await call('GET', '/v0/subjects/400001', { token: 'nope' })).status).toBe(401);
    expect((await call('PATCH', '/v0/users/-/collections/400002', { token: TOKEN, body: { type: 3 } })).status).toBe(404);
    expect((await call('POST', '/v0/users/-/collections/400002', { token: TOKEN, body: { type: 3 }, base: '/bangumi-mirror' })).status).toBe(202);
    expect((await call('PATCH', '/v0/users/-/collections/400002', { token: TOKEN, body: { type: 2, rate: 6 } })).status).toBe(204);
    expect((await call('PATCH', '/v0/users/-/collections/400002', { token: TOKEN, body: { ep_status: 1 } })).status).toBe(400);
    expect((await call('GET', '/v0/users/-/collections/400002', { token: TOKEN })).body).toMatchObject({ type: 2, rate: 6, subject: { name_cn: '单线路番' } });
    expect(bangumiState(servers.misc).requests.map((r) => r.base)).toContain('mirror');
  });
});
