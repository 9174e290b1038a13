/*
 * Draws the search page: an input bar above either an idle body with past and hot keywords or the
 * paged results. Text submitted by Enter, by the button or by a tapped keyword goes to the page's
 * one SearchPageState, whose started atom picks the body. The results lay one page per tab side by
 * side, and each page subscribes to its own tab's atom, so a load redraws that page alone. Tab
 * taps and swipes both end in selectTab, which has the tab load if it is still empty.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useStore } from '@nanostores/react';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import ArrowBackIosNewRoundedIcon from '@mui/icons-material/ArrowBackIosNewRounded';
import SearchIcon from '@mui/icons-material/Search';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import { SearchHistoryStore } from '../../storage/search_history_store';
import { useRoute } from '../../navigation/navigator';
import { openVodPlayer } from '../../player/open_vod_player';
import { TitleCardRow } from '../../components/common/title_card_row';
import { useWindowSize } from '../../components/common/use_window_size';
import { AppAccent, AppThemeColors } from '../../utils/app_theme';
import { clock, type TimerHandle } from '../../utils/clock';
import { trimSpace } from '../../utils/json';
import { HOT_KEYWORDS, LOAD_MORE_WITHIN, SEARCH_TABS, SearchPageState, type SearchItem, type SearchTab } from './search_state';

const ACCENT = AppAccent.accent;

export function SearchPage() {
  const route = useRoute();
  // The initializer function makes one state per mounted page; later renders reuse it, so keyword,
  // tabs and rows go when the page unmounts.
  const [state] = useState(() => new SearchPageState());
  // What is in the field, which may differ from the keyword in state: only search hands it over,
  // so typing alone sends no request.
  const [input, setInput] = useState('');
  const [showClear, setShowClear] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const debounce = useRef<TimerHandle | null>(null);
  const started = useStore(state.started);
  useEffect(() => () => debounce.current?.cancel(), []);

  // The field follows each key at once, but the clear button waits for 120 ms without typing: keys
  // at 0, 50 and 100 ms give one update, at 220 ms.
  const onInput = (text: string) => {
    setInput(text);
    debounce.current?.cancel();
    debounce.current = clock().setTimeout(() => {
      if (route.isOpen) setShowClear(trimSpace(text) !== '');
    }, 120);
  };
  const search = (text: string) => {
    // _doSearch returns false for blank text, and then the field keeps its focus for more typing.
    // On a real search the blur lets an on-screen keyboard close.
    if (state._doSearch(text)) inputRef.current?.blur();
  };
  const onTapHistory = (text: string) => {
    // A typed text's late clear-button update must not undo this one.
    debounce.current?.cancel();
    setInput(text);
    setShowClear(trimSpace(text) !== '');
    // Waits a frame for the field to hold the new text: setSelectionRange clips its ends to the
    // current value, so a caret set now would stop at the old text's length.
    requestAnimationFrame(() => inputRef.current?.setSelectionRange(text.length, text.length));
    search(text);
  };

  return (
    <div data-search-page="" style={{ position: 'absolute', inset: 0, background: AppThemeColors.vars.background, paddingTop: 'env(safe-area-inset-top, 0px)', boxSizing: 'border-box' }}>
      <div style={{ maxWidth: 720, height: '100%', margin: '0 auto', display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px' }}>
          <ButtonBase aria-label="返回" onClick={() => route.pop()} sx={{ width: '36px', height: '36px', borderRadius: '50%', color: AppThemeColors.vars.icon }}>
            <ArrowBackIosNewRoundedIcon sx={{ fontSize: 20 }} />
          </ButtonBase>
          <div style={{ flex: 1, minWidth: 0, height: 44, borderRadius: 22, display: 'flex', alignItems: 'center', gap: 6, padding: '0 12px', background: AppThemeColors.vars.card, border: `1px solid ${AppThemeColors.vars.border}` }}>
            <SearchIcon sx={{ fontSize: 20, color: AppThemeColors.vars.textSecondary }} />
            <InputBase
              inputRef={inputRef}
              value={input}
              placeholder="请输入关键词"
              onChange={(e) => onInput(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') search(input);
              }}
              inputProps={{ 'aria-label': '搜索关键词', enterKeyHint: 'search' }}
              sx={{ flex: 1, fontSize: 15, color: AppThemeColors.vars.textPrimary }}
            />
            {showClear && (
              <ButtonBase
                aria-label="清除"
                onClick={() => {
                  // The timer goes first: one still pending from typing would bring the clear
                  // button back over an empty field.
                  debounce.current?.cancel();
                  setInput('');
                  setShowClear(false);
                  state.clear();
                }}
                sx={{ width: '24px', height: '24px', borderRadius: '50%', color: AppThemeColors.vars.textSecondary }}
              >
                <CloseRoundedIcon sx={{ fontSize: 18 }} />
              </ButtonBase>
            )}
          </div>
          <ButtonBase onClick={() => search(input)} sx={{ height: '36px', padding: '0 8px', borderRadius: '8px', fontSize: 15, fontWeight: 700, color: ACCENT }}>
            搜索
          </ButtonBase>
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>{started ? <Results state={state} /> : <Idle state={state} onTap={onTapHistory} />}</div>
      </div>
    </div>
  );
}

/**
 * Shown until a search starts and again after the clear button. Past and hot keywords share onTap,
 * so both fill the field and search in the same way.
 */
