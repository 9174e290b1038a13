// The offline player's video over the whole screen in landscape: the same mpv player goes on
// playing, with brightness (left half) and volume (right half) drags, their HUD, a back arrow, the
// title line and the Anime4K button. It owns no player and saves nothing.
import { useEffect } from 'react';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import { PlayerGestureLayer, PlayerHud, usePlayerGestureModel } from '../../components/common/player_gestures';
import { rootNavigator, useRoute, useStillOpen } from '../../navigation/navigator';
import type { MpvKernel } from '../../player/kernel/mpv_kernel';
import { LANDSCAPE, PORTRAIT, setOrientations } from '../../player/offline_player';
import { AppAccent } from '../../utils/app_theme';
import { MpvVideoView } from './mpv_view';
import { titleLine } from './offline_format';

export interface OfflineFullscreenArgs {
  title: string;
  episodeName: string;
  videoController: MpvKernel;
  onAnime4k: () => void;
}

/** Immersive on a desktop: the window goes fullscreen while the page shows, and back after. */
function useImmersive(): void {
  useEffect(() => {
    void setOrientations(LANDSCAPE);
    const root = document.documentElement;
    if (!document.fullscreenElement && root.requestFullscreen) void root.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
    return () => {
      if (document.fullscreenElement && document.exitFullscreen) void document.exitFullscreen().catch(() => undefined);
      void setOrientations(PORTRAIT);
    };
  }, []);
}

function OfflineFullscreenPage({ title, episodeName, videoController, onAnime4k }: OfflineFullscreenArgs) {
  const route = useRoute();
  const stillOpen = useStillOpen();
  const gestures = usePlayerGestureModel({ mode: 'levels', stillShown: stillOpen });
  useImmersive();
  return (
    <div data-page="offline-fullscreen" style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'clip' }}>
      <PlayerGestureLayer model={gestures}>
        <MpvVideoView kernel={videoController} />
      </PlayerGestureLayer>
      <PlayerHud model={gestures} accent={AppAccent.accent} />
      <div
        style={{
          position: 'absolute',
          top: 'env(safe-area-inset-top, 0px)',
          left: 'env(safe-area-inset-left, 0px)',
          right: 'env(safe-area-inset-right, 0px)',
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: '4px 8px',
          color: '#fff',
          pointerEvents: 'none',
        }}
      >
        <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: '#fff', pointerEvents: 'auto' }}>
          <ArrowBackIcon />
        </IconButton>
        <div data-role="title-line" style={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {titleLine(title, episodeName)}
        </div>
        <IconButton aria-label="Anime4K" onClick={onAnime4k} sx={{ color: '#fff', pointerEvents: 'auto' }}>
          <AutoFixHighIcon />
        </IconButton>
      </div>
    </div>
  );
}

/** Shows `args.videoController` over the whole screen until the page is closed. */
export function openOfflineFullscreen(args: OfflineFullscreenArgs): Promise<unknown> {
  return rootNavigator.push(OfflineFullscreenPage, args, { name: 'OfflineFullscreenPage', transition: 'fade' });
}
