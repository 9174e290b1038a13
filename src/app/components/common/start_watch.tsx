// Calendar start-watch: a Bangumi calendar title is matched to a playable catalogue title,
// picked by the user when the match is weak (or the match mode is manual), and opened.
import { useState } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import ImageNotSupportedOutlinedIcon from '@mui/icons-material/ImageNotSupportedOutlined';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { CATALOG_PATHS } from '../../api/catalog';
import { getVodDetailAPI } from '../../api/vod_detail';
import { AppNetworkImage } from './AppNetworkImage';
import { showSheet } from './sheet';
import { useRoute, type RouteHandle } from '../../navigation/navigator';
import { openVodPlayer } from '../../player/open_vod_player';
import { AppSettings } from '../../storage/app_settings';
import { DioRequest } from '../../utils/DioRequest';
import { AppThemeColors, useAppThemeColors } from '../../utils/app_theme';
import { asText, trimSpace } from '../../utils/json';
import { matchPercent, parseYear, scoreCandidate, toInt } from '../../utils/title_matcher';
import { TopToast } from '../../utils/top_toast';

/**
 * A catalogue row as it came from the server. Its fields are unchecked, so read them through toInt
 * or asText.
 */
type Row = Record<string, unknown>;

export interface ScoredRow {
  row: Row;
  score: number;
}

/**
 * What a confirmed pick returns. Closing the picker gives undefined instead, so remember counts
 * only together with a choice.
 */
export interface PickResult {
  vodId: number;
  remember: boolean;
}

/** Where a flow runs: the page it opens titles from, and whether that page is still shown. */
export interface StartWatchHost {
  route: RouteHandle;
  /**
   * A function rather than a flag, because the flow asks again after its waits, when the page may
   * have closed in the meantime.
   */
  stillShown: () => boolean;
}

const ACCENT = '#FF8080';
/**
 * The limit is inclusive: a best score of 0.62 opens at once in the auto mode, 0.61 brings up the
 * picker.
 */
const AUTO_OPEN_SCORE = 0.62;
/**
 * Caps the detail requests of one flow, since every checked row costs one. With MAX_PLAYABLE the
 * loop can end sooner: if the first ten rows are all playable, rows eleven and twelve are never
 * requested.
 */
const CHECKED_ROWS = 12;
const MAX_PLAYABLE = 10;

/** Rows by score, highest first; equal scores keep their order. */
export function rankRows(title: string, year: number, rows: readonly Row[]): ScoredRow[] {
  // map builds a new array, so sorting leaves the caller's rows untouched, and each row is scored
  // once rather than at every comparison. Equal scores keep their order because the language
  // guarantees a stable sort.
  return rows.map((row) => ({ row, score: scoreCandidate(title, year, row) })).sort((a, b) => b.score - a.score);
}

/** A title is playable when its detail lists a line; a failing call counts as not playable. */
export async function isPlayableVodId(vodId: number): Promise<boolean> {
  // Whatever is thrown here, by the request or by reading its list, turns into false, so one
  // broken title cannot end the checking loop in startWatchBangumi.
  try {
    return (await getVodDetailAPI(vodId)).vodPlayList.length > 0;
  } catch {
    return false;
  }
}

async function searchRows(keyword: string): Promise<Row[]> {
  // Only the first page of results is requested; a match on a later page is not considered.
  const data = await DioRequest.diorequest.get(CATALOG_PATHS.searchList, { keywords: keyword, page: 1 });
  // A reply without a proper list counts as no results, which leads to the "not found" toast
  // rather than to an error.
  const list = Array.isArray(data.search_list) ? (data.search_list as unknown[]) : [];
  // Entries that are not plain objects go first, because the id test reads a property and would
  // throw on null. Rows whose id is below 1 are dropped as well, as they could not be opened.
  return list.filter((e): e is Row => typeof e === 'object' && e !== null && !Array.isArray(e)).filter((r) => toInt(r.vod_id) >= 1);
}

function failureText(err: unknown): string {
  return err instanceof Error && err.toString !== Error.prototype.toString ? err.toString() : String(err);
}

