// What a new user meets in the development set-up: every picture the stand-in names is served,
// favourites carry the titles' real names and covers, and the Bangumi website has a page that
// shows and makes access tokens.
import { readFile } from 'node:fs/promises';
import { request } from 'undici';
import { afterAll, describe, expect, it } from 'vitest';
import { signatureHeaders } from './crypto.js';
import { startDevelopmentServers, type DevServers } from './main.js';

/**
 * The servers start while the module loads, before any test runs, and every test below shares this
 * one instance. Favourites and access tokens made by one test therefore stay for the next. The
 * exact list expected for bob holds only as long as no test adds a favourite for him.
 */
const dev: DevServers = await startDevelopmentServers();
afterAll(() => dev.close());

/**
 * Sent as app-user-token by call(); a user named there needs an entry here, because the lookup is
 * not checked.
 */
const TOKENS: Record<string, string> = { alice: 'tok-alice-3f9a1c', bob: 'tok-bob-8d2e47' };

/**
 * Sends a GET, or a form POST when `form` is given, and returns only the envelope's data. An
 * answer whose code is not 1 fails the calling test, with the backend's own message as the failure
 * text.
 */
async function call(name: string, opts: { user?: string; query?: Record<string, string>; form?: Record<string, string> } = {}): Promise<any> {
  const url = new URL(`${dev.config.backendBases[0]}/flutteradminapi.index/${name}`);
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, v);
  // The signature headers are made anew for each call, and the user token is left out for calls
  // made without signing in.
  const headers: Record<string, string> = { ...signatureHeaders(dev.config.aesKey), ...(opts.user ? { 'app-user-token': TOKENS[opts.user]! } : {}) };
  const res = opts.form
    ? await request(url, { method: 'POST', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(opts.form).toString() })
    : await request(url, { headers });
  const body = (await res.body.json()) as { code: unknown; msg: unknown; data: unknown };
  expect(body.code, String(body.msg)).toBe(1);
  return body.data;
}

const misc = () => dev.config.bangumiApiBase.replace(/\/bangumi-api$/, '');

