// The "我的" tab: the user's header, shortcuts, quick actions and the latest watched title.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useStore } from '@nanostores/react';
import { atom } from 'nanostores';
import ButtonBase from '@mui/material/ButtonBase';
import PersonIcon from '@mui/icons-material/Person';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import FilterAltOutlined from '@mui/icons-material/FilterAltOutlined';
import FormatQuote from '@mui/icons-material/FormatQuote';
import Public from '@mui/icons-material/Public';
import WorkspacePremiumOutlined from '@mui/icons-material/WorkspacePremiumOutlined';
import GroupAddOutlined from '@mui/icons-material/GroupAddOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import CloudSyncOutlined from '@mui/icons-material/CloudSyncOutlined';
import SyncAlt from '@mui/icons-material/SyncAlt';
import MilitaryTechOutlined from '@mui/icons-material/MilitaryTechOutlined';
import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { AppNetworkImage } from '../../components/common/AppNetworkImage';
import { PullToRefresh } from '../../components/common/pull_to_refresh';
import { UserSession, type AppUser } from '../../constants/index';
import { openRoute } from '../../navigation/named_routes';
import type { RouteHandle } from '../../navigation/navigator';
import { openVodPlayer } from '../../player/open_vod_player';
import { AppSettings } from '../../storage/app_settings';
import { WatchHistoryStore } from '../../storage/watch_history_store';
import { TopToast } from '../../utils/top_toast';
import { appBrightness, useAppThemeColors } from '../../utils/app_theme';
import { trimSpace } from '../../utils/json';
import { showLoginOverlay } from '../../account/show_login_overlay';
import { MyViewController } from './my_view_controller';
import { QUICK_ACTION_LABELS, ROLE_COLORS, badgeTextIsBlack, headerSubtitle, historyProgressText, quickActionKeys, type QuickActionKey } from '../../account/mine_info';
import { uploadAvatar } from '../../account/profile_actions';
import { pickImage } from './pick_image';
import { showFindDialog, showNickNameDialog, showQuoteDialog, showSuggestDialog, showTitleEditor } from './dialogs';
import { argbToCss } from '../../utils/app_theme';
import { syncBangumiData, syncOrvelData } from './tracking_sheets';
import { OrvelRuntimeConfig } from '../../api/orvel_runtime_config';
import { SponsorBanner, showSponsorDialog } from './sponsor';

/** The page's own light and dark colours. */
function palette(light: boolean) {
  // Both branches must offer the same keys, because the components below read them without asking
  // which theme is on. The dark card, border and line are translucent white, so they take their
  // tone from what lies behind them.
  return light
    ? { bg: '#F6F6F8', card: '#FFFFFF', border: 'rgba(0,0,0,0.06)', text: '#121212', sub: 'rgba(0,0,0,0.55)', icon: 'rgba(0,0,0,0.72)', line: 'rgba(0,0,0,0.06)' }
    : { bg: '#121212', card: 'rgba(255,255,255,0.06)', border: 'rgba(255,255,255,0.08)', text: '#FFFFFF', sub: 'rgba(255,255,255,0.6)', icon: 'rgba(255,255,255,0.8)', line: 'rgba(255,255,255,0.08)' };
}
type Palette = ReturnType<typeof palette>;

/**
 * The Record type makes the compiler demand an icon for each quick action, so a new key cannot be
 * added without one.
 */
const QUICK_ICONS: Readonly<Record<QuickActionKey, SvgIconComponent>> = {
  title: MilitaryTechOutlined,
  find: FilterAltOutlined,
  quote: FormatQuote,
  bangumi: Public,
  vip: WorkspacePremiumOutlined,
  inviteLogs: GroupAddOutlined,
  pointsLogs: ReceiptLongOutlined,
  orvelSync: CloudSyncOutlined,
  bangumiSync: SyncAlt,
  adminUserTitle: ManageAccountsOutlined,
  adminCenter: AdminPanelSettingsOutlined,
};

/** Opens a page that needs a user, or the sign-in overlay for a guest (which opens nothing after). */
async function openSignedIn(open: () => Promise<unknown>): Promise<void> {
  if (UserSession.isLoggedIn) await open();
  else await showLoginOverlay();
}

