// What lookups on the partner site found: the subject of each catalogue title (0 for none, kept
// 6 hours), the episode ids of each subject by episode number, and the partner-site folder of
// each local favourites folder. Partner-site subject ids are Bangumi subject ids.
import { asInt, asList, asMap, asText, toJsonText, trimSpace } from '../utils/json';
import { debugLog } from '../utils/log';
import { nowTs } from '../utils/now_ts';
import { JsonFile, keepUnknownKeys } from '../utils/json_file';

const FILE = 'orvel_mapping.json';
/** A lookup that found nothing is not repeated for this long. */
export const ORVEL_MISS_TTL_S = 21_600;

/** "cmsgrp_" and the 32-bit FNV-1a hash of the name's UTF-8 bytes in lower-case hex. */
export function orvelFolderId(name: string): string {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(name)) {
    hash ^= byte;
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return `cmsgrp_${(hash >>> 0).toString(16)}`;
}

function firstKeyOf<K, V>(map: Map<K, V>, value: V): K | undefined {
  for (const [k, v] of map) if (v === value) return k;
  return undefined;
}

export class OrvelMappingStore {
  static readonly _subjectByVod = new Map<number, number>();
  static readonly _missAt = new Map<number, number>();
  static readonly _episodeBySubject = new Map<number, Map<number, number>>();
  static readonly _folderIdByGroup = new Map<string, string>();
  static readonly _ensuredFolderIds = new Set<string>();
  /** The decoded file's other keys, written back as they were. */
  private static _rest: ReadonlyMap<string, unknown> | null = null;
  /** Follows the file: what another window looked up shows here, and each change is made on the file as it is. */
  private static readonly _doc = new JsonFile(FILE, {
    tag: 'OrvelMapping',
    reload: (decoded) => {
      const S = OrvelMappingStore;
      for (const m of [S._subjectByVod, S._missAt, S._episodeBySubject, S._folderIdByGroup, S._ensuredFolderIds]) m.clear();
      S._take(decoded);
    },
  });

  /** Loads once; a load that failed is tried again by the next call, and nothing is written until one succeeds. */
  static init(): Promise<void> {
    return this._doc.load((decoded) => this._take(decoded));
  }

  /** Adds what the file holds to memory. */
  private static _take(decoded: unknown): void {
    const json = asMap(decoded);
    this._rest = json ? new Map(Object.entries(json)) : null;
    if (!json) return;
    try {
      for (const [k, v] of Object.entries(asMap(json.subject_by_vod) ?? {})) {
        const vod = asInt(k);
        const subject = asInt(v, -1);
        if (vod > 0 && subject >= 0) this._subjectByVod.set(vod, subject);
      }
      for (const [k, v] of Object.entries(asMap(json.miss_at) ?? {})) {
        const vod = asInt(k);
        const at = asInt(v);
        if (vod > 0 && at > 0) this._missAt.set(vod, at);
      }
      for (const [k, v] of Object.entries(asMap(json.episode_by_subject) ?? {})) {
        const subject = asInt(k);
        const inner = asMap(v);
        if (subject <= 0 || !inner) continue;
        const episodes = new Map<number, number>();
        for (const [sk, sv] of Object.entries(inner)) {
          const sort = asInt(sk, Number.NaN);
          const id = asInt(sv);
          if (!Number.isNaN(sort) && id > 0) episodes.set(sort, id);
        }
        if (episodes.size > 0) this._episodeBySubject.set(subject, episodes);
      }
      for (const [k, v] of Object.entries(asMap(json.folder_id_by_group) ?? {})) {
        const id = trimSpace(asText(v));
        if (k !== '' && id !== '') this._folderIdByGroup.set(k, id);
      }
      for (const el of asList(json.ensured_folder_ids)) {
        const id = trimSpace(asText(el));
        if (id !== '') this._ensuredFolderIds.add(id);
      }
    } catch (err) {
      // What was read so far stays.
      debugLog('OrvelMapping', `init error: ${String(err)}`);
    }
  }

