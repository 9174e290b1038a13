// What the danmaku settings panel shows and does: each control changes the page's settings,
// then restarts the feed, re-prepares, pushes the options and saves, as far as it needs.
import type { DanmuDisplaySettings } from '../../../../danmaku/danmaku_feed';
import type { FullscreenDanmu } from '../fullscreen_danmu';

/**
 * The chips are compared with the stored fraction by strict equality, so a stored value outside
 * these four leaves every chip unselected.
 */
export const AREA_CHIPS: readonly { label: string; fraction: number }[] = [
  { label: '全屏', fraction: 1.0 },
  { label: '3/4', fraction: 0.75 },
  { label: '半屏', fraction: 0.5 },
  { label: '1/4', fraction: 0.25 },
];

/**
 * Each key is also the name of a boolean setting, which lets one method read and flip whichever
 * flag it is given.
 */
export type HideKey = 'hideBottom' | 'hideTop' | 'hideScroll' | 'hideColor';

export const HIDE_TOGGLES: readonly { label: string; key: HideKey }[] = [
  { label: '屏蔽底部', key: 'hideBottom' },
  { label: '屏蔽顶部', key: 'hideTop' },
  { label: '屏蔽滚动', key: 'hideScroll' },
  { label: '屏蔽彩色', key: 'hideColor' },
];

export const percent = (v: number) => `${Math.round(v * 100)}%`;
/**
 * Rounds first, then clamps to 1 to 20: 0.4 rounds to 0 and becomes 1, 7.6 becomes 8, and 25
 * becomes 20.
 */
export const windowSeconds = (v: number) => Math.min(20, Math.max(1, Math.round(v)));

/**
 * Half and quarter screen count as avoiding the bottom too, since 0.5 and 0.25 are below the
 * limit.
 */
export const avoidsBottom = (s: DanmuDisplaySettings) => s.areaFraction <= 0.75;

export function labels(s: DanmuDisplaySettings) {
  return {
    enabled: s.enabled ? '弹幕：已开启' : '弹幕：已关闭',
    avoidBottom: avoidsBottom(s) ? '避让底部1/4：已开启' : '避让底部1/4：已关闭',
    dedup: s.dedupEnabled ? '去重：已开启' : '去重：已关闭',
    fontScale: percent(s.fontScale),
    opacity: percent(s.opacity),
    window: `${windowSeconds(s.dedupWindowSeconds)}s`,
  };
}

interface Effects {
  restart?: boolean;
  prepare?: boolean;
}

/** The panel's operations on the page's danmaku. */
export class DanmuSettingsActions {
  constructor(private readonly d: FullscreenDanmu) {}

  private get s(): DanmuDisplaySettings {
    return this.d.settings.get();
  }

  /**
   * The change goes in first, so the steps after it run with the new value already set. Saving
   * comes last, is not awaited, and receives just the changed keys.
   */
  private apply(patch: Partial<DanmuDisplaySettings>, fx: Effects): void {
    this.d.change(patch);
    if (fx.restart) this.d.restartFeed();
    if (fx.prepare) this.d.prepare();
    this.d.updateOption();
    void this.d.persist(patch);
  }

  toggleEnabled(): void {
    this.d.toggle();
  }

  toggleAvoidBottom(): void {
    // From 0.5 the first tap goes to 1.0, because half already counts as avoiding; the next tap
    // gives 0.75, so the earlier 0.5 does not come back.
    this.apply({ areaFraction: avoidsBottom(this.s) ? 1.0 : 0.75 }, { restart: true, prepare: true });
  }

  reset(): void {
    // The enabled flag is not in this patch, so restoring the defaults leaves danmaku on or off as
    // it was.
    this.apply(
      { areaFraction: 1.0, fontScale: 1.0, opacity: 0.9, hideScroll: false, hideTop: false, hideBottom: false, hideColor: false, dedupEnabled: false, dedupWindowSeconds: 5 },
      { prepare: true },
    );
  }

  setArea(fraction: number): void {
    this.apply({ areaFraction: fraction }, {});
  }

  /** While a slider moves only the value changes; the canvas and the file follow on release. */
  dragFontScale(v: number): void {
    this.d.change({ fontScale: v });
  }

  dragOpacity(v: number): void {
    this.d.change({ opacity: v });
  }

  dragWindow(v: number): void {
    // Rounded while dragging as well, so the setting holds whole seconds before the release.
    this.d.change({ dedupWindowSeconds: windowSeconds(v) });
  }

  releaseFontScale(v: number): void {
    this.apply({ fontScale: v }, {});
  }

  releaseOpacity(v: number): void {
    this.apply({ opacity: v }, {});
  }

  releaseWindow(v: number): void {
    this.apply({ dedupWindowSeconds: windowSeconds(v) }, { restart: true, prepare: true });
  }

  toggleDedup(): void {
    this.apply({ dedupEnabled: !this.s.dedupEnabled }, { restart: true, prepare: true });
  }

  resetWindow(): void {
    this.apply({ dedupWindowSeconds: 5 }, { restart: true, prepare: true });
  }

  toggleHide(key: HideKey): void {
    // The computed key makes a patch with one entry, so the other three flags keep their values.
    this.apply({ [key]: !this.s[key] }, { restart: true });
  }
}