/**
 * Finds and opens the catalogue title of a calendar entry: a stored choice first, else the best
 * playable search result (opened at once when it scores at least 0.62 in the auto mode), else
 * the user's pick. `pick` is the picker sheet, a parameter so that the flow can be driven in tests.
 */
export async function startWatchBangumi(
  host: StartWatchHost,
  airDate: string,
  rawTitle: string,
  subjectId: number,
  pick: typeof pickCandidate = pickCandidate,
): Promise<void> {
  const title = trimSpace(rawTitle);
  if (title === '') return;
  try {
    // A subject without a stored choice reads as 0, and only ids above 0 skip the search. This
    // comes before any look at the match mode, so a remembered title opens directly in the manual
    // mode too.
    const stored = AppSettings.bangumiSubjectVodMap.get().get(subjectId) ?? 0;
    if (stored > 0) {
      if (!host.stillShown()) return;
      await openVodPlayer(host.route, stored);
      return;
    }
    const rows = await searchRows(title);
    if (rows.length === 0) {
      if (host.stillShown()) TopToast.show(`未找到可播放资源：${title}`);
      return;
    }
    const year = parseYear(airDate);
    const playable: ScoredRow[] = [];
    // Ranking comes before the cut, so the twelve rows checked are the best twelve and not the
    // first twelve of the reply. The checks run one after another, which keeps playable in score
    // order and allows the early stop.
    for (const scored of rankRows(title, year, rows).slice(0, CHECKED_ROWS)) {
      const id = toInt(scored.row.vod_id);
      if (id < 1) continue;
      if (await isPlayableVodId(id)) playable.push(scored);
      if (playable.length >= MAX_PLAYABLE) break;
    }
    // The checks above may have taken many requests, so the page is tested again before a toast, a
    // picker or a player can appear over something else.
    if (!host.stillShown()) return;
    if (playable.length === 0) {
      TopToast.show(`未找到可播放资源：${title}`);
      return;
    }
    // Since playable keeps the ranking order, its first entry is the best title that can actually
    // be played, which may not be the top search result.
    const best = playable[0]!;
    const bestId = toInt(best.row.vod_id);
    // Only the best score decides. A title opened this way is not stored, so the next start
    // searches again.
    if (AppSettings.bangumiMatchMode.get() !== 'manual' && best.score >= AUTO_OPEN_SCORE) {
      await openVodPlayer(host.route, bestId);
      return;
    }
    // The picker gets bare rows without their scores, and ranks them again from the title and year
    // passed along.
    const picked = await pick(
      title,
      playable.map((p) => p.row),
      year,
      bestId,
    );
    if (!picked) return;
    // Saving comes before the check on the page, so a ticked choice is kept even if the page
    // closed while the picker was open.
    if (picked.remember) await AppSettings.setBangumiSubjectVodMapping(subjectId, picked.vodId);
    if (!host.stillShown()) return;
    await openVodPlayer(host.route, picked.vodId);
  } catch (err) {
    // Failures of the search, of saving the choice and of opening the player all end here. They
    // are shown only while the page is, so the returned promise does not reject for them.
    if (host.stillShown()) TopToast.show(failureText(err));
  }
}

/** The picker sheet; completes with the choice, or undefined when closed without one. */
export function pickCandidate(
  title: string,
  rows: readonly Row[],
  year: number,
  preselectedVodId: number,
  opts: { withAreaAndClass?: boolean } = {},
): Promise<PickResult | undefined> {
  // The sheet's own background is transparent because PickerSheet paints its own colour and
  // rounded corners.
  return showSheet<PickResult, PickerProps>(PickerSheet, { title, rows, year, preselectedVodId, withAreaAndClass: opts.withAreaAndClass ?? false }, 'transparent');
}

interface PickerProps {
  title: string;
  rows: readonly Row[];
  year: number;
  preselectedVodId: number;
  /** The tracking pages' rows also name the area and the class. */
  withAreaAndClass: boolean;
}

