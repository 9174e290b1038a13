// The message centre's counts, badges and notice rows.
import { atom, type ReadableAtom } from 'nanostores';
import { UserSession } from '../../constants/index';
import { getUserNoticeTypeAPI } from '../../api/user_center';
import { asText, isJsonInt, parseDecimalInt } from '../../utils/json';

/** An integer as is, else its text form as a decimal integer; 0 otherwise. */
export function readCount(v: unknown): number {
  if (isJsonInt(v)) return v;
  return parseDecimalInt(asText(v, 'null')) ?? 0;
}

export interface NoticeCounts {
  suggest: number;
  find: number;
}

export function readNoticeCounts(data: Record<string, unknown>): NoticeCounts {
  return { suggest: readCount(data.suggest_count), find: readCount(data.find_count) };
}

export interface UserNoticeRow {
  read: boolean;
  reply: string;
  link: string;
  time: string;
}

/** Read only when the text form of "is_read" is exactly "1". */
export function userNoticeRow(n: Record<string, unknown>): UserNoticeRow {
  const reply = asText(n.reply_content);
  return { read: asText(n.is_read) === '1', reply: reply === '' ? '暂无回复' : reply, link: asText(n.reply_link), time: asText(n.create_time) };
}

/** The two unread counts of the centre: fetched on opening and on refresh, one fetch at a time. */
export class NoticeCountsModel {
  private readonly _counts = atom<NoticeCounts>({ suggest: 0, find: 0 });
  private readonly _loading = atom(false);
  readonly counts: ReadableAtom<NoticeCounts> = this._counts;
  readonly loading: ReadableAtom<boolean> = this._loading;
  private disposed = false;

  async fetch(): Promise<void> {
    if (!UserSession.isLoggedIn || this._loading.get()) return;
    this._loading.set(true);
    try {
      const data = await getUserNoticeTypeAPI();
      if (!this.disposed) this._counts.set(readNoticeCounts(data));
    } catch {
      // The badges keep their last values.
    } finally {
      this._loading.set(false);
    }
  }

  dispose(): void {
    this.disposed = true;
  }
}
