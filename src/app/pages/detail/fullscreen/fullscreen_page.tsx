// The fullscreen player page: the host's kernels (or the page's own mpv player) in landscape,
// with the danmaku, gesture, controls and drawer layers stacked over the picture.
import { useEffect, useState, type CSSProperties } from 'react';
import { useStore } from '@nanostores/react';
import { computed } from 'nanostores';
import { useBackHandler, useRoute } from '../../../navigation/navigator';
import type { FullscreenPlayerArgs } from './fullscreen_context';
import { FullscreenPlayerPageState, type FullscreenEnv } from './fullscreen_state';
import { FullscreenControls } from './controls_state';
import { FullscreenControlsView, FullscreenGestureLayer } from './controls';
import { FullscreenHud } from './hud';
import { VideoStage } from './video_stage';
import { DanmuOverlay } from './danmu_overlay';
import { FullscreenDanmu } from './fullscreen_danmu';
import { DanmuSettingsPanel } from './panels/danmu_settings_panel';
import { castDrawerSlots, useWatchTogether } from './cast_parts';
import { FullscreenDrawer, drawerHeader } from './side_drawer';
import { WatchTogetherToasts } from './watch_together_toasts';

const layer: CSSProperties = { position: 'absolute', inset: 0 };

export function FullscreenPlayerPage(props: FullscreenPlayerArgs) {
  const route = useRoute();
  const [st] = useState(() => {
    const env: FullscreenEnv = {
      routeOpen: () => route.isOpen,
      pop: () => route.pop(),
      screenSize: () => (window.screen ? { width: window.screen.width, height: window.screen.height } : null),
    };
    return new FullscreenPlayerPageState(props, env);
  });
  const [controls] = useState(() => {
    const c = new FullscreenControls(st);
    st.setDrawerHooks({ opened: () => c.cancelHide(), closed: () => c.showControlsTemporarily() });
    return c;
  });
  useEffect(() => {
    st.start();
    controls.showControlsTemporarily();
    controls.loadLevels().catch(() => undefined);
    return () => void st.dispose();
  }, [st, controls]);
  const follow = useWatchTogether(st);
  // One danmaku part per page; made here first so the room echo and the selection steps reach it.
  const [danmu] = useState(() => FullscreenDanmu.of(st, { selection: st.lines, pushSyncToast: (text, user) => follow.pushToast(text, user) }));
  const [danmuControls] = useState(() => ({
    enabled: danmu.enabled,
    status: computed(danmu.status, (t) => t ?? ''),
    toggle: () => danmu.toggle(),
    openSend: () => void danmu.openSendDialog(),
  }));
  const [slots] = useState(() => ({
    ...castDrawerSlots(st, follow, (title) => drawerHeader(st, title)),
    danmuSettings: <DanmuSettingsPanel ctx={st} />,
  }));
  const kernel = useStore(st.playback.activeKernel);
  const exiting = useStore(st.exiting);
  const lineIndex = useStore(st.lineIndex);
  const episodeIndex = useStore(st.episodeIndex);
  // The system back runs the leaving steps first; once leaving, it closes the route as usual.
  useBackHandler(() => {
    if (st.exiting.get()) return false;
    void st.exit();
    return true;
  });

  // The root clips (overflow: clip, never hidden): a hidden overflow still scrolls, and a focused
  // control of the drawer sliding in from the right edge would shift the whole picture left.
  return (
    <div data-fullscreen-page="" data-kernel={kernel ?? 'none'} data-line={lineIndex} data-episode={episodeIndex} data-exiting={exiting ? '' : undefined}
      style={{ position: 'absolute', inset: 0, background: '#000', color: '#fff', overflow: 'clip', userSelect: 'none', touchAction: 'none' }}>
      <FullscreenGestureLayer controls={controls}>
        {/* Stage layers, bottom to top. */}
        <div data-fs-layer="picture" style={layer}>
          <VideoStage ctx={st} />
        </div>
        <FullscreenHud controls={controls} />
        <DanmuOverlay ctx={st} selection={st.lines} />
        <WatchTogetherToasts follow={follow} />
        <FullscreenControlsView ctx={st} controls={controls} danmu={danmuControls} />
        <FullscreenDrawer ctx={st} danmuEnabled={danmu.enabled} slots={slots} />
      </FullscreenGestureLayer>
    </div>
  );
}
