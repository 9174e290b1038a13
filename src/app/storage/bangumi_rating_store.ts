// The user's Bangumi rating (1..10) of each catalogue title, as downloads brought it and uploads send it.
import { atom, type ReadableAtom } from 'nanostores';
import { asInt, asMap, toJsonText } from '../utils/json';
import { nowTs } from '../utils/now_ts';
import { JsonFile, keepUnknownKeys } from '../utils/json_file';

const FILE = 'bangumi_ratings.json';

/** A key read as a vod id and a value read as an integer, the way the file stores both. */
function readEntries(value: unknown, keep: (vodId: number, v: number) => boolean, into: Map<number, number>): void {
  const map = asMap(value);
  if (!map) return;
  for (const [k, v] of Object.entries(map)) {
    const vodId = asInt(k);
    const n = asInt(v);
    if (keep(vodId, n)) into.set(vodId, n);
  }
}

export class BangumiRatingStore {
  /** vod id → rating 1..10; read directly by the Bangumi upload. */
  static readonly _ratings = new Map<number, number>();
  /** vod id → last rating change in epoch seconds; kept after the rating is removed. */
  static readonly _updatedAt = new Map<number, number>();
  private static readonly _revision = atom(0);
  /** Bumped on every change of a rating. */
  static readonly revision: ReadableAtom<number> = BangumiRatingStore._revision;
  /** The decoded file's other keys, written back as they were. */
  private static _rest: ReadonlyMap<string, unknown> | null = null;
  /** Follows the file: another window's ratings show here, and each change is made on the file as it is. */
  private static readonly _doc = new JsonFile(FILE, {
    tag: 'BangumiRatingStore',
    reload: (decoded) => {
      BangumiRatingStore._ratings.clear();
      BangumiRatingStore._updatedAt.clear();
      BangumiRatingStore._take(decoded);
      BangumiRatingStore._revision.set(BangumiRatingStore._revision.get() + 1);
    },
  });

  /** Loads once; a load that failed is tried again by the next call, and nothing is written until one succeeds. */
  static init(): Promise<void> {
    return this._doc.load((decoded) => this._take(decoded));
  }

  private static _take(decoded: unknown): void {
    const json = asMap(decoded);
    this._rest = json ? new Map(Object.entries(json)) : null;
    if (!json) return;
    readEntries(json.ratings, (id, r) => id >= 1 && r >= 1 && r <= 10, this._ratings);
    readEntries(json.updated_at, (id, t) => id >= 1 && t > 0, this._updatedAt);
  }

  /** The current time in whole epoch seconds, the favourites store's change stamp as well. */
  static _nowTs(): number {
    return nowTs();
  }

  /** A rating above 0 is stored (at most 10); 0 or below removes it. */
  static async setRating(vodId: number, rating: number): Promise<void> {
    if (vodId < 1) return;
    if (rating <= 0 && !this._ratings.has(vodId)) return;
    const at = this._nowTs();
    const saved = this._doc.update(
      () => {
        if (rating > 0) this._ratings.set(vodId, Math.min(Math.trunc(rating), 10));
        else this._ratings.delete(vodId);
        this._updatedAt.set(vodId, at);
      },
      () =>
        toJsonText(
          keepUnknownKeys(
            this._rest,
            new Map<string, unknown>([
              ['ratings', this._ratings],
              ['updated_at', this._updatedAt],
            ]),
          ),
        ),
    );
    this._revision.set(this._revision.get() + 1);
    await saved;
  }

  static getRating(vodId: number): number {
    return this._ratings.get(vodId) ?? 0;
  }
}
