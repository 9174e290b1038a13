/*
 * Drives the gesture model with made-up pointer events and checks what it shows, what it tells the
 * player and which hooks it calls. Time is a manual clock, so timeouts are tested to the
 * millisecond without waiting. The player is a plain object in memory, while brightness and volume
 * go through SystemControls to a temporary platform shared by the whole run. Each test gets a new
 * clock, player and event list, and must build its model after these are in place.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClock, systemClock } from '../../utils/clock';
import { SystemControls } from '../../utils/system_controls';
import { startTempPlatform, type TempPlatform } from '../../../test_support/test_env';
import {
  GESTURE_TIMING,
  PlayerGestureModel,
  hudFill,
  hudIcon,
  hudText,
  seekSpanMs,
  seekTargetMs,
  type GesturePlayback,
  type PlayerGestureOptions,
} from './player_gesture_model';

/** A player held in memory: what it was told is what it reports. */
class MemoryPlayer implements GesturePlayback {
  /**
   * The fields are public so that a test sets the starting state directly and reads the outcome
   * from the same place.
   */
  position = 0;
  duration = 0;
  playing = true;
  rate = 1.0;
  volume = 1.0;
  /**
   * A log instead of just the last position, so that a test can tell no seek from a seek to where
   * the player already was.
   */
  seeks: number[] = [];
  positionMs = () => this.position;
  durationMs = () => this.duration;
  isPlaying = () => this.playing;
  speed = () => this.rate;
  /**
   * The assignment happens during the call, before the promise settles, so a test may read the
   * field without awaiting. The void drops the assigned value to keep the result a Promise<void>.
   */
  setSpeed = async (r: number) => void (this.rate = r);
  play = async () => void (this.playing = true);
  pause = async () => void (this.playing = false);
  seekTo = async (ms: number) => {
    this.seeks.push(ms);
    this.position = ms;
  };
  setPlayerVolume = async (v: number) => void (this.volume = v);
}

let temp: TempPlatform;
let time: ManualClock;
let player: MemoryPlayer;
let events: string[];
let blocked: boolean;

beforeAll(async () => {
  temp = await startTempPlatform();
});
// The clock is set globally, so the real one is put back before the platform closes.
afterAll(async () => {
  setClock(systemClock);
  await temp.close();
});
// The platform outlives each test and keeps the levels a drag left on it, so both go back to half
// here; the drag tests count from 0.5.
beforeEach(async () => {
  time = new ManualClock(1_000);
  setClock(time);
  player = new MemoryPlayer();
  events = [];
  blocked = false;
  await SystemControls.setScreenBrightness(0.5);
  await SystemControls.setMediaVolume(0.5);
});

/**
 * Hooks append their names to one list, so a test checks their order as well as their number. The
 * closures look up events and blocked when called, which lets a test replace either after the
 * model exists.
 */
function makeModel(mode: PlayerGestureOptions['mode'] = 'full'): PlayerGestureModel {
  const hook = (name: string) => () => void events.push(name);
  return new PlayerGestureModel({
    mode,
    playback: player,
    blocked: () => blocked,
    stillShown: () => true,
    hooks: {
      seekStarted: hook('seekStarted'),
      seekEnded: hook('seekEnded'),
      longPressStarted: hook('longPressStarted'),
      longPressEnded: hook('longPressEnded'),
      singleTap: hook('singleTap'),
      doubleTap: hook('doubleTap'),
      showToast: (t) => void events.push(`toast:${t}`),
    },
  });
}

/**
 * These sizes set the scale of the drags below: 1200 px across is the whole seek span, and 250 px
 * up or down, half the height, is the whole range of a level.
 */
const SCREEN = { width: 1200, height: 500 };
const down = (m: PlayerGestureModel, x: number, y: number, extra: { id?: number; onBar?: boolean; onControl?: boolean } = {}) =>
  m.pointerDown({ id: extra.id ?? 1, x, y, ...SCREEN, onBar: extra.onBar, onControl: extra.onControl });