/** "Is the tab still mounted?" for async flows; the tab lives in the shell, not in a route of its own. */
function useMountedCheck(): () => boolean {
  // A ref and not state: a flow that resumes after an await then reads the present value, where a
  // state variable would still hold the value of the render that started the flow.
  const mounted = useRef(false);
  // The flag is set in the effect, not just by an initial value, so it becomes true again if React
  // runs the cleanup and then the effect once more, as Strict Mode does in development.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // React calls the outer function as the initialiser and stores the inner one, which stays the
  // same across renders. With a single arrow the state would hold the boolean false in place of
  // the function.
  const [check] = useState(() => () => mounted.current);
  return check;
}

/**
 * The tab draws from several stores: the controller's info, the session user, the theme, the watch
 * history and the sponsor switch. Taps lead to routes, dialogs or sheets, and the longer flows are
 * given the mounted check so that they can stop reporting once the tab is gone.
 */
export function MyView() {
  const shown = useMountedCheck();
  // Gives the player a route handle for a tab that has no route. It is built once, so its identity
  // is stable between renders.
  const [route] = useState<RouteHandle>(() => ({
    name: 'myView',
    // A getter, so the mounted flag is read at the moment of asking. A plain property would keep
    // the value from the first render, which is false because the effect has not run yet.
    get isOpen() {
      return shown();
    },
    isCurrent: true,
    // The tab cannot be closed through this handle, so pop does nothing.
    pop: () => undefined,
  }));
  const [controller] = useState(() => new MyViewController());
  // What the two account sync flows need from the page: whether it is still there, and a way to
  // show a text.
  const [panelHost] = useState(() => ({ isOpen: shown, toast: (text: string) => TopToast.show(text) }));
  // Shared by the partner-account sheets while the page lives: a password shown once stays shown.
  const [revealFlag] = useState(() => atom(false));
  // Start and dispose are paired with mounting and unmounting, and the controller itself is kept
  // in state, so redraws do not restart it.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const info = useStore(controller.info);
  const user = useStore(UserSession.currentUser);
  const themeMode = useStore(AppSettings.themeMode);
  const brightness = useStore(appBrightness);
  // The value is not used; subscribing to it is what redraws the page when the history changes.
  // The items are read further down without a subscription, so without this line the history card
  // could go stale.
  useStore(WatchHistoryStore.revision);
  const sponsorVisible = useStore(OrvelRuntimeConfig.sponsorVisible);
  const colors = useAppThemeColors();
  // An explicit mode decides by itself, and the system mode defers to the device brightness. The
  // result picks the icon of the theme button: a light theme shows the moon, a dark one the sun.
  const light = themeMode === 'light' || (themeMode === 'system' && brightness === 'light');
  const p = palette(colors.isLight);
  // A user whose token is blank counts as a guest here: the header gets no user, and tapping it
  // opens the sign-in overlay.
  const signedIn = user !== null && trimSpace(user.authToken) !== '';

  // Moves to the opposite of what is on screen and stores it as an explicit mode. On system with a
  // dark device, toLight is true and light is stored; the next tap stores dark. This button does
  // not lead back to system.
  const toggleTheme = () => {
    const toLight = themeMode === 'dark' || (themeMode === 'system' && appBrightness.get() === 'dark');
    void AppSettings.setThemeMode(toLight ? 'light' : 'dark');
  };

  // Returns the handler for one kind of upload, so the settings page can call it later without
  // knowing about the flag.
  const avatarUpload = (gif: boolean) => async () => {
    // The right to a GIF avatar is checked again when the handler runs. The settings page holds a
    // callback from an earlier render, and the info may have changed since, so it is read from the
    // controller and not from the render's variable.
    if (gif && !(controller.info.get().isAdmin || controller.info.get().canEditTitle)) return;
    const toast = await uploadAvatar(pickImage, gif);
    // An empty result means there is nothing to report. Otherwise the text is shown if the tab is
    // still mounted after the upload.
    if (toast && shown()) TopToast.show(toast);
  };
  const editNickName = async () => {
    // Reads the user at the moment of the tap, so signing out while the settings page is open
    // leaves nothing to edit.
    const u = UserSession.currentUser.get();
    if (u) await showNickNameDialog(u, shown);
  };
  // Serves both the header of a signed-in user and the settings button. The actions travel as
  // callbacks, so the settings page needs no access to this page's controller; without the right
  // to a GIF avatar that callback is undefined.
  const showProfileActions = () =>
    openSignedIn(() =>
      openRoute('SettingsPage', {
        onUploadAvatar: avatarUpload(false),
        onUploadAvatarGif: info.isAdmin || info.canEditTitle ? avatarUpload(true) : undefined,
        onEditNickName: editNickName,
      }),
    );

  // Turns a key into its tap handler. There is no default case, so under strict null checks a new
  // key without a case is a compile error, since the function could then end without returning a
  // handler.
  const quickAction = (key: QuickActionKey): (() => void) => {
    switch (key) {
      case 'title':
        return () =>
          void openSignedIn(async () => {
            // The right and the present title are read when the action runs, not when the grid was
            // drawn, so a refresh in between is respected.
            if (!controller.info.get().canEditTitle) return;
            // The editor awaits this refresh before it closes, so the header can already show the
            // new title. The last argument must match the theme in use, as it sets the sheet's
            // background.
            await showTitleEditor(controller.info.get().titleText, () => controller.fetchMineInfo(), !colors.isLight);
          });
      case 'find':
        return () => void openSignedIn(() => showFindDialog(shown));
      case 'quote':
        return () => void openSignedIn(() => showQuoteDialog(shown));
      case 'vip':
        return () => void openSignedIn(() => openRoute('VipCenterPage', {}));
      case 'inviteLogs':
        return () => void openSignedIn(() => openRoute('InviteLogsPage', {}));
      case 'pointsLogs':
        return () => void openSignedIn(() => openRoute('PointsLogsPage', {}));
      case 'orvelSync':
        // The reveal flag belongs to the page and not to the sheet, so it outlives the sheet being
        // closed and opened again. The other sync flow below gets no such flag.
        return () => void openSignedIn(() => syncOrvelData(panelHost, colors.isLight, revealFlag));
      case 'bangumiSync':
        return () => void openSignedIn(() => syncBangumiData(panelHost, colors.isLight));
      case 'adminUserTitle':
        return () => void openSignedIn(() => openRoute('AdminUserTitlePage', {}));
      case 'adminCenter':
        return () => void openSignedIn(() => openRoute('AdminCenterPage', {}));
      case 'bangumi':
        // The calendar is public: no sign-in first.
        return () => void openRoute('BangumiPage', {});
    }
  };

  // Undefined when the history is empty, and the whole section is then left out.
  const history = WatchHistoryStore.items[0];
  // The scrolling content and the two top buttons are siblings, so the buttons stay in place while
  // the page scrolls. Pulling down refetches the info. The progress bar treats progress as a
  // fraction: 0.25 becomes a width of 25%. The bottom padding adds the safe-area inset to a fixed
  // 120px.
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <PullToRefresh dataPage="my" onRefresh={() => controller.fetchMineInfo()} style={{ position: 'absolute', inset: 0, background: p.bg, color: p.text }}>
        <div style={{ padding: '40px 14px calc(120px + env(safe-area-inset-bottom, 0px))' }}>
          <Header user={signedIn ? user : null} p={p} info={info} onTap={() => void (signedIn ? showProfileActions() : showLoginOverlay())} />
          <Card p={p}>
            <div style={{ display: 'flex' }} data-role="shortcuts">
              <Cell icon={FavoriteBorder} label="我的追番" p={p} onTap={() => void openSignedIn(() => openRoute('CollectListPage', {}))} />
              <Cell icon={FileDownloadOutlined} label="下载记录" p={p} onTap={() => void openRoute('DownloadsPage', {})} />
              <Cell icon={NotificationsNoneOutlined} label="消息通知" p={p} onTap={() => void openSignedIn(() => openRoute('MessageCenterPage', {}))} />
              <Cell icon={InfoOutlined} label="意见反馈" p={p} onTap={() => void openSignedIn(() => showSuggestDialog(shown))} />
            </div>
          </Card>
          <QuickGrid keys={quickActionKeys(info)} p={p} action={quickAction} />
          {sponsorVisible && <SponsorBanner onTap={() => void showSponsorDialog(shown)} />}
          {history && (
            <div data-role="history" style={{ marginTop: 16 }}>
              <div style={{ display: 'flex', alignItems: 'center', padding: '0 4px 8px' }}>
                <div style={{ flex: 1, fontSize: 16, fontWeight: 800 }}>观看历史</div>
                <ButtonBase onClick={() => void openRoute('WatchHistoryPage', {})} sx={{ fontSize: 13, color: p.sub, borderRadius: '8px', padding: '2px 4px' }}>
                  更多 &gt;
                </ButtonBase>
              </div>
              <Card p={p}>
                <ButtonBase onClick={() => void openVodPlayer(route, history.vodId)} sx={{ display: 'flex', width: '100%', gap: '12px', padding: '10px', justifyContent: 'flex-start', textAlign: 'left', borderRadius: '16px' }}>
                  <div style={{ width: 92, height: 72, borderRadius: 12, overflow: 'hidden', flex: 'none' }}>
                    <AppNetworkImage url={history.pic} width={92} height={72} fit="cover" />
                  </div>
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div style={{ fontSize: 15, fontWeight: 800, color: p.text, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{history.vodName}</div>
                    <div data-role="history-progress" style={{ marginTop: 6, fontSize: 12, color: p.sub, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                      {historyProgressText(history.episodeIndex, history.episodeCount, history.progress)}
                    </div>
                    <div style={{ marginTop: 10, height: 6, borderRadius: 3, background: p.line, overflow: 'hidden' }}>
                      <div style={{ width: `${history.progress * 100}%`, height: '100%', borderRadius: 3, background: '#FF8080' }} />
                    </div>
                  </div>
                </ButtonBase>
              </Card>
            </div>
          )}
          <div style={{ height: 60 }} />
        </div>
      </PullToRefresh>
      <div style={{ position: 'absolute', top: 10, right: 12, display: 'flex', gap: 10 }}>
        <TopButton label="切换主题" p={p} onTap={toggleTheme}>
          {light ? <DarkModeOutlined /> : <LightModeOutlined />}
        </TopButton>
        <TopButton label="设置" p={p} onTap={() => void showProfileActions()}>
          <SettingsOutlined />
        </TopButton>
      </div>
    </div>
  );
}

/** The tab shell's name for it. */
export const myView = MyView;

/**
 * The label is needed as the accessible name, since the button shows nothing but an icon.
 */
function TopButton({ label, p, onTap, children }: { label: string; p: Palette; onTap: () => void; children: ReactNode }) {
  return (
    <ButtonBase aria-label={label} onClick={onTap} sx={{ width: 40, height: 40, borderRadius: '12px', background: p.card, border: `1px solid ${p.border}`, color: p.icon }}>
      {children}
    </ButtonBase>
  );
}

function Card({ p, children }: { p: Palette; children: ReactNode }) {
  return <div style={{ marginTop: 14, borderRadius: 18, background: p.card, border: `1px solid ${p.border}` }}>{children}</div>;
}

function Cell({ icon: Icon, label, p, onTap }: { icon: SvgIconComponent | null; label: string; p: Palette; onTap?: () => void }) {
  // An empty slot that still takes its share of the row. Without it the remaining cells of a short
  // row would stretch and no longer line up with the row above.
  if (!Icon) return <div style={{ flex: 1 }} />;
  return (
    <ButtonBase data-cell={label} onClick={onTap} sx={{ flex: 1, minWidth: 0, flexDirection: 'column', gap: '6px', padding: '14px 0', borderRadius: '14px', color: p.text }}>
      <Icon sx={{ fontSize: 24, color: p.icon }} />
      <span style={{ fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>{label}</span>
    </ButtonBase>
  );
}

function QuickGrid({ keys, p, action }: { keys: QuickActionKey[]; p: Palette; action: (k: QuickActionKey) => () => void }) {
  // Returning early avoids drawing an empty card with a border.
  if (keys.length === 0) return null;
  const rows: Array<Array<QuickActionKey | null>> = [];
  // Cuts the keys into rows of four and fills the last one up with nulls. Six keys give one row of
  // four and a second with two keys and two nulls. slice stops at the end of the array and returns
  // a copy, so the padding does not touch the caller's keys.
  for (let i = 0; i < keys.length; i += 4) {
    const row: Array<QuickActionKey | null> = keys.slice(i, i + 4);
    while (row.length < 4) row.push(null);
    rows.push(row);
  }
  // The divider precedes the second and later rows, so there is none above the first. Padding
  // cells have no action key and take their React key from their position.
  return (
    <Card p={p}>
      <div data-role="quick-actions">
        {rows.map((row, r) => (
          <div key={r}>
            {r > 0 && <div style={{ height: 1, margin: '0 10px', background: p.line }} />}
            <div style={{ display: 'flex' }}>
              {row.map((k, i) => (k ? <Cell key={k} icon={QUICK_ICONS[k]} label={QUICK_ACTION_LABELS[k]} p={p} onTap={action(k)} /> : <Cell key={`pad${i}`} icon={null} label="" p={p} />))}
            </div>
          </div>
        ))}
      </div>
    </Card>
  );
}

/**
 * Draws the same header for a user and for a guest, who is passed as null. For a guest the avatar,
 * the role colour and the title badge fall back to neutral values whatever the info holds, and the
 * ID line is left out.
 */
function Header({ user, p, info, onTap }: { user: AppUser | null; p: Palette; info: ReturnType<MyViewController['info']['get']>; onTap: () => void }) {
  // A blank address counts as no avatar, so the person icon is drawn and no image is requested.
  const avatar = user ? trimSpace(user.userAvatar) : '';
  // A role without an entry in the table takes the normal text colour.
  const nameColor = user ? (ROLE_COLORS[info.roleType] ?? p.text) : p.text;
  // Trimmed for the emptiness test, so a title of spaces gets no badge; the badge itself shows the
  // text as it came.
  const title = user ? trimSpace(info.titleText) : '';
  // Shifting by 24 leaves the alpha byte of the ARGB number: 0xff3d5afe gives 255, and 0x00ff8080
  // gives 0. At zero the badge keeps its text but loses its background and border colour.
  const transparent = info.titleColor >>> 24 === 0;
  // The name shrinks with an ellipsis while the badge has flex none, so a long name gives way and
  // the title stays whole. The outer minWidth 0 is what allows that shrinking inside the flex row.
  return (
    <ButtonBase data-role="header" onClick={onTap} sx={{ display: 'flex', width: '100%', alignItems: 'center', gap: '14px', padding: '6px 4px', justifyContent: 'flex-start', textAlign: 'left', borderRadius: '16px' }}>
      <div style={{ width: 58, height: 58, borderRadius: 29, overflow: 'hidden', flex: 'none', background: p.card, border: `1px solid ${p.border}`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {avatar !== '' ? <AppNetworkImage url={avatar} width={58} height={58} fit="cover" /> : <PersonIcon sx={{ fontSize: 34, color: p.icon }} />}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <span data-role="name" style={{ fontSize: 20, fontWeight: 700, color: nameColor, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {user ? user.displayName : '游客，你好'}
          </span>
          {title !== '' && (
            <span
              data-role="title-badge"
              style={{
                marginLeft: 8,
                flex: 'none',
                padding: '2px 8px',
                borderRadius: 999,
                fontSize: 12,
                fontWeight: 900,
                whiteSpace: 'nowrap',
                color: badgeTextIsBlack(info.titleColor) ? '#000' : '#fff',
                background: transparent ? 'transparent' : argbToCss(info.titleColor),
                border: `1px solid ${transparent ? 'transparent' : argbToCss(info.titleColor)}`,
              }}
            >
              {info.titleText}
            </span>
          )}
        </div>
        <div data-role="subtitle" style={{ marginTop: 4, fontSize: 13, color: p.sub }}>
          {headerSubtitle(user, info.unread)}
        </div>
        {user && <div style={{ marginTop: 2, fontSize: 12, color: p.sub }}>ID: {user.id}</div>}
      </div>
      <div style={{ width: 34, height: 34, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', color: p.icon }}>
        <ChevronRightIcon />
      </div>
    </ButtonBase>
  );
}
