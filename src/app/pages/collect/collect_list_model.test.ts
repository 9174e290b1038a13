/*
 * Runs the favourites page's model against the development backend, with a plain object standing
 * for the page and arrays that record its toasts and cover batches. One environment serves all the
 * tests; before each one the backend is reset and the user signed in again. Paging is judged by
 * the page numbers in the backend's request log, the rest by the model's state and the recorded
 * arrays.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { favouritesOf, vodIdOf as seedVodId } from '../../../../devserver/backend/endpoints/collect';
import { startTestEnv, type TestEnv } from '../../../test_support/test_env';
import { AppUser, UserSession } from '../../constants/index';
import { CollectGroupStore } from '../../storage/collect_group_store';
import { DioRequest } from '../../utils/DioRequest';
import { setLoginOverlayOpener } from '../../account/show_login_overlay';
import { CollectListModel } from './collect_list_model';
import { vodIdOf } from './collect_items';
import { until } from '../../../test_support/until';

const ALICE = 1001;
let env: TestEnv;

beforeAll(async () => {
  env = await startTestEnv();
  await CollectGroupStore.init();
});
afterAll(() => env.close());

beforeEach(async () => {
  await env.dev.backend.reset();
  DioRequest.resetForTests();
  // Looked up after the reset, so the session starts from the user as the reset left it. The
  // spread hands over a shallow copy, not the backend's own object.
  const alice = env.dev.backend.state.users.find((u) => u.id === ALICE)!;
  UserSession.setUser(AppUser.fromJson({ ...alice }));
});
afterEach(() => setLoginOverlayOpener(null));

/** A favourites page on the stack, and what it showed. */
function openPage() {
  // The literal refers to itself by name, so a pop flips the very flag the model reads through its
  // handle after each wait.
  const page = {
    isOpen: true,
    pop() {
      page.isOpen = false;
    },
  };
  const toasts: string[] = [];
  const covers: string[][] = [];
  const model = new CollectListModel(page, { toast: (m) => toasts.push(m), prefetchCovers: (u) => covers.push(u) });
  return { page, model, toasts, covers };
}

// Both bases may answer a call: count the pages asked for, not the requests.
const pagesAsked = () => [...new Set(env.dev.backend.requests.filter((r) => r.endpoint === 'collectList').map((r) => r.query.page))];

describe('CollectListModel', () => {
  it('loads page 1, pages on at 86% of a scroll until an empty page, and warms each cover once', async () => {
    const { model, covers } = openPage();
    await model.start();
    const all = favouritesOf(env.dev.backend.state, ALICE);
    expect(model.state.get()).toMatchObject({ loading: false, hasMore: true, page: 2 });
    expect(model.state.get().items).toHaveLength(10);

    // 850 / 1000 is 0.85, just short of PAGING_AT; 860 / 1000 meets it exactly, and the comparison
    // includes the limit.
    model.scrolled(850, 1000);
    expect(pagesAsked()).toEqual(['1']);
    model.scrolled(860, 1000);
    // One load at a time: a second scroll while page 2 loads asks for nothing.
    model.scrolled(990, 1000);
    // Both conditions are needed: the model moves `page` on in one update and clears `loadingMore`
    // in a later one.
    await until(() => model.state.get().page === 3 && !model.state.get().loadingMore);
    expect(model.state.get().items.length).toBeGreaterThan(10);
    model.scrolled(1000, 1000);
    // Page 3 comes back empty, which clears `hasMore` and leaves `page` at 3.
    await until(() => !model.state.get().hasMore);
    model.scrolled(1000, 1000);
    // After the last page nothing more is asked, whether or not the list can scroll.
    model.scrolled(0, 0);
    expect(pagesAsked()).toEqual(['1', '2', '3']);
    const seeded = new Set(all.map(seedVodId));
    expect(model.state.get().items.every((it) => seeded.has(vodIdOf(it)))).toBe(true);
    // `covers` holds one array per batch, so it is flattened first; a cover warmed twice would
    // make the list longer than its set.
    expect(covers.flat().length).toBe(new Set(covers.flat()).size);
  });

  it('a list that fits on screen asks for the next page, as it cannot be scrolled', async () => {
    const { model } = openPage();
    await model.start();
    model.scrolled(0, 0);
    await until(() => model.state.get().page === 3 && !model.state.get().loadingMore);
    expect(pagesAsked()).toEqual(['1', '2']);
  });

  it('signed out: opens the sign-in overlay, then closes the page, loading nothing', async () => {
    UserSession.setUser(null);
    const { page, model } = openPage();
    const opened: string[] = [];
    // The check inside the opener fixes the order: the model waits for the overlay to finish and
    // only then pops the page.
    setLoginOverlayOpener(async () => {
      opened.push('overlay');
      expect(page.isOpen).toBe(true);
    });
    await model.start();
    expect(opened).toEqual(['overlay']);
    expect(page.isOpen).toBe(false);
    expect(pagesAsked()).toEqual([]);
  });

  it('a page closed while its list loads keeps its state and shows nothing', async () => {
    // Both bases get the same delay and failure, so it makes no difference which one answers. The
    // delay leaves time to close the page during the request.
    await env.dev.backend.setMode(0, { delayMs: 150, failEnvelope: { msg: '服务器开小差了' } });
    await env.dev.backend.setMode(1, { delayMs: 150, failEnvelope: { msg: '服务器开小差了' } });
    const { page, model, toasts } = openPage();
    const started = model.start();
    // `start` waits for the store before it loads, so the flag need not be set yet when the call
    // returns.
    await until(() => model.state.get().loading);
    page.pop();
    await started;
    expect(toasts).toEqual([]);
    // `loading` stays true because the model's last update is also skipped once the page has
    // closed.
    expect(model.state.get()).toMatchObject({ loading: true, items: [] });
  });

  it('a refused removal shows the server message and keeps the title; an accepted one drops it', async () => {
    const { model, toasts } = openPage();
    await model.start();
    const first = vodIdOf(model.state.get().items[0]);
    await env.dev.backend.setMode(0, { failEnvelope: { msg: '不能取消' } });
    await env.dev.backend.setMode(1, { failEnvelope: { msg: '不能取消' } });
    await model.removeVod(first);
    expect(toasts).toEqual(['不能取消']);
    expect(model.state.get().items.some((it) => vodIdOf(it) === first)).toBe(true);

    await env.dev.backend.reset();
    await model.removeVod(first);
    expect(toasts[1]).toBe('取消追番成功');
    expect(model.state.get().items.some((it) => vodIdOf(it) === first)).toBe(false);
  });

  it('an open folder that is deleted takes the page back to the overview, keeping the filter', async () => {
    const { model } = openPage();
    await model.start();
    await CollectGroupStore.createGroup('周末');
    model.openFolder('周末');
    model.setStatusFilter(3);
    // The store's group list changes, and the listener added in `start` clears the open folder
    // without touching the filter.
    await CollectGroupStore.deleteGroup('周末');
    expect(model.state.get()).toMatchObject({ openFolder: null, statusFilter: 3 });
    model.dispose();
  });
});
