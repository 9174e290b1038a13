// The session's own rules, on players made for the purpose: each is a real object behind the
// kernel interface whose state moves as its start is asked to go, so the kernel loop, the
// release of stale and replaced players and the session's release are what is tested here.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTempPlatform, type TempPlatform } from '../../test_support/test_env';
import { AppSettings } from '../storage/app_settings';
import { ManualClock, setClock, systemClock } from '../utils/clock';
import { lastAnime4kSettings } from './anime4k_settings';
import type { KernelName, PlayerKernel } from './kernel/kernel';
import { MadeMpv, makersOf } from '../../test_support/made_kernels';
import { MPV_START_MS } from './kernel/kernel_adapters';
import { PlaybackSession, type RunHooks } from './playback_session';

const request = { url: 'http://127.0.0.1/a.m3u8', headers: { Referer: 'http://127.0.0.1/' }, resumeMs: 0 };

/**
 * Records which kernels were reported as started. `current` tells the session whether the run is
 * still wanted; by default it is.
 */
function hooks(current: () => boolean = () => true): RunHooks & { started: (k: KernelName) => void; kernels: KernelName[] } {
  const kernels: KernelName[] = [];
  return { current, started: (k) => void kernels.push(k), kernels };
}

let env: TempPlatform;
beforeAll(async () => {
  env = await startTempPlatform();
});
afterAll(async () => {
  // If the platform did not start, `env` is unset, and the optional call keeps that first error
  // from being followed by another.
  await env?.close();
});
// Settings outlive a single test, so each begins from the same ones: mpv preferred, fallback on,
// the Anime4K setting off.
beforeEach(async () => {
  lastAnime4kSettings.set({ ...lastAnime4kSettings.get(), enabled: false });
  await AppSettings.setPlayerKernel('mpv');
  await AppSettings.setPlayerFallbackEnabled(true);
});
afterEach(() => setClock(systemClock));

describe('the kernel loop', () => {
  it('tries mpv, the system player and IJK in that order, releasing each that failed, until one plays', async () => {
    // Each list scripts the players of one kernel in the order they are made, and `made` collects
    // them across kernels in order of creation.
    const { makers, made } = makersOf({ mpv: ['fails'], exo: ['fails'], ijk: ['plays'] });
    const session = new PlaybackSession(makers);
    const h = hooks();
    // `start` gives null when no error is left to show; the two failures before IJK are not passed
    // on.
    expect(await session.start(request, '', h)).toBeNull();
    expect(made.map((k) => k.name)).toEqual(['mpv', 'exo', 'ijk']);
    expect(h.kernels).toEqual(['ijk']);
    expect(made.map((k) => k.released)).toEqual([true, true, false]);
    expect(session.state.get()).toMatchObject({ kernel: 'ijk', playing: true, label: 'IJK', open: true, hidesControls: false });
    expect(session.ijk.get()).toBe(made[2]);
    expect(session.mpv.get()).toBeNull();
  });

  it('gives the last start error once every kernel failed, and a forced name other than mpv or IJK starts the system player alone', async () => {
    // The system player has two entries because it is made twice: the first fails in the full
    // round, the second plays in the forced one.
    const { makers, made } = makersOf({ mpv: ['fails'], exo: ['fails', 'plays'], ijk: ['fails'] });
    const session = new PlaybackSession(makers);
    expect(await session.start(request, '', hooks())).toBe('Exception: IJK 解析失败');
    expect(made.map((k) => k.name)).toEqual(['mpv', 'exo', 'ijk']);
    const h = hooks();
    expect(await session.start(request, 'cast', h)).toBeNull();
    // One more entry than before: neither mpv nor IJK was made again.
    expect(made.map((k) => k.name)).toEqual(['mpv', 'exo', 'ijk', 'exo']);
    expect(h.kernels).toEqual(['exo']);
    expect(session.state.get()).toMatchObject({ kernel: 'exo', label: 'Exo', open: true, hidesControls: true });
  });

  it('fails an mpv that reports nothing after 12 s, and the next kernel plays', async () => {
    const clock = new ManualClock(0);
    setClock(clock);
    await AppSettings.setPlayerFallbackEnabled(true);
    // Its `open` only notes the call and never moves the state, so running out of time is the only
    // way this start can end.
    const mpv = new (class extends MadeMpv {
      override open = async () => void this.calls.push('open');
    })('plays');
    const { makers, made } = makersOf({ exo: ['plays'] });
    // This mpv replaces the scripted maker and so is absent from `made`, which counts only what
    // follows it.
    const session = new PlaybackSession({ ...makers, mpv: async () => mpv });
    const run = session.start(request, '', hooks());
    // The clock may move only after mpv was asked to open; earlier, the advance could pass before
    // the wait began.
    await expect.poll(() => mpv.calls).toContain('open');
    // Stops one millisecond short of the limit, where no further player may exist; the single
    // millisecond below then trips it.
    clock.advance(MPV_START_MS - 1);
    await Promise.resolve();
    expect(made).toHaveLength(0);
    clock.advance(1);
    expect(await run).toBeNull();
    expect(mpv.released).toBe(true);
    expect(session.state.get().kernel).toBe('exo');
  });

  it('keeps the system player it replaces until the new one plays, then releases it', async () => {
    await AppSettings.setPlayerKernel('exo');
    const { makers, made } = makersOf({ exo: ['plays', 'plays'] });
    const session = new PlaybackSession(makers);
    await session.start(request, '', hooks());
    const first = made[0]!;
    let seenDuringStart: PlayerKernel | null = null;
    const second = session.start(request, '', {
      // The session asks `current` while it is starting, which makes the hook a window into that
      // moment. `??=` keeps the first player seen there, and it has to be the old one.
      current: () => {
        seenDuringStart ??= session.exo.get();
        return true;
      },
      started: () => undefined,
    });
    await second;
    expect(seenDuringStart).toBe(first);
    expect(first.released).toBe(true);
    expect(session.exo.get()).toBe(made[1]);
  });
});

