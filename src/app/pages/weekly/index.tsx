// The weekly tab: this week's releases, one page per weekday, from the catalogue or from Bangumi.
import { useEffect, useRef, useState } from 'react';
import { useStore } from '@nanostores/react';
import ButtonBase from '@mui/material/ButtonBase';
import type { VodCard } from '../../api/catalog';
import { AppNetworkImage } from '../../components/common/AppNetworkImage';
import { LoadingGif } from '../../components/common/LoadingGif';
import { useTabletLayout } from '../../components/common/tablet_layout';
import { useWidth } from '../../components/common/use_width';
import { useRoute, useStillOpen } from '../../navigation/navigator';
import { openRoute } from '../../navigation/named_routes';
import { openVodPlayer } from '../../player/open_vod_player';
import { AppSettings } from '../../storage/app_settings';
import { AppThemeColors, useAppThemeColors } from '../../utils/app_theme';
import { clock, type TimerHandle } from '../../utils/clock';
import { startWatchBangumi } from '../../components/common/start_watch';
import { displayName, WeeklyState, type BangumiItem, type WeeklySnapshot, type WeeklySource } from '../../viewmodels/weekly_state';

const ACCENT = '#FF8080';
/**
 * Space that lets the last row scroll clear of the bottom edge. An inset of 0 gives 82px, as 76 is
 * below the floor; an inset of 34px gives 110px. The floor stops mattering above an inset of 6px.
 */
const BOTTOM_SPACER = 'max(82px, calc(env(safe-area-inset-bottom, 0px) + 76px))';

/**
 * Keeps three things on the same day: the selected index in WeeklyState, the day strip and the row
 * of pages. A tap sets the index and then scrolls both; a swipe scrolls the pages first and sets
 * the index once they rest. The pages draw from the snapshot, while the source chips draw from the
 * stored setting.
 */
