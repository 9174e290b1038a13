// The player controls: shown on a tap, hidden again 4 s later while playback runs and no seek
// drag holds them.
import { clock, type TimerHandle } from '../../utils/clock';
import type { DetailCore } from './detail_core';

const CONTROLS_HIDE_MS = 4000;

export class ControlsAutoHide {
  private hideTimer: TimerHandle | null = null;

  constructor(private readonly core: DetailCore) {}

  private cancel(): void {
    this.hideTimer?.cancel();
    this.hideTimer = null;
  }

  showTemporarily(): void {
    const c = this.core;
    this.cancel();
    if (!c.v.controlsVisible) c.patch({ controlsVisible: true });
    // Whether they hide over the kernel that plays is that kernel's rule (never over IJK).
    if (!c.session.state.get().hidesControls || c.v.seekDragging) return;
    this.hideTimer = clock().setTimeout(() => {
      this.hideTimer = null;
      if (c.mounted && !c.v.seekDragging) c.patch({ controlsVisible: false });
    }, CONTROLS_HIDE_MS);
  }

  tapPlayerArea(): void {
    if (this.core.v.controlsVisible) {
      this.cancel();
      this.core.patch({ controlsVisible: false });
    } else {
      this.core.patch({ controlsVisible: true });
      this.showTemporarily();
    }
  }

  seekDragStart(): void {
    this.cancel();
    this.core.patch({ seekDragging: true, controlsVisible: true });
  }

  seekDragEnd(): void {
    this.core.patch({ seekDragging: false });
    this.showTemporarily();
  }

  destroy(): void {
    this.cancel();
  }
}
