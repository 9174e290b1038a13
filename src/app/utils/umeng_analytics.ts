// Analytics events, forwarded by the host; failures never reach the caller.
import { platform } from '../../platform';
import { isBlank } from './json';

export class UmengAnalytics {
  static async event(name: string, params: Record<string, unknown> = {}): Promise<void> {
    if (isBlank(name)) return;
    try {
      await platform().channels.invoke('app.umeng', 'event', { name, params });
    } catch {
      // Analytics are best effort.
    }
  }
}
