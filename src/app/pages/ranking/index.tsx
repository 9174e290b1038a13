/*
 * Draws the rankings as full-width pages side by side under a tab strip, one page per entry of
 * `RANK_TABS`. Scroll position is what selects a ranking: a tab tap merely scrolls the pages, a
 * swipe scrolls them directly, and once scrolling has rested the index is worked out and passed to
 * `RankingState`. The view keeps just the highlighted tab itself; rows, loading and errors come
 * from the state's snapshot, which every page reads for its own type.
 */
import { useEffect, useRef, useState } from 'react';
import { useStore } from '@nanostores/react';
import ButtonBase from '@mui/material/ButtonBase';
import LocalFireDepartmentRoundedIcon from '@mui/icons-material/LocalFireDepartmentRounded';
import type { VodCard } from '../../api/catalog';
import { useRoute } from '../../navigation/navigator';
import { openVodPlayer } from '../../player/open_vod_player';
import { AppNetworkImage } from '../../components/common/AppNetworkImage';
import { LoadingGif } from '../../components/common/LoadingGif';
import { TitleCardRow } from '../../components/common/title_card_row';
import { AppAccent, AppThemeColors, useAppThemeColors } from '../../utils/app_theme';
import { clock, type TimerHandle } from '../../utils/clock';
import { RANK_TABS, RankingState, hotText, pageView, rankColor } from './ranking_state';

const ACCENT = AppAccent.accent;

