/*
 * Runs the Anime4K controller against a fullscreen page's mpv side and checks the outcome where it
 * takes effect: the shader list read back from the player, the page's settings, the settings the
 * process remembers, and the toasts. Each test first sets the remembered settings if it needs
 * special ones, then opens a page, because the page copies strength and auto-clamp from them on
 * creation. Time rules run on a manual clock handed to the controller, while the player's own
 * replies take real time and are polled for. The servers, shader folder and platform are shared by
 * all tests.
 */
import { join } from 'node:path';
import { atom } from 'nanostores';
import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServers, type DevServers } from '../../../../../devserver/main';
import { SHADER_FOLDER } from '../../../../platform';
import type { NodeMpvPlayer } from '../../../../platform/node/mpv';
import { makeShaderFolder } from '../../../../test_support/anime4k_shaders';
import { argsWith, mpvSide, type MpvSide } from '../../../../test_support/fullscreen_mpv_side';
import { startTempPlatform, testConfig, type TempPlatform } from '../../../../test_support/test_env';
import { lastAnime4kSettings } from '../../../player/anime4k_settings';
import { forgetCopiedShadersForTests, SorelShaders } from '../../../player/sorel_shaders';
import { ManualClock } from '../../../utils/clock';
import { Anime4kController, type DeviceInfo } from './anime4k';

let dev: DevServers;
let source: string;
let env: TempPlatform;
// The order matters: the platform's configuration needs the path of the shader folder made just
// before it.
beforeAll(async () => {
  dev = await startDevServers();
  source = await makeShaderFolder();
  env = await startTempPlatform(testConfig({ anime4kShaderDir: source }));
});
// The optional calls let cleanup run when the setup stopped half-way.
afterAll(async () => {
  await env?.close();
  await dev?.close();
  await rm(source, { recursive: true, force: true });
});

/**
 * What a test holds of one opened page: the controller, the mpv side that logs its calls, and the
 * status messages in order.
 */
interface Page {
  a4k: Anime4kController;
  side: MpvSide;
  toasts: string[];
  dispose(): Promise<void>;
}

/**
 * The weaker device, capped at quality L and strength 1.0, so the limits are easy to hit. Tests
 * that are not about limits get the 16-processor machine by default.
 */
const SIX_CORES: DeviceInfo = { processors: 6, screen: { width: 844, height: 390, devicePixelRatio: 3 } };
const BIG_MACHINE: DeviceInfo = { processors: 16, screen: null };

function openPage(opts: { enabled?: boolean; mode?: string; quality?: string; device?: DeviceInfo; clock?: ManualClock } = {}): Page {
  const toasts: string[] = [];
  const disposers: (() => void)[] = [];
  let shown = true;
  let a4k: Anime4kController | null = null;
  // The mpv side is needed to build the controller, yet asks for its settings, so it gets a
  // function that answers false until the controller exists.
  const side = mpvSide(env.plat, `${dev.mediaBase}/sample.mp4`, () => a4k?.settings.get().enabled ?? false);
  // As the page does on creation: its choice from its arguments, strength and clamp from the process.
  const args = argsWith({ anime4kEnabled: opts.enabled ?? false, anime4kMode: opts.mode ?? 'A', anime4kQuality: opts.quality ?? 'M' });
  const last = lastAnime4kSettings.get();
  // Mode, quality and the on state come from the options and overwrite the remembered ones;
  // strength and auto-clamp stay as the test left them.
  lastAnime4kSettings.set({ ...last, enabled: args.anime4kEnabled, mode: args.anime4kMode, quality: args.anime4kQuality });
  a4k = new Anime4kController(
    {
      args,
      anime4k: atom({ enabled: args.anime4kEnabled, mode: args.anime4kMode, quality: args.anime4kQuality, strength: last.strength, autoClamp: last.autoClamp }),
      mpv: side,
      showToast: (t) => toasts.push(t),
      stillShown: () => shown,
      onDispose: (fn) => disposers.push(fn),
    },
    { device: () => opts.device ?? BIG_MACHINE, clock: opts.clock },
  );
  return {
    a4k,
    side,
    toasts,
    // Follows a page that goes away: it first counts as no longer shown, then the controller's
    // disposer stops timers and listeners, and the mpv side closes last.
    async dispose() {
      shown = false;
      for (const fn of disposers) fn();
      await side.close();
    },
  };
}

