// One HTTP server for every stand-in other than the backend: routes by method and path prefix.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { listen, lowerHeaders, unlisten, type Listener } from '../http.js';

/**
 * A returned promise is awaited by `handle`, so a rejection ends in its error answer; work a
 * handler starts without awaiting is not covered.
 */
export type MiscHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface MiscRequest {
  method: string;
  /** Path without the query. */
  path: string;
  /** Path with the query. */
  url: string;
  headers: Record<string, string>;
  time: number;
}

interface Route {
  method: string;
  prefix: string;
  handler: MiscHandler;
}

export class MiscServer {
  /**
   * Filled before routing, in arrival order, so requests that match no route are recorded too.
   */
  readonly requests: MiscRequest[] = [];
  private readonly routes: Route[] = [];
  private readonly listener: Listener;

  constructor() {
    const server = createServer((req, res) => {
      this.handle(req, res).catch((err: unknown) => {
        console.error('[devserver] misc request failed:', err);
        // After the headers are out the status can no longer change, so the connection is cut
        // instead of sending a 500.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('internal error');
      });
    });
    // The port stays 0 until `start` has run, so `origin` is only usable after that; handlers read
    // it per request.
    this.listener = { server, port: 0, listening: false };
  }

  /** "http://127.0.0.1:PORT" once started. */
  get origin(): string {
    return `http://127.0.0.1:${this.listener.port}`;
  }

  /** The longest matching prefix wins; method "*" matches any method. */
  route(method: string, pathPrefix: string, handler: MiscHandler): void {
    this.routes.push({ method: method.toUpperCase(), prefix: pathPrefix, handler });
  }

  async start(port: number): Promise<number> {
    await listen(this.listener, port);
    return this.listener.port;
  }

  close(): Promise<void> {
    return this.listener.listening ? unlisten(this.listener) : Promise.resolve();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // `req.url` normally holds just path and query, so a base is needed to parse it. The pathname
    // stays percent-encoded.
    const url = new URL(req.url ?? '/', this.origin);
    const method = (req.method ?? 'GET').toUpperCase();
    this.requests.push({ method, path: url.pathname, url: url.pathname + url.search, headers: lowerHeaders(req), time: Date.now() });
    let best: Route | undefined;
    for (const r of this.routes) {
      // HEAD also reaches GET routes; Node leaves the body out of such answers.
      if (r.method !== '*' && r.method !== method && !(r.method === 'GET' && method === 'HEAD')) continue;
      // A plain prefix test: "/server-parse" also takes "/server-parse/x", so handlers check the
      // rest of the path themselves.
      if (!url.pathname.startsWith(r.prefix)) continue;
      // Strictly longer, so of two equal prefixes the one registered first wins, even if its
      // method is "*".
      if (!best || r.prefix.length > best.prefix.length) best = r;
    }
    if (!best) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return;
    }
    await best.handler(req, res, url);
  }
}
