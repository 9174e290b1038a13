// Passwords of the rooms entered from the detail page. The file keeps only when each was saved;
// the passwords themselves live in the platform's secure store under the room id's text.
import { platform } from '../../platform';
import { clock } from '../utils/clock';
import { asMap, asText, toJsonText } from '../utils/json';
import { debugLog } from '../utils/log';
import { JsonFile } from './json_file';

const FILE = 'syncplay_room_passwords.json';
const TAG = 'SyncplayRoomPasswordStore';

export class SyncplayRoomPasswordStore {
  private static _doc = new JsonFile(FILE);
  private static _entries = new Map<string, Record<string, unknown>>();
  private static _passwords = new Map<string, string>();

  static init(): Promise<void> {
    return SyncplayRoomPasswordStore._doc.once(() => SyncplayRoomPasswordStore._load());
  }

  private static async _load(): Promise<void> {
    const S = SyncplayRoomPasswordStore;
    try {
      const json = asMap(await S._doc.read());
      if (!json) return;
      let legacy = false;
      for (const [key, value] of Object.entries(json)) {
        const entry = asMap(value) ?? {};
        S._entries.set(key, entry);
        if ('password' in entry) {
          legacy = true;
          S._passwords.set(key, asText(entry.password));
        } else {
          const stored = await platform().secureStore.get(key);
          if (stored !== null) S._passwords.set(key, stored);
        }
      }
      // Passwords still written in the file move to the secure store at once.
      if (legacy) void S._write();
    } catch (err) {
      S._entries.clear();
      S._passwords.clear();
      debugLog(TAG, `init error: ${String(err)}`);
    }
  }

  static getPassword(roomId: number): string {
    if (roomId < 1) return '';
    return SyncplayRoomPasswordStore._passwords.get(String(roomId)) ?? '';
  }

  static setPassword(roomId: number, password: string): Promise<void> {
    const S = SyncplayRoomPasswordStore;
    if (roomId < 1 || !S._doc.located) return Promise.resolve();
    const key = String(roomId);
    S._entries.set(key, { update_time: clock().now() });
    S._passwords.set(key, password);
    return S._write();
  }

  static remove(roomId: number): Promise<void> {
    const S = SyncplayRoomPasswordStore;
    if (roomId < 1 || !S._doc.located) return Promise.resolve();
    const key = String(roomId);
    S._entries.delete(key);
    S._passwords.delete(key);
    return S._doc.enqueue(async () => {
      await platform().secureStore.delete(key);
      await S._writeFile();
    });
  }

  private static _write(): Promise<void> {
    const S = SyncplayRoomPasswordStore;
    return S._doc.enqueue(async () => {
      for (const key of S._entries.keys()) {
        const pw = S._passwords.get(key);
        if (pw !== undefined) await platform().secureStore.set(key, pw);
      }
      await S._writeFile();
    });
  }

  private static _writeFile(): Promise<void> {
    const S = SyncplayRoomPasswordStore;
    const out: Record<string, unknown> = {};
    for (const [key, entry] of S._entries) {
      const { password: _dropped, ...rest } = entry;
      out[key] = rest;
    }
    return S._doc.writeNow(() => toJsonText(out));
  }

  static flush(): Promise<void> {
    return SyncplayRoomPasswordStore._doc.idle();
  }

  static resetForTests(): void {
    SyncplayRoomPasswordStore._doc = new JsonFile(FILE);
    SyncplayRoomPasswordStore._entries = new Map();
    SyncplayRoomPasswordStore._passwords = new Map();
  }
}
