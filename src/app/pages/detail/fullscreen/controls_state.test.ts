/*
 * Drives FullscreenControls and FullscreenStatusLine through time by hand. A page context built in
 * memory connects the controls to a kernel that records what it is told, and a manual clock
 * replaces the global one, so hide delays, long presses and debounced seeks run without waiting. A
 * test acts on the controls or their gesture model, advances the clock, then reads the context's
 * stores and the kernel. Page, clock and controls are rebuilt before each test, and the disposers
 * the controls registered are run after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { atom, computed } from 'nanostores';
import { ManualClock, setClock, systemClock } from '../../../utils/clock';
import { startTempPlatform, type TempPlatform } from '../../../../test_support/test_env';
import { KernelStateAtom, type PlayerKernel } from '../../../player/kernel/kernel';
import { mirror } from '../../../player/playback_session';
import type { FullscreenContext, SidePanelName } from './fullscreen_context';
import { fullscreenArgs } from '../../../../test_support/fullscreen_args';
import { CONTROLS_HIDE_MS, FullscreenControls, SLIDER_SEEK_MS } from './controls_state';
import { FullscreenStatusLine, STATUS_LINE_MS } from './status_line';

/** A kernel held in memory: what it was told is what it reports. */
class MemoryKernel implements PlayerKernel {
  readonly name = 'ijk' as const;
  readonly element = null;
  readonly s = new KernelStateAtom();
  readonly state = this.s.atom;
  rate = 1.0;
  seeks: number[] = [];
  /**
   * Makes the next plays reject before any state is patched, so the kernel remains paused as after
   * a real failure.
   */
  failPlay = false;
  play = async () => {
    if (this.failPlay) throw new Error('play failed');
    this.s.patch({ playing: true });
  };
  pause = async () => this.s.patch({ playing: false });
  /**
   * Records the target and moves the position at once, so tests can check both the number and the
   * order of seeks.
   */
  seek = async (ms: number) => {
    this.seeks.push(ms);
    this.s.patch({ positionMs: ms });
  };
  setRate = async (r: number) => void (this.rate = r);
  setVolume = async () => undefined;
  release = async () => undefined;
}

/**
 * What a test may reach: the context given to the controls, and handles for what lies behind it.
 * `shown` is an object so that changing its value is seen by the context's `stillShown`, and
 * `switchKernel` runs the hooks registered for a coming kernel switch.
 */
interface Page {
  ctx: FullscreenContext;
  kernel: MemoryKernel;
  drawer: ReturnType<typeof atom<boolean>>;
  toasts: string[];
  shown: { value: boolean };
  disposers: (() => void)[];
  switchKernel(): void;
}

/**
 * Starts with a kernel playing at 10 of 24 minutes, the controls shown, unlocked and the drawer
 * closed. Parts these tests do not exercise are inert functions or fixed atoms.
 */