describe('stale runs and release', () => {
  it('releases a player that arrives after its run went stale, and plays nothing', async () => {
    // The promise's resolver is taken out, so the test decides when the mpv maker delivers its
    // player.
    let go!: () => void;
    const hold = { mpv: new Promise<void>((r) => (go = r)) };
    const { makers, made } = makersOf({ mpv: ['plays'] }, hold);
    const session = new PlaybackSession(makers);
    let current = true;
    const h = hooks(() => current);
    const run = session.start(request, '', h);
    // The order is the point: the run goes stale first, and only then does the player arrive.
    current = false;
    go();
    // Null here does not mean that something plays; a stale run gives it too. The checks below
    // tell the two apart.
    expect(await run).toBeNull();
    expect(made[0]!.released).toBe(true);
    expect(made[0]!.calls).not.toContain('open');
    expect(h.kernels).toEqual([]);
    expect(session.state.get().kernel).toBeNull();
  });

  it('releases a player that arrives after the session was released', async () => {
    let go!: () => void;
    const hold = { mpv: new Promise<void>((r) => (go = r)) };
    const { makers, made } = makersOf({ mpv: ['plays'] }, hold);
    const session = new PlaybackSession(makers);
    const run = session.start(request, '', hooks());
    // Awaited before the maker is let go, so the player reaches a session that is already closed.
    await session.release();
    go();
    await run;
    expect(made[0]!.released).toBe(true);
    expect(session.mpv.get()).toBeNull();
    expect(session.state.get().kernel).toBeNull();
  });

  it('release() stops and releases its own player, leaves a switched-in one to its maker, and reports no more', async () => {
    const { makers, made } = makersOf({ mpv: ['plays'] });
    const session = new PlaybackSession(makers);
    await session.start(request, '', hooks());
    const own = made[0]!;
    // Made by the test and not by the session's makers, so the session may show it but does not
    // own it.
    const over = new MadeMpv('plays');
    session.switchTo(over);
    expect(session.current.get()).toBe(over);
    const reports: number[] = [];
    session.onReport((_k, s) => reports.push(s.positionMs));
    await session.release();
    // Stop has to come before release, and nothing may be called on the player after that.
    expect(own.calls.slice(-2)).toEqual(['stop', 'release']);
    expect(over.released).toBe(false);
    expect(session.current.get()).toBeNull();
    expect(session.state.get().kernel).toBeNull();
    // Moves the released player once more; a listener still attached to it would add a position to
    // `reports`.
    await own.seek(5000);
    expect(reports).toEqual([]);
  });
});
