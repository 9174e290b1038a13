// The Wi-Fi multicast lock; failures are swallowed.
import { quietly } from './native_channels';

export class NetworkControls {
  static acquireMulticastLock(): Promise<void> {
    return quietly('app.network', 'acquireMulticastLock');
  }

  static releaseMulticastLock(): Promise<void> {
    return quietly('app.network', 'releaseMulticastLock');
  }
}
