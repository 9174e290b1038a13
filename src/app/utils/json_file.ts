// The one persistence helper of the local stores: a file of the documents folder, read once
// and then rewritten whole. A load that failed is tried again by the next `load`; until a load
// has read the file (or found none), nothing is written, so memory never replaces a file it has
// not seen. Writes run one after another, each atomic (the platform's `writeText` is).
// Several windows of one host share the file: a store that follows it takes in what another
// window wrote, as the host tells of it and again before each of its own edits.
import { platform, type FileChange, type FilesFacility } from '../../platform';
import { parseJsonLossless } from './json';
import { debugLog } from './log';

export interface JsonFileOptions {
  /** Log tag of the store. */
  tag?: string;
  /** Decodes the file's text; `parseJsonLossless` unless given. */
  parse?: (text: string) => unknown;
  /**
   * Where a file whose text does not decode is moved before the store starts empty, so no save
   * replaces the only copy. Without it, such a file reads as no file and the next save replaces it.
   */
  damagedName?: string;
  /**
   * Where a file that could not be read or decoded is moved, beside it, before the next write, for a
   * store whose failed load is not tried again (it starts empty; a name taken gets ".1", ".2", …).
   * Without it, a failed load is tried again.
   */
  unreadName?: string;
  /**
   * Takes in the file as another window left it (undefined: gone or not decodable). Given, the store
   * follows the file from its first load on: every change the host tells of, and before each `edit`.
   */
  reload?: (decoded: unknown) => void;
  /** The files facility; the platform's unless given (the host's own stores). */
  files?: FilesFacility;
}

/** The text last read or written; null: no file. */
type Seen = string | null;

export class JsonFile {
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  private _queue: Promise<void> = Promise.resolve();
  /** Queued tasks not yet finished; with none, a new one starts at once. */
  private _pending = 0;
  private readonly _tag: string;
  private readonly _parse: (text: string) => unknown;
  private readonly _damagedName: string | undefined;
  private readonly _unreadName: string | undefined;
  private readonly _reload: ((decoded: unknown) => void) | undefined;
  private readonly _files: FilesFacility | undefined;
  /** What this window last read or wrote: a change told by the host that differs came from elsewhere. */
  private _seen: Seen | undefined = undefined;
  /** The load could not read the file, which still waits to be moved aside before a write. */
  private _unread = false;
  private _unfollow: (() => void) | null = null;

  constructor(
    readonly name: string,
    opts: JsonFileOptions = {},
  ) {
    this._tag = opts.tag ?? name;
    this._parse = opts.parse ?? parseJsonLossless;
    this._damagedName = opts.damagedName;
    this._unreadName = opts.unreadName;
    this._reload = opts.reload;
    this._files = opts.files;
  }

  private get files(): FilesFacility {
    return this._files ?? platform().files;
  }

  /** True once a load has read the file or found there is none; saves wait for it. */
  get loaded(): boolean {
    return this._loaded;
  }

  /**
   * Reads the file and hands its decoded content (undefined: no file, or one that does not decode)
   * to `apply`. Calls made together share one read; after a success later calls resolve at once;
   * after a failure (the folder or the file cannot be read, or `apply` throws) the next call reads
   * again. Never rejects: failures are logged with the store's tag.
   */
  load(apply: (decoded: unknown) => void | Promise<void>): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loading ??= this._read(apply).finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  private async _read(apply: (decoded: unknown) => void | Promise<void>): Promise<void> {
    const files = this.files;
    let located = false;
    try {
      await files.locate('documents');
      located = true;
      // Listening before the read: a change made while it runs is read again, never missed.
      if (this._reload) this._unfollow ??= files.onChange((c) => this._onChange(c));
      const { decoded, seen } = await this._readFile();
      await apply(decoded);
      this._seen = seen;
      this._loaded = true;
    } catch (err) {
      debugLog(this._tag, `init error: ${String(err)}`);
      if (!located || this._unreadName === undefined) {
        this._unfollow?.();
        this._unfollow = null;
        return;
      }
      // Not read again: the store starts empty and the file waits to be moved aside.
      this._unread = true;
      try {
        await apply(undefined);
      } catch (e) {
        debugLog(this._tag, `init error: ${String(e)}`);
      }
      this._loaded = true;
    }
  }

