// The subject page of a tracking site: a Bangumi subject in the Bangumi layout (here), or a
// partner-site subject in the partner layout (orvel_layout); both start watching the matching
// catalogue title.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import StarIcon from '@mui/icons-material/Star';
import StarHalfIcon from '@mui/icons-material/StarHalf';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import PersonIcon from '@mui/icons-material/Person';
import ImageNotSupportedOutlinedIcon from '@mui/icons-material/ImageNotSupportedOutlined';
import { bangumiApi } from '../../api/bangumi_api';
import { orvelApi } from '../../api/orvel_api';
import { AppNetworkImage } from '../../components/common/AppNetworkImage';
import { useRoute, useStillOpen } from '../../navigation/navigator';
import type { SubjectDetailArgs } from '../../navigation/route_types';
import { KovraApiException } from '../../kovra/kovra_client';
import { openVodPlayer } from '../../player/open_vod_player';
import { SystemControls } from '../../utils/system_controls';
import { TopToast } from '../../utils/top_toast';
import { trimSpace } from '../../utils/json';
import { displayName, intOf, isWebAddress, linkPieces, normalizeOrvelSubject, num, scoreText, stars, text, unwrapOrvel } from './subject_model';
import { startWatchSubject } from './vod_match';
import { OrvelLayout, SubjectTopBar } from './orvel_layout';
import { useOrvelCollect } from './orvel_collect_view';

type Json = Record<string, unknown>;

const ACCENT = '#FF8080';
const DARK = { bg: '#101014', card: '#1B1B22', text: '#F2F2F5', sub: '#A0A0AD', border: 'rgba(255,255,255,0.10)' };
const TABS = ['概览', '吐槽', '角色', '评论', '制作人员'] as const;

/**
 * Arrays and null also have typeof 'object', so both are excluded by hand; callers may then read
 * keys without a further check.
 */
const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Takes the first key that is present, not the first with visible text: { large: '', common: 'x' }
 * gives '' because an empty string counts as present. Anything that is not a plain map gives ''.
 */
function firstText(map: unknown, keys: readonly string[]): string {
  if (!isMap(map)) return '';
  for (const k of keys) if (map[k] !== undefined && map[k] !== null) return text(map[k]);
  return '';
}

/**
 * A null list means no answer is held, while an empty one means the answer had no entries.
 * `loaded` is also set after a failed request, so it says the question is settled, not that data
 * arrived.
 */
interface PeopleState {
  list: Json[] | null;
  loading: boolean;
  loaded: boolean;
}

/**
 * Holds the state for both layouts; useOrvel picks the source of the subject as well as the
 * layout. Each await may outlive the page, so load and loadPeople ask stillShown() again before
 * they set state or show a toast.
 */
