// The subject page in partner mode: one scrolling column with a blurred-cover header, the
// summary, tags, info rows, characters and staff, and the start-watch controls. It follows the
// app's light or dark theme.
import { useLayoutEffect, useState, type CSSProperties } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import StarBorderRoundedIcon from '@mui/icons-material/StarBorderRounded';
import { cachedImageAddress, decodeSizeFor } from '../../components/common/AppNetworkImage';
import { useWidth } from '../../components/common/use_width';
import { isTabletSize, useWindowSize } from '../../components/common/use_window_size';
import { useRoute } from '../../navigation/navigator';
import { useAppThemeColors } from '../../utils/app_theme';
import { TopToast } from '../../utils/top_toast';
import { trimSpace } from '../../utils/json';
import type { OrvelCollectControl } from './orvel_collect';
import { OrvelCollectButton, OrvelCollectFolderLine } from './orvel_collect_view';
import {
  bgAt,
  characterCard,
  chipLabel,
  collapse,
  coverOf,
  INFO_ROWS_SHOWN,
  infoPairs,
  metaLine,
  ORVEL_ACCENT,
  ORVEL_STAR,
  orvelPalette,
  orvelRank,
  orvelScore,
  personCard,
  rankLabel,
  scoreLabel,
  sortPersonsByRole,
  starIcons,
  SUMMARY_LINES,
  tagEntries,
  TAGS_SHOWN,
  type OrvelPalette,
} from './orvel_model';
import { ExpandToggle, InfoRow, OrvelPage, PeopleRow, Picture, SectionTitle, useOrvelPage, type OrvelPageContext } from './orvel_rows';
import { openCharacter, openPerson, openTag } from './orvel_sheets';
import { displayName, text } from './subject_model';

/**
 * Field values stay `unknown`, so the sections read them through helpers such as `text` and
 * `displayName` instead of using them directly.
 */
type Json = Record<string, unknown>;

export interface OrvelLayoutProps {
  /**
   * Null together with `loading` shows the spinner, and null without it shows the failure text
   * with the retry button. Once a subject is present, `loading` is no longer looked at.
   */
  subject: Json | null;
  loading: boolean;
  /**
   * Null and an empty list look the same on the page: `People` draws no section for either. The
   * same goes for `persons`.
   */
  characters: Json[] | null;
  persons: Json[] | null;
  collect: OrvelCollectControl;
  stillShown: () => boolean;
  onRetry: () => void;
  onStartWatch: () => void;
}

/**
 * Used both for drawing the summary and for measuring it. The two must agree, or the counted lines
 * would differ from the lines on screen.
 */
const SUMMARY_STYLE = { fontSize: 14, lineHeight: 1.75 } as const;
/**
 * The height of the narrow layout's bottom bar, in pixels. The floating button adds 16 to it, so
 * it sits 84px from the bottom, just above the bar.
 */
const BAR_HEIGHT = 68;
const BACKDROP_DECODE_WIDTH = 48;

/**
 * How many lines a text takes at a width, laid out by a throw-away element inside `host` (so it
 * inherits the fonts) and removed after counting.
 */
export function measureLines(host: HTMLElement, value: string, style: { fontSize: number; lineHeight: number }, width: number): number {
  // Empty text, or a width not known yet, counts as 0 lines and costs no layout work.
  if (value === '' || width <= 0) return 0;
  const probe = document.createElement('div');
  // Absolute positioning keeps the probe from moving the visible content, and `visibility: hidden`
  // still gives it a real height, which `display: none` would not. The wrapping rules repeat those
  // of the summary text, so both break lines at the same places.
  Object.assign(probe.style, {
    position: 'absolute',
    visibility: 'hidden',
    left: '0',
    top: '0',
    width: `${width}px`,
    fontSize: `${style.fontSize}px`,
    lineHeight: String(style.lineHeight),
    whiteSpace: 'pre-wrap',
    wordBreak: 'break-word',
    direction: 'ltr',
  } satisfies Partial<CSSStyleDeclaration>);
  // Set as plain text, so any markup in the value is counted as characters and not parsed.
  probe.textContent = value;
  host.appendChild(probe);
  // With the summary style a line is 14 × 1.75 = 24.5px high, so a probe 122.5px tall gives 5.
  // Rounding absorbs small fractions in the measured height.
  const lines = Math.round(probe.getBoundingClientRect().height / (style.fontSize * style.lineHeight));
  probe.remove();
  return lines;
}

