import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode, type RefObject, type UIEvent } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FolderIcon from '@mui/icons-material/Folder';
import FolderSpecialOutlinedIcon from '@mui/icons-material/FolderSpecialOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { getCollectListAPI, deleteCollectAPI } from '../../api/collect';
import { AppNetworkImage } from '../../components/common/AppNetworkImage';
import { TopToast } from '../../utils/top_toast';
import { UserSession } from '../../constants/index';
import { KovraApiException } from '../../kovra/kovra_client';
import { openVodPlayer } from '../../player/open_vod_player';
import { useRoute, type RouteHandle } from '../../routes/navigator';
import { CollectGroupStore, collectStatusLabel } from '../../storage/collect_group_store';
import { clock } from '../../utils/clock';
import { asText, trimDart } from '../../utils/json';
import { useAppThemeColors, type AppThemeColorSet } from '../../utils/app_theme';
import { showLoginOverlay } from '../login/show_login_overlay';
import {
  dedupByVodId,
  DEFAULT_FOLDER_NAME,
  folderOverview,
  itemsByStatus,
  itemsInFolder,
  latestEntryOf,
  progressLabel,
  sortedByLatestWatch,
  statusCountsInScope,
  vodIdOf,
  vodNameOf,
  vodPicOf,
  type CollectItem,
} from './collect_items';
import { ACCENT, prefetchCover, useTabletLayout } from './layout';
import { pickStatus, showCardActions, showManageGroupsSheet, showMoveGroupSheet } from './sheets';

type Colors = AppThemeColorSet & { isLight: boolean };

const STATUS_OPTIONS: ReadonlyArray<{ label: string; value: number }> = [
  { label: '全部', value: 0 },
  { label: '想看', value: 1 },
  { label: '看过', value: 2 },
  { label: '在看', value: 3 },
  { label: '搁置', value: 4 },
  { label: '抛弃', value: 5 },
];

const LONG_PRESS_MS = 500;

/** Column count of a title grid for the body's width. */
export function gridColumns(width: number, tablet: boolean): number {
  return tablet ? Math.min(10, Math.max(5, Math.floor(width / 170))) : Math.min(4, Math.max(3, Math.floor(width / 120)));
}

/** Preview columns of a folder card for its inner width. */
export function folderPreviewColumns(width: number, tablet: boolean): number {
  return tablet ? Math.min(10, Math.max(3, Math.floor(width / 170))) : Math.min(4, Math.max(3, Math.floor(width / 120)));
}

function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return width;
}

/** Tap and long press on one element; a long press swallows the tap that ends it. */
function usePress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<{ cancel(): void } | null>(null);
  const fired = useRef(false);
  const start = useRef({ x: 0, y: 0 });
  const cancel = () => {
    timer.current?.cancel();
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: React.PointerEvent) => {
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      cancel();
      timer.current = clock().setTimeout(() => {
        fired.current = true;
        timer.current = null;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: React.PointerEvent) => {
      if (Math.hypot(e.clientX - start.current.x, e.clientY - start.current.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

function Centered({ children, color }: { children: ReactNode; color: string }) {
  return <div style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color }}>{children}</div>;
}

function VodCard({
  item,
  showProgress,
  colors,
  route,
  onActions,
}: {
  item: CollectItem;
  showProgress: boolean;
  colors: Colors;
  route: RouteHandle;
  onActions: (vodId: number, name: string) => void;
}) {
  const vodId = vodIdOf(item);
  const name = vodNameOf(item) || '未命名';
  const entry = showProgress && vodId > 0 ? latestEntryOf(item) : null;
  const progress = entry && entry.durationMs >= 1 ? Math.min(1, Math.max(0, entry.positionMs / entry.durationMs)) : 0;
  const press = usePress(
    () => void openVodPlayer(route, vodId),
    () => onActions(vodId, name),
  );
  const line = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <div data-role="vod-card" data-vod-id={vodId} {...(vodId > 0 ? press : {})} style={{ minWidth: 0, cursor: vodId > 0 ? 'pointer' : 'default', userSelect: 'none' }}>
      <div style={{ position: 'relative', aspectRatio: '5 / 7', borderRadius: 14, overflow: 'hidden' }}>
        <AppNetworkImage url={vodPicOf(item)} fit="cover" decodeWidth={160} />
        {vodId > 0 && (
          <span
            data-role="status-badge"
            style={{ position: 'absolute', top: 6, left: 6, padding: '2px 6px', borderRadius: 8, fontSize: 11, fontWeight: 700, color: '#FFFFFF', background: 'rgba(255, 128, 128, 0.8235)' }}
          >
            {collectStatusLabel(CollectGroupStore.getStatus(vodId))}
          </span>
        )}
        {progress > 0 && (
          <div data-role="card-progress" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 3, background: 'rgba(0, 0, 0, 0.3529)' }}>
            <div style={{ width: `${progress * 100}%`, height: '100%', background: ACCENT }} />
          </div>
        )}
      </div>
      <div style={{ ...line, marginTop: 6, fontSize: 13, fontWeight: 600, color: colors.textPrimary }}>{name}</div>
      {showProgress && (
        <div data-role="progress-label" style={{ ...line, marginTop: 2, fontSize: 11, color: colors.textSecondary }}>
          {progressLabel(entry)}
        </div>
      )}
    </div>
  );
}

