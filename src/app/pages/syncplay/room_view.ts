// What the room page and the watch-together tab show, as plain functions.
import { memberUserId, roomText, type RoomRecord } from '../../syncplay/room_fields';
import type { SyncplayRemoteState } from '../../syncplay/syncplay_service';
import { trimSpace } from '../../utils/json';

/** "房间状态：播放 · 12.3 s · 来自 阿明"; null while there is no state. */
export function remoteStateLine(state: SyncplayRemoteState | null): string | null {
  if (!state) return null;
  const from = trimSpace(state.setBy) === '' ? '未知' : trimSpace(state.setBy);
  return `房间状态：${state.paused ? '暂停' : '播放'} · ${state.calculatedPositon.toFixed(1)} s · 来自 ${from}`;
}

export function roomTitle(pageName: string, serviceName: string): string {
  const name = trimSpace(pageName) !== '' ? trimSpace(pageName) : trimSpace(serviceName);
  return name === '' ? 'SyncPlay' : `SyncPlay · ${name}`;
}

export interface MemberRow {
  key: string;
  name: string;
  online: boolean;
}

export function memberHeader(all: readonly RoomRecord[], online: readonly RoomRecord[]): string {
  return all.length === 0 ? '在线用户' : `成员 ${all.length} · 在线 ${online.length}`;
}

/** Backend members with their online marks, else the Syncplay names (online by definition). */
export function memberRows(all: readonly RoomRecord[], online: readonly RoomRecord[], syncplayNames: readonly string[]): MemberRow[] {
  if (all.length === 0) return syncplayNames.map((n) => ({ key: `s:${n}`, name: n, online: true }));
  const onlineIds = new Set(online.map(memberUserId).filter((id) => id >= 1));
  return all.map((m, i) => {
    const id = memberUserId(m);
    const nick = trimSpace(roomText(m.nick_name));
    return { key: `${i}:${id}`, name: nick === '' ? `用户 ${id}` : nick, online: id >= 1 && onlineIds.has(id) };
  });
}
