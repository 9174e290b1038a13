// How kernels are made. Each adapter's code (hls.js above all) loads only when a player opens,
// so nothing a start-up page imports pulls it in.
import { platform } from '../../../platform';
import type { IjkKernel } from './ijk_kernel';
import type { MpvKernel } from './mpv_kernel';
import { MPV_CREATE, type MpvUse } from './mpv_options';
import type { SystemKernel } from './system_kernel';

export interface KernelMakers {
  /** A system player for a network address with HTTP headers; nothing loads before it initialises. */
  exo(url: string, headers: Record<string, string>): Promise<SystemKernel>;
  ijk(): Promise<IjkKernel>;
  /** A new mpv player with the creation settings of this use. */
  mpv(use: MpvUse): Promise<MpvKernel>;
}

export const hostKernels: KernelMakers = {
  exo: async (url, headers) => {
    const { SystemKernel } = await import('./system_kernel');
    return new SystemKernel(url, headers, platform().mediaProxy);
  },
  ijk: async () => {
    const r = platform().remux;
    if (!r) throw new Error('IJK 不可用');
    const { IjkKernel } = await import('./ijk_kernel');
    return new IjkKernel(r);
  },
  mpv: async (use) => {
    const f = platform().mpv;
    if (!f) throw new Error('MPV 不可用');
    const { MpvKernel } = await import('./mpv_kernel');
    return MpvKernel.create(f, MPV_CREATE[use]);
  },
};
