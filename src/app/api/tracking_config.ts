// The tracking sites' addresses from the configuration, read in one place.
import { platform } from '../../platform';

function text(key: string): string {
  const v = platform().launch.config[key];
  return typeof v === 'string' ? v.trim().replace(/\/+$/, '') : '';
}

export const trackingConfig = {
  /** The public Bangumi API origin (the v0 paths and the official base of the user client). */
  bangumiApiBase: () => text('bangumiApiBase'),
  /** The mirror of the Bangumi API origin, the user client's second base. */
  bangumiMirrorBase: () => text('bangumiMirrorBase'),
  /** The Bangumi origin that serves the "p1" paths. */
  bangumiP1Base: () => text('bangumiP1Base'),
  /** This project's web address, named in the user client's User-Agent. */
  projectWebUrl: () => text('projectWebUrl'),
  /** The partner site's web origin before the runtime configuration names one. */
  orvelApiBase: () => text('orvelApiBase'),
};
