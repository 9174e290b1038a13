// The display's refresh rate; failures are swallowed.
import { clamp, quietly } from './native_channels';

export class DisplayControls {
  static setPreferredRefreshRateHz(hz: number): Promise<void> {
    return quietly('app.display', 'setPreferredRefreshRate', { hz: clamp(hz, 0, 240) });
  }
}
