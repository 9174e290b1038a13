/*
 * Draws the category tab as one scroll container holding the type strip, the selected type's
 * filter rows and a poster grid. The data lives in a CategoryViewState made once per mount: the
 * component reads its atoms, while clicks, drags and scrolling call its methods, which change the
 * atoms and so redraw the page. The grid mounts just the rows near the viewport, so it measures
 * its own width and its offset inside the scroll container to place them. A tap on a card opens
 * the player with that title's id.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useStore } from '@nanostores/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { CategoryVod } from '../../api/catalog';
import { AppSettings } from '../../storage/app_settings';
import { useRoute } from '../../navigation/navigator';
import { openVodPlayer } from '../../player/open_vod_player';
import { AppNetworkImage } from '../../components/common/AppNetworkImage';
import { Jelly } from '../../components/common/jelly';
import { LoadingGif } from '../../components/common/LoadingGif';
import { isTabletSize, useWindowSize } from '../../components/common/use_window_size';
import { AppAccent, AppThemeColors } from '../../utils/app_theme';
import { parseDecimalInt } from '../../utils/json';
import { CategoryViewState, labelForGroup, gridColumns } from './category_state';
import type { CategoryViewController } from './category_view_controller';

const ACCENT = AppAccent.accent;
/**
 * Side padding in px for the strip, the filter rows and the grid; the grid's measured width is
 * what remains after it on both sides.
 */
const MARGIN = 12;
/**
 * Downward travel in px that starts a refresh on release. The progress ring is scaled to it, so a
 * 35 px pull shows 50%.
 */
const PULL_TRIGGER = 70;

export interface CategoryViewProps {
  initialTypeId: number;
  /**
   * Each reset goes back to this page, not just the first load.
   */
  initialPage?: number;
  /**
   * When it holds a target type, that type replaces initialTypeId at start, and later changes of
   * it switch the type.
   */
  controller?: CategoryViewController;
}

