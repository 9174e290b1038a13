// The user's Bangumi rating (1..10) of each catalogue title, as downloads brought it and uploads send it.
import { atom } from 'nanostores';
import { asInt, asMap, toJsonText } from '../utils/json';
import { nowTs } from '../utils/now_ts';
import { JsonFile } from './json_file';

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
  static readonly revision = atom(0);
  private static readonly _doc = new JsonFile(FILE);

  /** Loads once; a failed load is not retried and keeps what was read before the failure. */
  static init(): Promise<void> {
    return this._doc.once(async () => {
      try {
        const json = asMap(await this._doc.read());
        if (!json) return;
        readEntries(json.ratings, (id, r) => id >= 1 && r >= 1 && r <= 10, this._ratings);
        readEntries(json.updated_at, (id, t) => id >= 1 && t > 0, this._updatedAt);
      } catch {
        // What was read so far stays.
      }
    });
  }

  /** The current time in whole epoch seconds, the favourites store's change stamp as well. */
  static _nowTs(): number {
    return nowTs();
  }

  /** A rating above 0 is stored (at most 10); 0 or below removes it. */
  static async setRating(vodId: number, rating: number): Promise<void> {
    if (vodId < 1) return;
    if (rating > 0) {
      this._ratings.set(vodId, Math.min(Math.trunc(rating), 10));
    } else if (!this._ratings.delete(vodId)) {
      return;
    }
    this._updatedAt.set(vodId, this._nowTs());
    this.revision.set(this.revision.get() + 1);
    await this._doc.save(() =>
      toJsonText(
        new Map<string, unknown>([
          ['ratings', this._ratings],
          ['updated_at', this._updatedAt],
        ]),
      ),
    );
  }

  static getRating(vodId: number): number {
    return this._ratings.get(vodId) ?? 0;
  }
}
