// The local favourites and the user's anime collections on Bangumi: the account (token, user
// name), a download of the five collection types into the favourites and ratings, and an upload
// of the favourites. Both are started by the user; Bangumi subjects are partner-site subjects,
// so titles are found through the partner site's mapping.
import { atom, type ReadableAtom } from 'nanostores';
import { platform } from '../../platform';
import { BangumiApiException } from '../api/bangumi_api';
import { bangumiUserApi, COLLECTIONS_PAGE_SIZE } from '../api/bangumi_user_api';
import { BangumiOrphanItem, BangumiOrphanStore } from '../storage/bangumi_orphan_store';
import { BangumiRatingStore } from '../storage/bangumi_rating_store';
import { CollectGroupStore } from '../storage/collect_group_store';
import { JsonFile, keepUnknownKeys } from '../utils/json_file';
import { OrvelMappingStore } from '../storage/orvel_mapping_store';
import { delay } from '../utils/clock';
import { parseIsoSeconds } from '../utils/iso_time';
import { asInt, asMap, asText, toJsonText, trimSpace } from '../utils/json';
import { debugLog } from '../utils/log';
import { nowTs } from '../utils/now_ts';
import { OrvelSyncEngine } from './orvel_sync_engine';

/**
 * Copies collection states between Bangumi and the local favourites, in either direction, for one
 * linked account. A download walks the collection types page by page and hands each entry to
 * `_applyRemoteCollection`, which updates a favourite, leaves it alone or stores the subject as an
 * orphan. An upload walks the favourites from the latest change backwards and needs a subject id
 * for each before it can send. Both directions run between `_begin` and `_end`, share one busy
 * flag and save the account when they complete. `init` has to come first, because it puts the
 * stored token into the shared API client.
 */
const TAG = 'BangumiSync';
const STATE_FILE = 'bangumi_sync_state.json';
const TOKEN_KEY = 'token';
/**
 * Counts successful updates only: failed and unmatched titles do not use it up.
 */
const UPLOAD_BUDGET = 40;
/**
 * Spaces out the requests, between pages of a download and after each upload attempt.
 */
const PAUSE_MS = 250;
/**
 * The length is also the retry limit: three waits allow four attempts, with 17 s of waiting in
 * total.
 */
const RETRY_WAITS_MS = [2000, 5000, 10_000];
/** A download stops after this many pages of one type, whatever "total" says. */
const MAX_PAGES_PER_TYPE = 400;

/**
 * The keys are the type numbers sent to Bangumi; the download stores the same number as the local
 * status without converting it.
 */
export const BANGUMI_TYPE_LABELS: Readonly<Record<number, string>> = { 1: '想看', 2: '看过', 3: '在看', 4: '搁置', 5: '抛弃' };

/**
 * Each value is also a field name of `DownloadCounts`, since the download uses the result as the
 * key of the counter to raise. Rename them together.
 */
export type ApplyResult = 'applied' | 'skipped' | 'orphan';

/**
 * `failed` has no matching `ApplyResult`: it counts entries whose handling threw. Elements that
 * are not objects are counted nowhere.
 */
export interface DownloadCounts {
  applied: number;
  skipped: number;
  orphan: number;
  failed: number;
}

/**
 * Each tracked title ends in one of these counters. `skipped` means the budget was spent before
 * its turn, `unmatched` that no subject id was found or that looking it up failed.
 */
export interface UploadCounts {
  uploaded: number;
  skipped: number;
  failed: number;
  unmatched: number;
}

export class BangumiSyncEngine {
  private static readonly _username = atom('');
  private static readonly _nickname = atom('');
  private static readonly _lastSyncAt = atom(0);
  private static readonly _syncing = atom(false);
  private static readonly _progressText = atom('');
  /** The verified Bangumi user name; empty while no account is linked. */
  static readonly username: ReadableAtom<string> = BangumiSyncEngine._username;
  static readonly nickname: ReadableAtom<string> = BangumiSyncEngine._nickname;
  /** Epoch seconds of the last completed download or upload. */
  static readonly lastSyncAt: ReadableAtom<number> = BangumiSyncEngine._lastSyncAt;
  static readonly syncing: ReadableAtom<boolean> = BangumiSyncEngine._syncing;
  /** The running step, empty when idle. */
  static readonly progressText: ReadableAtom<string> = BangumiSyncEngine._progressText;
  /**
   * Shared by both directions, so a download also blocks an upload. `_syncing` is the published
   * counterpart and is set and cleared with it.
   */
  private static _busy = false;
  /** The decoded file's other keys, written back as they were. */
  private static _rest: ReadonlyMap<string, unknown> | null = null;
  private static readonly _doc = new JsonFile(STATE_FILE, { tag: TAG });

