// The watch-together lobby: the open rooms, search, join, create and destroy.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useStore } from '@nanostores/react';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LockIcon from '@mui/icons-material/Lock';
import PeopleIcon from '@mui/icons-material/People';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import { AppNetworkImage } from '../../components/common/AppNetworkImage';
import { openRoute } from '../../navigation/named_routes';
import { rootNavigator, useRoute } from '../../navigation/navigator';
import { roomText, type RoomRecord } from '../../syncplay/room_fields';
import { maxRoomNameChars } from '../../syncplay/syncplay_service';
import { AppThemeColors } from '../../utils/app_theme';
import { trimSpace } from '../../utils/json';
import { TopToast } from '../../utils/top_toast';
import { askCreateRoom, askRoomPassword, confirmAction } from './dialogs';
import { expireLabel, gridColumns, hasPassword, hostsRoom, LobbyController, nowNextText } from './lobby_flows';

const ACCENT = '#FF8080';

/**
 * A value of name decides the whole row: when it is blank, nowNextText returns unset, the text
 * turns grey and the cover is left out even if pic holds a URL. The fields come straight from the
 * room record as unknown, so they go through nowNextText and roomText before anything is drawn.
 */
function NowNextRow({ label, name, pic, episode, highlight }: { label: string; name: unknown; pic: unknown; episode: unknown; highlight: boolean }) {
  const { text, unset } = nowNextText(name, episode);
  // Trimmed so that a value of spaces alone counts as no cover and no image is requested for it.
  const cover = trimSpace(roomText(pic));
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
      <span
        style={{
          flex: 'none',
          fontSize: 11,
          fontWeight: 700,
          padding: '2px 8px',
          borderRadius: 999,
          background: highlight ? 'rgba(255,128,128,0.18)' : 'rgba(127,127,127,0.14)',
          color: highlight ? ACCENT : AppThemeColors.vars.textSecondary,
        }}
      >
        {label}
      </span>
      {!unset && cover !== '' && (
        <div style={{ width: 22, height: 30, borderRadius: 4, overflow: 'hidden', flex: 'none' }}>
          <AppNetworkImage url={cover} width={22} height={30} fit="cover" />
        </div>
      )}
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 13,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          color: unset ? AppThemeColors.vars.textSecondary : AppThemeColors.vars.textPrimary,
          opacity: unset ? 0.7 : 1,
        }}
      >
        {text}
      </span>
    </div>
  );
}

/**
 * The whole card is the click target for joining. It is a div with a button role because a real
 * button element may not contain another button, and the host's card holds one for destroying the
 * room. Joining can still stop at the password prompt, which the controller opens through its ui.
 */
