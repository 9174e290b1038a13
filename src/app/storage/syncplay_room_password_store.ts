// Passwords of the rooms entered from the detail page. The file keeps only when each was saved;
// the passwords themselves live in the platform's secure store under the room id's text.
import { platform } from '../../platform';
import { clock } from '../utils/clock';
import { asMap, asText, toJsonText } from '../utils/json';
import { JsonFile } from '../utils/json_file';

const FILE = 'syncplay_room_passwords.json';
const TAG = 'SyncplayRoomPasswordStore';

export class SyncplayRoomPasswordStore {
  private static _doc = SyncplayRoomPasswordStore._file();
  /**
   * Keyed by the room id as text, like the passwords below. The entries decide which rooms are
   * written; a password without an entry is not stored.
   */
  private static _entries = new Map<string, Record<string, unknown>>();
  private static _passwords = new Map<string, string>();

  private static _file(): JsonFile {
    return new JsonFile(FILE, { tag: TAG });
  }

  static async init(): Promise<void> {
    const S = SyncplayRoomPasswordStore;
    let legacy = false;
    await S._doc.load(async (decoded) => {
      const json = asMap(decoded);
      if (!json) return;
      // Filled aside and swapped in together at the end, so a failed read from the secure store
      // leaves the current maps as they were.
      const entries = new Map<string, Record<string, unknown>>();
      const passwords = new Map<string, string>();
      for (const [key, value] of Object.entries(json)) {
        // A value that is not an object still keeps its room, with an empty entry.
        const entry = asMap(value) ?? {};
        entries.set(key, entry);
        // A password in the file wins over the secure store, which is not asked for that room.
        if ('password' in entry) {
          legacy = true;
          passwords.set(key, asText(entry.password));
        } else {
          const stored = await platform().secureStore.get(key);
          if (stored !== null) passwords.set(key, stored);
        }
      }
      S._entries = entries;
      S._passwords = passwords;
    });
    // Passwords still written in the file move to the secure store at once.
    if (legacy) await S._write();
  }

  /**
   * Empty both for an id below 1 and for a room with no known password.
   */
  static getPassword(roomId: number): string {
    if (roomId < 1) return '';
    return SyncplayRoomPasswordStore._passwords.get(String(roomId)) ?? '';
  }

  static setPassword(roomId: number, password: string): Promise<void> {
    const S = SyncplayRoomPasswordStore;
    // Nothing is changed before the file has loaded: saving then would write a file holding only
    // this room and drop the others.
    if (roomId < 1 || !S._doc.loaded) return Promise.resolve();
    const key = String(roomId);
    S._entries.set(key, { update_time: clock().now() });
    S._passwords.set(key, password);
    return S._write();
  }

  static remove(roomId: number): Promise<void> {
    const S = SyncplayRoomPasswordStore;
    if (roomId < 1 || !S._doc.loaded) return Promise.resolve();
    const key = String(roomId);
    S._entries.delete(key);
    S._passwords.delete(key);
    // Queued behind earlier secure store writes, so a password still being stored is deleted
    // afterwards.
    void S._doc.enqueue(() => platform().secureStore.delete(key));
    return S._saveFile();
  }

  /** Every password to the secure store first, then the file without any. */
  private static _write(): Promise<void> {
    const S = SyncplayRoomPasswordStore;
    void S._doc.enqueue(async () => {
      // Reads the maps when its turn comes, so a room removed in the meantime is skipped.
      for (const key of S._entries.keys()) {
        const pw = S._passwords.get(key);
        if (pw !== undefined) await platform().secureStore.set(key, pw);
      }
    });
    return S._saveFile();
  }

  private static _saveFile(): Promise<void> {
    const S = SyncplayRoomPasswordStore;
    return S._doc.save(() => {
      const out: Record<string, unknown> = {};
      for (const [key, entry] of S._entries) {
        // Takes out only the password; any other field the entry was loaded with is written back.
        const { password: _dropped, ...rest } = entry;
        out[key] = rest;
      }
      return toJsonText(out);
    });
  }

  static flush(): Promise<void> {
    return SyncplayRoomPasswordStore._doc.idle();
  }

  /**
   * Does not wait for queued work, which reads these maps when it runs, so await flush() first.
   * The file and the secure store keep their contents.
   */
  static resetForTests(): void {
    SyncplayRoomPasswordStore._doc = SyncplayRoomPasswordStore._file();
    SyncplayRoomPasswordStore._entries = new Map();
    SyncplayRoomPasswordStore._passwords = new Map();
  }
}
