// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClock, systemClock } from './clock';
import { registerSecret } from './log';
import { TopToast } from './top_toast';

/**
 * Returns every toast in the document, so a layer left behind by a replacement would show up as an
 * extra entry.
 */
function shown(): string[] {
  return [...document.querySelectorAll('[data-toast] [role="status"]')].map((e) => e.textContent ?? '');
}

describe('TopToast', () => {
  let clk: ManualClock;
  beforeEach(() => {
    clk = new ManualClock(0);
    setClock(clk);
  });
  afterEach(() => {
    // Removes the layer from document.body, which the tests share; a leftover would appear in the
    // next test's list.
    TopToast.dismiss();
    setClock(systemClock);
  });

  it('shows a message for 1800 ms', async () => {
    TopToast.show('已保存');
    expect(shown()).toEqual(['已保存']);
    await clk.advance(1799);
    expect(shown()).toEqual(['已保存']);
    await clk.advance(1);
    expect(shown()).toEqual([]);
  });

  it('a new message replaces the current one at once and gets its own 1800 ms', async () => {
    TopToast.show('第一条');
    await clk.advance(1000);
    TopToast.show('第二条');
    expect(shown()).toEqual(['第二条']);
    // The second toast began at 1000, so this is 2799 on the clock. Had the first timer not been
    // cancelled, it would have removed the new toast at 1800.
    await clk.advance(1799);
    expect(shown()).toEqual(['第二条']);
    await clk.advance(1);
    expect(shown()).toEqual([]);
  });

  it.each(['', '   ', '\n\t'])('ignores the blank message %j and leaves the current toast and its timer alone', async (blank) => {
    TopToast.show('还在');
    await clk.advance(1000);
    TopToast.show(blank);
    expect(shown()).toEqual(['还在']);
    // 1000 + 800 is exactly the first toast's 1800 ms, so the blank message neither restarted nor
    // stopped its timer.
    await clk.advance(800);
    expect(shown()).toEqual([]);
  });

  it('never shows a token the client holds, wherever a message came from', () => {
    registerSecret('sess-7f3a9c-token');
    TopToast.show('加入失败：sess-7f3a9c-token 已过期');
    expect(shown()).toEqual(['加入失败：*** 已过期']);
  });

  it('keeps the message untrimmed and lets taps through', () => {
    TopToast.show('  网络错误  ');
    expect(shown()).toEqual(['  网络错误  ']);
    // The layer covers the whole screen, so without this style it would catch every tap while a
    // toast is up.
    const layer = document.querySelector<HTMLElement>('[data-toast]')!;
    expect(layer.style.pointerEvents).toBe('none');
  });
});
