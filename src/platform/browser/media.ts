// The host's mpv players and remux sessions, seen from the window.
import type { MpvFacility, MpvPlayer, RemuxFacility, RemuxSession } from '../index.js';
import type { Connection } from './connection.js';

type MpvWire = { type: 'event'; event: { event: string; [key: string]: unknown } } | { type: 'prop'; name: string; value: unknown };

/**
 * Drives mpv players that live on the host. `create` gets an id back, and one listener on
 * `mpv:<id>` receives the player's pushes and sorts them here: a `prop` goes to the callbacks
 * observing that name, anything else to the `onEvent` callbacks.
 */
export function remoteMpv(conn: Connection): MpvFacility {
  return {
    async create(options = {}) {
      const id = await conn.call<string>('mpv', 'create', [options]);
      const props = new Map<string, Set<(v: unknown) => void>>();
      const events = new Set<(e: { event: string; [key: string]: unknown }) => void>();
      conn.listenFacility(`mpv:${id}`, (data) => {
        const d = data as MpvWire;
        // Looping over a copy lets a callback add or remove callbacks without changing this round.
        // A value whose name has no observers is dropped.
        if (d.type === 'prop') for (const cb of [...(props.get(d.name) ?? [])]) cb(d.value);
        else for (const cb of [...events]) cb(d.event);
      });
      // The id goes first in the arguments: `setProperty('volume', 50)` sends `[id, 'volume',
      // 50]`.
      const call = <T>(m: string, ...a: unknown[]) => conn.call<T>('mpv', m, [id, ...a]);
      const player: MpvPlayer = {
        id,
        command: (name, args) => call('command', name, args ?? {}),
        setProperty: (name, value) => call('setProperty', name, value),
        getProperty: (name) => call('getProperty', name),
        observe(name, cb) {
          let set = props.get(name);
          if (!set) {
            props.set(name, (set = new Set()));
            // Asked once per name: the set stays in `props` even when emptied, so later observers
            // reuse it without a new request. A failure is swallowed, and the request is not
            // repeated.
            void call('observe', name).catch(() => undefined);
          }
          set.add(cb);
          return () => void set.delete(cb);
        },
        onEvent(cb) {
          events.add(cb);
          return () => void events.delete(cb);
        },
        async destroy() {
          // Comes before the host call, so it takes effect even if `destroy` rejects.
          conn.listenFacility(`mpv:${id}`, null);
          await call('destroy');
        },
      };
      return player;
    },
  };
}

export function remoteRemux(conn: Connection): RemuxFacility {
  return {
    start: (url, headers, inputOptions) => conn.call<RemuxSession>('remux', 'start', [url, headers, inputOptions]),
    status: (id) => conn.call('remux', 'status', [id]),
    stop: (id) => conn.call<void>('remux', 'stop', [id]),
  };
}