export function CategoryView({ initialTypeId, initialPage = 1, controller }: CategoryViewProps) {
  const route = useRoute();
  const scrollRef = useRef<HTMLDivElement>(null);
  // The initializer runs once per mount, so later changes to these props don't reach the state.
  const [state] = useState(() => new CategoryViewState({ initialTypeId, initialPage, controller }));
  // The scroll callback must be set before start, because start can run a reset straight away and
  // a reset calls it. Disposing on unmount detaches the controller listener and makes answers
  // still on their way be dropped.
  useEffect(() => {
    state.setScrollToTop(() => scrollRef.current?.scrollTo({ top: 0 }));
    state.start();
    return () => state.dispose();
  }, [state]);

  const types = useStore(state.types);
  const typeId = useStore(state.typeId);
  const filters = useStore(state.filters);
  const list = useStore(state.list);
  const tabletEnabled = useStore(AppSettings.tabletLayoutEnabled);
  const windowSize = useWindowSize();
  const tablet = tabletEnabled && isTabletSize(windowSize);
  // Undefined until the types have loaded; no filter rows are drawn then.
  const selected = types.find((t) => t.typeId === typeId);

  // Kept apart from list.loading, which is also true for load-more and for type or filter changes;
  // this flag marks pulls alone.
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState(0);
  // _fetch catches a failed request itself, so the await returns and the indicator is cleared
  // after failures too.
  const refresh = async () => {
    setRefreshing(true);
    await state._fetch({ reset: true });
    setRefreshing(false);
  };

  // Horizontal drags over the grid switch types; vertical ones at the top pull to refresh.
  const drag = useRef<{ x: number; y: number; mode: 'x' | 'y' | null; samples: { x: number; t: number }[] } | null>(null);
  // The handlers sit on the grid area, so drags on the type strip or the filter rows don't start a
  // swipe or a pull.
  const onPointerDown = (e: React.PointerEvent) => {
    drag.current = { x: e.clientX, y: e.clientY, mode: null, samples: [{ x: e.clientX, t: e.timeStamp }] };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const mx = e.clientX - d.x;
    const my = e.clientY - d.y;
    // The first clear movement decides whether this drag is a swipe or a pull.
    if (d.mode === null && (Math.abs(mx) > 6 || Math.abs(my) > 6)) d.mode = Math.abs(mx) > Math.abs(my) ? 'x' : 'y';
    // Keeps the six newest positions, so the swipe speed reflects the end of the drag and a slow
    // start doesn't dilute a quick flick.
    d.samples.push({ x: e.clientX, t: e.timeStamp });
    if (d.samples.length > 6) d.samples.shift();
    // The pull counts while the container is at its top and the pointer is below its start;
    // otherwise it falls back to 0. It is capped at 120 px, and the indicator is half as high, so
    // at most 60 px.
    if (d.mode === 'y') setPull((scrollRef.current?.scrollTop ?? 0) <= 0 && my > 0 ? Math.min(my, 120) : 0);
  };
  const onPointerEnd = (e: React.PointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    if (d.mode === 'x') {
      const first = d.samples[0]!;
      // Speed in px/s from the oldest kept sample to the release. From x 200 at 1000 ms to x 120
      // at 1080 ms gives -80 / 80 * 1000 = -1000, which passes the 700 threshold and selects the
      // next type. A zero time span is skipped to avoid dividing by it.
      const dt = e.timeStamp - first.t;
      if (dt > 0) state.onSwipe(((e.clientX - first.x) / dt) * 1000);
    } else if (d.mode === 'y') {
      // Measured afresh from the start point, without the 120 px cap. A release refreshes from 70
      // px on, if the container is still at its top and no pull refresh is running.
      const my = e.clientY - d.y;
      setPull(0);
      if (my >= PULL_TRIGGER && (scrollRef.current?.scrollTop ?? 0) <= 0 && !refreshing) void refresh();
    }
  };

  return (
    <div
      ref={scrollRef}
      data-category=""
      onScroll={(e) => {
        const el = e.currentTarget;
        // The second argument is the largest scrollTop possible. With 3000 px of content in an 800
        // px view it is 2200, so loading more begins at 2000.
        state.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
      }}
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden', background: AppThemeColors.vars.background, touchAction: 'pan-y' }}
    >
      {(pull > 0 || refreshing) && (
        <div data-refresh="" style={{ height: refreshing ? 44 : pull / 2, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
          <CircularProgress size={22} thickness={2.5 * 1.6} sx={{ color: ACCENT }} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / PULL_TRIGGER) * 100)} />
        </div>
      )}
      {types.length > 0 && (
        <div data-type-strip="" style={{ height: 44, display: 'flex', gap: 18, overflowX: 'auto', padding: `0 ${MARGIN}px`, alignItems: 'center', scrollbarWidth: 'none' }}>
          {types.map((t) => {
            const on = t.typeId === typeId;
            return (
              <ButtonBase
                key={t.typeId}
                data-type={t.typeId}
                aria-pressed={on}
                onClick={() => state._setType(t.typeId)}
                sx={{ flex: 'none', flexDirection: 'column', gap: '4px', borderRadius: '6px', padding: '2px 0' }}
              >
                <span
                  style={{
                    fontSize: on ? 16 : 14,
                    fontWeight: on ? 700 : 500,
                    color: on ? AppThemeColors.vars.textPrimary : AppThemeColors.vars.textSecondary,
                    whiteSpace: 'nowrap',
                  }}
                >
                  {t.typeName}
                </span>
                <span style={{ height: 3, width: on ? 26 : 0, borderRadius: 2, background: ACCENT, transition: 'width 200ms' }} />
              </ButtonBase>
            );
          })}
        </div>
      )}
      {types.length > 0 &&
        (selected?.filterGroups ?? []).map((g) => (
          <div key={g.name} data-filter-row={g.name} style={{ display: 'flex', alignItems: 'center', padding: `4px ${MARGIN}px`, minHeight: 32 }}>
            <span style={{ width: 44, flex: 'none', fontSize: 12, fontWeight: 700, color: AppThemeColors.vars.textPrimary }}>{labelForGroup(g.name)}</span>
            <div style={{ display: 'flex', gap: 6, overflowX: 'auto', alignItems: 'center', scrollbarWidth: 'none' }}>
              {g.options.map((opt, i) => {
                // A group without a stored filter reads as an empty string, just as in
                // selectFilter, so the highlighted option is the one that would not reload. It is
                // drawn without a click handler.
                const on = (filters[g.name] ?? '') === opt;
                return on ? (
                  <Jelly
                    key={`${opt}-${i}`}
                    blur={10}
                    borderRadius={14}
                    color="rgba(255, 128, 128, 0.16)"
                    border="1px solid rgba(255, 128, 128, 0.45)"
                    style={{ flex: 'none' }}
                  >
                    <span data-option={opt} aria-pressed="true" style={{ display: 'block', padding: '4px 12px', fontSize: 12, fontWeight: 700, color: ACCENT, whiteSpace: 'nowrap' }}>
                      {opt}
                    </span>
                  </Jelly>
                ) : (
                  <ButtonBase
                    key={`${opt}-${i}`}
                    data-option={opt}
                    onClick={() => state.selectFilter(g.name, opt)}
                    sx={{ flex: 'none', padding: '4px 10px', fontSize: 12, color: AppThemeColors.vars.textSecondary, borderRadius: '14px', whiteSpace: 'nowrap' }}
                  >
                    {opt}
                  </ButtonBase>
                );
              })}
            </div>
          </div>
        ))}
      <div
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={() => {
          // A cancelled pointer, for example when the browser takes the gesture over for
          // scrolling, ends the drag without a swipe or a refresh.
          drag.current = null;
          setPull(0);
        }}
        data-grid-area="" style={{ padding: `${MARGIN}px`, minHeight: 240, touchAction: 'pan-y' }}>
        {list.items.length === 0 && list.loading ? (
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: 300 }}>
            <LoadingGif size={56} />
          </div>
        ) : (
          <Grid items={list.items} tablet={tablet} scrollRef={scrollRef} onOpen={(id) => void openVodPlayer(route, id)} />
        )}
        <div data-footer="" style={{ display: 'flex', justifyContent: 'center', padding: '12px 0', minHeight: 20 }}>
          {list.loading ? (
            <CircularProgress size={20} sx={{ color: ACCENT }} />
          ) : list.hasMore ? null : (
            <span style={{ fontSize: 12, color: AppThemeColors.vars.textSecondary }}>没有更多了</span>
          )}
        </div>
      </div>
      <div data-bottom-spacer="" style={{ height: 'max(82px, calc(env(safe-area-inset-bottom, 0px) + 76px))' }} />
    </div>
  );
}

