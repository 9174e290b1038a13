/*
 * Exercises the navigator's stack without rendering, so nothing here plays an animation or calls
 * `settle` unless a test does so itself. The tests read the stack in two ways: `describe` lists
 * the live routes, while `routes` also holds those still on their way out. Each test builds its
 * own navigator and seeds it with `reset` before pushing, because `pop` refuses to remove the last
 * live route.
 */
import { describe, expect, it } from 'vitest';
import { RootNavigator } from './navigator';

function Page(_props: { id: number; onPick?: (n: number) => void }) {
  return null;
}

const names = (nav: RootNavigator) => nav.describe().map((r) => r.name);

describe('RootNavigator', () => {
  it('completes a push with the result its page pops with, and keeps objects and callbacks as arguments', async () => {
    const nav = new RootNavigator();
    nav.reset([{ page: Page, args: { id: 0 }, options: { name: '/' } }]);
    const picked: number[] = [];
    // No transition is given, so the route gets the default fade, which is why its entry outlives
    // the pop below.
    const done = nav.push<{ id: number; onPick: (n: number) => void }, string>(Page, { id: 7, onPick: (n) => picked.push(n) }, { name: 'detail' });
    // The arguments are described through a JSON round trip, which drops the `onPick` function;
    // the entry itself still holds it.
    expect(nav.describe()).toEqual([
      { name: '/', args: { id: 0 } },
      { name: 'detail', args: { id: 7 } },
    ]);
    const top = nav.routes.get()[1];
    (top.args as { onPick: (n: number) => void }).onPick(3);
    expect(picked).toEqual([3]);
    expect(top.handle.isCurrent).toBe(true);
    // The entry is replaced by an exiting copy, yet this older handle stays usable because it
    // looks its route up by key.
    top.handle.pop('ok');
    await expect(done).resolves.toBe('ok');
    expect(top.handle.isOpen).toBe(false);
    expect(names(nav)).toEqual(['/']);
    // The layer stays until its exit animation has finished.
    expect(nav.routes.get()).toHaveLength(2);
    nav.settle(top.key);
    expect(nav.routes.get()).toHaveLength(1);
  });

  it('never pops the last route, and a route without a transition goes at once', async () => {
    const nav = new RootNavigator();
    nav.reset([
      { page: Page, args: { id: 0 }, options: { name: '/' } },
      { page: Page, args: { id: 1 }, options: { name: '/player' } },
    ]);
    // Routes placed by `reset` get no transition and count as entered at once.
    expect(nav.routes.get().every((e) => e.entered)).toBe(true);
    expect(nav.pop()).toBe(true);
    expect(nav.routes.get()).toHaveLength(1);
    expect(nav.pop()).toBe(false);
    expect(nav.canPop()).toBe(false);

    const plain = nav.push(Page, { id: 2 }, { transition: 'none' });
    expect(nav.routes.get()[1].entered).toBe(true);
    nav.pop();
    await expect(plain).resolves.toBeUndefined();
    expect(nav.routes.get()).toHaveLength(1);
  });

  it('pops a route below the top by its handle, and a second pop of it does nothing', async () => {
    const nav = new RootNavigator();
    nav.reset([{ page: Page, args: { id: 0 } }]);
    const a = nav.push(Page, { id: 1 }, { name: 'a', transition: 'none' });
    void nav.push(Page, { id: 2 }, { name: 'b', transition: 'none' });
    const handleA = nav.routes.get()[1].handle;
    // Removes key 2 from the middle of the stack at once; the second call finds no such key, so
    // the result stays 1.
    handleA.pop(1);
    handleA.pop(2);
    await expect(a).resolves.toBe(1);
    // The first route was given no name, so it takes the component's, `Page`.
    expect(names(nav)).toEqual(['Page', 'b']);
  });
});

describe('the system back action', () => {
  it('closes the top route, never the last one, and a page guard may take it first', async () => {
    const nav = new RootNavigator();
    nav.reset([{ page: Page, args: { id: 0 }, options: { name: '/' } }]);
    const page = nav.push(Page, { id: 1 }, { name: 'page', transition: 'none' });
    const sheet = nav.push(Page, { id: 2 }, { name: 'sheet', opaque: false, transition: 'none' });
    let folderOpen = true;
    // The guard sits on the route beneath the sheet, and only the top route's guards are asked, so
    // the first back closes the sheet without calling it.
    nav.routes.get()[1].backHandlers.push(() => {
      if (!folderOpen) return false;
      folderOpen = false;
      return true;
    });
    expect(nav.back()).toBe(true);
    await expect(sheet).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/', 'page']);
    // The guard closes the folder; the next back closes the page.
    expect(nav.back()).toBe(true);
    expect(names(nav)).toEqual(['/', 'page']);
    // The guard now returns false, so the back falls through to `pop`.
    expect(nav.back()).toBe(true);
    await expect(page).resolves.toBeUndefined();
    expect(nav.back()).toBe(false);
    expect(names(nav)).toEqual(['/']);
  });
});
