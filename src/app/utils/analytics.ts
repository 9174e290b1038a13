// Analytics events, forwarded by the host; failures never reach the caller.
import { platform } from '../../platform';

export class UmengAnalytics {
  static async event(name: string, params: Record<string, unknown> = {}): Promise<void> {
    if (name.trim() === '') return;
    try {
      await platform().channels.invoke('app.umeng', 'event', { name, params });
    } catch {
      // Analytics are best effort.
    }
  }
}