  static get hasToken(): boolean {
    return bangumiUserApi.hasToken;
  }

  /**
   * The token alone is not enough, because the collections are requested by user name.
   */
  static get isReady(): boolean {
    return bangumiUserApi.hasToken && trimSpace(this.username.get()) !== '';
  }

  /** Loads the account once; the token comes from the secure store (a token left in the file moves there). */
  static async init(): Promise<void> {
    await BangumiOrphanStore.init();
    let legacyToken = false;
    await this._doc.load(async (decoded) => {
      const json = asMap(decoded);
      this._rest = json ? new Map(Object.entries(json)) : null;
      let token: string | null = null;
      try {
        // A failed read is only logged, so the account fields in the file still load and a token
        // left in the file can still serve.
        token = await platform().secureStore.get(TOKEN_KEY);
      } catch (err) {
        debugLog(TAG, `secure store read error: ${String(err)}`);
      }
      const legacy = json?.token;
      // Tests for the key, not for a usable value: `"token": null` also triggers the rewrite
      // below, although it supplies no token.
      legacyToken = legacy !== undefined;
      // The secure store wins; the file's token counts only when the store has none.
      if (token === null && legacy !== undefined && legacy !== null) token = asText(legacy);
      // Set before the check for a decoded object, so a stored token works even when the file
      // holds no usable account.
      bangumiUserApi.token = token ?? '';
      if (!json) return;
      this._username.set(asText(json.username));
      this._nickname.set(asText(json.nickname));
      this._lastSyncAt.set(asInt(json.last_sync_at));
    });
    // Waits until loading is over, because `_saveState` leaves the secure store alone while the
    // document is not loaded.
    if (legacyToken) await this._saveState();
  }

  /**
   * Writes the file first, then the token. Failures are logged and not thrown, so callers finish
   * even when nothing could be stored.
   */
  private static async _saveState(): Promise<void> {
    try {
      await this._doc.save(() =>
        toJsonText(
          keepUnknownKeys(
            this._rest,
            new Map<string, unknown>([
              ['username', this.username.get()],
              ['nickname', this.nickname.get()],
              ['last_sync_at', this.lastSyncAt.get()],
              // The token lives in the secure store only.
              ['token', undefined],
            ]),
          ),
        ),
      );
      // Without this, saving before the stored token was read could take the delete branch below
      // and lose it.
      if (!this._doc.loaded) return;
      const token = bangumiUserApi.token;
      if (token !== '') await platform().secureStore.set(TOKEN_KEY, token);
      else await platform().secureStore.delete(TOKEN_KEY);
    } catch (err) {
      debugLog(TAG, `save error: ${String(err)}`);
    }
  }

  /** Uses the token when Bangumi accepts it; on any failure the previous token stays. */
  static async saveAndVerifyToken(token: string): Promise<string> {
    const t = trimSpace(token);
    // Status 0 marks errors raised here without an HTTP answer.
    if (t === '') throw new BangumiApiException(0, '请先填写 Access Token');
    const previous = bangumiUserApi.token;
    // `me()` takes no token argument, so the candidate has to be in the client before the call.
    bangumiUserApi.token = t;
    try {
      const me = await bangumiUserApi.me();
      this._username.set(trimSpace(asText(me.username)));
      this._nickname.set(trimSpace(asText(me.nickname)));
    } catch (err) {
      // The names are assigned after `me()` succeeds, so the token is all there is to put back.
      bangumiUserApi.token = previous;
      throw err;
    }
    await this._saveState();
    return this.username.get();
  }

  /** Forgets the account and deletes the stored token; ratings and unmatched titles stay. */
  static async clearAccount(): Promise<void> {
    // Emptied before saving, because an empty token is what makes `_saveState` delete the stored
    // one.
    bangumiUserApi.token = '';
    this._username.set('');
    this._nickname.set('');
    this._lastSyncAt.set(0);
    await this._saveState();
  }

