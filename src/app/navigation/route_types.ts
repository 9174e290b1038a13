// Every page opened by name, with the arguments it takes: the one map from route name to
// argument type. A leaf: it imports nothing from the app.

/** The launch fields of the detail page. */
export interface VodDetailArgs {
  vodId: number;
  fullscreenMode: boolean;
  lineIndex: number;
  episodeIndex: number;
  anime4kEnabled: boolean;
  anime4kMode: string;
  anime4kQuality: string;
}

/** The settings page's profile actions; each row is disabled when its action is not given. */
export interface SettingsArgs {
  onUploadAvatar?: () => void | Promise<void>;
  onUploadAvatarGif?: () => void | Promise<void>;
  onEditNickName?: () => void | Promise<void>;
}

/** The offline player's arguments: a downloaded or imported episode at its loopback address. */
export interface OfflinePlayerArgs {
  title: string;
  episodeName: string;
  url: string;
  /** Negative for a local import. */
  vodId: number;
  vodName: string;
  coverUrl: string;
  /** -1: the player works the index out itself. */
  episodeIndex: number;
}

/** The watch-together room page: the backend's room id (0 when none) and the room's name. */
export interface SyncplayRoomArgs {
  roomId: number;
  roomName: string;
}

/** A tracking-site subject: its id on the chosen site, which site, and a catalogue title known to match (0 when none). */
export interface SubjectDetailArgs {
  subjectId: number;
  useOrvel: boolean;
  vodId: number;
}

/** A page that takes no arguments. */
export type NoArgs = Record<string, never>;

export interface RouteArgs {
  '/': NoArgs;
  '/login': NoArgs;
  '/player': VodDetailArgs;
  '/fullscreen': VodDetailArgs;
  VodDetailPage: VodDetailArgs;
  SearchPage: NoArgs;
  WatchHistoryPage: NoArgs;
  CollectListPage: NoArgs;
  SyncplayLobbyPage: NoArgs;
  SettingsPage: SettingsArgs;
  AssetsPickerPage: NoArgs;
  DownloadsPage: NoArgs;
  MessageCenterPage: NoArgs;
  UserNoticeListPage: { fromType: number; title: string };
  NoticeListPage: NoArgs;
  NoticeDetailPage: { id: number; title: string };
  InviteLogsPage: NoArgs;
  PointsLogsPage: NoArgs;
  VipCenterPage: NoArgs;
  SyncplayRoomPage: SyncplayRoomArgs;
  AdminCenterPage: NoArgs;
  AdminFindPage: NoArgs;
  AdminSuggestPage: NoArgs;
  AdminUserPage: NoArgs;
  AdminNoticePage: NoArgs;
  AdminUserTitlePage: NoArgs;
  AnimeQuoteAuditPage: NoArgs;
  AdminStatsPage: NoArgs;
  BangumiSubjectDetailPage: SubjectDetailArgs;
  BangumiPage: NoArgs;
  OfflinePlayerPage: OfflinePlayerArgs;
}

export type RouteName = keyof RouteArgs;

/** The named routes the app can start on. */
export type StartRouteName = '/' | '/player' | '/fullscreen';

/** The named routes of the root navigator's table. */
export type RootRouteName = StartRouteName | '/login';

/**
 * The one way to build the detail page's arguments: the title, with everything not given at its
 * default (inline player, line 0, episode 0, Anime4K off, mode "A", quality "M").
 */
export function vodDetailArgs(vodId: number, opts: Partial<Omit<VodDetailArgs, 'vodId'>> = {}): VodDetailArgs {
  return {
    vodId,
    fullscreenMode: opts.fullscreenMode ?? false,
    lineIndex: opts.lineIndex ?? 0,
    episodeIndex: opts.episodeIndex ?? 0,
    anime4kEnabled: opts.anime4kEnabled ?? false,
    anime4kMode: opts.anime4kMode ?? 'A',
    anime4kQuality: opts.anime4kQuality ?? 'M',
  };
}