/**
 * Lit and unlit stars use the same outlined icon and differ only in colour; `data-stars` carries
 * the number lit.
 */
function Stars({ score, palette }: { score: number; palette: OrvelPalette }) {
  const lit = starIcons(score);
  return (
    <span data-stars={lit.filter(Boolean).length} style={{ display: 'inline-flex' }}>
      {lit.map((on, i) => (
        <StarBorderRoundedIcon key={i} data-lit={on ? 'true' : 'false'} sx={{ fontSize: 17, color: on ? ORVEL_STAR : palette.grey }} />
      ))}
    </span>
  );
}

/**
 * The compact form sits in the header's rating row on wide windows, where its 30px height matches
 * the row's minimum. The other form fills the width of the bottom bar on narrow ones.
 */
function StartButton({ compact, onTap }: { compact: boolean; onTap: () => void }) {
  return (
    <Button
      variant="contained"
      disableElevation
      data-start-watch={compact ? 'header' : 'bar'}
      onClick={onTap}
      fullWidth={!compact}
      sx={{
        background: ORVEL_ACCENT,
        color: '#fff',
        fontWeight: 700,
        borderRadius: compact ? '15px' : '12px',
        height: compact ? 30 : 46,
        minWidth: 0,
        padding: compact ? '0 14px' : undefined,
        fontSize: compact ? 12.5 : 15,
        flex: 'none',
        '&:hover': { background: ORVEL_ACCENT },
      }}
    >
      开始观看
    </Button>
  );
}

/**
 * The cover behind the header, decoded small since it is shown blurred, under a veil of the page
 * colour; a cover that does not load leaves only the page colour.
 */
function Backdrop({ url, palette }: { url: string; palette: OrvelPalette }) {
  const src = cachedImageAddress(url, decodeSizeFor({ decodeWidth: BACKDROP_DECODE_WIDTH }, window.devicePixelRatio));
  // Holds the address that finished loading, not a flag. When the cover changes, the stored
  // address no longer equals `src`, so the new image stays transparent until its own load event
  // and then fades in.
  const [loaded, setLoaded] = useState<string | null>(null);
  if (src === null) return null;
  // Three opacities of the page colour, used as gradient stops at 0%, 70% and 100% from top to
  // bottom.
  const veil = palette.veil.map((o) => bgAt(palette, o));
  // The image reaches 12px past the box on every side, hence the extra 24px in width and height.
  // Blurring fades an image's edges, and the overhang puts those faded edges outside the clipped
  // area.
  return (
    <div data-backdrop={loaded === src ? 'shown' : 'waiting'} aria-hidden style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <img
        src={src}
        alt=""
        draggable={false}
        onLoad={() => setLoaded(src)}
        style={{ position: 'absolute', inset: -12, width: 'calc(100% + 24px)', height: 'calc(100% + 24px)', objectFit: 'cover', filter: 'blur(3px)', opacity: loaded === src ? 1 : 0, transition: 'opacity 160ms ease-in' }}
      />
      <div style={{ position: 'absolute', inset: 0, background: `linear-gradient(to bottom, ${veil[0]} 0%, ${veil[1]} 70%, ${veil[2]} 100%)` }} />
    </div>
  );
}