/** Every address on the misc server in a JSON answer, read as the client reads a messy cover text. */
function pictures(value: unknown): string[] {
  // Encoded ampersands are undone first, so that an address with a query is requested with its
  // real parameters.
  const text = JSON.stringify(value).replaceAll('&amp;', '&');
  // An address ends at white space, a straight or curly quote, or a backslash. The backslash
  // matters because a quote inside a JSON string is written \" and would otherwise leave a stray
  // character on the address. The extension must end the address or stand before a query:
  // cover.jpg?x=1 is kept, cover.jpg/x is not.
  const out = [...text.matchAll(/https?:\/\/[^\s"“”'\\]+/g)].map((m) => m[0]).filter((u) => u.startsWith(misc()) && /\.(jpg|png|svg)(\?|$)/.test(u));
  return [...new Set(out)];
}

describe('pictures of the development set-up', () => {
  it('every cover, banner and subject picture the stand-in names is served as an image', async () => {
    const vods = JSON.parse(await readFile(new URL('./data/vods.json', import.meta.url), 'utf8')) as { titles: { vod: { vod_id: number } }[] };
    const named: string[] = [];
    for (const t of vods.titles) named.push(...pictures(await call('vodDetail', { query: { vod_id: String(t.vod.vod_id) } })));
    for (const user of ['alice', 'bob']) named.push(...pictures(await call('collectList', { user, query: { page: '1' } })));
    named.push(...pictures(await call('initV119')), ...pictures(await call('typeFilterVodList', { query: { type_id: '1', page: '1' } })));
    for (const id of [400001, 400002, 400003, 400004, 400005, 400006]) {
      const res = await request(`${dev.config.bangumiApiBase}/v0/subjects/${id}`);
      named.push(...pictures(await res.body.json()));
    }
    // Guards the loop below, which would pass without checking anything if no picture had been
    // found.
    expect(named.filter((u) => u.includes('/media/'))).toEqual(expect.arrayContaining([expect.stringContaining('/media/cover.jpg'), expect.stringContaining('/media/cover-400001.jpg')]));
    // pictures() removes duplicates within one answer only, so the Set keeps a cover shared by
    // several answers from being fetched again.
    for (const url of new Set(named)) {
      const res = await request(url);
      // The body is read to its end because undici keeps the connection occupied until then.
      await res.body.arrayBuffer();
      // The address is part of the compared value so that a failure shows which picture it was.
      expect([url, res.statusCode, String(res.headers['content-type'])]).toEqual([url, 200, expect.stringMatching(/^image\//)]);
    }
  });
});

describe('favourites in the development set-up', () => {
  it('bob’s favourites are 播放测试番 and 双坏线路番, with their covers', async () => {
    const list = (await call('collectList', { user: 'bob', query: { page: '1' } })).collect_list as { vod: Record<string, string> }[];
    expect(list.map((it) => it.vod.vod_name)).toEqual(['播放测试番', '双坏线路番']);
    expect(list.every((it) => it.vod.vod_pic.startsWith(misc()))).toBe(true);
  });

  // A null name means that no fixed name is expected, and the list is compared with the title's
  // own page instead.
  it.each([
    [9001, '竞速测试番'],
    [9105, '集数不齐番'],
    [1000, null],
  ])('a title %i favourited from its page is listed under its own name and cover', async (vodId, name) => {
    const detail = await call('vodDetail', { query: { vod_id: String(vodId) } });
    await call('collect', { user: 'alice', form: { vod_id: String(vodId) } });
    // Reads entry 0, so the newest favourite has to come first. The rows share alice's list, which
    // grows with each of them.
    const first = (await call('collectList', { user: 'alice', query: { page: '1' } })).collect_list[0].vod as Record<string, string>;
    expect(first.vod_name).toBe(name ?? detail.vod.vod_name);
    expect(first.vod_pic).toBe(detail.vod.vod_pic);
    // Two empty covers would pass the comparison above.
    expect(first.vod_pic).not.toBe('');
  });
});

describe('what the README says the default set-up holds', () => {
  it('the accounts it names sign in, an administrator among them, and the Bangumi tokens it names are accepted', async () => {
    const readme = await readFile(new URL('../README.md', import.meta.url), 'utf8');
    // Finds pairs written as `name` / `password`, letters, digits and underscores only. An account
    // written in another form in the README is not tried here.
    const accounts = [...readme.matchAll(/`(\w+)` \/ `(\w+)`/g)].map((m) => [m[1]!, m[2]!] as const);
    // Without a lower limit, a reworded README could leave the loop with nothing to sign in.
    expect(accounts.length).toBeGreaterThanOrEqual(2);
    const titles: unknown[] = [];
    for (const [user_name, password] of accounts) {
      const data = await call('appLogin', { form: { user_name, password, device_id: 'readme-check', device_name: 'Android' } });
      // The title is looked for under data.user first, then on data itself; an account without one
      // adds null.
      titles.push(data.user?.user_title ?? data.user_title ?? null);
    }
    // One of them is the site's administrator (the red title).
    expect(JSON.stringify(titles)).toContain('#FF4D4F');
    const tokens = [...readme.matchAll(/`(bgm-token-[\w-]+)`/g)].map((m) => m[1]!);
    expect(tokens.length).toBeGreaterThan(0);
    for (const token of tokens) {
      const me = await request(`${dev.config.bangumiApiBase}/v0/me`, { headers: { authorization: `Bearer ${token}` } });
      expect([token, me.statusCode]).toEqual([token, 200]);
      await me.body.text();
    }
    expect(readme).toContain('--no-open');
    expect(readme).toContain('gmediarender');
  });
});

describe('the Bangumi website’s token page', () => {
  const web = () => dev.config.bangumiWebBase;
  // Returns the status unchecked, unlike call(), so that the refusal test can expect a 400.
  const html = async (url: string, form?: Record<string, string>) => {
    const res = form
      ? await request(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form).toString() })
      : await request(url);
    return { status: res.statusCode, text: await res.body.text() };
  };

  it('lets a stand-in account sign in, shows its token and makes a new one the API accepts', async () => {
    const start = await html(`${web()}/`);
    expect(start.status).toBe(200);
    expect(start.text).toContain('个人令牌');
    expect(start.text).toContain('?user=alice_bgm');
    const own = await html(`${web()}/demo/access-token?user=alice_bgm`);
    expect(own.text).toContain('bgm-token-alice-5k2h');

    const made = await html(`${web()}/demo/access-token?user=alice_bgm`, { name: 'Kovra', days: '30' });
    expect(made.status).toBe(200);
    // Takes the text between the data-new-token attribute's closing > and the next <. If the page
    // has no such element the token is undefined and the next check fails.
    const token = /data-new-token>([^<]+)</.exec(made.text)?.[1];
    expect(token).toMatch(/^bgm-token-alice_bgm-[0-9a-f]{12}$/);
    const me = await request(`${dev.config.bangumiApiBase}/v0/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(me.statusCode).toBe(200);
    expect(((await me.body.json()) as { username: string }).username).toBe('alice_bgm');
    // Listed from now on beside the account's own token.
    expect((await html(`${web()}/?user=alice_bgm`)).text).toContain(token);
  });

  // Each row has one fault only: an empty name with the accepted 30 days, then a good name with 2
  // days.
  it.each([
    [{ name: '', days: '30' }, 400],
    [{ name: 'x', days: '2' }, 400],
  ])('refuses a form without a name or with another validity (%j)', async (form, status) => {
    expect((await html(`${web()}/?user=bob_bgm`, form)).status).toBe(status);
  });

  it('shows a subject’s page, the one the app links to', async () => {
    const res = await html(`${web()}/subject/400001`);
    expect(res.status).toBe(200);
    expect(res.text).toMatch(/<h2>[^<]+<\/h2>/);
  });
});