const shaderDir = () => join(env.dataDir, 'support', SHADER_FOLDER);
/**
 * Reads the list from the live player itself, so it proves what mpv was given; without a live
 * player it is empty.
 */
async function shadersOn(page: Page): Promise<string[]> {
  const k = page.side.live.get();
  return k ? ((await k.player.getProperty('glsl-shaders')) as string[]) : [];
}
/**
 * The expected list: the files for these settings as full paths in the platform's shader folder,
 * in chain order.
 */
const chainOf = (mode: string, quality: string, strength: number) => SorelShaders.filesFor(mode, quality, strength).map((f) => join(shaderDir(), f));
/** How many times the chain was set on the live mpv player. */
function chainSets(page: Page): number {
  // Counts the logged change-list commands whose operation is set, and gives 0 when no player is
  // live.
  const p = page.side.live.get()?.player as NodeMpvPlayer | undefined;
  return (p?.ipcLog ?? []).filter((c) => Array.isArray(c) && c[0] === 'change-list' && c[2] === 'set').length;
}

let page: Page | null = null;
// Both are process-wide and would carry over from one test to the next.
beforeEach(() => {
  lastAnime4kSettings.set({ enabled: false, mode: 'A', quality: 'M', strength: 1.0, autoClamp: true });
  forgetCopiedShadersForTests();
});
afterEach(async () => {
  await page?.dispose();
  page = null;
});

describe('turning Anime4K on and off', () => {
  it('moves playback onto mpv with the chain, then back, and the process remembers it', async () => {
    lastAnime4kSettings.set({ enabled: false, mode: 'A', quality: 'M', strength: 2.0, autoClamp: false });
    page = openPage({ mode: 'B', quality: 'UL' });
    // The page starts from its arguments, and from the process for strength and auto-clamp.
    expect(page.a4k.settings.get()).toEqual({ enabled: false, mode: 'B', quality: 'UL', strength: 2.0, autoClamp: false });
    expect(lastAnime4kSettings.get()).toMatchObject({ mode: 'B', quality: 'UL' });

    // No mpv is live yet, so turning on goes through switchToMpv, and the closing probe reports
    // the player as ready. Auto-clamp is off, which leaves strength 2.0 untouched.
    await page.a4k.toggleEnabled();
    expect(page.side.calls).toEqual(['switchToMpv wipe=true anime4k=true']);
    expect(await shadersOn(page)).toEqual(chainOf('B', 'UL', 2.0));
    expect(page.toasts.at(-1)).toBe('MPV 播放内核已就绪');
    expect(lastAnime4kSettings.get()).toEqual({ enabled: true, mode: 'B', quality: 'UL', strength: 2.0, autoClamp: false });

    // A new episode on the page's own mpv starts empty and gets the chain again.
    await page.side.reopen();
    expect(await shadersOn(page)).toEqual(chainOf('B', 'UL', 2.0));

    // Turning off while mpv is live moves playback back, after which the probe finds no mpv player
    // and says so.
    await page.a4k.toggleEnabled();
    expect(page.side.calls.at(-1)).toBe('switchBackToExo');
    expect(page.side.live.get()).toBeNull();
    expect(page.toasts.at(-1)).toBe('播放器未初始化');
    expect(lastAnime4kSettings.get().enabled).toBe(false);
  });

  it('changing the mode while off changes only the page', async () => {
    lastAnime4kSettings.set({ enabled: false, mode: 'C', quality: 'M', strength: 1.0, autoClamp: true });
    page = openPage({ mode: 'C' });
    // While off, setMode patches the page's copy and stops; the process-wide record is written by
    // applyAnime4k, which runs only when enabled. The remembered mode therefore stays C.
    await page.a4k.setMode('A');
    expect(page.a4k.settings.get().mode).toBe('A');
    expect(lastAnime4kSettings.get().mode).toBe('C');
    expect(page.side.calls).toEqual([]);
  });

  it('re-applies a new mode and quality on the mpv that plays', async () => {
    page = openPage({ enabled: true });
    // Brings up a live mpv directly, so the following changes take the path that re-applies on the
    // existing player instead of switching.
    await page.side.switchToMpv({ wipe: false, anime4k: true });
    expect(await shadersOn(page)).toEqual(chainOf('A', 'M', 1));
    await page.a4k.setMode('C');
    expect(await shadersOn(page)).toEqual(chainOf('C', 'M', 1));
    await page.a4k.setQuality('L');
    expect(await shadersOn(page)).toEqual(chainOf('C', 'L', 1));
    expect(lastAnime4kSettings.get()).toMatchObject({ enabled: true, mode: 'C', quality: 'L' });
  });

  it('says so when the shader folder is missing, and leaves the list empty', async () => {
    // A second platform without a shader folder becomes the current one, which is why the finally
    // block must put the shared one back for later tests.
    const bare = await startTempPlatform(testConfig({ anime4kShaderDir: '' }));
    try {
      page = openPage();
      await page.a4k.toggleEnabled();
      // The message is searched for in the whole list because toggleEnabled adds the probe's
      // message after it.
      expect(page.toasts).toContain('Anime4K 不可用：未配置 Anime4K 着色器文件夹（配置项 anime4kShaderDir）');
      expect(await shadersOn(page)).toEqual([]);
    } finally {
      // The page closes before the platform it used, and page is cleared so that afterEach does
      // not dispose it again.
      await page?.dispose();
      page = null;
      await bare.close();
      const { setPlatform } = await import('../../../../platform');
      setPlatform(env.plat);
    }
  });
});

