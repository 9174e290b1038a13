// The download queue: records newest first in "downloads.json", one transfer at a time, direct
// files streamed to disk and HLS fetched file by file with the playlist written last. It needs
// only the files and http facilities, so it runs wherever the platform does (the host keeps it
// alive while the window reloads).
import { atom, type ReadableAtom } from 'nanostores';
import {
  FileError,
  HttpError,
  type DownloadRequest,
  type FilesFacility,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
} from '../../../platform';
import { clock } from '../../utils/clock';
import { debugLog } from '../../utils/log';
import { asList, toJsonText, trimSpace } from '../../utils/json';
import {
  DownloadItem,
  directFileName,
  hlsFolderName,
  importFileName,
  importNames,
  type DownloadItemChange,
  type DownloadKind,
} from './download_item';
import { parseMediaPlaylist, pickVariantPlaylist } from './hls_playlist';
import { JsonFile } from '../../utils/json_file';

const FILE = 'downloads.json';
const DIR = 'downloads';
/** Where a list that could not be read goes, beside it, before the list is written again. */
const UNREAD_FILE = 'downloads.json.unread';
/** Where the page's picker leaves a chosen file; imports come from nowhere else. */
export const PICKED_DIR = 'picked';
const SPEED_MAX = 2147483648;
const WINDOW_MS = 800;

export type EnqueueArgs = DownloadRequest;

class Canceled extends Error {
  override readonly name = 'Canceled';
  constructor() {
    super('下载已取消');
  }
}

const clampInt = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.trunc(v)));

/** What a failed transfer leaves in the record: short, in Chinese, with no address in it. */
function failureText(e: unknown): string {
  if (e instanceof HttpError) {
    switch (e.kind) {
      case 'badResponse':
        return `下载失败：服务器返回 ${e.status ?? 0}`;
      case 'connectTimeout':
        return '下载失败：连接超时';
      case 'receiveTimeout':
      case 'sendTimeout':
        return '下载失败：接收超时';
      case 'cancel':
        return '下载已取消';
      default:
        return '下载失败：网络错误';
    }
  }
  if (e instanceof FileError) {
    switch (e.kind) {
      case 'noSpace':
        return '下载失败：存储空间已满';
      case 'denied':
        return '下载失败：下载文件夹无法写入（只读或没有权限）';
      case 'escape':
        return '下载失败：保存位置不在下载文件夹内';
      default:
        return '下载失败：文件无法写入';
    }
  }
  return e instanceof Error ? e.message : String(e);
}

/**
 * Why an answer to a request that asked for no range is not the whole file, or null when it is:
 * only a 200, or a 206 from byte 0 to the last byte of the file that brought all those bytes.
 */
export function notWholeFile(res: Pick<HttpResponse, 'status' | 'headers'>, received: number): string | null {
  if (res.status === 200) return null;
  if (res.status !== 206) return `下载失败：服务器返回 ${res.status}`;
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(res.headers['content-range'] ?? '');
  if (!m) return '下载失败：服务器只返回了文件的一部分';
  const [first, last, size] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (first !== 0 || last + 1 !== size) return `下载失败：服务器只返回了文件的一部分（第 ${first}–${last} 字节，共 ${size} 字节）`;
  return received === size ? null : `下载失败：文件不完整（${received}/${size} 字节）`;
}

const asksRange = (headers: Readonly<Record<string, string>>) => Object.keys(headers).some((k) => k.toLowerCase() === 'range');

export class DownloadEngine {
  private readonly _items = atom<readonly DownloadItem[]>([]);
  private readonly _revision = atom(0);
  readonly items: ReadableAtom<readonly DownloadItem[]> = this._items;
  readonly revision: ReadableAtom<number> = this._revision;