function PickerSheet({ title, rows, year, preselectedVodId, withAreaAndClass }: PickerProps) {
  const route = useRoute<PickResult>();
  const colors = useAppThemeColors();
  // Ranked once, on the first render, so rows do not move or get scored again when the selection
  // or the checkbox changes.
  const [ranked] = useState(() => rankRows(title, year, rows));
  const [selected, setSelected] = useState(preselectedVodId);
  const [remember, setRemember] = useState(true);
  return (
    <div
      data-picker=""
      style={{
        height: '72vh',
        display: 'flex',
        flexDirection: 'column',
        background: colors.isLight ? '#FFFFFF' : '#121212',
        borderRadius: '18px 18px 0 0',
        padding: '8px 14px 12px',
        boxSizing: 'border-box',
        color: AppThemeColors.vars.textPrimary,
      }}
    >
      <div style={{ width: 44, height: 5, borderRadius: 3, background: 'rgba(128,128,128,0.5)', margin: '0 auto 8px', flex: 'none' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flex: 'none' }}>
        <div style={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{`选择资源：${title}`}</div>
        <Button variant="text" onClick={() => route.pop()} sx={{ color: ACCENT, flex: 'none' }}>
          关闭
        </Button>
      </div>
      <label style={{ display: 'flex', alignItems: 'center', fontSize: 14, flex: 'none' }}>
        <Checkbox checked={remember} onChange={(e) => setRemember(e.target.checked)} sx={{ color: ACCENT, '&.Mui-checked': { color: ACCENT } }} />
        记住本次选择
      </label>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 10, padding: '4px 0' }}>
        {ranked.map(({ row, score }, i) => {
          const id = toInt(row.vod_id);
          // The test on id keeps a row without a usable id from showing as chosen when selected is
          // 0 as well.
          const on = id >= 1 && id === selected;
          const pic = trimSpace(asText(row.vod_pic));
          // Blank parts are removed before joining, so a row with a year and empty remarks shows
          // the year alone, with no dangling separator.
          const meta = [row.vod_year, row.vod_remarks, ...(withAreaAndClass ? [row.vod_area, row.vod_class] : [])]
            .map((v) => asText(v ?? '')).filter((t) => trimSpace(t) !== '').join(' · ');
          return (
            <ButtonBase
              key={`${id}-${i}`}
              data-candidate={id}
              aria-pressed={on}
              onClick={() => {
                // Tapping a row without a usable id changes nothing, so a tap cannot replace a
                // valid selection with one that disables the confirm button.
                if (id >= 1) setSelected(id);
              }}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: '10px',
                padding: '6px',
                borderRadius: '12px',
                justifyContent: 'flex-start',
                textAlign: 'left',
                background: on ? 'rgba(255, 128, 128, 0.14)' : 'transparent',
                border: on ? '1px solid rgba(255, 128, 128, 0.45)' : '1px solid transparent',
              }}
            >
              <div style={{ width: 54, height: 72, flex: 'none', borderRadius: 8, overflow: 'hidden', background: 'rgba(128,128,128,0.2)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                {pic !== '' ? <AppNetworkImage url={pic} fit="cover" /> : <ImageNotSupportedOutlinedIcon sx={{ color: AppThemeColors.vars.textSecondary }} />}
              </div>
              <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
                <div style={{ fontSize: 14, fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{asText(row.vod_name)}</div>
                {meta !== '' && <div style={{ fontSize: 12, color: AppThemeColors.vars.textSecondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{meta}</div>}
                <div data-match="" style={{ fontSize: 12, color: ACCENT }}>{`匹配度 ${matchPercent(score)}%`}</div>
              </div>
              {on ? <CheckCircleIcon sx={{ color: ACCENT, flex: 'none' }} /> : <RadioButtonUncheckedIcon sx={{ color: AppThemeColors.vars.textSecondary, flex: 'none' }} />}
            </ButtonBase>
          );
        })}
      </div>
      <Button
        variant="contained"
        disabled={selected < 1}
        onClick={() => route.pop({ vodId: selected, remember })}
        sx={{ height: 48, flex: 'none', borderRadius: '12px', background: ACCENT, '&:hover': { background: ACCENT } }}
      >
        开始观看
      </Button>
    </div>
  );
}
