// What the detail page hands the fullscreen page: its playback session (with the players and the
// metrics as views of its state), the title, the lines and indices of the moment, the Anime4K
// choice and the three operations it lends.
import type { DetailController } from '../detail_controller';
import { formatDuration } from '../detail_controller';
import { playbackArgsOf, type FullscreenPlayerArgs } from './fullscreen_context';

export interface Anime4kChoice {
  enabled: boolean;
  mode: string;
  quality: string;
}

/** The arguments, or null while the title's detail has not loaded. */
export function fullscreenArgsOf(ctl: DetailController, anime4k: Anime4kChoice): FullscreenPlayerArgs | null {
  const st = ctl.state.get();
  const detail = st.detail;
  if (!detail) return null;
  return {
    ...playbackArgsOf(ctl.session),
    resolvedPlay: ctl.resolvedPlay,
    danmuOverride: ctl.danmuOverride,
    vodId: ctl.launch.vodId,
    vodName: detail.vod.vodName,
    vodPic: detail.vod.vodPic,
    formatDuration,
    lines: detail.vodPlayList,
    lineIndex: st.lineIndex,
    episodeIndex: st.episodeIndex,
    anime4kEnabled: anime4k.enabled,
    anime4kMode: anime4k.mode,
    anime4kQuality: anime4k.quality,
    onSelectLine: (i) => ctl.onSelectLine(i),
    onSelectEpisode: (i) => ctl.onSelectEpisode(i),
    onSaveHistory: ({ force, awaitServer }) => ctl.saveHistory(force ?? false, awaitServer ?? false),
  };
}
