/*
 * Draws the favourites page: a header, a row of status chips, and below them folder cards, one
 * folder's titles or the titles of one status. The model's state and the store's notifiers drive
 * each redraw, and the lists shown are derived from the loaded items while drawing, not kept in
 * state of their own. Scrolls, and a look after each draw, go back to the model, which decides
 * whether to load another page. Card actions open sheets and then change either the store or, for
 * a removal, the model. The model starts on mount and is disposed on unmount.
 */
import { useEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { useStore } from '@nanostores/react';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FolderIcon from '@mui/icons-material/Folder';
import FolderSpecialOutlinedIcon from '@mui/icons-material/FolderSpecialOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AppNetworkImage } from '../../components/common/AppNetworkImage';
import { prefetchCover } from '../../components/common/cover_prefetch';
import { useTabletLayout } from '../../components/common/tablet_layout';
import { usePress } from '../../components/common/use_press';
import { useWidth } from '../../components/common/use_width';
import { openVodPlayer } from '../../player/open_vod_player';
import { useRoute, useStillOpen, type RouteHandle } from '../../navigation/navigator';
import { CollectGroupStore, collectStatusLabel, collectStatusLabels } from '../../storage/collect_group_store';
import { AppAccent, useAppThemeColors, type AppThemeColorSet } from '../../utils/app_theme';
import { CollectListModel } from './collect_list_model';
import {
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
import { pickStatus, showCardActions, showManageGroupsSheet, showMoveGroupSheet } from './sheets';

type Colors = AppThemeColorSet & { isLight: boolean };

const ACCENT = AppAccent.accent;
/** A grid cell's width : height, without and with the progress line. */
const CELL_RATIO = 15 / 28;
/**
 * About 30 / 61. A cell 150 wide is 280 tall at 15 / 28 and 305 at this ratio, which leaves 25
 * more for the progress text.
 */
const CELL_RATIO_WITH_LINE = 0.49180327868852464;

/** The filter chips: every status, then the five stored statuses by their labels. */
const STATUS_OPTIONS: ReadonlyArray<{ label: string; value: number }> = [
  { label: '全部', value: 0 },
  ...[1, 2, 3, 4, 5].map((value) => ({ label: collectStatusLabels[value], value })),
];

/** Column count of a title grid for the body's width. */
export function gridColumns(width: number, tablet: boolean): number {
  // On a phone a width of 390 gives floor(3.25) = 3 columns and 700 is held at 4. On a tablet 1024
  // gives 6, while 600 would give 3 and is raised to 5. The lower bounds also keep a width of 0
  // from producing a grid without columns.
  return tablet ? Math.min(10, Math.max(5, Math.floor(width / 170))) : Math.min(4, Math.max(3, Math.floor(width / 120)));
}

/** Preview columns of a folder card for its inner width. */
export function folderPreviewColumns(width: number, tablet: boolean): number {
  // Differs from `gridColumns` only in the tablet minimum: an inner width of 600 gives 3 previews
  // here, where the title grid would have 5 columns.
  return tablet ? Math.min(10, Math.max(3, Math.floor(width / 170))) : Math.min(4, Math.max(3, Math.floor(width / 120)));
}

/**
 * Takes the height left under the filter bar, so it has to sit directly in a flex column such as
 * the page body.
 */
function Centered({ children, color }: { children: ReactNode; color: string }) {
  return <div style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color }}>{children}</div>;
}

/**
 * One title: cover, status badge, name and, on request, its watch progress. The status is read
 * from the store while drawing, so the card relies on the page redrawing when the store changes.
 * An item whose id is not above 0 is still drawn, but without badge, press handlers or pointer
 * cursor.
 */
