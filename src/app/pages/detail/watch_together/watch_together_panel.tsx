// The detail page's "一起看" page: the room list while not in a room, the room itself while
// in one (wherever it was entered), and the join, create and settings dialogs and member sheets.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useStore } from '@nanostores/react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PersonIcon from '@mui/icons-material/Person';
import RefreshIcon from '@mui/icons-material/Refresh';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import { AppNetworkImage } from '../../../components/common/AppNetworkImage';
import { DialogTitle, showBottomSheet, showDialog } from '../../../components/common/modal_dialog';
import { UserSession } from '../../../constants/index';
import { useRoute } from '../../../navigation/navigator';
import { storedRoomPassword } from '../../../syncplay/room_flows';
import { memberUserId, roomFlag, roomInt, roomText, type RoomRecord } from '../../../syncplay/room_fields';
import { maxRoomNameChars } from '../../../syncplay/syncplay_service';
import { AppThemeColors } from '../../../utils/app_theme';
import { clock } from '../../../utils/clock';
import { trimSpace } from '../../../utils/json';
import { TopToast } from '../../../utils/top_toast';
import {
  nicknameLine,
  remainingText,
  seenOnline,
  stripCount,
  titleColor,
  WatchTogetherController,
  type WatchTogetherHost,
} from './watch_together_controller';

/**
 * The same value that `titleColor` falls back to, so a title without a valid colour matches the
 * panel's accent.
 */
const ACCENT = '#FF8080';
const RED = '#E53935';

/** The tab's controller for a page: created with the page's state, initialised and disposed with it. */
export function useWatchTogether(host: WatchTogetherHost): WatchTogetherController {
  // The initialiser runs for the first render, so one controller lives as long as the component.
  // It keeps the `host` it was given then; a host object passed on a later render is ignored, so
  // the first one must read the page's present values when called.
  const [controller] = useState(() => new WatchTogetherController(host));
  useEffect(() => {
    controller.init();
    // Ends the timers and listeners without leaving the room. React may run an effect, its cleanup
    // and the effect again in development; `init` works after `destroy`, so the tick comes back.
    return () => controller.destroy();
  }, [controller]);
  return controller;
}

const card: CSSProperties = { borderRadius: 16, padding: 12, background: AppThemeColors.vars.card, border: `1px solid ${AppThemeColors.vars.border}` };
const secondary: CSSProperties = { fontSize: 12, color: AppThemeColors.vars.textSecondary };

/**
 * A blank address shows a person icon at 60% of the circle, 24 px for a size of 40. `flex: 'none'`
 * keeps the circle from being squeezed by a long name beside it.
 */
