// The drawer's "一起看" panel: the state of the room joined on the detail page, its chat, and a
// line to send. Joining and leaving happen elsewhere.
import type { CSSProperties, ReactNode } from 'react';
import { useStore } from '@nanostores/react';
import SendRounded from '@mui/icons-material/SendRounded';
import type { SyncplayChatItem } from '../../../../syncplay/syncplay_service';
import type { WatchTogetherFollow } from '../watch_together_follow';
import { ACCENT } from '../drawer_look';

/**
 * Limits what is drawn, not what the service stores.
 */
export const CHAT_SHOWN = 15;

/** The newest `CHAT_SHOWN` lines, newest first. */
export function chatShown(items: readonly SyncplayChatItem[]): SyncplayChatItem[] {
  // The slice is a new array, so the in-place reverse does not disturb the service's own list.
  // With fewer than fifteen items it returns them all, and an empty list stays empty.
  return items.slice(-CHAT_SHOWN).reverse();
}

/**
 * Shared by the status and room lines. Without flexShrink 0 a long chat could squeeze them; the
 * chat area is the part that gives way and scrolls.
 */
const line: CSSProperties = { color: 'rgba(255, 255, 255, 0.85)', fontSize: 13, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', flexShrink: 0 };

/** `header` is the drawer's panel header titled "一起看". */
export function SyncplayPanel({ follow, header }: { follow: WatchTogetherFollow; header: ReactNode }) {
  // Room state and chat are read from the service, while the draft and the sending belong to the
  // follow object.
  const service = follow.service;
  const connected = useStore(service.connected);
  const room = useStore(service.roomName);
  // Subscribes to the full list and cuts it afterwards, so each new message redraws the panel. The
  // rows are keyed by position, which works because they hold no state of their own: a new message
  // simply shifts the texts down.
  const chat = chatShown(useStore(service.chatItems));
  // The draft lives in a store outside the component, so closing the panel does not by itself
  // discard a half-written message.
  const text = useStore(follow.chatText);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, gap: 6 }}>
      {header}
      <div data-sync-status style={line}>{connected ? '状态：已连接' : '状态：未连接（可先在竖屏加入房间）'}</div>
      <div data-sync-room style={line}>{room !== '' ? `房间：${room}` : '房间：--'}</div>
      <div data-sync-chat style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 8, marginTop: 4 }}>
        {chat.length === 0 ? (
          <div style={{ color: 'rgba(255, 255, 255, 0.55)', fontSize: 13 }}>暂无聊天</div>
        ) : (
          chat.map((c, i) => (
            <div key={i} data-sync-chat-item style={{ color: '#fff', fontSize: 13, lineHeight: '18px', overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', wordBreak: 'break-all', flexShrink: 0 }}>
              {`${c.username}：${c.message}`}
            </div>
          ))
        )}
      </div>
      <form
        data-sync-send
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and navigate, reloading the app.
          e.preventDefault();
          // Enter in the field and the send button both arrive here through the form's submit
          // event. No text is passed along, since the draft is already in the follow object's
          // store.
          void follow.sendChat();
        }}
        style={{ display: 'flex', gap: 8, alignItems: 'center', flexShrink: 0 }}
      >
        <input
          type="text"
          value={text}
          placeholder="发条消息…"
          enterKeyHint="send"
          onChange={(e) => follow.chatText.set(e.target.value)}
          style={{
            flex: 1, minWidth: 0, height: 38, padding: '0 12px', borderRadius: 12, border: '1px solid rgba(255, 255, 255, 0.118)',
            background: 'rgba(255, 255, 255, 0.06)', color: '#fff', font: 'inherit', fontSize: 14, outline: 'none',
          }}
        />
        <button type="submit" aria-label="发送" style={{ width: 38, height: 38, borderRadius: 12, border: 0, background: ACCENT, color: '#fff', display: 'grid', placeItems: 'center', cursor: 'pointer', padding: 0 }}>
          <SendRounded style={{ fontSize: 18 }} />
        </button>
      </form>
    </div>
  );
}