function Header({ subject, wide, collect, onStartWatch }: { subject: Json; wide: boolean; collect: OrvelCollectControl; onStartWatch: () => void }) {
  const { palette } = useOrvelPage();
  // An empty cover address skips the backdrop, while `Picture` is still drawn with its fixed 112 ×
  // 156 size, so the text column keeps its place.
  const cover = coverOf(subject);
  const name = displayName(subject);
  const meta = metaLine(subject);
  // One score feeds both the stars and the number beside them, so the two cannot disagree.
  const score = orvelScore(subject);
  const rank = rankLabel(orvelRank(subject));
  // Cuts text with an ellipsis after the given number of lines. The properties work only as a set:
  // without the box display or the hidden overflow the clamp has no effect.
  const clamp = (lines: number): CSSProperties => ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' });
  return (
    <div data-orvel-header="" style={{ position: 'relative', overflow: 'hidden' }}>
      {cover !== '' && <Backdrop url={cover} palette={palette} />}
      <div style={{ position: 'relative', display: 'flex', gap: 14, padding: '12px 16px 18px' }}>
        <div style={{ borderRadius: 10, boxShadow: '0 6px 18px rgba(0,0,0,0.28)', flex: 'none', alignSelf: 'flex-start' }}>
          <Picture url={cover} w={112} h={156} icon={<ImageOutlinedIcon sx={{ color: palette.grey, fontSize: 36 }} />} />
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
          <div style={{ fontSize: 11, color: palette.sub, letterSpacing: 0.6 }}>Varnstell</div>
          <div data-orvel-name="" style={{ fontSize: 18, fontWeight: 800, lineHeight: 1.3, color: palette.text, ...clamp(2) }}>
            {name !== '' ? name : '未命名条目'}
          </div>
          {meta !== '' && (
            <div data-meta="" style={{ fontSize: 12.5, color: palette.sub, whiteSpace: 'pre-wrap', ...clamp(2) }}>
              {meta}
            </div>
          )}
          <div data-rating-row="" style={{ display: 'flex', alignItems: 'center', gap: 6, minHeight: 30 }}>
            <Stars score={score} palette={palette} />
            <span data-score="" style={{ fontSize: 15, fontWeight: 800, color: palette.text }}>
              {scoreLabel(score)}
            </span>
            {rank !== '' && (
              <span data-rank="" style={{ fontSize: 12.5, fontWeight: 600, color: palette.sub }}>
                {rank}
              </span>
            )}
            {wide && (
              <span style={{ marginLeft: 'auto' }}>
                <StartButton compact onTap={onStartWatch} />
              </span>
            )}
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 5, marginTop: 2, minWidth: 0 }}>
            <OrvelCollectButton control={collect} palette={palette} />
            <OrvelCollectFolderLine control={collect} palette={palette} />
          </div>
        </div>
      </div>
    </div>
  );
}

function Summary({ subject, expanded, onToggle }: { subject: Json; expanded: boolean; onToggle: () => void }) {
  const { palette } = useOrvelPage();
  const value = trimSpace(text(subject.summary));
  // The ref goes on the wrapper around the text. Its width drives the measuring, so a resized
  // window leads to a new line count.
  const [ref, width] = useWidth<HTMLDivElement>(true);
  // Stays 0 until measured, which makes `long` false: the first pass renders the full text with no
  // toggle.
  const [lines, setLines] = useState(0);
  // A layout effect, because React applies the new count before the browser paints; an ordinary
  // effect could let a long summary flash uncut. For an empty value nothing is rendered, so
  // `ref.current` is null and measuring is skipped.
  useLayoutEffect(() => {
    if (ref.current) setLines(measureLines(ref.current, value, SUMMARY_STYLE, width));
  }, [ref, value, width]);
  if (value === '') return null;
  // The count comes from the probe, not from the visible box, so clamping does not change it. That
  // keeps `long` true after expanding, and the toggle stays available to fold the text again.
  const long = lines > SUMMARY_LINES;
  const cut = long && !expanded;
  return (
    <section data-section="简介" style={{ padding: '0 16px' }}>
      <SectionTitle title="简介" />
      <div ref={ref} style={{ position: 'relative' }}>
        <div
          data-summary=""
          data-lines={lines}
          style={{ ...SUMMARY_STYLE, color: palette.text, whiteSpace: 'pre-wrap', wordBreak: 'break-word', ...(cut ? { display: '-webkit-box', WebkitLineClamp: SUMMARY_LINES, WebkitBoxOrient: 'vertical', overflow: 'hidden' } : {}) }}
        >
          {value}
        </div>
      </div>
      {long && <ExpandToggle expanded={expanded} hidden={lines - SUMMARY_LINES} unit="行" onTap={onToggle} />}
    </section>
  );
}

