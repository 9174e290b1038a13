// The fullscreen page's status line: one short text for 2 s, a new one replacing the old. Danmaku
// messages are also raised as the top toast while the page stands in portrait, at most once per
// 900 ms for the same text.
import { atom, type ReadableAtom } from 'nanostores';
import { clock, type TimerHandle } from '../../../utils/clock';
import { TopToast } from '../../../utils/top_toast';

export const STATUS_LINE_MS = 2_000;
const TOP_TOAST_REPEAT_MS = 900;
const DANMU_PREFIX = '弹幕：';

export interface StatusLineDeps {
  stillShown(): boolean;
  /** The page is not wider than it is high; the window's shape by default. */
  portrait?(): boolean;
  /** The top toast; the app's by default. */
  topToast?(text: string): void;
}

export class FullscreenStatusLine {
  private readonly $text = atom('');
  /** The text shown now, untrimmed; "" when none. */
  readonly text: ReadableAtom<string> = this.$text;
  private timer: TimerHandle | null = null;
  private lastTopText = '';
  private lastTopMs = 0;

  constructor(private readonly deps: StatusLineDeps) {}

  show(text: string): void {
    this.timer?.cancel();
    this.$text.set(text);
    this.timer = clock().setTimeout(() => {
      this.timer = null;
      if (this.deps.stillShown()) this.$text.set('');
    }, STATUS_LINE_MS);
    try {
      this.mirror(text);
    } catch {
      // The status line is set; a failing top toast changes nothing.
    }
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private mirror(text: string): void {
    const t = text.trim();
    if (!this.deps.stillShown() || t === '' || !t.startsWith(DANMU_PREFIX) || !(this.deps.portrait ?? windowPortrait)()) return;
    const now = clock().now();
    if (t === this.lastTopText && now - this.lastTopMs < TOP_TOAST_REPEAT_MS) return;
    this.lastTopText = t;
    this.lastTopMs = now;
    (this.deps.topToast ?? TopToast.show)(t);
  }
}

function windowPortrait(): boolean {
  const w = globalThis.innerWidth;
  const h = globalThis.innerHeight;
  return typeof w === 'number' && typeof h === 'number' && w <= h;
}
