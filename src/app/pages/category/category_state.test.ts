/*
 * Runs the category grid state against the development backend and checks both the visible state
 * and the requests it sends. A test builds a state, usually starts it, polls until the list has
 * settled and disposes of it at the end. Backend delays and failures are set through one shared
 * environment, so tests that depend on timing switch them on and off around the step concerned.
 * The request log then shows which type, page and filters were really asked for.
 */
import { describe, expect, it } from 'vitest';
import { initOverrides } from '../../../../devserver/backend/endpoints/catalog';
import { seedUserEnv } from '../../../test_support/backend_env';
import { CategoryViewState, labelForGroup, gridColumns } from './category_state';
import { CategoryViewController } from './category_view_controller';

const env = seedUserEnv();

/**
 * Reads the log afresh on each call, so it can be polled.
 */
const listCalls = () => env.dev.backend.requests.filter((r) => r.endpoint === 'typeFilterVodList').map((r) => r.query);

/**
 * Waits only for `loading` to be false, which also holds before a load begins; callers first wait
 * for a sign that one has started.
 */
async function settle(s: CategoryViewState): Promise<void> {
  await expect.poll(() => s.list.get().loading, { interval: 5 }).toBe(false);
}

describe('category grid state', () => {
  it.each([
    [390 - 24, false, 3],
    [540, false, 4],
    [300, false, 3],
    [900, true, 5],
    [1100, true, 6],
    [2400, true, 10],
  ])('width %i (tablet %s) gives %i columns', (w, tablet, cols) => {
    expect(gridColumns(w, tablet)).toBe(cols);
  });

  it.each([
    ['sort', '排序'],
    ['lang', '语言'],
    ['season', 'season'],
  ])('labels the group %s as %s', (name, label) => expect(labelForGroup(name)).toBe(label));

  it('applies a type asked for before the init answer, then its default filters from page 1', async () => {
    // The delay holds back the init answer, so the first list request leaves without filters. The
    // controller's type 3 must already win over initialTypeId 1 there.
    await env.dev.backend.setMode(0, { delayMs: 150 });
    const controller = new CategoryViewController();
    controller.openType(3);
    const s = new CategoryViewState({ initialTypeId: 1, initialPage: 1, controller });
    s.start();
    await expect.poll(() => listCalls().length, { interval: 5 }).toBe(1);
    expect(listCalls()[0]).toEqual({ type_id: '3', page: '1' });
    await env.dev.backend.setMode(0, {});
    await expect.poll(() => listCalls().length).toBe(2);
    await settle(s);
    // Of the four filters set, only sort is sent; the three at 全部 stay out of the query.
    expect(listCalls()[1]).toEqual({ type_id: '3', page: '1', sort: '最新' });
    expect(s.typeId.get()).toBe(3);
    expect(s.filters.get()).toEqual({ sort: '最新', class: '全部', year: '全部', area: '全部' });
    expect(s.list.get().items).toHaveLength(30);
    s.dispose();
  });

  it('takes the first type when the init list lacks the asked one', async () => {
    const controller = new CategoryViewController();
    controller.openType(99);
    const s = new CategoryViewState({ initialTypeId: 1, initialPage: 1, controller });
    s.start();
    await expect.poll(() => s.typeId.get()).toBe(1);
    await settle(s);
    s.dispose();
  });

  it('drops the answer of a load-more of the old type when the type changes meanwhile', async () => {
    const s = new CategoryViewState({ initialTypeId: 1, initialPage: 1 });
    s.start();
    await expect.poll(() => s.list.get().items.length).toBe(30);
    await settle(s);
    await env.dev.backend.setMode(0, { delayMs: 300 });
    const asked = listCalls().length;
    s.onScroll(1000, 1100);
    expect(s.list.get().loading).toBe(true);
    // The load-more is at the backend, held there, before the backend answers at once again.
    await expect.poll(() => listCalls().length, { interval: 5 }).toBeGreaterThan(asked);
    await env.dev.backend.setMode(0, {});
    s._setType(2);
    await settle(s);
    // Longer than the 300 ms hold, so the old type's answer has arrived by now. Had it been
    // appended, there would be more than 30 items.
    await new Promise((r) => setTimeout(r, 400));
    expect(s.list.get().items).toHaveLength(30);
    expect(s.page).toBe(2);
    expect(listCalls().at(-2)).toEqual({ type_id: '1', page: '2', sort: '最新' });
    expect(listCalls().at(-1)).toEqual({ type_id: '2', page: '1', sort: '最新' });
    s.dispose();
  });

  it('asks for more only within 200 px of the end, keeps has-more on a full page and ends on a short one', async () => {
    const s = new CategoryViewState({ initialTypeId: 4, initialPage: 1 });
    s.start();
    await expect.poll(() => s.list.get().items.length).toBe(30);
    await settle(s);
    // 1000 - 799 leaves 201 px, just too far; the next call leaves exactly 200 and loads.
    s.onScroll(799, 1000);
    expect(s.list.get().loading).toBe(false);
    s.onScroll(800, 1000);
    await expect.poll(() => s.list.get().items.length).toBe(60);
    await settle(s);
    expect(s.list.get().hasMore).toBe(true);
    s.onScroll(5000, 5000);
    // 30 + 30 + 12: the third page is short, which clears has-more, and the last scroll then
    // starts nothing.
    await expect.poll(() => s.list.get().items.length).toBe(72);
    await settle(s);
    expect(s.list.get().hasMore).toBe(false);
    s.onScroll(5000, 5000);
    expect(s.list.get().loading).toBe(false);
    s.dispose();
  });

  it('keeps the grid empty and has-more set after a failed reset, and a pull tries again', async () => {
    initOverrides(env.dev.backend.state).type_list = [];
    const s = new CategoryViewState({ initialTypeId: 1, initialPage: 1 });
    // Set before start(), so the very first requests fail.
    await env.dev.backend.setMode(0, { failEnvelope: { msg: '失败' } });
    s.start();
    await expect.poll(() => listCalls().length + env.dev.backend.requests.length).toBeGreaterThan(0);
    await settle(s);
    await new Promise((r) => setTimeout(r, 50));
    // has-more staying true is what leaves room for another try after the failure.
    expect(s.list.get()).toEqual({ loading: false, hasMore: true, items: [] });
    await env.dev.backend.setMode(0, {});
    await s._fetch({ reset: true });
    expect(s.list.get().items).toHaveLength(30);
    s.dispose();
  });

  it('switches types by fast swipes only, not past either end, and ignores a repeated velocity', async () => {
    const s = new CategoryViewState({ initialTypeId: 1, initialPage: 1 });
    s.start();
    await expect.poll(() => s.types.get().length).toBe(5);
    // A positive velocity goes back, and type 1 is already the first. Next, -650 is too slow,
    // while -900 moves on to type 2.
    s.onSwipe(900);
    expect(s.typeId.get()).toBe(1);
    s.onSwipe(-650);
    expect(s.typeId.get()).toBe(1);
    s.onSwipe(-900);
    expect(s.typeId.get()).toBe(2);
    s.onSwipe(-900);
    expect(s.typeId.get()).toBe(2);
    // Differing by 1 from the previous velocity is enough to count as a new swipe.
    s.onSwipe(-901);
    expect(s.typeId.get()).toBe(3);
    // Type 5 is the last of the five, so even a fast forward swipe stays put.
    s._setType(5);
    s.onSwipe(-1200);
    expect(s.typeId.get()).toBe(5);
    await settle(s);
    s.dispose();
  });
});