export function RankingView() {
  const route = useRoute();
  // One state object per mount, built lazily so that renders don't create spare ones. The effect
  // below starts it and disposes of it with the view.
  const [state] = useState(() => new RankingState());
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const snap = useStore(state.snapshot);
  const pagesRef = useRef<HTMLDivElement>(null);
  // Index of the highlighted tab. It is kept apart from the state's selection because a tap moves
  // the highlight at once, while the state hears of it after the scroll.
  const [shown, setShown] = useState(0);

  // A tab change counts once the pages have come to rest on it.
  const onSettled = () => {
    const el = pagesRef.current;
    // A hidden or unlaid-out box has width 0, and dividing by it would give NaN or infinity as the
    // index.
    if (!el || el.clientWidth === 0) return;
    // Rounds to the nearest page, so a stop slightly off the snap point still counts: with pages
    // 400 px wide, a scroll of 790 gives 1.975 and so index 2.
    const i = Math.round(el.scrollLeft / el.clientWidth);
    setShown(i);
    state.selectIndex(i);
  };
  const settleTimer = useRef<TimerHandle | null>(null);
  // Stops a pending timer on unmount, which would otherwise select a tab on a state that has been
  // disposed.
  useEffect(() => () => settleTimer.current?.cancel(), []);
  const onScroll = () => {
    // Each scroll event restarts the wait, so `onSettled` runs 120 ms after the last one. Pages
    // passed on the way, as when going from the first tab to the fourth, are not selected and so
    // ask for nothing.
    settleTimer.current?.cancel();
    settleTimer.current = clock().setTimeout(onSettled, 120);
  };
  const selectTab = (i: number) => {
    // The highlight moves before the scroll begins, so the tap is answered at once. `selectIndex`
    // is left to `onSettled`, which gives taps and swipes the same path.
    setShown(i);
    pagesRef.current?.scrollTo({ left: i * pagesRef.current.clientWidth, behavior: 'smooth' });
  };

  return (
    <div data-ranking="" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppThemeColors.vars.background }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '12px 16px 4px', fontSize: 13, color: AppThemeColors.vars.textSecondary }}>
        <LocalFireDepartmentRoundedIcon sx={{ fontSize: 18, color: ACCENT }} />
        根据近期热度排名，实时更新
      </div>
      <div role="tablist" data-rank-tabs="" style={{ display: 'flex', gap: 20, overflowX: 'auto', padding: '4px 16px', flex: 'none', scrollbarWidth: 'none' }}>
        {RANK_TABS.map((t, i) => {
          // Compares with `shown`, not with the state's selection, so the strip follows a tap
          // during the animation.
          const on = i === shown;
          return (
            <ButtonBase
              key={t.typeId}
              role="tab"
              aria-selected={on}
              onClick={() => selectTab(i)}
              sx={{ flex: 'none', flexDirection: 'column', gap: '4px', padding: '4px 0', borderRadius: '6px' }}
            >
              <span style={{ fontSize: on ? 17 : 14, fontWeight: on ? 800 : 500, color: on ? AppThemeColors.vars.textPrimary : AppThemeColors.vars.textSecondary }}>{t.label}</span>
              <span style={{ height: 3, alignSelf: 'stretch', borderRadius: 2, background: on ? ACCENT : 'transparent' }} />
            </ButtonBase>
          );
        })}
      </div>
      <div
        ref={pagesRef}
        data-rank-pages=""
        onScroll={onScroll}
        style={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}
      >
        {RANK_TABS.map((t) => {
          // Every page works out its own view from the shared snapshot, so a failure in one type
          // leaves the other pages as they are. The retry button fetches its page's type directly,
          // without a tab change.
          const view = pageView(snap, t.typeId);
          return (
            <div key={t.typeId} data-rank-page={t.typeId} style={{ flex: '0 0 100%', minWidth: 0, height: '100%', overflowY: 'auto', scrollSnapAlign: 'start' }}>
              {view.kind === 'loading' ? (
                <Centre>
                  <LoadingGif size={56} />
                </Centre>
              ) : view.kind === 'error' ? (
                <Centre>
                  <ButtonBase onClick={() => void state._fetchType(t.typeId)} sx={{ padding: '8px 16px', borderRadius: '16px', color: AppThemeColors.vars.textPrimary, border: `1px solid ${AppThemeColors.vars.border}` }}>
                    加载失败，点击重试
                  </ButtonBase>
                </Centre>
              ) : (
                <div style={{ padding: '6px 12px 0', display: 'flex', flexDirection: 'column', gap: 2 }}>
                  {view.rows.map((card, i) => (
                    <RankRow key={`${card.vodId}-${i}`} index={i} card={card} onOpen={() => void openVodPlayer(route, card.vodId)} />
                  ))}
                  <div style={{ height: 'calc(14px + max(82px, calc(env(safe-area-inset-bottom, 0px) + 76px)))', flex: 'none' }} />
                </div>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

export const rankingView = RankingView;

/**
 * Fills its parent's height to centre its child, which works here because each page has a height
 * of 100%.
 */
function Centre({ children }: { children: React.ReactNode }) {
  return <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</div>;
}

/**
 * `index` counts from 0: the badge prints `index + 1`, but `rankColor` gets the raw index, so the
 * first row shows 1 and is coloured for 0. The caller's key joins the video id with the index, so
 * a video listed twice still gets distinct keys.
 */
function RankRow({ index, card, onOpen }: { index: number; card: VodCard; onOpen: () => void }) {
  const c = useAppThemeColors();
  // Laid over the blurred cover to keep the text readable, denser on the left than on the right.
  // It follows the theme, as light and dark need opposite veils. The blurred picture reaches 30 px
  // beyond each edge, so the blur's faded rim falls outside the row.
  const veil = c.isLight
    ? 'linear-gradient(to right, rgba(255,255,255,0.92), rgba(255,255,255,0.7))'
    : 'linear-gradient(to right, rgba(18,18,18,0.92), rgba(18,18,18,0.66))';
  return (
    <TitleCardRow
      marks={{ row: { 'data-rank-row': index }, name: 'data-rank-name', figure: 'data-rank-hot' }}
      cover={card.vodPic}
      coverWidth={68}
      coverHeight={92}
      name={card.vodName}
      figure={hotText(card)}
      tags={[
        { text: card.vodRemarks, highlighted: true },
        { text: card.vodClass, highlighted: false },
        { text: card.vodYear, highlighted: false },
        { text: card.vodArea, highlighted: false },
      ]}
      blurb={card.vodBlurb}
      style={{ margin: '4px 0' }}
      backdrop={
        <>
          <div style={{ position: 'absolute', inset: -30, filter: 'blur(22px)', pointerEvents: 'none' }}>
            <AppNetworkImage url={card.vodPic} decodeWidth={68} />
          </div>
          <div style={{ position: 'absolute', inset: 0, background: veil, pointerEvents: 'none' }} />
        </>
      }
      coverBadge={
        <span
          data-rank-badge=""
          style={{
            position: 'absolute',
            left: -4,
            top: -4,
            width: 22,
            height: 22,
            borderRadius: 7,
            background: 'rgba(0, 0, 0, 0.6)',
            color: rankColor(index),
            fontSize: 12,
            fontWeight: 800,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {index + 1}
        </span>
      }
      onOpen={onOpen}
    />
  );
}