function makePage(): Page {
  const kernel = new MemoryKernel();
  kernel.s.patch({ initialized: true, playing: true, durationMs: 1_440_000, positionMs: 600_000 });
  const drawer = atom(false);
  const toasts: string[] = [];
  const shown = { value: true };
  const disposers: (() => void)[] = [];
  // Holds the callbacks given to onBeforeKernelSwitch; the function returned there removes its
  // callback again.
  const switches = new Set<() => void>();
  const active = atom<PlayerKernel | null>(kernel);
  const ctx: FullscreenContext = {
    args: fullscreenArgs({ exoController: atom(null), ijkPlayer: atom(null) }),
    playback: {
      currentPlayerPosMs: () => kernel.state.get().positionMs,
      isPlayerPlayingForDanmu: () => kernel.state.get().playing,
      currentPlayerSpeed: () => kernel.rate,
      progressDurationMs: () => kernel.state.get().durationMs,
      usingIjk: () => true,
      activeKernel: atom('ijk'),
      activePlayer: active,
      state: computed([active, kernel.state], (k) => mirror(k)),
      seekToMs: (ms) => kernel.seek(ms),
      setPlaybackSpeed: (r) => kernel.setRate(r),
      // Decides from the kernel's present state and hands back the kernel's promise, so a failing
      // play reaches the caller.
      togglePlay: () => (kernel.state.get().playing ? kernel.pause() : kernel.play()),
      play: () => kernel.play(),
      pause: () => kernel.pause(),
    },
    lineIndex: atom(0),
    episodeIndex: atom(0),
    mpv: {
      liveMpv: atom(null),
      switchToMpv: async () => undefined,
      switchBackToExo: async () => undefined,
      playerFor: async () => null,
      onBufferingChanged: () => () => undefined,
      wipe: atom({ active: false, toMpv: false, progress: 0 }),
      sizes: atom({ videoW: 0, videoH: 0, outW: 0, outH: 0, osdW: 0, osdH: 0 }),
      setShaderApplier: () => undefined,
      onBeforeKernelSwitch: (fn) => {
        switches.add(fn);
        return () => switches.delete(fn);
      },
    },
    selection: {
      episodes: () => [],
      hasNext: () => false,
      hasPrev: () => false,
      selectEpisode: async () => undefined,
      selectLine: async () => undefined,
      onSelectionReset: () => () => undefined,
      onSelectionLoaded: () => () => undefined,
    },
    anime4k: atom({ enabled: false, mode: 'A', quality: 'M', strength: 1, autoClamp: true }),
    clockText: atom(''),
    exiting: atom(false),
    toastText: atom(''),
    exit: async () => undefined,
    enterPip: async () => undefined,
    controlsVisible: atom(true),
    locked: atom(false),
    drawerOpen: drawer,
    sidePanel: atom<SidePanelName>('menu'),
    aspectMode: atom('fit'),
    showToast: (t) => void toasts.push(t),
    stillShown: () => shown.value,
    openDrawer: () => drawer.set(true),
    closeDrawer: () => drawer.set(false),
    onDispose: (fn) => void disposers.push(fn),
  };
  return { ctx, kernel, drawer, toasts, shown, disposers, switchKernel: () => switches.forEach((fn) => fn()) };
}

let temp: TempPlatform;
let time: ManualClock;
let page: Page;
let controls: FullscreenControls;

beforeAll(async () => {
  temp = await startTempPlatform();
});
afterAll(async () => {
  // The clock is shared module state, so the system clock is put back once the tests are done.
  setClock(systemClock);
  await temp.close();
});
beforeEach(() => {
  // The manual clock is installed before the page and controls are built, so nothing they schedule
  // lands on the system clock.
  time = new ManualClock(1_000);
  setClock(time);
  page = makePage();
  controls = new FullscreenControls(page.ctx);
});
afterEach(() => {
  // Plays the part of the page's disposal for whatever the controls registered through
  // `onDispose`.
  for (const fn of page.disposers) fn();
});

const visible = () => page.ctx.controlsVisible.get();
/**
 * The stage size sent with each pointer press, 1200 x 500; drag distances below are to be read
 * against it.
 */
const W = { width: 1200, height: 500 };

describe('controls auto-hide', () => {
  it('hides 4 s after being shown while the kernel plays; a paused kernel keeps them', async () => {
    controls.showControlsTemporarily();
    // One advance stops 1 ms short of the limit and the next completes it, which fixes the exact
    // moment of hiding.
    await time.advance(CONTROLS_HIDE_MS - 1);
    expect(visible()).toBe(true);
    await time.advance(1);
    expect(visible()).toBe(false);
    await page.kernel.pause();
    controls.showControlsTemporarily();
    await time.advance(CONTROLS_HIDE_MS * 2);
    expect(visible()).toBe(true);
  });

  // In each row the hide is already armed when the action happens, so the condition has to hold
  // back a running countdown, not just prevent a new one.
  it.each([
    ['the slider is held', () => controls.sliderStart(10_000)],
    ['the drawer opens', () => page.ctx.openDrawer('speed')],
    ['the page closes', () => void (page.shown.value = false)],
  ])('stay while %s', async (_name, act) => {
    controls.showControlsTemporarily();
    act();
    await time.advance(CONTROLS_HIDE_MS * 2);
    expect(visible()).toBe(true);
  });
});