function StatusFilterBar({ counts, value, onChange, colors }: { counts: Record<number, number>; value: number; onChange: (v: number) => void; colors: Colors }) {
  return (
    <div data-role="status-filter" style={{ height: 40, flex: 'none', display: 'flex', alignItems: 'center', gap: 8, overflowX: 'auto', padding: '0 12px', scrollbarWidth: 'none' }}>
      {STATUS_OPTIONS.map((o) => {
        const on = o.value === value;
        return (
          <div
            key={o.value}
            role="button"
            tabIndex={0}
            aria-pressed={on}
            data-status={o.value}
            onClick={() => onChange(o.value)}
            style={{
              flex: 'none',
              height: 32,
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              padding: '0 12px',
              borderRadius: 999,
              cursor: 'pointer',
              fontSize: 13,
              fontWeight: 600,
              background: on ? ACCENT : colors.card,
              border: `1px solid ${on ? ACCENT : colors.border}`,
            }}
          >
            <span style={{ color: on ? '#FFFFFF' : colors.textPrimary }}>{o.label}</span>
            <span data-role="count" style={{ marginLeft: 5, color: on ? '#FFFFFF' : ACCENT }}>
              {counts[o.value] ?? 0}
            </span>
          </div>
        );
      })}
    </div>
  );
}

