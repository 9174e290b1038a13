// Loopback servers for the platform's tests.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import { networkInterfaces } from 'node:os';

export interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /**
   * Names and values alternate here as they arrived, so a repeated header and its letter case
   * survive, which the lowercased, merged `headers` loses.
   */
  rawHeaders: string[];
  body: Buffer;
}

export interface Origin {
  url: string;
  seen: Seen[];
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, which `address()` can give only once listening has
 * begun, hence the wait.
 */
export async function listen(server: Server, host = '127.0.0.1'): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  return (server.address() as AddressInfo).port;
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // `close` calls back only after open connections end; cutting them keeps an idle keep-alive
    // client from holding up the promise.
    (server as Server & { closeAllConnections?: () => void }).closeAllConnections?.();
  });
}

/** An HTTP origin that records every request (with its whole body) before `handle` answers. */
export async function startOrigin(handle: (req: Seen, res: ServerResponse, raw: IncomingMessage) => void, host = '127.0.0.1'): Promise<Origin> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    // The request is recorded before `handle` runs, so it stays in `seen` even if `handle` throws.
    // `raw` has been read to its end by then; the body is in `s.body`.
    req.on('end', () => {
      const s: Seen = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, rawHeaders: req.rawHeaders, body: Buffer.concat(parts) };
      seen.push(s);
      handle(s, res, req);
    });
  });
  const port = await listen(server, host);
  return { url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`, seen, close: () => closeServer(server) };
}

/** An address of this machine that is not loopback (the network's view of it), or null. */
export function outwardAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (!a.internal && a.family === 'IPv4') return a.address;
  }
  return null;
}
