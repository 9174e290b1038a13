// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useStore } from '@nanostores/react';
import type { CategoryViewController } from '../category/category_view_controller';
import { mainpage as MainPage } from './index';

// The home tab's shortcuts and the category tab's reaction are their own pages' work;
// stand-ins expose the two callbacks and the controller the shell hands them.
vi.mock('../home/index', () => ({
  homeView: ({ onOpenCategory, onOpenMy }: { onOpenCategory: (id: number) => void; onOpenMy: () => void }) => (
    <>
      <button onClick={() => onOpenCategory(7)}>分类捷径</button>
      <button onClick={onOpenMy}>打开我的</button>
    </>
  ),
}));
// The ranking tab loads from the backend inside a route; the shell only needs it mounted.
vi.mock('../ranking/index', () => ({ rankingView: () => <span>排行榜</span> }));
vi.mock('../weekly/index', () => ({ weeklyView: () => <span>周表</span> }));
let controller: CategoryViewController | undefined;
vi.mock('../category/index', () => ({
  categoryView: function CategoryView(p: { initialTypeId: number; controller: CategoryViewController }) {
    controller = p.controller;
    const target = useStore(p.controller.targetType);
    return <span data-testid="category">{`${p.initialTypeId}:${String(target)}`}</span>;
  },
}));

/** Horizontal direction of each squash the pill played, from its strongest sideways push. */
const squashes: number[] = [];

beforeAll(() => {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
  Element.prototype.animate = function (frames: Keyframe[]) {
    const xs = frames.map((f) => parseFloat(/translate\(([-\d.e]+)px/.exec(String(f.transform))?.[1] ?? '0'));
    const peak = xs.reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a), 0);
    squashes.push(Math.abs(peak) < 1e-9 ? 0 : Math.sign(peak));
    return { cancel() {} } as Animation;
  } as typeof Element.prototype.animate;
});
afterEach(() => {
  cleanup();
  squashes.length = 0;
});

const currentTab = () => document.querySelector('[data-tab-item][aria-current="page"]')?.getAttribute('aria-label');

describe('mainpage', () => {
  it('a category shortcut hands the type to the category tab and shows it, squashing right', () => {
    render(<MainPage />);
    expect(screen.getByTestId('category').textContent).toBe('1:null');
    expect(squashes).toEqual([0]);
    fireEvent.click(screen.getByText('分类捷径'));
    expect(screen.getByTestId('category').textContent).toBe('1:7');
    expect(currentTab()).toBe('分类');
    expect(squashes).toEqual([0, 1]);

    // Already on the category tab: the type is handed on, the tab and pill stay.
    act(() => controller!.openType(3));
    fireEvent.click(screen.getByText('分类捷径'));
    expect(screen.getByTestId('category').textContent).toBe('1:7');
    expect(squashes).toEqual([0, 1]);
  });

  it('the home tab can open the "我的" tab, and a tap on the current tab plays nothing', () => {
    render(<MainPage />);
    fireEvent.click(screen.getByText('打开我的'));
    expect(currentTab()).toBe('我的');
    fireEvent.click(screen.getByRole('button', { name: '我的' }));
    expect(squashes).toEqual([0, 1]);
    fireEvent.click(screen.getByRole('button', { name: '主页' }));
    expect(squashes).toEqual([0, 1, -1]);
  });

  it('releases the category controller with the shell', () => {
    const view = render(<MainPage />);
    view.unmount();
    controller!.openType(9);
    expect(controller!.targetType.get()).toBeNull();
  });
});
