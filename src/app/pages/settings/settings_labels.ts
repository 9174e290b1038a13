// The settings page's labels and choice lists.
import type { PlayerKernelSetting, ThemeModeSetting } from '../../storage/app_settings';
import { roundHalfAway } from '../../utils/num';

/** Display names of the built-in players. */
export const MPV_PLAYER_NAME = 'Sorel';
export const IJK_PLAYER_NAME = 'Kestrel';

export interface ChoiceOption<T> {
  value: T;
  label: string;
  /** The raw value as a second line, where the sheet shows one. */
  second?: string;
}

/**
 * The Record type ties the keys to ThemeModeSetting, so a mode added there fails to compile until
 * it has a label here.
 */
export const THEME_LABELS: Readonly<Record<ThemeModeSetting, string>> = { system: '跟随系统', light: '浅色', dark: '深色' };

export const KERNEL_OPTIONS: ReadonlyArray<ChoiceOption<PlayerKernelSetting>> = [
  { value: 'auto', label: '自动', second: 'auto' },
  { value: 'exo', label: 'Exo（系统）', second: 'exo' },
  { value: 'mpv', label: `${MPV_PLAYER_NAME}（MPV）`, second: 'mpv' },
  { value: 'ijk', label: `IJK（${IJK_PLAYER_NAME}）`, second: 'ijk' },
];

/**
 * The labels are built while the module loads, which works because refreshRateLabel further down
 * is a hoisted function declaration; as a const arrow function it would throw here. The 0 entry
 * gets the label '系统默认'.
 */
export const REFRESH_RATE_OPTIONS: ReadonlyArray<ChoiceOption<number>> = [0, 60, 90, 120].map((v) => ({ value: v, label: refreshRateLabel(v) }));

export const HWDEC_OPTIONS: ReadonlyArray<ChoiceOption<string>> = [
  { value: 'auto-safe', label: 'auto-safe', second: 'auto-safe' },
  { value: 'mediacodec', label: 'MediaCodec', second: 'mediacodec' },
  { value: 'mediacodec-copy', label: 'MediaCodec-copy', second: 'mediacodec-copy' },
  { value: 'no', label: '关闭', second: 'no' },
];

export const VIDEO_SYNC_OPTIONS: ReadonlyArray<ChoiceOption<string>> = [
  { value: 'audio', label: 'audio', second: 'audio' },
  { value: 'display-resample', label: 'display-resample', second: 'display-resample' },
];

/**
 * Here the second line explains the mode instead of repeating the raw value.
 */
export const MATCH_MODE_OPTIONS: ReadonlyArray<ChoiceOption<string>> = [
  { value: 'auto', label: '自动选择（推荐）', second: '按标题/年份匹配，匹配不确定时会提示你选择' },
  { value: 'manual', label: '手动选择', second: '每次点击“开始观看/条目”都让你选择资源' },
];

export function playerKernelLabel(v: string): string {
  // 'auto' is kept out of the match and gets its text from the fallback, as does a value with no
  // option: 'tencent' reads '自动'.
  return KERNEL_OPTIONS.find((o) => o.value === v && v !== 'auto')?.label ?? '自动';
}

export function mpvHwdecLabel(v: string): string {
  // A stored value outside the list, such as 'auto', reads as 'auto-safe'.
  return HWDEC_OPTIONS.find((o) => o.value === v)?.label ?? 'auto-safe';
}

export function mpvVideoSyncLabel(v: string): string {
  // Not looked up in VIDEO_SYNC_OPTIONS, so an option added there reads 'audio' until it has a
  // case here.
  return v === 'display-resample' ? 'display-resample' : 'audio';
}

export function refreshRateLabel(hz: number): string {
  // Rounding is for display only: 59.95 shows as 60Hz, while zero and below read as the system
  // default.
  const n = roundHalfAway(hz);
  return n > 0 ? `${n}Hz` : '系统默认';
}

/** The refresh-rate sheet marks an option within 0.1 of the stored rate. */
export function refreshRateIsCurrent(stored: number, option: number): boolean {
  // Compares the unrounded rate, so it is stricter than the label: 59.95 is 0.05 from 60 and marks
  // it, but 59.8 is 0.2 away and marks nothing although its label also says 60Hz.
  return Math.abs(stored - option) < 0.1;
}

export function bangumiMatchModeLabel(v: string): string {
  // Anything but 'manual' counts as automatic.
  return v === 'manual' ? '手动选择' : '自动选择';
}

export function mappingLabel(count: number): string {
  return count === 0 ? '无' : `${count} 条`;
}