describe('device limits', () => {
  it('lowers a quality above the device with a message, and snaps a drag back without one', async () => {
    page = openPage({ device: SIX_CORES });
    expect(page.a4k.deviceCaps()).toEqual({ maxQuality: 'L', maxStrength: 1.0 });
    // VL is stored first and then lowered to the cap L, with the message, in both the page's and
    // the remembered settings.
    await page.a4k.setQuality('VL');
    expect(page.a4k.settings.get().quality).toBe('L');
    expect(page.toasts).toEqual(['已按设备性能自动限制：质量≤L，强度≤1.0']);
    expect(lastAnime4kSettings.get().quality).toBe('L');

    // 200 pixels would add 4.0 and give 5.0, but the clamp puts it back to 1.0 silently, so the
    // toast count stays at one.
    page.a4k.dragStrength(200);
    expect(page.a4k.settings.get().strength).toBe(1.0);
    expect(page.toasts).toHaveLength(1);
  });

  it('without auto-clamp a drag has no upper limit, and a double tap resets at once', () => {
    page = openPage({ device: SIX_CORES });
    page.a4k.setAutoClamp(false);
    // 50 pixels make 1.0, so 500 lift 1.0 to 11.0 and 25 more give 11.5, far above this device's
    // cap of 1.0. The lower bound still holds: -10,000 pixels would subtract 200 and stop at 1.0.
    page.a4k.dragStrength(500);
    page.a4k.dragStrength(25);
    expect(page.a4k.settings.get().strength).toBe(11.5);
    expect(lastAnime4kSettings.get()).toMatchObject({ strength: 11.5, autoClamp: false });
    page.a4k.dragStrength(-10_000);
    expect(page.a4k.settings.get().strength).toBe(1.0);
    page.a4k.dragStrength(100);
    page.a4k.resetStrength();
    expect(page.a4k.settings.get().strength).toBe(1.0);
  });

  it('switching auto-clamp on limits at once, with the message', () => {
    lastAnime4kSettings.set({ enabled: false, mode: 'A', quality: 'VL', strength: 5, autoClamp: false });
    page = openPage({ quality: 'VL', device: { processors: 8, screen: { width: 2400, height: 1080, devicePixelRatio: 1 } } });
    // Anime4K is off here, so this shows that the limits act on the settings without a chain being
    // applied.
    page.a4k.setAutoClamp(true);
    expect(page.a4k.settings.get()).toMatchObject({ quality: 'UL', strength: 2.0, autoClamp: true });
    expect(page.toasts).toEqual(['已按设备性能自动限制：质量≤UL，强度≤2.0']);
  });
});

