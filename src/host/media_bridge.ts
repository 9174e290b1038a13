// The bridge's mpv and remux calls: players and remux sessions belong to the window's session.
import type { MpvCreateOptions, MpvPlayer, Platform } from '../platform/index.js';

/**
 * Carries out one mpv call for a session. `players` belongs to the caller and holds the session's
 * live players: `create` adds one and returns its id, which later calls send back as their first
 * argument.
 */
export async function serveMpv(
  p: Platform,
  players: Map<string, MpvPlayer>,
  method: string,
  a: unknown[],
  emit: (key: string, data: unknown) => void,
): Promise<unknown> {
  if (!p.mpv) throw new Error('MPV 不可用');
  if (method === 'create') {
    const player = await p.mpv.create((a[0] ?? {}) as MpvCreateOptions);
    players.set(player.id, player);
    player.onEvent((event) => emit(`mpv:${player.id}`, { type: 'event', event }));
    return player.id;
  }
  // An id never created and one already destroyed look the same here. This check also comes before
  // the method name is looked at.
  const player = players.get(String(a[0]));
  if (!player) throw new Error('mpv 已关闭');
  switch (method) {
    case 'command':
      return player.command(String(a[1]), (a[2] ?? {}) as Record<string, unknown>);
    case 'setProperty':
      return player.setProperty(String(a[1]), a[2]);
    case 'getProperty':
      return player.getProperty(String(a[1]));
    case 'observe': {
      const name = String(a[1]);
      // Property values travel under the same key as the player's events, so `type` tells the two
      // apart.
      player.observe(name, (value) => emit(`mpv:${player.id}`, { type: 'prop', name, value }));
      return null;
    }
    case 'destroy':
      // Forgotten before the destroy finishes, so a call arriving meanwhile is refused.
      players.delete(player.id);
      return player.destroy();
  }
  throw new Error(`unknown bridge call mpv.${method}`);
}

/**
 * The remux counterpart of `serveMpv`: `ids` gains a session's id once it has started and loses it
 * when a stop is asked for.
 */
export async function serveRemux(p: Platform, ids: Set<string>, method: string, a: unknown[]): Promise<unknown> {
  if (!p.remux) throw new Error('IJK 不可用');
  switch (method) {
    case 'start': {
      const s = await p.remux.start(String(a[0]), (a[1] ?? {}) as Record<string, string>, (a[2] ?? {}) as Record<string, string>);
      ids.add(s.id);
      return s;
    }
    case 'status':
      return p.remux.status(String(a[0]));
    case 'stop':
      ids.delete(String(a[0]));
      return p.remux.stop(String(a[0]));
  }
  throw new Error(`unknown bridge call remux.${method}`);
}
