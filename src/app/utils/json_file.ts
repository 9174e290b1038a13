// The one persistence helper of the local stores: a file of the documents folder, read once
// and then rewritten whole. A load that failed is tried again by the next `load`; until a load
// has read the file (or found none), nothing is written, so memory never replaces a file it has
// not seen. Writes run one after another, each atomic (the platform's `writeText` is).
// Several windows of one host share the file, and no window's change is lost to another's: every
// write is a compare-and-swap on the version of the file it was made from (the host checks and
// writes in one step), tried again over the file as it then is. A store that follows the file
// takes in what another window wrote, as the host tells of it and before each write, and makes its
// change on that (`edit`, `update`); a `save` writes only the keys this window changed since it
// last read or wrote the file.
import { platform, type FileChange, type FileError, type FilesFacility } from '../../platform';
import { parseJsonExact, parseJsonLossless, toJsonText } from './json';
import { debugLog } from './log';

/** Conflicts one write takes before it gives up: each means another window's write went in. */
const MAX_ATTEMPTS = 64;

/** Told by name and kind, as the bridge's errors are: a class can be loaded twice (a second window's modules in tests). */
const isConflict = (e: unknown) => e instanceof Error && e.name === 'FileError' && (e as FileError).kind === 'conflict';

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
   * Takes in the file as another window left it (undefined: gone or not decodable), replacing what
   * memory holds. Given, the store follows the file from its first load on: every change the host
   * tells of, and before each write of `edit` and `update`.
   */
  reload?: (decoded: unknown) => void;
  /** The files facility; the platform's unless given (the host's own stores). */
  files?: FilesFacility;
}

/** The text last read or written; null: no file. */
type Seen = string | null;

/** Tasks of every store's file that have not finished: a write reads the file first, so the host's queue alone does not show it. */
const running = new Set<Promise<void>>();