describe('timed re-apply and step down', () => {
  it('a strength drag applies the chain once, 220 ms after it pauses', async () => {
    const clock = new ManualClock(1_000_000);
    page = openPage({ enabled: true, clock });
    await page.side.switchToMpv({ wipe: false, anime4k: true });
    page.a4k.setAutoClamp(false);
    // Counted after the switch, which has already set the chain once. Turning auto-clamp off
    // before it schedules nothing.
    const before = chainSets(page);
    // Each drag adds 0.2 and restarts the 220 ms wait after only 100 ms, so nothing is applied
    // during the loop. Eight drags bring 1.0 to 2.6.
    for (let i = 0; i < 8; i++) {
      page.a4k.dragStrength(10);
      await clock.advance(100);
    }
    expect(chainSets(page)).toBe(before);
    // The loop left 100 ms after the last drag, so 120 more reach exactly 220.
    await clock.advance(120);
    await expect.poll(() => chainSets(page!)).toBe(before + 1);
    await expect.poll(() => shadersOn(page!)).toEqual(chainOf('A', 'M', 2.6));
  });

  it('steps down once per long spell, at least 12 s apart, down to S', async () => {
    // Starting in the millions matters: the last step down begins at 0, and a clock near 0 would
    // put the first one inside the 12 s gap.
    const clock = new ManualClock(5_000_000);
    lastAnime4kSettings.set({ enabled: true, mode: 'A', quality: 'VL', strength: 3.6, autoClamp: true });
    page = openPage({ enabled: true, quality: 'VL', clock });
    await page.side.switchToMpv({ wipe: false, anime4k: true });
    const seen: string[] = [];
    // The repeated buffering event restarts the 2900 ms check but keeps the spell's start, so each
    // round has one check, 3900 ms in. A round lasts 15.9 s, which is more than the 12 s gap.
    for (let i = 0; i < 9; i++) {
      page.side.setBuffering(true);
      await clock.advance(1000);
      page.side.setBuffering(true);
      await clock.advance(2900);
      page.side.setBuffering(false);
      await clock.advance(12_000);
      const s = page.a4k.settings.get();
      seen.push(`${s.quality} ${s.strength.toFixed(1)}`);
    }
    // Strength falls by 1.0 while above 1.35 and stops at 1.0 (1.6 would give 0.6), then quality
    // drops one level a round. At S nothing changes, so nine rounds give seven toasts.
    expect(seen).toEqual(['VL 2.6', 'VL 1.6', 'VL 1.0', 'UL 1.0', 'L 1.0', 'M 1.0', 'S 1.0', 'S 1.0', 'S 1.0']);
    expect(page.toasts.slice(0, 2)).toEqual(['Anime4K 自动降档（缓冲过久）：VL × 2.6', 'Anime4K 自动降档（缓冲过久）：VL × 1.6']);
    expect(page.toasts).toHaveLength(7);
    expect(lastAnime4kSettings.get()).toMatchObject({ quality: 'S', strength: 1.0 });
    await expect.poll(() => shadersOn(page!)).toEqual(chainOf('A', 'S', 1));
  });

  // In the steps a boolean starts or ends buffering and a number advances the clock. In the last
  // case the first check lowers the strength at 2900 ms; the second comes at 6900 ms, 4 s later,
  // and is skipped.
  it.each([
    ['ends within 2900 ms', [true, 2800, false, 20_000], 'VL 3.6'],
    ['lasts past 2900 ms', [true, 2900, false, 20_000], 'VL 2.6'],
    ['comes twice within 12 s', [true, 3000, false, 1000, true, 3000, false], 'VL 2.6'],
  ] as const)('buffering that %s', async (_what, steps, want) => {
    const clock = new ManualClock(9_000_000);
    lastAnime4kSettings.set({ enabled: true, mode: 'A', quality: 'VL', strength: 3.6, autoClamp: true });
    page = openPage({ enabled: true, quality: 'VL', clock });
    await page.side.switchToMpv({ wipe: false, anime4k: true });
    for (const step of steps) {
      if (typeof step === 'boolean') page.side.setBuffering(step);
      else await clock.advance(step);
    }
    const s = page.a4k.settings.get();
    expect(`${s.quality} ${s.strength.toFixed(1)}`).toBe(want);
  });

  it('stops its timers when the page goes', async () => {
    const clock = new ManualClock(7_000_000);
    page = openPage({ enabled: true, quality: 'VL', clock });
    await page.side.switchToMpv({ wipe: false, anime4k: true });
    // Arms the buffering check, which disposal has to cancel. The event sent after it must reach
    // no listener, or a new check would be armed.
    page.side.setBuffering(true);
    await page.dispose();
    page.side.setBuffering(true);
    await clock.advance(60_000);
    expect(page.toasts).toEqual([]);
    // Already disposed above, so afterEach must not do it again.
    page = null;
  });
});