function VodCard({
  item,
  showProgress,
  colors,
  route,
  onActions,
}: {
  item: CollectItem;
  /**
   * Adds the progress text and the bar on the cover. The cell around the card must then use the
   * taller ratio, or the extra line is clipped.
   */
  showProgress: boolean;
  colors: Colors;
  route: RouteHandle;
  onActions: (vodId: number, name: string) => void;
}) {
  const vodId = vodIdOf(item);
  const name = vodNameOf(item) || '未命名';
  const entry = showProgress && vodId > 0 ? latestEntryOf(item) : null;
  // Share of the title watched, held within 0..1: 600000 of 1440000 ms gives about 0.417, a bar
  // 41.7% wide. A duration below 1 counts as no progress, which also avoids dividing by zero, and
  // at 0 the bar is not drawn.
  const progress = entry && entry.durationMs >= 1 ? Math.min(1, Math.max(0, entry.positionMs / entry.durationMs)) : 0;
  // Called whatever the id, since hooks must run in the same order on every draw; the handlers are
  // attached further down, and only for an id above 0.
  const press = usePress(
    () => void openVodPlayer(route, vodId),
    () => onActions(vodId, name),
  );
  // Keeps each text to a single line. The cell's height is fixed by its ratio and hides what
  // overflows, so a wrapped name would push the progress text out of view.
  const line = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <div data-role="vod-card" data-vod-id={vodId} {...(vodId > 0 ? press : {})} style={{ minWidth: 0, cursor: vodId > 0 ? 'pointer' : 'default', userSelect: 'none' }}>
      <div style={{ position: 'relative', aspectRatio: '5 / 7', borderRadius: 14, overflow: 'hidden' }}>
        <AppNetworkImage url={vodPicOf(item)} fit="cover" decodeWidth={160} />
        {vodId > 0 && (
          <span
            data-role="status-badge"
            style={{ position: 'absolute', top: 6, left: 6, padding: '2px 6px', borderRadius: 8, fontSize: 11, fontWeight: 700, color: '#FFFFFF', background: AppAccent.withAlpha(0xd2) }}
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

/**
 * Holds no selection of its own: the page passes the active value and gets each click back through
 * `onChange`. A status missing from `counts` shows 0. The bar keeps its height of 40 and scrolls
 * sideways when the chips do not fit.
 */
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

/**
 * A folder with its title count and one row of its most recently watched titles. The count covers
 * every item passed in, not just those previewed, and a folder without items shows a note in place
 * of the row.
 */
function FolderCard({ entry, colors, tablet, onOpen }: { entry: { items: CollectItem[]; name: string; value: string }; colors: Colors; tablet: boolean; onOpen: () => void }) {
  // Measured on the element inside the card's padding, so the column count follows the space the
  // previews really have.
  const [inner, width] = useWidth<HTMLDivElement>(true);
  const columns = folderPreviewColumns(width, tablet);
  // As many titles as there are columns, so the previews never wrap: an inner width of 360 on a
  // phone shows the latest three.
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

/** Warms the covers after the frame, while the page is still open. */
function coverPrefetcher(stillOpen: () => boolean) {
  // The returned function only schedules the work, so the model's load does not wait for it.
  return (urls: string[]) =>
    requestAnimationFrame(() => {
      // Asked inside the frame callback, because the page can close between the request for the
      // frame and the frame itself.
      if (!stillOpen()) return;
      // 160 matches the decode width of the cover in `VodCard`. Change the two together, or the
      // warmed image may not be the one the card asks for.
      for (const url of urls) prefetchCover(url, 160);
    });
}

export function CollectListPage() {
  const route = useRoute();
  const stillOpen = useStillOpen();
  const colors = useAppThemeColors();
  const tablet = useTabletLayout();
  // The initialiser runs once per mounted page, so redraws keep the same model along with its
  // loaded items and its record of warmed covers.
  const [model] = useState(() => new CollectListModel(route, { prefetchCovers: coverPrefetcher(stillOpen) }));
  const st = useStore(model.state);
  // Folders and statuses are read from the store while drawing: any change of it redraws.
  useStore(CollectGroupStore.changeNotifier);
  useStore(CollectGroupStore.groupListNotifier);
  // The width is taken from the body, which stays mounted while the content inside it switches
  // between spinner, folders and grids.
  const [body, bodyWidth] = useWidth<HTMLDivElement>(true);

  // Disposing removes the model's store listener and marks it closed, so an answer that arrives
  // after unmounting changes no state and shows no toast.
  useEffect(() => {
    void model.start();
    return () => model.dispose();
  }, [model]);

  const onScroll = (e: UIEvent<HTMLElement>) => {
    // The scrollable distance is the content height less the visible height: 1800 - 600 = 1200, so
    // the next page is asked for from a `scrollTop` of 1032 on.
    const el = e.currentTarget;
    model.scrolled(el.scrollTop, el.scrollHeight - el.clientHeight);
  };
  // After each draw of a list that pages: one that fits on screen asks for more by itself.
  const pagingList = useRef<HTMLDivElement | null>(null);
  // Runs again when the state changes, as when a page has arrived, and when the width changes,
  // since a new column count can make the list fit. The ref is null while no paging list is on
  // screen, and then nothing is asked. Repeated calls do no harm during a load, as the model
  // ignores them.
  useEffect(() => {
    const el = pagingList.current;
    if (el) model.scrolled(el.scrollTop, el.scrollHeight - el.clientHeight);
  }, [model, st, bodyWidth]);
  const setFilter = (v: number) => model.setStatusFilter(v);
  const openFolder = (v: string | null) => model.openFolder(v);
  const load = (reset: boolean) => model.load(reset);

  // The sheets run one after another, and an action that matches no branch does nothing. Status
  // and folder changes go to the store, whose notifiers redraw the page. A removal goes through
  // the model, because the loaded items live there and must lose the title too.
  const onActions = async (vodId: number, name: string) => {
    const action = await showCardActions(name);
    if (action === 'status') {
      const status = await pickStatus(vodId);
      // Only undefined stops here. A plain falsy test would also drop a status of 0.
      if (status === undefined) return;
      void CollectGroupStore.setStatus(vodId, status);
    } else if (action === 'move') {
      await showMoveGroupSheet(vodId, name);
    } else if (action === 'remove') {
      await model.removeVod(vodId);
    }
  };

  // Title grid for both the open folder and the single-status view. `pages` attaches the ref and
  // the scroll handler, the only two ways this list can ask for more. `extraTextLine` picks the
  // taller cell and turns on the card's progress, which have to change together.
  const grid = (cells: readonly CollectItem[], opts: { pages: boolean; extraTextLine: boolean }) => {
    const columns = gridColumns(bodyWidth, tablet);
    return (
      <div
        data-role="vod-grid"
        data-columns={columns}
        ref={opts.pages ? pagingList : undefined}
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
          // The cell's height comes from its padding (a share of its width), which the grid's row
          // sizing honours; an aspect ratio on a grid item left the rows shorter than the cells.
          <div key={`${vodIdOf(it)}:${i}`} style={{ position: 'relative', minWidth: 0, height: 0, paddingBottom: `${100 / (opts.extraTextLine ? CELL_RATIO_WITH_LINE : CELL_RATIO)}%` }}>
            <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
              <VodCard item={it} showProgress={opts.extraTextLine} colors={colors} route={route} onActions={(id, n) => void onActions(id, n)} />
            </div>
          </div>
        ))}
      </div>
    );
  };

  // Narrowed by folder but not by status, so every chip keeps its own count whichever one is
  // selected. The test is against null because the default folder's value is an empty string,
  // which is falsy.
  const scope = st.openFolder !== null ? itemsInFolder(st.items, st.openFolder) : st.items;
  const filterBar = <StatusFilterBar counts={statusCountsInScope(scope)} value={st.statusFilter} onChange={setFilter} colors={colors} />;

  let content: ReactNode;
  // The order of these cases matters. The spinner appears only when there is nothing to show, so a
  // refresh leaves the current titles in place. An open folder comes next and applies the status
  // filter within itself; without one, status 0 shows the folders and any other status a flat
  // list.
  if (st.loading && st.items.length === 0) {
    content = (
      <Centered color={ACCENT}>
        <CircularProgress color="inherit" />
      </Centered>
    );
  } else if (st.openFolder !== null) {
    // Here the filter is applied on top of the folder, while the chips above still count the whole
    // folder.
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
    // The empty note needs `loaded` as well, so nothing is claimed before a first page has
    // arrived. Folders that exist but hold no titles count as empty too. The card list shares the
    // paging ref and scroll handler, so this view loads further pages as well. The key's prefix
    // keeps the default folder's key apart from those of named folders.
    const folders = folderOverview(st.items);
    content = (
      <>
        <div style={{ height: 8, flex: 'none' }} />
        {filterBar}
        <div style={{ height: 8, flex: 'none' }} />
        {folders.every((f) => f.items.length === 0) ? (
          st.loaded && <Centered color={colors.textSecondary}>暂无追番</Centered>
        ) : (
          <div data-role="folder-list" ref={pagingList} onScroll={onScroll} style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 12px 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
            {folders.map((f) => (
              <FolderCard key={`${f.value === '' ? 'd' : 'g'}:${f.value}`} entry={f} colors={colors} tablet={tablet} onOpen={() => openFolder(f.value)} />
            ))}
          </div>
        )}
      </>
    );
  } else {
    // Picks from all loaded titles, whatever their folder. This grid is drawn without paging, so
    // scrolling it requests nothing, and its cards leave out the progress line.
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

  // Three cases: null is the overview, an empty string the default folder, which needs a display
  // name, and anything else is the folder's own name.
  const folderTitle = st.openFolder === null ? '我的追番' : st.openFolder === '' ? DEFAULT_FOLDER_NAME : st.openFolder;
  // The back button leaves an open folder first and pops the page only from the overview or a
  // status list. Folder management is offered only while no folder is open. Refresh asks for page
  // 1 again and keeps the folder and filter. The body's `minHeight` of 0 lets it shrink to the
  // screen, so the list inside scrolls instead of stretching the page.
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
