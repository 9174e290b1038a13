// The room page: the shared connection's status, the room's state and what it watches,
// its members and its chat. It owns no connection of its own.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useStore } from '@nanostores/react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LogoutIcon from '@mui/icons-material/Logout';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import SyncIcon from '@mui/icons-material/Sync';
import type { SvgIconComponent } from '@mui/icons-material';
import { openRoute } from '../../navigation/named_routes';
import { rootNavigator, useRoute } from '../../navigation/navigator';
import { vodDetailArgs, type SyncplayRoomArgs } from '../../navigation/route_types';
import { SyncplayRoomSession } from '../../syncplay/room_session';
import { SyncplayService, type SyncplayPlayingTarget } from '../../syncplay/syncplay_service';
import { AppThemeColors } from '../../utils/app_theme';
import { trimSpace } from '../../utils/json';
import { TopToast } from '../../utils/top_toast';
import { memberHeader, memberRows, remoteStateLine, roomTitle } from './room_view';

const ACCENT = '#FF8080';

export type SyncplayRoomPageProps = SyncplayRoomArgs;

/**
 * The icon prop is renamed to Icon because JSX reads a lower-case tag as an HTML element and not
 * as a component.
 */
function Pill({ icon: Icon, text, onClick }: { icon: SvgIconComponent; text: string; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        height: 30,
        padding: '0 12px',
        borderRadius: 15,
        border: 'none',
        background: 'rgba(255,128,128,0.16)',
        color: ACCENT,
        fontWeight: 700,
        fontSize: 13,
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      <Icon sx={{ fontSize: 16 }} />
      {text}
    </button>
  );
}

/**
 * Shared look of the page's panels. Each one spreads it first and adds its own layout after, so a
 * later key wins over one from here.
 */
const card = { borderRadius: 16, padding: 12, background: AppThemeColors.vars.card, border: `1px solid ${AppThemeColors.vars.border}` } as const;

/**
 * Opens the episode the room is watching and waits until that page is closed. After that it may
 * have to start the room's presence again, since the session is shared and its mode can have
 * changed in the meantime.
 */
async function openTarget(target: SyncplayPlayingTarget, roomId: number, shown: () => boolean): Promise<void> {
  await openRoute('VodDetailPage', vodDetailArgs(target.vodId, { episodeIndex: target.episodeIndex }));
  // Each condition rules out a restart that makes no sense: this page has closed, the room id is
  // unknown (the lobby passes 0 then), the connection has gone, or the lobby's presence is in
  // place already.
  if (shown() && roomId > 0 && SyncplayService.instance.isConnected && SyncplayRoomSession.presenceMode !== 'lobby') {
    SyncplayRoomSession.startPresence(roomId);
  }
}

/**
 * Everything shown comes from two shared singletons, the service for the connection and the chat,
 * the session for the members. Closing this page therefore does not end the room by itself; leave
 * does that.
 */
