/*
 * Drives real launches through openVodPlayer against dev servers and checks which page ends up on
 * top of the root navigator, which toasts appeared and which mapping was stored. Settings,
 * signed-in user, routes and toast list are shared between tests, so beforeEach puts them back
 * first; each test then switches on just the setting it needs. The last table calls the scoring
 * function directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetBangumi } from '../../../devserver/misc/bangumi';
import { startTestEnv, type TestEnv } from '../../test_support/test_env';
import { AppUser, UserSession } from '../constants/index';
import { rootNavigator } from '../navigation/navigator';
import { registerRoutePages } from '../navigation/named_routes';
import { AppSettings } from '../storage/app_settings';
import { TopToast } from '../utils/top_toast';
import { openVodPlayer } from './open_vod_player';
import { scoreBangumiCandidate } from './subject_redirect';

let env: TestEnv;
let toasts: string[] = [];
beforeAll(async () => {
  env = await startTestEnv({ oneBase: true });
  const Blank = () => null;
  // Blank pages are enough because the tests read route names and arguments, not page content.
  registerRoutePages({ VodDetailPage: { page: Blank }, BangumiSubjectDetailPage: { page: Blank } });
  await AppSettings.init();
});
afterAll(() => env.close());
beforeEach(async () => {
  await env.dev.backend.reset();
  resetBangumi(env.dev.misc);
  await AppSettings.clearBangumiMappings();
  await AppSettings.setBangumiShowDetail(false);
  await AppSettings.setOrvelShowDetail(false);
  UserSession.setUser(null);
  // Pops from the top down over a copy, since reverse works in place and popping may change the
  // route list. Routes already exiting are skipped.
  for (const e of [...rootNavigator.routes.get()].reverse()) if (!e.exiting) e.handle.pop();
  toasts = [];
  vi.spyOn(TopToast, 'show').mockImplementation((m: string) => void toasts.push(m));
});

/**
 * Gives the launch an open page to start from: the redirect checks isOpen after its awaits and
 * opens nothing once that page is closed.
 */
function listPage() {
  const List = () => null;
  void rootNavigator.push(List, {});
  return rootNavigator.routes.get().filter((e) => !e.exiting).at(-1)!.handle;
}
const top = () => rootNavigator.describe().at(-1);

describe('the subject-page redirect', () => {
  it('opens the matched Bangumi subject and stores the mapping; the launch ends with that page', async () => {
    await AppSettings.setBangumiShowDetail(true);
    const page = listPage();
    let done = false;
    const launch = openVodPlayer(page, 9201).then(() => (done = true));
    await vi.waitFor(() => expect(top()).toEqual({ name: 'BangumiSubjectDetailPage', args: { subjectId: 400201, useOrvel: false, vodId: 0 } }));
    expect(AppSettings.bangumiSubjectVodMap.get().get(400201)).toBe(9201);
    expect(toasts).toEqual(['正在打开 Bangumi 详情页…']);
    // One turn of the event loop lets pending promise callbacks run, so a false here means the
    // launch is really waiting for the subject page to close.
    await new Promise((r) => setImmediate(r));
    expect(done).toBe(false);
    rootNavigator.routes.get().filter((e) => !e.exiting).at(-1)!.handle.pop();
    await launch;
    expect(rootNavigator.describe().map((r) => r.name)).not.toContain('VodDetailPage');
  });

  it('falls back to the detail page on a miss', async () => {
    await AppSettings.setBangumiShowDetail(true);
    void openVodPlayer(listPage(), 9204);
    await vi.waitFor(() => expect(top()?.name).toBe('VodDetailPage'));
    expect(toasts).toEqual(['正在打开 Bangumi 详情页…', 'Bangumi 未匹配到该番，已改用播放页']);
  });

  it('opens the partner-site subject page with the vod id when the partner knows the title', async () => {
    // The Bangumi setting stays off here, so useOrvel true can come only from the partner branch.
    const alice = env.dev.backend.state.users.find((u) => u.id === 1001)!;
    UserSession.setUser(AppUser.fromJson({ ...alice }));
    await AppSettings.setOrvelShowDetail(true);
    void openVodPlayer(listPage(), 9201);
    await vi.waitFor(() => expect(top()?.name).toBe('BangumiSubjectDetailPage'));
    expect(top()!.args).toEqual({ subjectId: 400201, useOrvel: true, vodId: 9201 });
  });

  it('skips the redirect with skipDetailJump', async () => {
    await AppSettings.setBangumiShowDetail(true);
    void openVodPlayer(listPage(), 9201, { skipDetailJump: true });
    await vi.waitFor(() => expect(top()?.name).toBe('VodDetailPage'));
    // Both redirect branches show a toast before their first request, so an empty list proves
    // neither began.
    expect(toasts).toEqual([]);
  });

  it.each([
    ['equal names and years', '星空咖啡馆', 2026, { name_cn: '星空咖啡馆', date: '2026-01-06' }, 1.2],
    ['the Chinese name before the name', '夜行', 0, { name_cn: ' ', name: '夜行', date: '' }, 1.2],
    ['no popularity term', 'abcd', 0, { name: 'abce', hits: 50000 }, 2 / 3],
  ])('scores %s', (_n, vodName, year, row, want) => {
    // The blank name_cn trims to nothing, so the name is scored instead.
    expect(scoreBangumiCandidate(vodName, year, row)).toBeCloseTo(want, 6);
  });
});
