/*
 * Drives the calendar start-watch flow end to end against a development backend, with a scripted
 * picker in place of the sheet. Results are read from three places: the navigator's described
 * routes show which title was opened, the backend's request log shows what was asked for, and the
 * captured toasts show what the user was told. Settings, routes and backend state are shared by
 * all tests, so they are reset before each one. A last test checks the ranking on its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogTitles } from '../../../../devserver/backend/endpoints/catalog';
import { startTestEnv, type TestEnv } from '../../../test_support/test_env';
import { rootNavigator } from '../../navigation/navigator';
import { registerRoutePages } from '../../navigation/named_routes';
import { AppSettings } from '../../storage/app_settings';
import { TopToast } from '../../utils/top_toast';
import { rankRows, startWatchBangumi, type PickResult } from './start_watch';

let env: TestEnv;
beforeAll(async () => {
  env = await startTestEnv({ oneBase: true });
  function Detail() {
    return null;
  }
  // An empty page stands in for the detail page, so opening a title leaves a route whose name and
  // arguments detailIds can read.
  registerRoutePages({ VodDetailPage: { page: Detail } });
  await AppSettings.init();
});
afterAll(() => env.close());

let toasts: string[] = [];
beforeEach(async () => {
  await env.dev.backend.reset();
  await AppSettings.clearBangumiMappings();
  await AppSettings.setBangumiMatchMode('auto');
  // The list is copied before it is reversed, because reverse works in place and would reorder the
  // navigator's own array. Popping then runs from the top route down, passing over routes that are
  // already leaving.
  for (const e of [...rootNavigator.routes.get()].reverse()) if (!e.exiting) e.handle.pop();
  toasts = [];
  vi.spyOn(TopToast, 'show').mockImplementation((m: string) => void toasts.push(m));
});

function host() {
  function List() {
    return null;
  }
  void rootNavigator.push(List, {});
  // Routes on their way out can still be in the list, so the handle comes from the last one that
  // is not exiting. stillShown follows that handle, which lets a test simulate leaving the page by
  // popping it.
  const route = rootNavigator.routes.get().filter((e) => !e.exiting).at(-1)!.handle;
  return { route, stillShown: () => route.isOpen };
}

const detailIds = () => rootNavigator.describe().filter((r) => r.name === 'VodDetailPage').map((r) => (r.args as { vodId: number }).vodId);
const searches = () => env.dev.backend.requests.filter((r) => r.endpoint === 'searchList').length;
/**
 * Ids are kept in request order, so a test can assert the sequence of the playability checks and
 * not just their number.
 */
const details = () => env.dev.backend.requests.filter((r) => r.endpoint === 'vodDetail').map((r) => Number(r.query.vod_id));

/** A picker that answers like a user would, remembering what it was shown. */
function picker(answer: PickResult | undefined) {
  const seen: { title: string; ids: number[]; preselected: number }[] = [];
  const pick = async (title: string, rows: readonly Record<string, unknown>[], _year: number, preselected: number) => {
    seen.push({ title, ids: rows.map((r) => Number(r.vod_id)), preselected });
    return answer;
  };
  return { pick, seen };
}