export function WeeklyView() {
  const route = useRoute();
  const stillShown = useStillOpen();
  const [state] = useState(() => new WeeklyState());
  const snap = useStore(state.snapshot);
  const setting = useStore(AppSettings.weeklySource);
  const tablet = useTabletLayout();
  const stripRef = useRef<HTMLDivElement>(null);
  const pagesRef = useRef<HTMLDivElement>(null);

  // Centres a tile in the strip. 72 is a 62px tile plus the 10px gap and 12 is the strip's left
  // padding, so these numbers must change together with the styles below. In a strip 390px wide,
  // index 3 gives 228 - 164 = 64, and index 0 gives -152, which is raised to 0. The upper limit is
  // the furthest the strip can scroll.
  const scrollToTab = (index: number, animate: boolean) => {
    const el = stripRef.current;
    if (!el) return;
    const max = Math.max(0, el.scrollWidth - el.clientWidth);
    const target = Math.min(max, Math.max(0, index * 72 + 12 - (el.clientWidth - 62) / 2));
    el.scrollTo({ left: target, behavior: animate ? 'smooth' : 'instant' });
  };
  // Each page is exactly as wide as its container, so page n starts at n times clientWidth. This
  // scroll also fires onPagesScroll, just as a finger does.
  const showPage = (index: number, animate: boolean) => {
    const el = pagesRef.current;
    if (el) el.scrollTo({ left: index * el.clientWidth, behavior: animate ? 'smooth' : 'instant' });
  };

  // The state starts first, then one frame later the strip and pages jump to the selected day
  // without animation and that day is fetched. The cleanup cancels the frame as well as disposing
  // the state, so a view that closes at once does not fetch on a disposed state.
  useEffect(() => {
    state.start();
    const frame = requestAnimationFrame(() => {
      if (!stillShown()) return;
      const i = state.snapshot.get().selected;
      showPage(i, false);
      scrollToTab(i, false);
      void state.fetchWeek(state.tabs[i]!.weekday);
    });
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state, stillShown]);

  // Reads the index from the store instead of the rendered snapshot, so a second quick tap
  // compares with the current day. Selecting before scrolling means the index is already set when
  // the animated pages come to rest.
  const tapDay = (index: number) => {
    if (index === state.snapshot.get().selected) return;
    state.select(index);
    showPage(index, true);
    scrollToTab(index, true);
  };

  // A swipe counts once the pages have come to rest on a day.
  const settle = useRef<TimerHandle | null>(null);
  // Without this a timer still pending at unmount would run against a view that is gone.
  useEffect(() => () => settle.current?.cancel(), []);
  // Each scroll event restarts a 120 ms timer, so only the last one of a movement is acted on. The
  // rest position is rounded to the nearest page: 790 in pages 390 wide is 2.03, so index 2. A
  // width of 0 is skipped because the division would give no usable index. The strip follows only
  // if select() returns true.
  const onPagesScroll = () => {
    settle.current?.cancel();
    settle.current = clock().setTimeout(() => {
      const el = pagesRef.current;
      if (!el || el.clientWidth === 0) return;
      const i = Math.round(el.scrollLeft / el.clientWidth);
      if (state.select(i)) requestAnimationFrame(() => stillShown() && scrollToTab(i, true));
    }, 120);
  };

  // The setting is read at the moment of the tap, so a change applies without a redraw. With
  // details on, the subject page opens by id; otherwise playback starts directly, and stillShown
  // goes along so that the starter can ask whether this view is still there.
  const openItem = async (item: BangumiItem) => {
    if (AppSettings.bangumiShowDetail.get()) {
      await openRoute('BangumiSubjectDetailPage', { subjectId: item.id, useOrvel: false, vodId: 0 });
      return;
    }
    await startWatchBangumi({ route, stillShown }, item.date, displayName(item), item.id);
  };

  return (
    <div data-weekly="" data-source={snap.source} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppThemeColors.vars.background }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '14px 12px 8px', gap: 8, flex: 'none' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-weekly-title="" style={{ fontSize: 24, fontWeight: 800, color: AppThemeColors.vars.textPrimary }}>番剧周表</div>
          {tablet && <div style={{ fontSize: 12, color: AppThemeColors.vars.textSecondary }}>每周新番更新时间表</div>}
        </div>
        <SourceChip label="Bangumi" value="bangumi" current={setting} />
        <SourceChip label="资源站" value="vod" current={setting} />
      </div>
      <div
        ref={stripRef}
        data-day-strip=""
        style={{ display: 'flex', gap: 10, overflowX: 'auto', padding: '0 12px', height: tablet ? 46 : 84, alignItems: 'center', flex: 'none', scrollbarWidth: 'none' }}
      >
        {state.tabs.map((t, i) => (
          <DayTile key={t.weekday} char={t.char} label={t.label} selected={i === snap.selected} tablet={tablet} onTap={() => tapDay(i)} />
        ))}
      </div>
      <DotDivider />
      <div
        ref={pagesRef}
        data-day-pages=""
        onScroll={onPagesScroll}
        style={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}
      >
        {state.tabs.map((t) => (
          <DayPage
            key={t.weekday}
            weekday={t.weekday}
            snap={snap}
            tablet={tablet}
            onRetry={() => void state.fetchWeek(t.weekday, { force: true })}
            onOpenVod={(id) => void openVodPlayer(route, id)}
            onOpenItem={(item) => void openItem(item)}
          />
        ))}
      </div>
    </div>
  );
}

/** The tab shell's name for it. */
export const weeklyView = WeeklyView;

/**
 * A tap only writes the setting. The highlight changes when the new value comes back through the
 * current prop, so the chip keeps no state of its own.
 */
