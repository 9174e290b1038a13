// The tracking sites' addresses from the configuration, read in one place.
import { platform } from '../../platform';

type TrackingKey = 'bangumiApiBase' | 'bangumiMirrorBase' | 'bangumiP1Base' | 'projectWebUrl';

function origin(key: TrackingKey): string {
  return platform().launch.config[key].trim().replace(/\/+$/, '');
}

export const trackingConfig = {
  /** The public Bangumi API origin (the v0 paths and the official base of the token client). */
  bangumiApiBase: () => origin('bangumiApiBase'),
  /** The mirror of the Bangumi API origin, the token client's second base. */
  bangumiMirrorBase: () => origin('bangumiMirrorBase'),
  /** The Bangumi origin that serves the "p1" paths. */
  bangumiP1Base: () => origin('bangumiP1Base'),
  /** This project's web address, named in the token client's User-Agent. */
  projectWebUrl: () => origin('projectWebUrl'),
};
