import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bangumiState, resetBangumi } from '../../../devserver/misc/bangumi';
import { catalogTitles } from '../../../devserver/backend/endpoints/catalog';
import { startTestEnv, type TestEnv } from '../../test_support/test_env';
import { AppSettings } from '../storage/app_settings';
import { buildTabsForThisWeek, parseCalendar, parseList, todayIndex, WeeklyState } from './weekly_state';

describe('the week strip', () => {
  // Months count from 0 here, so 11 is December. Sunday is the case to watch: getDay() gives 0 for
  // it, yet it must close the week at index 6.
  it.each([
    ['a Sunday', new Date(2026, 11, 27, 23, 0), '12/21', '12/27', 6],
    ['a Monday', new Date(2026, 11, 21, 0, 5), '12/21', '12/27', 0],
    ['a Thursday across a month end', new Date(2026, 0, 1, 12), '12/29', '01/04', 3],
  ])('on %s runs Monday to Sunday with today selected', (_n, now, first, last, today) => {
    const tabs = buildTabsForThisWeek(now);
    expect(tabs.map((t) => t.char).join('')).toBe('一二三四五六日');
    expect(tabs.map((t) => t.weekday)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect([tabs[0]!.label, tabs[6]!.label]).toEqual([first, last]);
    expect(todayIndex(now)).toBe(today);
  });
});

describe('answers', () => {
  it('reads the calendar leniently', () => {
    // The text id '12' is accepted, while id 0 and the entry without a subject are dropped. Images
    // that are not an object give an empty address, and a blank Chinese name is trimmed to ''.
    const days = parseCalendar({
      '1': [
        { subject: { id: '12', name: ' A ', nameCN: ' 甲 ', images: { small: 's.jpg' }, date: '2026-01-05' } },
        { subject: { id: 0, name: 'no id' } },
        { nosubject: true },
        { subject: { id: 13, name: 'B', name_cn: '  ', images: 'x' } },
      ],
      '2': 'not a list',
    });
    expect(days.get(1)).toEqual([
      { id: 12, name: 'A', nameCn: '甲', image: 's.jpg', date: '2026-01-05' },
      { id: 13, name: 'B', nameCn: '', image: '', date: '' },
    ]);
    expect(days.get(2)).toEqual([]);
    // Days 3 to 7 are missing from the answer and still get an entry, so a lookup by weekday finds
    // a list.
    expect([...days.keys()]).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  // A "week_list" that is present but not a list gives no cards; the reader does not go on to
  // "data".
  it.each([
    ['under "data"', { data: [{ vod_id: 1, vod_name: 'A' }] }, [1]],
    ['a list that is not a list', { week_list: 'x', data: [{ vod_id: 1, vod_name: 'A' }] }, []],
    ['cards without an id or a name', { week_list: [{ vod_id: 0, vod_name: 'A' }, { vod_id: 2, vod_name: '' }, { vod_id: '3', vod_name: 'C' }] }, [3]],
  ])('reads a weekly list %s', (_n, data, ids) => {
    expect(parseList(data).map((c) => c.vodId)).toEqual(ids);
  });
});

describe('the two sources', () => {
  let env: TestEnv;
  beforeAll(async () => {
    env = await startTestEnv({ oneBase: true });
    // The settings are loaded before any WeeklyState is built, because its constructor reads the
    // source from them.
    await AppSettings.init();
  });
  afterAll(() => env.close());
  beforeEach(async () => {
    await env.dev.backend.reset();
    resetBangumi(env.dev.misc);
    await AppSettings.setWeeklySource('vod');
  });
  const weekCalls = () => env.dev.backend.requests.filter((r) => r.endpoint === 'vodWeekList').map((r) => Number(r.query.week));
  // The stand-in's weekly list: the airing titles of a weekday.
  const airing = (week: number) => catalogTitles(env.dev.backend.state).filter((t) => t.vod_remarks.startsWith('更新至') && (t.vod_id % 7) + 1 === week).map((t) => t.vod_id);
  const calendarCalls = () => bangumiState(env.dev.misc).requests.filter((r) => r.url === '/p1/calendar').length;

  it('loads the catalogue day by day, again only while a day is empty, and the calendar once for the week', async () => {
    const state = new WeeklyState(new Date(2026, 11, 22)); // a Tuesday
    state.start();
    await state.fetchWeek(2);
    const tuesday = state.snapshot.get().vodLists.get(2)!.map((c) => c.vodId);
    expect(tuesday).toEqual(airing(2));
    // Tuesday's list is held and not empty, so this call sends nothing and the log goes straight
    // from 2 to 4.
    await state.fetchWeek(2);
    await state.fetchWeek(4);
    expect(weekCalls()).toEqual([2, 4]);

    await AppSettings.setWeeklySource('bangumi');
    // The source change starts a fetch nobody awaits. Until its answer is in, the calendar has no
    // entry for day 2, so the callback throws and waitFor tries again.
    await vi.waitFor(() => expect(state.snapshot.get().calendar.get(2)!.length).toBeGreaterThan(0));
    const calendarTuesday = state.snapshot.get().calendar.get(2)!.map((i) => i.nameCn);
    expect(calendarTuesday).toEqual(expect.arrayContaining(['星空咖啡馆', '苍穹骑士团', '夜行', '无人知晓的番']));
    // One calendar answer covers the whole week, so Friday needs no second request.
    await state.fetchWeek(5);
    expect(calendarCalls()).toBe(1);

    // Back on the catalogue, the days already loaded show again without a fetch.
    await AppSettings.setWeeklySource('vod');
    await vi.waitFor(() => expect(state.snapshot.get().loading).toBe(false));
    expect(state.snapshot.get().source).toBe('vod');
    // The last 2 is the selected Tuesday, which a change of source fetches again by force.
    // Thursday's list is kept and not asked for.
    expect(weekCalls()).toEqual([2, 4, 2]);
    state.dispose();
  });

  it('records failures per day and drops a fetch asked for while one runs', async () => {
    bangumiState(env.dev.misc).faults.push({ base: 'p1', status: 500, times: 4 });
    await AppSettings.setWeeklySource('bangumi');
    // A Wednesday, so the later change of source fetches weekday 3.
    const state = new WeeklyState(new Date(2026, 11, 23));
    state.start();
    await state.fetchWeek(3);
    expect(state.snapshot.get().calendarError).not.toBeNull();
    bangumiState(env.dev.misc).faults.splice(0);
    await state.fetchWeek(3, { force: true });
    expect(state.snapshot.get().calendarError).toBeNull();

    await env.dev.backend.setMode(0, { status: 500 });
    await AppSettings.setWeeklySource('vod');
    await vi.waitFor(() => expect(state.snapshot.get().vodErrors.get(3)).toBeDefined());
    expect(state.snapshot.get().vodLists.get(3)).toBeUndefined();
    await env.dev.backend.setMode(0, {});
    // Counted after the failed request, so the final check sees only what follows.
    const since = weekCalls().length;
    expect(weekCalls()).toContain(3);
    // A day without a list is asked again when it is selected again.
    await state.fetchWeek(3);
    expect(state.snapshot.get().vodErrors.get(3)).toBeUndefined();
    // The first call marks the state as loading before it first waits, so the second returns at
    // once and day 6 never reaches the backend.
    const first = state.fetchWeek(1);
    const dropped = state.fetchWeek(6);
    await Promise.all([first, dropped]);
    expect(weekCalls().slice(since)).toEqual([3, 1]);
    state.dispose();
  });
});