function Avatar({ url, size }: { url: string; size: number }) {
  return (
    <div style={{ width: size, height: size, borderRadius: '50%', overflow: 'hidden', flex: 'none', background: 'rgba(127,127,127,0.2)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {trimSpace(url) === '' ? <PersonIcon sx={{ fontSize: size * 0.6, color: AppThemeColors.vars.icon }} /> : <AppNetworkImage url={url} width={size} height={size} fit="cover" />}
    </div>
  );
}

/**
 * A pill button for the status card. `danger` changes text and background to red and has no effect
 * on what the click does, so any confirmation would have to come from the caller.
 */
function SmallButton({ children, onClick, disabled, danger }: { children: ReactNode; onClick: () => void; disabled?: boolean; danger?: boolean }) {
  return (
    <Button
      size="small"
      variant="text"
      disabled={disabled}
      onClick={onClick}
      sx={{ minWidth: 0, px: 1, fontWeight: 700, color: danger ? RED : ACCENT, background: danger ? 'rgba(229,57,53,0.12)' : 'rgba(255,128,128,0.14)', borderRadius: 999 }}
    >
      {children}
    </Button>
  );
}

// ---- dialogs ----

function JoinDialog({ title, initial, onEnter }: { title: string; initial: string; onEnter: (password: string) => void }) {
  const route = useRoute();
  const [text, setText] = useState(initial);
  const [busy, setBusy] = useState(false);
  const enter = () => {
    // The Enter key in the text field calls this directly and is not stopped by the disabled
    // button, so the check is needed here as well.
    if (busy) return;
    // Without a signed-in user the dialog stays open with its text, and the password is not handed
    // on.
    if (!UserSession.currentUser.get()) {
      TopToast.show('请先登录！');
      return;
    }
    setBusy(true);
    // The dialog closes before the join starts. The join then runs in the controller, and a
    // failure appears as a toast over the page, not in this dialog.
    route.pop();
    onEnter(text);
  };
  return (
    <>
      <DialogTitle onClose={() => route.pop()}>{title}</DialogTitle>
      <TextField fullWidth size="small" type="password" placeholder="房间密码" value={text} onChange={(e) => setText(e.target.value)} onKeyDown={(e) => e.key === 'Enter' && enter()} />
      <Button fullWidth variant="contained" disabled={busy} onClick={enter} sx={{ mt: 1.5, background: ACCENT, '&:hover': { background: ACCENT } }}>
        {busy ? '进入中…' : '进入'}
      </Button>
    </>
  );
}

function CreateDialog({ controller }: { controller: WatchTogetherController }) {
  const route = useRoute();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [allowAll, setAllowAll] = useState(false);
  const [busy, setBusy] = useState(false);
  // The limit is worked out from the password as typed so far, so editing the password can turn a
  // name that fitted into one that is too long.
  const limit = maxRoomNameChars(password);
  // Spreading the string counts code points and not UTF-16 units: an emoji such as "😀" counts as
  // 1, where `length` would give 2. Blanks at the ends are not counted.
  const tooLong = [...trimSpace(name)].length > limit;
  const submit = async () => {
    // The name field stays editable when it is too long, so the limit has to be enforced here,
    // before anything is sent.
    if (trimSpace(name) === '' || busy || tooLong) return;
    if (!UserSession.currentUser.get()) {
      TopToast.show('请先登录！');
      return;
    }
    setBusy(true);
    // The callback runs once the room has been created. It returns false if the user has closed
    // the dialog in the meantime, and `createAndEnter` then skips the join. Testing `isOpen` first
    // also keeps `pop` from being called for a dialog that is already gone.
    await controller.createAndEnter(name, password, allowAll, () => {
      if (!route.isOpen) return false;
      route.pop();
      return true;
    });
    // Still open means the creation failed, so the form is unlocked for another try with its
    // values kept. After a success the dialog has been popped, and there is nothing to unlock.
    if (route.isOpen) setBusy(false);
  };
  return (
    <>
      <DialogTitle onClose={() => route.pop()}>创建房间</DialogTitle>
      <TextField
        fullWidth
        size="small"
        placeholder="房间名"
        value={name}
        onChange={(e) => setName(e.target.value)}
        error={tooLong}
        helperText={tooLong ? `房间名最多 ${limit} 个字` : undefined}
      />
      <TextField fullWidth size="small" type="password" placeholder="房间密码（可选）" value={password} onChange={(e) => setPassword(e.target.value)} sx={{ mt: 1.5 }} />
      <label style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: 8, fontSize: 14 }}>
        全员互控（任意人暂停/快进都会同步）
        <Switch disabled={busy} checked={allowAll} onChange={(e) => setAllowAll(e.target.checked)} />
      </label>
      <Button fullWidth variant="contained" disabled={busy} onClick={() => void submit()} sx={{ mt: 1, background: ACCENT, '&:hover': { background: ACCENT } }}>
        {busy ? '创建中…' : '创建并进入'}
      </Button>
    </>
  );
}

/**
 * Name and password start blank, and blank stands for no change; the present name is not filled
 * in. If both stay blank and the switch is untouched, `saveSettings` just closes the dialog.
 */
function SettingsDialog({ controller }: { controller: WatchTogetherController }) {
  const route = useRoute();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  // Read once, when the dialog opens. A heartbeat may update the service's flag every 4 s, and
  // following it here would flip the switch back while the host is still editing.
  const [allowAll, setAllowAll] = useState(() => controller.service.allowAllControl.get());
  const save = () =>
    void controller.saveSettings(name, password, allowAll, () => {
      if (!route.isOpen) return false;
      route.pop();
      return true;
    });
  return (
    <>
      <DialogTitle onClose={() => route.pop()}>房间设置</DialogTitle>
      <TextField fullWidth size="small" placeholder="房间名（可选）" value={name} onChange={(e) => setName(e.target.value)} />
      <TextField fullWidth size="small" type="password" placeholder="新密码（留空不改）" value={password} onChange={(e) => setPassword(e.target.value)} sx={{ mt: 1.5 }} />
      <label style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: 8, fontSize: 14 }}>
        全员互控
        <Switch checked={allowAll} onChange={(e) => setAllowAll(e.target.checked)} />
      </label>
      <Button fullWidth variant="contained" onClick={save} sx={{ mt: 1, background: ACCENT, '&:hover': { background: ACCENT } }}>
        保存
      </Button>
    </>
  );
}