  private readonly speedBps = new Map<string, number>();
  private readonly speedSample = new Map<string, number>();
  private initing: Promise<void> | null = null;
  /** Absolute path of the documents folder, once located. */
  private docs: string | null = null;
  private activeId: string | null = null;
  private activeCancel: AbortController | null = null;
  private readonly doc: JsonFile;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly files: FilesFacility,
    private readonly http: HttpFacility,
  ) {
    this.doc = new JsonFile(FILE, { tag: 'DownloadStore', files, unreadName: UNREAD_FILE });
  }

  /** Loads once; a failed load leaves the list empty and is not tried again. Nothing resumes. */
  init(): Promise<void> {
    this.initing ??= this.load();
    return this.initing;
  }

  private async load(): Promise<void> {
    try {
      const docs = await this.files.locate('documents');
      await this.files.mkdir('documents', DIR);
      this.docs = docs;
    } catch (e) {
      debugLog('DownloadStore', `init error: ${failureText(e)}`);
      return;
    }
    // A list that cannot be read stays empty and is not read again; the file is set aside before the next write.
    await this.doc.load((decoded) => {
      const items = asList(decoded)
        .map((o) => DownloadItem.fromJson(o))
        .filter((i): i is DownloadItem => i !== null);
      if (items.length === 0) return;
      this._items.set(items);
      this.bump();
    });
  }

  /** Absolute path of the "downloads" folder; null until `init` has found it. */
  get downloadsDir(): string | null {
    return this.docs === null ? null : `${this.docs}/${DIR}`;
  }

  speedBpsOf(id: string): number {
    return this.speedBps.get(id) ?? 0;
  }

  /** Resolves once the queue has nothing more to run (tests and shutdown). */
  async idle(): Promise<void> {
    for (;;) {
      const r = this.running;
      await r;
      if (r === this.running && this.activeId === null) break;
    }
    await this.doc.idle();
  }

  async enqueue(a: EnqueueArgs): Promise<boolean> {
    await this.init();
    if (this.docs === null) return false;
    const kind: DownloadKind = a.kind === 'm3u8' ? 'm3u8' : 'file';
    const episode = trimSpace(a.episodeName);
    const dup = this._items.get().find((i) => i.vodId === a.vodId && i.kind === kind && trimSpace(i.episodeName) === episode);
    if (dup) {
      if (dup.status === 'failed' || dup.status === 'canceled') await this.retry(dup.id);
      return false;
    }
    const ms = clock().now();
    let rel: string;
    if (kind === 'm3u8') {
      const folder = `${DIR}/${hlsFolderName(a.vodId, ms)}`;
      await this.files.mkdir('documents', folder);
      rel = `${folder}/index.m3u8`;
    } else {
      rel = `${DIR}/${directFileName(a.vodId, ms, a.vodName, a.episodeName, a.ext)}`;
    }
    const item = new DownloadItem({
      id: String(ms),
      vodId: a.vodId,
      vodName: a.vodName,
      episodeName: a.episodeName,
      coverUrl: a.coverUrl,
      url: a.url,
      headers: { ...a.headers },
      filePath: `${this.docs}/${rel}`,
      kind,
      createdAt: Math.floor(ms / 1000),
      status: 'queued',
      downloadedBytes: 0,
      totalBytes: 0,
      downloadedSegments: 0,
      totalSegments: 0,
      error: '',
    });
    this._items.set([item, ...this._items.get()]);
    this.bump();
    await this.persist();
    this.ensureActive();
    return true;
  }

  async retry(id: string): Promise<void> {
    if (!this.find(id)) return;
    this.forgetSpeed(id);
    this.update(id, { status: 'queued', downloadedBytes: 0, totalBytes: 0, downloadedSegments: 0, totalSegments: 0, error: '' });
    await this.persist();
    this.ensureActive();
  }

  async remove(id: string): Promise<void> {
    const item = this.find(id);
    if (!item) return;
    if (id === this.activeId) {
      // Its writes stop before its files go, so none comes back after the delete.
      const running = this.running;
      this.activeCancel?.abort();
      await running;
    }
    const target = item.kind === 'm3u8' ? this.hlsFolderOf(item.filePath) : this.downloadsRelative(item.filePath);
    if (target === null) {
      debugLog('DownloadStore', `record ${id}: local result lies outside the downloads folder, left alone`);
    } else {
      await this.files.delete('documents', target).catch(() => undefined);
    }
    this._items.set(this._items.get().filter((i) => i.id !== id));
    this.forgetSpeed(id);
    this.bump();
    await this.persist();
    this.ensureActive();
  }

  /** Copies a file that the picker left under temp/"picked"/ into the store as a completed record. */
  async importLocal(name: string, pickedPath: string): Promise<boolean> {
    await this.init();
    if (this.docs === null) return false;
    const parts = pickedPath.split('/');
    if (parts.length !== 2 || parts[0] !== PICKED_DIR || parts[1] === '' || parts[1] === '.' || parts[1] === '..') return false;
    try {
      if (!(await this.files.exists('temp', pickedPath))) return false;
      const ms = clock().now();
      const { base, ext } = importNames(name, pickedPath);
      const rel = `${DIR}/${importFileName(ms, base, ext)}`;
      await this.files.copy('temp', pickedPath, 'documents', rel);
      const size = (await this.files.stat('documents', rel))?.size ?? 0;
      const path = `${this.docs}/${rel}`;
      const item = new DownloadItem({
        id: String(ms),
        vodId: -ms,
        vodName: base,
        episodeName: '本地导入',
        coverUrl: '',
        url: path,
        headers: {},
        filePath: path,
        kind: 'file',
        createdAt: Math.floor(ms / 1000),
        status: 'completed',
        downloadedBytes: size,
        totalBytes: size,
        downloadedSegments: 0,
        totalSegments: 0,
        error: '',
      });
      this._items.set([item, ...this._items.get()]);
      this.bump();
      await this.persist();
      return true;
    } catch (e) {
      debugLog('DownloadStore', `import error: ${failureText(e)}`);
      return false;
    }
  }

  private ensureActive(): void {
    if (this.activeId !== null) return;
    const next = this._items.get().find((i) => i.status === 'queued');
    if (!next) return;
    this.running = this.startDownload(next.id);
  }

  private async startDownload(id: string): Promise<void> {
    const item = this.find(id);
    if (!item) return;
    const cancel = new AbortController();
    this.activeId = id;
    this.activeCancel = cancel;
    try {
      this.update(id, { status: 'downloading', error: '' });
      // Saved on the way: the transfer need not wait for the disk to note that it began.
      void this.persist();
      const running = this.find(id) ?? item;
      if (running.kind === 'm3u8') await this.downloadM3u8(id, running, cancel.signal);
      else await this.downloadFile(id, running, cancel.signal);
    } catch (e) {
      this.forgetSpeed(id);
      if (this.find(id)) {
        const canceled = cancel.signal.aborted && (e instanceof Canceled || (e instanceof HttpError && e.kind === 'cancel'));
        this.update(id, { status: canceled ? 'canceled' : 'failed', error: failureText(e) });
        await this.persist();
      }
    } finally {
      this.activeId = null;
      this.activeCancel = null;
      this.ensureActive();
    }
  }

  private request(item: DownloadItem, url: string, receiveTimeoutMs: number): HttpRequest {
    return { method: 'GET', url, headers: { ...item.headers }, connectTimeoutMs: 10_000, receiveTimeoutMs };
  }

  private async downloadFile(id: string, item: DownloadItem, signal: AbortSignal): Promise<void> {
    const rel = this.downloadsRelative(item.filePath);
    if (rel === null) throw new Error('下载失败：保存位置不在下载文件夹内');
    let received = 0;
    let total = 0;
    let windowStart = clock().now();
    let windowBytes = 0;
    await this.files.delete('documents', rel);
    const res = await this.http.download(
      this.request(item, item.url, 1_800_000),
      { root: 'documents', path: rel },
      (p) => {
        received = p.received;
        total = p.total > 0 ? p.total : 0;
        const now = clock().now();
        if (now - windowStart >= WINDOW_MS) {
          const speed = Math.floor(((received - windowBytes) * 1000) / clampInt(now - windowStart, 1, SPEED_MAX));
          this.speedBps.set(id, clampInt(speed, 0, SPEED_MAX));
          windowStart = now;
          windowBytes = received;
        }
        this.update(id, { downloadedBytes: received, totalBytes: total });
      },
      signal,
    );
    if (signal.aborted) throw new Canceled();
    // What arrived stays on disk as a partial file until a retry or removal.
    const partial = asksRange(item.headers) ? null : notWholeFile(res, received);
    if (partial !== null) throw new Error(partial);
    // A body that ended short of its announced length is a broken file, not a finished one.
    if (total > 0 && received < total) throw new Error(`下载失败：文件不完整（${received}/${total} 字节）`);
    this.update(id, { status: 'completed', downloadedBytes: received, totalBytes: total });
    this.forgetSpeed(id);
    await this.persist();
  }

  private async getText(item: DownloadItem, url: string, signal: AbortSignal): Promise<string> {
    const res = await this.http.request(this.request(item, url, 600_000), signal);
    return new TextDecoder().decode(res.body);
  }

  private async downloadM3u8(id: string, item: DownloadItem, signal: AbortSignal): Promise<void> {
    const folder = this.hlsFolderOf(item.filePath);
    if (folder === null) throw new Error('下载失败：保存位置不在下载文件夹内');
    await this.files.mkdir('documents', folder);
    let text = await this.getText(item, item.url, signal);
    if (trimSpace(text) === '') throw new Error('下载失败：空 m3u8');
    let base = item.url;
    const variant = pickVariantPlaylist(text, base);
    if (variant) {
      if (variant.separateAudio) throw new Error('暂不支持音轨分离的 HLS');
      text = await this.getText(item, variant.url, signal);
      if (trimSpace(text) === '') throw new Error('下载失败：空 m3u8');
      base = variant.url;
    }
    if (text.includes('#EXT-X-KEY')) throw new Error('暂不支持加密 HLS');
    const { files, lines } = parseMediaPlaylist(text, base);
    if (this.find(id)) {
      this.update(id, { totalSegments: files.length, downloadedSegments: 0 });
      void this.persist();
    }
    await this.fetchSegments(id, item, folder, files, signal);
    await this.files.sync('documents', folder);
    if (signal.aborted) throw new Canceled();
    // Last, so that a folder without its playlist is never playable half-fetched.
    await this.files.writeText('documents', `${folder}/index.m3u8`, lines.join('\n'));
    if (this.find(id)) {
      this.update(id, { status: 'completed' });
      this.forgetSpeed(id);
      await this.persist();
    }
  }

  /**
   * Fetches the segments one after another, never in parallel. A failure or a cancel stops the
   * fetch, and nothing is still writing once this returns.
   */
  private async fetchSegments(id: string, item: DownloadItem, folder: string, files: ReadonlyArray<{ url: string; localName: string }>, signal: AbortSignal): Promise<void> {
    for (const f of files) {
      if (signal.aborted) throw new Canceled();
      await this.fetchSegment(id, item, `${folder}/${f.localName}`, f.url, signal);
    }
    if (signal.aborted) throw new Canceled();
  }

  private async fetchSegment(id: string, item: DownloadItem, target: string, url: string, signal: AbortSignal): Promise<void> {
    if (!this.speedSample.has(id)) this.speedSample.set(id, clock().now());
    let reported = 0;
    const res = await this.http.download(
      this.request(item, url, 600_000),
      // In place at once, durable with the rest before the playlist: no disk wait per segment.
      { root: 'documents', path: target, deferSync: true },
      (p) => {
        const delta = p.received - reported;
        if (delta <= 0) return;
        reported = p.received;
        const now = clock().now();
        const since = clampInt(now - (this.speedSample.get(id) ?? now), 1, SPEED_MAX);
        this.speedBps.set(id, clampInt(Math.floor((delta * 1000) / since), 0, SPEED_MAX));
        this.speedSample.set(id, now);
        const cur = this.find(id);
        if (cur) this.update(id, { downloadedBytes: cur.downloadedBytes + delta });
      },
      signal,
    );
    const partial = asksRange(item.headers) ? null : notWholeFile(res, reported);
    if (partial !== null) throw new Error(partial);
    const cur = this.find(id);
    if (cur) this.update(id, { downloadedSegments: cur.downloadedSegments + 1 });
  }

  /** `path` relative to the documents folder when it is a file directly inside "downloads", else null. */
  private downloadsRelative(path: string): string | null {
    if (this.docs === null) return null;
    const prefix = `${this.docs}/${DIR}/`;
    if (!path.startsWith(prefix)) return null;
    const name = path.slice(prefix.length);
    if (name === '' || name.includes('/') || name.includes('\\') || name === '.' || name === '..') return null;
    return `${DIR}/${name}`;
  }

  /** The "hls_…" folder that holds an HLS record's playlist, relative to documents, else null. */
  private hlsFolderOf(path: string): string | null {
    if (this.docs === null) return null;
    const prefix = `${this.docs}/${DIR}/`;
    if (!path.startsWith(prefix)) return null;
    const parts = path.slice(prefix.length).split('/');
    if (parts.length !== 2 || !/^hls_-?\d+_\d+$/.test(parts[0]!) || parts[1] !== 'index.m3u8') return null;
    return `${DIR}/${parts[0]}`;
  }

  private find(id: string): DownloadItem | undefined {
    return this._items.get().find((i) => i.id === id);
  }

  private update(id: string, change: DownloadItemChange): void {
    let changed = false;
    const next = this._items.get().map((i) => {
      if (i.id !== id) return i;
      changed = true;
      return i.copyWith(change);
    });
    if (!changed) return;
    this._items.set(next);
    this.bump();
  }

  private bump(): void {
    this._revision.set(this._revision.get() + 1);
  }

  private forgetSpeed(id: string): void {
    this.speedBps.delete(id);
    this.speedSample.delete(id);
  }

  /** Writes the whole list; writes queue, and each takes the list as it is when it starts. */
  private persist(): Promise<void> {
    if (this.docs === null) return Promise.resolve();
    return this.doc.save(() => `[${this._items.get().map((i) => toJsonText(i.toJson())).join(',')}]`);
  }
}

