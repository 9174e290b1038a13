/*
 * Checks the history card's progress line for known and unknown episode counts, a zero duration
 * and rounding at a half, on freshly loaded modules.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { createTempPlatform } from '../../../test_support/test_env';

let history: typeof import('../../storage/watch_history_store');
let page: typeof import('./index');

beforeEach(async () => {
  const temp = await createTempPlatform();
  // Modules are reset first so that the dynamic imports below load new copies after this test's
  // platform has been set.
  vi.resetModules();
  (await import('../../../platform')).setPlatform(temp.plat);
  history = await import('../../storage/watch_history_store');
  page = await import('./index');
  return () => temp.close();
});

const entry = (episodeIndex: number, episodeCount: number, positionMs: number, durationMs: number) =>
  new history.WatchHistoryItem({ vodId: 1, vodName: 'x', pic: '', lineIndex: 0, episodeIndex, episodeCount, episodeName: '', positionMs, durationMs, updatedAtMs: 0 });

it.each([
  [2, 0, 456, 1000, '第3集 · 已观看 46%'],
  [2, 12, 456, 1000, '3 / 12 集 · 已观看 46%'],
  [0, 12, 5, 0, '1 / 12 集 · 已观看 0%'],
  [4, 0, 125, 1000, '第5集 · 已观看 13%'],
])('history card: episode %d of %d at %d/%d', (ei, ec, pos, dur, want) => {
  expect(page.progressText(entry(ei, ec, pos, dur))).toBe(want);
});