function FolderCard({ entry, colors, tablet, onOpen }: { entry: { items: CollectItem[]; name: string; value: string }; colors: Colors; tablet: boolean; onOpen: () => void }) {
  const inner = useRef<HTMLDivElement>(null);
  const width = useWidth(inner);
  const columns = folderPreviewColumns(width, tablet);
  const recent = sortedByLatestWatch(entry.items).slice(0, columns);
  return (
    <div
      role="button"
      tabIndex={0}
      data-role="folder-card"
      data-folder={entry.value}
      onClick={onOpen}
      style={{ borderRadius: 18, background: colors.card, border: `1px solid ${colors.border}`, padding: 12, cursor: 'pointer' }}
    >
      <div ref={inner}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <FolderIcon style={{ color: entry.value === '' ? ACCENT : colors.textSecondary }} />
          <span style={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700, color: colors.textPrimary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {entry.name}
          </span>
          <span data-role="folder-count" style={{ padding: '2px 8px', borderRadius: 999, background: ACCENT, color: '#FFFFFF', fontSize: 12, fontWeight: 700 }}>
            {`${entry.items.length} 部`}
          </span>
          <ChevronRightIcon style={{ color: colors.textSecondary }} />
        </div>
        {entry.items.length > 0 ? (
          <div style={{ marginTop: 10, display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 8 }}>
            {recent.map((it, i) => (
              <div key={i} data-role="folder-preview" style={{ minWidth: 0 }}>
                <div style={{ aspectRatio: '5 / 7', borderRadius: 10, overflow: 'hidden' }}>
                  <AppNetworkImage url={vodPicOf(it)} fit="cover" decodeWidth={96} />
                </div>
                <div style={{ marginTop: 4, fontSize: 12, color: colors.textPrimary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {vodNameOf(it) || '未命名'}
                </div>
              </div>
            ))}
          </div>
        ) : (
          <div style={{ height: 96, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 13, color: colors.textSecondary }}>暂无内容</div>
        )}
      </div>
    </div>
  );
}

interface PageState {
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  page: number;
  items: readonly CollectItem[];
  openFolder: string | null;
  statusFilter: number;
}

const PAGING_AT = 0.86;

export function CollectListPage() {
  const route = useRoute();
  const colors = useAppThemeColors();
  const tablet = useTabletLayout();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const st = useRef<PageState>({ loading: false, loadingMore: false, hasMore: true, page: 1, items: [], openFolder: null, statusFilter: 0 }).current;
  const mounted = useRef(false);
  const prefetched = useRef(new Set<string>());
  const body = useRef<HTMLDivElement>(null);
  const bodyWidth = useWidth(body);
  const alive = () => mounted.current && route.isOpen;

  const prefetchCovers = (page: readonly CollectItem[]) => {
    requestAnimationFrame(() => {
      if (!alive()) return;
      for (const it of page.slice(0, 30)) {
        const pic = trimDart(vodPicOf(it));
        if (pic === '' || prefetched.current.has(pic)) continue;
        prefetched.current.add(pic);
        prefetchCover(pic, 160);
      }
    });
  };

  const load = async (reset: boolean): Promise<void> => {
    if (!UserSession.isLoggedIn) {
      if (!alive()) return;
      await showLoginOverlay();
      if (alive()) route.pop();
      return;
    }
    if (st.loading || st.loadingMore || (!reset && !st.hasMore)) return;
    if (reset) {
      st.loading = true;
      st.page = 1;
      st.hasMore = true;
    } else {
      st.loadingMore = true;
    }
    rebuild();
    try {
      const received = await getCollectListAPI(st.page);
      if (!alive()) return;
      st.items = sortedByLatestWatch(dedupByVodId(reset ? received : [...st.items, ...received]));
      st.hasMore = received.length > 0;
      if (received.length > 0) st.page += 1;
      rebuild();
      prefetchCovers(received);
    } catch (err) {
      if (!alive()) return;
      TopToast.show(err instanceof KovraApiException ? err.message : String(err));
    } finally {
      if (alive()) {
        st.loading = false;
        st.loadingMore = false;
        rebuild();
      }
    }
  };

  const onScroll = (e: UIEvent<HTMLElement>) => {
    if (!st.hasMore || st.loading || st.loadingMore) return;
    const el = e.currentTarget;
    const max = el.scrollHeight - el.clientHeight;
    if (max <= 0) return;
    if (el.scrollTop / max >= PAGING_AT) void load(false);
  };

  useEffect(() => {
    mounted.current = true;
    const offChange = CollectGroupStore.changeNotifier.listen(() => {
      if (mounted.current) rebuild();
    });
    const offGroups = CollectGroupStore.groupListNotifier.listen(() => {
      if (!mounted.current) return;
      if (st.openFolder && !CollectGroupStore.getAllGroups().includes(st.openFolder)) st.openFolder = null;
      rebuild();
    });
    void (async () => {
      await CollectGroupStore.init();
      if (!alive()) return;
      rebuild();
      await load(true);
    })();
    return () => {
      mounted.current = false;
      offChange();
      offGroups();
    };
    // Once per page: the listeners and the first load live as long as the page.
  }, []);

  const setFilter = (v: number) => {
    st.statusFilter = v;
    rebuild();
  };
  const openFolder = (v: string | null) => {
    st.openFolder = v;
    rebuild();
  };

  const removeVod = async (vodId: number) => {
    try {
      const data = await deleteCollectAPI([vodId]);
      await CollectGroupStore.removeVod(vodId);
      if (!alive()) return;
      st.items = st.items.filter((it) => vodIdOf(it) !== vodId);
      rebuild();
      const msg = asText(data.msg);
      TopToast.show(trimDart(msg) !== '' ? msg : '取消追番成功');
    } catch (err) {
      if (!alive()) return;
      TopToast.show(err instanceof KovraApiException ? err.message : String(err));
    }
  };

  const onActions = async (vodId: number, name: string) => {
    const action = await showCardActions(name);
    if (action === 'status') {
      const status = await pickStatus(vodId);
      if (status === undefined) return;
      void CollectGroupStore.setStatus(vodId, status);
      if (alive()) rebuild();
    } else if (action === 'move') {
      await showMoveGroupSheet(vodId, name);
      if (alive()) rebuild();
    } else if (action === 'remove') {
      await removeVod(vodId);
    }
  };

  const grid = (cells: readonly CollectItem[], opts: { pages: boolean; extraTextLine: boolean }) => {
    const columns = gridColumns(bodyWidth, tablet);
    return (
      <div
        data-role="vod-grid"
        data-columns={columns}
        onScroll={opts.pages ? onScroll : undefined}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          boxSizing: 'border-box',
          padding: '12px 12px 18px',
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          alignContent: 'start',
          rowGap: tablet ? 14 : 12,
          columnGap: tablet ? 14 : 10,
        }}
      >
        {cells.map((it, i) => (
          <div key={`${vodIdOf(it)}:${i}`} style={{ aspectRatio: opts.extraTextLine ? '0.49180327868852464' : '0.5357142857142857', minWidth: 0, overflow: 'hidden' }}>
            <VodCard item={it} showProgress={opts.extraTextLine} colors={colors} route={route} onActions={(id, n) => void onActions(id, n)} />
          </div>
        ))}
      </div>
    );
  };

  const scope = st.openFolder !== null ? itemsInFolder(st.items, st.openFolder) : st.items;
  const filterBar = <StatusFilterBar counts={statusCountsInScope(scope)} value={st.statusFilter} onChange={setFilter} colors={colors} />;

  let content: ReactNode;
  if (st.loading && st.items.length === 0) {
    content = (
      <Centered color={ACCENT}>
        <CircularProgress color="inherit" />
      </Centered>
    );
  } else if (st.openFolder !== null) {
    const list = sortedByLatestWatch(itemsInFolder(st.items, st.openFolder, st.statusFilter));
    content = (
      <>
        <div style={{ height: 8, flex: 'none' }} />
        {filterBar}
        <div style={{ height: 8, flex: 'none' }} />
        {list.length === 0 ? <Centered color={colors.textSecondary}>该收藏夹暂无内容</Centered> : grid(list, { pages: true, extraTextLine: true })}
      </>
    );
  } else if (st.statusFilter === 0) {
    const folders = folderOverview(st.items);
    content = (
      <>
        <div style={{ height: 8, flex: 'none' }} />
        {filterBar}
        <div style={{ height: 8, flex: 'none' }} />
        {folders.every((f) => f.items.length === 0) ? (
          <Centered color={colors.textSecondary}>暂无追番</Centered>
        ) : (
          <div data-role="folder-list" onScroll={onScroll} style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 12px 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
            {folders.map((f) => (
              <FolderCard key={`${f.value === '' ? 'd' : 'g'}:${f.value}`} entry={f} colors={colors} tablet={tablet} onOpen={() => openFolder(f.value)} />
            ))}
          </div>
        )}
      </>
    );
  } else {
    const list = sortedByLatestWatch(itemsByStatus(st.items, st.statusFilter));
    content = (
      <>
        <div style={{ height: 8, flex: 'none' }} />
        {filterBar}
        <div style={{ height: 8, flex: 'none' }} />
        {list.length === 0 ? <Centered color={colors.textSecondary}>暂无该状态的追番</Centered> : grid(list, { pages: false, extraTextLine: false })}
      </>
    );
  }

  const folderTitle = st.openFolder === null ? '我的追番' : st.openFolder === '' ? DEFAULT_FOLDER_NAME : st.openFolder;
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: colors.background, color: colors.textPrimary }}>
      <header style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px', background: colors.background }}>
        <IconButton aria-label="返回" color="inherit" onClick={() => (st.openFolder !== null ? openFolder(null) : route.pop())}>
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ margin: 0, flex: 1, minWidth: 0, fontSize: 20, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{folderTitle}</h1>
        {st.openFolder === null && (
          <Tooltip title="收藏夹管理">
            <IconButton aria-label="收藏夹管理" color="inherit" onClick={() => void showManageGroupsSheet()}>
              <FolderSpecialOutlinedIcon />
            </IconButton>
          </Tooltip>
        )}
        <IconButton aria-label="刷新" color="inherit" onClick={() => void load(true)}>
          <RefreshIcon />
        </IconButton>
      </header>
      <div ref={body} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {content}
      </div>
    </div>
  );
}
