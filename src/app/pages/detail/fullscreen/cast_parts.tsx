// The casting and watch-together parts as the page mounts them: the following runs from the
// page's creation to its disposal, the casting service is disposed with the page, and the two
// drawer panels are handed to the drawer as its "cast" and "syncplay" slots.
import { useEffect, useState, type ReactNode } from 'react';
import { useStore } from '@nanostores/react';
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import CastRounded from '@mui/icons-material/CastRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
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

function StandInHeader({ title, ctx }: { title: string; ctx: FullscreenContext }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, minHeight: 36, marginBottom: 10 }}>
      <button type="button" aria-label="返回设置" onClick={() => ctx.closeDrawer()}
        style={{ width: 32, height: 32, border: 0, borderRadius: 16, background: 'transparent', color: '#fff', display: 'grid', placeItems: 'center', cursor: 'pointer', padding: 0 }}>
        <ArrowBackIosNewRounded style={{ fontSize: 18 }} />
      </button>
      <div role="heading" aria-level={2} style={{ color: '#fff', fontWeight: 700, fontSize: 16 }}>{title}</div>
    </div>
  );
}

const openButton = {
  width: 36, height: 36, borderRadius: '50%', border: 0, display: 'grid', placeItems: 'center', background: 'rgba(0,0,0,0.45)', color: '#fff', cursor: 'pointer', padding: 0,
} as const;

/**
 * A plain way to the two panels until the page's control bar and side drawer are in place:
 * two buttons that open the drawer at a panel, and a frame of the drawer's size that shows them.
 */
export function CastPanelsStandIn({ ctx, follow }: { ctx: FullscreenContext; follow: WatchTogetherFollow }) {
  const open = useStore(ctx.drawerOpen);
  const panel = useStore(ctx.sidePanel);
  const slots = castDrawerSlots(ctx, follow, (title) => <StandInHeader title={title} ctx={ctx} />);
  const shown = open && (panel === 'cast' || panel === 'syncplay');
  return (
    <>
      <div style={{ position: 'absolute', top: 12, left: 60, display: 'flex', gap: 8 }}>
        <button type="button" aria-label="投屏" data-open-panel="cast" onClick={() => ctx.openDrawer('cast')} style={openButton}><CastRounded sx={{ fontSize: 18 }} /></button>
        <button type="button" aria-label="一起看" data-open-panel="syncplay" onClick={() => ctx.openDrawer('syncplay')} style={openButton}><GroupsRounded sx={{ fontSize: 18 }} /></button>
      </div>
      {shown && (
        <>
          <div data-drawer-barrier onClick={() => ctx.closeDrawer()} style={{ position: 'absolute', inset: 0 }} />
          <div data-side-drawer data-open="true" style={{ position: 'absolute', top: 0, bottom: 0, right: 0, width: 320, boxSizing: 'border-box', padding: '12px 12px 12px 0' }}>
            <div style={{ height: '100%', boxSizing: 'border-box', borderRadius: 22, background: 'rgba(28, 28, 28, 0.863)', padding: 14, color: '#fff', overflow: 'hidden' }}>
              {panel === 'cast' ? slots.cast : slots.syncplay}
            </div>
          </div>
        </>
      )}
    </>
  );
}