function Idle({ state, onTap }: { state: SearchPageState; onTap: (text: string) => void }) {
  // The value is not used; the subscription is what redraws the list, because items below is a
  // plain read that React cannot watch.
  useStore(SearchHistoryStore.revision);
  const items = SearchHistoryStore.items;
  // At 600 px and wider the hot keywords take three columns, below that two: 599 gives two.
  const wide = useWindowSize().width >= 600;
  const heading: CSSProperties = { fontSize: 16, fontWeight: 800, color: AppThemeColors.vars.textPrimary };
  return (
    <div data-search-idle="" style={{ height: '100%', overflowY: 'auto', padding: '8px 16px 24px', boxSizing: 'border-box' }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', margin: '8px 0 12px' }}>
        <span style={heading}>历史搜索</span>
        <ButtonBase aria-label="清空历史" onClick={() => state._clearHistory()} sx={{ width: '32px', height: '32px', borderRadius: '50%', color: AppThemeColors.vars.icon }}>
          <DeleteOutlineRoundedIcon sx={{ fontSize: 20 }} />
        </ButtonBase>
      </div>
      {items.length === 0 ? (
        <div style={{ fontSize: 13, color: AppThemeColors.vars.textSecondary }}>暂无历史</div>
      ) : (
        <div data-history="" style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
          {items.map((k, i) => (
            <span
              key={`${k}-${i}`}
              data-history-chip={k}
              style={{ display: 'inline-flex', alignItems: 'center', gap: 4, height: 32, padding: '0 6px 0 12px', borderRadius: 16, background: AppThemeColors.vars.card, border: `1px solid ${AppThemeColors.vars.border}` }}
            >
              <ButtonBase onClick={() => onTap(k)} sx={{ fontSize: 13, color: AppThemeColors.vars.textPrimary, maxWidth: '220px', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', display: 'block' }}>
                {k}
              </ButtonBase>
              <ButtonBase aria-label={`删除 ${k}`} onClick={() => state._removeHistory(k)} sx={{ width: '20px', height: '20px', borderRadius: '50%', color: AppThemeColors.vars.textSecondary }}>
                <CloseRoundedIcon sx={{ fontSize: 14 }} />
              </ButtonBase>
            </span>
          ))}
        </div>
      )}
      <div style={{ ...heading, margin: '24px 0 12px' }}>热门</div>
      <div data-hot="" style={{ display: 'grid', gridTemplateColumns: `repeat(${wide ? 3 : 2}, 1fr)`, gap: 10 }}>
        {HOT_KEYWORDS.map((k) => (
          <ButtonBase
            key={k}
            data-hot-keyword={k}
            onClick={() => onTap(k)}
            sx={{ aspectRatio: '3.8', borderRadius: '12px', justifyContent: 'flex-start', padding: '0 12px', fontSize: 13, color: AppThemeColors.vars.textPrimary, background: AppThemeColors.vars.card, overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }}
          >
            {k}
          </ButtonBase>
        ))}
      </div>
      <div style={{ marginTop: 24, height: 96, borderRadius: 16, display: 'flex', alignItems: 'center', padding: '0 20px', background: 'linear-gradient(to right, #FF9A9E, #FECFEF)', color: '#FFFFFF', fontSize: 18, fontWeight: 800 }}>
        下载解锁精彩剧情
      </div>
    </div>
  );
}

/**
 * Mounted only while a search is started, so going back to the idle body drops the scroll position
 * but not selected, which lives in the state.
 */
function Results({ state }: { state: SearchPageState }) {
  const selected = useStore(state.selected);
  const pagesRef = useRef<HTMLDivElement>(null);
  const settle = useRef<TimerHandle | null>(null);
  useEffect(() => () => settle.current?.cancel(), []);
  // Swiping lands on a page; the change counts once the pages have come to rest.
  const onScroll = () => {
    // Each scroll event restarts the wait, so pages passed on the way are not selected and start
    // no load.
    settle.current?.cancel();
    settle.current = clock().setTimeout(() => {
      const el = pagesRef.current;
      // Rounds to the nearest page: at width 400 a scrollLeft of 790 gives 1.975 and so tab 2. A
      // width of 0 would make the division meaningless and is skipped.
      if (el && el.clientWidth > 0) state.selectTab(Math.round(el.scrollLeft / el.clientWidth));
    }, 120);
  };
  // The page row follows the selection when it was set by a tap.
  useEffect(() => {
    // After a swipe the rounded position already equals selected and nothing moves. After a tap,
    // or on a mount with a tab other than the first selected, the row scrolls there; once it
    // rests, onScroll reports the same index and selectTab ignores it. Math.max keeps a zero width
    // from giving NaN.
    const el = pagesRef.current;
    if (el && Math.round(el.scrollLeft / Math.max(1, el.clientWidth)) !== selected) el.scrollTo({ left: selected * el.clientWidth, behavior: 'smooth' });
  }, [selected]);
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div role="tablist" data-search-tabs="" style={{ display: 'flex', gap: 18, overflowX: 'auto', padding: '4px 16px 6px', flex: 'none', scrollbarWidth: 'none' }}>
        {SEARCH_TABS.map((t, i) => {
          // SEARCH_TABS and state.tabs have the same order, so index i names one tab in both the
          // bar and the page row.
          const on = i === selected;
          return (
            <ButtonBase key={t.label} role="tab" aria-selected={on} onClick={() => state.selectTab(i)} sx={{ flex: 'none', flexDirection: 'column', gap: '4px', borderRadius: '6px', padding: '4px 0' }}>
              <span style={{ fontSize: on ? 16 : 14, fontWeight: on ? 800 : 500, color: on ? AppThemeColors.vars.textPrimary : AppThemeColors.vars.textSecondary }}>{t.label}</span>
              <span style={{ height: 3, alignSelf: 'stretch', borderRadius: 2, background: on ? ACCENT : 'transparent' }} />
            </ButtonBase>
          );
        })}
      </div>
      <div ref={pagesRef} onScroll={onScroll} data-search-pages="" style={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}>
        {state.tabs.map((tab) => (
          <TabPage key={tab.label} tab={tab} />
        ))}
      </div>
    </div>
  );
}

function TabPage({ tab }: { tab: SearchTab }) {
  const route = useRoute();
  const s = useStore(tab.state);
  const centre: CSSProperties = { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' };
  let body;
  // The branches go from loading to error to empty, and each tests for zero rows: once rows are
  // there, loading more or a failed further page leaves them on screen.
  if (s.loading && s.items.length === 0) {
    body = (
      <div style={centre}>
        <CircularProgress size={28} sx={{ color: ACCENT }} />
      </div>
    );
  } else if (s.error !== null && s.items.length === 0) {
    // ensureFirstLoad works as the retry, since a failed first load leaves no rows and loading
    // false.
    body = (
      <div style={centre}>
        <ButtonBase onClick={() => void tab.ensureFirstLoad()} sx={{ padding: '8px 16px', borderRadius: '16px', color: AppThemeColors.vars.textPrimary, border: `1px solid ${AppThemeColors.vars.border}` }}>
          加载失败，点击重试
        </ButtonBase>
      </div>
    );
  } else if (s.items.length === 0) {
    body = <div style={{ ...centre, fontSize: 14, color: AppThemeColors.vars.textSecondary }}>暂无结果</div>;
  } else {
    // The key adds the position to vodId because a later page may repeat a title; further rows are
    // appended, so positions hold.
    body = (
      <div style={{ padding: '4px 12px 24px', display: 'flex', flexDirection: 'column', gap: 10 }}>
        {s.items.map((it, i) => (
          <ResultRow key={`${it.vodId}-${i}`} item={it} onOpen={() => void openVodPlayer(route, it.vodId)} />
        ))}
        {s.loadingMore && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
            <CircularProgress size={20} sx={{ color: ACCENT }} />
          </div>
        )}
      </div>
    );
  }
  return (
    <div
      data-search-tab={tab.label}
      onScroll={(e) => {
        const el = e.currentTarget;
        // True within 160 px of the end: with a scrollHeight of 2000 and a clientHeight of 700,
        // from a scrollTop of 1140. Many scroll events can pass this test in a row, and loadMore
        // drops those that come during a load or after the last page.
        if (el.scrollTop >= el.scrollHeight - el.clientHeight - LOAD_MORE_WITHIN) void tab.loadMore();
      }}
      style={{ flex: '0 0 100%', minWidth: 0, height: '100%', overflowY: 'auto', scrollSnapAlign: 'start' }}
    >
      {body}
    </div>
  );
}

/**
 * Hit counts below 1 show as "--", so a missing count, read as 0, does not look like a real zero.
 * Year and remarks are the highlighted tags.
 */
function ResultRow({ item, onOpen }: { item: SearchItem; onOpen: () => void }) {
  return (
    <TitleCardRow
      marks={{ row: { 'data-result': item.vodId }, name: 'data-result-name', figure: 'data-result-hits', blurb: 'data-result-blurb' }}
      cover={item.cover}
      coverWidth={70}
      coverHeight={94}
      name={item.name}
      figure={item.hits < 1 ? '--' : String(item.hits)}
      tags={[
        { text: item.year, highlighted: true },
        { text: item.remarks, highlighted: true },
        { text: item.area, highlighted: false },
        { text: item.className, highlighted: false },
      ]}
      blurb={item.blurb}
      evenHeight
      style={{ background: AppThemeColors.vars.card }}
      onOpen={onOpen}
    />
  );
}
