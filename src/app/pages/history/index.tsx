/*
 * Shows the watch history as cards that open the player, with a sheet for clearing it. The page
 * reads the entries straight from `WatchHistoryStore` and is drawn again when the store's revision
 * changes, which is also how a clear becomes visible. The page's route handle is passed down:
 * cards use it to open the player, and the sheet uses it to check that the page is still there.
 * Covers near the top of the list are prefetched with the same width the cards draw them at.
 */
import { useEffect, useRef } from 'react';
import { useStore } from '@nanostores/react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import { AppNetworkImage } from '../../components/common/AppNetworkImage';
import { openVodPlayer } from '../../player/open_vod_player';
import { useRoute, type RouteHandle } from '../../navigation/navigator';
import { prefetchCover } from '../../components/common/cover_prefetch';
import { showSheet } from '../../components/common/sheet';
import { useTabletLayout } from '../../components/common/tablet_layout';
import { WatchHistoryStore, type WatchHistoryItem } from '../../storage/watch_history_store';
import { AppAccent, useAppThemeColors, type AppThemeColorSet } from '../../utils/app_theme';
import { roundHalfAway } from '../../utils/num';

const ACCENT = AppAccent.accent;

/**
 * The stored index counts from 0 and the text from 1. Index 2 of 12 at progress 0.456 gives "3 /
 * 12 集 · 已观看 46%".
 */
export function progressText(item: WatchHistoryItem): string {
  const n = item.episodeIndex + 1;
  // A half goes up here: 0.125 is 12.5 percent and reads 13%.
  const p = roundHalfAway(item.progress * 100);
  // A count below 1 means the total is not known, so only the episode number is given, as in
  // "第3集".
  const episode = item.episodeCount < 1 ? `第${n}集` : `${n} / ${item.episodeCount} 集`;
  return `${episode} · 已观看 ${p}%`;
}

/**
 * The whole card is the click target. The bar's width uses the unrounded share while
 * `aria-valuenow` is rounded to a whole percent, and the track's hidden overflow clips a fill
 * wider than 100%.
 */
function HistoryCard({ item, colors, route }: { item: WatchHistoryItem; colors: AppThemeColorSet & { isLight: boolean }; route: RouteHandle }) {
  const light = colors.isLight;
  const line = { fontSize: 12, fontWeight: 600, color: colors.textSecondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <div
      role="button"
      tabIndex={0}
      data-vod-id={item.vodId}
      onClick={() => void openVodPlayer(route, item.vodId)}
      style={{
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 10,
        borderRadius: 18,
        background: light ? '#FFFFFF' : 'rgba(255, 255, 255, 0.0588)',
        border: `1px solid ${light ? 'rgba(0, 0, 0, 0.0588)' : 'rgba(255, 255, 255, 0.0784)'}`,
        cursor: 'pointer',
      }}
    >
      <div style={{ width: 74, height: 96, borderRadius: 14, overflow: 'hidden', flex: 'none' }}>
        <AppNetworkImage url={item.pic} width={74} height={96} fit="cover" />
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ fontSize: 15, fontWeight: 800, color: colors.textPrimary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {item.vodName}
        </div>
        <div style={{ ...line, marginTop: 8 }} data-role="progress-text">
          {progressText(item)}
        </div>
        {item.episodeName.trim() !== '' && <div style={{ ...line, marginTop: 6 }}>{item.episodeName}</div>}
        <div
          role="progressbar"
          aria-valuenow={Math.round(item.progress * 100)}
          style={{ marginTop: 10, height: 6, borderRadius: 3, overflow: 'hidden', background: light ? 'rgba(0, 0, 0, 0.0784)' : 'rgba(255, 255, 255, 0.1176)' }}
        >
          <div style={{ width: `${item.progress * 100}%`, height: '100%', borderRadius: 3, background: ACCENT }} />
        </div>
      </div>
    </div>
  );
}