function RoomCard({ room, controller }: { room: RoomRecord; controller: LobbyController }) {
  // A blank host name is shown as 未知 below, so the host line does not end at the colon.
  const host = trimSpace(roomText(room.host_name));
  return (
    <div
      role="button"
      tabIndex={0}
      data-room-id={roomText(room.id)}
      onClick={() => void controller.joinRoom(room)}
      style={{
        boxSizing: 'border-box',
        height: 208,
        padding: 14,
        borderRadius: 18,
        background: AppThemeColors.vars.card,
        border: `1px solid ${AppThemeColors.vars.border}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        cursor: 'pointer',
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
        <span data-role="room-name" style={{ fontSize: 16, fontWeight: 800, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
          {roomText(room.room_name)}
        </span>
        {hasPassword(room) && <LockIcon aria-label="有密码" sx={{ fontSize: 16, color: AppThemeColors.vars.icon }} />}
        <span style={{ flex: 1 }} />
        <span style={{ display: 'flex', alignItems: 'center', gap: 3, fontSize: 12, padding: '2px 8px', borderRadius: 999, background: 'rgba(127,127,127,0.14)' }}>
          <PeopleIcon sx={{ fontSize: 14 }} />
          {roomText(room.member_count)}
        </span>
      </div>
      <div style={{ fontSize: 13, color: AppThemeColors.vars.textSecondary }}>{`房主：${host === '' ? '未知' : host}`}</div>
      <NowNextRow label="在看" name={room.now_vod_name} pic={room.now_vod_pic} episode={room.now_episode} highlight />
      <NowNextRow label="下一个" name={room.next_vod_name} pic={room.next_vod_pic} episode={room.next_episode} highlight={false} />
      <div style={{ flex: 1 }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 12, color: AppThemeColors.vars.textSecondary }}>
        <TimerOutlinedIcon sx={{ fontSize: 15 }} />
        <span style={{ flex: 1 }}>{expireLabel(room)}</span>
        {hostsRoom(room) && (
          <button
            type="button"
            onClick={(e) => {
              // The button lies inside the clickable card. Without this the same click would
              // bubble up and also start joining the room that is about to be destroyed.
              e.stopPropagation();
              // The controller asks for confirmation before it calls the backend and reloads the
              // list afterwards, so the card needs no state of its own for this.
              void controller.revokeRoom(room);
            }}
            style={{ border: 'none', background: 'none', color: '#E53935', fontWeight: 700, fontSize: 13, cursor: 'pointer', padding: '4px 6px' }}
          >
            销毁
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The page draws what the controller's stores hold and passes user actions back to it. Its own
 * state is limited to the text in the search field and the number of columns.
 */
export function SyncplayLobbyPage() {
  const route = useRoute();
  // The initializer form keeps one controller for as long as the page is mounted. Built in the
  // render body instead, each render would make a new one with empty rooms, and the effect below
  // would restart its timer every time.
  const [controller] = useState(
    () =>
      new LobbyController({
        // A function and not a boolean: the controller asks again after each wait, so an answer
        // that arrives once the route has closed is dropped.
        shown: () => route.isOpen,
        askPassword: askRoomPassword,
        // The name limit is handed over here, so the controller's askCreate takes no arguments and
        // the lobby logic stays free of it.
        askCreate: () => askCreateRoom(maxRoomNameChars),
        confirm: confirmAction,
        // The await matters: the controller treats the end of this promise as the room page being
        // closed, and then clears the lobby's presence and reloads the list. Without it both would
        // happen while the room is still open.
        openRoom: async (roomId, roomName) => {
          await openRoute('SyncplayRoomPage', { roomId, roomName });
        },
        toast: (t) => TopToast.show(t),
      }),
  );
  // These three subscriptions redraw the page when the controller writes to its stores; the page
  // itself has no way to set them.
  const rooms = useStore(controller.rooms);
  const loading = useStore(controller.loading);
  const errorText = useStore(controller.errorText);
  const [search, setSearch] = useState('');
  const gridRef = useRef<HTMLDivElement>(null);
  // One column is the value for the first render, before the element exists to be measured.
  const [columns, setColumns] = useState(1);

  // start loads at once and sets the reload timer, and the cleanup cancels that timer. Mounting
  // again after a cleanup works, because start makes a new timer.
  useEffect(() => {
    controller.start();
    return () => controller.destroy();
  }, [controller]);

  // A layout effect runs before the browser paints, so a wide window does not flash a single
  // column first. The measured div is rendered whatever the list holds, so the ref is already set
  // on mount and the empty dependency list is enough.
  useLayoutEffect(() => {
    const el = gridRef.current;
    if (!el) return;
    // clientWidth includes the 16 px padding on both sides, so a 760 px wide area gives two
    // columns although the cards share only 728 px.
    const measure = () => setColumns(gridColumns(el.clientWidth));
    measure();
    // The observer follows the element and not the window, so a layout change that alters the
    // width without a window resize also updates the columns.
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // body stays undefined as soon as there are rooms, and the grid is drawn. A reload that is
  // running or has failed therefore leaves the last list on screen. With no rooms, loading is
  // tested first, so a retry shows the spinner instead of the old error.
  let body;
  if (loading && rooms.length === 0) body = <CircularProgress sx={{ color: ACCENT }} />;
  else if (errorText !== '' && rooms.length === 0) body = <div style={{ textAlign: 'center', padding: 24 }}>{errorText}</div>;
  else if (rooms.length === 0) body = <div style={{ textAlign: 'center', padding: 24, color: AppThemeColors.vars.textSecondary }}>当前没有在线房间，点右下角创建一个</div>;

  // The middle div alone scrolls; the header and search field keep their place. The 90 px below
  // the grid let the last cards scroll clear of the floating create button. Cards are keyed by
  // room id, so a reload that reorders the rooms moves the existing cards instead of rebuilding
  // them.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppThemeColors.vars.background, color: AppThemeColors.vars.textPrimary }}>
      <header style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px', paddingTop: 'env(safe-area-inset-top)' }}>
        <IconButton aria-label="返回" color="inherit" onClick={() => rootNavigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600, flex: 1 }}>一起看</h1>
        <Tooltip title="刷新">
          <IconButton aria-label="刷新" color="inherit" onClick={() => void controller.load()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </header>
      <form
        style={{ flex: 'none', margin: '4px 16px 12px', display: 'flex', alignItems: 'center', gap: 8, height: 44, padding: '0 14px', borderRadius: 22, background: AppThemeColors.vars.card, border: `1px solid ${AppThemeColors.vars.border}` }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the whole app.
          e.preventDefault();
          // No text is passed, because the change handler below has already stored the keyword in
          // the controller.
          void controller.load();
        }}
      >
        <SearchIcon sx={{ color: AppThemeColors.vars.icon, fontSize: 20 }} />
        <input
          type="search"
          enterKeyHint="search"
          placeholder="搜索房间名 / 房主 ID"
          value={search}
          // Every load (search, "刷新", the reloads) asks for what the field holds now.
          onChange={(e) => {
            // Two copies with separate jobs: the state redraws the field, the controller's copy
            // goes into the next request. Typing alone sends nothing.
            setSearch(e.target.value);
            controller.setKeyword(e.target.value);
          }}
          style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', color: 'inherit', fontSize: 15 }}
        />
      </form>
      <div ref={gridRef} style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px' }}>
        {body ? (
          <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 48 }}>{body}</div>
        ) : (
          <div data-role="room-grid" style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 12, paddingBottom: 90 }}>
            {rooms.map((r) => (
              <RoomCard key={roomText(r.id)} room={r} controller={controller} />
            ))}
          </div>
        )}
      </div>
      <Fab
        variant="extended"
        onClick={() => void controller.createRoom()}
        sx={{ position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))', background: ACCENT, color: '#fff', '&:hover': { background: ACCENT } }}
      >
        <AddIcon sx={{ mr: 0.5 }} />
        创建房间
      </Fab>
    </div>
  );
}