  /**
   * Takes a function because a settled promise cannot be run again. Only status 429 is repeated:
   * the waits are 2, 5 and 10 s, and a fourth 429, at `retry` 3, is thrown like any other error.
   */
  private static async _withRetry<T>(request: () => Promise<T>): Promise<T> {
    for (let retry = 0; ; retry++) {
      try {
        return await request();
      } catch (err) {
        if (!(err instanceof BangumiApiException && err.statusCode === 429) || retry >= RETRY_WAITS_MS.length) throw err;
        await delay(RETRY_WAITS_MS[retry]);
      }
    }
  }

  /**
   * Nothing is awaited between the check and setting the flag, so two calls cannot both get past
   * it.
   */
  private static _begin(): void {
    if (!this.isReady) throw new BangumiApiException(0, '请先填写并验证 Access Token');
    if (this._busy) throw new BangumiApiException(0, '同步正在进行中');
    this._busy = true;
    this._syncing.set(true);
  }

  private static _end(): void {
    this._busy = false;
    this._syncing.set(false);
    this._progressText.set('');
  }

  /** Pulls the five collection types page by page into the favourites and ratings. */
  static async downloadFromBangumi(): Promise<DownloadCounts> {
    // Stays outside the `try`: if a refused second call reached the `finally`, `_end` would clear
    // the flag of the transfer still running.
    this._begin();
    try {
      // The mapping and favourite lookups further on are synchronous, so the stores must be loaded
      // by then.
      await Promise.all([OrvelMappingStore.init(), CollectGroupStore.init(), BangumiRatingStore.init()]);
      const username = trimSpace(this.username.get());
      const counts: DownloadCounts = { applied: 0, skipped: 0, orphan: 0, failed: 0 };
      for (const type of [1, 2, 3, 4, 5]) {
        let offset = 0;
        for (let page = 0; page < MAX_PAGES_PER_TYPE; page++) {
          this._progressText.set(`正在拉取 ${BANGUMI_TYPE_LABELS[type]}（${offset}）`);
          // An error that outlasts the retries ends the whole download. Entries already applied
          // stay, but `lastSyncAt` does not move.
          const answer = await this._withRetry(() => bangumiUserApi.collections(username, type, offset, COLLECTIONS_PAGE_SIZE));
          const data = answer.data;
          // Ends this type only; the next one is still requested.
          if (!Array.isArray(data)) break;
          for (const el of data) {
            const c = asMap(el);
            if (!c) continue;
            try {
              counts[await this._applyRemoteCollection(c, type)]++;
            } catch (err) {
              counts.failed++;
              debugLog(TAG, `apply failed: ${String(err)}`);
            }
          }
          // A page may hold fewer than asked (collections whose subject is gone are left out):
          // the next page starts one page size further on.
          offset += COLLECTIONS_PAGE_SIZE;
          const hasTotal = answer.total !== undefined && answer.total !== null;
          // With a total, the offset decides: for pages of 50 and a total of 120, offsets 50 and
          // 100 go on and 150 stops. Without one, a short page is the last.
          if (hasTotal ? offset >= asInt(answer.total) : data.length < COLLECTIONS_PAGE_SIZE) break;
          await delay(PAUSE_MS);
        }
      }
      this._lastSyncAt.set(nowTs());
      await this._saveState();
      return counts;
    } finally {
      this._end();
    }
  }

