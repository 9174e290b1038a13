// The fail-over both players of a title share: the automatic switch to the next line, each other
// line at most once per run and never back to where the run began, and what a playback error
// leads to. Each page keeps its own counters (one LineFailover each) and its own reasons to ask.
import { EARLY_ERROR_MS } from '../../player/kernel/kernel_adapters';

export { EARLY_ERROR_MS };

/** The toast of an automatic switch: "加载失败（reason），自动换源：line". */
export function autoSwitchText(reason: string, lineName: string): string {
  const r = reason.trim();
  return `加载失败${r === '' ? '' : `（${r}）`}，自动换源：${lineName}`;
}

/** "播放失败" when an error has no text. */
export const orFailed = (t: string): string => (t === '' ? '播放失败' : t);

export class LineFailover {
  /** Automatic switches since the last reset. */
  attempts = 0;
  /** The line where this run of switches began. */
  origin: number | null = null;

  /** A user's choice (or the first load) starts a new run from this line. */
  reset(line: number): void {
    this.attempts = 0;
    this.origin = line;
  }

  /** The line to switch to from `current` of `count` lines, with the switch counted; null when the run has none left. */
  next(current: number, count: number): number | null {
    if (count < 2) return null;
    this.origin ??= current;
    if (this.attempts >= count - 1) return null;
    const next = (current + 1) % count;
    if (next === this.origin) return null;
    this.attempts++;
    return next;
  }
}

/**
 * A playback error of a kernel whose errors are the user's: early in playback (by the page's
 * rule) it switches line; later it is one toast per address and reason.
 */
export class PlaybackErrorRule {
  private lastKey = '';

  /** `early` lets a page add its own condition to the 1200 ms limit. */
  decide(positionMs: number, address: string, reason: string, early = false): { switchLine: boolean; toast: string | null } {
    if (early || positionMs <= EARLY_ERROR_MS) return { switchLine: true, toast: null };
    const key = `${address.trim()}|${reason}`;
    if (key === this.lastKey) return { switchLine: false, toast: null };
    this.lastKey = key;
    return { switchLine: false, toast: `播放异常：${orFailed(reason)}` };
  }
}
