// Reading, merging and ordering the server favourites; folders and statuses come from the local store.
import { CollectGroupStore } from '../../storage/collect_group_store';
import { WatchHistoryItem, WatchHistoryStore } from '../../storage/watch_history_store';
import { asInt, asMap, asText, pick } from '../../utils/json';
import { roundHalfAway } from '../../utils/num';

export type CollectItem = Record<string, unknown>;

/** The title data: the nested "vod" map when there is one, else the item itself. */
export function extractVod(item: CollectItem): CollectItem {
  return asMap(item.vod) ?? item;
}

/** An integer as it is; anything else by its text, 0 when that is no integer (fractions included). */
export function toInt(v: unknown): number {
  return asInt(v);
}

/** The lenient vod id, 0 when the item has none. */
export function vodIdOf(item: CollectItem): number {
  const vod = extractVod(item);
  const id = toInt(pick(vod, 'vod_id', 'id'));
  return id > 0 ? id : 0;
}

export function vodNameOf(item: CollectItem): string {
  return asText(pick(extractVod(item), 'vod_name', 'name'));
}

export function vodPicOf(item: CollectItem): string {
  return asText(pick(extractVod(item), 'vod_pic', 'pic'));
}

/** "watch_progress" of the item itself (never inside "vod"), when it is a map. */
export function extractWatchProgress(item: CollectItem): CollectItem | null {
  return asMap(item.watch_progress);
}

/** The server's progress as a history entry; none without a usable duration or with a negative position. */
export function serverHistoryFromProgress(
  progress: CollectItem,
  vodId: number,
  vodName: string,
  pic: string,
): WatchHistoryItem | null {
  const durationMs = toInt(progress.duration_ms);
  const positionMs = toInt(progress.position_ms);
  if (durationMs < 1 || positionMs < 0) return null;
  const updatedAt = toInt(progress.updated_at);
  return new WatchHistoryItem({
    vodId,
    vodName,
    pic,
    lineIndex: toInt(progress.line_index),
    episodeIndex: toInt(progress.episode_index),
    episodeCount: toInt(progress.episode_count),
    episodeName: '',
    positionMs,
    durationMs,
    updatedAtMs: updatedAt > 0 ? updatedAt * 1000 : 0,
  });
}

/** The local history entry of a title (the store is loaded at start-up). */
export function findHistory(vodId: number): WatchHistoryItem | null {
  return WatchHistoryStore.items.find((e) => e.vodId === vodId) ?? null;
}

/** The entry that tells where the user is: the local one unless the server's is newer. */
export function latestEntryOf(item: CollectItem): WatchHistoryItem | null {
  const vodId = vodIdOf(item);
  if (vodId <= 0) return null;
  const local = findHistory(vodId);
  const progress = extractWatchProgress(item);
  const server = progress ? serverHistoryFromProgress(progress, vodId, vodNameOf(item), vodPicOf(item)) : null;
  if (local && (!server || local.updatedAtMs >= server.updatedAtMs)) return local;
  return server;
}

// White space and the punctuation that differs between spellings of one title.
const NAME_NOISE = /[\s\-_\u00B7:\uFF1A\u3001,\uFF0C.\u3002!\uFF01?\uFF1F"\u201D\u201C\u3000]/gu;

export function nameKeyOf(item: CollectItem): string {
  return vodNameOf(item).toLowerCase().replace(NAME_NOISE, '');
}

/** One entry per id (first wins), then per name key (a tracked title beats an untracked one). */
export function dedupByVodId(list: readonly CollectItem[]): readonly CollectItem[] {
  const seen = new Set<number>();
  const byId = list.filter((it) => {
    const id = vodIdOf(it);
    if (id <= 0) return true;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  const dropped = new Set<number>();
  const holder = new Map<string, number>();
  byId.forEach((it, i) => {
    const key = nameKeyOf(it);
    if (key === '') return;
    const earlier = holder.get(key);
    if (earlier === undefined) {
      holder.set(key, i);
    } else if (!CollectGroupStore.isTracked(vodIdOf(byId[earlier])) && CollectGroupStore.isTracked(vodIdOf(it))) {
      dropped.add(earlier);
      holder.set(key, i);
    } else {
      dropped.add(i);
    }
  });
  if (byId.length === list.length && dropped.size === 0) return list;
  return byId.filter((_, i) => !dropped.has(i));
}

/** Latest watch first; equal keys keep their order. */
export function sortedByLatestWatch(list: readonly CollectItem[]): CollectItem[] {
  const keyOf = (it: CollectItem) => latestEntryOf(it)?.updatedAtMs ?? 0;
  return list
    .map((item, index) => ({ item, index }))
    .sort((a, b) => keyOf(b.item) - keyOf(a.item) || a.index - b.index)
    .map((e) => e.item);
}

export function itemsByStatus(items: readonly CollectItem[], status: number): CollectItem[] {
  if (status === 0) return [...items];
  // A title without a positive id has no stored status, so it counts as 想看 here, as it does in a folder.
  return items.filter((it) => CollectGroupStore.getStatus(vodIdOf(it)) === status);
}

/** The titles of a folder ("" is the default folder), optionally of one status only (0 = all). */
export function itemsInFolder(items: readonly CollectItem[], folder: string, statusFilter = 0): CollectItem[] {
  return items.filter((it) => {
    const id = vodIdOf(it);
    if (CollectGroupStore.getGroup(id) !== folder) return false;
    return statusFilter === 0 || CollectGroupStore.getStatus(id) === statusFilter;
  });
}

export interface FolderEntry {
  items: CollectItem[];
  name: string;
  value: string;
}

export const DEFAULT_FOLDER_NAME = '默认收藏夹';

export function folderOverview(items: readonly CollectItem[]): FolderEntry[] {
  return [
    { items: itemsInFolder(items, ''), name: DEFAULT_FOLDER_NAME, value: '' },
    ...CollectGroupStore.getAllGroups().map((g) => ({ items: itemsInFolder(items, g), name: g, value: g })),
  ];
}

/** 0 counts every title of the scope; 1..5 count titles with an id by their status (none counts as 1). */
export function statusCountsInScope(scope: readonly CollectItem[]): Record<number, number> {
  const counts: Record<number, number> = { 0: scope.length, 1: 0, 2: 0, 3: 0, 4: 0, 5: 0 };
  for (const it of scope) {
    const id = vodIdOf(it);
    if (id > 0) counts[CollectGroupStore.getStatus(id)] += 1;
  }
  return counts;
}


export function progressLabel(entry: WatchHistoryItem | null): string {
  if (!entry) return '未开始观看';
  const n = entry.episodeIndex + 1;
  const parts = [entry.episodeCount < 1 ? `看到第 ${n} 集` : `看到第 ${n}/${entry.episodeCount} 集`];
  if (entry.durationMs > 0) {
    const p = Math.min(100, Math.max(0, (entry.positionMs / entry.durationMs) * 100));
    parts.push(`${roundHalfAway(p)}%`);
  }
  return parts.join(' · ');
}
