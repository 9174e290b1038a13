/*
 * Checks the hand-over between a real detail controller and the fullscreen page state, with mpv
 * set as the player kernel. The controller has to fetch before arguments can be built from it; the
 * page state is then created from them and started, and follows the players in the controller's
 * session. Both objects sit in module variables so that the cleanup reaches them even after a
 * failed expectation.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestEnv, type TestEnv } from '../../../../test_support/test_env';
import { ResolvedPlayCache } from '../../../player/parse_orchestrator';
import { AppSettings } from '../../../storage/app_settings';
import { WatchHistoryStore } from '../../../storage/watch_history_store';
import { setClock, systemClock } from '../../../utils/clock';
import { DetailController } from '../detail_controller';
import { FullscreenPlayerPageState } from './fullscreen_state';
import { fullscreenArgsOf } from './hand_over';

let env: TestEnv;
beforeAll(async () => {
  env = await startTestEnv({ oneBase: true });
});
afterAll(async () => {
  await env?.close();
});

let ctl: DetailController | null = null;
let st: FullscreenPlayerPageState | null = null;
beforeEach(async () => {
  setClock(systemClock);
  ResolvedPlayCache.clearForTests();
  await AppSettings.setPlayerKernel('mpv');
  await AppSettings.setPlayerFallbackEnabled(false);
  await AppSettings.setAutoSelectLineEnabled(false);
});
// The page goes first, since its disposal still switches the session back and saves through the
// controller. That save is not awaited, so the wait for idle files comes last.
afterEach(async () => {
  await st?.dispose();
  st = null;
  await ctl?.dispose();
  ctl = null;
  await env.filesIdle();
});

describe('hand-over from the detail page, on headless mpv', () => {
  it('has nothing to hand over before the detail has loaded', () => {
    ctl = new DetailController({ vodId: 9101, fullscreenMode: false, lineIndex: 0, episodeIndex: 0, anime4kEnabled: false, anime4kMode: 'A', anime4kQuality: 'M' }, { toast: () => undefined });
    expect(fullscreenArgsOf(ctl, { enabled: false, mode: 'A', quality: 'M' })).toBeNull();
  });

  it('follows the host mpv player it was handed, and the new one after an episode change through the host', async () => {
    ctl = new DetailController({ vodId: 9101, fullscreenMode: false, lineIndex: 0, episodeIndex: 0, anime4kEnabled: false, anime4kMode: 'A', anime4kQuality: 'M' }, { toast: () => undefined });
    await ctl.fetch();
    // C and S differ from the controller's own A and M, so the match below proves that the choice
    // passed here wins.
    const args = fullscreenArgsOf(ctl, { enabled: false, mode: 'C', quality: 'S' })!;
    expect(args).toMatchObject({ vodId: 9101, vodName: '播放测试番', lineIndex: 0, episodeIndex: 0, anime4kMode: 'C', anime4kQuality: 'S' });
    expect(args.lines.map((l) => l.displayShow)).toEqual(['直链HLS', '限时HLS', 'FLV线路', '卡顿线路', '失效线路', '网页线路']);
    let open = true;
    st = new FullscreenPlayerPageState(args, { routeOpen: () => open, pop: () => (open = false), screenSize: () => null });
    st.start();
    const first = ctl.session.mpv.get();
    expect(first).not.toBeNull();
    // Nothing is awaited since start(), so the host's player must be attached within that call
    // itself.
    expect(st.kernels.mpvPlayer).toBe(first);
    expect(st.kernels.mpvHostOwned).toBe(true);
    expect(st.playback.activeKernel.get()).toBe('mpv');
    await expect.poll(() => st!.playback.currentPlayerPosMs(), { timeout: 10000 }).toBeGreaterThan(0);

    await st.selection.selectEpisode(2);
    expect(ctl.state.get().episodeIndex).toBe(2);
    const second = ctl.session.mpv.get();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    // The page was not told about this player directly; its listener on the host's mpv player
    // picked it up.
    expect(st.kernels.mpvPlayer).toBe(second);
    expect(ctl.resolvedPlay.get()?.url).toContain('/media/sample.mp4');
    await expect.poll(() => st!.playback.progressDurationMs(), { timeout: 10000 }).toBe(10000);
    // The page saves through the host, which writes its own kernels' progress.
    await expect.poll(() => st!.playback.currentPlayerPosMs(), { timeout: 10000 }).toBeGreaterThan(0);
    await st.saveHistory(true);
    // Selecting another episode writes a record with position 0 and duration 1, so 10000 and a
    // positive position can only come from the host's save. saveHistory swallows failures, which
    // leaves the record as the only evidence.
    expect(WatchHistoryStore.items.find((e) => e.vodId === 9101)).toMatchObject({ episodeIndex: 2, durationMs: 10000 });
    expect(WatchHistoryStore.items.find((e) => e.vodId === 9101)!.positionMs).toBeGreaterThan(0);
  }, 40000);
});
