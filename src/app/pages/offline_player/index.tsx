// Stands in for the offline player: plays the loopback address in a plain <video> so a
// download can be watched now. The mpv-based player with its sheets and history takes this
// route over; until then this page shows exactly what it was handed.
import { useEffect, useRef } from 'react';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useRoute } from '../../navigation/navigator';
import type { OfflinePlayerArgs } from '../../navigation/route_types';

export function OfflinePlayerPage({ title, episodeName, url }: OfflinePlayerArgs) {
  const route = useRoute();
  const video = useRef<HTMLVideoElement>(null);

  // A downloaded HLS folder plays through hls.js; a file goes to the element as it is.
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    if (!/\.m3u8(\?|$)/i.test(url)) {
      el.src = url;
      return;
    }
    let destroy: (() => void) | null = null;
    let gone = false;
    void import('hls.js').then(({ default: Hls }) => {
      if (gone) return;
      if (!Hls.isSupported()) {
        el.src = url;
        return;
      }
      const hls = new Hls();
      hls.loadSource(url);
      hls.attachMedia(el);
      destroy = () => hls.destroy();
    });
    return () => {
      gone = true;
      destroy?.();
    };
  }, [url]);

  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#000', color: '#fff' }}>
      <header style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px' }}>
        <IconButton aria-label="返回" color="inherit" onClick={() => route.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ margin: 0, flex: 1, minWidth: 0, fontSize: 18, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {title}
        </h1>
      </header>
      <video ref={video} data-role="offline-video" controls autoPlay playsInline style={{ width: '100%', aspectRatio: '16 / 9', background: '#000' }} />
      <div style={{ padding: '12px 16px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ fontSize: 15, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{episodeName}</div>
        <div data-role="offline-url" style={{ fontSize: 12, color: 'rgba(255,255,255,0.6)', wordBreak: 'break-all' }}>
          {url}
        </div>
        <div data-role="offline-seam" style={{ fontSize: 12, color: 'rgba(255,255,255,0.45)' }}>
          简易播放：倍速、Anime4K 与续播由离线播放器提供
        </div>
      </div>
    </div>
  );
}
