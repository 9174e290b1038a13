// Paging against the stand-in's notice and record lists.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestEnv, type TestEnv } from '../../../test_support/test_env';
import { centreAppNotices, centreState } from '../../../../devserver/backend/endpoints/user_center';
import { noticePageSize, notices, type SeedNotice } from '../../../../devserver/backend/endpoints/notice';
import { AppUser, UserSession } from '../../constants/index';
import { getUserPointsLogsAPI } from '../../api/invite';
import { getAppNoticeListAPI } from '../../api/user_center';
import { PagedList } from './paged_list';

/**
 * One environment serves both tests, and its request log is not cleared between them; they stay
 * apart because each counts a different endpoint.
 */
let env: TestEnv;
beforeAll(async () => {
  env = await startTestEnv({ oneBase: true });
});
afterAll(() => env.close());

/**
 * The page numbers asked of one endpoint, in the order of the log. They are query values, hence
 * strings.
 */
const pages = (endpoint: string) => env.dev.backend.requests.filter((r) => r.endpoint === endpoint).map((r) => r.query.page);

// Four notices at three a page: page 1 brings three rows, page 2 one, page 3 none. The empty page
// clears hasMore and leaves page at 3, so the fourth fetch returns before sending anything.
it('loads page after page until one comes back empty, then stops until a refresh', async () => {
  const state = env.dev.backend.state;
  centreState(state).pageSize = 3;
  noticePageSize(state).value = 3;
  notices(state).push(...(centreAppNotices(state) as unknown as SeedNotice[]));
  const errors: unknown[] = [];
  const list = new PagedList({ load: getAppNoticeListAPI, listKey: 'notice_list', onError: (e) => errors.push(e) });
  await list.fetch(true);
  await list.fetch(false);
  await list.fetch(false);
  await list.fetch(false);
  expect(pages('appNoticeList')).toEqual(['1', '2', '3']);
  expect(list.state.get()).toMatchObject({ hasMore: false, page: 3 });
  expect(list.state.get().items).toHaveLength(4);
  // 900 of 1000 is past the default share of 0.86, so it is the cleared hasMore alone that stops
  // this load.
  list.onScroll(900, 1000);
  expect(pages('appNoticeList')).toHaveLength(3);
  // A refresh ignores hasMore and replaces the rows, so the four become the three of page 1.
  await list.fetch(true);
  expect(pages('appNoticeList').at(-1)).toBe('1');
  expect(list.state.get().items).toHaveLength(3);
  expect(errors).toEqual([]);
});

it('a refresh while a load runs sends nothing; a failure keeps the rows and the page', async () => {
  const u = env.dev.backend.state.users.find((x) => x.user_name === 'alice')!;
  UserSession.setUser(AppUser.fromJson({ ...u }));
  const errors: string[] = [];
  const list = new PagedList({ load: getUserPointsLogsAPI, listKey: 'user_points_logs', onError: (e) => errors.push(String(e)) });
  // Not awaited on purpose: fetch sets its loading flag before its first await, so the second call
  // already finds it set and returns.
  const first = list.fetch(true);
  await list.fetch(true);
  await first;
  expect(pages('userPointsLogs')).toEqual(['1']);
  // The failed load was for page 2, and page stays at 2 with hasMore still true, so a later fetch
  // would ask for the same page again.
  await env.dev.backend.setMode(0, { failEnvelope: { msg: '服务繁忙' } });
  await list.fetch(false);
  await env.dev.backend.setMode(0, {});
  expect(errors).toEqual(['KovraApiException: 服务繁忙']);
  expect(list.state.get()).toMatchObject({ page: 2, hasMore: true, loading: false, loadingMore: false });
  expect(list.state.get().items).toHaveLength(3);
  UserSession.setUser(null);
});
