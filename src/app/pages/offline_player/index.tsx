// The offline player page: a downloaded or imported episode from the loopback server, played on
// mpv in portrait, with the speed and Anime4K sheets and the fullscreen page. The player object
// holds the state; this draws it.
import { useEffect, useState } from 'react';
import { useStore } from '@nanostores/react';
import IconButton from '@mui/material/IconButton';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import { useRoute } from '../../navigation/navigator';
import type { OfflinePlayerArgs } from '../../navigation/route_types';
import { OfflinePlayer } from '../../player/offline_player';
import { speedLabel } from '../../player/offline_anime4k';
import { AppAccent } from '../../utils/app_theme';
import { MpvVideoView } from './mpv_view';
import { openAnime4kSheet, openSpeedSheet } from './sheets';
import { openOfflineFullscreen } from './fullscreen';

/**
 * The main area shows one of three things, tested in this order: the error text, a spinner while
 * loading or while there is no kernel, then the video with the episode row. An error therefore
 * wins even if the view still says loading. The header sits outside that choice, so the back
 * button is there in every state.
 */
export function OfflinePlayerPage(args: OfflinePlayerArgs) {
  const route = useRoute();
  // The initialiser function runs for the mount, not for each render, so every render sees the
  // same player. Written as `useState(new OfflinePlayer(args))`, each render would construct
  // another player and throw it away. Later changes to `args` don't reach the constructor.
  const [player] = useState(() => new OfflinePlayer(args));
  const v = useStore(player.view);
  // The speed comes from the session's own store, not from `view`, so the page subscribes to both.
  // Without this subscription a speed change alone would not redraw the button's label.
  const rate = useStore(player.session.state).rate;

  // The effect ties the player to the mounted page: init starts after the first render is
  // committed, dispose when the page goes. Neither promise is awaited, because an effect and its
  // cleanup have to be synchronous.
  useEffect(() => {
    void player.init();
    return () => void player.dispose();
  }, [player]);

  const openFullscreen = async () => {
    // Read from the store at the click rather than from the rendered `v`, so it is the kernel of
    // this moment. With none the click does nothing. That can matter after an error, since the
    // button is disabled only while loading.
    const kernel = player.view.get().player;
    if (!kernel) return;
    // The fullscreen page gets the kernel and a callback, not the player. The callback closes over
    // `player`, so the sheet opened from there changes the same settings as the one opened here.
    await openOfflineFullscreen({ title: args.title, episodeName: args.episodeName, videoController: kernel, onAnime4k: () => void openAnime4kSheet(player) });
  };

  // Disables the speed, Anime4K and fullscreen buttons. The 4K chip below needs no such check,
  // because it is drawn only once loading is over and a kernel exists.
  const busy = v.loading;
  const on = v.anime4k.enabled;
  return (
    <div data-page="offline-player" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#000', color: '#fff' }}>
      <header style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 2, padding: '0 4px' }}>
        <IconButton aria-label="返回" color="inherit" onClick={() => route.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ margin: 0, flex: 1, minWidth: 0, fontSize: 18, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{args.title}</h1>
        <Button aria-label="播放速度" data-role="speed-button" color="inherit" disabled={busy} onClick={() => void openSpeedSheet(player)} sx={{ minWidth: 48, fontWeight: 700, '&.Mui-disabled': { color: 'rgba(255,255,255,0.38)' } }}>
          {speedLabel(rate)}
        </Button>
        <IconButton aria-label="Anime4K" color="inherit" disabled={busy} onClick={() => void openAnime4kSheet(player)} sx={{ '&.Mui-disabled': { color: 'rgba(255,255,255,0.38)' } }}>
          <AutoFixHighIcon />
        </IconButton>
        <IconButton aria-label="全屏" color="inherit" disabled={busy} onClick={() => void openFullscreen()} sx={{ '&.Mui-disabled': { color: 'rgba(255,255,255,0.38)' } }}>
          <FullscreenIcon />
        </IconButton>
      </header>
      <main style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {v.error !== null ? (
          <div data-role="offline-error" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', padding: 24, textAlign: 'center', wordBreak: 'break-word' }}>
            {v.error}
          </div>
        ) : busy || v.player === null ? (
          <div data-role="offline-loading" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress sx={{ color: '#fff' }} />
          </div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column' }}>
            <div style={{ position: 'relative', width: '100%', aspectRatio: '16 / 9', background: '#000' }}>
              <MpvVideoView kernel={v.player} />
            </div>
            <div style={{ height: 12 }} />
            <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '0 16px' }}>
              <div data-role="episode-name" style={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {args.episodeName}
              </div>
              <button
                type="button"
                data-role="anime4k-chip"
                aria-pressed={on}
                onClick={() => void player.toggleAnime4k()}
                style={{
                  flex: 'none',
                  height: 30,
                  padding: '0 12px',
                  borderRadius: 15,
                  border: `1px solid ${on ? AppAccent.accent : 'rgba(255,255,255,0.3)'}`,
                  background: on ? AppAccent.withAlpha(0x33) : 'transparent',
                  color: on ? AppAccent.accent : 'rgba(255,255,255,0.8)',
                  fontSize: 13,
                  fontWeight: 700,
                  cursor: 'pointer',
                }}
              >
                {on ? '4K开' : '4K关'}
              </button>
            </div>
          </div>
        )}
      </main>
    </div>
  );
}
