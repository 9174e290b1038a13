import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useStore } from '@nanostores/react';
import ButtonBase from '@mui/material/ButtonBase';
import LocalFireDepartmentRoundedIcon from '@mui/icons-material/LocalFireDepartmentRounded';
import type { VodCard } from '../../api/catalog';
import { useRoute } from '../../navigation/navigator';
import { openVodPlayer } from '../../player/open_vod_player';
import { AppNetworkImage } from '../../components/common/AppNetworkImage';
import { LoadingGif } from '../../components/common/LoadingGif';
import { AppAccent, AppThemeColors, useAppThemeColors } from '../../utils/app_theme';
import { clock, type TimerHandle } from '../../utils/clock';
import { RANK_TABS, RankingState, hotText, pageView, rankColor } from './ranking_state';

const ACCENT = AppAccent.accent;

export function RankingView() {
  const route = useRoute();
  const [state] = useState(() => new RankingState());
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const snap = useStore(state.snapshot);
  const pagesRef = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(0);

  // A tab change counts once the pages have come to rest on it.
  const onSettled = () => {
    const el = pagesRef.current;
    if (!el || el.clientWidth === 0) return;
    const i = Math.round(el.scrollLeft / el.clientWidth);
    setShown(i);
    state.selectIndex(i);
  };
  const settleTimer = useRef<TimerHandle | null>(null);
  useEffect(() => () => settleTimer.current?.cancel(), []);
  const onScroll = () => {
    settleTimer.current?.cancel();
    settleTimer.current = clock().setTimeout(onSettled, 120);
  };
  const selectTab = (i: number) => {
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

function Centre({ children }: { children: React.ReactNode }) {
  return <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</div>;
}

const tag = (highlighted: boolean): CSSProperties => ({
  flex: 'none',
  height: 26,
  lineHeight: '26px',
  padding: '0 10px',
  borderRadius: 13,
  fontSize: 12,
  whiteSpace: 'nowrap',
  background: highlighted ? 'rgba(255, 128, 128, 0.18)' : 'rgba(128, 128, 128, 0.16)',
  color: highlighted ? ACCENT : AppThemeColors.vars.textSecondary,
});

function RankRow({ index, card, onOpen }: { index: number; card: VodCard; onOpen: () => void }) {
  const c = useAppThemeColors();
  const veil = c.isLight
    ? 'linear-gradient(to right, rgba(255,255,255,0.92), rgba(255,255,255,0.7))'
    : 'linear-gradient(to right, rgba(18,18,18,0.92), rgba(18,18,18,0.66))';
  const tags: [string, boolean][] = (
    [
      [card.vodRemarks, true],
      [card.vodClass, false],
      [card.vodYear, false],
      [card.vodArea, false],
    ] as [string, boolean][]
  ).filter(([t]) => t !== '');
  return (
    <div
      data-rank-row={index}
      role="button"
      onClick={onOpen}
      style={{ position: 'relative', borderRadius: 16, overflow: 'hidden', cursor: 'pointer', margin: '4px 0', contentVisibility: 'auto', containIntrinsicSize: '0 112px' }}
    >
      <div style={{ position: 'absolute', inset: -30, filter: 'blur(22px)', pointerEvents: 'none' }}>
        <AppNetworkImage url={card.vodPic} decodeWidth={68} />
      </div>
      <div style={{ position: 'absolute', inset: 0, background: veil, pointerEvents: 'none' }} />
      <div style={{ position: 'relative', display: 'flex', gap: 12, padding: 10 }}>
        <div style={{ position: 'relative', flex: 'none', width: 68, height: 92 }}>
          <div style={{ width: 68, height: 92, borderRadius: 10, overflow: 'hidden' }}>
            <AppNetworkImage url={card.vodPic} width={68} height={92} />
          </div>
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
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span data-rank-name="" style={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700, color: AppThemeColors.vars.textPrimary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {card.vodName}
            </span>
            <span data-rank-hot="" style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 2, fontSize: 12, color: ACCENT }}>
              <LocalFireDepartmentRoundedIcon sx={{ fontSize: 15 }} />
              {hotText(card)}
            </span>
          </div>
          {tags.length > 0 && (
            <div style={{ display: 'flex', gap: 8, overflowX: 'auto', height: 26, scrollbarWidth: 'none' }}>
              {tags.map(([t, hl], i) => (
                <span key={i} style={tag(hl)}>
                  {t}
                </span>
              ))}
            </div>
          )}
          {card.vodBlurb !== '' && (
            <div style={{ fontSize: 12, lineHeight: 1.45, color: AppThemeColors.vars.textSecondary, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {card.vodBlurb}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
