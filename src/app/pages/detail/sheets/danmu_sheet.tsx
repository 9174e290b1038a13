// The danmaku sheet: an episode's backend and matched danmaku, reload, manual match,
// anime search with its result sheet and episode grid, apply and delete.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useStore } from '@nanostores/react';
import { atom, type WritableAtom } from 'nanostores';
import { useVirtualizer } from '@tanstack/react-virtual';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import { useRoute } from '../../../navigation/navigator';
import { LoadingGif } from '../../../components/common/LoadingGif';
import { AdminRoleStore } from '../../../storage/admin_role_store';
import { AppSettings } from '../../../storage/app_settings';
import { TopToast } from '../../../utils/top_toast';
import { asText, trimSpace } from '../../../utils/json';
import { showLoginOverlay } from '../../../account/show_login_overlay';
import type { Json } from '../../../api/danmu_match';
import { DanmuSheetModel, entryId, resultLabel, seasonFromTitle, type DanmuSheetParams, type DanmuSheetUi } from './danmu_sheet_model';
import { openBottomSheet } from './sheet_route';

const ACCENT = '#FF8080';
const FAINT = 'rgba(255, 255, 255, 0.08)';
const DIM = 'rgba(255, 255, 255, 0.6)';

export { seasonFromTitle };

/**
 * The shape handed over by the sheet's apply: backend rows first, then matched rows. Fields stay
 * loosely typed because the two sources differ, so the rows here go through asText and entryId.
 */
export type DanmuList = Record<string, unknown>[];

/** The detail page's danmaku override: none until a list is applied in the sheet. */
export function createDanmuOverride(): WritableAtom<DanmuList | null> {
  // Null means that nothing has been applied. An applied empty list is a different value, so a
  // reader can tell the two cases apart.
  return atom<DanmuList | null>(null);
}

/** The detail page's apply callback: the list becomes the override and danmaku display goes on. */
export function danmuApplyCallback(override: WritableAtom<DanmuList | null>): (list: DanmuList) => void {
  return (list) => {
    // When this callback is the sheet's onApply, DanmuSheetModel.apply runs it first and shows its
    // own count message afterwards. The override is therefore already in place when that second
    // toast appears.
    override.set(list);
    // Not awaited: the override is already set, so neither it nor the toast waits for the setting
    // to be written.
    void AppSettings.setDanmuSettings(true);
    TopToast.show('已设置为当前弹幕源');
  };
}

/**
 * Raw values from the page. openDanmuSheet trims the title and year and derives the season and the
 * 1-based episode number, so callers should not compute those themselves.
 */
export interface OpenDanmuSheetArgs {
  vodId: number;
  /** The current episode index. */
  urlPosition: number;
  /** The loaded title's name ("" before the detail has loaded). */
  title: string;
  yearText: string;
  /** The current resolved play address ("" when none). */
  videoUrl: string;
  /**
   * Runs on every press of the apply button, and the sheet stays open afterwards, so it must
   * tolerate repeated calls. Each call gets a new array, but the entries in it are the same
   * objects the sheet still shows.
   */
  onApply: (list: DanmuList) => void;
}

/** Opens the danmaku sheet for an episode and completes when it closes. */
export async function openDanmuSheet(a: OpenDanmuSheetArgs): Promise<void> {
  // Trimmed before use because the season is read from the same text: "某番 第2季" gives season 2, and
  // an empty title gives season 1.
  const title = trimSpace(a.title);
  const params: DanmuSheetParams = {
    vodId: a.vodId,
    urlPosition: a.urlPosition,
    title,
    yearText: trimSpace(a.yearText),
    season: seasonFromTitle(title),
    episodeNo: a.urlPosition + 1,
    videoUrl: a.videoUrl,
    onApply: a.onApply,
  };
  await openBottomSheet('弹幕', DanmuSheet, params, { heightFraction: 0.65 });
}

/**
 * The model reaches the screen through this object alone, which lets tests pass plain functions
 * instead. It holds no state of its own, so one instance serves each sheet that opens.
 */
const sheetUi: DanmuSheetUi = {
  toast: (t) => TopToast.show(t),
  showLogin: () => showLoginOverlay(),
  // The promise settles with whatever the picker passes to route.pop. Its close action pops
  // without a value, and the model takes undefined as "no choice" and stops there.
  chooseResult: (ranked) => openBottomSheet<Json, { ranked: Json[] }>('选择匹配条目', ResultSheet, { ranked }, { heightFraction: 0.6 }),
  chooseEpisode: (count, highlighted) =>
    openBottomSheet<number, { count: number; highlighted: number }>('选择集数', EpisodePicker, { count, highlighted }, { heightFraction: 0.6 }),
};

/**
 * The native disabled attribute keeps clicks from reaching onTap while an operation runs. The
 * model checks its own matching and searching flags as well, so a call that does not come through
 * this button is also refused.
 */
