/*
 * Checks the side drawer's texts and its forward skip. The first two groups feed small hand-made
 * lines and facts to pure functions and compare the strings that come back. The last group opens a
 * sample video in a headless mpv kernel and reads the seek command from the player's log. A
 * temporary platform is started before any test, and the mpv group takes its mpv side from it, so
 * it closes after all of them.
 */
import { atom, computed } from 'nanostores';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServers, type DevServers } from '../../../../../devserver/main';
import type { NodeMpvPlayer } from '../../../../platform/node/mpv';
import { argsWith } from '../../../../test_support/fullscreen_mpv_side';
import { startTempPlatform, type TempPlatform } from '../../../../test_support/test_env';
import { MpvKernel } from '../../../player/kernel/mpv_kernel';
import type { PlayerKernel } from '../../../player/kernel/kernel';
import { mirror } from '../../../player/playback_session';
import { LineStatsStore } from '../../../storage/line_stats_store';
import { VodPlayLine, VodPlayUrl } from '../../../api/vod_detail_data';
import type { FullscreenLines, FullscreenPlayback } from './fullscreen_context';
import { currentNames, holdForward, lineCells, menuRows, SideDrawerModel, speedText, type MenuFacts } from './side_drawer_model';

let temp: TempPlatform;
beforeAll(async () => {
  temp = await startTempPlatform();
  await LineStatsStore.init();
});
afterAll(async () => {
  await temp?.close();
});

/**
 * Names count from 1 while the addresses count from 0, so the episode at index 1 is "第2集".
 */
const ep = (n: number) => Array.from({ length: n }, (_x, i) => new VodPlayUrl(`第${i + 1}集`, `https://v.example/${i}.m3u8`, '', ''));
/**
 * The episode count defaults to 1; passing 0 makes a line without episodes, which the out-of-range
 * cases use.
 */
const line = (show: string, episodes = 1) => new VodPlayLine(show, '', 0, 0, {}, '', [], ep(episodes));

/**
 * The base that the row cases spread over, each replacing one field, so a changed text can be
 * traced to that field.
 */
const FACTS: MenuFacts = {
  forwardSeconds: 90, aspectMode: 'fit', speed: 1, episodeName: '第1集', lineName: '甲', danmuEnabled: true, mpvLive: false,
  syncplayConnected: false, anime4k: { enabled: false, mode: 'A', quality: 'M' },
};

describe('the menu', () => {
  it('lists ten rows in order with their trailing texts', () => {
    expect(menuRows(FACTS).map((r) => [r.title, r.trailing, r.panel])).toEqual([
      ['快进', '90s', 'forward'],
      ['画面比例', '适应', 'aspect'],
      ['投屏设备', '', 'cast'],
      ['倍速', '1.0x', 'speed'],
      ['选集', '第1集', 'episodes'],
      ['换源', '甲', 'lines'],
      ['弹幕设置', '开启', 'danmuSettings'],
      ['播放器', 'Exo', 'player'],
      ['一起看', '未连接', 'syncplay'],
      ['Anime4K', '关闭', 'anime4k'],
    ]);
  });

  it.each([
    [{ forwardSeconds: 180 }, '快进', '180s'],
    [{ aspectMode: 'r21_9' as const }, '画面比例', '21:9'],
    [{ speed: 3 }, '倍速', '3.0x'],
    [{ speed: 1.25 }, '倍速', '1.25x'],
    [{ danmuEnabled: false }, '弹幕设置', '关闭'],
    [{ mpvLive: true }, '播放器', 'MPV'],
    [{ syncplayConnected: true }, '一起看', '已连接'],
    [{ anime4k: { enabled: true, mode: 'A', quality: 'M' } }, 'Anime4K', '开启 A/M'],
  ])('with %j the row %s reads %s', (change, title, trailing) => {
    expect(menuRows({ ...FACTS, ...change }).find((r) => r.title === title)?.trailing).toBe(trailing);
  });

  // Index 3 in a line of three episodes is one past the end and gives an empty episode name, while
  // the line name still shows. With no lines at all both are empty.
  it.each([
    [[line('甲', 3), line('乙', 2)], 1, 1, '第2集', '乙'],
    [[line('甲', 3)], 0, 3, '', '甲'],
    [[line('甲', 0)], 0, 0, '', '甲'],
    [[], 0, 0, '', ''],
  ])('names the current episode and line, empty out of range (%#)', (lines, li, ei, episodeName, lineName) => {
    const args = { ...argsWith({ anime4kEnabled: false, anime4kMode: 'A', anime4kQuality: 'M' }), lines };
    // Only `episodes` is given, as `currentNames` calls nothing else on the selection. It reads
    // the case's fixed `li`, so it agrees with the `lineIndex` atom below.
    const selection = { episodes: () => lines[li]?.urls ?? [] } as FullscreenLines;
    expect(currentNames({ args, lineIndex: atom(li), episodeIndex: atom(ei), selection })).toEqual({ episodeName, lineName });
  });
});