// ---- sheets ----

function memberName(m: RoomRecord): string {
  // A member without a nickname is shown by id, so id 7 reads "用户#7".
  const nick = roomText(m.nick_name);
  return nick === '' ? `用户#${memberUserId(m)}` : nick;
}

/**
 * `member` is the record as it was when the sheet opened, so name, avatar and title do not change
 * while it is shown. The host flag and the set of controllers come from stores and stay current.
 */
function MemberSheet({ controller, member }: { controller: WatchTogetherController; member: RoomRecord }) {
  const route = useRoute();
  const isHost = useStore(controller.service.isHost);
  // The control switch takes its position from this set and not from the click. `setControl`
  // changes the set after the server has agreed, so a refused change leaves the switch where it
  // was.
  const ids = useStore(controller.syncControlUserIds);
  // The control switch and the kick button need a viewer who is host, a member who is not, and an
  // id of at least 1. An id below 1 names no user that the requests could act on.
  const id = memberUserId(member);
  const memberIsHost = roomFlag(member.is_host);
  const title = trimSpace(roomText(member.title_text));
  return (
    <>
      <DialogTitle onClose={() => route.pop()}>成员信息</DialogTitle>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <Avatar url={roomText(member.avatar)} size={54} />
        <div style={{ minWidth: 0 }}>
          <div style={{ fontWeight: 800, fontSize: 16, display: 'flex', gap: 6, alignItems: 'center' }}>
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{memberName(member)}</span>
            {memberIsHost && <span style={{ fontSize: 11, color: ACCENT, fontWeight: 700 }}>房主</span>}
          </div>
          <div style={secondary}>{`ID: ${id}`}</div>
          {title !== '' && (
            <span style={{ display: 'inline-block', marginTop: 4, fontSize: 11, padding: '1px 8px', borderRadius: 999, border: `1px solid ${titleColor(member.title_color)}`, color: titleColor(member.title_color) }}>{title}</span>
          )}
        </div>
      </div>
      {isHost && !memberIsHost && id >= 1 && (
        <>
          <label style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: 12, fontSize: 14 }}>
            允许控制播放
            <Switch checked={ids.has(id)} onChange={(e) => void controller.setControl(id, e.target.checked, () => route.isOpen)} />
          </label>
          <Button
            fullWidth
            variant="contained"
            onClick={() => void controller.kick(id, () => route.isOpen, () => route.pop())}
            sx={{ mt: 1, background: RED, '&:hover': { background: RED } }}
          >
            移出房间
          </Button>
        </>
      )}
    </>
  );
}

/**
 * `nowS` is fixed when the sheet opens, while the list follows the heartbeat. A member seen after
 * the opening has a negative age, which `seenOnline` counts as online.
 */
