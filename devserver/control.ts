// The controls over HTTP, for tests that run the dev servers in another process.
import { createServer, type IncomingMessage } from 'node:http';
import type { Backend, BaseMode } from './backend/server.js';
import { listen, readBody, sendJson, unlisten, type Listener } from './http.js';
import { resetBangumi } from './misc/bangumi.js';
import type { MiscServer } from './misc/server.js';

/**
 * Maps a method and path to a call on the backend or the misc server and answers in JSON. A route
 * that yields undefined becomes a 404, and anything thrown on the way, such as a malformed JSON
 * body, becomes a 400 with the error text.
 */
export class ControlServer {
  private readonly listener: Listener;

  constructor(backend: Backend, misc: MiscServer) {
    const server = createServer((req, res) => {
      route(req).then(
        (value) => sendJson(res, value === undefined ? 404 : 200, value ?? { error: 'not found' }),
        (err: unknown) => sendJson(res, 400, { error: String(err) }),
      );
    });
    // Assigned after the handler that calls it, which works because no request can arrive before
    // start() listens.
    const route = async (req: IncomingMessage): Promise<unknown> => {
      const path = new URL(req.url ?? '/', 'http://control').pathname;
      const key = `${req.method} ${path}`;
      const base = /^POST \/control\/backend\/([01])$/.exec(key);
      if (base) {
        const text = (await readBody(req)).toString('utf8');
        // An empty body counts as {}, so a mode can be posted without any settings.
        await backend.setMode(Number(base[1]) as 0 | 1, (text ? JSON.parse(text) : {}) as BaseMode);
        return { ok: true };
      }
      switch (key) {
        case 'GET /control/counts':
          return backend.counts();
        case 'GET /control/requests':
          return backend.requests;
        case 'GET /control/state':
          return { users: backend.state.users, store: Object.fromEntries(backend.state.store) };
        case 'GET /control/misc/requests':
          return misc.requests;
        case 'POST /control/reset':
          await backend.reset();
          // Empties the array in place, so code already holding it sees the cleared list too.
          misc.requests.length = 0;
          resetBangumi(misc);
          return { ok: true };
      }
      return undefined;
    };
    this.listener = { server, port: 0, listening: false };
  }

  async start(port: number): Promise<number> {
    await listen(this.listener, port);
    return this.listener.port;
  }

  close(): Promise<void> {
    // startDevServers also closes everything when startup fails, possibly before this server ever
    // listened; that case resolves at once.
    return this.listener.listening ? unlisten(this.listener) : Promise.resolve();
  }
}