describe('cells and lengths', () => {
  it.each([[0.5, '0.5'], [0.75, '0.75'], [1, '1.0'], [2, '2.0'], [1.5, '1.5']])('speed %d reads %s', (v, t) => {
    expect(speedText(v)).toBe(t);
  });

  // 92.4 becomes 92 and not 90: the length is rounded to whole seconds, not to the step of 5.
  it.each([[-20, 5], [4, 5], [92.4, 92], [181, 180], [500, 180], [5, 5]])('a skip length of %d is held at %d', (v, want) => {
    expect(holdForward(v)).toBe(want);
  });

  it('groups lines: one line shows its key alone, three show the current member and the count', () => {
    // Five lines make three groups, since the three "乙" fall together. Index 2 is the second "乙",
    // so the middle cell is the selected one.
    const lines = [line('甲'), line('乙'), line('乙'), line('乙'), line(' ')];
    const cells = lineCells(lines, 2);
    expect(cells.map((c) => [c.detail, c.selected])).toEqual([
      ['', false],
      ['乙 · 共3条', true],
      ['', false],
    ]);
    // A line with a blank name gets a key from its place in the list: index 4 gives "线路5".
    expect(cells[2]!.key).toBe('线路5');
    expect(lineCells(lines, 0)[1]!.detail).toBe('共3条');
  });
});

describe('skipping forward on mpv', () => {
  let dev: DevServers;
  let kernel: MpvKernel;
  beforeAll(async () => {
    dev = await startDevServers();
    kernel = await MpvKernel.create(temp.plat.mpv, { headless: true });
    await kernel.open(`${dev.mediaBase}/sample.mp4`, {});
  });
  // The kernel goes first, as it is still playing from the media server that closes after it.
  afterAll(async () => {
    await kernel?.release();
    await dev?.close();
  });

  it('seeks to the position plus the skip, even past the end', async () => {
    // Waits for real playback, so the seek starts from a position the kernel has reported.
    await expect.poll(() => kernel.state.get().positionMs, { timeout: 10_000 }).toBeGreaterThan(0);
    // The session is cut down to what the mpv path reads: the mirrored state for its traits and
    // the active player for the seek. There is no `seekToMs` here, so the clamped path could not
    // pass this test.
    const playback = { state: computed(kernel.state, () => mirror(kernel)), activePlayer: atom<PlayerKernel | null>(kernel) } as Partial<FullscreenPlayback>;
    const model = new SideDrawerModel({ args: argsWith({ anime4kEnabled: false, anime4kMode: 'A', anime4kQuality: 'M' }), playback: playback as FullscreenPlayback });
    model.stepForward(5);
    // Paused before the position is read, so that `from` and the position `skipForward` reads are
    // the same moment.
    await kernel.pause();
    const from = kernel.state.get().positionMs;
    await model.skipForward();
    const seek = (kernel.player as NodeMpvPlayer).ipcLog.filter((c) => Array.isArray(c) && c[0] === 'seek').at(-1) as unknown[];
    expect(seek[2]).toBe('absolute');
    // One step of 5 on the starting 90 gives 95 s. mpv takes seconds, hence the division by 1000.
    expect(Number(seek[1])).toBeCloseTo((from + 95_000) / 1000, 1);
    expect(Number(seek[1])).toBeGreaterThan(10);
  });
});