  /** The file's decoded content and text; a file that does not decode reads as none (moved aside when named). */
  private async _readFile(): Promise<{ decoded: unknown; seen: Seen }> {
    const files = this.files;
    if (!(await files.exists('documents', this.name))) return { decoded: undefined, seen: null };
    const text = await files.readText('documents', this.name);
    try {
      return { decoded: this._parse(text), seen: text };
    } catch (err) {
      // A store that sets unread files aside does so with this one too.
      if (!this._damagedName && this._unreadName !== undefined) throw err;
      debugLog(this._tag, `init error: ${String(err)}`);
      if (!this._damagedName) return { decoded: undefined, seen: text };
      await files.move('documents', this.name, 'documents', this._damagedName);
      return { decoded: undefined, seen: null };
    }
  }

  private _onChange(change: FileChange): void {
    if (change.root !== 'documents' || change.path !== this.name || !this._loaded) return;
    void this.enqueue(() => this._refresh());
  }

  /** Takes in the file when it is not as this window left it; run in the queue. */
  private async _refresh(): Promise<void> {
    if (!this._reload || !this._loaded || this._unread) return;
    try {
      const { decoded, seen } = await this._readFile();
      if (seen === this._seen) return;
      this._seen = seen;
      this._reload(decoded);
    } catch (err) {
      debugLog(this._tag, `reload error: ${String(err)}`);
    }
  }

  /** Moves a file the load could not read out of the way; false when it is still there. */
  private async _setAside(): Promise<boolean> {
    if (!this._unread || this._unreadName === undefined) return true;
    try {
      const files = this.files;
      if (await files.exists('documents', this.name)) {
        let to = this._unreadName;
        for (let n = 1; await files.exists('documents', to); n++) to = `${this._unreadName}.${n}`;
        await files.move('documents', this.name, 'documents', to);
      }
      this._unread = false;
      return true;
    } catch (err) {
      debugLog(this._tag, `save error: ${String(err)}`);
      return false;
    }
  }

  private async _write(build: () => string): Promise<void> {
    // Nothing to set aside: the write starts at once, in the caller's turn.
    if (!this._loaded || (this._unread && !(await this._setAside()))) return;
    try {
      const text = build();
      await this.files.writeText('documents', this.name, text);
      this._seen = text;
    } catch (err) {
      debugLog(this._tag, `save error: ${String(err)}`);
    }
  }

  /**
   * Queues a write of the text `build` gives when the write starts, so a later change is never
   * overwritten by an earlier one. Does nothing before the file has been loaded; a failure
   * (of `build` too) is logged, never thrown.
   */
  save(build: () => string): Promise<void> {
    return this.enqueue(() => this._write(build));
  }

  /**
   * Queues a change of the store and the write of its result: a store that follows the file first
   * takes in what another window wrote, so `change` applies to the file as it is and nothing that
   * window recorded is dropped. `change` runs before a load too (then nothing is written); when it
   * returns false it changed nothing and nothing is written.
   */
  edit(change: () => boolean | void, build: () => string): Promise<void> {
    return this.enqueue(async () => {
      await this._refresh();
      if (change() === false) return;
      await this._write(build);
    });
  }

  /** Queues the file's deletion (after a load only); a failure is logged. */
  remove(): Promise<void> {
    return this.enqueue(async () => {
      if (!this._loaded || (this._unread && !(await this._setAside()))) return;
      try {
        await this.files.delete('documents', this.name);
        this._seen = null;
      } catch (err) {
        debugLog(this._tag, `delete error: ${String(err)}`);
      }
    });
  }

  /** Runs `task` after everything queued before it (at once when nothing is); its failure is swallowed. */
  enqueue(task: () => Promise<void>): Promise<void> {
    const run = async () => {
      try {
        await task();
      } catch {
        // The task logs its own failures.
      } finally {
        this._pending--;
      }
    };
    const idle = this._pending === 0;
    this._pending++;
    const next = idle ? run() : this._queue.then(run);
    this._queue = next;
    return next;
  }

  /** Resolves once everything queued so far has run. */
  idle(): Promise<void> {
    return this._queue;
  }
}

/**
 * The object to write: the keys of `known` over the decoded file `original`, so keys this
 * version does not know survive a rewrite in their place. Keys of `known` set to undefined are dropped.
 */
export function keepUnknownKeys(
  original: ReadonlyMap<string, unknown> | null | undefined,
  known: ReadonlyMap<string, unknown>,
): Map<string, unknown> {
  const out = new Map(original ?? []);
  for (const [k, v] of known) {
    if (v === undefined) out.delete(k);
    else out.set(k, v);
  }
  return out;
}