/** Resolves once no store has a write, a delete or a read-again queued or running (tests wait for a write asked for in passing). */
export async function jsonFilesIdle(): Promise<void> {
  while (running.size > 0) await Promise.all([...running]);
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
  private readonly _unreadName: string | undefined;
  private readonly _reload: ((decoded: unknown) => void) | undefined;
  private readonly _files: FilesFacility | undefined;
  /** What this window last read or wrote: a change told by the host that differs came from elsewhere. */
  private _seen: Seen | undefined = undefined;
  /** The file as the store's memory last took it in or wrote it: a `save` writes what changed since. */
  private _base: Seen = null;
  /** The load could not read the file, which still waits to be moved aside before a write. */
  private _unread = false;
  private _unfollow: (() => void) | null = null;
  /** Changes of `update` made in memory and not yet written: made again whenever the file is taken in. */
  private _unwritten: Array<() => void> = [];
  private _closed = false;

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
      this._base = seen;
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

  /**
   * The file's decoded content, text and version; a file that does not decode reads as none (moved
   * aside when named, and then its version is gone: a write over it is tried again).
   */
  private async _readFile(): Promise<{ decoded: unknown; seen: Seen; version: string }> {
    const files = this.files;
    const { text, version } = await files.readVersioned('documents', this.name);
    if (text === null) return { decoded: undefined, seen: null, version };
    try {
      return { decoded: this._parse(text), seen: text, version };
    } catch (err) {
      // A store that sets unread files aside does so with this one too.
      if (!this._damagedName && this._unreadName !== undefined) throw err;
      debugLog(this._tag, `init error: ${String(err)}`);
      if (!this._damagedName) return { decoded: undefined, seen: text, version };
      await files.move('documents', this.name, 'documents', this._damagedName);
      return { decoded: undefined, seen: null, version };
    }
  }

  /** Takes in the file as read when it is not as this window last knew it. */
  private _takeIn(decoded: unknown, seen: Seen): void {
    if (seen === this._seen) return;
    this._seen = seen;
    this._base = seen;
    if (!this._reload || this._closed) return;
    this._reload(decoded);
    for (const change of this._unwritten) change();
  }

  private _onChange(change: FileChange): void {
    if (change.root !== 'documents' || change.path !== this.name || !this._loaded) return;
    void this.enqueue(() => this._refresh());
  }

  /** Takes in the file when it is not as this window left it; run in the queue. */
  private async _refresh(): Promise<void> {
    if (!this._reload || !this._loaded || this._unread || this._closed) return;
    try {
      const { decoded, seen } = await this._readFile();
      this._takeIn(decoded, seen);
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

  /** True when a write may go ahead: the file is loaded and one that could not be read is out of the way. */
  private async _writable(): Promise<boolean> {
    // Nothing to set aside: the write starts at once, in the caller's turn.
    return this._loaded && (!this._unread || (await this._setAside()));
  }

  /**
   * Writes the text `next` makes of the file as it is now, if no other window writes between its
   * read and this write; a refused write reads the file and makes the text again. `next` gives
   * null when there is nothing to write. Resolves with the text written, or null.
   */
  private async _writeOverCurrent(next: () => Promise<{ text: string; version: string } | null>): Promise<string | null> {
    for (let attempt = 1; ; attempt++) {
      const made = await next();
      if (made === null) return null;
      try {
        await this.files.writeTextIf('documents', this.name, made.text, made.version);
      } catch (e) {
        if (isConflict(e) && attempt < MAX_ATTEMPTS) continue;
        throw e;
      }
      this._seen = made.text;
      return made.text;
    }
  }

  /**
   * Writes what `build` gives over the file as it is: the whole text while the file is as this
   * window last had it, else its changes since then merged into the file (`mergeJsonText`).
   */
  private async _write(build: () => string): Promise<void> {
    if (!(await this._writable())) return;
    try {
      const ours = build();
      const out = await this._writeOverCurrent(async () => {
        const { text: theirs, version } = await this.files.readVersioned('documents', this.name);
        const text = theirs === this._base ? ours : mergeJsonText(this._base, ours, theirs);
        // Nothing of this window's to write; the file stays as another window left it.
        if (text === null && this._reload) this._takeIn(theirs === null ? undefined : this._parse(theirs), theirs);
        return text === null ? null : { text, version };
      });
      if (out === null) return;
      if (!this._reload) {
        // Memory is as this window built it; its next save writes what changed since.
        this._base = ours;
      } else if (out !== ours) {
        this._base = out;
        this._reload(this._parse(out));
      } else this._base = out;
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
   * Queues a change of the store and the write of its result. A store that follows the file first
   * takes in the file as it is, so `change` applies to what is on disk and nothing another window
   * recorded is dropped; when another window writes between the read and the write, the host
   * refuses the write and the file is taken in and `change` applied again. `change` must therefore
   * work from the store's memory as it then is. It runs before a load too (then nothing is
   * written); when it returns false it changed nothing and nothing is written. Without `reload`
   * the change is applied once and written as `save` writes.
   */
  edit(change: () => boolean | void, build: () => string): Promise<void> {
    return this.enqueue(async () => {
      if (!this._reload || !(await this._writable())) {
        if (change() !== false) await this._write(build);
        return;
      }
      try {
        const text = await this._writeOverCurrent(async () => {
          const { decoded, seen, version } = await this._readFile();
          this._takeIn(decoded, seen);
          return change() === false ? null : { text: build(), version };
        });
        if (text !== null) this._base = text;
      } catch (err) {
        debugLog(this._tag, `save error: ${String(err)}`);
      }
    });
  }

  /**
   * Makes `change` in memory at once and queues its write, for a store that follows the file and
   * whose change cannot be made twice (a count, an average): it is made again only on the file as
   * taken in, together with every other change not yet written, when another window wrote
   * meanwhile. Before a load it stays in memory only. Without `reload` it is written as `save` writes.
   */
  update(change: () => void, build: () => string): Promise<void> {
    change();
    if (!this._reload) return this.save(build);
    this._unwritten.push(change);
    return this.enqueue(async () => {
      try {
        if (!(await this._writable())) return;
        let included = 0;
        const text = await this._writeOverCurrent(async () => {
          const { decoded, seen, version } = await this._readFile();
          this._takeIn(decoded, seen);
          // Memory holds every change not yet written, later ones too: the text writes them all.
          included = this._unwritten.length;
          return { text: build(), version };
        });
        if (text !== null) this._base = text;
        this._unwritten.splice(0, included);
      } catch (err) {
        debugLog(this._tag, `save error: ${String(err)}`);
      } finally {
        const at = this._unwritten.indexOf(change);
        if (at >= 0) this._unwritten.splice(at, 1);
      }
    });
  }

  /** Queues the file's deletion (after a load only); a failure is logged. */
  remove(): Promise<void> {
    return this.enqueue(async () => {
      if (!this._loaded || (this._unread && !(await this._setAside()))) return;
      try {
        await this.files.delete('documents', this.name);
        this._seen = null;
        this._base = null;
      } catch (err) {
        debugLog(this._tag, `delete error: ${String(err)}`);
      }
    });
  }

  /**
   * Writes `text` at once, for a store whose queued task joins the write with steps of its own
   * (the session's secure-store write). Only after a load; a failure is thrown to the task.
   */
  async writeNow(text: string): Promise<void> {
    if (!this._loaded) return;
    await this.files.writeText('documents', this.name, text);
    this._seen = text;
    this._base = text;
  }

  /** Deletes the file at once, as `writeNow` writes it; a failure is thrown to the task. */
  async deleteNow(): Promise<void> {
    if (!this._loaded) return;
    await this.files.delete('documents', this.name);
    this._seen = null;
    this._base = null;
  }

  /** Stops following the file (a store replaced by a fresh one in tests): memory is no longer replaced, even by a task already queued. */
  close(): void {
    this._closed = true;
    this._unfollow?.();
    this._unfollow = null;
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
    running.add(next);
    void next.finally(() => running.delete(next));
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

/** A decoded JSON object of `parseJsonExact`, or undefined for anything else. */
const asObject = (v: unknown): Map<string, unknown> | undefined => (v instanceof Map ? (v as Map<string, unknown>) : undefined);

const sameJson = (a: unknown, b: unknown) => (a === undefined || b === undefined ? a === b : toJsonText(a) === toJsonText(b));

/** A list of plain values (no objects or lists in it): a set of ids or names, merged as one. */
const asFlatList = (v: unknown): unknown[] | undefined =>
  Array.isArray(v) && v.every((x) => !Array.isArray(x) && !(x instanceof Map)) ? v : undefined;

/**
 * `theirs` with the keys `ours` changed since `base` (objects key by key, nested objects too): a key
 * this window did not change keeps the other's value, one it changed or removed takes its own, and
 * a key only the other window added stays. A list of plain values keeps the other's list less what
 * this window removed, with what it added at the end; anything else is taken whole from `ours`.
 */
function mergeValues(base: unknown, ours: unknown, theirs: unknown): unknown {
  if (sameJson(ours, base)) return theirs;
  if (sameJson(theirs, base)) return ours;
  const ol = asFlatList(ours);
  const tl = asFlatList(theirs);
  if (ol && tl && (base === undefined || asFlatList(base))) {
    const had = new Set(((base as unknown[] | undefined) ?? []).map(toJsonText));
    const kept = new Set(ol.map(toJsonText));
    const out = tl.filter((x) => !had.has(toJsonText(x)) || kept.has(toJsonText(x)));
    const present = new Set(out.map(toJsonText));
    for (const x of ol) {
      const k = toJsonText(x);
      if (!had.has(k) && !present.has(k)) {
        out.push(x);
        present.add(k);
      }
    }
    return out;
  }
  const o = asObject(ours);
  const t = asObject(theirs);
  if (!o || !t) return ours;
  const b = asObject(base) ?? new Map<string, unknown>();
  const out = new Map<string, unknown>();
  // Their order, with keys only this window has at the end in its order.
  for (const k of [...t.keys(), ...[...o.keys()].filter((k) => !t.has(k))]) {
    const v = mergeValues(b.get(k), o.get(k), t.get(k));
    if (v !== undefined) out.set(k, v);
  }
  return out;
}

/**
 * The text to write when the file is `theirs` (null: none) and this window turns `base` into `ours`:
 * JSON objects merged key by key (`mergeValues`), anything else `ours` whole; null when this window
 * changed nothing and there is nothing to write.
 */
export function mergeJsonText(base: string | null, ours: string, theirs: string | null): string | null {
  if (ours === base) return null;
  if (theirs === null) return ours;
  const read = (text: string | null): unknown => {
    if (text === null) return undefined;
    try {
      return parseJsonExact(text);
    } catch {
      return undefined;
    }
  };
  const o = read(ours);
  const t = read(theirs);
  if (!asObject(o) || !asObject(t)) return ours;
  const merged = mergeValues(read(base), o, t);
  return merged === undefined ? null : toJsonText(merged);
}