export function BangumiSubjectDetailPage({ subjectId, useOrvel, vodId }: SubjectDetailArgs) {
  const route = useRoute();
  const stillShown = useStillOpen();
  const [loading, setLoading] = useState(false);
  const [subject, setSubject] = useState<Json | null>(null);
  const [characters, setCharacters] = useState<PeopleState>({ list: null, loading: false, loaded: false });
  const [persons, setPersons] = useState<PeopleState>({ list: null, loading: false, loaded: false });
  const [tab, setTab] = useState(0);

  const load = async () => {
    // `loading` is the value from the render that created this closure, so a retry pressed while a
    // load is shown as running ends here.
    if (loading) return;
    setLoading(true);
    try {
      if (useOrvel) {
        // Unwrapping comes first because the subject may sit under `data`. The normalised form
        // always carries both `_orvel_` people arrays, which is what makes the casts below hold.
        const normalised = normalizeOrvelSubject(unwrapOrvel(await orvelApi.getSubject(subjectId)));
        if (!stillShown()) return;
        setSubject(normalised);
        // The partner reply brings its people along, so both lists are marked loaded and need no
        // request of their own.
        setCharacters({ list: normalised._orvel_characters as Json[], loading: false, loaded: true });
        setPersons({ list: normalised._orvel_persons as Json[], loading: false, loaded: true });
      } else {
        const s = await bangumiApi.getSubject(subjectId);
        if (stillShown()) setSubject(s);
      }
    } catch (err) {
      // `subject` is left untouched on failure: after a failed first load it stays null, and the
      // layouts must be able to draw without one.
      if (stillShown()) TopToast.show(`条目信息加载失败：${err instanceof KovraApiException ? err.message : String(err)}`);
    } finally {
      // This also runs after the early return in the partner branch, hence its own stillShown()
      // check.
      if (stillShown()) setLoading(false);
    }
  };

  // The subject loads once per page, after the first frame; a retry is the partner layout's button.
  const loadRef = useRef(load);
  // Layout effects run before passive effects, so the ref already holds this render's `load` when
  // the effect below reads it.
  useLayoutEffect(() => {
    loadRef.current = load;
  });
  // The empty dependency list ties the load to mounting; going through the ref avoids listing
  // `load`, which is a new function on every render and would start the load again each time.
  useEffect(() => {
    void Promise.resolve().then(() => loadRef.current());
  }, []);

  // Fetches one people list of a Bangumi subject when its tab is first opened. Characters and
  // persons keep separate states, so one can be loading or failed without touching the other.
  const loadPeople = async (which: 'characters' | 'persons') => {
    const [cur, set] = which === 'characters' ? [characters, setCharacters] : [persons, setPersons];
    // Since a failure also sets `loaded`, coming back to the tab does not send the request again.
    if (cur.loaded || cur.loading) return;
    set({ ...cur, loading: true });
    try {
      const list = which === 'characters' ? await bangumiApi.getSubjectCharacters(subjectId) : await bangumiApi.getSubjectPersons(subjectId);
      // Entries that are not maps are dropped here, so PersonRow can read its keys directly.
      if (stillShown()) set({ list: list.filter(isMap), loading: false, loaded: true });
    } catch {
      // A null list with `loaded` true makes PeopleList show its empty text; with `loaded` false
      // it would spin forever.
      if (stillShown()) set({ list: null, loading: false, loaded: true });
    }
  };

  // The numbers are positions in TABS: 2 is 角色 and 4 is 制作人员. Reordering TABS means changing them
  // here and in the tab body of BangumiLayout. Partner subjects skip the requests because load()
  // has already filled both lists.
  const selectTab = (i: number) => {
    setTab(i);
    if (i === 2 && !useOrvel) void loadPeople('characters');
    if (i === 4 && !useOrvel) void loadPeople('persons');
  };

  // Without a subject there is no title to search for, so a press before the load ends, or after
  // it failed, does nothing.
  const startWatch = async () => {
    if (!subject) return;
    // A vodId from 1 up already names the catalogue title, so it opens directly. With 0 the title
    // has to be found through startWatchSubject.
    if (vodId >= 1) {
      await openVodPlayer(route, vodId, { skipDetailJump: true });
      return;
    }
    // The display name is the search text and the date supplies the year for scoring. useStored is
    // true only for Bangumi subjects, where a choice remembered under subjectId opens without any
    // search.
    await startWatchSubject({
      route,
      stillShown,
      query: displayName(subject),
      date: text(subject.date),
      subjectId,
      useStored: !useOrvel,
      skipDetailJump: true,
    });
  };

  // The partner layout's favourites control starts after the subject load has been started.
  const collect = useOrvelCollect(vodId, stillShown, useOrvel);

  // The branch stands below the last hook call, because React needs the same hooks in the same
  // order on every render, whichever layout is drawn.
  if (useOrvel) {
    return (
      <OrvelLayout
        subject={subject}
        loading={loading}
        characters={characters.list}
        persons={persons.list}
        collect={collect}
        stillShown={stillShown}
        onRetry={() => void load()}
        onStartWatch={() => void startWatch()}
      />
    );
  }
  // This layout gets the whole PeopleState rather than just the lists, since its tabs must tell a
  // running request from an empty result.
  return <BangumiLayout subject={subject} loading={loading} tab={tab} characters={characters} persons={persons} onSelectTab={selectTab} onBack={() => route.pop()} onStartWatch={() => void startWatch()} />;
}

/**
 * Everything is passed in and the layout keeps no state; `tab` is an index into TABS.
 */
interface BangumiLayoutProps {
  subject: Json | null;
  loading: boolean;
  tab: number;
  characters: PeopleState;
  persons: PeopleState;
  onSelectTab: (i: number) => void;
  onBack: () => void;
  onStartWatch: () => void;
}

