// Small HTTP helpers shared by the dev servers.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Listener {
  server: Server;
  /** The port last bound; 0 before the first listen. */
  port: number;
  listening: boolean;
}

export function listen(l: Listener, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    l.server.once('error', reject);
    l.server.listen(port, '127.0.0.1', () => {
      l.server.off('error', reject);
      l.port = (l.server.address() as AddressInfo).port;
      l.listening = true;
      resolve();
    });
  });
}

/** Stops listening and drops open connections, so new connections are refused at once. */
export function unlisten(l: Listener): Promise<void> {
  l.listening = false;
  return new Promise((resolve) => {
    l.server.close(() => resolve());
    l.server.closeAllConnections();
  });
}

export function lowerHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

const MAX_BODY = 64 * 1024 * 1024;

export class BodyError extends Error {}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new BodyError('body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** JSON with Maps as objects and Sets as lists, so feature state reads back whole. */
export function toJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v instanceof Map ? Object.fromEntries(v) : v instanceof Set ? [...v] : v,
  );
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(toJson(value));
}