function AllMembersSheet({ controller, nowS }: { controller: WatchTogetherController; nowS: number }) {
  const all = useStore(controller.syncMembersAll);
  return (
    <>
      <div style={{ fontWeight: 800, fontSize: 17, marginBottom: 10 }}>房间成员</div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {all.map((m, i) => {
          // The host label wins over the online state: a host who has not been seen for ten
          // minutes still reads "房主" and not "离线".
          const host = roomFlag(m.is_host);
          const online = seenOnline(m, nowS);
          const title = trimSpace(roomText(m.title_text));
          return (
            <div key={i} role="button" tabIndex={0} data-role="member-row" onClick={() => void showMember(controller, m)} style={{ display: 'flex', alignItems: 'center', gap: 10, cursor: 'pointer' }}>
              <Avatar url={roomText(m.avatar)} size={44} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
                  <span style={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{memberName(m)}</span>
                  <span style={{ fontSize: 11, fontWeight: 700, color: host ? ACCENT : online ? '#4CAF50' : AppThemeColors.vars.textSecondary }}>{host ? '房主' : online ? '在线' : '离线'}</span>
                </div>
                <div style={{ ...secondary, display: 'flex', gap: 6, alignItems: 'center' }}>
                  {`ID: ${memberUserId(m)}`}
                  {title !== '' && <span style={{ padding: '0 6px', borderRadius: 999, border: `1px solid ${titleColor(m.title_color)}`, color: titleColor(m.title_color) }}>{title}</span>}
                </div>
              </div>
              <ChevronRightIcon sx={{ color: AppThemeColors.vars.icon }} />
            </div>
          );
        })}
      </div>
    </>
  );
}

/**
 * Used by both the online strip and the full list. Opened from the full list, the member's sheet
 * is a route of its own, so its `isOpen` and `pop` concern that sheet and not the list beneath.
 */
function showMember(controller: WatchTogetherController, member: RoomRecord): Promise<unknown> {
  return showBottomSheet(MemberSheet, { controller, member }, 'syncplay_member');
}

function showAllMembers(controller: WatchTogetherController): Promise<unknown> {
  // An empty list opens no sheet; the resolved promise lets callers treat both cases alike.
  if (controller.syncMembersAll.get().length === 0) return Promise.resolve();
  // The clock gives milliseconds and the members' last-seen times are in seconds, so the value is
  // divided before it is compared: 1500900 ms becomes 1500.
  return showBottomSheet(AllMembersSheet, { controller, nowS: Math.floor(clock().now() / 1000) }, 'syncplay_members');
}

// ---- the two views ----

async function joinListed(controller: WatchTogetherController, room: RoomRecord): Promise<void> {
  // Tries the stored password first, which may take the user straight into the room without a
  // dialog.
  const outcome = await controller.enterListedRoom(room);
  // 'entered' needs nothing more, because the panel changes to the room view when the connection
  // is up. 'none' means the record had no usable id.
  if (outcome !== 'ask') return;
  const roomId = roomInt(room.id);
  const name = roomText(room.room_name);
  // The dialog starts with the stored password, so one that was just refused can be corrected and
  // not typed anew. The join is given to the controller and does not depend on the dialog, which
  // has closed by then.
  await showDialog(
    JoinDialog,
    { title: name === '' ? '进入房间' : name, initial: storedRoomPassword(roomId), onEnter: (pw: string) => void controller.joinFromDialog(pw, roomId) },
    'syncplay_join_room',
  );
}

/**
 * Shows the controller's list and starts no load on mounting; the calls made here come from the
 * refresh button and the search form.
 */
function RoomList({ controller }: { controller: WatchTogetherController }) {
  const rooms = useStore(controller.syncRooms);
  const loading = useStore(controller.syncRoomsLoading);
  const joining = useStore(controller.syncJoining);
  // The value is not used, but the subscription is needed: `nicknameLine` reads the user with a
  // plain `get`, which would not redraw the line after a sign-in or sign-out.
  useStore(UserSession.currentUser);
  // Starts from the controller's text, so a search is still in the field when the user returns
  // from a room and this view is mounted again.
  const [search, setSearch] = useState(controller.searchText);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span style={{ flex: 1, fontWeight: 800, fontSize: 16 }}>SyncPlay 一起看</span>
        <Button size="small" startIcon={<RefreshIcon />} disabled={loading} onClick={() => void controller._loadSyncRooms(true)} sx={{ color: ACCENT }}>
          刷新
        </Button>
        <Button size="small" startIcon={<AddIcon />} disabled={joining} onClick={() => void showDialog(CreateDialog, { controller }, 'syncplay_create_room')} sx={{ color: ACCENT }}>
          创建
        </Button>
      </div>
      <div style={secondary}>{nicknameLine()}</div>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the app.
          e.preventDefault();
          void controller._loadSyncRooms(true);
        }}
      >
        {/* Every load (search, "刷新", after a create or join) asks for what the field holds now. */}
        <TextField
          fullWidth
          size="small"
          type="search"
          placeholder="搜索房间名 / 房主ID"
          value={search}
          onChange={(e) => {
            // The local state redraws the field, and the controller's copy is what a load reads.
            // Typing alone sends no request; setting just one of the two would let the field and
            // the results disagree.
            setSearch(e.target.value);
            controller.setSearchText(e.target.value);
          }}
        />
      </form>
      {loading ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
          <CircularProgress size={28} sx={{ color: ACCENT }} />
        </div>
      ) : rooms.length === 0 ? (
        <div style={{ ...secondary, textAlign: 'center', padding: 16, fontSize: 13 }}>暂无房间，点击右上角创建</div>
      ) : (
        rooms.map((r) => {
          const host = trimSpace(roomText(r.host_name));
          // A negative count is shown as 0 in the row.
          const count = roomInt(r.member_count);
          return (
            <div key={roomText(r.id)} role="button" tabIndex={0} data-sync-room={roomText(r.id)} onClick={() => void joinListed(controller, r)} style={{ ...card, display: 'flex', alignItems: 'center', gap: 10, cursor: 'pointer' }}>
              <Avatar url={roomText(r.host_avatar)} size={40} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{roomText(r.room_name) || '未命名房间'}</div>
                <div style={secondary}>{`房主：${host === '' ? '--' : host}`}</div>
                <div style={secondary}>{`离销毁剩余：${remainingText(roomInt(r.expire_in))}`}</div>
              </div>
              <span style={{ ...secondary, flex: 'none' }}>{`${count < 1 ? 0 : count} 在线`}</span>
              <ChevronRightIcon sx={{ color: AppThemeColors.vars.icon }} />
            </div>
          );
        })
      )}
      <div style={{ ...secondary, textAlign: 'center' }}>加入后会自动同步播放/暂停/进度，并可聊天。</div>
    </div>
  );
}

