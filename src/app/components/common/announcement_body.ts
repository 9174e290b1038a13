// How a notice's text and pictures become the dialog's body: placeholders like {图片2}
// put the N-th picture (counted from 1) between the paragraphs.

export interface Segment {
  /** 0-based picture index of an "img" segment, -1 for text. */
  index: number;
  /**
   * Decides how a segment is read, since an "img" segment can also carry index -1, for a picture
   * that cannot exist.
   */
  kind: 'text' | 'img';
  text: string;
}

export type BodyItem =
  | { type: 'block'; icon: 'campaign' | 'missingImage'; title: string; lines: string[] }
  | { type: 'image'; url: string };

const PLACEHOLDER = /\{图片(\d+)\}/g;
/**
 * Compared as a BigInt, because a Number is exact only up to 2^53 - 1.
 */
const INT64_MAX = 2n ** 63n - 1n;

export function cleanNoticeText(content: string): string {
  return content.replace(/<[^>]+>/g, '');
}

export function toLines(s: string): string[] {
  return s
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

export function parseSegments(text: string): Segment[] {
  const out: Segment[] = [];
  let last = 0;
  // `matchAll` works on a copy of the pattern, so the shared global regex keeps its `lastIndex`.
  for (const m of text.matchAll(PLACEHOLDER)) {
    const start = m.index;
    if (start > last) out.push({ index: -1, kind: 'text', text: text.slice(last, start) });
    const n = BigInt(m[1]);
    // {图片2} gives index 1; 0 and numbers above the limit both give -1.
    out.push({ index: (n > INT64_MAX ? 0 : Number(n)) - 1, kind: 'img', text: '' });
    last = start + m[0].length;
  }
  if (last < text.length) out.push({ index: -1, kind: 'text', text: text.slice(last) });
  return out;
}

export function buildAnnouncementBody(content: string, images: readonly string[]): BodyItem[] {
  const text = cleanNoticeText(content);
  const items: BodyItem[] = [];
  // A fresh pattern without the `g` flag: `test` on a global one remembers its position and could
  // miss a match on the next call.
  if (!new RegExp(PLACEHOLDER.source).test(text)) {
    const first = images.length > 0 ? images[0].trim() : '';
    if (first !== '') items.push({ type: 'image', url: first });
    const lines = toLines(text);
    items.push({ type: 'block', icon: 'campaign', title: '公告内容', lines: lines.length > 0 ? lines : ['暂无内容'] });
    return items;
  }
  // Cleared only once a text block is added, so pictures and blank stretches before it do not use
  // up the heading.
  let firstText = true;
  for (const seg of parseSegments(text)) {
    if (seg.kind === 'text') {
      const lines = toLines(seg.text);
      if (lines.length === 0) continue;
      items.push({ type: 'block', icon: 'campaign', title: firstText ? '公告内容' : '', lines });
      firstText = false;
    } else {
      // An index out of range and a blank entry both give '', which becomes the missing-picture
      // block; index -1 is reported as 图片0未配置.
      const url = seg.index >= 0 && seg.index < images.length ? images[seg.index].trim() : '';
      items.push(url !== '' ? { type: 'image', url } : { type: 'block', icon: 'missingImage', title: '', lines: [`图片${seg.index + 1}未配置`] });
    }
  }
  return items;
}