describe('lock', () => {
  it('locking hides the controls and blocks gestures and taps; unlocking shows them for 4 s', async () => {
    controls.toggleLock();
    expect([page.ctx.locked.get(), visible()]).toEqual([true, false]);
    const g = controls.gestures;
    // Two touches are tried: an upward drag of 150 pixels and a press held for a second, far
    // beyond the 380 ms at which a long press starts in the later test. Neither may show the
    // gesture display, the controls or a changed rate.
    g.pointerDown({ id: 1, x: 300, y: 200, ...W });
    g.pointerMove(1, 300, 50);
    g.pointerUp(1);
    g.pointerDown({ id: 2, x: 300, y: 200, ...W });
    await time.advance(1_000);
    g.pointerUp(2);
    await time.advance(1_000);
    expect([visible(), g.hud.get().visible, page.kernel.rate]).toEqual([false, false, 1.0]);
    controls.toggleLock();
    expect([page.ctx.locked.get(), visible()]).toEqual([false, true]);
    await time.advance(CONTROLS_HIDE_MS);
    expect(visible()).toBe(false);
  });
});

describe('taps', () => {
  // Press and release at one spot, then 50 ms. Two calls in a row are close enough to count as a
  // double tap.
  const tap = async () => {
    controls.gestures.pointerDown({ id: 9, x: 600, y: 250, ...W });
    controls.gestures.pointerUp(9);
    await time.advance(50);
  };

  it('a single tap toggles the controls; while the drawer is open it only closes the drawer', async () => {
    await tap();
    // A single tap takes effect only after the time in which a second one could follow, hence the
    // further 300 ms before checking.
    await time.advance(300);
    expect(visible()).toBe(false);
    await tap();
    await time.advance(300);
    expect(visible()).toBe(true);
    page.drawer.set(true);
    await tap();
    await time.advance(300);
    expect([page.drawer.get(), visible()]).toEqual([false, true]);
  });

  it('a double tap toggles play and leaves the controls shown', async () => {
    await tap();
    await tap();
    await time.advance(300);
    expect([page.kernel.state.get().playing, visible()]).toEqual([false, true]);
    page.drawer.set(true);
    await tap();
    await tap();
    // With the drawer open the double tap must not reach playback. The kernel was paused by the
    // first pair, so a second toggle would show up as playing.
    expect(page.kernel.state.get().playing).toBe(false);
  });
});

describe('gestures on the page', () => {
  it('a seek drag shows the controls while held and seeks on release', async () => {
    page.ctx.controlsVisible.set(false);
    const g = controls.gestures;
    g.pointerDown({ id: 1, x: 400, y: 250, ...W });
    g.pointerMove(1, 700, 250);
    // The drag covers 300 of 1200 pixels and moves the target from 600000 to 664800 ms, which is
    // 64800 ms or 4.5% of the 24-minute duration.
    expect([visible(), g.seekPreviewMs.get()]).toEqual([true, 664_800]);
    // Twice the hide delay passes with the finger still down: a held seek keeps the controls on
    // screen.
    await time.advance(CONTROLS_HIDE_MS * 2);
    expect(visible()).toBe(true);
    g.pointerUp(1);
    // A zero advance moves no time; awaiting it lets promise work started by the release run.
    await time.advance(0);
    expect(page.kernel.seeks).toEqual([664_800]);
  });

  it('a long press hides the controls, plays 2x with its status text, and the release shows them again', async () => {
    const g = controls.gestures;
    g.pointerDown({ id: 1, x: 400, y: 250, ...W });
    // The press becomes long by 380 ms without movement, and all three effects are expected at
    // that moment.
    await time.advance(380);
    expect([visible(), page.kernel.rate, page.toasts]).toEqual([false, 2.0, ['2×快进']]);
    g.pointerUp(1);
    await time.advance(0);
    expect([visible(), page.kernel.rate]).toEqual([true, 1.0]);
  });
});

