// Process-wide constants, the signed-in user's record and the observable session restored at start-up.
import { atom, type ReadableAtom } from 'nanostores';
import { platform } from '../../platform';
import { JsonFile } from '../utils/json_file';
import { DioRequest } from '../utils/DioRequest';
import { asInt, asText, asUserFlag, asMap, pick, toJsonText, trimSpace } from '../utils/json';
import { debugLog, registerSecret } from '../utils/log';

export interface AppUserFields {
  id: number;
  userName: string;
  userNickName: string;
  authToken: string;
  isVip: boolean;
  userAvatar: string;
  userPoints: number;
  inviteCode: string;
  vipDays: number;
}

export class AppUser implements AppUserFields {
  readonly id: number;
  readonly userName: string;
  readonly userNickName: string;
  readonly authToken: string;
  readonly isVip: boolean;
  readonly userAvatar: string;
  readonly userPoints: number;
  readonly inviteCode: string;
  readonly vipDays: number;

  constructor(f: AppUserFields) {
    this.id = f.id;
    this.userName = f.userName;
    this.userNickName = f.userNickName;
    this.authToken = f.authToken;
    this.isVip = f.isVip;
    this.userAvatar = f.userAvatar;
    this.userPoints = f.userPoints;
    this.inviteCode = f.inviteCode;
    this.vipDays = f.vipDays;
    registerSecret(f.authToken);
  }

  static fromJson(json: Record<string, unknown>): AppUser {
    return new AppUser({
      id: asInt(pick(json, 'id', 'user_id')),
      userName: asText(json.user_name),
      userNickName: asText(json.user_nick_name),
      authToken: asText(json.auth_token),
      isVip: asUserFlag(json.is_vip),
      userAvatar: asText(pick(json, 'user_avatar', 'user_portrait', 'user_portrait_thumb')),
      userPoints: asInt(json.user_points),
      inviteCode: asText(json.invite_code),
      vipDays: asInt(json.vip_days),
    });
  }

  /** The reply's "user" record, or null when the reply has none. */
  static fromDecoded(json: Record<string, unknown>): AppUser | null {
    const user = asMap(json.user);
    return user ? AppUser.fromJson(user) : null;
  }

  get displayName(): string {
    const nick = trimSpace(this.userNickName);
    return nick !== '' ? nick : trimSpace(this.userName);
  }

  /** A copy with some fields replaced. */
  copyWith(changes: Partial<AppUserFields>): AppUser {
    return new AppUser({ ...this, ...changes });
  }

  /** The session file's object; the token itself lives in the secure store. */
  toSessionJson(): Record<string, unknown> {
    return {
      id: this.id,
      user_name: this.userName,
      user_nick_name: this.userNickName,
      auth_token: '',
      is_vip: this.isVip ? 1 : 0,
      user_avatar: this.userAvatar,
      user_points: this.userPoints,
      invite_code: this.inviteCode,
      vip_days: this.vipDays,
    };
  }
}

const SESSION_FILE = 'user_session.json';
/** Key of the auth token in the platform's secure store. */
const TOKEN_KEY = 'auth_token';
const TAG = 'UserSession';

/**
 * The signed-in user of the session file, or null when it holds none with a token. Older files
 * kept the token in "auth_token"; newer ones leave it empty and keep it in the secure store.
 */
async function restoreSession(
  json: Record<string, unknown>,
  storedToken: () => Promise<string | null>,
): Promise<{ user: AppUser; legacyToken: boolean } | null> {
  let user = AppUser.fromJson(json);
  const legacyToken = trimSpace(user.authToken) !== '';
  if (!legacyToken) user = user.copyWith({ authToken: (await storedToken()) ?? '' });
  return trimSpace(user.authToken) === '' ? null : { user, legacyToken };
}

export class UserSession {
  private static readonly _user = atom<AppUser | null>(null);
  /** Changed by `setUser` only, so every change is saved. */
  static readonly currentUser: ReadableAtom<AppUser | null> = UserSession._user;

