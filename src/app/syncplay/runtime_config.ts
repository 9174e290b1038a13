/** Whether watch-together is offered; not observable. Off until the init payload turns it on. */
export const SyncplayRuntimeConfig = {
  enabled: false,
};
