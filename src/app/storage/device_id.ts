// The installation's stable random id, sent with sign-in and registration.
import { platform } from '../../platform';
import { generateCaptchaKey } from '../api/user_center';
import { trimSpace } from '../utils/json';
import { JsonFile } from '../utils/json_file';

const FILE = 'device_id.txt';

export class DeviceIdStore {
  private static _cached = '';
  /** The first look-up in flight, so calls made together agree on one id. */
  private static _pending: Promise<string> | null = null;
  /** Plain text, not JSON. */
  private static _doc = DeviceIdStore._file();

  /** Read again before the first id is written, so two windows starting together keep one id. */
  private static _file(): JsonFile {
    return new JsonFile(FILE, { tag: 'DeviceIdStore', parse: (text) => text, reload: (text) => (DeviceIdStore._onDisk = typeof text === 'string' ? trimSpace(text) : '') });
  }

  /** The id the file holds as last read. */
  private static _onDisk = '';

  /** Fails only when the documents folder cannot be located. */
  static async get(): Promise<string> {
    if (DeviceIdStore._cached !== '') return DeviceIdStore._cached;
    DeviceIdStore._pending ??= DeviceIdStore._load().finally(() => {
      DeviceIdStore._pending = null;
    });
    return DeviceIdStore._pending;
  }

  private static async _load(): Promise<string> {
    // The one failure the caller hears of; the file's own failures are the helper's.
    await platform().files.locate('documents');
    DeviceIdStore._onDisk = '';
    await DeviceIdStore._doc.load((text) => {
      DeviceIdStore._onDisk = typeof text === 'string' ? trimSpace(text) : '';
    });
    if (DeviceIdStore._onDisk !== '') return (DeviceIdStore._cached = DeviceIdStore._onDisk);
    // A file that could not be read keeps its id: a fresh one serves this run unsaved.
    const id = generateCaptchaKey();
    let chosen = id;
    // Another window may have written its id since the load: that one is kept.
    await DeviceIdStore._doc.edit(
      () => {
        chosen = DeviceIdStore._onDisk || id;
        return chosen === id;
      },
      () => id,
    );
    return (DeviceIdStore._cached = chosen);
  }

  static resetForTests(): void {
    DeviceIdStore._doc.close();
    DeviceIdStore._doc = DeviceIdStore._file();
    DeviceIdStore._cached = '';
    DeviceIdStore._pending = null;
  }
}
