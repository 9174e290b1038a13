// The download store as pages and the detail page use it: one queue for the process.
import type { ReadableAtom } from 'nanostores';
import { platform } from '../../../platform';
import { DownloadEngine, type EnqueueArgs } from './download_engine';
import type { DownloadItem } from './download_item';

export { DownloadItem } from './download_item';
export type { EnqueueArgs } from './download_engine';

let engine: DownloadEngine | null = null;
const queue = (): DownloadEngine => (engine ??= new DownloadEngine(platform().files, platform().http));

export const DownloadStore = {
  init: (): Promise<void> => queue().init(),
  enqueue: (args: EnqueueArgs): Promise<boolean> => queue().enqueue(args),
  retry: (id: string): Promise<void> => queue().retry(id),
  remove: (id: string): Promise<void> => queue().remove(id),
  /** `path` is where the picker staged the file (under the temp root). */
  importLocal: (name: string, path: string): Promise<boolean> => queue().importLocal(name, path),
  speedBpsOf: (id: string): number => queue().speedBpsOf(id),
  /** The records, newest first; a new list after every change. */
  get items(): readonly DownloadItem[] {
    return queue().items.get();
  },
  get revision(): ReadableAtom<number> {
    return queue().revision;
  },
  /** The "downloads" folder's absolute path; null while unknown. */
  get downloadsDir(): string | null {
    return queue().downloadsDir;
  },
};