export const categoryView = CategoryView;

/**
 * The element's inner width in px, 0 until the first layout effect has measured it, then kept
 * current by a ResizeObserver. The effect depends on the ref object, which stays the same, so the
 * element must already be rendered at the first commit.
 */
function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [w, setW] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setW(el.clientWidth);
    const ro = new ResizeObserver(() => setW(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return w;
}

/**
 * Lays the items out in equal rows and virtualizes by row, using the page's scroll container
 * instead of one of its own.
 */
function Grid({
  items,
  tablet,
  scrollRef,
  onOpen,
}: {
  items: readonly CategoryVod[];
  tablet: boolean;
  scrollRef: React.RefObject<HTMLDivElement | null>;
  onOpen: (id: number) => void;
}) {
  const gridRef = useRef<HTMLDivElement>(null);
  const width = useWidth(gridRef);
  // At width 0 this still gives 3 or 5 columns, so the row count below never divides by zero.
  const cols = gridColumns(width, tablet);
  const [rowGap, colGap] = tablet ? [14, 14] : [12, 10];
  // The gaps lie between the columns only. On a phone with a 366 px grid, 3 columns and two 10 px
  // gaps leave 346 / 3, about 115.3 px per card.
  const cellW = width > 0 ? (width - colGap * (cols - 1)) / cols : 0;
  // A 150 px wide card is 280 px high: the 5:7 poster takes 210 and the remaining 70 hold the name
  // and the remarks.
  const cellH = (cellW * 28) / 15;
  const rows = Math.ceil(items.length / cols);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const g = gridRef.current;
    const s = scrollRef.current;
    // The distance from the start of the scrolled content to the grid. Adding scrollTop makes it
    // independent of the current scroll position.
    if (g && s) setMargin(g.getBoundingClientRect().top - s.getBoundingClientRect().top + s.scrollTop);
  }, [scrollRef, rows, width]);
  // Each row's size includes the gap below it, and the container height takes the last gap off
  // again. Because of scrollMargin, row.start counts from the top of the scrolled content, so the
  // margin is subtracted when a row is positioned inside the grid.
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => cellH + rowGap,
    overscan: 3,
    scrollMargin: margin,
  });
  // The virtualizer caches row sizes, so a new card height or gap needs an explicit measure;
  // otherwise rows would keep their old positions.
  useEffect(() => virtualizer.measure(), [virtualizer, cellH, rowGap]);

  return (
    <div ref={gridRef} data-grid="" data-columns={cols} style={{ position: 'relative', width: '100%', height: rows > 0 ? rows * (cellH + rowGap) - rowGap : 0 }}>
      {width > 0 &&
        virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            style={{ position: 'absolute', left: 0, right: 0, top: row.start - margin, height: cellH, display: 'flex', gap: colGap }}
          >
            {items.slice(row.index * cols, row.index * cols + cols).map((v, i) => (
              <Card key={`${v.vodId}-${row.index * cols + i}`} vod={v} width={cellW} onOpen={onOpen} />
            ))}
          </div>
        ))}
    </div>
  );
}

function Card({ vod, width, onOpen }: { vod: CategoryVod; width: number; onOpen: (id: number) => void }) {
  const tap = () => {
    // The id arrives as text; when it doesn't parse as a decimal integer, the tap does nothing.
    const id = parseDecimalInt(vod.vodId);
    if (id !== null) onOpen(id);
  };
  return (
    <div data-card={vod.vodId} style={{ width, flex: 'none', display: 'flex', flexDirection: 'column' }}>
      <div role="button" aria-label={vod.vodName} onClick={tap} style={{ width, aspectRatio: '5 / 7', borderRadius: 14, overflow: 'hidden', cursor: 'pointer', flex: 'none' }}>
        <AppNetworkImage url={vod.vodPic} decodeWidth={160} fit="cover" />
      </div>
      <div
        data-card-name=""
        onClick={tap}
        style={{ marginTop: 6, fontSize: 14, fontWeight: 600, color: AppThemeColors.vars.textPrimary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', cursor: 'pointer' }}
      >
        {vod.vodName}
      </div>
      {vod.vodRemarks !== '' && (
        <div style={{ fontSize: 12, color: AppThemeColors.vars.textSecondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{vod.vodRemarks}</div>
      )}
    </div>
  );
}
