process.env.TZ = 'Asia/Shanghai';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { orvelState } from '../../../../devserver/backend/endpoints/orvel';
import { bangumiState, resetBangumi } from '../../../../devserver/misc/bangumi';
import { startTestEnv, type TestEnv } from '../../../test_support/test_env';
import { freshTracking, wipeTrackingData, type Tracking } from '../../../test_support/tracking_env';

const TOKEN = 'bgm-token-alice-5k2h';
/**
 * Months count from 0 in Date.UTC, so 11 is December, and 04:00 UTC is noon in the pinned zone.
 */
const NOW_MS = Date.UTC(2026, 11, 26, 4, 0, 0);
let env: TestEnv;
let t: Tracking;
/**
 * Only the type is taken here; the module itself is loaded in beforeEach, once the engines are
 * ready.
 */
let panels: typeof import('./tracking_panels');
let toasts: string[];
let open: boolean;
/**
 * Both functions look up the outer variables when called, so a test may replace `toasts` or flip
 * `open` and the same host follows.
 */
const host = { isOpen: () => open, toast: (s: string) => toasts.push(s) };

beforeAll(async () => {
  env = await startTestEnv({ oneBase: true });
});
afterAll(() => env.close());
beforeEach(async () => {
  await env.dev.backend.reset();
  resetBangumi(env.dev.misc);
  await wipeTrackingData(env);
  t = await freshTracking(env, NOW_MS);
  await t.Bangumi.init();
  await t.Orvel.init();
  panels = await import('./tracking_panels');
  toasts = [];
  open = true;
});

describe('shown values', () => {
  // Four characters are raised to the minimum of 6 dots, nine give 9, and thirty are cut to 12, so
  // very short and very long secrets do not reveal their length.
  it.each([
    ['abcd', false, '••••••'],
    ['abcdefghi', false, '•••••••••'],
    ['x'.repeat(30), false, '••••••••••••'],
    ['abcd', true, 'abcd'],
  ])('masks %s (revealed %s)', async (value, revealed, shown) => {
    expect(panels.maskSecret(value, revealed)).toBe(shown);
  });

  it('formats the last sync time', () => {
    expect(panels.lastSyncText(0)).toBe('从未同步');
    // The function takes seconds, hence the division by 1000. Month 2 is March, and 01:07 UTC plus
    // eight hours gives 09:07.
    expect(panels.lastSyncText(Date.UTC(2024, 2, 5, 1, 7) / 1000)).toBe('2024-03-05 09:07');
  });

  // Neither 1 nor 9 is in the label table; both get the fallback "想看".
  it.each([[1, '想看'], [2, '看过'], [3, '在看'], [4, '搁置'], [5, '抛弃'], [9, '想看']])('labels type %i', (type, label) => {
    expect(panels.collectionStatusLabel(type)).toBe(label);
  });
});

describe('Bangumi panel', () => {
  it('refuses an upload without a linked account', async () => {
    await panels.runBangumiChoice('upload', host);
    // The starting toast appears before the engine is asked, so a refusal always comes second.
    expect(toasts).toEqual(['正在上传...', '同步失败：请先填写并验证 Access Token']);
  });

  it('calls nothing for a blank token and keeps the account on a wrong one', async () => {
    expect(await panels.linkBangumi('   ', host)).toBe(false);
    expect(toasts).toEqual([]);
    expect(await panels.linkBangumi(` ${TOKEN} `, host)).toBe(true);
    expect(await panels.linkBangumi('wrong', host)).toBe(false);
    // The blank token left no "正在验证..." behind, and the padded one linked because it is trimmed
    // first.
    expect(toasts).toEqual(['正在验证...', '连接成功：alice_bgm', '正在验证...', "验证失败：access token has been expired or doesn't exist"]);
    expect(t.Bangumi.username.get()).toBe('alice_bgm');
  });

  it('never shows or logs a typed token that Bangumi echoes in its refusal', async () => {
    const typed = 'bgm-token-typo-77q1';
    bangumiState(env.dev.misc).faults.push({ base: 'official', status: 401, body: { title: 'Unauthorized', description: `access token ${typed} has been expired` } });
    // The log of the module set the panels were loaded with.
    const log = await import('../../utils/log');
    const lines: string[] = [];
    // setLogSink returns the sink it replaces, which the finally block puts back even when an
    // expectation fails.
    const previous = log.setLogSink((line) => lines.push(line));
    try {
      expect(await panels.linkBangumi(typed, host)).toBe(false);
      // Logs the toast just shown, so the check below covers the same text on its way through the
      // log.
      log.debugLog('BangumiSync', `link failed: ${toasts.at(-1)}`);
    } finally {
      log.setLogSink(previous);
    }
    // Proves the sink really caught the line; with an empty list the search for the token would
    // pass without testing the log.
    expect(lines).toHaveLength(1);
    expect(toasts).toEqual(['正在验证...', '验证失败：access token *** has been expired']);
    expect([...toasts, ...lines].filter((text) => text.includes(typed))).toEqual([]);
  });

  it('downloads and reports the counts, then unlinks', async () => {
    await panels.linkBangumi(TOKEN, host);
    // Drops the two linking toasts, so indexes 0 to 2 belong to the download and the unlink.
    toasts = [];
    await panels.runBangumiChoice('download', host);
    expect(toasts[0]).toBe('正在下载...');
    expect(toasts[1]).toMatch(/^下载完成：更新 \d+，本站无资源 \d+，跳过 \d+，失败 \d+$/);
    await panels.unlinkBangumi(host);
    expect(t.Bangumi.username.get()).toBe('');
    expect(toasts[2]).toBe('已断开 Bangumi 连接');
  });
});