/**
 * Two routes meet here: `useRoute` gives the sheet's own handle, which `pop` closes, while `page`
 * is the history page underneath it.
 */
function ClearSheet({ page }: { page: RouteHandle }) {
  const sheet = useRoute();
  const colors = useAppThemeColors();
  const clear = async () => {
    // The sheet stays up until the store has finished clearing; if that fails, the line after it
    // is not reached and the sheet remains open.
    await WatchHistoryStore.clear();
    // The page may have been closed during the wait, so the sheet is popped only while the page is
    // still open.
    if (page.isOpen) sheet.pop();
  };
  return (
    <div style={{ padding: '20px 16px 24px' }} data-role="clear-sheet">
      <div style={{ fontSize: 16, fontWeight: 800, color: colors.isLight ? colors.textPrimary : '#FFFFFF' }}>清空观看历史？</div>
      <div style={{ display: 'flex', gap: 10, marginTop: 16 }}>
        <Button variant="outlined" fullWidth onClick={() => sheet.pop()}>
          取消
        </Button>
        <Button variant="contained" fullWidth disableElevation onClick={() => void clear()}>
          清空
        </Button>
      </div>
    </div>
  );
}

export function WatchHistoryPage() {
  // Called for the subscription alone; the entries themselves come from `WatchHistoryStore.items`
  // below.
  useStore(WatchHistoryStore.revision);
  const route = useRoute();
  const colors = useAppThemeColors();
  const tablet = useTabletLayout();
  // Held in a ref so that it survives renders without causing any. It remembers the trimmed
  // addresses already asked for, so a store change does not request the same covers again.
  const prefetched = useRef(new Set<string>());
  const items = WatchHistoryStore.items;

  // Covers of the first 30 entries are warmed once per opening of the page, after the frame.
  useEffect(() => {
    const id = requestAnimationFrame(() => {
      for (const e of items.slice(0, 30)) {
        const pic = e.pic.trim();
        // Blank addresses have nothing to load, and entries sharing a cover cause one request.
        if (pic === '' || prefetched.current.has(pic)) continue;
        prefetched.current.add(pic);
        prefetchCover(pic, 74);
      }
    });
    // Drops a frame still pending when the items change or the page unmounts; the next run of the
    // effect schedules its own.
    return () => cancelAnimationFrame(id);
  }, [items]);

  const padding = '10px 12px 18px';
  let body;
  if (items.length === 0) {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: colors.textSecondary }}>暂无观看历史</div>
    );
  } else {
    // Flex and grid settings sit side by side because each layout ignores the other's. A tablet
    // gets two columns with rows of 126, enough for a card's cover of 96 plus 20 of padding and 2
    // of border, 118 in all. The card key includes the index, so a title listed twice still has
    // distinct keys.
    body = (
      <div
        data-role="history-list"
        style={{
          flex: 1,
          overflowY: 'auto',
          boxSizing: 'border-box',
          padding,
          display: tablet ? 'grid' : 'flex',
          flexDirection: 'column',
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          gridAutoRows: 126,
          gap: tablet ? 12 : 10,
        }}
      >
        {items.map((e, i) => (
          <HistoryCard key={`${e.vodId}:${i}`} item={e} colors={colors} route={route} />
        ))}
      </div>
    );
  }

  // The header lies outside the scrolling body and stays in view. Its clear button is left out
  // when the list is empty.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: colors.background, color: colors.textPrimary }}>
      <header style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px', background: colors.background }}>
        <IconButton aria-label="返回" color="inherit" onClick={() => route.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ margin: 0, flex: 1, fontSize: 20, fontWeight: 600 }}>观看历史</h1>
        {items.length > 0 && (
          <IconButton aria-label="清空观看历史" color="inherit" onClick={() => void showSheet(ClearSheet, { page: route }, colors.isLight ? '#FFFFFF' : '#1A1A1A')}>
            <DeleteOutlineIcon />
          </IconButton>
        )}
      </header>
      {body}
    </div>
  );
}
