// Two-way sync of the local favourites (folders, statuses) and watch history with the signed-in
// user's account on the partner site Orvel, through the backend's proxy; and the resolution of
// catalogue titles to partner-site subjects and episodes, which the detail page, the launcher and
// the Bangumi engine use as well.
import { atom, type ReadableAtom } from 'nanostores';
import { platform } from '../../platform';
import { collectAPI } from '../api/collect';
import { orvelApi, orvelInt, orvelUnwrap, ORVEL_PULL_LIMIT } from '../api/orvel_api';
import { getVodDetailAPI } from '../api/vod_detail';
import { UserSession } from '../constants/index';
import { CollectGroupStore } from '../storage/collect_group_store';
import { JsonFile, keepUnknownKeys } from '../utils/json_file';
import { OrvelMappingStore } from '../storage/orvel_mapping_store';
import { WatchHistoryItem, WatchHistoryStore } from '../storage/watch_history_store';
import { clock, type TimerHandle } from '../utils/clock';
import { parseIsoSeconds, localIsoText } from '../utils/iso_time';
import { asInt, asList, asMap, asText, isJsonNumber, toJsonText, trimSpace } from '../utils/json';
import { debugLog, registerSecret } from '../utils/log';
import { nowTs } from '../utils/now_ts';

const TAG = 'OrvelSync';
const STATE_FILE = 'orvel_sync_state.json';
const PASSWORD_KEY = 'orvel_password';
export const ORVEL_SYNC_INTERVAL_MS = 300_000;
/** Successful pushes per kind and sync. */
export const ORVEL_PUSH_BUDGET = 40;
/** Full pull answers followed in one sync before the rest waits for the next. */
const MAX_PULL_ROUNDS = 20;

type Json = Record<string, unknown>;

/** The error of a partner-site step; its text form is "Exception: " and the message. */
export class OrvelException extends Error {
  override readonly name = 'OrvelException';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

interface VodMeta {
  name: string;
  cover: string;
  episodeCount: number;
}

/** What went wrong in one sync, so a sync that moved nothing is not reported as done. */
class SyncReport {
  pullFailure: unknown = null;
  pushAttempts = 0;
  pushSuccesses = 0;
  lastPushFailure: unknown = null;

  pullFailed(err: unknown): void {
    this.pullFailure ??= err;
  }

  pushed(ok: boolean, err?: unknown): void {
    this.pushAttempts++;
    if (ok) this.pushSuccesses++;
    else this.lastPushFailure = err;
  }