function OnlineStrip({ controller }: { controller: WatchTogetherController }) {
  const online = useStore(controller.syncMembersOnline);
  const ref = useRef<HTMLDivElement>(null);
  // 0 until the strip has been measured, for which `stripCount` gives one avatar at most. The
  // layout effect measures before the browser paints, so this first guess is not seen.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    // Measures again when the strip changes size, such as on rotating the device or resizing the
    // window. The cleanup disconnects it, so a removed element is no longer watched.
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // With a width of 390 and 9 members online, 7 avatars are drawn, and since 7 < 9 the button for
  // the full list appears. With 5 online all are drawn and there is no button.
  const n = stripCount(width, online.length);
  return (
    <div ref={ref} data-role="online-strip" style={{ display: 'flex', gap: 10, alignItems: 'center', minHeight: 40 }}>
      {online.length === 0 && <div style={{ ...secondary, padding: '0 4px' }}>在线用户：--</div>}
      {online.slice(0, n).map((m, i) => (
        <div key={i} role="button" tabIndex={0} aria-label={memberName(m)} onClick={() => void showMember(controller, m)} style={{ position: 'relative', cursor: 'pointer' }}>
          <Avatar url={roomText(m.avatar)} size={40} />
          {roomFlag(m.is_host) && <WorkspacePremiumIcon aria-label="房主" sx={{ position: 'absolute', right: -4, bottom: -4, fontSize: 16, color: '#FFB300' }} />}
        </div>
      ))}
      {n < online.length && (
        <button type="button" onClick={() => void showAllMembers(controller)} style={{ height: 40, padding: '0 10px', borderRadius: 20, border: 'none', background: 'rgba(127,127,127,0.2)', color: 'inherit', cursor: 'pointer' }}>
          更多
        </button>
      )}
    </div>
  );
}

/**
 * Reads from two owners. Status, chat, room state and host flags come from the shared service;
 * members, expiry and room id come from this page's controller. The room id is set by a join made
 * through this controller, so the view can be shown with an id of 0, and the settings button
 * checks for that before it opens the dialog.
 */
