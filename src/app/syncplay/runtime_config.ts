/** Whether watch-together is offered; not observable. Off until the init payload turns it on. */
export const SyncplayRuntimeConfig = {
  enabled: false,

  /**
   * Where the "servers" list of the payload goes: the server registry installs itself here.
   * Until it does, the list is not kept.
   */
  serversApplier: null as ((servers: unknown[]) => void) | null,

  /** The watch-together part of the init payload; each step ignores its own errors. */
  applyFromJson(map: Record<string, unknown>): void {
    try {
      const v = map.enabled;
      if (v !== null && v !== undefined) {
        SyncplayRuntimeConfig.enabled = v === true || v === 1 || v === '1' || v === 'true';
      }
    } catch {
      // A malformed flag leaves the entry points as they were.
    }
    try {
      if (Array.isArray(map.servers)) SyncplayRuntimeConfig.serversApplier?.(map.servers);
    } catch {
      // A malformed list keeps the servers there were.
    }
  },
};