  failure(): unknown {
    if (this.pullFailure !== null) return this.pullFailure;
    if (this.pushAttempts > 0 && this.pushSuccesses === 0) return this.lastPushFailure;
    return null;
  }
}

/** Where a push run leaves off: the items it could not send wait in `pending`. */
interface PushMark {
  /** Local change times up to this one have been offered (seconds for favourites, ms for progress). */
  pushedAt: number;
  /** Vod ids skipped by the budget, failed, or waiting for a subject or episode. */
  pending: Set<number>;
}

function extractSubjectId(answer: Json): number {
  const direct = (m: Json) => {
    for (const k of ['subject_id', 'matched_subject_id', 'id']) {
      const v = orvelInt(m[k]);
      if (v > 0) return v;
    }
    return 0;
  };
  const top = direct(answer);
  if (top > 0) return top;
  for (const k of ['subject', 'match', 'matched', 'item', 'data']) {
    const inner = asMap(answer[k]);
    if (!inner) continue;
    const v = direct(inner);
    if (v > 0) return v;
  }
  return 0;
}

/** The cursor of an answer: "server_time", else the latest "updated_at" of its items. */
function pickCursor(answer: Json, items: Json[]): string {
  const server = trimSpace(asText(answer.server_time));
  if (server !== '') return server;
  return latestUpdatedAt(items);
}

function latestUpdatedAt(items: Json[]): string {
  let best = '';
  let bestAt = 0;
  for (const item of items) {
    const text = trimSpace(asText(item.updated_at));
    const at = parseIsoSeconds(text);
    if (at > 0 && (best === '' || at > bestAt)) {
      best = text;
      bestAt = at;
    }
  }
  return best;
}

function objects(value: unknown): Json[] {
  return asList(value).flatMap((e) => {
    const m = asMap(e);
    return m ? [m] : [];
  });
}

function idList(value: unknown): Set<number> {
  return new Set(asList(value).map((v) => asInt(v)).filter((v) => v > 0));
}

export class OrvelSyncEngine {
  private static readonly _orvelAccount = atom('');
  private static readonly _orvelPassword = atom('');
  private static readonly _orvelUserId = atom('');
  private static readonly _orvelIsShadow = atom(true);
  private static readonly _lastSyncAt = atom(0);
  private static readonly _syncing = atom(false);
  /** The partner-site account name. */
  static readonly orvelAccount: ReadableAtom<string> = OrvelSyncEngine._orvelAccount;
  /** Its password, empty unless the server says one is available. */
  static readonly orvelPassword: ReadableAtom<string> = OrvelSyncEngine._orvelPassword;
  static readonly orvelUserId: ReadableAtom<string> = OrvelSyncEngine._orvelUserId;
  /** The account is the shadow account the backend made. */
  static readonly orvelIsShadow: ReadableAtom<boolean> = OrvelSyncEngine._orvelIsShadow;
  /** Epoch seconds of the last completed sync ("从未同步" at 0). */
  static readonly lastSyncAt: ReadableAtom<number> = OrvelSyncEngine._lastSyncAt;
  /** True while a sync runs. */
  static readonly syncing: ReadableAtom<boolean> = OrvelSyncEngine._syncing;

  private static _collectCursor = '';
  private static _progressCursor = '';
  private static _collectPush: PushMark = { pushedAt: 0, pending: new Set() };
  private static _progressPush: PushMark = { pushedAt: 0, pending: new Set() };
  private static _busy = false;
  private static _timer: TimerHandle | null = null;
  /** The decoded file's other keys, written back as they were. */
  private static _rest: ReadonlyMap<string, unknown> | null = null;
  private static readonly _doc = new JsonFile(STATE_FILE, { tag: TAG });
  private static readonly _vodMetaCache = new Map<number, VodMeta>();

  /** Loads the state once and (re)starts the periodic sync. */
  static async init(): Promise<void> {
    await OrvelMappingStore.init();
    let legacyPassword = false;
    await this._doc.load(async (decoded) => {
      legacyPassword = await this._restore(asMap(decoded));
    });
    // A password left in the file moves to the secure store at once.
    if (legacyPassword) await this._saveState();
    this._timer?.cancel();
    this._timer = clock().setInterval(() => void this.syncInBackground('timer'), ORVEL_SYNC_INTERVAL_MS);
  }

