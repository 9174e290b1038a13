// How the watch-together pages read the room backend's answers.
import { UserSession } from '../constants/index';
import { asInt, asMap, asText, trimSpace } from '../utils/json';

export type RoomRecord = Record<string, unknown>;

/** Only the number 1 or true ("1" does not count). */
export function roomFlag(v: unknown): boolean {
  return v === true || v === 1;
}

export function roomInt(v: unknown): number {
  return asInt(v, 0);
}

export function roomText(v: unknown): string {
  return asText(v, '');
}

export function roomRecords(v: unknown): RoomRecord[] {
  if (!Array.isArray(v)) return [];
  return v.flatMap((e) => {
    const m = asMap(e);
    return m ? [m] : [];
  });
}

/** "1,2，3" → {1, 2, 3}; full-width commas count, pieces below 1 are dropped. */
export function controlIdSet(v: unknown): Set<number> {
  const text = asText(v, '').replace(/，/g, ',');
  const out = new Set<number>();
  for (const piece of text.split(',')) {
    const n = asInt(trimSpace(piece), 0);
    if (n >= 1) out.add(n);
  }
  return out;
}

/** A member's user id as the room page reads it: its text parsed as an integer, 0 otherwise. */
export function memberUserId(m: RoomRecord): number {
  return asInt(asText(m.user_id, ''), 0);
}

export function ownUserId(): number {
  return UserSession.currentUser.get()?.id ?? 0;
}