/** The Bangumi layout, always dark. */
function BangumiLayout({ subject, loading, tab, characters, persons, onSelectTab, onBack, onStartWatch }: BangumiLayoutProps) {
  const name = displayName(subject);
  // The spinner needs both a null subject and a running load. After a failed load the header and
  // tabs appear with their placeholders instead. The start button sits outside the scrolling area,
  // so it stays in view in either case.
  return (
    <div data-subject-page="bangumi" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: DARK.bg, color: DARK.text }}>
      <SubjectTopBar name={name} color={DARK.text} onBack={onBack} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {subject === null && loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 60 }}>
            <CircularProgress sx={{ color: ACCENT }} />
          </div>
        ) : (
          <>
            <HeaderCard subject={subject} />
            <div role="tablist" style={{ display: 'flex', gap: 18, padding: '0 16px', overflowX: 'auto', borderBottom: `1px solid ${DARK.border}`, scrollbarWidth: 'none' }}>
              {TABS.map((t, i) => (
                <ButtonBase key={t} role="tab" aria-selected={i === tab} onClick={() => onSelectTab(i)} sx={{ flex: 'none', flexDirection: 'column', padding: '10px 0 0', gap: '8px' }}>
                  <span style={{ fontSize: 14, fontWeight: i === tab ? 800 : 500, color: i === tab ? DARK.text : DARK.sub }}>{t}</span>
                  <span style={{ height: 3, alignSelf: 'stretch', borderRadius: 2, background: i === tab ? ACCENT : 'transparent' }} />
                </ButtonBase>
              ))}
            </div>
            <div data-tab-body={TABS[tab]} style={{ padding: 16 }}>
              {tab === 0 && <Overview subject={subject} />}
              {tab === 1 && <Centred>吐槽暂未接入</Centred>}
              {tab === 2 && <PeopleList state={characters} empty="暂无角色信息" />}
              {tab === 3 && <Centred>评论暂未接入</Centred>}
              {tab === 4 && <PeopleList state={persons} empty="暂无制作人员信息" />}
            </div>
          </>
        )}
      </div>
      <div style={{ padding: '10px 16px calc(10px + env(safe-area-inset-bottom, 0px))', flex: 'none', borderTop: `1px solid ${DARK.border}` }}>
        <Button fullWidth variant="contained" data-start-watch="" onClick={onStartWatch} sx={{ height: 46, borderRadius: '12px', background: ACCENT, '&:hover': { background: ACCENT } }}>
          开始观看
        </Button>
      </div>
    </div>
  );
}

