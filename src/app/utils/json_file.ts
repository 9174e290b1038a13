// The one persistence helper of the local stores: a file of the documents folder, read once
// and then rewritten whole. A load that failed is tried again by the next `load`; until a load
// has read the file (or found none), nothing is written, so memory never replaces a file it has
// not seen. Writes run one after another, each atomic (the platform's `writeText` is).
import { platform } from '../../platform';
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
}

export class JsonFile {
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  private _queue: Promise<void> = Promise.resolve();
  /** Queued tasks not yet finished; with none, a new one starts at once. */
  private _pending = 0;
  private readonly _tag: string;
  private readonly _parse: (text: string) => unknown;
  private readonly _damagedName: string | undefined;

  constructor(
    readonly name: string,
    opts: JsonFileOptions = {},
  ) {
    this._tag = opts.tag ?? name;
    this._parse = opts.parse ?? parseJsonLossless;
    this._damagedName = opts.damagedName;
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
    try {
      const files = platform().files;
      await files.locate('documents');
      let decoded: unknown = undefined;
      if (await files.exists('documents', this.name)) {
        const text = await files.readText('documents', this.name);
        try {
          decoded = this._parse(text);
        } catch (err) {
          if (this._damagedName) await files.move('documents', this.name, 'documents', this._damagedName);
          debugLog(this._tag, `init error: ${String(err)}`);
        }
      }
      await apply(decoded);
      this._loaded = true;
    } catch (err) {
      debugLog(this._tag, `init error: ${String(err)}`);
    }
  }

  /**
   * Queues a write of the text `build` gives when the write starts, so a later change is never
   * overwritten by an earlier one. Does nothing before the file has been loaded; a failure
   * (of `build` too) is logged, never thrown.
   */
  save(build: () => string): Promise<void> {
    return this.enqueue(async () => {
      if (!this._loaded) return;
      try {
        await platform().files.writeText('documents', this.name, build());
      } catch (err) {
        debugLog(this._tag, `save error: ${String(err)}`);
      }
    });
  }

  /** Queues the file's deletion (after a load only); a failure is logged. */
  remove(): Promise<void> {
    return this.enqueue(async () => {
      if (!this._loaded) return;
      try {
        await platform().files.delete('documents', this.name);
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
