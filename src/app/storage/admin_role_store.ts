// The signed-in user's administrator role and permission keys, taken from "mineInfo".
import { atom, type ReadableAtom } from 'nanostores';
import { UserSession, type AppUser } from '../constants/index';
import { mineInfoAPI } from '../api/admin';
import { asMap, asText, trimSpace } from '../utils/json';

/** 0 none, 1 red, 2 green, 3 yellow administrator. */
export type AdminRoleType = 0 | 1 | 2 | 3;

const ROLE_BY_COLOR: Readonly<Record<string, AdminRoleType>> = {
  '#FF4D4F': 1,
  '#52C41A': 2,
  '#FAAD14': 3,
};

/** Which account an answer belongs to; null when nobody is signed in. */
function accountOf(user: AppUser | null): string | null {
  if (!UserSession.isLoggedIn || !user) return null;
  return `${user.id}\n${trimSpace(user.authToken)}`;
}

function roleOf(title: unknown): AdminRoleType {
  const t = asMap(title);
  if (!t) return 0;
  const color = trimSpace(asText(t.color)).toUpperCase();
  return ROLE_BY_COLOR[color] ?? 0;
}

function permsOf(list: unknown): Set<string> {
  if (!Array.isArray(list)) return new Set();
  // Plain text forms: a null element reads "null".
  return new Set(list.map((e) => asText(e, 'null')).filter((e) => trimSpace(e) !== ''));
}

export class AdminRoleStore {
  private static readonly _role = atom<AdminRoleType>(0);
  private static readonly _perms = atom<ReadonlySet<string>>(new Set());
  static readonly roleType: ReadableAtom<AdminRoleType> = AdminRoleStore._role;
  /** Always replaced by a new set, so every assignment notifies. */
  static readonly perms: ReadableAtom<ReadonlySet<string>> = AdminRoleStore._perms;

  private static initialised = false;
  private static refreshing = false;
  /** The account whose answer the values came from. */
  private static holder: string | null = null;

  static ensureInit(): void {
    if (AdminRoleStore.initialised) return;
    AdminRoleStore.initialised = true;
    UserSession.currentUser.listen(() => {
      if (UserSession.isLoggedIn) void AdminRoleStore.refresh();
      else AdminRoleStore._role.set(0);
    });
  }

  /** Never fails; a call while one runs returns at once. */
  static async refresh(): Promise<void> {
    const asked = accountOf(UserSession.currentUser.get());
    // Another account's role and keys go at once, even when this refresh is dropped.
    if (asked !== null && AdminRoleStore.holder !== null && AdminRoleStore.holder !== asked) AdminRoleStore.clear();
    if (AdminRoleStore.refreshing) return;
    if (asked === null) {
      AdminRoleStore.clear();
      return;
    }
    AdminRoleStore.refreshing = true;
    let data: Record<string, unknown> | null = null;
    try {
      data = await mineInfoAPI();
    } catch {
      // Kept as they were; a background refresh has no one to tell.
    } finally {
      AdminRoleStore.refreshing = false;
    }
    // The user changed while the answer was on its way: it is not theirs, and the
    // refresh their change asked for was dropped, so ask again for whoever is there now.
    if (accountOf(UserSession.currentUser.get()) !== asked) {
      await AdminRoleStore.refresh();
      return;
    }
    if (!data) return;
    AdminRoleStore.holder = asked;
    // Permissions before the role, so a role listener sees the permissions of that role.
    AdminRoleStore._perms.set(permsOf(data.admin_perms));
    AdminRoleStore._role.set(roleOf(data.user_title));
  }

  static hasPerm(key: string): boolean {
    const k = trimSpace(key);
    return k !== '' && AdminRoleStore.perms.get().has(k);
  }

  private static clear(): void {
    AdminRoleStore.holder = null;
    AdminRoleStore._role.set(0);
    AdminRoleStore._perms.set(new Set());
  }
}
