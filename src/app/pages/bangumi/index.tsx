// The Bangumi page: the airing calendar with a season browser ("时间机器"), and a subject search.
import { useEffect, useRef, useState } from 'react';
import { useStore } from '@nanostores/react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import StarIcon from '@mui/icons-material/Star';
import { bangumiApi } from '../../api/bangumi_api';
import { AppNetworkImage } from '../../components/common/AppNetworkImage';
import { PullToRefresh } from '../../components/common/pull_to_refresh';
import { showSheet } from '../../components/common/sheet';
import { useRoute, useStillOpen, type RouteHandle } from '../../navigation/navigator';
import { openRoute } from '../../navigation/named_routes';
import { AppSettings } from '../../storage/app_settings';
import { trimSpace } from '../../utils/json';
import { TopToast } from '../../utils/top_toast';
import { WEEKDAY_CHARS } from '../../viewmodels/weekly_state';
import { intOf, num, text } from './subject_model';
import { startWatchSubject } from './vod_match';

type Json = Record<string, unknown>;

const ACCENT = '#FF8080';
const DARK = { bg: '#101014', card: '#1B1B22', text: '#F2F2F5', sub: '#A0A0AD', border: 'rgba(255,255,255,0.10)' };
/**
 * Button character and the season's first month, counted from 1 as seasonWindow expects.
 */
const SEASONS = [
  ['冬', 1],
  ['春', 4],
  ['夏', 7],
  ['秋', 10],
] as const;

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out by hand.
 */
const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const failure = (err: unknown) => (err instanceof Error ? err.toString() : String(err));

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The air-date window sent for a season: one month earlier than the season at both ends. */
export function seasonWindow(year: number, month: number): [string, string] {
  // Date counts months from 0, so month - 2 is the month before the season and month + 1 is the
  // season's third month. Month 1 of 2024 gives 2023-12-01 and 2024-03-01: the -1 rolls back into
  // the previous year.
  const lo = new Date(year, month - 2, 1);
  const hi = new Date(year, month + 1, 1);
  // Uses the local date parts because the dates were built in local time; toISOString would give
  // the previous day in zones ahead of UTC.
  const fmt = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return [fmt(lo), fmt(hi)];
}

/** Monday is 0; an empty or unreadable date counts as Monday. */
export function weekdayIndexOf(date: string): number {
  // Anchored at the start only, so a time after the date is ignored, and one-digit months and days
  // are accepted.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(trimSpace(date));
  if (!m) return 0;
  // Built from parts to get local midnight. Parsing "2024-01-05" as a string would mean UTC
  // midnight, which is still the day before in zones behind UTC.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number.isNaN(d.getTime())) return 0;
  // getDay counts from Sunday as 0; the shift moves Sunday to 6 and Monday to 0. For 2024-01-05, a
  // Friday, 5 becomes 4.
  return (d.getDay() + 6) % 7;
}

function emptyWeek(): Json[][] {
  // Creates a separate array for each day; filling with one shared array would put every subject
  // on all seven days.
  return Array.from({ length: 7 }, () => []);
}

