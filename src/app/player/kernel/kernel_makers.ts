// How kernels are made. Each adapter's code (hls.js above all) loads only when a player opens,
// so nothing a start-up page imports pulls it in. A start needs of each player only what its
// adapter calls, so the session's own rules can be run on players made for the purpose.
import { platform } from '../../../platform';
import type { PlayerKernel } from './kernel';
import type { IjkKernel } from './ijk_kernel';
import type { MpvKernel } from './mpv_kernel';
import { MPV_CREATE, type MpvUse } from './mpv_options';
import type { SystemKernel } from './system_kernel';

/** What the system player's start calls. */
export type SystemPlayer = PlayerKernel & Pick<SystemKernel, 'initialize'>;
/** What the IJK start calls. */
export type IjkPlayer = PlayerKernel & Pick<IjkKernel, 'setOption' | 'setDataSource' | 'start'>;
/** What the mpv start calls. */
export type MpvStartable = PlayerKernel & Pick<MpvKernel, 'set' | 'open' | 'stop' | 'onLog' | 'onError' | 'ended'>;

export interface KernelMakers {
  /** A system player for a network address with HTTP headers; nothing loads before it initialises. */
  exo(url: string, headers: Record<string, string>): Promise<SystemPlayer>;
  ijk(): Promise<IjkPlayer>;
  /** A new mpv player with the creation settings of this use; `shaders`: it will run Anime4K. */
  mpv(use: MpvUse, shaders: boolean): Promise<MpvStartable>;
}

/** The host's players; typed as the classes, for the callers that use more of them. */
export const hostKernels = {
  exo: async (url: string, headers: Record<string, string>): Promise<SystemKernel> => {
    const { SystemKernel } = await import('./system_kernel');
    return new SystemKernel(url, headers, platform().mediaProxy);
  },
  ijk: async (): Promise<IjkKernel> => {
    const r = platform().remux;
    if (!r) throw new Error('IJK 不可用');
    const { IjkKernel } = await import('./ijk_kernel');
    return new IjkKernel(r);
  },
  // The renderer is chosen here, for the player's life: OpenGL only for a player that may run
  // Anime4K, as software drawing costs a fraction of it where OpenGL runs on the processor.
  mpv: async (use: MpvUse, shaders: boolean): Promise<MpvKernel> => {
    const f = platform().mpv;
    if (!f) throw new Error('MPV 不可用');
    const { MpvKernel } = await import('./mpv_kernel');
    return MpvKernel.create(f, { ...MPV_CREATE[use], shaders });
  },
} satisfies KernelMakers;