function Tags({ subject, expanded, onToggle }: { subject: Json; expanded: boolean; onToggle: () => void }) {
  const page = useOrvelPage();
  const { palette } = page;
  const tags = tagEntries(subject);
  if (tags.length === 0) return null;
  const shown = expanded ? tags : tags.slice(0, TAGS_SHOWN);
  // With seven tags more than `TAGS_SHOWN` this is 7 when folded and 0 when expanded. The toggle's
  // condition therefore also tests `expanded`; otherwise it would vanish once opened and the list
  // could not be folded.
  const hidden = tags.length - shown.length;
  return (
    <section data-section="标签" style={{ padding: '0 16px' }}>
      <SectionTitle title="标签" />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {shown.map((t, i) => (
          <ButtonBase
            key={i}
            data-tag=""
            onClick={() => void openTag(page, text(t.name))}
            sx={{ padding: '5px 11px', borderRadius: '14px', fontSize: 12.5, color: palette.text, background: palette.light ? 'rgba(232,92,138,0.08)' : 'rgba(232,92,138,0.14)', border: `1px solid ${palette.light ? 'rgba(232,92,138,0.22)' : 'rgba(232,92,138,0.30)'}` }}
          >
            {chipLabel(t.name, t.count)}
          </ButtonBase>
        ))}
      </div>
      {(hidden > 0 || expanded) && <ExpandToggle expanded={expanded} hidden={hidden} unit="个标签" onTap={onToggle} />}
    </section>
  );
}

function Infobox({ subject, expanded, onToggle }: { subject: Json; expanded: boolean; onToggle: () => void }) {
  const pairs = infoPairs(subject);
  if (pairs.length === 0) return null;
  // A null `hidden` means no toggle is drawn. The check below is against null and not for a
  // positive number, so a count of 0 still shows the toggle.
  const { shown, hidden } = collapse(pairs, INFO_ROWS_SHOWN, expanded);
  return (
    <section data-section="详情" style={{ padding: '0 16px' }}>
      <SectionTitle title="详情" />
      <div data-infobox="" style={{ display: 'flex', flexDirection: 'column', gap: 7 }}>
        {shown.map(([k, v], i) => (
          <InfoRow key={i} label={k} value={v} />
        ))}
      </div>
      {hidden !== null && <ExpandToggle expanded={expanded} hidden={hidden} unit="项" onTap={onToggle} />}
    </section>
  );
}

function People({ kind, entries }: { kind: 'character' | 'person'; entries: Json[] | null }) {
  const page = useOrvelPage();
  // Nothing marks a list that is still loading; the section simply appears once entries arrive.
  if (!entries || entries.length === 0) return null;
  const title = kind === 'character' ? '角色' : '制作人';
  // Characters keep the order they came in, while staff are sorted by role before being turned
  // into cards. Both end up as cards, so one `PeopleRow` serves the two kinds.
  const cards = kind === 'character' ? entries.map(characterCard) : sortPersonsByRole(entries).map(personCard);
  return (
    <section data-section={title} style={{ padding: '0 16px' }}>
      <SectionTitle title={title} />
      <PeopleRow kind={kind} cards={cards} onOpen={(c) => void (kind === 'character' ? openCharacter(page, c.id, c.name) : openPerson(page, c.id, c.name))} />
    </section>
  );
}

