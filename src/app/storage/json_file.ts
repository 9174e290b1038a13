// One JSON file of the documents folder as a local store keeps it: read at load, then
// rewritten whole. Nothing is written before the load has located the folder.
import { platform } from '../../platform';
import { parseJsonLossless } from '../utils/json';

export class JsonFile {
  private _located = false;
  private _loading: Promise<void> | null = null;
  private _queue: Promise<void> = Promise.resolve();

  constructor(readonly name: string) {}

  /** Runs `load` on the first call only; every later call waits for that one load, which is never retried. */
  once(load: () => Promise<void>): Promise<void> {
    this._loading ??= load();
    return this._loading;
  }

  /** Known once `read` has located the documents folder, whether or not the file exists. */
  get located(): boolean {
    return this._located;
  }

  /** Locates the folder and reads the file: its JSON, or undefined when there is none. Failures go to the caller. */
  async read(parse: (text: string) => unknown = parseJsonLossless): Promise<unknown> {
    const files = platform().files;
    await files.locate('documents');
    this._located = true;
    if (!(await files.exists('documents', this.name))) return undefined;
    return parse(await files.readText('documents', this.name));
  }

  /** Writes the text `build` gives, at once and beside any queued work; a failure (of `build` too) is swallowed. */
  writeNow(build: () => string): Promise<void> {
    if (!this._located) return Promise.resolve();
    let text: string;
    try {
      text = build();
    } catch {
      return Promise.resolve();
    }
    return platform().files.writeText('documents', this.name, text).catch(() => undefined);
  }

  /** Queues a write of the text `build` gives when the write starts, so a later change is never overwritten by an earlier one. */
  save(build: () => string): Promise<void> {
    return this.enqueue(() => this.writeNow(build));
  }

  /** Queues the file's deletion; a failure is swallowed. */
  remove(): Promise<void> {
    return this.enqueue(async () => {
      if (this._located) await platform().files.delete('documents', this.name);
    });
  }

  /** Runs `task` after everything queued before it; its failure is swallowed. */
  enqueue(task: () => Promise<void>): Promise<void> {
    const next = this._queue.then(task).catch(() => undefined);
    this._queue = next;
    return next;
  }

  /** Resolves once everything queued so far has run. */
  idle(): Promise<void> {
    return this._queue;
  }
}