function cleanUrl(v: unknown): string {
  // Strips backticks anywhere in the value before trimming, so spaces between a backtick and the
  // address go as well.
  return trimSpace(text(v).replace(/`/g, ''));
}

function coverOf(s: Json): string {
  const images = isMap(s.images) ? s.images : {};
  // Missing or null sizes are passed over, largest first. The first size present settles it: if
  // that one is blank after cleaning, the loop ends and the plain image field is used instead of a
  // smaller size.
  for (const k of ['large', 'common', 'medium', 'small']) {
    if (images[k] !== undefined && images[k] !== null) {
      const c = cleanUrl(images[k]);
      if (c !== '') return c;
      break;
    }
  }
  return cleanUrl(s.image);
}

function calendarTitle(s: Json): string {
  // The ?? moves on to nameCN only when name_cn is null or missing. If the chosen value is blank,
  // the title comes from name.
  const cn = trimSpace(text(s.name_cn ?? s.nameCN));
  return cn !== '' ? cn : trimSpace(text(s.name));
}

/**
 * Shared by the calendar cards and the search rows. The setting is read at the time of the tap:
 * on, it opens the detail page; off, it starts the watch flow with the title as the query and the
 * air date alongside. A subject without a positive id does nothing.
 */
async function openSubject(route: RouteHandle, stillShown: () => boolean, s: Json, title: string): Promise<void> {
  const id = intOf(s.id);
  if (id <= 0) return;
  if (AppSettings.bangumiShowDetail.get()) {
    await openRoute('BangumiSubjectDetailPage', { subjectId: id, useOrvel: false, vodId: 0 });
    return;
  }
  await startWatchSubject({ route, stillShown, query: title, date: text(s.date), subjectId: id, useStored: true, skipDetailJump: false });
}

/**
 * Only the selected tab is mounted. Switching away drops the other tab's state, so returning to
 * the calendar loads the current week again and returning to the search starts empty.
 */
export function BangumiPage() {
  const route = useRoute();
  const [tab, setTab] = useState(0);
  return (
    <div data-bangumi-page="" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: DARK.bg, color: DARK.text }}>
      <div style={{ display: 'flex', alignItems: 'center', height: 52, padding: '0 4px', flex: 'none', paddingTop: 'env(safe-area-inset-top, 0px)' }}>
        <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: DARK.text }}>
          <ArrowBackIcon />
        </IconButton>
        <div style={{ fontSize: 18, fontWeight: 800 }}>Bangumi</div>
      </div>
      <div role="tablist" style={{ display: 'flex', borderBottom: `1px solid ${DARK.border}`, flex: 'none' }}>
        {['每日放送', '条目搜索'].map((t, i) => (
          <ButtonBase key={t} role="tab" aria-selected={i === tab} onClick={() => setTab(i)} sx={{ flex: 1, flexDirection: 'column', padding: '10px 0 0', gap: '8px' }}>
            <span style={{ fontSize: 15, fontWeight: i === tab ? 800 : 500, color: i === tab ? DARK.text : DARK.sub }}>{t}</span>
            <span style={{ height: 3, width: 40, borderRadius: 2, background: i === tab ? ACCENT : 'transparent' }} />
          </ButtonBase>
        ))}
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>{tab === 0 ? <CalendarTab key="calendar" /> : <SearchTab key="search" />}</div>
    </div>
  );
}

/**
 * Mode, label and lists sit in one object so they change together, and a season label never stands
 * over the week's lists.
 */
interface CalendarView {
  mode: 'week' | 'season';
  label: string;
  /** The shown season, in season mode. */
  year?: number;
  month?: number;
  /**
   * Seven lists with Monday at index 0, the same index the weekday tabs use.
   */
  lists: Json[][];
}

function CalendarTab() {
  const route = useRoute();
  const stillShown = useStillOpen();
  // Opens on today's weekday by the local clock, with Monday as 0.
  const [day, setDay] = useState(() => (new Date().getDay() + 6) % 7);
  const [loading, setLoading] = useState(false);
  // A ref beside the loading state because it changes at once, whereas a handler sees the state
  // value of its own render; two quick calls could both pass a check on loading.
  const busy = useRef(false);
  const [view, setView] = useState<CalendarView>({ mode: 'week', label: '', lists: emptyWeek() });

  // Wraps both kinds of load: one at a time, with a further call dropped while one runs. Failures
  // end here as a toast, so callers never see a rejection. The loads set the view as their last
  // step, so a failed one leaves the previous lists on screen.
  const run = async (load: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    try {
      await load();
    } catch (err) {
      if (stillShown()) TopToast.show(failure(err));
    } finally {
      busy.current = false;
      if (stillShown()) setLoading(false);
    }
  };

  // The answer is keyed "1" to "7", and key k fills list k - 1, so "1" lands under the first tab.
  // A missing key leaves that day empty, and entries that do not wrap a subject object are
  // skipped.
  const loadWeek = () =>
    run(async () => {
      const answer = await bangumiApi.calendarP1();
      if (!stillShown()) return;
      const lists = emptyWeek();
      for (let k = 1; k <= 7; k++) {
        const raw = answer[String(k)];
        if (Array.isArray(raw)) for (const e of raw) if (isMap(e) && isMap(e.subject)) lists[k - 1]!.push(e.subject);
      }
      setView({ mode: 'week', label: '', lists });
    });

  const loadSeason = (label: string, month: number, year: number) =>
    run(async () => {
      const [lo, hi] = seasonWindow(year, month);
      // Asks for one page of 100 with the lower date included and the upper one excluded. Spring
      // 2024 sends ">=2024-03-01" and "<2024-06-01".
      const reply = await bangumiApi.searchSubjects('', 1, { limit: 100, tag: ['日本'], airDate: [`>=${lo}`, `<${hi}`], nsfw: true });
      if (!stillShown()) return;
      const lists = emptyWeek();
      // Here a row is the subject itself, not a wrapper as in the weekly calendar. The weekday
      // comes from its air date, so rows without a readable date gather under Monday.
      for (const row of Array.isArray(reply.data) ? reply.data : []) if (isMap(row)) lists[weekdayIndexOf(text(row.date))]!.push(row);
      setView({ mode: 'season', label, year, month, lists });
    });

  // The ref keeps the first render's loadWeek, which lets the effect run on mount with no
  // dependencies. Going through a resolved promise moves the state updates out of the effect's own
  // run.
  const loadRef = useRef(loadWeek);
  useEffect(() => {
    void Promise.resolve().then(() => loadRef.current());
  }, []);

  const openMachine = async () => {
    const choice = await showSheet<{ label: string; month: number; year: number }, object>(SeasonSheet, {}, DARK.card);
    // Closing the sheet without a choice leaves the view alone. The page may also have closed
    // while the sheet was open, hence the second check.
    if (choice && stillShown()) await loadSeason(choice.label, choice.month, choice.year);
  };

  // A pull reloads what is shown: the same season when one is known, else the week.
  // The pull's own ring stands for the load it starts, so the list's indicator stays away meanwhile.
  const [pulled, setPulled] = useState(false);
  const reload = async () => {
    // Set before the load starts, so the list's own indicator does not appear beside the pull's
    // ring.
    setPulled(true);
    try {
      // run swallows failures, so the flag below is cleared after a failed load too. If another
      // load is already running, this returns at once and the list's indicator takes over again.
      await (view.mode === 'season' && view.label !== '' && view.year !== undefined && view.month !== undefined ? loadSeason(view.label, view.month, view.year) : loadWeek());
    } finally {
      if (stillShown()) setPulled(false);
    }
  };

  // The chosen day is kept across loads, so switching between week and season stays on the same
  // weekday.
  const list = view.lists[day] ?? [];
  return (
    <div data-calendar-tab="" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '10px 16px', flex: 'none' }}>
        <div data-timeline-header="" style={{ flex: 1, fontSize: 15, fontWeight: 700 }}>{`时间表 · ${view.mode === 'season' && view.label !== '' ? view.label : '本周'}`}</div>
        <Button size="small" variant="outlined" disabled={loading} onClick={() => void (view.mode === 'week' ? openMachine() : loadWeek())} sx={{ color: ACCENT, borderColor: ACCENT }}>
          {view.mode === 'week' ? '时间机器' : '本周'}
        </Button>
      </div>
      <div role="tablist" data-weekday-tabs="" style={{ display: 'flex', padding: '0 8px', flex: 'none' }}>
        {WEEKDAY_CHARS.map((c, i) => (
          <ButtonBase key={c} role="tab" aria-selected={i === day} onClick={() => setDay(i)} sx={{ flex: 1, height: 36, borderRadius: '18px', fontWeight: i === day ? 800 : 500, color: i === day ? '#FFFFFF' : DARK.sub, background: i === day ? ACCENT : 'transparent' }}>
            {c}
          </ButtonBase>
        ))}
      </div>
      <PullToRefresh dataPage="bangumi-calendar" onRefresh={reload} style={{ flex: 1, minHeight: 0, padding: '10px 16px', position: 'relative' }}>
        {loading && !pulled && (
          <div data-list-loading="" style={{ position: 'absolute', top: 10, left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
            <CircularProgress size={28} sx={{ color: ACCENT }} />
          </div>
        )}
        {list.length === 0 ? (
          <div style={{ textAlign: 'center', color: DARK.sub, padding: 40 }}>暂无数据</div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            {list.map((s, i) => (
              <TimelineCard key={`${intOf(s.id)}-${i}`} subject={s} onTap={() => void openSubject(route, stillShown, s, calendarTitle(s))} />
            ))}
          </div>
        )}
      </PullToRefresh>
    </div>
  );
}

/**
 * Shows one subject of the chosen day. The summary takes the second line and the date steps in
 * when there is none; score, rank and vote count appear only above zero.
 */
function TimelineCard({ subject, onTap }: { subject: Json; onTap: () => void }) {
  const title = calendarTitle(subject);
  const summary = trimSpace(text(subject.summary));
  const date = trimSpace(text(subject.date));
  // An empty object stands in for a missing rating, so the reads below do not throw.
  const rating = isMap(subject.rating) ? subject.rating : {};
  const score = num(rating.score);
  const rank = intOf(rating.rank);
  const total = intOf(rating.total);
  return (
    <ButtonBase data-timeline-card={intOf(subject.id)} onClick={onTap} sx={{ display: 'flex', gap: '12px', padding: '10px', borderRadius: '14px', background: DARK.card, justifyContent: 'flex-start', textAlign: 'left', alignItems: 'stretch' }}>
      <div style={{ width: 64, height: 88, flex: 'none', borderRadius: 8, overflow: 'hidden', background: 'rgba(255,255,255,0.06)' }}>
        {coverOf(subject) !== '' && <AppNetworkImage url={coverOf(subject)} fit="cover" />}
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ fontSize: 15, fontWeight: 700, color: DARK.text, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{title !== '' ? title : '未命名条目'}</div>
        {(summary !== '' || date !== '') && (
          <div style={{ fontSize: 12, color: DARK.sub, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{summary !== '' ? summary : date}</div>
        )}
        <div style={{ marginTop: 'auto', display: 'flex', alignItems: 'center', gap: 8, fontSize: 12, color: DARK.sub }}>
          {score > 0 && (
            <span style={{ display: 'inline-flex', alignItems: 'center', color: '#FFC107' }}>
              <StarIcon sx={{ fontSize: 14 }} />
              {score.toFixed(1)}
            </span>
          )}
          {rank > 0 && <span>{`Rank ${rank}`}</span>}
          <span style={{ marginLeft: 'auto' }}>{total > 0 ? `评分人数: ${total}` : ''}</span>
        </div>
      </div>
    </ButtonBase>
  );
}

/**
 * Offers the current year and the 17 before it, newest first: in 2024 the rows run from 2024 to
 * 2007. Popping the route with a choice hands it to the showSheet call waiting in openMachine.
 */
function SeasonSheet() {
  const route = useRoute<{ label: string; month: number; year: number }>();
  const now = new Date().getFullYear();
  return (
    <div data-season-sheet="" style={{ padding: '14px 16px', color: DARK.text, display: 'flex', flexDirection: 'column', gap: 8 }}>
      {Array.from({ length: 18 }, (_, i) => now - i).map((year) => (
        <div key={year} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ width: 72, fontWeight: 700 }}>{`${year} 年`}</span>
          {SEASONS.map(([c, month]) => (
            <Button key={c} size="small" variant="outlined" data-season={`${year}${c}`} onClick={() => route.pop({ label: `${year}${c}`, month, year })} sx={{ minWidth: 44, color: ACCENT, borderColor: 'rgba(255,128,128,0.5)' }}>
              {c}
            </Button>
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * Searches by text and adds further pages below the rows already shown. It has its own busy ref
 * and loading flag, which work as in the calendar tab.
 */
function SearchTab() {
  const route = useRoute();
  const stillShown = useStillOpen();
  const [query, setQuery] = useState('');
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  // page is the last page that loaded, and more tells whether the reply's total exceeds the rows
  // held.
  const [state, setState] = useState<{ page: number; more: boolean; rows: Json[] }>({ page: 1, more: false, rows: [] });
  // Subscribed so that the hint under each row follows the same setting that openSubject reads on
  // a tap.
  const detail = useStore(AppSettings.bangumiShowDetail);

  const search = async (fresh: boolean) => {
    const q = trimSpace(query);
    if (q === '' || busy.current) return;
    busy.current = true;
    setLoading(true);
    // state.page moves on only after a successful reply, so trying again after a failure asks for
    // the same page.
    const page = fresh ? 1 : state.page + 1;
    try {
      const reply = await bangumiApi.searchSubjects(q, page);
      if (!stillShown()) return;
      const rows = (Array.isArray(reply.data) ? reply.data : []).filter(isMap);
      const total = intOf(reply.total);
      // A fresh search replaces the rows and a further page is added to them. With a total of 45
      // and pages of 20, more is true at 20 and 40 rows and false at 45.
      setState((s) => {
        const all = [...(fresh ? [] : s.rows), ...rows];
        return { page, more: all.length < total, rows: all };
      });
    } catch (err) {
      if (stillShown()) TopToast.show(failure(err));
    } finally {
      // Cleared even when the tab has closed, since a ref needs no mounted component; the state
      // update below is skipped then.
      busy.current = false;
      if (stillShown()) setLoading(false);
    }
  };

  return (
    <div data-search-tab="" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <form
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page. Submitting by
          // keyboard and by the button both arrive here.
          e.preventDefault();
          void search(true);
        }}
        style={{ display: 'flex', gap: 8, padding: '12px 16px', flex: 'none' }}
      >
        <input
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          placeholder="搜索 Bangumi 条目（动漫）"
          enterKeyHint="search"
          style={{ flex: 1, minWidth: 0, height: 40, borderRadius: 10, border: `1px solid ${DARK.border}`, background: DARK.card, color: DARK.text, padding: '0 12px', fontSize: 14 }}
        />
        <Button type="submit" variant="contained" sx={{ background: ACCENT, minWidth: 64, '&:hover': { background: ACCENT } }}>
          {loading ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : '搜索'}
        </Button>
      </form>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px 16px', display: 'flex', flexDirection: 'column', gap: 10 }}>
        {state.rows.map((s, i) => {
          const cn = trimSpace(text(s.name_cn));
          const title = cn !== '' ? cn : trimSpace(text(s.name));
          const images = isMap(s.images) ? s.images : {};
          // Takes the first size that is neither null nor missing; with none of them the grey box
          // stays empty.
          const cover = trimSpace(text(images.large ?? images.common ?? images.medium));
          return (
            <ButtonBase key={`${intOf(s.id)}-${i}`} data-search-row={intOf(s.id)} onClick={() => void openSubject(route, stillShown, s, title)} sx={{ display: 'flex', gap: '12px', padding: '8px', borderRadius: '12px', background: DARK.card, justifyContent: 'flex-start', textAlign: 'left' }}>
              <div style={{ width: 54, height: 72, flex: 'none', borderRadius: 8, overflow: 'hidden', background: 'rgba(255,255,255,0.06)' }}>{cover !== '' && <AppNetworkImage url={cover} fit="cover" />}</div>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontSize: 14, fontWeight: 700, color: DARK.text, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{title}</div>
                <div style={{ fontSize: 12, color: DARK.sub }}>{text(s.date)}</div>
                <div style={{ fontSize: 12, color: ACCENT }}>{detail ? '点击进入详情页' : '点击直接开始观看'}</div>
              </div>
            </ButtonBase>
          );
        })}
        {state.more && (
          <ButtonBase data-load-more="" onClick={() => void search(false)} sx={{ padding: '12px', color: DARK.sub, borderRadius: '12px' }}>
            {loading ? '加载中…' : '加载更多'}
          </ButtonBase>
        )}
      </div>
    </div>
  );
}