/** Both subject layouts' top bar: back and the subject's name (a stand-in name while it loads). */
export function SubjectTopBar({ name, color, border, onBack }: { name: string; color: string; border?: string; onBack: () => void }) {
  // `minWidth: 0` lets the title shrink below its text width, which the ellipsis needs for a long
  // name. Without a `border` colour no bottom line is drawn.
  return (
    <div style={{ display: 'flex', alignItems: 'center', height: 52, padding: '0 4px', flex: 'none', paddingTop: 'env(safe-area-inset-top, 0px)', borderBottom: border !== undefined ? `1px solid ${border}` : undefined }}>
      <IconButton aria-label="返回" onClick={onBack} sx={{ color }}>
        <ArrowBackIcon />
      </IconButton>
      <div data-subject-title="" style={{ flex: 1, minWidth: 0, fontSize: 17, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {name !== '' ? name : '条目详情'}
      </div>
    </div>
  );
}

/**
 * Puts the page together from the subject and shares the palette and page actions with the
 * sections through `OrvelPage`. The top bar is outside the three-way choice of spinner, failure
 * and content, so going back works in each of them.
 */
export function OrvelLayout({ subject, loading, characters, persons, collect, stillShown, onRetry, onStartWatch }: OrvelLayoutProps) {
  const route = useRoute();
  const { isLight } = useAppThemeColors();
  const palette = orvelPalette(isLight);
  // Decides where the start button goes: in the header when wide, in a bottom bar when not. The
  // floating button appears in both cases once there is a subject.
  const wide = isTabletSize(useWindowSize());
  // The three expanded flags live here and not in the sections, so they survive when the content
  // is unmounted, for example while `subject` is null during a reload.
  const [summaryExpanded, setSummaryExpanded] = useState(false);
  const [tagsExpanded, setTagsExpanded] = useState(false);
  const [infoboxExpanded, setInfoboxExpanded] = useState(false);
  // A new object on each render, so every consumer of the context redraws along with this
  // component.
  const page: OrvelPageContext = {
    palette,
    stillShown,
    toast: (m) => TopToast.show(m),
    persons: () => persons,
    // `page` refers to itself here, which works because the arrow runs only after the constant has
    // been assigned.
    openPerson: (id, name) => void openPerson(page, id, name),
  };
  const name = displayName(subject);
  // The floating button is placed against the outer box, not the scrolling one, so it stays put
  // while the content moves. The content's 96px bottom padding lets the last section scroll clear
  // of it: a standard 56px button reaches 24 + 56 = 80px up when wide, and 16 + 56 = 72px above
  // the bar when narrow.
  return (
    <OrvelPage.Provider value={page}>
      <div data-subject-page="orvel" data-theme={isLight ? 'light' : 'dark'} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: palette.bg, color: palette.text }}>
        <SubjectTopBar name={name} color={palette.text} border={palette.border} onBack={() => route.pop()} />
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
          {subject === null ? (
            loading ? (
              <div data-loading="" style={{ display: 'flex', justifyContent: 'center', padding: 80 }}>
                <CircularProgress sx={{ color: ORVEL_ACCENT }} />
              </div>
            ) : (
              <div data-load-failed="" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14, padding: '90px 24px' }}>
                <div style={{ color: palette.sub, fontSize: 14 }}>条目信息加载失败</div>
                <Button variant="outlined" onClick={onRetry} sx={{ color: ORVEL_ACCENT, borderColor: ORVEL_ACCENT, borderRadius: '18px', '&:hover': { borderColor: ORVEL_ACCENT } }}>
                  重试
                </Button>
              </div>
            )
          ) : (
            <div data-partner-layout="" style={{ display: 'flex', flexDirection: 'column', gap: 22, paddingBottom: 96 }}>
              <Header subject={subject} wide={wide} collect={collect} onStartWatch={onStartWatch} />
              <Summary subject={subject} expanded={summaryExpanded} onToggle={() => setSummaryExpanded(!summaryExpanded)} />
              <Tags subject={subject} expanded={tagsExpanded} onToggle={() => setTagsExpanded(!tagsExpanded)} />
              <Infobox subject={subject} expanded={infoboxExpanded} onToggle={() => setInfoboxExpanded(!infoboxExpanded)} />
              <People kind="character" entries={characters} />
              <People kind="person" entries={persons} />
            </div>
          )}
        </div>
        {subject !== null && !wide && (
          <div data-start-bar="" style={{ flex: 'none', height: BAR_HEIGHT, boxSizing: 'border-box', padding: '11px 16px calc(11px + env(safe-area-inset-bottom, 0px))', borderTop: `1px solid ${palette.border}`, background: palette.bg }}>
            <StartButton compact={false} onTap={onStartWatch} />
          </div>
        )}
        {subject !== null && (
          <Tooltip title="开始观看">
            <Fab
              data-start-watch="fab"
              onClick={onStartWatch}
              sx={{ position: 'absolute', right: 18, bottom: wide ? 24 : BAR_HEIGHT + 16, background: ORVEL_ACCENT, color: '#fff', '&:hover': { background: ORVEL_ACCENT } }}
            >
              <PlayArrowRoundedIcon />
            </Fab>
          </Tooltip>
        )}
      </div>
    </OrvelPage.Provider>
  );
}
