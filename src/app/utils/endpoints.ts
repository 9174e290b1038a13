// Every backend endpoint the client calls, named once; callers pass `Endpoints.<name>` to DioRequest.
const PREFIX = 'flutteradminapi.index/';

/** The endpoint names, as the backend spells them. */
export const ENDPOINT_NAMES = [
  'appLogin',
  'appRegister',
  'verifyInviteCode',
  'mineInfo',
  'adminCommentDelete',
  'adminDanmuDelete',
  'userTitleSelfSet',
  'vodDetail',
  'vodParse',
  'reportLineParse',
  'saveVodProgress',
  'collect',
  'isCollect',
  'deleteCollect',
  'collectList',
  'appHeartbeat',
  'adminConfigGet',
  'adminConfigSet',
  'adminFindList',
  'adminSuggestList',
  'adminReplyNotice',
  'adminAppNoticeList',
  'adminAppNoticeSave',
  'adminAppNoticeDelete',
  'adminUserSearch',
  'adminUserSchema',
  'adminUserDetail',
  'adminUserUpdate',
  'adminUserResetPassword',
  'adminUserAvatarUpload',
  'adminTitleSelfEditList',
  'adminTitleSelfEditIdsSet',
  'animeQuoteAuditList',
  'animeQuoteAudit',
  'danmuList',
  'sendDanmu',
  'commentList',
  'childrenCommentList',
  'sendComment',
  'commentReact',
  'commentTipOff',
  /** The partner site Orvel, forwarded for the signed-in user. */
  'orvelProxy',
  /** Played directly by the kernels, always on the primary base; not an envelope. */
  'hlsPlaylist',
  'appSyncplayServers',
  'appSyncplayRoomCreate',
  'appSyncplayRoomList',
  'appSyncplayRoomJoin',
  'appSyncplayRoomUpdate',
  'appSyncplayRoomRevoke',
  'appSyncplayRoomKick',
  'appSyncplayRoomControlSet',
  'appSyncplayRoomHeartbeat',
  'appSyncplayRoomNowNextSet',
  'initV119',
  'homeRandomText',
  'animeQuoteRandom',
  'animeQuoteSubmit',
  'typeFilterVodList',
  'rankListV134',
  'vodWeekList',
  'searchList',
  'appNoticeList',
  'appNoticeDetail',
] as const;

export type EndpointName = (typeof ENDPOINT_NAMES)[number];
/** A path below a backend base, e.g. "flutteradminapi.index/vodDetail". */
export type BackendPath = `${typeof PREFIX}${EndpointName}`;

export const Endpoints: { readonly [K in EndpointName]: `${typeof PREFIX}${K}` } = Object.freeze(
  Object.fromEntries(ENDPOINT_NAMES.map((n) => [n, `${PREFIX}${n}`])) as { [K in EndpointName]: `${typeof PREFIX}${K}` },
);