function TextButton({ label, onTap, disabled, accent }: { label: string; onTap: () => void; disabled?: boolean; accent?: boolean }) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onTap}
      style={{
        flex: 'none',
        height: 36,
        padding: '0 12px',
        borderRadius: 12,
        border: `1px solid ${accent ? ACCENT : 'rgba(255, 255, 255, 0.16)'}`,
        background: accent ? ACCENT : FAINT,
        color: disabled ? 'rgba(255, 255, 255, 0.4)' : '#fff',
        fontSize: 13,
        fontWeight: 700,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {label}
    </button>
  );
}

function SheetHeader({ title, action }: { title: string; action: { label: string; onTap: () => void } }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '14px 16px 6px' }}>
      <div style={{ flex: 1, fontSize: 17, fontWeight: 800 }}>{title}</div>
      <button type="button" onClick={action.onTap} style={{ background: 'none', border: 'none', color: ACCENT, fontSize: 14, fontWeight: 700, cursor: 'pointer', padding: 6 }}>
        {action.label}
      </button>
    </div>
  );
}

/**
 * Renders the model's stores and forwards taps to its methods; the state of an operation lives in
 * the model, not here. The body shows exactly one of four things, tested in this order: loading,
 * error, empty list, rows. A reload therefore hides the old rows until it ends.
 */
export function DanmuSheet(props: DanmuSheetParams) {
  // The initialiser form keeps one model across re-renders. The model holds on to the props of the
  // first render, so later prop changes do not reach it.
  const [model] = useState(() => new DanmuSheetModel(props, sheetUi));
  // Loading starts after mount. The cleanup disposes the model, so a request still running when
  // the sheet closes finds it no longer shown and drops its result instead of raising a toast over
  // another page.
  useEffect(() => {
    AdminRoleStore.ensureInit();
    // The role decides whether rows get a delete button. It is read through its store below, so an
    // answer that arrives after the rows still re-renders them.
    void AdminRoleStore.refresh();
    void model.start();
    return () => model.dispose();
  }, [model]);

  const loading = useStore(model.loading);
  const error = useStore(model.error);
  const status = useStore(model.statusText);
  const matching = useStore(model.matching);
  const searching = useStore(model.searching);
  const matchEpisode = useStore(model.matchEpisode);
  const query = useStore(model.query);
  // These two calls are needed for their subscriptions, although their values are dropped. The
  // rows below come from plain method calls, which React cannot observe; without the subscriptions
  // a deletion or a new match would not by itself trigger a render.
  useStore(model.danmuList);
  useStore(model.thirdList);
  const role = useStore(AdminRoleStore.roleType);
  const rows = model.mergedDanmuList();
  // Marks where the backend rows end in the merged list. With 3 backend rows and 2 matched ones,
  // indexes 0 to 2 are the backend's and 3 to 4 come from outside.
  const backendCount = model.backendRows().length;

  return (
    <div data-danmu-sheet style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <SheetHeader title="弹幕" action={{ label: '刷新', onTap: () => void model.fetch() }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 16px 8px', fontSize: 12, color: DIM }}>
        <div data-info style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {model.infoLine(matchEpisode)}
        </div>
        {trimSpace(status) !== '' && (
          <div data-status style={{ flex: 'none', color: ACCENT }}>
            {status}
          </div>
        )}
      </div>
      <div style={{ display: 'flex', gap: 6, padding: '0 12px 10px', alignItems: 'center' }}>
        <input
          aria-label="匹配查询"
          value={query}
          placeholder="片名 S01E01（用于匹配）"
          onChange={(e) => model.query.set(e.target.value)}
          style={{ flex: 1, minWidth: 0, height: 36, borderRadius: 12, border: '1px solid rgba(255, 255, 255, 0.12)', background: FAINT, color: '#fff', padding: '0 10px', fontSize: 13, outline: 'none' }}
        />
        <TextButton label={searching ? '搜索中' : '搜索'} disabled={searching} onTap={() => void model.searchAnime()} />
        <TextButton label={matching ? '匹配中' : '匹配'} disabled={matching} onTap={() => void model.manualMatch()} />
        <TextButton label="应用" accent onTap={() => model.apply()} />
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {loading ? (
          <Centered>
            <LoadingGif size={56} />
          </Centered>
        ) : error !== null ? (
          <Centered>加载失败</Centered>
        ) : rows.length === 0 ? (
          <Centered>暂无弹幕</Centered>
        ) : (
          <DanmuRows rows={rows} backendCount={backendCount} canDelete={role !== 0} onDelete={(id) => void model.deleteDanmu(id)} />
        )}
      </div>
    </div>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: DIM, fontSize: 14 }}>{children}</div>;
}

