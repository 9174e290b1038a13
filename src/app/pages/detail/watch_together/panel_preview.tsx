// The panel on a page of its own, for end-to-end tests while the detail page hosts it elsewhere:
// no title is loaded and no player plays, so it enters rooms, chats and leaves.
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { rootNavigator, useRoute } from '../../../navigation/navigator';
import { AppThemeColors } from '../../../utils/app_theme';
import { TopToast } from '../../../utils/top_toast';
import { useWatchTogether, WatchTogetherPanel } from './watch_together_panel';
import { useEffect } from 'react';

export function WatchTogetherPreviewPage() {
  const route = useRoute();
  const controller = useWatchTogether({
    detail: () => null,
    lineIndex: () => 0,
    episodeIndex: () => 0,
    parsing: () => false,
    systemPlayer: () => null,
    selectEpisode: () => undefined,
    saveSelectionHistoryOnly: () => undefined,
    resetAutoSwitch: () => undefined,
    parseAndPlayCurrent: () => Promise.resolve(),
    shown: () => route.isOpen,
    toast: (t) => TopToast.show(t),
  });
  useEffect(() => void controller._loadSyncRooms(false), [controller]);
  return (
    <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: AppThemeColors.vars.background, color: AppThemeColors.vars.textPrimary }}>
      <header style={{ height: 56, display: 'flex', alignItems: 'center', padding: '0 4px' }}>
        <IconButton aria-label="返回" color="inherit" onClick={() => rootNavigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ margin: 0, fontSize: 18 }}>详情 · 一起看</h1>
      </header>
      <div style={{ height: 'calc(100% - 56px)' }}>
        <WatchTogetherPanel controller={controller} />
      </div>
    </div>
  );
}