/** A text from the tracking site, shown as text; only http and https addresses in it open. */
export function SiteText({ value }: { value: string }) {
  return (
    <>
      {linkPieces(value).map((p, i) =>
        p.kind === 'link' && isWebAddress(p.text) ? (
          <a
            key={i}
            href={p.text}
            data-site-link=""
            onClick={(e) => {
              // Stops the anchor from navigating the app's own page away; the address is handed to
              // SystemControls instead.
              e.preventDefault();
              void SystemControls.openUrl(p.text);
            }}
            style={{ color: ACCENT, wordBreak: 'break-all' }}
          >
            {p.text}
          </a>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </>
  );
}

/**
 * A blank address gets the icon rather than an image request. The box has a fixed size, so the
 * layout does not move when a picture arrives.
 */
function Cover({ url, w, h }: { url: string; w: number; h: number }) {
  return (
    <div style={{ width: w, height: h, flex: 'none', borderRadius: 10, overflow: 'hidden', background: DARK.card, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {trimSpace(url) !== '' ? <AppNetworkImage url={url} fit="cover" /> : <ImageNotSupportedOutlinedIcon sx={{ color: DARK.sub }} />}
    </div>
  );
}

/**
 * stars() returns five entries in a fixed order, so the index is a stable key.
 */
function Stars({ score }: { score: number }) {
  return (
    <span data-stars="" style={{ display: 'inline-flex', color: '#FFC107' }}>
      {stars(score).map((s, i) => (s === 'full' ? <StarIcon key={i} sx={{ fontSize: 16 }} /> : s === 'half' ? <StarHalfIcon key={i} sx={{ fontSize: 16 }} /> : <StarBorderIcon key={i} sx={{ fontSize: 16 }} />))}
    </span>
  );
}

/**
 * Must cope with a null subject: the name becomes 未命名条目, the date row disappears, and score and
 * rank show '--'.
 */
function HeaderCard({ subject }: { subject: Json | null }) {
  const name = displayName(subject);
  const date = trimSpace(text(subject?.date));
  // An absent or malformed rating becomes an empty map, so the three reads below yield 0 instead
  // of throwing.
  const rating = isMap(subject?.rating) ? subject.rating : {};
  const score = num(rating.score);
  const total = intOf(rating.total);
  const rank = intOf(rating.rank);
  // A total below 1 leaves its row blank, but minHeight keeps the row's space so the rank line
  // does not shift. A rank below 1 counts as unranked.
  return (
    <div data-header-card="" style={{ display: 'flex', gap: 14, margin: 16, padding: 12, borderRadius: 14, background: DARK.card }}>
      <Cover url={firstText(subject?.images, ['large', 'common', 'medium'])} w={120} h={160} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div style={{ fontSize: 17, fontWeight: 800, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{name !== '' ? name : '未命名条目'}</div>
        {date !== '' && (
          <div style={{ fontSize: 12, color: DARK.sub, whiteSpace: 'pre-line' }}>
            {'放送开始：\n'}
            {date}
          </div>
        )}
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span data-score="" style={{ fontSize: 22, fontWeight: 800, color: '#FFC107' }}>
            {scoreText(score)}
          </span>
          <Stars score={score} />
        </div>
        <div style={{ fontSize: 12, color: DARK.sub, minHeight: 16 }}>{total >= 1 ? `${total} 人评分` : ''}</div>
        <div data-rank="" style={{ fontSize: 12, color: DARK.sub, whiteSpace: 'pre-line' }}>{`Bangumi Ranked:\n${rank >= 1 ? `#${rank}` : '--'}`}</div>
      </div>
    </div>
  );
}

/**
 * Gives an empty array for a null subject or a `tags` value that is not an array, so Overview can
 * slice and map without checks.
 */
function tagsOf(subject: Json | null): Json[] {
  return Array.isArray(subject?.tags) ? (subject.tags as unknown[]).filter(isMap) : [];
}

/**
 * The count is added only when positive: name 校园 with count 5 reads "校园 5", with count 0 just
 * "校园". A blank name falls back to 标签.
 */
function TagChip({ tag }: { tag: Json }) {
  const n = trimSpace(text(tag.name));
  const count = intOf(tag.count);
  return (
    <span data-tag="" style={{ padding: '4px 10px', borderRadius: 14, fontSize: 12, background: 'rgba(255,128,128,0.12)', border: '1px solid rgba(255,128,128,0.35)', color: DARK.text }}>
      {n !== '' ? n : '标签'}
      {count > 0 ? ` ${count}` : ''}
    </span>
  );
}

/**
 * The summary keeps its own line breaks through pre-wrap. Tags are cut to the first 24 in source
 * order, with no sorting by count.
 */
function Overview({ subject }: { subject: Json | null }) {
  const summary = trimSpace(text(subject?.summary));
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      {summary !== '' && (
        <div data-summary="" style={{ fontSize: 14, lineHeight: 1.6, whiteSpace: 'pre-wrap' }}>
          <SiteText value={summary} />
        </div>
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {tagsOf(subject)
          .slice(0, 24)
          .map((t, i) => (
            <TagChip key={i} tag={t} />
          ))}
      </div>
    </div>
  );
}

/**
 * Serves both people tabs; entries without an `actors` array simply get no CV part.
 */
function PersonRow({ entry }: { entry: Json }) {
  const avatar = firstText(entry.images, ['grid', 'small', 'medium']);
  const n = text(entry.name);
  const actors = Array.isArray(entry.actors) ? entry.actors : [];
  // Only the first actor is named. With relation 主角 and first actor 甲 the second line reads "主角 ·
  // CV: 甲"; the filter drops an empty half so that no separator is left dangling.
  const cv = actors.length > 0 && isMap(actors[0]) ? `CV: ${text(actors[0].name)}` : '';
  const sub = [text(entry.relation), cv].filter((t) => t !== '').join(' · ');
  return (
    <div data-person="" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <div style={{ width: 48, height: 48, borderRadius: 24, overflow: 'hidden', background: DARK.card, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {trimSpace(avatar) !== '' ? <AppNetworkImage url={avatar} fit="cover" /> : <PersonIcon sx={{ color: DARK.sub }} />}
      </div>
      <div style={{ minWidth: 0 }}>
        <div style={{ fontSize: 14, fontWeight: 600 }}>{n !== '' ? n : '未知'}</div>
        {sub !== '' && <div style={{ fontSize: 12, color: DARK.sub }}>{sub}</div>}
      </div>
    </div>
  );
}

function PeopleList({ state, empty }: { state: PeopleState; empty: string }) {
  const list = state.list;
  // The second condition covers the render before the request has marked itself as loading:
  // nothing loaded and a null list still spins. After a failure `loaded` is true, so the same null
  // list falls through to the empty text.
  if ((state.loading && (!list || list.length === 0)) || (!state.loaded && list === null)) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 30 }}>
        <CircularProgress size={26} sx={{ color: ACCENT }} />
      </div>
    );
  }
  if (!list || list.length === 0) return <Centred>{empty}</Centred>;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {list.map((e, i) => (
        <PersonRow key={i} entry={e} />
      ))}
    </div>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <div style={{ textAlign: 'center', padding: 40, color: DARK.sub, fontSize: 14 }}>{children}</div>;
}