function SourceChip({ label, value, current }: { label: string; value: WeeklySource; current: WeeklySource }) {
  const on = value === current;
  return (
    <ButtonBase
      data-source-chip={value}
      aria-pressed={on}
      onClick={() => void AppSettings.setWeeklySource(value)}
      sx={{
        flex: 'none',
        padding: '5px 12px',
        borderRadius: '16px',
        fontSize: 13,
        fontWeight: on ? 700 : 500,
        color: on ? ACCENT : AppThemeColors.vars.textSecondary,
        background: on ? 'rgba(255, 128, 128, 0.14)' : 'transparent',
        border: `1px solid ${on ? 'rgba(255, 128, 128, 0.5)' : AppThemeColors.vars.border}`,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Two shapes for one day: a pill reading "周" plus the character on tablets, a tile with a second
 * line elsewhere. The label is shown only in the tile. isLight is needed because the translucent
 * fills are picked here, while the other colours are theme variables.
 */
function DayTile({ char, label, selected, tablet, onTap }: { char: string; label: string; selected: boolean; tablet: boolean; onTap: () => void }) {
  const colors = useAppThemeColors();
  if (tablet) {
    return (
      <ButtonBase
        data-day={char}
        aria-selected={selected}
        onClick={onTap}
        sx={{
          flex: 'none',
          height: 40,
          minWidth: 62,
          padding: '0 14px',
          borderRadius: '20px',
          fontSize: 13,
          fontWeight: selected ? 900 : 700,
          color: selected ? '#FFFFFF' : AppThemeColors.vars.textSecondary,
          background: selected ? ACCENT : colors.isLight ? 'rgba(0,0,0,0.06)' : 'rgba(255,255,255,0.08)',
        }}
      >
        {`周${char}`}
      </ButtonBase>
    );
  }
  // The fixed width of 62 is the figure scrollToTab counts with.
  return (
    <ButtonBase
      data-day={char}
      aria-selected={selected}
      onClick={onTap}
      sx={{
        flex: 'none',
        width: 62,
        height: 74,
        borderRadius: '14px',
        flexDirection: 'column',
        gap: '4px',
        color: AppThemeColors.vars.textPrimary,
        background: selected ? (colors.isLight ? 'rgba(255,128,128,0.12)' : 'rgba(255,255,255,0.10)') : 'transparent',
        border: selected ? `1.5px solid ${ACCENT}` : `1px solid ${AppThemeColors.vars.border}`,
      }}
    >
      <span style={{ fontSize: selected ? 18 : 16, fontWeight: selected ? 800 : 600 }}>{char}</span>
      <span style={{ fontSize: 12, color: AppThemeColors.vars.textSecondary }}>{label}</span>
    </ButtonBase>
  );
}

/**
 * One dot for every 10px of width, held between 1 and 200: 390px gives 39 dots. Beyond 2000px the
 * number stays at 200 and the even spacing stretches instead.
 */
function DotDivider() {
  const [ref, width] = useWidth<HTMLDivElement>();
  const dots = Math.min(200, Math.max(1, Math.floor(width / 10)));
  return (
    <div ref={ref} data-dot-divider="" style={{ height: 10, display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', flex: 'none' }}>
      {Array.from({ length: dots }, (_, i) => (
        <span key={i} style={{ width: 3, height: 3, borderRadius: 2, background: 'rgba(255,255,255,0.157)' }} />
      ))}
    </div>
  );
}

/**
 * Every page receives the whole snapshot and picks out its own weekday. The callbacks carry ids or
 * items upwards, so the pages do no navigation themselves.
 */
interface DayPageProps {
  weekday: number;
  snap: WeeklySnapshot;
  tablet: boolean;
  onRetry: () => void;
  onOpenVod: (vodId: number) => void;
  onOpenItem: (item: BangumiItem) => void;
}

/**
 * Shows one of three things, tested in this order: the loading image, the grid, the retry button.
 * Retry needs both an error and an empty list, so a failed reload leaves earlier cards in place.
 * An empty day without an error is an empty grid.
 */
function DayPage({ weekday, snap, tablet, onRetry, onOpenVod, onOpenItem }: DayPageProps) {
  // The measured width sets the columns. On a phone 390px gives 3 and 480px gives 4, the most; on
  // a tablet 1024px gives 6, within 5 to 9. A width of 0 falls to the minimum.
  const [ref, width] = useWidth<HTMLDivElement>(true);
  const bangumi = snap.source === 'bangumi';
  const list: readonly (VodCard | BangumiItem)[] = (bangumi ? snap.calendar.get(weekday) : snap.vodLists.get(weekday)) ?? [];
  // Bangumi has a single error for the whole calendar, the catalogue one per weekday. The null
  // fallback matters: the grid test below compares with null, and undefined would show the retry
  // button on an empty day that never failed.
  const error = bangumi ? snap.calendarError : (snap.vodErrors.get(weekday) ?? null);
  // Limited to the weekday being loaded, and to an empty list, so a reload does not replace
  // visible cards with the loading image.
  const loading = snap.loading && snap.loadingWeekday === weekday && list.length === 0;
  // Columns follow the page's whole width, margins included.
  const cols = tablet ? Math.min(9, Math.max(5, Math.floor(width / 170))) : Math.min(4, Math.max(3, Math.floor(width / 120)));
  const [rowGap, colGap] = tablet ? [14, 14] : [12, 10];
  // Width divided by height of a whole card. At 0.52 a card 120px wide is about 231px high; its
  // 5:7 cover takes 168 and leaves about 63 for the two text lines.
  const ratio = tablet ? 0.54 : 0.52;
  // Both item kinds share this grid and are told apart by the presence of vodId. The keys include
  // the position, so an id listed twice in a day still gets distinct keys.
  return (
    <div ref={ref} data-day-page={weekday} style={{ flex: '0 0 100%', minWidth: 0, height: '100%', overflowY: 'auto', scrollSnapAlign: 'start' }}>
      {loading ? (
        <Centre>
          <LoadingGif size={56} />
        </Centre>
      ) : error === null || list.length > 0 ? (
        <div style={{ padding: '12px 12px 0' }}>
          <div data-week-grid="" data-columns={cols} style={{ display: 'grid', gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))`, rowGap, columnGap: colGap }}>
            {list.map((e, i) =>
              'vodId' in e ? (
                <Card key={`v${e.vodId}-${i}`} ratio={ratio} pic={e.vodPic} name={e.vodName} sub={e.vodRemarks} id={`vod-${e.vodId}`} onTap={() => onOpenVod(e.vodId)} />
              ) : (
                <Card key={`b${e.id}-${i}`} ratio={ratio} pic={e.image} name={displayName(e)} sub={e.date} id={`bgm-${e.id}`} onTap={() => onOpenItem(e)} />
              ),
            )}
          </div>
          <div style={{ height: `calc(12px + ${BOTTOM_SPACER})` }} />
        </div>
      ) : (
        <Centre>
          <ButtonBase data-retry="" onClick={onRetry} sx={{ padding: '8px 16px', borderRadius: '16px', color: AppThemeColors.vars.textPrimary, border: `1px solid ${AppThemeColors.vars.border}` }}>
            加载失败，点击重试
          </ButtonBase>
        </Centre>
      )}
    </div>
  );
}

/**
 * Only the cover reacts to a tap, not the text below it. A blank picture address leaves the grey
 * box at full size, so the grid keeps its shape, and a blank second line is left out. The minimum
 * width of 0 lets long names shrink to an ellipsis instead of widening the column.
 */
function Card({ ratio, pic, name, sub, id, onTap }: { ratio: number; pic: string; name: string; sub: string; id: string; onTap: () => void }) {
  return (
    <div data-week-card={id} style={{ aspectRatio: String(ratio), minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <div role="button" aria-label={name} onClick={onTap} style={{ width: '100%', aspectRatio: '5 / 7', borderRadius: 14, overflow: 'hidden', cursor: 'pointer', background: 'rgba(128,128,128,0.25)', flex: 'none' }}>
        {pic.trim() !== '' && <AppNetworkImage url={pic} fit="cover" decodeWidth={160} />}
      </div>
      <div style={{ marginTop: 6, fontSize: 13, fontWeight: 600, color: AppThemeColors.vars.textPrimary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</div>
      {sub.trim() !== '' && <div style={{ fontSize: 11, color: AppThemeColors.vars.textSecondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{sub}</div>}
    </div>
  );
}

/**
 * Fills its parent's height, so it centres only inside a parent with a definite height, as DayPage
 * has.
 */
function Centre({ children }: { children: React.ReactNode }) {
  return <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</div>;
}
