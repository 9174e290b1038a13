import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, rest: string[], query: URLSearchParams) => Promise<void>;

export const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'Content-Length, Content-Range, Accept-Ranges, Content-Type',
};

export function sendStatus(res: ServerResponse, status: number, text = ''): void {
  // Once headers are out the status can't change, so the connection is cut and the client sees a
  // broken body instead of a complete one.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { ...CORS_HEADERS, 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export interface LoopbackServer {
  readonly origin: string;
  route(prefix: string, handler: RouteHandler): void;
  close(): Promise<void>;
}

/** The in-process loopback server that the media proxy and the image cache answer on. */
export async function startLoopback(): Promise<LoopbackServer> {
  const routes = new Map<string, RouteHandler>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...CORS_HEADERS,
        'access-control-allow-methods': 'GET, HEAD, OPTIONS',
        'access-control-allow-headers': 'Range',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    // The pathname starts with a slash, so the first piece is empty: `/media/tok/a.mp4` gives
    // prefix `media` and rest `['tok', 'a.mp4']`.
    const [, prefix, ...rest] = url.pathname.split('/');
    const handler = routes.get(prefix ?? '');
    if (!handler || (req.method !== 'GET' && req.method !== 'HEAD')) return sendStatus(res, 404, 'Not found');
    handler(req, res, rest, url.searchParams).catch(() => sendStatus(res, 502, 'Bad gateway'));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    route: (prefix, handler) => void routes.set(prefix, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Without this, close() would wait for responses still streaming.
        server.closeAllConnections();
      }),
  };
}