/**
 * Applied as bottom padding inside the measured element, so the measured height includes it; a
 * margin would be left out and rows would overlap. The first estimate is 44 + 10 = 54 px, which
 * measureElement corrects once a row is mounted, since long text wraps.
 */
const ROW_GAP = 10;

/** Rows built as they scroll into view: external lists run to many thousands. */
function DanmuRows({ rows, backendCount, canDelete, onDelete }: { rows: Record<string, unknown>[]; backendCount: number; canDelete: boolean; onDelete: (id: number) => void }) {
  // Still null during the first render, which is why the virtualizer gets a function that reads it
  // later and not the element itself.
  const parent = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- the rows read the virtualizer afresh on every render
  const v = useVirtualizer({ count: rows.length, getScrollElement: () => parent.current, estimateSize: () => 44 + ROW_GAP, overscan: 8 });
  return (
    <div ref={parent} data-danmu-rows style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 12px' }}>
      <div style={{ height: v.getTotalSize(), position: 'relative' }}>
        {v.getVirtualItems().map((item) => {
          // The assertion holds because the virtualizer's count is rows.length, so an index it
          // hands out is always in range.
          const e = rows[item.index]!;
          // An outside row may carry an "id" of its own that means nothing to the backend. Giving
          // it 0 hides the delete button, so a tap cannot delete an unrelated backend row. With
          // backendCount 3, index 2 reads its id and index 3 gets 0.
          const id = item.index < backendCount ? entryId(e) : 0;
          const time = asText(e.time);
          const position = asText(e.position);
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={v.measureElement}
              style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)`, paddingBottom: ROW_GAP }}
            >
              <div data-danmu-row style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 44, padding: '6px 10px', borderRadius: 12, background: FAINT }}>
                <span style={{ flex: 'none', fontSize: 11, padding: '2px 8px', borderRadius: 10, background: 'rgba(255, 128, 128, 0.18)', color: ACCENT }}>
                  {time === '' ? '--' : time}
                </span>
                <span style={{ flex: 1, minWidth: 0, fontSize: 13, wordBreak: 'break-word' }}>{asText(e.text)}</span>
                {position !== '' && <span style={{ flex: 'none', fontSize: 11, color: DIM }}>{position}</span>}
                {canDelete && id >= 1 && (
                  <button type="button" aria-label="删除弹幕" onClick={() => onDelete(id)} style={{ flex: 'none', background: 'none', border: 'none', color: DIM, cursor: 'pointer', padding: 2, display: 'flex' }}>
                    <DeleteOutline fontSize="small" />
                  </button>
                )}
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Shows at most the first 50 results. The list arrives ranked best first, so the cut drops the
 * weakest. A tap pops the untouched result map, from which the model then reads title, year, count
 * and id.
 */
function ResultSheet({ ranked }: { ranked: Json[] }) {
  const route = useRoute<Json>();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <SheetHeader title="选择匹配条目" action={{ label: '关闭', onTap: () => route.pop() }} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 12px 12px', display: 'flex', flexDirection: 'column', gap: 10 }}>
        {ranked.slice(0, 50).map((r, i) => (
          <div
            key={i}
            role="button"
            tabIndex={0}
            data-result
            onClick={() => route.pop(r)}
            style={{ padding: '10px 12px', borderRadius: 12, background: FAINT, fontSize: 13, lineHeight: 1.4, cursor: 'pointer', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {resultLabel(r)}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The title states the full count while the grid stops at 200 cells, so a count of 350 reads 共350集
 * above cells 1 to 200. A highlighted number outside the grid marks no cell, as with 7 when the
 * count is 1.
 */
function EpisodePicker({ count, highlighted }: { count: number; highlighted: number }) {
  const route = useRoute<number>();
  // Values are 1-based episode numbers and not indexes, so the tapped value goes back to the model
  // without adjustment.
  const cells = Array.from({ length: Math.min(count, 200) }, (_, i) => i + 1);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <SheetHeader title={`选择集数（共${count}集）`} action={{ label: '关闭', onTap: () => route.pop() }} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 12px 12px', display: 'grid', gridTemplateColumns: 'repeat(6, 1fr)', gap: 8, alignContent: 'start' }}>
        {cells.map((n) => (
          <button
            key={n}
            type="button"
            data-episode={n}
            aria-pressed={n === highlighted}
            onClick={() => route.pop(n)}
            style={{
              height: 40,
              borderRadius: 10,
              border: `1px solid ${n === highlighted ? ACCENT : 'rgba(255, 255, 255, 0.12)'}`,
              background: n === highlighted ? 'rgba(255, 128, 128, 0.25)' : FAINT,
              color: n === highlighted ? ACCENT : '#fff',
              fontSize: 13,
              fontWeight: 700,
              cursor: 'pointer',
            }}
          >
            {n}
          </button>
        ))}
      </div>
    </div>
  );
}
