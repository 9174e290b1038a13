// The download store as pages and the detail page use it. The queue itself runs in the host
// (a transfer goes on while the window reloads); this mirrors its records, revision and speeds.
import { atom, type ReadableAtom } from 'nanostores';
import { platform, type DownloadsState } from '../../../platform';
import { debugLog } from '../../utils/log';
import type { EnqueueArgs } from './download_engine';
import { DownloadItem } from './download_item';

export { DownloadItem } from './download_item';
export type { EnqueueArgs } from './download_engine';

const _items = atom<readonly DownloadItem[]>([]);
const _revision = atom(0);
let speeds: Record<string, number> = {};
let dir: string | null = null;
/** The host's revision last taken over; older snapshots that arrive late are dropped. */
let seen = -1;
let initing: Promise<void> | null = null;

function apply(state: DownloadsState): void {
  if (state.revision <= seen) return;
  seen = state.revision;
  speeds = state.speeds;
  dir = state.dir;
  _items.set(state.items.map((o) => DownloadItem.fromJson(o)).filter((i): i is DownloadItem => i !== null));
  _revision.set(state.revision);
}

/** After a call, the caller sees its own change even before the host's push arrives. */
async function after<T>(call: Promise<T>): Promise<T> {
  const result = await call;
  try {
    apply(await platform().downloads.snapshot());
  } catch (e) {
    debugLog('DownloadStore', `snapshot error: ${e instanceof Error ? e.message : String(e)}`);
  }
  return result;
}

export const DownloadStore = {
  /** Loads once (the host loads its list once per run) and starts mirroring. */
  init(): Promise<void> {
    initing ??= (async () => {
      try {
        const downloads = platform().downloads;
        downloads.onChange(apply);
        await downloads.init();
        apply(await downloads.snapshot());
      } catch (e) {
        debugLog('DownloadStore', `init error: ${e instanceof Error ? e.message : String(e)}`);
      }
    })();
    return initing;
  },
  async enqueue(args: EnqueueArgs): Promise<boolean> {
    await DownloadStore.init();
    return after(platform().downloads.enqueue(args));
  },
  retry: (id: string): Promise<void> => after(platform().downloads.retry(id)),
  remove: (id: string): Promise<void> => after(platform().downloads.remove(id)),
  /** `path` is where the picker staged the file (under the temp root). */
  async importLocal(name: string, path: string): Promise<boolean> {
    await DownloadStore.init();
    return after(platform().downloads.importLocal(name, path));
  },
  speedBpsOf: (id: string): number => speeds[id] ?? 0,
  /** The records, newest first; a new list after every change. */
  get items(): readonly DownloadItem[] {
    return _items.get();
  },
  /** The host's revision: pages rebuild on it. */
  revision: _revision as ReadableAtom<number>,
  /** The "downloads" folder's absolute path; null while unknown. */
  get downloadsDir(): string | null {
    return dir;
  },
};
