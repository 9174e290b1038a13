// In portrait, with nothing shown for the episode, the page looks for danmaku by title on its
// own: up to three forced loads per episode, 5 s apart, each with its progress texts.
import type { ReadableAtom } from 'nanostores';
import type { DanmakuList } from '../../../danmaku/danmaku_list';
import type { LoadOptions } from '../../../danmaku/danmaku_loader';
import { clock, type TimerHandle } from '../../../utils/clock';
import { trimSpace } from '../../../utils/json';

export interface PortraitAutoMatchHost {
  /** The loader's list: what is shown, and whether a load begun upright found it. */
  readonly list: ReadableAtom<DanmakuList>;
  episodeIndex(): number;
  mounted(): boolean;
  isLandscape(): boolean;
  /** The danmaku sheet's list is in use. */
  overrideActive(): boolean;
  enabled(): boolean;
  /** Switches danmaku on and saves that. */
  enable(): void;
  positionMs(): number;
  playing(): boolean;
  hasDirectHint(): boolean;
  load(opts: LoadOptions): Promise<void>;
  showToast(text: string): void;
}

export const MAX_ATTEMPTS = 3;
export const RETRY_MS = 5000;
const MIN_SPACING_MS = 1200;
const WAIT_STEP_MS = 200;
const WAIT_MAX_MS = 2000;

/**
 * A failure as the short reason shown in brackets. The backend client's own Chinese transport
 * texts are read too, so a refused or timed-out request names its cause.
 */
export function normalizeError(err: unknown): string {
  const name = err instanceof Error ? err.name : '';
  const t = (err instanceof Error ? `${err.name}: ${err.message}` : String(err)).toLowerCase();
  if (name === 'TimeoutError' || t.includes('timeoutexception') || t.includes('future not completed') || t.includes('超时')) return '请求超时';
  if (t.includes('socketexception') || t.includes('network is unreachable')) return '网络不可用';
  if (t.includes('connection refused') || t.includes('拒绝连接')) return '连接被拒绝';
  if (t.includes('网络异常')) return '网络不可用';
  if (t.includes('handshake') || t.includes('certificate') || t.includes('证书')) return '证书/握手失败';
  return '请求失败';
}

export class PortraitAutoMatch {
  private episode = -1;
  private running = false;
  private lastMs = 0;
  private _attempts = 0;
  private timer: TimerHandle | null = null;
  private done = false;
  private readonly offList: () => void;

  constructor(private readonly host: PortraitAutoMatchHost) {
    // A load that began upright and found danmaku ends the sequence, whoever started it.
    this.offList = host.list.listen((l) => {
      if (l.startedInPortrait && l.app.length + l.third.length > 0) this.markDone();
    });
  }

  private shownCount(): number {
    return this.host.list.get().shown.length;
  }

  get attempts(): number {
    return this._attempts;
  }

  get isDone(): boolean {
    return this.done;
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** Every portrait layout asks; only a new episode starts a fresh sequence. */
  schedule(): void {
    const ep = this.host.episodeIndex();
    if (ep === this.episode) return;
    this.episode = ep;
    this.cancelTimer();
    this._attempts = 0;
    this.done = false;
    clock().setTimeout(() => {
      if (this.host.mounted()) void this.attempt();
    }, 0);
  }

  /** A load that began in portrait found danmaku. */
  markDone(): void {
    this.done = true;
    this.cancelTimer();
  }

  /** An episode or line change: the next portrait layout schedules afresh. */
  reset(): void {
    this._attempts = 0;
    this.done = false;
    this.cancelTimer();
    this.episode = -1;
  }

  dispose(): void {
    this.offList();
    this.cancelTimer();
  }

  async attempt(): Promise<void> {
    const h = this.host;
    if (this.running) return;
    if (h.mounted() && h.isLandscape()) return;
    if (this.shownCount() > 0) {
      this.markDone();
      return;
    }
    if (this._attempts >= MAX_ATTEMPTS) return;
    const now = clock().now();
    if (now - this.lastMs < MIN_SPACING_MS) return;
    this.lastMs = now;
    this.running = true;
    try {
      if (h.overrideActive()) {
        h.showToast('弹幕：已使用手动弹幕源');
        return;
      }
      if (!h.enabled()) {
        if (!h.mounted()) return;
        h.enable();
      }
      await this.waitForPlayback();
      if (!h.mounted()) return;
      const n = ++this._attempts;
      h.showToast(`弹幕：第 ${n}/3 次尝试：${h.hasDirectHint() ? '直连' : ''}开始获取…`);
      try {
        await h.load({ forceSmartMatch: true, showProgress: true });
      } catch (err) {
        this.scheduleRetry(normalizeError(err));
        return;
      }
      if (!h.mounted()) return;
      if (this.shownCount() > 0) {
        this.done = true;
        h.showToast(`弹幕：第 ${n}/3 次尝试成功（已加载 ${this.shownCount()} 条）`);
      } else {
        this.scheduleRetry(null);
      }
    } finally {
      this.running = false;
    }
  }

  private async waitForPlayback(): Promise<void> {
    const h = this.host;
    const start = clock().now();
    while (h.mounted() && !(h.positionMs() > 0 || h.playing() || clock().now() - start >= WAIT_MAX_MS)) {
      await new Promise<void>((r) => clock().setTimeout(r, WAIT_STEP_MS));
    }
  }

  private scheduleRetry(reason: string | null): void {
    const h = this.host;
    if (!h.mounted()) return;
    if (this._attempts >= MAX_ATTEMPTS) {
      h.showToast('弹幕：已达到最大重试次数（3次）');
      return;
    }
    const ep = h.episodeIndex();
    const why = reason !== null && trimSpace(reason) !== '' ? `（${reason}）` : '';
    h.showToast(`弹幕：第 ${this._attempts}/3 次尝试失败${why}，5 秒后重试`);
    this.cancelTimer();
    this.timer = clock().setTimeout(() => {
      if (!h.mounted() || h.episodeIndex() !== ep) return;
      if (this.shownCount() > 0) {
        this.done = true;
        return;
      }
      if (h.isLandscape()) {
        this.timer = clock().setTimeout(() => {
          if (h.mounted() && h.episodeIndex() === ep) void this.attempt();
        }, 1000);
        return;
      }
      void this.attempt();
    }, RETRY_MS);
  }
}