  /** Session writes run one after another, so the file ends with the last user set. */
  private static _doc = new JsonFile(SESSION_FILE, { tag: TAG });

  static get isLoggedIn(): boolean {
    const u = UserSession.currentUser.get();
    return u !== null && trimSpace(u.authToken) !== '';
  }

  static async init(): Promise<void> {
    let legacy: AppUser | null = null;
    await UserSession._doc.load(async (decoded) => {
      const json = asMap(decoded);
      if (!json) return;
      const user = await restoreSession(json, () => platform().secureStore.get(TOKEN_KEY));
      if (!user) return;
      UserSession._user.set(user.user);
      if (user.legacyToken) legacy = user.user;
    });
    // A token found in the file is moved to the secure store straight away.
    if (legacy) UserSession._enqueue(legacy);
  }

  /** Replaces the current user (null signs out) and starts writing the session. */
  static setUser(user: AppUser | null): void {
    // A fresh record each time, so listeners hear every call.
    const next = user && user === UserSession.currentUser.get() ? user.copyWith({}) : user;
    UserSession._user.set(next);
    UserSession._enqueue(next);
  }

  /** Resolves when every session write started so far has finished. */
  static flush(): Promise<void> {
    return UserSession._doc.idle();
  }

  private static _enqueue(user: AppUser | null): void {
    void UserSession._doc.enqueue(() => UserSession._persist(user));
  }

  private static async _persist(user: AppUser | null): Promise<void> {
    const doc = UserSession._doc;
    if (!doc.loaded) return;
    const { files, secureStore } = platform();
    if (!user) {
      await UserSession._signOutWrite(doc.name);
      return;
    }
    try {
      await secureStore.set(TOKEN_KEY, user.authToken);
      await files.writeText('documents', doc.name, toJsonText(user.toSessionJson()));
    } catch (err) {
      debugLog(TAG, `save error: ${String(err)}`);
    }
  }

  /**
   * Sign-out must hold at the next start even when a removal fails: a file that
   * cannot be deleted is overwritten with a JSON null, which reads as signed out
   * whatever the secure store still holds (an empty object would pick up a token
   * left there); a token that cannot be removed is overwritten with the empty text.
   */
  private static async _signOutWrite(file: string): Promise<void> {
    const { files, secureStore } = platform();
    await firstThatWorks(TAG, [
      () => files.delete('documents', file),
      () => files.delete('documents', file),
      () => files.writeText('documents', file, 'null'),
    ]);
    await firstThatWorks(TAG, [
      () => secureStore.delete(TOKEN_KEY),
      () => secureStore.delete(TOKEN_KEY),
      () => secureStore.set(TOKEN_KEY, ''),
    ]);
  }

  /** Forgets what `init` loaded, for tests that start the app again. */
  static resetForTests(): void {
    UserSession._doc = new JsonFile(SESSION_FILE, { tag: TAG });
    UserSession._user.set(null);
  }
}

// The backend client sends the token of whoever is signed in.
DioRequest.setTokenProvider(() => UserSession.currentUser.get()?.authToken ?? '');

async function firstThatWorks(tag: string, steps: Array<() => Promise<void>>): Promise<void> {
  for (const step of steps) {
    try {
      await step();
      return;
    } catch (err) {
      debugLog(tag, `sign-out write error: ${String(err)}`);
    }
  }
}

export class GlobalConstants {
  /** The init payload's danmaku API bases; when non-empty they replace the built-in ones. */
  static thirdDanmuApiBaseRuntime: string[] = [];

  static get thirdDanmuApiBases(): string[] {
    if (GlobalConstants.thirdDanmuApiBaseRuntime.length > 0) return GlobalConstants.thirdDanmuApiBaseRuntime;
    return [...platform().launch.config.danmuApiBases];
  }
}