  /** Makes `change` now and writes it, made again on the file if another window wrote it meanwhile. */
  private static _save(change: () => void): Promise<void> {
    return this._doc.update(change, () =>
      toJsonText(
        keepUnknownKeys(
          this._rest,
          new Map<string, unknown>([
            ['subject_by_vod', this._subjectByVod],
            ['episode_by_subject', this._episodeBySubject],
            ['miss_at', this._missAt],
            ['folder_id_by_group', this._folderIdByGroup],
            ['ensured_folder_ids', [...this._ensuredFolderIds]],
          ]),
        ),
      ),
    );
  }

  static vodIdOfSubject(subjectId: number): number {
    if (subjectId <= 0) return 0;
    return firstKeyOf(this._subjectByVod, subjectId) ?? 0;
  }

  /** A found subject, 0 during a remembered miss, or null when the title must be looked up. */
  static cachedSubjectId(vodId: number): number | null {
    const subject = this._subjectByVod.get(vodId);
    if (subject === undefined) return null;
    if (subject > 0) return subject;
    const missAt = this._missAt.get(vodId) ?? 0;
    return missAt > 0 && nowTs() - missAt < ORVEL_MISS_TTL_S ? 0 : null;
  }

  /** Stores a lookup's result; 0 records a miss, which never replaces a found subject. */
  static async putSubjectId(vodId: number, subjectId: number): Promise<void> {
    if (vodId < 1 || subjectId < 0) return;
    const stored = this._subjectByVod.get(vodId);
    if (subjectId > 0) {
      if (stored === subjectId && !this._missAt.has(vodId)) return;
      await this._save(() => {
        this._subjectByVod.set(vodId, subjectId);
        this._missAt.delete(vodId);
      });
    } else {
      if (stored !== undefined && stored > 0) return;
      const at = nowTs();
      await this._save(() => {
        // A subject another window found meanwhile stays.
        if ((this._subjectByVod.get(vodId) ?? 0) > 0) return;
        this._subjectByVod.set(vodId, 0);
        this._missAt.set(vodId, at);
      });
    }
  }

  static async putEpisodeIds(subjectId: number, episodes: ReadonlyMap<number, number>): Promise<void> {
    if (subjectId < 1 || episodes.size === 0) return;
    const known = this._episodeBySubject.get(subjectId);
    if (![...episodes].some(([sort, id]) => id > 0 && known?.get(sort) !== id)) return;
    await this._save(() => {
      let map = this._episodeBySubject.get(subjectId);
      if (!map) this._episodeBySubject.set(subjectId, (map = new Map()));
      for (const [sort, id] of episodes) if (id > 0) map.set(sort, id);
    });
  }

  static episodeIdsInOrder(subjectId: number): number[] {
    const map = this._episodeBySubject.get(subjectId);
    if (!map) return [];
    return [...map].sort((a, b) => a[0] - b[0]).map(([, id]) => id);
  }

  static hasEpisodeMap(subjectId: number): boolean {
    return (this._episodeBySubject.get(subjectId)?.size ?? 0) > 0;
  }

  static cachedEpisodeId(subjectId: number, sort: number): number {
    return this._episodeBySubject.get(subjectId)?.get(sort) ?? 0;
  }

  /** The folder id of a local folder, made (and kept) when there is none; empty for a blank name. */
  static folderIdForGroup(name: string): string {
    const n = trimSpace(name);
    if (n === '') return '';
    const stored = this._folderIdByGroup.get(n);
    if (stored) return stored;
    const id = orvelFolderId(n);
    void this._save(() => {
      if (!this._folderIdByGroup.has(n)) this._folderIdByGroup.set(n, id);
    });
    return id;
  }

  static groupNameOfFolderId(folderId: string): string {
    const id = trimSpace(folderId);
    if (id === '') return '';
    return firstKeyOf(this._folderIdByGroup, id) ?? '';
  }

  static async putRemoteFolder(folderId: string, name: string): Promise<void> {
    const id = trimSpace(folderId);
    const n = trimSpace(name);
    if (id === '' || n === '') return;
    if (this._folderIdByGroup.get(n) === id && this._ensuredFolderIds.has(id)) return;
    await this._save(() => {
      this._folderIdByGroup.set(n, id);
      this._ensuredFolderIds.add(id);
    });
  }

  static async markFolderEnsured(folderId: string): Promise<void> {
    const id = trimSpace(folderId);
    if (id === '' || this._ensuredFolderIds.has(id)) return;
    await this._save(() => void this._ensuredFolderIds.add(id));
  }
}
