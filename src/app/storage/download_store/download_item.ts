// One download record as "downloads.json" keeps it, and the names of the local results.
import { asInt, asMap, asText, isBlank, trimSpace } from '../../utils/json';

export type DownloadKind = 'file' | 'm3u8';
export type DownloadStatus = 'queued' | 'downloading' | 'completed' | 'failed' | 'canceled';

export interface DownloadItemFields {
  id: string;
  vodId: number;
  vodName: string;
  episodeName: string;
  coverUrl: string;
  url: string;
  headers: Record<string, string>;
  filePath: string;
  kind: DownloadKind;
  createdAt: number;
  /** One of `DownloadStatus`; an unknown text read from the file is kept as it is. */
  status: string;
  downloadedBytes: number;
  totalBytes: number;
  downloadedSegments: number;
  totalSegments: number;
  error: string;
}

export type DownloadItemChange = Partial<
  Pick<DownloadItemFields, 'status' | 'downloadedBytes' | 'totalBytes' | 'downloadedSegments' | 'totalSegments' | 'error'>
>;

export class DownloadItem implements Readonly<DownloadItemFields> {
  readonly id!: string;
  readonly vodId!: number;
  readonly vodName!: string;
  readonly episodeName!: string;
  readonly coverUrl!: string;
  readonly url!: string;
  readonly headers!: Readonly<Record<string, string>>;
  readonly filePath!: string;
  readonly kind!: DownloadKind;
  readonly createdAt!: number;
  readonly status!: string;
  readonly downloadedBytes!: number;
  readonly totalBytes!: number;
  readonly downloadedSegments!: number;
  readonly totalSegments!: number;
  readonly error!: string;

  constructor(fields: DownloadItemFields) {
    Object.assign(this, fields, { headers: Object.freeze({ ...fields.headers }) });
    Object.freeze(this);
  }

  copyWith(change: DownloadItemChange): DownloadItem {
    return new DownloadItem({ ...this, headers: { ...this.headers }, ...change });
  }

  /** 0..1: segments for HLS, bytes otherwise; 0 while the total is unknown. */
  get progress(): number {
    const [done, total] = this.kind === 'm3u8' ? [this.downloadedSegments, this.totalSegments] : [this.downloadedBytes, this.totalBytes];
    if (total < 1) return 0;
    return Math.min(1, Math.max(0, done / total));
  }

  /** The sixteen keys in their file order. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      vod_id: this.vodId,
      vod_name: this.vodName,
      episode_name: this.episodeName,
      cover_url: this.coverUrl,
      url: this.url,
      headers: { ...this.headers },
      file_path: this.filePath,
      kind: this.kind,
      created_at: this.createdAt,
      status: this.status,
      downloaded_bytes: this.downloadedBytes,
      total_bytes: this.totalBytes,
      downloaded_segments: this.downloadedSegments,
      total_segments: this.totalSegments,
      error: this.error,
    };
  }

  /** A lenient read; null for an object that names no usable record. */
  static fromJson(v: unknown): DownloadItem | null {
    const o = asMap(v);
    if (!o) return null;
    const id = asText(o.id);
    const vodId = asInt(o.vod_id);
    const url = asText(o.url);
    const filePath = asText(o.file_path);
    if (id === '' || vodId === 0 || isBlank(url) || isBlank(filePath)) return null;
    const headers: Record<string, string> = {};
    const h = asMap(o.headers);
    if (h) {
      for (const [k, value] of Object.entries(h)) {
        const text = asText(value);
        if (!isBlank(k) && !isBlank(text)) headers[k] = text;
      }
    }
    return new DownloadItem({
      id,
      vodId,
      vodName: asText(o.vod_name),
      episodeName: asText(o.episode_name),
      coverUrl: asText(o.cover_url),
      url,
      headers,
      filePath,
      kind: asText(o.kind) === 'm3u8' ? 'm3u8' : 'file',
      createdAt: asInt(o.created_at),
      status: o.status === undefined ? 'queued' : asText(o.status),
      downloadedBytes: asInt(o.downloaded_bytes),
      totalBytes: asInt(o.total_bytes),
      downloadedSegments: asInt(o.downloaded_segments),
      totalSegments: asInt(o.total_segments),
      error: asText(o.error),
    });
  }
}

// Most file systems allow 255 bytes in one name.
const NAME_LIMIT_BYTES = 255;

/** The nine characters no file name may hold become "_"; control characters go. */
export function sanitizeName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[\\/:*?"<>|]/g, '_').replace(/[\u0000-\u001f\u007f]/g, '');
}

/** Cuts `stem` so that `stem + tail` fits one file name, never inside a character. */
function fitName(stem: string, tail: string): string {
  const enc = new TextEncoder();
  const room = NAME_LIMIT_BYTES - enc.encode(tail).length;
  let out = '';
  let used = 0;
  for (const ch of stem) {
    const n = enc.encode(ch).length;
    if (used + n > room) break;
    out += ch;
    used += n;
  }
  return out + tail;
}

/**
 * The extension of an address: from its last path segment only, one to six ASCII letters or
 * digits after the last "."; else `fallback`.
 */
export function extensionOfUrl(url: string, fallback = 'mp4'): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0] ?? '';
  }
  const last = path.split('/').pop() ?? '';
  const m = /\.([A-Za-z0-9]{1,6})$/.exec(last);
  return m ? m[1]! : fallback;
}

/** Name of a direct download: vod id, time, title and episode, kept within one file name. */
export function directFileName(vodId: number, ms: number, vodName: string, episodeName: string, ext?: string): string {
  const e = ext === undefined || isBlank(ext) ? 'mp4' : sanitizeName(trimSpace(ext));
  return fitName(`${vodId}_${ms}_${sanitizeName(vodName)}_${sanitizeName(episodeName)}`, `.${e}`);
}

export function hlsFolderName(vodId: number, ms: number): string {
  return `hls_${vodId}_${ms}`;
}

/** Base name and extension of an imported file, as its copy is named. */
export function importNames(name: string, path: string): { base: string; ext: string } {
  let base = trimSpace(name) !== '' ? trimSpace(name) : (path.split('/').pop() ?? '');
  const dot = base.lastIndexOf('.');
  if (dot >= 0) base = base.slice(0, dot);
  if (base === '') base = '本地视频';
  base = sanitizeName(base);
  const lastDot = path.lastIndexOf('.');
  const after = lastDot > 0 ? path.slice(lastDot + 1) : '';
  const ext = after.length >= 1 && after.length <= 4 ? after.toLowerCase() : 'mp4';
  return { base, ext };
}

export function importFileName(ms: number, base: string, ext: string): string {
  return fitName(`local_${ms}_${base}`, `.${ext}`);
}