  private static async _applyRemoteCollection(collection: Record<string, unknown>, type: number): Promise<ApplyResult> {
    const subject = asMap(collection.subject) ?? {};
    // The id may stand on the entry or in its nested subject; an entry with neither is skipped.
    let subjectId = asInt(collection.subject_id);
    if (subjectId < 1) subjectId = asInt(subject.id);
    if (subjectId < 1) return 'skipped';
    const remote = parseIsoSeconds(trimSpace(asText(collection.updated_at)));
    const rate = asInt(collection.rate);
    const vodId = OrvelMappingStore.vodIdOfSubject(subjectId);
    // A synchronous lookup in the known mapping: a subject not in it is kept as an orphan with
    // enough detail to show it, and no request is made for it here.
    if (vodId < 1) {
      const name = trimSpace(asText(subject.name));
      const cn = trimSpace(asText(subject.name_cn));
      const images = asMap(subject.images);
      let image = '';
      // From the largest size down; the first non-blank address is taken.
      for (const k of ['large', 'common', 'medium', 'small', 'grid']) {
        const v = trimSpace(asText(images?.[k]));
        if (v !== '') {
          image = v;
          break;
        }
      }
      await BangumiOrphanStore.put(
        new BangumiOrphanItem({ subjectId, name, nameCn: cn !== '' ? cn : name, image, type, rate, updatedAt: remote }),
      );
      return 'orphan';
    }
    const local = CollectGroupStore.getUpdatedAt(vodId);
    // The remote entry wins when either time is missing or it is strictly newer. Local 1000
    // against remote 1000 is skipped, against 1001 applied.
    if (local < 1 || remote < 1 || local < remote) {
      // Stores the remote time instead of the current one, so the same entry compares as equal at
      // the next download and is skipped.
      await CollectGroupStore.setStatus(vodId, type, { updatedAt: remote });
      // Rate 0 means unrated and must not replace a local rating.
      if (rate > 0) await BangumiRatingStore.setRating(vodId, rate);
      return 'applied';
    }
    return 'skipped';
  }

  /** Sends the most recently changed favourites, at most 40 successful updates per run. */
  static async uploadToBangumi(): Promise<UploadCounts> {
    this._begin();
    try {
      await Promise.all([OrvelMappingStore.init(), CollectGroupStore.init(), BangumiRatingStore.init()]);
      // Newest first, so the limited budget goes to the latest changes.
      const ids = [...CollectGroupStore.getAllTrackedVodIds()].sort((a, b) => CollectGroupStore.getUpdatedAt(b) - CollectGroupStore.getUpdatedAt(a));
      const counts: UploadCounts = { uploaded: 0, skipped: 0, failed: 0, unmatched: 0 };
      let budget = UPLOAD_BUDGET;
      for (const vodId of ids) {
        // The loop goes on only to count the rest: with 45 matched titles that all succeed, 40 are
        // uploaded and 5 skipped.
        if (budget <= 0) {
          counts.skipped++;
          continue;
        }
        this._progressText.set(`正在上传 ${counts.uploaded + 1}/${ids.length}`);
        const subjectId = await this._resolveSubjectId(vodId);
        if (subjectId < 1) {
          counts.unmatched++;
          continue;
        }
        // A title without a recorded status is sent as 1, 想看.
        const status = CollectGroupStore._status.get(vodId) ?? 1;
        // An unrated title gives 0, and the request then leaves `rate` out.
        const rate = BangumiRatingStore._ratings.get(vodId) ?? 0;
        try {
          // Bangumi refuses "ep_status" for anything but books, and these are anime subjects.
          await this._withRetry(() => bangumiUserApi.updateCollection(subjectId, status, rate >= 1 ? { rate } : {}));
          CollectGroupStore._updatedAt.set(vodId, BangumiRatingStore._nowTs());
          counts.uploaded++;
          budget--;
        } catch (err) {
          counts.failed++;
          if (err instanceof BangumiApiException) debugLog(TAG, `upload failed vod=${vodId}: ${err.message}`);
          else debugLog(TAG, `upload error vod=${vodId}: ${String(err)}`);
        }
        // Failed attempts pause too; unmatched titles have already moved on without one.
        await delay(PAUSE_MS);
      }
      this._lastSyncAt.set(nowTs());
      await this._saveState();
      return counts;
    } finally {
      this._end();
    }
  }

  /**
   * Null from the cache means nothing is remembered; any number, 0 included, is taken as the
   * answer. A failed lookup becomes 0, so one title cannot stop the upload.
   */
  private static async _resolveSubjectId(vodId: number): Promise<number> {
    const cached = OrvelMappingStore.cachedSubjectId(vodId);
    if (cached !== null) return cached;
    try {
      return await OrvelSyncEngine.resolveSubjectId(vodId);
    } catch (err) {
      debugLog(TAG, `resolve subject failed vod=${vodId}: ${String(err)}`);
      return 0;
    }
  }
}
