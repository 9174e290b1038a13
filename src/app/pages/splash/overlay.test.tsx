// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { ManualClock, setClock, systemClock } from '../../utils/clock';
import { AppStartup } from '../../utils/app_startup';
import { splashPictureAddress } from '../../../platform';
import { SplashOverlay } from './overlay';

describe('SplashOverlay', () => {
  let clk: ManualClock;
  beforeEach(() => {
    // The clock must be in place before render, because the overlay reads its creation time and
    // sets its timers from it. The starting value itself doesn't matter, only the differences do.
    clk = new ManualClock(1_000_000);
    setClock(clk);
    // AppStartup is shared between tests, so a ready mark left by an earlier one would otherwise
    // carry over.
    AppStartup.reset();
  });
  afterEach(() => {
    // Unmounting comes first, so the overlay's effects clean up while the manual clock is still
    // installed.
    cleanup();
    setClock(systemClock);
  });

  // The overlay renders nothing once it is done, so a missing element reads as 'done'.
  const phase = () => document.querySelector('[data-splash]')?.getAttribute('data-splash') ?? 'done';
  const advance = (ms: number) => act(() => clk.advance(ms));

  // Null means the home page never gets ready, and 0 means it was ready before the first render.
  // With 300, the overlay has 2200 ms left to wait: 2199 pass below, and the next 1 ms starts the
  // fade.
  it.each([[null], [0], [300], [2499]])('starts fading 2500 ms after it appeared and is gone 240 ms later (ready at %s ms)', async (readyAt) => {
    if (readyAt === 0) AppStartup.markHomeReady();
    render(<SplashOverlay />);
    if (readyAt !== null && readyAt > 0) {
      await advance(readyAt);
      act(() => AppStartup.markHomeReady());
      await advance(2499 - readyAt);
    } else {
      await advance(2499);
    }
    // The phase here may be 'shown' or 'finishing', depending on whether a ready signal came, so
    // the test rules out just 'fading'.
    expect(phase()).not.toBe('fading');
    await advance(1);
    expect(phase()).toBe('fading');
    await advance(239);
    expect(phase()).toBe('fading');
    await advance(1);
    expect(phase()).toBe('done');
  });

  it('a ready signal after the fade began changes nothing', async () => {
    render(<SplashOverlay />);
    await advance(2500);
    await advance(100);
    act(() => AppStartup.markHomeReady());
    expect(phase()).toBe('fading');
    // 100 + 140 makes the full 240 ms, so the late signal neither restarted nor shortened the
    // fade.
    await advance(140);
    expect(phase()).toBe('done');
  });

  it.each([
    ['asset:appimage/back/8.jpg', '/appimage/back/8.jpg'],
    ['https://pics.example/s.jpg', 'https://pics.example/s.jpg'],
  ])('reads the picture reference %s as %s', (ref, address) => {
    expect(splashPictureAddress(ref)).toBe(address);
  });
});