  /** Stops the periodic sync (tests, and a host that shuts down). */
  static stopTimer(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  /** Takes the state file's values; true when the file still holds a password. */
  private static async _restore(json: Json | null): Promise<boolean> {
    this._rest = json ? new Map(Object.entries(json)) : null;
    let password: string | null = null;
    try {
      password = await platform().secureStore.get(PASSWORD_KEY);
    } catch (err) {
      debugLog(TAG, `secure store read error: ${String(err)}`);
    }
    const legacy = json?.orvel_password;
    if (password === null && typeof legacy === 'string') password = legacy;
    this._orvelPassword.set(password ?? '');
    registerSecret(password);
    if (!json) return false;
    this._collectCursor = asText(json.collect_cursor);
    this._progressCursor = asText(json.progress_cursor);
    this._orvelAccount.set(asText(json.orvel_account));
    this._orvelUserId.set(asText(json.orvel_user_id));
    const shadow = json.orvel_is_shadow;
    this._orvelIsShadow.set(shadow === undefined || shadow === null || shadow === true || (isJsonNumber(shadow) && Number(shadow) === 1));
    this._lastSyncAt.set(asInt(json.last_sync_at));
    this._collectPush = { pushedAt: asInt(json.collect_pushed_at), pending: idList(json.collect_push_pending) };
    this._progressPush = { pushedAt: asInt(json.progress_pushed_at), pending: idList(json.progress_push_pending) };
    return legacy !== undefined;
  }

  private static async _saveState(): Promise<void> {
    try {
      await this._doc.save(() =>
        toJsonText(
          keepUnknownKeys(this._rest, new Map<string, unknown>([
            ['collect_cursor', this._collectCursor],
            ['progress_cursor', this._progressCursor],
            ['last_sync_at', this.lastSyncAt.get()],
            ['orvel_account', this.orvelAccount.get()],
            ['orvel_user_id', this.orvelUserId.get()],
            ['orvel_is_shadow', this.orvelIsShadow.get()],
            ['collect_pushed_at', this._collectPush.pushedAt],
            ['collect_push_pending', [...this._collectPush.pending]],
            ['progress_pushed_at', this._progressPush.pushedAt],
            ['progress_push_pending', [...this._progressPush.pending]],
            // The password lives in the secure store only.
            ['orvel_password', undefined],
          ])),
        ),
      );
      if (!this._doc.loaded) return;
      const password = this.orvelPassword.get();
      if (password !== '') await platform().secureStore.set(PASSWORD_KEY, password);
      else await platform().secureStore.delete(PASSWORD_KEY);
    } catch (err) {
      debugLog(TAG, `save error: ${String(err)}`);
    }
  }

  /** A sync started without waiting for it (timer, start-up, return to the foreground): its failure is logged. */
  static syncInBackground(reason: string): Promise<void> {
    return this.sync().catch((err: unknown) => debugLog(TAG, `${reason} sync failed: ${String(err)}`));
  }

  /**
   * One full sync: folders, then favourites, then progress. Nothing while signed out or while a
   * sync runs (`force` changes nothing). Fails when a pull failed or every push attempted failed;
   * then "最后同步" stays as it was.
   */
  static async sync(_opts: { force?: boolean } = {}): Promise<void> {
    if (!UserSession.isLoggedIn) return;
    if (this._busy) return;
    this._busy = true;
    this._syncing.set(true);
    try {
      await OrvelMappingStore.init();
      await CollectGroupStore.init();
      await WatchHistoryStore.init();
      const report = new SyncReport();
      await this._syncFolders(report);
      await this._syncCollect(report);
      await this._syncProgress(report);
      const failure = report.failure();
      if (failure === null) this._lastSyncAt.set(nowTs());
      await this._saveState();
      if (failure !== null) throw failure;
    } catch (err) {
      debugLog(TAG, `sync error: ${String(err)}`);
      throw err;
    } finally {
      this._busy = false;
      this._syncing.set(false);
    }
  }

  /** Offers everything local to the partner site again (up to the push limits). */
  static async initialUpload(): Promise<void> {
    if (!UserSession.isLoggedIn) return;
    this._collectCursor = '';
    this._progressCursor = '';
    this._collectPush = { pushedAt: 0, pending: new Set() };
    this._progressPush = { pushedAt: 0, pending: new Set() };
    await this._saveState();
    await this.sync({ force: true });
  }

  static async refreshAccount(): Promise<void> {
    if (!UserSession.isLoggedIn) return;
    try {
      await this.fetchShadowCredentials();
    } catch (err) {
      debugLog(TAG, `refreshAccount error: ${String(err)}`);
    }
  }

  static async fetchShadowCredentials(): Promise<void> {
    const a = orvelUnwrap(await orvelApi.shadowCredentials());
    const userId = trimSpace(asText(a.orvel_user_id));
    const username = trimSpace(asText(a.username));
    const password = asText(a.password);
    if (username === '' && userId === '') {
      const detail = trimSpace(asText(a.detail));
      const msg = trimSpace(asText(a.msg));
      throw new OrvelException(detail !== '' ? detail : msg !== '' ? msg : 'orvel 未返回账号信息');
    }
    const flag = (v: unknown) => v === true || (isJsonNumber(v) && Number(v) === 1);
    if (userId !== '') this._orvelUserId.set(userId);
    if (username !== '') this._orvelAccount.set(username);
    this._orvelIsShadow.set(a.is_shadow === undefined || a.is_shadow === null || flag(a.is_shadow));
    const availableRaw = a.password_available;
    const available = availableRaw === undefined || availableRaw === null ? password !== '' : flag(availableRaw);
    registerSecret(password);
    this._orvelPassword.set(available ? password : '');
    await this._saveState();
  }

  // ---- folders

  private static async _syncFolders(report: SyncReport): Promise<void> {
    try {
      const answer = orvelUnwrap(await orvelApi.listFolders());
      for (const f of objects(answer.folders)) {
        const id = trimSpace(asText(f.folder_id));
        const name = trimSpace(asText(f.name));
        if (id === '' || name === '') continue;
        await OrvelMappingStore.putRemoteFolder(id, name);
        if (!CollectGroupStore.groupListNotifier.get().includes(name)) await CollectGroupStore.createGroup(name);
      }
    } catch (err) {
      debugLog(TAG, `listFolders error: ${String(err)}`);
      report.pullFailed(err);
    }
    for (const name of CollectGroupStore.getAllGroups()) {
      const id = OrvelMappingStore.folderIdForGroup(name);
      if (id === '' || OrvelMappingStore._ensuredFolderIds.has(id)) continue;
      try {
        await orvelApi.saveFolder(id, name);
        await OrvelMappingStore.markFolderEnsured(id);
        report.pushed(true);
      } catch (err) {
        debugLog(TAG, `saveFolder(${name}) error: ${String(err)}`);
        report.pushed(false, err);
      }
    }
  }

  // ---- pulls

  /**
   * Pulls from the cursor, applying each item. An answer holding the full 500 items may have
   * left some out: the pull goes on from the latest "updated_at" among them.
   */
  private static async _pull(
    kind: 'collect' | 'progress',
    request: (since: string | undefined) => Promise<Json>,
    apply: (item: Json) => Promise<void>,
  ): Promise<void> {
    for (let round = 0; round < MAX_PULL_ROUNDS; round++) {
      const before = kind === 'collect' ? this._collectCursor : this._progressCursor;
      const answer = orvelUnwrap(await request(before === '' ? undefined : before));
      const items = objects(answer.items);
      for (const item of items) await apply(item);
      const full = items.length >= ORVEL_PULL_LIMIT;
      const next = full ? latestUpdatedAt(items) : pickCursor(answer, items);
      if (next !== '') {
        if (kind === 'collect') this._collectCursor = next;
        else this._progressCursor = next;
      }
      if (!full || next === '' || next === before) return;
    }
  }

  /** The catalogue title of a pulled item, with its subject remembered; 0 when it has none. */
  private static async _vodOfItem(item: Json): Promise<number> {
    const subjectId = orvelInt(item.subject_id);
    const cmsId = orvelInt(item.cms_id);
    const vodId = cmsId > 0 ? cmsId : subjectId > 0 ? OrvelMappingStore.vodIdOfSubject(subjectId) : 0;
    if (vodId < 1) return 0;
    if (subjectId > 0) await OrvelMappingStore.putSubjectId(vodId, subjectId);
    return vodId;
  }

  private static async _applyRemoteCollect(item: Json): Promise<void> {
    const vodId = await this._vodOfItem(item);
    if (vodId < 1) return;
    const remote = parseIsoSeconds(trimSpace(asText(item.updated_at)));
    if (remote <= 0) return;
    const tracked = CollectGroupStore.isTracked(vodId);
    // The local state wins on equal times; an untracked title's removal mark counts as a change too.
    if ((CollectGroupStore._updatedAt.get(vodId) ?? 0) >= remote) return;
    const type = orvelInt(item.type);
    const known = type >= 1 && type <= 5;
    if (known || !tracked) await CollectGroupStore.setStatus(vodId, known ? type : 1, { notify: false, updatedAt: remote });
    if (!tracked) {
      try {
        await collectAPI(vodId);
      } catch (err) {
        debugLog(TAG, `collectAPI(${vodId}) error: ${String(err)}`);
      }
    }
    const folderId = trimSpace(asText(item.folder_id));
    if (folderId === '') return;
    const name = OrvelMappingStore.groupNameOfFolderId(folderId);
    if (name !== '' && CollectGroupStore.getGroup(vodId) !== name) await CollectGroupStore.setGroup(vodId, name);
  }

  private static async _applyRemoteProgress(item: Json): Promise<void> {
    const vodId = await this._vodOfItem(item);
    if (vodId < 1) return;
    const remoteMs = parseIsoSeconds(trimSpace(asText(item.updated_at))) * 1000;
    if (remoteMs <= 0) return;
    const local = this._findLocalHistory(vodId);
    if (local && local.updatedAtMs >= remoteMs) return;
    const total = orvelInt(item.total_seconds);
    const progress = orvelInt(item.progress_seconds);
    if (total < 1) return;
    const sort = orvelInt(item.episode_sort);
    const episodeIndex = sort >= 1 ? sort - 1 : (local?.episodeIndex ?? 0);
    let meta: VodMeta;
    if (local && trimSpace(local.vodName) !== '') meta = { name: local.vodName, cover: local.pic, episodeCount: local.episodeCount };
    else meta = await this._lookupVodMeta(vodId);
    if (meta.name === '') return;
    await WatchHistoryStore.mergeByTime(
      new WatchHistoryItem({
        vodId,
        vodName: meta.name,
        pic: meta.cover,
        lineIndex: local?.lineIndex ?? 0,
        episodeIndex,
        episodeCount: meta.episodeCount,
        episodeName: local?.episodeName ?? '',
        positionMs: progress * 1000,
        durationMs: total * 1000,
        updatedAtMs: remoteMs,
      }),
    );
  }

  private static _findLocalHistory(vodId: number): WatchHistoryItem | undefined {
    return WatchHistoryStore.items.find((e) => e.vodId === vodId);
  }

  // ---- pushes

  /**
   * Runs one push: the items changed since the last run, and those still pending from it, up
   * to the budget. What could not be sent stays pending; the mark moves to just before this run.
   */
  private static async _push(
    mark: PushMark,
    startedAt: number,
    candidates: Array<{ vodId: number; changedAt: number; send: () => Promise<'sent' | 'waiting'> }>,
    report: SyncReport,
    failTag: (vodId: number) => string,
  ): Promise<PushMark> {
    const pending = new Set<number>();
    let budget = ORVEL_PUSH_BUDGET;
    for (const c of candidates) {
      if (mark.pushedAt > 0 && c.changedAt <= mark.pushedAt && !mark.pending.has(c.vodId)) continue;
      if (budget <= 0) {
        pending.add(c.vodId);
        continue;
      }
      try {
        if ((await c.send()) === 'waiting') {
          pending.add(c.vodId);
          continue;
        }
        budget--;
        report.pushed(true);
      } catch (err) {
        debugLog(TAG, `${failTag(c.vodId)} error: ${String(err)}`);
        report.pushed(false, err);
        pending.add(c.vodId);
      }
    }
    // A change made while this run went on is newer than the mark, so it goes next time.
    return { pushedAt: Math.max(0, startedAt - 1), pending };
  }

  private static async _syncCollect(report: SyncReport): Promise<void> {
    try {
      await this._pull('collect', (since) => orvelApi.pullCollect(since), (item) => this._applyRemoteCollect(item));
    } catch (err) {
      debugLog(TAG, `pullCollect error: ${String(err)}`);
      report.pullFailed(err);
    }
    const startedAt = nowTs();
    const candidates = [...CollectGroupStore.getAllTrackedVodIds()].map((vodId) => ({
      vodId,
      changedAt: CollectGroupStore.getUpdatedAt(vodId),
      send: async (): Promise<'sent' | 'waiting'> => {
        const subjectId = await this._resolveSubjectLoaded(vodId, '');
        if (subjectId < 1) return 'waiting';
        let folderId: string | undefined;
        const group = CollectGroupStore.getGroup(vodId);
        if (group !== '') {
          const id = OrvelMappingStore.folderIdForGroup(group);
          folderId = id;
          if (!OrvelMappingStore._ensuredFolderIds.has(id)) {
            try {
              await orvelApi.saveFolder(id, group);
              await OrvelMappingStore.markFolderEnsured(id);
            } catch (err) {
              debugLog(TAG, `ensureFolder(${group}) error: ${String(err)}`);
              folderId = undefined;
            }
          }
        }
        const changedAt = CollectGroupStore.getUpdatedAt(vodId);
        await orvelApi.collect(
          subjectId,
          CollectGroupStore.getStatus(vodId),
          changedAt > 0 ? localIsoText(changedAt * 1000) : undefined,
          folderId !== undefined ? { folderId } : {},
        );
        return 'sent';
      },
    }));
    this._collectPush = await this._push(this._collectPush, startedAt, candidates, report, (v) => `collect(${v})`);
  }

  private static async _syncProgress(report: SyncReport): Promise<void> {
    try {
      await this._pull('progress', (since) => orvelApi.pullProgress(since), (item) => this._applyRemoteProgress(item));
    } catch (err) {
      debugLog(TAG, `pullProgress error: ${String(err)}`);
      report.pullFailed(err);
    }
    const startedAt = clock().now();
    const candidates = WatchHistoryStore.items
      .filter((e) => e.vodId >= 1 && e.durationMs > 1000 && e.positionMs > 0)
      .map((e) => ({
        vodId: e.vodId,
        changedAt: e.updatedAtMs,
        send: async (): Promise<'sent' | 'waiting'> => {
          const subjectId = await this._resolveSubjectLoaded(e.vodId, e.vodName);
          if (subjectId < 1) return 'waiting';
          const sort = e.episodeIndex + 1;
          const episodeId = await this.resolveEpisodeId(subjectId, sort);
          if (episodeId < 1) return 'waiting';
          await orvelApi.uploadProgress({
            subjectId,
            episodeId,
            episodeSort: sort,
            progressSeconds: Math.trunc(e.positionMs / 1000),
            totalSeconds: Math.trunc(e.durationMs / 1000),
          });
          return 'sent';
        },
      }));
    this._progressPush = await this._push(this._progressPush, startedAt, candidates, report, (v) => `uploadProgress(${v})`);
  }

  // ---- resolution

  /** The partner-site subject of a catalogue title, 0 when it has none; lookups that fail give 0 and record nothing. */
  static async resolveSubjectId(vodId: number, opts: { vodName?: string } = {}): Promise<number> {
    await OrvelMappingStore.init();
    return this._resolveSubjectLoaded(vodId, opts.vodName ?? '');
  }

  private static async _resolveSubjectLoaded(vodId: number, vodName: string): Promise<number> {
    if (vodId < 1) return 0;
    const cached = OrvelMappingStore.cachedSubjectId(vodId);
    if (cached !== null) return cached;
    let subjectId: number;
    try {
      subjectId = extractSubjectId(orvelUnwrap(await orvelApi.getCmsMatch(vodId)));
    } catch (err) {
      debugLog(TAG, `getCmsMatch(${vodId}) error: ${String(err)}`);
      return 0;
    }
    if (subjectId <= 0) {
      let name = trimSpace(vodName);
      if (name === '') name = (await this._lookupVodMeta(vodId)).name;
      if (name !== '') {
        try {
          subjectId = extractSubjectId(orvelUnwrap(await orvelApi.cmsMatch(vodId, name)));
        } catch (err) {
          debugLog(TAG, `cmsMatch(${vodId},${name}) error: ${String(err)}`);
          return 0;
        }
      }
    }
    const result = subjectId >= 1 ? subjectId : 0;
    await OrvelMappingStore.putSubjectId(vodId, result);
    return result;
  }

  /** The partner-site episode id of a 1-based episode number: by "sort", else by position. */
  static async resolveEpisodeId(subjectId: number, sort: number): Promise<number> {
    await OrvelMappingStore.init();
    if (subjectId < 1 || sort < 1) return 0;
    const stored = OrvelMappingStore.cachedEpisodeId(subjectId, sort);
    if (stored >= 1) return stored;
    if (OrvelMappingStore.hasEpisodeMap(subjectId)) return this._episodeIdByPosition(subjectId, sort);
    let episodes: unknown;
    try {
      episodes = orvelUnwrap(await orvelApi.getSubject(subjectId)).episodes;
    } catch (err) {
      debugLog(TAG, `getSubject(${subjectId}) error: ${String(err)}`);
      return 0;
    }
    if (!Array.isArray(episodes)) return 0;
    const map = new Map<number, number>();
    for (const ep of objects(episodes)) {
      const id = orvelInt(ep.id);
      const epSort = orvelInt(ep.sort);
      if (id >= 1 && epSort > 0) map.set(epSort, id);
    }
    if (map.size === 0) return 0;
    await OrvelMappingStore.putEpisodeIds(subjectId, map);
    const found = map.get(sort) ?? 0;
    return found >= 1 ? found : this._episodeIdByPosition(subjectId, sort);
  }

  private static _episodeIdByPosition(subjectId: number, n: number): number {
    const ids = OrvelMappingStore.episodeIdsInOrder(subjectId);
    return n >= 1 && n <= ids.length ? ids[n - 1] : 0;
  }

  private static async _lookupVodMeta(vodId: number): Promise<VodMeta> {
    const none: VodMeta = { name: '', cover: '', episodeCount: 0 };
    if (vodId < 1) return none;
    const cached = this._vodMetaCache.get(vodId);
    if (cached) return cached;
    const h = this._findLocalHistory(vodId);
    if (h && trimSpace(h.vodName) !== '') {
      const meta = { name: trimSpace(h.vodName), cover: h.pic, episodeCount: h.episodeCount };
      this._vodMetaCache.set(vodId, meta);
      return meta;
    }
    try {
      const detail = await getVodDetailAPI(vodId);
      const meta = {
        name: trimSpace(detail.vod.vodName),
        cover: detail.vod.vodPic,
        episodeCount: Math.max(0, ...detail.vodPlayList.map((l) => l.urls.length)),
      };
      if (meta.name !== '') this._vodMetaCache.set(vodId, meta);
      return meta;
    } catch (err) {
      debugLog(TAG, `lookupVodMeta(${vodId}) error: ${String(err)}`);
      return none;
    }
  }

  /** The cursors as stored (tests and the account panel's diagnostics). */
  static get cursors(): { collect: string; progress: string } {
    return { collect: this._collectCursor, progress: this._progressCursor };
  }

  /** Titles whose push waits for the next sync. */
  static get pendingPushes(): { collect: number[]; progress: number[] } {
    return { collect: [...this._collectPush.pending], progress: [...this._progressPush.pending] };
  }
}