describe('progress slider', () => {
  it('seeks 80 ms after the last change, keeps seeking while dragged, and once more at the end', async () => {
    controls.sliderStart(600_000);
    controls.sliderChange(610_000.4);
    // The second change comes 1 ms before the first would seek and restarts the wait, so 610000.4
    // is never sent and the only seek is 620000.
    await time.advance(SLIDER_SEEK_MS - 1);
    controls.sliderChange(620_000);
    await time.advance(SLIDER_SEEK_MS);
    expect(page.kernel.seeks).toEqual([620_000]);
    controls.sliderChange(630_000);
    expect([controls.sliderDragging.get(), controls.sliderDragMs.get()]).toEqual([true, 630_000]);
    controls.sliderEnd();
    await time.advance(SLIDER_SEEK_MS * 2);
    // The change to 630000 still had a seek pending when the slider was released. A single 630000
    // in the list shows that the release and the pending seek do not both go out.
    expect(page.kernel.seeks).toEqual([620_000, 630_000]);
    expect([controls.sliderDragging.get(), controls.sliderDragMs.get()]).toEqual([false, null]);
  });

  it('a kernel switch drops the drag without seeking', async () => {
    controls.sliderStart(600_000);
    controls.sliderChange(700_000);
    // The switch comes while the seek to 700000 is still waiting. The empty list after a second
    // shows it was cancelled, so the old target is not applied to the next kernel.
    page.switchKernel();
    await time.advance(1_000);
    expect([page.kernel.seeks, controls.sliderDragging.get()]).toEqual([[], false]);
  });
});

describe('centre play button', () => {
  it('pauses, then shows the controls with the new state (they stay while paused)', async () => {
    await controls.playPause();
    expect(page.kernel.state.get().playing).toBe(false);
    await time.advance(CONTROLS_HIDE_MS * 2);
    expect(visible()).toBe(true);
  });

  it('a failed play ends there: no auto-hide is armed', async () => {
    await page.kernel.pause();
    page.kernel.failPlay = true;
    page.ctx.controlsVisible.set(false);
    // playPause has to resolve even though play rejects; a rejection passed on would fail the test
    // here.
    await controls.playPause();
    expect(visible()).toBe(false);
  });
});

describe('status line', () => {
  // Builds a status line apart from the page; `tops` collects what it passes on to the top toast.
  const make = (portrait: boolean, shown = () => true) => {
    const tops: string[] = [];
    const line = new FullscreenStatusLine({ stillShown: shown, portrait: () => portrait, topToast: (t) => void tops.push(t) });
    return { line, tops };
  };

  it('keeps a text 2 s; a new text replaces it and restarts the time', async () => {
    const { line } = make(false);
    line.show('已切换线路');
    await time.advance(1_500);
    line.show(' 倍速 1.5x ');
    // The first text would have run out 500 ms after the replacement. That the second is still
    // there 1 ms before its own limit shows the old timer no longer counts.
    await time.advance(STATUS_LINE_MS - 1);
    expect(line.text.get()).toBe(' 倍速 1.5x ');
    await time.advance(1);
    expect(line.text.get()).toBe('');
  });

  // A repeat is dropped 500 ms after the first and let through at exactly 900 ms, so the limit
  // itself is already outside the quiet period. Landscape passes nothing on.
  it.each([
    ['portrait, twice within 900 ms', true, [0, 500], ['弹幕：加载失败']],
    ['portrait, again after 900 ms', true, [0, 900], ['弹幕：加载失败', '弹幕：加载失败']],
    ['landscape', false, [0, 1_000], []],
  ] as const)('mirrors danmaku texts to the top toast: %s', async (_name, portrait, at, want) => {
    const { line, tops } = make(portrait);
    let now = 0;
    for (const t of at) {
      await time.advance(t - now);
      now = t;
      // The trailing space is deliberate: the mirrored text is expected without it, while the line
      // itself keeps a text's spaces, as the test above shows.
      line.show('弹幕：加载失败 ');
    }
    // A text without the danmaku prefix must not reach the top toast in either orientation, so it
    // adds nothing to `tops`.
    line.show('已切换线路');
    expect(tops).toEqual(want);
  });
});