export function SyncplayRoomPage({ roomId, roomName }: SyncplayRoomPageProps) {
  const route = useRoute();
  const service = SyncplayService.instance;
  // The subscriptions below redraw the page on changes made anywhere, for example from the detail
  // page opened on top of this one.
  const serviceRoom = useStore(service.roomName);
  const status = useStore(service.statusText);
  const reconnecting = useStore(service.reconnecting);
  const remote = useStore(service.remoteState);
  const target = useStore(service.playingTarget);
  const playingName = useStore(service.playingName);
  const chat = useStore(service.chatItems);
  const names = useStore(service.members);
  const membersAll = useStore(SyncplayRoomSession.membersAll);
  const membersOnline = useStore(SyncplayRoomSession.membersOnline);
  const [input, setInput] = useState('');
  const chatRef = useRef<HTMLDivElement>(null);
  // From 680 px on, chat and members stand side by side; below that they are stacked. The
  // initializer reads the window once, so the first render already has the right layout.
  const [wide, setWide] = useState(() => window.innerWidth >= 680);

  useEffect(() => {
    // Fires often during a resize, but React skips the redraw while the boolean stays the same, so
    // only crossing 680 px changes the layout.
    const onResize = () => setWide(window.innerWidth >= 680);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // A kick or the room's end closes what is on top, this page or the detail page opened from it.
  useEffect(() => {
    // listen, unlike subscribe, does not call back with the current value. A tick left over from
    // an earlier kick therefore cannot close a page that has just opened.
    const offKick = SyncplayRoomSession.kickedTick.listen(() => {
      if (!route.isOpen) return;
      // Not awaited, so the toast and the pop follow at once and do not hang on a slow disconnect.
      void service.disconnect();
      TopToast.show('你已被房主移出房间');
      rootNavigator.pop();
    });
    const offGone = SyncplayRoomSession.destroyedTick.listen(() => {
      // The same guard as above: once this page's route is closed, a pop would take away a page
      // that has nothing to do with the room.
      if (!route.isOpen) return;
      TopToast.show('房间已销毁');
      rootNavigator.pop();
    });
    // Both listeners sit on shared stores that outlive the page, so leaving one behind would add
    // another toast and pop for each visit.
    return () => {
      offKick();
      offGone();
    };
  }, [route, service]);

  // Keeps the newest message in view. As a layout effect it scrolls before painting, so the list
  // does not visibly jump. It depends on the chat value being a new array; one changed in place
  // would not run it.
  useLayoutEffect(() => {
    const el = chatRef.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [chat]);

  const send = async () => {
    const text = trimSpace(input);
    if (text === '') return;
    // Cleared before the wait, so whatever the user types while the message is being sent is not
    // wiped when it ends.
    setInput('');
    try {
      await service.sendChat(text);
    } catch (err) {
      // A failure that arrives after the page has closed is dropped, as its toast would appear
      // over some other page.
      if (route.isOpen) TopToast.show(String(err));
    }
  };

  // Really leaves the room, unlike the back arrow, which just pops the page and keeps the
  // connection. The session is cleared after the disconnect and before the pop, so the page below
  // finds no room in it.
  const leave = async () => {
    await service.disconnect();
    SyncplayRoomSession.clear();
    // The page may have been closed during the disconnect, and popping again would then be wrong.
    if (route.isOpen) route.pop();
  };

  // The error itself is not shown, just a fixed text; whether the reconnect button stays is
  // decided by the service's reconnecting store.
  const reconnect = async () => {
    try {
      await service.reconnectNow();
    } catch {
      if (route.isOpen) TopToast.show('重连失败，稍后会自动重试');
    }
  };

  const stateLine = remoteStateLine(remote);
  // A target takes precedence over the bare name. If its displayName is blank the text is empty,
  // without falling back to playingName, and the line saying that the host has not started is
  // drawn.
  const nowText = trimSpace(target ? target.displayName : playingName);
  // Worked out on every render from three stores, so a change in any of them updates the rows and
  // their online dots.
  const rows = memberRows(membersAll, membersOnline, names);

  // Built here as an element because the two layouts place it differently. Wide, it takes two
  // shares of the width beside the chat's three; narrow, it is a fixed 96 px strip that scrolls
  // inside, leaving the rest of the height to the chat.
  const members = (
    <div data-role="members" style={{ ...card, overflowY: 'auto', ...(wide ? { flex: 2, minWidth: 0 } : { height: 96, flex: 'none', boxSizing: 'border-box' }) }}>
      <div style={{ fontWeight: 800, fontSize: 14, marginBottom: 8 }}>{memberHeader(membersAll, membersOnline)}</div>
      {rows.length === 0 ? (
        <div style={{ color: AppThemeColors.vars.textSecondary, fontSize: 13 }}>暂无</div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {rows.map((r) => (
            <div key={r.key} data-role="member" data-online={r.online ? '1' : '0'} style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
              <span style={{ width: 7, height: 7, borderRadius: '50%', flex: 'none', background: r.online ? '#4CAF50' : '#9E9E9E' }} />
              <span style={{ fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: r.online ? AppThemeColors.vars.textPrimary : AppThemeColors.vars.textSecondary }}>{r.name}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );

  // The ref sits on the scrolling element itself, which the layout effect above needs in order to
  // move it. The index serves as key; the rows hold no state, so reusing one for another message
  // does no harm.
  const chatList = (
    <div ref={chatRef} data-role="chat" style={{ ...card, flex: wide ? 3 : 1, minHeight: 0, minWidth: 0, overflowY: 'auto' }}>
      {chat.length === 0 ? (
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: AppThemeColors.vars.textSecondary, fontSize: 13 }}>还没有聊天消息</div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {chat.map((c, i) => (
            <div key={i} data-role="chat-line" style={{ fontSize: 14, lineHeight: 1.45, wordBreak: 'break-word' }}>
              <b style={{ color: ACCENT }}>{`${c.username}: `}</b>
              <span>{c.message}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );

  // minHeight 0 on the nested flex boxes lets them become smaller than their content. Without it a
  // long chat would stretch the page and push the input form out of view instead of scrolling. The
  // button that opens the episode needs a target, since a bare playing name carries no vodId to
  // open.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppThemeColors.vars.background, color: AppThemeColors.vars.textPrimary }}>
      <header style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px', paddingTop: 'env(safe-area-inset-top)' }}>
        <IconButton aria-label="返回" color="inherit" onClick={() => rootNavigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ margin: 0, fontSize: 18, fontWeight: 700, flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{roomTitle(roomName, serviceRoom)}</h1>
        <Tooltip title="退出房间">
          <IconButton aria-label="退出房间" color="inherit" onClick={() => void leave()}>
            <LogoutIcon />
          </IconButton>
        </Tooltip>
      </header>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 10, padding: '4px 12px 10px' }}>
        <div style={{ ...card, flex: 'none' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span data-role="status" style={{ flex: 1, minWidth: 0, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {status}
            </span>
            {reconnecting && <Pill icon={RefreshIcon} text="立即重连" onClick={() => void reconnect()} />}
            <Pill icon={SyncIcon} text="对齐" onClick={() => void service.requestSync(true)} />
          </div>
          {stateLine && (
            <div data-role="remote-state" style={{ marginTop: 6, fontSize: 13, color: AppThemeColors.vars.textSecondary }}>
              {stateLine}
            </div>
          )}
        </div>
        {nowText !== '' ? (
          <div data-role="now-playing" style={{ ...card, flex: 'none', display: 'flex', alignItems: 'center', gap: 10 }}>
            <MovieOutlinedIcon sx={{ color: ACCENT }} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: 12, color: AppThemeColors.vars.textSecondary }}>房间正在看</div>
              <div style={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{nowText}</div>
            </div>
            {target && <Pill icon={PlayArrowIcon} text="去看这一集" onClick={() => void openTarget(target, roomId, () => route.isOpen)} />}
          </div>
        ) : (
          <div data-role="now-playing" style={{ flex: 'none', fontSize: 13, color: AppThemeColors.vars.textSecondary, padding: '0 4px' }}>
            房主还没有开始播放
          </div>
        )}
        {wide ? (
          <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: 10 }}>
            {chatList}
            {members}
          </div>
        ) : (
          <>
            {members}
            {chatList}
          </>
        )}
      </div>
      <form
        style={{ flex: 'none', display: 'flex', gap: 8, padding: '8px 12px calc(8px + env(safe-area-inset-bottom, 0px))', borderTop: `1px solid ${AppThemeColors.vars.border}` }}
        onSubmit={(e) => {
          // Keeps the browser from submitting the form, which would reload the app and drop the
          // connection.
          e.preventDefault();
          // Enter and the button both arrive here. send itself ignores blank text, so the button
          // needs no disabled state.
          void send();
        }}
      >
        <input
          aria-label="聊天内容"
          placeholder="输入聊天内容…"
          value={input}
          onChange={(e) => setInput(e.target.value)}
          style={{ flex: 1, minWidth: 0, height: 40, borderRadius: 20, border: `1px solid ${AppThemeColors.vars.border}`, padding: '0 14px', background: AppThemeColors.vars.card, color: 'inherit', fontSize: 15, outline: 'none' }}
        />
        <button type="submit" style={{ height: 40, padding: '0 18px', borderRadius: 20, border: 'none', background: ACCENT, color: '#fff', fontWeight: 700, fontSize: 15, cursor: 'pointer' }}>
          发送
        </button>
      </form>
    </div>
  );
}