describe('calendar start-watch', () => {
  it.each([
    ['an exact title', '星空咖啡馆', 9201],
    ['a title with other punctuation and a season suffix', '苍穹骑士团', 9202],
  ])('opens %s at once in the auto mode and stores nothing', async (_n, title, want) => {
    const h = host();
    const { pick, seen } = picker(undefined);
    // The spaces around the title exercise the trimming. The flow is not awaited; the test waits
    // for the detail route instead.
    void startWatchBangumi(h, '2026-01-06', ` ${title} `, 400201, pick);
    await vi.waitFor(() => expect(detailIds()).toEqual([want]));
    expect(seen).toEqual([]);
    expect(AppSettings.bangumiSubjectVodMap.get().size).toBe(0);
  });

  it('shows the picker for weak matches and remembers the choice per subject', async () => {
    const h = host();
    const { pick, seen } = picker({ vodId: 9205, remember: true });
    void startWatchBangumi(h, '2026-01-06', '夜行', 400203, pick);
    await vi.waitFor(() => expect(detailIds()).toEqual([9205]));
    // The scripted answer is 9205 while 9204 is preselected, so the opened page proves that the
    // user's choice wins over the best match.
    expect(seen).toEqual([{ title: '夜行', ids: [9204, 9205], preselected: 9204 }]);
    expect(AppSettings.bangumiSubjectVodMap.get().get(400203)).toBe(9205);

    // The stored choice opens without a request, in the manual mode too.
    rootNavigator.routes.get().filter((e) => !e.exiting).at(-1)!.handle.pop();
    await AppSettings.setBangumiMatchMode('manual');
    const before = searches();
    void startWatchBangumi(h, '', '夜行', 400203, pick);
    await vi.waitFor(() => expect(detailIds()).toEqual([9205]));
    expect(searches()).toBe(before);
    expect(seen).toHaveLength(1);
  });

  it('asks in the manual mode even for an exact title; unticked or closed, nothing is stored', async () => {
    await AppSettings.setBangumiMatchMode('manual');
    const h = host();
    const unticked = picker({ vodId: 9201, remember: false });
    void startWatchBangumi(h, '2026-01-06', '星空咖啡馆', 400201, unticked.pick);
    await vi.waitFor(() => expect(detailIds()).toEqual([9201]));
    expect(unticked.seen[0]!.preselected).toBe(9201);
    rootNavigator.routes.get().filter((e) => !e.exiting).at(-1)!.handle.pop();

    const closed = picker(undefined);
    // This run can be awaited, since a picker closed without a choice ends the flow before any
    // page opens.
    await startWatchBangumi(h, '2026-01-06', '星空咖啡馆', 400201, closed.pick);
    expect(closed.seen).toHaveLength(1);
    expect(detailIds()).toEqual([]);
    expect(AppSettings.bangumiSubjectVodMap.get().size).toBe(0);
  });

  it('checks playability one row at a time and skips titles without lines', async () => {
    // One candidate loses its lines: it is checked, left out, and the next one is picked.
    const h = host();
    const { pick, seen } = picker(undefined);
    catalogTitles(env.dev.backend.state).find((t) => t.vod_id === 9204)!.episodes = 0;
    await startWatchBangumi(h, '', '夜行', 400203, pick);
    expect(details()).toEqual([9204, 9205]);
    expect(seen.map((x) => x.ids)).toEqual([[9205]]);
  });

  it.each([['无人知晓的番']])('shows "未找到可播放资源：" when nothing is found for %s', async (title) => {
    const h = host();
    await startWatchBangumi(h, '', title, 400204, picker(undefined).pick);
    expect(toasts).toEqual([`未找到可播放资源：${title}`]);
    expect(detailIds()).toEqual([]);
  });

  it('does nothing for a blank title, and nothing once the tab is gone', async () => {
    const h = host();
    await startWatchBangumi(h, '', '  ', 400201, picker(undefined).pick);
    expect(searches()).toBe(0);
    // The page is popped while the search is still pending, so the "not found" toast that this
    // title otherwise gives must stay away.
    const flow = startWatchBangumi(h, '', '无人知晓的番', 400204, picker(undefined).pick);
    h.route.pop();
    await flow;
    expect(toasts).toEqual([]);
  });

});

describe('ranking', () => {
  it('orders by score with equal scores in reply order', () => {
    // Rows 1 and 3 share a name and so a score: the exact match 2 moves to the front and 1 stays
    // ahead of 3.
    const rows = [{ vod_name: '夜行少女日记', vod_id: 1 }, { vod_name: '夜行', vod_id: 2 }, { vod_name: '夜行少女日记', vod_id: 3 }];
    expect(rankRows('夜行', 0, rows).map((r) => r.row.vod_id)).toEqual([2, 1, 3]);
  });
});
