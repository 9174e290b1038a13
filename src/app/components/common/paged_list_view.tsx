// The page around a paged list: app bar with a refresh button, the centred loading ring or
// empty text, the rows and a ring while a further page loads.
import { useEffect, useState, type ReactNode, type UIEvent } from 'react';
import { useStore } from '@nanostores/react';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RefreshIcon from '@mui/icons-material/Refresh';
import { rootNavigator } from '../../navigation/navigator';
import { useAppThemeColors } from '../../utils/app_theme';
import { PagedList, type PagedListOptions, type Row } from './paged_list';

export interface PagedListPageProps {
  title: string;
  /**
   * Read once, when the list is created on the first render; passing other options later has no
   * effect on an open page.
   */
  options: PagedListOptions;
  emptyText: string;
  /**
   * Rows are keyed by their index, so after a removal or reordering React reuses the element at a
   * position for a different item. State kept inside a row would stay with the position.
   */
  row: (item: Row, index: number) => ReactNode;
  /** Fixed dark page whatever the theme. */
  dark?: boolean;
  /** Paging: a share of the extent, or pixels from the end. */
  trigger: { fraction: number } | { px: number };
  /** Runs instead of loading when the page opens, e.g. the sign-in overlay for a guest. */
  beforeFirstLoad?: () => Promise<boolean>;
}

/**
 * Holds one PagedList for its lifetime and redraws from its state. Opening the page, the refresh
 * button and scrolling all end in the list's fetch, which itself turns down overlapping loads, so
 * no handler here needs a guard.
 */
export function PagedListPage({ title, options, emptyText, row, dark = false, trigger, beforeFirstLoad }: PagedListPageProps) {
  const theme = useAppThemeColors();
  const bg = dark ? '#121212' : theme.background;
  const fg = dark ? '#FFFFFF' : theme.textPrimary;
  // The initialiser form builds the list on the first render instead of making a new one on each.
  const [list] = useState(() => new PagedList(options));
  const s = useStore(list.state);
  useEffect(() => {
    void (async () => {
      // A false answer skips just this first load, leaving the empty text on screen; the refresh
      // button calls fetch without asking again.
      if (beforeFirstLoad && !(await beforeFirstLoad())) return;
      await list.fetch(true);
    })();
    // Once disposed, the list drops a late answer: no state change and no error toast for a page
    // that is gone.
    return () => list.dispose();
    // Runs once for the page's list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [list]);
  // The extent is the farthest scrollTop can go: 2000 of content in a 600 box gives 1400, so a
  // fraction of 0.86 loads from 1204 on and a px of 200 from 1200 on.
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    const max = el.scrollHeight - el.clientHeight;
    if ('fraction' in trigger) list.onScroll(el.scrollTop, max, trigger.fraction);
    else list.onScrollNearEnd(el.scrollTop, max, trigger.px);
  };
  let body: ReactNode;
  // Loading is tested before emptiness, or the empty text would show during the first load. A
  // refresh keeps its old rows until the answer is in, so the ring does not replace them.
  if (s.loading && s.items.length === 0) body = <Centre><CircularProgress sx={{ color: '#FF8080' }} /></Centre>;
  else if (s.items.length === 0) body = <Centre><span style={{ color: dark ? 'rgba(255,255,255,0.6)' : theme.textSecondary }}>{emptyText}</span></Centre>;
  else
    body = (
      <div data-role="list" onScroll={onScroll} style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: '4px 14px 24px', boxSizing: 'border-box' }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {s.items.map((item, i) => (
            <div key={i} data-row-index={i}>
              {row(item, i)}
            </div>
          ))}
          {s.loadingMore && (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
              <CircularProgress size={22} sx={{ color: '#FF8080' }} />
            </div>
          )}
        </div>
      </div>
    );
  return (
    <div data-page={title} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: bg, color: fg }}>
      <header style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px', paddingTop: 'env(safe-area-inset-top)' }}>
        <IconButton aria-label="返回" color="inherit" onClick={() => rootNavigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ margin: 0, flex: 1, fontSize: 20, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</h1>
        <IconButton aria-label="刷新" color="inherit" onClick={() => void list.fetch(true)}>
          <RefreshIcon />
        </IconButton>
      </header>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>{body}</div>
    </div>
  );
}

/**
 * Fills the nearest positioned ancestor, here the relative box under the header, so the header
 * stays uncovered.
 */
function Centre({ children }: { children: ReactNode }) {
  return <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</div>;
}