describe('seek drag', () => {
  // For 24 minutes the span is 259,200 ms, so 300 of 1200 px adds 64,800 to 600,000. The next two
  // rows run past the start and the end and are held at 0 and at the duration. The last has the
  // shortest span, 60,000, and a full-width drag adds all of it to 10,000.
  it.each([
    // duration, start, dx, preview
    [1_440_000, 600_000, 300, 664_800],
    [1_440_000, 5_000, -900, 0],
    [1_440_000, 1_400_000, 600, 1_440_000],
    [200_000, 10_000, 1_200, 70_000],
  ])('a drag over %i ms from %i by %i px previews %i, seeks there on release and keeps the preview 650 ms', async (d, start, dx, want) => {
    player.duration = d;
    player.position = start;
    const m = makeModel();
    down(m, 400, 250);
    m.pointerMove(1, 400 + dx, 252);
    expect(m.kind.get()).toBe('seek');
    expect(m.seekPreviewMs.get()).toBe(want);
    // While the finger is down just the preview moves; the player is told once, on release.
    expect(player.seeks).toEqual([]);
    m.pointerUp(1);
    expect(player.seeks).toEqual([want]);
    expect(events).toEqual(['seekStarted', 'seekEnded']);
    // One millisecond short of the limit and then exactly on it, to pin the boundary; -1 stands
    // for no preview.
    await time.advance(GESTURE_TIMING.previewKeepMs - 1);
    expect(m.seekPreviewMs.get()).toBe(want);
    await time.advance(1);
    expect(m.seekPreviewMs.get()).toBe(-1);
  });

  it('spans a minute for short media, 36 minutes for long media and 259.2 s for 24 minutes', () => {
    // The outer values show both limits holding: a duration of 0 still gives a minute, and
    // 50,000,000 gives no more than 11,999,992 does.
    expect([seekSpanMs(0), seekSpanMs(333_341), seekSpanMs(1_440_000), seekSpanMs(11_999_992), seekSpanMs(50_000_000)]).toEqual([
      60_000, 60_000, 259_200, 2_160_000, 2_160_000,
    ]);
    expect(seekTargetMs(600_000, 300, 1200, 1_440_000)).toBe(664_800);
  });

  // At this duration one pixel is 216 ms. The move to 410 shows 2,160 ms past the start, 410.5
  // would add 108 and is skipped, and 411 is 216 from the value shown and goes through.
  it('moves the preview only by 160 ms or more, and not within the dead zone', () => {
    player.duration = 1_440_000;
    player.position = 600_000;
    const m = makeModel();
    const shown: number[] = [];
    // listen, unlike subscribe, does not report the current value at once, so the list starts
    // empty and holds changes alone.
    m.seekPreviewMs.listen((v) => void shown.push(v));
    down(m, 400, 250);
    m.pointerMove(1, 405, 250); // dead zone: nothing chosen yet
    expect(m.kind.get()).toBe('none');
    m.pointerMove(1, 410, 250); // 2,160 ms
    m.pointerMove(1, 410.5, 250); // +108 ms: too small
    m.pointerMove(1, 411, 250); // +216 ms from the shown one
    m.pointerMove(1, 403, 250); // back in the dead zone: kept
    expect(shown).toEqual([602_160, 602_376]);
  });

  // The new player's duration is 0. The drag is still recognised as a seek, so the started and
  // ended hooks come as a pair even though nothing is sought.
  it('with no known duration shows no preview and seeks nothing', () => {
    const m = makeModel();
    down(m, 400, 250);
    m.pointerMove(1, 800, 250);
    m.pointerUp(1);
    expect(m.seekPreviewMs.get()).toBe(-1);
    expect(player.seeks).toEqual([]);
    expect(events).toEqual(['seekStarted', 'seekEnded']);
  });

  it('cancelled, seeks nothing and clears the preview at once', () => {
    player.duration = 1_440_000;
    const m = makeModel();
    down(m, 400, 250);
    m.pointerMove(1, 700, 250);
    expect(m.seekPreviewMs.get()).toBeGreaterThan(0);
    // A cancel differs from a lift: no seek, and no 650 ms for which the preview stays.
    m.pointerCancel(1);
    expect(m.seekPreviewMs.get()).toBe(-1);
    expect(player.seeks).toEqual([]);
  });

  // The second finger travels far and lifts, yet the preview stays at the first one's 664,800 and
  // no seek is sent. After the first lifts, the clock is not moved, so it is the new touch that
  // clears the preview and not the timeout.
  it('a second finger changes nothing; a new first finger clears a kept preview', () => {
    player.duration = 1_440_000;
    player.position = 600_000;
    const m = makeModel();
    down(m, 400, 250);
    m.pointerMove(1, 700, 250);
    down(m, 100, 100, { id: 2 });
    m.pointerMove(2, 900, 400);
    m.pointerUp(2);
    expect(m.seekPreviewMs.get()).toBe(664_800);
    expect(player.seeks).toEqual([]);
    m.pointerUp(1);
    down(m, 600, 250, { id: 3 });
    expect(m.seekPreviewMs.get()).toBe(-1);
  });
});

