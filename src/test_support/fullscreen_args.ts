// Test support: the arguments the detail page hands to the fullscreen page, built once for every
// test that opens that page without a detail page; a test gives only the values it is about.
import { atom } from 'nanostores';
import { PlaybackSession } from '../app/player/playback_session';
import { playbackArgsOf, type FullscreenPlayerArgs } from '../app/pages/detail/fullscreen/fullscreen_context';

/**
 * Fullscreen page arguments over a fresh playback session (no kernel yet), no lines, Anime4K
 * off, and operations that do nothing; `over` replaces any of them. The kernel values follow
 * the session given in `over`, as the detail page's do.
 */
export function fullscreenArgs(over: Partial<FullscreenPlayerArgs> = {}): FullscreenPlayerArgs {
  return {
    ...playbackArgsOf(over.session ?? new PlaybackSession()),
    resolvedPlay: atom(null),
    danmuOverride: atom(null),
    vodId: 1,
    vodName: '测试番',
    vodPic: '',
    formatDuration: (ms) => String(ms),
    lines: [],
    lineIndex: 0,
    episodeIndex: 0,
    anime4kEnabled: false,
    anime4kMode: 'A',
    anime4kQuality: 'M',
    onSelectLine: async () => undefined,
    onSelectEpisode: async () => undefined,
    onSaveHistory: async () => undefined,
    ...over,
  };
}
