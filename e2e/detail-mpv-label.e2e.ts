// The stand-in text drawn where mpv plays while it has no picture (headless) keeps clear of the player's controls.
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { detailPerTest } from './detail-helpers';
import { openFullscreen, showFullscreenControls } from './fullscreen-helpers';
import { scaled } from './slow';

/**
 * Called once at the top of the file, as it hands back the opener that both viewport cases use.
 */
const openDetail = detailPerTest();
/**
 * With fallback and automatic line choice off, the test insists on mpv itself: the wait below asks
 * for `data-kernel="mpv"` and would time out on another kernel.
 */
const MPV = { player_kernel: 'mpv', player_fallback_enabled: false, auto_select_line_enabled: false };

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that only touch don't overlap: a label from x 10 with width
 * 20 and a button starting at x 30 give 30 < 30, which is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The boxes of the label's text and of every visible control in `scope`. */
async function layout(scope: Locator) {
  // This runs inside the browser, so it hands back plain numbers and strings. The label is
  // measured through a range, whose box hugs the text, where the element's own box may be wider.
  return scope.evaluate((root) => {
    const label = root.querySelector('[data-mpv-label]')!;
    const range = document.createRange();
    range.selectNodeContents(label);
    const text = range.getBoundingClientRect();
    // Elements without a size are dropped below. One that is merely transparent keeps its box and
    // still counts, which is why the controls are brought up before measuring.
    const controls = [...root.querySelectorAll('button, [role="slider"], [data-position], [data-duration], [data-title-line]')]
      .filter((e) => {
        const r = e.getBoundingClientRect();
        return r.width > 0 && r.height > 0;
      })
      .map((e) => {
        const r = e.getBoundingClientRect();
        return { name: e.getAttribute('aria-label') ?? e.textContent ?? '', box: { x: r.x, y: r.y, width: r.width, height: r.height } };
      });
    return { text: label.textContent ?? '', label: { x: text.x, y: text.y, width: text.width, height: text.height }, controls };
  });
}

function expectClear(seen: Awaited<ReturnType<typeof layout>>) {
  expect(seen.text).toMatch(/^MPV 播放中/);
  // Without this check an empty list of controls would let the loop below pass without comparing
  // anything.
  expect(seen.controls.map((c) => c.name)).toEqual(expect.arrayContaining(['上一集', '下一集']));
  for (const c of seen.controls) expect(overlaps(seen.label, c.box), `${seen.text} over ${c.name}`).toBe(false);
}

const showControls = async (area: Locator) => {
  const pause = area.locator('[data-play-toggle]');
  // Opacity isn't inherited, so the button itself would still report 1 while its parent is faded
  // out.
  if ((await pause.evaluate((b) => getComputedStyle(b.parentElement!).opacity)) !== '1') await area.click({ position: { x: 30, y: 120 } });
};

describe("mpv's stand-in text", () => {
  it.each(['phone', 'tablet'] as const)('on the %s lies clear of the inline and the fullscreen controls', async (viewport) => {
    const { page } = await openDetail(9101, MPV, viewport);
    const area = page.locator('[data-player-state="ready"][data-kernel="mpv"]');
    await area.waitFor({ timeout: scaled(30000) });
    // Once the text has left 00:00 the label carries a running time, and that is the text
    // measured.
    await expect.poll(() => area.locator('[data-mpv-label]').textContent(), { timeout: scaled(15000) }).not.toBe('MPV 播放中 · 00:00');
    await showControls(area);
    expectClear(await layout(area));
    // Over the black stand-in surface the round buttons keep their faint ring.
    const rings = await area.locator('[aria-label="上一集"], [data-play-toggle], [aria-label="下一集"]').evaluateAll((bs) => bs.map((b) => getComputedStyle(b).borderTopWidth));
    expect(rings).toEqual(['1px', '1px', '1px']);
    await page.screenshot({ path: `test-results/detail-mpv-label-${viewport}.png` });

    await openFullscreen(page);
    const fs = page.locator('[data-fullscreen-page]');
    await fs.locator('[data-fs-picture="mpv"]').waitFor();
    await showFullscreenControls(page);
    // Scoped to the fullscreen page, so the inline player's label and controls stay out of this
    // measurement.
    expectClear(await layout(fs));
    await page.screenshot({ path: `test-results/fullscreen-mpv-label-${viewport}.png` });
  });
});
