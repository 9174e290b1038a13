// The installation's stable random id, sent with sign-in and registration.
import { platform } from '../../platform';
import { generateCaptchaKey } from '../api/user_center';
import { trimDart } from '../utils/json';

const FILE = 'device_id.txt';

export class DeviceIdStore {
  private static _cached = '';
  /** The first look-up in flight, so calls made together agree on one id. */
  private static _pending: Promise<string> | null = null;

  /** Fails only when the documents folder cannot be located. */
  static async get(): Promise<string> {
    if (DeviceIdStore._cached !== '') return DeviceIdStore._cached;
    DeviceIdStore._pending ??= DeviceIdStore._load().finally(() => {
      DeviceIdStore._pending = null;
    });
    return DeviceIdStore._pending;
  }

  private static async _load(): Promise<string> {
    const files = platform().files;
    await files.locate('documents');
    try {
      if (await files.exists('documents', FILE)) {
        const stored = trimDart(await files.readText('documents', FILE));
        if (stored !== '') return (DeviceIdStore._cached = stored);
      }
    } catch {
      // Unreadable: a fresh id replaces it.
    }
    const id = generateCaptchaKey();
    try {
      await files.writeText('documents', FILE, id);
    } catch {
      // Kept for this run even when it cannot be stored.
    }
    return (DeviceIdStore._cached = id);
  }

  static resetForTests(): void {
    DeviceIdStore._cached = '';
    DeviceIdStore._pending = null;
  }
}
