// The display's refresh rate; failures are swallowed.
import { quietly } from './native_channels';
import { clamp } from './num';

export class DisplayControls {
  static setPreferredRefreshRateHz(hz: number): Promise<void> {
    return quietly('app.display', 'setPreferredRefreshRate', { hz: clamp(hz, 0, 240) });
  }
}
