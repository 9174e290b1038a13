// The partner-site subject page's favourites control: the catalogue title the page was opened
// with, kept in step between the local favourites store and the backend's favourites.
import { atom, type ReadableAtom } from 'nanostores';
import { collectAPI, deleteCollectAPI, isCollectAPI } from '../../api/collect';
import { UserSession } from '../../constants/index';
import { KovraApiException } from '../../kovra/kovra_client';
import { CollectGroupStore, collectStatusLabel, folderLabel } from '../../storage/collect_group_store';
import { debugLog } from '../../utils/log';

export interface OrvelCollectDeps {
  stillShown: () => boolean;
  toast: (message: string) => void;
  /** A folder name ("" is the default folder), or undefined when dismissed. */
  pickFolder: (current: { collected: boolean; folder: string; folders: string[] }) => Promise<string | undefined>;
  /** A status 1..5 (current 0: none marked), or undefined when dismissed. */
  pickStatus: (current: number) => Promise<number | undefined>;
}

const failureText = (e: unknown): string => `操作失败：${e instanceof KovraApiException ? e.message : String(e)}`;

export class OrvelCollectControl {
  private readonly _collected = atom(false);
  private readonly _busy = atom(false);
  readonly collected: ReadableAtom<boolean> = this._collected;
  readonly busy: ReadableAtom<boolean> = this._busy;
  private _unlisten: (() => void) | null = null;

  constructor(
    /** The page's catalogue title; 0 when it has none. */
    readonly vod: number,
    private readonly deps: OrvelCollectDeps,
  ) {}

  /** Start-up: the first state, then every store change. */
  start(): void {
    void this.refresh();
    // `listen` skips the current value: only later changes re-read the store.
    this._unlisten = CollectGroupStore.changeNotifier.listen(() => this.onStoreChanged());
  }

  destroy(): void {
    this._unlisten?.();
    this._unlisten = null;
  }

  async refresh(): Promise<void> {
    const vod = this.vod;
    if (vod <= 0) return;
    const shown = this.deps.stillShown;
    await CollectGroupStore.init();
    if (!shown()) return;
    const local = CollectGroupStore.isTracked(vod);
    this._collected.set(local);
    if (!UserSession.isLoggedIn) return;
    let server: boolean;
    try {
      server = await isCollectAPI(vod);
    } catch (e) {
      debugLog('OrvelDetail', `isCollectAPI(${vod}) failed: ${String(e)}`);
      return;
    }
    if (!shown()) return;
    if (server && !local) {
      await CollectGroupStore.setGroup(vod, '');
      await CollectGroupStore.setStatus(vod, 1);
      if (!shown()) return;
    }
    // Signed in, the backend decides what the control shows; the local store stays as it is.
    if (server !== this._collected.get()) this._collected.set(server);
  }

  onStoreChanged(): void {
    if (this.deps.stillShown() && this.vod > 0) this._collected.set(CollectGroupStore.isTracked(this.vod));
  }

  async toggle(): Promise<void> {
    if (this._busy.get()) return;
    const { stillShown: shown, toast } = this.deps;
    const vod = this.vod;
    this._busy.set(true);
    try {
      await CollectGroupStore.init();
      if (this._collected.get()) {
        await deleteCollectAPI([vod]);
        await CollectGroupStore.removeVod(vod);
        if (shown()) {
          this._collected.set(false);
          toast('已取消收藏');
        }
      } else {
        await collectAPI(vod);
        await CollectGroupStore.setGroup(vod, '');
        await CollectGroupStore.setStatus(vod, 1);
        if (shown()) {
          this._collected.set(true);
          toast('已加入「默认收藏夹」·想看');
        }
      }
    } catch (e) {
      if (shown()) toast(failureText(e));
    } finally {
      if (shown()) this._busy.set(false);
    }
  }

  /** The long press: folder, then status; a title already a favourite changes only locally. */
  async showSheet(): Promise<void> {
    const { stillShown: shown, toast } = this.deps;
    const vod = this.vod;
    await CollectGroupStore.init();
    if (!shown()) return;
    const folder = await this.deps.pickFolder({ collected: this._collected.get(), folder: CollectGroupStore.getGroup(vod), folders: CollectGroupStore.getAllGroups() });
    if (folder === undefined || !shown()) return;
    const status = await this.deps.pickStatus(this._collected.get() ? CollectGroupStore.getStatus(vod) : 0);
    if (status === undefined || !shown()) return;
    this._busy.set(true);
    try {
      if (!this._collected.get()) {
        try {
          await collectAPI(vod);
        } catch (e) {
          if (shown()) toast(failureText(e));
          return;
        }
      }
      try {
        await CollectGroupStore.setGroup(vod, folder);
        await CollectGroupStore.setStatus(vod, status);
        if (shown()) {
          this._collected.set(true);
          toast(`已加入「${folderLabel(folder)}」·${collectStatusLabel(status)}`);
        }
      } catch (e) {
        if (shown()) toast(failureText(e));
      }
    } finally {
      if (shown()) this._busy.set(false);
    }
  }
}
