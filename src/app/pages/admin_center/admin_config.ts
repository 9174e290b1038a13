// The administration configuration as the backend exchanges it, read into role rows, permission
// sets and suffixes, and built back into the texts a save sends.
import type { AdminConfigTexts } from '../../api/admin';
import { asInt, asList, asMap, asText, parseJsonLossless, trimSpace } from '../../utils/json';

/**
 * Each key is what the permission lists store and send; the label is only shown. The order here is
 * the order of the switches on the page.
 */
export const ADMIN_PERMISSIONS = [
  ['manage_permissions', '管理权限/角色'],
  ['manage_admin_roles', '管理管理员列表'],
  ['manage_users', '后台用户信息'],
  ['manage_user_titles', '用户称号管理'],
  ['manage_notices', '公告管理'],
  ['manage_find', '求片找片管理'],
  ['manage_suggest', '意见反馈管理'],
  ['delete_comments', '删除评论/子评论'],
  ['audit_anime_quote', '金句审核'],
  ['view_stats', '统计（友盟）'],
] as const;

/**
 * Stands in for the green list when the backend gives none that can be read, so a key added above
 * is then granted to green by default.
 */
export const ALL_PERMISSION_KEYS: readonly string[] = ADMIN_PERMISSIONS.map(([k]) => k);

/**
 * The order matters: `orderedSuffixes` shows and saves the built-ins in this sequence, whatever
 * order they were added in.
 */
export const BUILT_IN_SUFFIXES = ['.m3u8', '.mp4', '.mkv', '.flv', '.ts', '.webm', '.mov', '.avi', '.m4v', '.mpd'] as const;

export type RoleType = 1 | 2 | 3;
/**
 * Written into each saved role row from its type. Reading ignores any stored colour, so a change
 * here reaches the backend at the next save.
 */
export const ROLE_COLOURS: Record<RoleType, string> = { 1: '#FF4D4F', 2: '#52C41A', 3: '#FAAD14' };
export const ROLE_LABELS: Record<RoleType, string> = { 1: '红色管理员', 2: '绿色管理员', 3: '黄色管理员' };

export interface RoleRow {
  /** The id field's text: the id when positive, else empty. */
  idText: string;
  /**
   * Kept as read or typed, outer blanks included; they are trimmed when the save texts are built.
   */
  title: string;
  type: RoleType;
}

/**
 * Out-of-range numbers go to the nearest end and fractions are cut: 0 gives 1, 2.7 gives 2, 7
 * gives 3.
 */
export function clampRoleType(t: number): RoleType {
  return t < 1 ? 1 : t > 3 ? 3 : (Math.trunc(t) as RoleType);
}

export function roleRow(title: string, type: number, userId: number): RoleRow {
  return { idText: userId > 0 ? String(userId) : '', title, type: clampRoleType(type) };
}

