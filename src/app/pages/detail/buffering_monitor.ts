// The buffering indicator: shown 350 ms after buffering starts, the network speed read every
// second while it lasts, and a line switch after 8 s of it.
import { atom } from 'nanostores';
import { clock, type TimerHandle } from '../../utils/clock';
import { SystemControls } from '../../utils/system_controls';
import { ignore, type DetailCore } from './detail_core';

const STALL_MS = 8000;
const BUFFER_SHOW_MS = 350;

/**
 * Precision falls as the number grows: 2048 reads "2.0 KB/s", 20480 reads "20 KB/s" and 5 MiB
 * reads "5.00 MB/s". Units step by 1024, and a negative value gives an empty text.
 */
export function formatSpeed(v: number): string {
  if (v < 0) return '';
  if (v < 1024) return `${v.toFixed(0)} B/s`;
  const k = v / 1024;
  if (k < 1024) return `${k.toFixed(k < 10 ? 1 : 0)} KB/s`;
  const m = k / 1024;
  return `${m.toFixed(m < 10 ? 2 : 1)} MB/s`;
}

export class BufferingMonitor {
  /**
   * Bytes received in the last second; -1 means not known yet.
   */
  readonly netSpeed = atom(-1.0);
  private showTimer: TimerHandle | null = null;
  private stallTimer: TimerHandle | null = null;
  private speedTimer: TimerHandle | null = null;
  private lastRxBytes = -1;

  constructor(
    private readonly core: DetailCore,
    private readonly stalled: (reason: string) => Promise<void>,
  ) {}

  setBuffering(on: boolean): void {
    const c = this.core;
    // A repeated "on" returns here, so the running timers keep counting from the first one.
    if (on && (c.v.bufferingVisible || this.showTimer)) return;
    if (on) {
      this.showTimer = clock().setTimeout(() => {
        this.showTimer = null;
        if (c.mounted && !c.v.bufferingVisible) c.patch({ bufferingVisible: true });
      }, BUFFER_SHOW_MS);
    } else {
      this.showTimer?.cancel();
      this.showTimer = null;
      if (c.v.bufferingVisible) c.patch({ bufferingVisible: false });
    }
    // The stall time counts from the start of buffering, not from the overlay, so it ends 7650 ms
    // after the overlay appears.
    this.stallTimer?.cancel();
    this.stallTimer = null;
    if (on) {
      this.startNetSpeedMonitor();
      this.stallTimer = clock().setTimeout(() => {
        this.stallTimer = null;
        // A switch needs an open page, a visible overlay, no parse already running and at least
        // two lines to choose from.
        if (c.mounted && c.v.bufferingVisible && !c.v.parsing && c.lines.length >= 2) void this.stalled('缓冲过慢').catch(ignore);
      }, STALL_MS);
    } else {
      this.stopNetSpeedMonitor();
    }
  }

  private startNetSpeedMonitor(): void {
    if (this.speedTimer) return;
    this.lastRxBytes = -1;
    this.netSpeed.set(-1.0);
    this.speedTimer = clock().setInterval(() => {
      if (!this.core.mounted) return;
      void SystemControls.getRxBytes().then((rx) => {
        // A reading can arrive after the monitor was stopped; it is dropped so that it does not
        // overwrite the reset speed.
        if (!this.core.mounted || !this.speedTimer) return;
        if (rx < 0) return this.netSpeed.set(-1.0);
        // The first reading only sets the base. With 1000 and then 3048 a second later, the speed
        // is 2048. A counter that went backwards gives no new speed and becomes the new base.
        if (this.lastRxBytes >= 0 && rx >= this.lastRxBytes) this.netSpeed.set(rx - this.lastRxBytes);
        this.lastRxBytes = rx;
      });
    }, 1000);
  }

  private stopNetSpeedMonitor(): void {
    this.speedTimer?.cancel();
    this.speedTimer = null;
    this.lastRxBytes = -1;
    this.netSpeed.set(-1.0);
  }

  destroy(): void {
    for (const t of [this.showTimer, this.stallTimer, this.speedTimer]) t?.cancel();
    this.showTimer = null;
    this.stallTimer = null;
    this.speedTimer = null;
  }
}