describe('brightness and volume drags', () => {
  // Moving up raises the level by 1/250 per pixel: 60 px up from 0.5 gives 0.74. Overshoot is
  // clamped: 150 up would be 1.1 and becomes 1, and 500 down stops at 0.01 for brightness, while
  // volume may reach 0.
  it.each([
    // x, dy, host method, HUD text, icon, stored level on the host
    [100, -150, 'getScreenBrightness', '亮度 100%', 'brightness', 1.0],
    [100, 500, 'getScreenBrightness', '亮度 1%', 'brightness', 0.01],
    [1000, 300, 'getMediaVolume', '音量 0%', 'muted', 0],
    [1000, -60, 'getMediaVolume', '音量 74%', 'volume', 0.74],
  ] as const)('from half, at x %i moved by %i px, shows %s', async (x, dy, getter, text, icon, stored) => {
    const m = makeModel();
    await m.loadLevels();
    down(m, x, 250);
    m.pointerMove(1, x, 250 + dy);
    expect(m.kind.get()).toBe('level');
    const hud = m.hud.get();
    expect([hud.visible, hudText(hud), hudIcon(hud)]).toEqual([true, text, icon]);
    expect(hudFill(hud)).toBeCloseTo(Math.max(stored, 0));
    // The HUD is right straight after the move, but the host's level is read back only after the
    // platform's file work has settled.
    await temp.filesIdle();
    expect(await SystemControls[getter]()).toBeCloseTo(stored);
    // A volume drag also sets the player's own volume; a brightness drag must leave it alone.
    if (getter === 'getMediaVolume') expect(player.volume).toBeCloseTo(stored);
    else expect(player.volume).toBe(1.0);
  });

  // The second move ends 50 px below the start, so 0.5 - 0.2 gives 30%. Counting from the previous
  // move would give 20%, since that one had been clamped at 100%.
  it('computes every move from the finger’s start, and hides the HUD 850 ms after the last move', async () => {
    const m = makeModel();
    await m.loadLevels();
    down(m, 1000, 250);
    m.pointerMove(1, 1000, 100);
    m.pointerMove(1, 1000, 250 + 50);
    expect(hudText(m.hud.get())).toBe('音量 30%');
    await time.advance(800);
    m.pointerMove(1, 1000, 250 + 25);
    // 1,600 ms after the first moves, but only 800 after the latest, which restarted the 850 ms.
    await time.advance(800);
    expect(m.hud.get().visible).toBe(true);
    await time.advance(50);
    expect(m.hud.get().visible).toBe(false);
  });

  // 300 px sideways with 5 down starts nothing, and holding on for a second starts no long press.
  // Six pixels up begins the drag, 0.5 + 0.024, shown as 52%. From then on the dead zone no longer
  // applies: one pixel below the start gives 49.6%, shown as 50%.
  it('in the levels-only mode: vertical only, dead zone until the drag starts, no taps or long press', async () => {
    const m = makeModel('levels');
    await m.loadLevels();
    down(m, 100, 250);
    m.pointerMove(1, 400, 255);
    expect(m.hud.get().visible).toBe(false);
    await time.advance(1_000);
    expect(player.rate).toBe(1.0);
    m.pointerMove(1, 400, 244);
    expect(hudText(m.hud.get())).toBe('亮度 52%');
    m.pointerMove(1, 100, 251);
    expect(hudText(m.hud.get())).toBe('亮度 50%');
    m.pointerUp(1);
    await time.advance(1_000);
    expect(events).toEqual([]);
  });
});