/** Older id lists: full-width commas allowed, spaces ignored, positive ids once each in order. */
export function parseIdList(v: unknown): number[] {
  const ids: number[] = [];
  // Spaces are removed before the split, even inside a piece, so "1 2" reads as the single id 12.
  for (const piece of asText(v).replace(/，/g, ',').replace(/ /g, '').split(',')) {
    const id = asInt(trimSpace(piece));
    if (id >= 1 && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** A JSON array of keys; blank text or anything not an array gives `fallback` ("[]" gives none). */
export function parsePermList(v: unknown, fallback: readonly string[]): string[] {
  const text = trimSpace(asText(v));
  // The fallback is copied on each path that uses it, so a caller changing its result cannot alter
  // the shared list of all keys.
  if (text === '') return [...fallback];
  let decoded: unknown;
  try {
    decoded = parseJsonLossless(text);
  } catch {
    return [...fallback];
  }
  if (!Array.isArray(decoded)) return [...fallback];
  const keys: string[] = [];
  for (const e of decoded) {
    const k = asText(e);
    // Only the blank test trims; the key itself is kept exactly as received.
    if (trimSpace(k) !== '' && !keys.includes(k)) keys.push(k);
  }
  return keys;
}

/** Suffixes from one input: separated by commas (full-width too), "|" or white space. */
export function splitSuffixes(text: string): string[] {
  // A run of separators counts as one, so ".flv  .ts,,.mp4" gives three pieces. A separator at
  // either end still yields an empty piece, which the last filter drops.
  return text
    .replace(/，/g, ',')
    .split(/[,|\s]+/)
    .map((s) => trimSpace(s))
    .filter((s) => s !== '');
}

/** Built-in suffixes in their order, then the others by code unit. */
export function orderedSuffixes(set: readonly string[]): string[] {
  // Filtering the built-in list, not the given set, is what imposes the fixed order and yields
  // each built-in once. With .zz, .mp4, .aa, .m3u8 this gives .m3u8, .mp4 and the next step .aa,
  // .zz.
  const builtIn = BUILT_IN_SUFFIXES.filter((s) => set.includes(s));
  // `filter` makes a new array, so the in-place sort leaves the caller's set untouched.
  const others = set.filter((s) => !(BUILT_IN_SUFFIXES as readonly string[]).includes(s)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...builtIn, ...others];
}

export function buildSuffixConfigValue(set: readonly string[]): string {
  return orderedSuffixes(set).join(',');
}

export interface LoadedConfig {
  rows: RoleRow[];
  selfEditIds: string;
  green: string[];
  yellow: string[];
  suffixes: string[];
}

/**
 * Blank, undecodable and empty JSON all give no rows, and the caller takes that as the sign to
 * read the older lists.
 */
function rowsFromJson(v: unknown): RoleRow[] {
  const text = trimSpace(asText(v));
  if (text === '') return [];
  let decoded: unknown;
  try {
    decoded = parseJsonLossless(text);
  } catch {
    return [];
  }
  const rows: RoleRow[] = [];
  for (const e of asList(decoded)) {
    const o = asMap(e);
    if (!o) continue;
    const id = asInt(o.user_id);
    if (id < 1) continue;
    rows.push(roleRow(asText(o.title), asInt(o.type), id));
  }
  return rows;
}

function rowsFromOlderLists(d: Record<string, unknown>): RoleRow[] {
  const [all, red, green, yellow] = ['admin_user_ids', 'title_red_user_ids', 'title_green_user_ids', 'title_yellow_user_ids'].map((k) => parseIdList(d[k]));
  // Only a missing or null title gets the default; one that is present but blank stays empty.
  const title = (k: string) => (d[k] === undefined || d[k] === null ? '管理员' : trimSpace(asText(d[k])));
  const seen = new Set<number>();
  const rows: RoleRow[] = [];
  // The general list sets the order, and an id found only in a colour list still gets a row after
  // it. For an id in several colour lists red wins over green, and green over yellow.
  for (const id of [...all!, ...red!, ...green!, ...yellow!]) {
    if (seen.has(id)) continue;
    seen.add(id);
    if (red!.includes(id)) rows.push(roleRow(title('title_red_text'), 1, id));
    else if (green!.includes(id)) rows.push(roleRow(title('title_green_text'), 2, id));
    else rows.push(roleRow(title('title_yellow_text'), 3, id));
  }
  return rows;
}

export function readAdminConfig(d: Record<string, unknown>): LoadedConfig {
  const fromJson = rowsFromJson(d.admin_roles_json);
  const suffixText = trimSpace(asText(d.video_link_features));
  const suffixes: string[] = [];
  // Repeats are removed here because `splitSuffixes` keeps them; the first occurrence holds its
  // place.
  for (const s of suffixText === '' ? BUILT_IN_SUFFIXES : splitSuffixes(suffixText)) if (!suffixes.includes(s)) suffixes.push(s);
  return {
    rows: fromJson.length > 0 ? fromJson : rowsFromOlderLists(d),
    selfEditIds: asText(d.title_self_edit_user_ids),
    green: parsePermList(d.admin_perm_green_json, ALL_PERMISSION_KEYS),
    yellow: parsePermList(d.admin_perm_yellow_json, []),
    suffixes,
  };
}

/** What a save sends: rows with a usable id, the first of a repeated id only. */
export function buildSaveTexts(state: { rows: readonly RoleRow[]; selfEditIds: string; green: readonly string[]; yellow: readonly string[]; suffixes: readonly string[] }): AdminConfigTexts {
  const entries: string[] = [];
  const all: number[] = [];
  // Every id that is saved goes into exactly one of these lists as well as into `all`. The older
  // lists must follow the JSON: with no rows left, ids remaining in them would bring the rows back
  // at the next read.
  const byType: Record<RoleType, number[]> = { 1: [], 2: [], 3: [] };
  for (const row of state.rows) {
    const id = asInt(trimSpace(row.idText));
    // Tested before the type is looked at, so a later row with the same id is dropped even when
    // its colour or title differs.
    if (id < 1 || all.includes(id)) continue;
    const type = clampRoleType(row.type);
    entries.push(JSON.stringify({ user_id: id, type, title: trimSpace(row.title), color: ROLE_COLOURS[type] }));
    all.push(id);
    byType[type].push(id);
  }
  return {
    rolesJson: `[${entries.join(',')}]`,
    allIds: all.join(','),
    redIds: byType[1].join(','),
    greenIds: byType[2].join(','),
    yellowIds: byType[3].join(','),
    selfEditIds: trimSpace(state.selfEditIds),
    greenJson: JSON.stringify(state.green),
    yellowJson: JSON.stringify(state.yellow),
    suffixes: buildSuffixConfigValue(state.suffixes),
  };
}
