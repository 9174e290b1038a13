// The casting and watch-together parts as the page mounts them: the following runs from the
// page's creation to its disposal, the casting service is disposed with the page, and the two
// drawer panels are handed to the drawer as its "cast" and "syncplay" slots.
import { useEffect, useState, type ReactNode } from 'react';
import { DlnaCastService } from '../../../dlna/dlna_cast_service';
import type { FullscreenContext } from './fullscreen_context';
import { CastPanel } from './panels/cast_panel';
import { SyncplayPanel } from './panels/syncplay_panel';
import { WatchTogetherFollow } from './watch_together_follow';

/** The page's watch-together following, started once the page has taken over the host's players. */
export function useWatchTogether(ctx: FullscreenContext): WatchTogetherFollow {
  const [follow] = useState(() => new WatchTogetherFollow(ctx));
  useEffect(() => {
    follow.start();
    const cast = DlnaCastService.instance;
    return () => {
      follow.destroy();
      void cast.dispose().catch(() => undefined);
    };
  }, [follow]);
  return follow;
}

/** The drawer's two panels; `header` draws the drawer's own panel header for a title. */
export function castDrawerSlots(ctx: FullscreenContext, follow: WatchTogetherFollow, header: (title: string) => ReactNode): { cast: ReactNode; syncplay: ReactNode } {
  return {
    cast: <CastPanel ctx={ctx} header={header('投屏设备')} />,
    syncplay: <SyncplayPanel follow={follow} header={header('一起看')} />,
  };
}