describe('long press', () => {
  // A paused player is started for the hold and paused again afterwards; a playing one at 1.5 gets
  // 1.5 back and not 1.0.
  it.each([
    // playing, rate before → after release
    [false, 1.0],
    [true, 1.5],
  ])('playing %s at %f: plays at 2x while held, then restores both', async (playing, rate) => {
    player.playing = playing;
    player.rate = rate;
    const m = makeModel();
    down(m, 600, 250);
    // Four pixels each way stays in the dead zone, so a slightly unsteady finger does not call off
    // the long press.
    m.pointerMove(1, 604, 246);
    await time.advance(GESTURE_TIMING.longPressMs);
    expect([m.longSeekActive.get(), player.rate, player.playing]).toEqual([true, 2.0, true]);
    m.pointerMove(1, 900, 246); // moves are ignored during a long press
    expect(m.seekPreviewMs.get()).toBe(-1);
    m.pointerUp(1);
    await time.advance(1_000);
    expect([m.longSeekActive.get(), player.rate, player.playing]).toEqual([false, rate, playing]);
    expect(events).toEqual(['longPressStarted', 'toast:2×快进', 'longPressEnded']);
  });

  // Each action runs with a finger already down, which is why the control bar case lifts it before
  // touching again. A quick lift can leave a singleTap in the events, so the check is for the
  // missing long press and not for an empty list.
  it.each([
    ['leaving the dead zone first', (m: PlayerGestureModel) => m.pointerMove(1, 600, 257)],
    ['on the control bar', (m: PlayerGestureModel) => (m.pointerUp(1), down(m, 600, 450, { onBar: true }))],
    ['a lift before 380 ms', (m: PlayerGestureModel) => m.pointerUp(1)],
  ])('does not start after %s', async (_name, act) => {
    const m = makeModel();
    down(m, 600, 250);
    act(m);
    await time.advance(1_000);
    expect(player.rate).toBe(1.0);
    expect(events).not.toContain('longPressStarted');
  });

  // The duration is set so that the sideways move would show a preview anywhere else; the second
  // move tries the same for the levels.
  it('a finger on the control bar drags nothing', () => {
    player.duration = 1_440_000;
    const m = makeModel();
    down(m, 600, 450, { onBar: true });
    m.pointerMove(1, 900, 450);
    m.pointerMove(1, 900, 100);
    m.pointerUp(1);
    expect([m.kind.get(), m.seekPreviewMs.get(), m.hud.get().visible, player.seeks]).toEqual(['none', -1, false, []]);
  });
});

describe('taps', () => {
  // Taps are 100 ms apart, inside the double-tap window. A close pair gives doubleTap alone with
  // no singleTap before it, while a distant second tap does not swallow the first: both are
  // reported.
  it.each([
    ['one tap', [[100, 100]], ['singleTap']],
    ['two taps close together', [[100, 100], [130, 110]], ['doubleTap']],
    ['two taps far apart', [[100, 100], [900, 300]], ['singleTap', 'singleTap']],
  ] as const)('%s', async (_name, taps, want) => {
    const m = makeModel();
    for (const [x, y] of taps) {
      down(m, x, y);
      m.pointerUp(1);
      await time.advance(100);
    }
    await time.advance(GESTURE_TIMING.doubleTapMs);
    expect(events).toEqual(want);
  });

  // The wait is the price of telling one tap from two: nothing is reported until a second tap can
  // no longer come.
  it('a single tap waits for the double-tap window', async () => {
    const m = makeModel();
    down(m, 100, 100);
    m.pointerUp(1);
    await time.advance(GESTURE_TIMING.doubleTapMs - 1);
    expect(events).toEqual([]);
    await time.advance(1);
    expect(events).toEqual(['singleTap']);
  });

  // Four touches that must not count as taps come first; among them only the long press leaves
  // events.
  it('no tap from a drag, a long press, a control or a cancel; taps still arrive while gestures are blocked', async () => {
    const m = makeModel();
    down(m, 100, 100);
    m.pointerMove(1, 100, 160);
    m.pointerUp(1);
    down(m, 100, 100);
    await time.advance(GESTURE_TIMING.longPressMs);
    m.pointerUp(1);
    down(m, 100, 100, { onControl: true });
    m.pointerUp(1);
    down(m, 100, 100);
    m.pointerCancel(1);
    await time.advance(1_000);
    expect(events).toEqual(['longPressStarted', 'toast:2×快进', 'longPressEnded']);
    // With gestures blocked, a long drag and a long hold together leave one singleTap, no HUD and
    // the speed at 1.0.
    events = [];
    blocked = true;
    down(m, 100, 100);
    m.pointerMove(1, 100, 400);
    m.pointerUp(1);
    down(m, 100, 100);
    await time.advance(GESTURE_TIMING.longPressMs);
    m.pointerUp(1);
    await time.advance(1_000);
    expect([events, m.hud.get().visible, player.rate]).toEqual([['singleTap'], false, 1.0]);
  });
});
