// The download queue in the host process: one engine over the host's files and http, so a
// transfer goes on while the window reloads. Windows mirror its state from pushed snapshots.
import type { DownloadsFacility, DownloadsState, FilesFacility, HttpFacility } from '../index.js';
import { DownloadEngine } from '../../app/storage/download_store/download_engine.js';

/** Progress pushes during a transfer at most this often; changes of status go at once. */
export const PUSH_EVERY_MS = 250;

export type NodeDownloads = DownloadsFacility & {
  /** Resolves once no transfer runs and every write is done. */
  idle(): Promise<void>;
  /** Stops pushing (the host is closing). */
  close(): void;
};

export interface DownloadsOptions {
  /** Whether the media picker handed out this staged path: a local import copies nothing else. */
  wasPicked: (path: string) => boolean;
}

export function createDownloads(files: FilesFacility, http: HttpFacility, opts: DownloadsOptions): NodeDownloads {
  const engine = new DownloadEngine(files, http);
  const listeners = new Set<(s: DownloadsState) => void>();
  let shape = '';
  let lastPush = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let soon = false;
  let closed = false;

  function snapshot(): DownloadsState {
    const items = engine.items.get();
    const speeds: Record<string, number> = {};
    for (const i of items) {
      const bps = engine.speedBpsOf(i.id);
      if (bps > 0) speeds[i.id] = bps;
    }
    return { items: items.map((i) => i.toJson()), revision: engine.revision.get(), speeds, dir: engine.downloadsDir };
  }

  function push(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    soon = false;
    if (closed || listeners.size === 0) return;
    lastPush = Date.now();
    const state = snapshot();
    for (const cb of [...listeners]) {
      try {
        cb(state);
      } catch {
        // One window's failure is not another's.
      }
    }
  }

  engine.revision.listen(() => {
    // The list's make-up: ids, statuses and known file counts. A change there is pushed at once
    // (after the steps of this turn), a change of counters only at the push rate.
    const now = engine.items.get().map((i) => `${i.id}:${i.status}:${i.totalSegments}`).join(',');
    if (now !== shape) {
      shape = now;
      if (!soon) {
        soon = true;
        queueMicrotask(push);
      }
      return;
    }
    if (timer || soon) return;
    timer = setTimeout(push, Math.max(0, PUSH_EVERY_MS - (Date.now() - lastPush)));
  });

  return {
    init: () => engine.init(),
    enqueue: (req) => engine.enqueue(req),
    retry: (id) => engine.retry(String(id)),
    remove: (id) => engine.remove(String(id)),
    importLocal: (name, pickedPath) =>
      opts.wasPicked(String(pickedPath)) ? engine.importLocal(String(name), String(pickedPath)) : Promise.resolve(false),
    speedBpsOf: (id) => Promise.resolve(engine.speedBpsOf(String(id))),
    snapshot: async () => {
      await engine.init();
      return snapshot();
    },
    onChange(cb) {
      listeners.add(cb);
      return () => void listeners.delete(cb);
    },
    idle: () => engine.idle(),
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      listeners.clear();
    },
  };
}
