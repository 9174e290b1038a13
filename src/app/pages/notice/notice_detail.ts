// How an app notice's content and pictures become the detail page's blocks.
import { atom, type ReadableAtom } from 'nanostores';
import { getAppNoticeDetailAPI } from '../../api/user_center';
import { asMap, asText, isJsonInt, parseDecimalInt, parseJsonLossless } from '../../utils/json';

export type NoticeBlock = { kind: 'text'; text: string } | { kind: 'image'; url: string };

const PLACEHOLDER = /\{图片(\d+)\}/g;

/** Tags out, "&nbsp;" as a space, trimmed. */
export function stripHtml(content: unknown): string {
  return asText(content).replace(/<[^>]*>/g, '').split('&nbsp;').join(' ').trim();
}

function entriesOf(list: unknown[]): string[] {
  return list.map((e) => (e === null || e === undefined ? '' : asText(e)));
}

/** The notice's pictures: the first present of the list keys, else one of the single keys. */
export function noticePictures(notice: Record<string, unknown>): string[] {
  let out: string[] = [];
  const key = ['images', 'images_json', 'imagesJson'].find((k) => notice[k] !== null && notice[k] !== undefined);
  if (key) {
    const v = notice[key];
    if (Array.isArray(v)) out = entriesOf(v);
    else {
      const t = asText(v).trim();
      if (t !== '') {
        try {
          const decoded = parseJsonLossless(t);
          if (Array.isArray(decoded)) out = entriesOf(decoded);
        } catch {
          // Not JSON: nothing from this key.
        }
      }
    }
  }
  if (out.length === 0) {
    const single = ['image', 'img', 'pic'].map((k) => notice[k]).find((v) => v !== null && v !== undefined);
    const t = single === undefined ? '' : asText(single).trim();
    if (t !== '') out = [t];
  }
  return out;
}

/** The card's blocks in order; empty means "暂无内容". */
export function noticeBlocks(notice: Record<string, unknown>): NoticeBlock[] {
  const text = stripHtml(notice.content);
  const pictures = noticePictures(notice);
  const matches = [...text.matchAll(PLACEHOLDER)];
  const blocks: NoticeBlock[] = [];
  if (matches.length === 0) {
    const first = (pictures[0] ?? '').trim();
    if (first !== '') blocks.push({ kind: 'image', url: first });
    if (text !== '') blocks.push({ kind: 'text', text });
    return blocks;
  }
  let last = 0;
  for (const m of matches) {
    const before = text.slice(last, m.index).trim();
    if (before !== '') blocks.push({ kind: 'text', text: before });
    const n = parseDecimalInt(m[1]) ?? 0;
    if (n >= 1 && n <= pictures.length) {
      const url = pictures[n - 1].trim();
      if (url !== '') blocks.push({ kind: 'image', url });
    }
    last = m.index + m[0].length;
  }
  const rest = text.slice(last).trim();
  if (rest !== '') blocks.push({ kind: 'text', text: rest });
  return blocks;
}

/** A summary's id: an integer, or numeric text; 0 otherwise. */
export function noticeId(summary: Record<string, unknown>): number {
  const v = summary.id;
  if (isJsonInt(v)) return v;
  return parseDecimalInt(asText(v, 'null')) ?? 0;
}

export interface NoticeDetailState {
  loading: boolean;
  error: string | null;
  notice: Record<string, unknown> | null;
}

/** One notice's load: on opening and on refresh, one at a time; a failure's text replaces the card. */
export class NoticeDetailModel {
  private readonly _state = atom<NoticeDetailState>({ loading: false, error: null, notice: null });
  readonly state: ReadableAtom<NoticeDetailState> = this._state;
  private disposed = false;

  constructor(
    private readonly id: number,
    private readonly errorText: (err: unknown) => string,
  ) {}

  private patch(p: Partial<NoticeDetailState>): void {
    if (!this.disposed) this._state.set({ ...this._state.get(), ...p });
  }

  async fetch(): Promise<void> {
    if (this._state.get().loading) return;
    this.patch({ loading: true, error: null });
    try {
      const data = await getAppNoticeDetailAPI(this.id);
      this.patch({ notice: asMap(data.notice) ?? {} });
    } catch (err) {
      this.patch({ error: this.errorText(err) });
    } finally {
      this.patch({ loading: false });
    }
  }

  dispose(): void {
    this.disposed = true;
  }
}
