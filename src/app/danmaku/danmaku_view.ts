// The danmaku canvas view as the player sees it: items added one by one, cleared, paused,
// resumed, and a set of display options that can be read and replaced at any time.

export type DanmakuType = 'scroll' | 'top' | 'bottom';

export interface DanmakuItem {
  text: string;
  /** Opaque colour as 0xRRGGBB. */
  color: number;
  type: DanmakuType;
  /** The viewer's own item: drawn with a frame and never dropped for want of room. */
  selfSend: boolean;
  id: number;
}

export interface DanmakuOptions {
  /** Font size in logical pixels. */
  fontSize: number;
  /** The upper fraction of the view that items may use, 0.1..1. */
  area: number;
  opacity: number;
  /** Seconds a scrolling item takes to cross the view. */
  duration: number;
  /** Seconds a top or bottom item stays. */
  staticDuration: number;
  hideTop: boolean;
  hideBottom: boolean;
  hideScroll: boolean;
  /** Outline width in logical pixels; 0 draws none. */
  strokeWidth: number;
}

export const DEFAULT_DANMAKU_OPTIONS: DanmakuOptions = {
  fontSize: 18,
  area: 1,
  opacity: 0.9,
  duration: 9,
  staticDuration: 4.5,
  hideTop: false,
  hideBottom: false,
  hideScroll: false,
  strokeWidth: 0,
};

export interface DanmakuController {
  addDanmaku(item: DanmakuItem): void;
  clear(): void;
  pause(): void;
  resume(): void;
  readonly running: boolean;
  readonly option: DanmakuOptions;
  updateOption(option: DanmakuOptions): void;
}
