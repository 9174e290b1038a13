// Mutable in-memory state of one dev-server instance, re-seeded from devserver/data on reset.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dataDir = fileURLToPath(new URL('../data/', import.meta.url));

export interface UserTitle {
  text: string;
  color: string;
}

export interface SeedUser {
  id: number;
  user_name: string;
  user_nick_name: string;
  password: string;
  auth_token: string;
  user_email: string;
  is_vip: number;
  user_avatar: string;
  user_points: number;
  invite_code: string;
  vip_days: number;
  user_title: UserTitle | null;
  is_admin: number;
  admin_role_type: number;
  admin_perms: string[];
  [key: string]: unknown;
}

export interface DevState {
  users: SeedUser[];
  /** Free slots for features; emptied on reset. */
  store: Map<string, unknown>;
  /** Origin of the misc server of this instance, for seed addresses that point at it. */
  miscOrigin: string;
}

/** A fresh copy of devserver/data/<name>.json. */
export function loadSeed<T>(name: string): T {
  return JSON.parse(readFileSync(`${dataDir}${name}.json`, 'utf8')) as T;
}

export function createState(): DevState {
  return { users: loadSeed<SeedUser[]>('users'), store: new Map(), miscOrigin: '' };
}

/** Back to the seed, keeping the same object so held references stay live. */
export function reseed(state: DevState): void {
  state.users = loadSeed<SeedUser[]>('users');
  state.store.clear();
}

/** The value of a store slot, created by `init` on first use after a reset. */
export function slot<T>(state: DevState, key: string, init: () => T): T {
  if (!state.store.has(key)) state.store.set(key, init());
  return state.store.get(key) as T;
}

export function findUserByToken(state: DevState, token: string | null): SeedUser | null {
  if (!token) return null;
  return state.users.find((u) => u.auth_token !== '' && u.auth_token === token) ?? null;
}

/** The user as the backend shows it: everything but the password. */
export function publicUser(u: SeedUser): Omit<SeedUser, 'password'> {
  const { password: _password, ...rest } = u;
  return rest;
}
