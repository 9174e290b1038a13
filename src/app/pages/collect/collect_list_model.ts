// The favourites page's state and flows, apart from its view: loading and paging, the open
// folder, the status filter and the removal of a title. The page renders the atom and calls
// the methods; every flow checks after each wait that the page is still open.
import { atom, type ReadableAtom } from 'nanostores';
import { deleteCollectAPI, getCollectListAPI } from '../../api/collect';
import { UserSession } from '../../constants/index';
import { KovraApiException } from '../../kovra/kovra_client';
import { CollectGroupStore } from '../../storage/collect_group_store';
import { asText, trimSpace } from '../../utils/json';
import { TopToast } from '../../utils/top_toast';
import { showLoginOverlay } from '../../account/show_login_overlay';
import { dedupByVodId, sortedByLatestWatch, vodIdOf, vodPicOf, type CollectItem } from './collect_items';

export interface CollectListState {
  /** A reload from page 1 is running. */
  loading: boolean;
  /** A further page is loading. */
  loadingMore: boolean;
  hasMore: boolean;
  /** The next page to ask for. */
  page: number;
  items: readonly CollectItem[];
  /** null: the folder overview; "" the default folder; else a folder's name. */
  openFolder: string | null;
  /** 0: every status; 1..5 only that one. */
  statusFilter: number;
  /** A first page has come: only then is an empty list really empty (signed out it never is). */
  loaded: boolean;
}

const INITIAL: CollectListState = { loading: false, loadingMore: false, hasMore: true, page: 1, items: [], openFolder: null, statusFilter: 0, loaded: false };

/** Scrolled this far through its extent, a list that pages asks for the next page. */
export const PAGING_AT = 0.86;
const PREFETCH_COVERS = 30;

export interface CollectListPageHandle {
  readonly isOpen: boolean;
  pop(): void;
}

export interface CollectListModelOptions {
  /** Warms the image cache for the covers of a freshly loaded page (after the frame). */
  prefetchCovers?: (urls: string[]) => void;
  /** Where messages go; the top toast by default. */
  toast?: (message: string) => void;
}

function errorText(err: unknown): string {
  return err instanceof KovraApiException ? err.message : String(err);
}

export class CollectListModel {
  private readonly $state = atom<CollectListState>(INITIAL);
  private readonly prefetched = new Set<string>();
  private readonly offs: Array<() => void> = [];
  private disposed = false;

  constructor(
    private readonly page: CollectListPageHandle,
    private readonly opts: CollectListModelOptions = {},
  ) {}

  get state(): ReadableAtom<CollectListState> {
    return this.$state;
  }

  private toast(message: string): void {
    (this.opts.toast ?? TopToast.show)(message);
  }

  private get alive(): boolean {
    return !this.disposed && this.page.isOpen;
  }

  private update(patch: Partial<CollectListState>): void {
    this.$state.set({ ...this.$state.get(), ...patch });
  }

  /** Follows the favourites store and loads the first page; completes when that load has. */
  async start(): Promise<void> {
    this.offs.push(
      CollectGroupStore.groupListNotifier.listen((groups) => {
        const open = this.$state.get().openFolder;
        // A folder that has gone takes the page back to the overview.
        if (this.alive && open && !groups.includes(open)) this.update({ openFolder: null });
      }),
    );
    await CollectGroupStore.init();
    if (!this.alive) return;
    await this.load(true);
  }

  dispose(): void {
    this.disposed = true;
    for (const off of this.offs.splice(0)) off();
  }

  /** Page 1 again (`reset`) or the next page; one load at a time. */
  async load(reset: boolean): Promise<void> {
    if (!UserSession.isLoggedIn) {
      if (!this.alive) return;
      await showLoginOverlay();
      if (this.alive) this.page.pop();
      return;
    }
    const st = this.$state.get();
    if (st.loading || st.loadingMore || (!reset && !st.hasMore)) return;
    const page = reset ? 1 : st.page;
    this.update(reset ? { loading: true, page: 1, hasMore: true } : { loadingMore: true });
    try {
      const received = await getCollectListAPI(page);
      if (!this.alive) return;
      const items = this.$state.get().items;
      this.update({
        items: sortedByLatestWatch(dedupByVodId(reset ? received : [...items, ...received])),
        hasMore: received.length > 0,
        page: received.length > 0 ? page + 1 : page,
        loaded: true,
      });
      this.prefetch(received);
    } catch (err) {
      if (!this.alive) return;
      this.toast(errorText(err));
    } finally {
      if (this.alive) this.update({ loading: false, loadingMore: false });
    }
  }

  /**
   * A scroll of a list that pages, or a look at it after it was drawn. A list that does not fill
   * its viewport cannot be scrolled, so it asks for the next page until it does or the pages end.
   */
  scrolled(scrollTop: number, maxScroll: number): void {
    const st = this.$state.get();
    if (!st.hasMore || st.loading || st.loadingMore) return;
    if (maxScroll <= 0 || scrollTop / maxScroll >= PAGING_AT) void this.load(false);
  }

  setStatusFilter(value: number): void {
    this.update({ statusFilter: value });
  }

  openFolder(value: string | null): void {
    this.update({ openFolder: value });
  }

  /** The server first, then the local store; the list and a toast only while the page is open. */
  async removeVod(vodId: number): Promise<void> {
    try {
      const data = await deleteCollectAPI([vodId]);
      await CollectGroupStore.removeVod(vodId);
      if (!this.alive) return;
      this.update({ items: this.$state.get().items.filter((it) => vodIdOf(it) !== vodId) });
      const msg = asText(data.msg);
      this.toast(trimSpace(msg) !== '' ? msg : '取消追番成功');
    } catch (err) {
      if (!this.alive) return;
      this.toast(errorText(err));
    }
  }

  private prefetch(received: readonly CollectItem[]): void {
    const urls: string[] = [];
    for (const it of received.slice(0, PREFETCH_COVERS)) {
      const pic = trimSpace(vodPicOf(it));
      if (pic === '' || this.prefetched.has(pic)) continue;
      this.prefetched.add(pic);
      urls.push(pic);
    }
    if (urls.length > 0) this.opts.prefetchCovers?.(urls);
  }
}