function InRoom({ controller }: { controller: WatchTogetherController }) {
  const s = controller.service;
  const status = useStore(s.statusText);
  const reconnecting = useStore(s.reconnecting);
  const isHost = useStore(s.isHost);
  const allowAll = useStore(s.allowAllControl);
  const autoAlign = useStore(s.autoAlign);
  const roomName = useStore(s.roomName);
  const userName = useStore(s.userName);
  const chat = useStore(s.chatItems);
  const remote = useStore(s.remoteState);
  const canControl = useStore(controller.syncCanControl);
  const all = useStore(controller.syncMembersAll);
  const online = useStore(controller.syncMembersOnline);
  const expireIn = useStore(controller.syncExpireIn);
  const roomId = useStore(controller.syncRoomId);
  // Switches between the password and a row of dots, one dot for each code point. The controller
  // resets it on each successful join, so a password revealed in one room is hidden again in the
  // next.
  const visible = useStore(controller.syncPasswordVisible);
  const [input, setInput] = useState('');
  // Looked up on each render by room id and not kept in state. An empty result shows "--" and
  // disables the reveal button.
  const password = storedRoomPassword(roomId);

  const send = async () => {
    const text = trimSpace(input);
    if (text === '') return;
    // Cleared before the wait, so a second Enter finds an empty field and does not send the
    // message twice. Text typed while the send is running is kept, because nothing writes to the
    // field afterwards.
    setInput('');
    try {
      await s.sendChat(text);
    } catch (err) {
      TopToast.show(String(err));
    }
  };

  // A state with a blank setter reads "未知". The empty string for no state is not displayed, since
  // the whole line is left out then.
  const from = remote ? (trimSpace(remote.setBy) === '' ? '未知' : trimSpace(remote.setBy)) : '';
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: 12, height: '100%', boxSizing: 'border-box' }}>
      <div data-role="sync-status-card" style={{ ...card, display: 'flex', flexDirection: 'column', gap: 6, fontSize: 13 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap' }}>
          <span data-role="sync-status" style={{ flex: 1, minWidth: 80, fontWeight: 700, fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {status}
          </span>
          {reconnecting && <SmallButton onClick={() => void controller._syncReconnectNow()}>立即重连</SmallButton>}
          <SmallButton disabled={!(allowAll || isHost || canControl)} onClick={() => void s.requestSync(true)}>
            对齐
          </SmallButton>
          <SmallButton onClick={() => void controller._leaveSyncRoom()}>退出</SmallButton>
          {isHost && <SmallButton onClick={() => void (controller.syncRoomId.get() > 0 && showDialog(SettingsDialog, { controller }, 'syncplay_room_settings'))}>设置</SmallButton>}
          {isHost && (
            <SmallButton danger onClick={() => void controller._revokeSyncRoom()}>
              撤销
            </SmallButton>
          )}
        </div>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <span>自动对齐</span>
          <Switch size="small" checked={autoAlign} onChange={(e) => s.autoAlign.set(e.target.checked)} />
          <span style={{ flex: 1 }} />
          <span style={secondary}>{`${isHost ? '房主' : '成员'} · ${allowAll ? '全员互控' : '房主控制'}`}</span>
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
          <span>{`房间：${trimSpace(roomName) === '' ? '--' : roomName}`}</span>
          <span data-role="sync-nick">{`昵称：${trimSpace(userName) === '' ? '游客' : userName}`}</span>
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
          <span>{`人数:${all.length} 在线:${online.length} 离线:${Math.max(0, all.length - online.length)}`}</span>
          <span>{`聊天:${chat.length}`}</span>
        </div>
        <div>{`离销毁剩余：${remainingText(expireIn)}`}</div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <span>{`密码：${password === '' ? '--' : visible ? password : '•'.repeat([...password].length)}`}</span>
          <IconButton size="small" aria-label="显示密码" disabled={password === ''} onClick={() => controller.togglePasswordVisible()}>
            {visible ? <VisibilityOffIcon fontSize="small" /> : <VisibilityIcon fontSize="small" />}
          </IconButton>
        </div>
        {remote && <div data-role="sync-remote" style={secondary}>{`房间状态：${remote.paused ? '暂停' : '播放'} · ${remote.calculatedPositon.toFixed(1)} s · 来自 ${from}`}</div>}
      </div>
      <OnlineStrip controller={controller} />
      <div data-role="sync-chat" style={{ ...card, flex: 1, minHeight: 120, overflowY: 'auto' }}>
        {chat.length === 0 ? (
          <div style={{ ...secondary, textAlign: 'center', padding: 12 }}>还没有聊天消息</div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            {chat.map((c, i) => (
              <div key={i} data-role="sync-chat-line" style={{ fontSize: 14, wordBreak: 'break-word' }}>
                <b style={{ color: ACCENT }}>{`${c.username}: `}</b>
                <span>{c.message}</span>
              </div>
            ))}
          </div>
        )}
      </div>
      <form
        style={{ display: 'flex', gap: 8 }}
        onSubmit={(e) => {
          // Keeps the browser from reloading the page. Enter in the field and the send button both
          // arrive here, and `send` ignores blank text.
          e.preventDefault();
          void send();
        }}
      >
        <TextField fullWidth size="small" placeholder="输入聊天内容…" value={input} onChange={(e) => setInput(e.target.value)} />
        <Button type="submit" variant="contained" sx={{ flex: 'none', background: ACCENT, '&:hover': { background: ACCENT } }}>
          发送
        </Button>
      </form>
    </div>
  );
}

/** The third content page of the detail page; it follows the shared connection. */
export function WatchTogetherPanel({ controller }: { controller: WatchTogetherController }) {
  // The choice rests on the service's connection and not on this controller's room id, so a room
  // entered elsewhere shows here too. A change mounts the other view afresh: an unsent chat draft
  // is lost, while the search text comes back from the controller.
  const connected = useStore(controller.service.connected);
  return <div data-role="watch-together">{connected ? <InRoom controller={controller} /> : <RoomList controller={controller} />}</div>;
}
