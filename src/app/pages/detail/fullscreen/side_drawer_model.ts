// The side drawer's own state and the texts it shows; every control ends in an operation of the
// page (speed, seeking, line and episode switching, the aspect mode).
import { atom, type ReadableAtom } from 'nanostores';
import type { Anime4kSettings } from '../../../player/anime4k_settings';
import type { VodPlayLine } from '../../../api/vod_detail_data';
import { buildLineGroups } from '../line_groups';
import type { AspectMode, FullscreenContext, SidePanelName } from './fullscreen_context';
import { KERNEL_ADAPTERS } from '../../../player/kernel/kernel_adapters';
import { BUILTIN_MPV_NAME } from './anime4k';

export const DRAWER_WIDTH = 320;
/**
 * The bounds and the step belong together: from 5 to 180 in steps of 5, both ends lie on the
 * slider's grid.
 */
export const FORWARD_MIN = 5;
export const FORWARD_MAX = 180;
export const FORWARD_STEP = 5;
/**
 * The speed panel marks a cell by strict equality, so a speed outside this list, such as 3, shows
 * in the menu but selects no cell.
 */
export const SPEEDS = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0] as const;

/**
 * Keyed by every panel name, so a new panel does not compile until it has a title here. `menuRows`
 * writes its row titles itself, so a renamed panel needs both changed.
 */
export const PANEL_TITLES: Record<SidePanelName, string> = {
  menu: '设置',
  forward: '快进',
  speed: '倍速',
  aspect: '画面比例',
  lines: '换源',
  episodes: '选集',
  danmuSettings: '弹幕设置',
  cast: '投屏设备',
  player: '播放器',
  syncplay: '一起看',
  anime4k: 'Anime4K',
};

/**
 * The order is that of the cells in the aspect panel. Being a list of pairs, it does not make the
 * compiler ask for a new mode.
 */
export const ASPECT_LABELS: ReadonlyArray<readonly [AspectMode, string]> = [
  ['fit', '适应'],
  ['fill', '填充'],
  ['stretch', '拉伸'],
  ['r16_9', '16:9'],
  ['r4_3', '4:3'],
  ['r21_9', '21:9'],
];