describe('Orvel panel', () => {
  const proxied = () => env.dev.backend.requests.filter((r) => r.endpoint === 'orvelProxy').length;

  it('reports a finished sync, and a refused one as running', async () => {
    // Not awaited, so the sync is still running when the upload is asked for. That second call
    // sees the engine's syncing flag and reports it without a starting toast of its own.
    const first = panels.runOrvelChoice('sync', host);
    await panels.runOrvelChoice('upload', host);
    await first;
    expect(toasts).toEqual(['正在同步...', '同步正在进行中，请稍后再试', '同步完成']);
    expect(t.Orvel.lastSyncAt.get()).toBeGreaterThan(0);
    expect(proxied()).toBeGreaterThan(0);
  });

  it('skips its report when the centre closed meanwhile', async () => {
    const run = panels.runOrvelChoice('sync', host);
    // The starting toast is already out by now; the closed page silences only the closing report.
    open = false;
    await run;
    expect(toasts).toEqual(['正在同步...']);
  });

  it('fetches the shadow account', async () => {
    await panels.refreshOrvelAccount(host);
    expect(toasts).toEqual(['正在获取 orvel 账号信息…', '账号信息已更新']);
    expect(t.Orvel.orvelAccount.get()).not.toBe('');
  });

  describe('account sheet', () => {
    let busy: boolean;
    // The copied isOpen and toast still read the outer variables, so this sheet closes together
    // with `open`.
    const sheet = { ...host, busy: () => busy, setBusy: (b: boolean) => (busy = b) };
    beforeEach(() => {
      busy = false;
    });

    it('runs one fetch at a time and fills the account', async () => {
      // Counted as a difference, so proxy requests made earlier in the setup do not matter.
      const before = proxied();
      const first = panels.fetchOrvelInSheet(sheet);
      expect(busy).toBe(true);
      await panels.fetchOrvelInSheet(sheet);
      await first;
      expect(proxied() - before).toBe(1);
      expect(toasts).toEqual(['账号信息已更新']);
      expect(busy).toBe(false);
      expect([t.Orvel.orvelAccount.get(), t.Orvel.orvelUserId.get(), t.Orvel.orvelIsShadow.get()]).toEqual(['kovra_alice', 'ov-1001', true]);
    });

    it('reports a backend failure by its message, and nothing once the sheet has closed', async () => {
      // With times set to 1, only the first fetch fails and the late one below succeeds.
      orvelState(env.dev.backend.state).faults.push({ route: 'POST ext/shadow-credentials', msg: 'orvel 维护中', times: 1 });
      await panels.fetchOrvelInSheet(sheet);
      expect(toasts).toEqual(['获取失败：orvel 维护中']);
      expect(busy).toBe(false);
      const late = panels.fetchOrvelInSheet(sheet);
      open = false;
      await late;
      expect(toasts).toEqual(['获取失败：orvel 维护中']);
      // Closing the sheet mutes the report but does not cancel the fetch: the account is stored
      // all the same.
      expect(t.Orvel.orvelAccount.get()).toBe('kovra_alice');
    });
  });
});
