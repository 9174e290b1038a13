// Backend paths of the endpoints the base of the client calls.
const PREFIX = 'flutteradminapi.index/';

export const Endpoints = {
  vodDetail: `${PREFIX}vodDetail`,
  vodParse: `${PREFIX}vodParse`,
  reportLineParse: `${PREFIX}reportLineParse`,
  saveVodProgress: `${PREFIX}saveVodProgress`,
  collect: `${PREFIX}collect`,
  isCollect: `${PREFIX}isCollect`,
  deleteCollect: `${PREFIX}deleteCollect`,
  collectList: `${PREFIX}collectList`,
  appHeartbeat: `${PREFIX}appHeartbeat`,
  /** Played directly by the kernels, always on the primary base; not an envelope. */
  hlsPlaylist: `${PREFIX}hlsPlaylist`,
} as const;

/** The path of any backend endpoint by its name. */
export function endpointPath(name: string): string {
  return PREFIX + name;
}
