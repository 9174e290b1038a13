// The watch-together part of the init payload ("syncplay_config").
import { asMap } from '../utils/json';
import { readConfigServers, SyncplayServerRegistry } from './server_registry';

/** Whether watch-together is offered; not observable. Off until the init payload turns it on. */
export const SyncplayRuntimeConfig = {
  enabled: false,

  /** Two independent steps, each ignoring its own errors; never fails. */
  applyFromJson(json: unknown): void {
    const map = asMap(json);
    if (!map) return;
    try {
      const v = map.enabled;
      if (v !== undefined && v !== null) SyncplayRuntimeConfig.enabled = v === true || v === 1 || v === '1' || v === 'true';
    } catch {
      // the flag keeps its value
    }
    try {
      if (Array.isArray(map.servers)) SyncplayServerRegistry.replace(readConfigServers(map.servers));
    } catch {
      // the list keeps its value
    }
  },
};