/** 1 → "1.0", 1.25 → "1.25": the shortest form with at least one digit after the point. */
export function speedText(v: number): string {
  // `String(2)` would lose the ".0", and `toFixed(1)` for all values would cut 1.25 to one digit.
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

export function holdForward(v: number): number {
  return Math.min(FORWARD_MAX, Math.max(FORWARD_MIN, Math.round(v)));
}

export interface LineCell {
  key: string;
  /** Second line of the cell; empty for a group of one line. */
  detail: string;
  selected: boolean;
  /**
   * The index into the lines that a tap on the cell passes to `selectLine`.
   */
  representative: number;
}

export function lineCells(lines: readonly VodPlayLine[], current: number): LineCell[] {
  return buildLineGroups(lines).map((g) => {
    const show = g.memberShow(current, lines);
    // In a group of three, the current member's name precedes the count, as in "乙 · 共3条". The
    // count stands alone when the current line is elsewhere or its name is empty.
    const detail = g.count < 2 ? '' : g.contains(current) && show !== '' ? `${show} · 共${g.count}条` : `共${g.count}条`;
    return { key: g.key, detail, selected: g.contains(current), representative: g.representativeIndex };
  });
}

export interface MenuRow {
  title: string;
  trailing: string;
  /**
   * Set as the side panel on a tap and also used as the row's React key, so two rows must not
   * share one.
   */
  panel: SidePanelName;
}

/**
 * Plain values instead of stores: the menu panel subscribes and passes a snapshot, which keeps
 * `menuRows` a pure function.
 */
export interface MenuFacts {
  forwardSeconds: number;
  aspectMode: AspectMode;
  speed: number;
  episodeName: string;
  lineName: string;
  danmuEnabled: boolean;
  mpvLive: boolean;
  syncplayConnected: boolean;
  anime4k: Pick<Anime4kSettings, 'enabled' | 'mode' | 'quality'>;
}

export function menuRows(f: MenuFacts): MenuRow[] {
  // A mode without a label leaves the trailing text empty instead of failing.
  const aspect = ASPECT_LABELS.find(([m]) => m === f.aspectMode)?.[1] ?? '';
  return [
    { title: '快进', trailing: `${f.forwardSeconds}s`, panel: 'forward' },
    { title: '画面比例', trailing: aspect, panel: 'aspect' },
    { title: '投屏设备', trailing: '', panel: 'cast' },
    { title: '倍速', trailing: `${speedText(f.speed)}x`, panel: 'speed' },
    { title: '选集', trailing: f.episodeName, panel: 'episodes' },
    { title: '换源', trailing: f.lineName, panel: 'lines' },
    { title: '弹幕设置', trailing: f.danmuEnabled ? '开启' : '关闭', panel: 'danmuSettings' },
    { title: '播放器', trailing: f.mpvLive ? BUILTIN_MPV_NAME : KERNEL_ADAPTERS.exo.traits.label, panel: 'player' },
    { title: '一起看', trailing: f.syncplayConnected ? '已连接' : '未连接', panel: 'syncplay' },
    { title: 'Anime4K', trailing: f.anime4k.enabled ? `开启 ${f.anime4k.mode}/${f.anime4k.quality}` : '关闭', panel: 'anime4k' },
  ];
}

export type DrawerContext = Pick<FullscreenContext, 'args' | 'playback' | 'lineIndex' | 'episodeIndex' | 'selection'>;

/** The episodes of the current line. */
export function episodesOf(ctx: Pick<DrawerContext, 'selection'>): string[] {
  // Follows the selection's current line without subscribing, so a component showing these names
  // must itself listen to `lineIndex`.
  return ctx.selection.episodes().map((u) => u.name);
}

export function currentNames(ctx: Pick<DrawerContext, 'args' | 'lineIndex' | 'episodeIndex' | 'selection'>): { episodeName: string; lineName: string } {
  const lines = ctx.args.lines;
  const li = ctx.lineIndex.get();
  const ei = ctx.episodeIndex.get();
  const eps = episodesOf(ctx);
  // Either index may lie outside its list, for example with no lines; that name is then empty and
  // the other is still given.
  return { episodeName: ei >= 0 && ei < eps.length ? eps[ei]! : '', lineName: li >= 0 && li < lines.length ? lines[li]!.displayShow : '' };
}

/** The drawer's own state: the forward skip length, for the page's life. */
export class SideDrawerModel {
  private readonly fwd = atom(90);
  /**
   * The same atom typed as read-only, so outside changes go through `setForward` and its bounds.
   */
  readonly forwardSeconds: ReadableAtom<number> = this.fwd;

  constructor(private readonly ctx: Pick<DrawerContext, 'args' | 'playback'>) {}

  setForward(v: number): void {
    this.fwd.set(holdForward(v));
  }

  stepForward(delta: number): void {
    // Stepping at a bound stays there: 180 + 5 is held at 180.
    this.setForward(this.fwd.get() + delta);
  }

  /** Skips forward by the set length on the kernel that plays; the drawer stays open. */
  async skipForward(): Promise<void> {
    const ms = this.fwd.get() * 1000;
    const player = this.ctx.playback.activePlayer.get();
    if (!player) return;
    const { positionMs, durationMs, traits } = this.ctx.playback.state.get();
    // This path takes the position from the player itself and leaves the target unclamped; the
    // return below keeps the session's seek from following it.
    if (traits?.seeksPastEnd) {
      // The kernel stops at the end itself.
      await player.seek(player.state.get().positionMs + ms).catch(() => undefined);
      return;
    }
    // Without a known length the clamp below would give 0 and throw the viewer back to the start.
    if (durationMs <= 0) return;
    // At 100 s of a 150 s video, a 90 s skip aims at 190 s and lands on 150 s. A failed seek is
    // swallowed, as the button does not wait for the result.
    await this.ctx.playback.seekToMs(Math.min(durationMs, Math.max(0, positionMs + ms))).catch(() => undefined);
  }
}
