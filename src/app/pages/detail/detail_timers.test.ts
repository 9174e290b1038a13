// The detail page's timed rules on the page clock: the controls hide 4 s after they were shown
// while the kernel plays (by that kernel's own rule), and buffering that lasts 8 s switches line.
// The title comes from the stand-in backend; the players are made for the test, so the clock
// alone decides when things happen.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestEnv, type TestEnv } from '../../../test_support/test_env';
import { makersOf, type MadeKernel } from '../../../test_support/made_kernels';
import type { KernelName } from '../../player/kernel/kernel';
import { ResolvedPlayCache } from '../../player/parse_orchestrator';
import { AppSettings } from '../../storage/app_settings';
import { ManualClock, setClock, systemClock } from '../../utils/clock';
import { DetailController } from './detail_controller';

/**
 * One backend serves all tests here; the controller and the clock are made anew for each test.
 */
let env: TestEnv;
beforeAll(async () => {
  env = await startTestEnv({ oneBase: true });
});
afterAll(async () => {
  await env?.close();
});

let ctl: DetailController | null = null;
let toasts: string[] = [];
let clock: ManualClock;

// The manual clock is installed before a test builds its controller, so timers started through
// clock() run on it and move only with advance.
beforeEach(async () => {
  toasts = [];
  ResolvedPlayCache.clearForTests();
  await AppSettings.setPlayerFallbackEnabled(false);
  await AppSettings.setAutoSelectLineEnabled(false);
  clock = new ManualClock(2_000_000);
  setClock(clock);
});
// The controller is disposed while the manual clock is still installed, and pending file work is
// waited for before the next test begins.
afterEach(async () => {
  await ctl?.dispose();
  ctl = null;
  setClock(systemClock);
  await env.filesIdle();
});

/** The six-line title, started on `kernel` alone; returns the page and the players it was given. */
async function playing(kernel: KernelName, starts = 1): Promise<{ c: DetailController; made: MadeKernel[] }> {
  await AppSettings.setPlayerKernel(kernel);
  const { makers, made } = makersOf({ [kernel]: Array(starts).fill('plays') });
  const c = new DetailController(
    { vodId: 9101, fullscreenMode: false, lineIndex: 0, episodeIndex: 0, anime4kEnabled: false, anime4kMode: 'A', anime4kQuality: 'M' },
    { toast: (m) => toasts.push(m), kernels: makers },
  );
  // Stored before fetch, so afterEach disposes the controller even when the start fails.
  ctl = c;
  await c.fetch();
  // Checked here so that a start that failed shows up as such and not as a wrong timing later.
  expect(c.state.get().videoReady).toBe(true);
  expect(c.session.state.get().kernel).toBe(kernel);
  return { c, made };
}

describe('the controls', () => {
  // The last column is the expected hiding: mpv keeps the controls while paused, and ijk keeps
  // them even while it plays.
  it.each([
    ['exo', true, true],
    ['mpv', true, true],
    ['mpv', false, false],
    ['ijk', true, false],
  ] as const)('on %s, playing %s: hidden 4 s after they were shown is %s', async (kernel, plays, hides) => {
    const { c } = await playing(kernel);
    if (!plays) await c.session.pause();
    c.showControlsTemporarily();
    // One millisecond short of 4 s and then the last one pin the limit from both sides.
    await clock.advance(3999);
    expect(c.state.get().controlsVisible).toBe(true);
    await clock.advance(1);
    expect(c.state.get().controlsVisible).toBe(!hides);
  });

  it('stay while the slider is dragged, and hide 4 s after the drag ends', async () => {
    const { c } = await playing('exo');
    c.seekDragStart();
    // Far beyond the 4 s, so a countdown still running during the drag would have hidden the
    // controls. The full 4 s then start at the drag's end.
    await clock.advance(10_000);
    expect(c.state.get().controlsVisible).toBe(true);
    c.seekDragEnd();
    await clock.advance(4000);
    expect(c.state.get().controlsVisible).toBe(false);
  });
});

describe('buffering that lasts', () => {
  // The steps add up to the limit: 350 + 7649 = 7999 ms without a toast, and 1 ms more makes 8000
  // and switches.
  it('switches to the next line after 8 s, with "缓冲过慢" in the toast', async () => {
    const { c, made } = await playing('exo', 2);
    made[0]!.s.patch({ buffering: true });
    await clock.advance(350);
    expect(c.state.get().bufferingVisible).toBe(true);
    await clock.advance(7649);
    expect(toasts.filter((t) => t.startsWith('加载失败'))).toEqual([]);
    await clock.advance(1);
    expect(toasts.filter((t) => t.startsWith('加载失败'))).toEqual([`加载失败（缓冲过慢），自动换源：${c.lines[1]!.displayShow}`]);
    // The manual clock fires the switch, but opening the next line is asynchronous work it does
    // not drive, so the result is polled for.
    await expect.poll(() => c.state.get().lineIndex).toBe(1);
    await expect.poll(() => c.session.exo.get()).toBe(made[1]);
  });

  // The second spell stops at 7999 ms. A count that ran on across the pause would have reached 8 s
  // only 3 s into that spell, since the first one lasted 5 s.
  it('that ends before 8 s switches nothing, and counts again from the next start', async () => {
    const { c, made } = await playing('exo');
    made[0]!.s.patch({ buffering: true });
    await clock.advance(5000);
    made[0]!.s.patch({ buffering: false });
    await clock.advance(1000);
    made[0]!.s.patch({ buffering: true });
    await clock.advance(7999);
    expect(toasts.filter((t) => t.startsWith('加载失败'))).toEqual([]);
    expect(c.state.get().lineIndex).toBe(0);
  });
});
