// Test support: a scripted Syncplay peer for what the real server cannot be made to do,
// a node platform that trusts a throw-away CA, and event collectors. Only tests import it.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TLSSocket } from 'node:tls';
import { defaultConfig } from '../../devserver/main';
import { setPlatform, type AppConfig } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { EventStream } from '../app/syncplay/event_stream';
import type { SyncplayEvent } from '../app/syncplay/syncplay_client';

/**
 * A ScriptedServer wraps each socket it accepts in a ScriptedConnection, which cuts the incoming
 * text into JSON messages and leaves every answer to the test. ScriptedConnection and Collector
 * share one pattern: what arrives is stored first and then offered to the pending waiters, so a
 * wait also finds what came before it was called. startCaPlatform supplies the client side, set as
 * the global platform.
 */
export type Json = Record<string, unknown>;

export class ScriptedConnection {
  readonly messages: Json[] = [];
  /**
   * All text received, line ends included; after startTls the decrypted text is appended to it.
   */
  raw = '';
  private waiters: Array<{ pred: (m: Json) => boolean; resolve: (m: Json) => void }> = [];
  private buffer = '';
  /**
   * Where writes go: the plain socket at first, the TLS socket once startTls has run.
   */
  private out: Socket | TLSSocket;

  constructor(readonly socket: Socket) {
    this.out = socket;
    this.listen(socket);
    // Node throws an 'error' event nobody listens for, so a reset by the client would otherwise
    // bring down the test process.
    socket.on('error', () => undefined);
  }

  private listen(s: Socket | TLSSocket): void {
    s.on('data', (d: Buffer) => {
      const text = d.toString('utf8');
      this.raw += text;
      this.buffer += text;
      let i: number;
      // A chunk may hold several lines or part of one. From `{"a":1}\r\n{"b"` the break is found
      // at 7, the first 7 characters are parsed, and `{"b"` stays in the buffer for the next
      // chunk.
      while ((i = this.buffer.indexOf('\r\n')) >= 0) {
        const line = this.buffer.slice(0, i);
        this.buffer = this.buffer.slice(i + 2);
        if (line.trim() === '') continue;
        const m = JSON.parse(line) as Json;
        this.messages.push(m);
        // One message resolves every waiter it matches, and those leave the list; the others stay
        // for later messages.
        this.waiters = this.waiters.filter((w) => {
          if (!w.pred(m)) return true;
          w.resolve(m);
          return false;
        });
      }
    });
  }

  /** The first message so far, or to come, with top-level key `type` (and matching `pred`). */
  next(type: string, pred: (m: Json) => boolean = () => true, from = 0): Promise<Json> {
    const test = (m: Json) => type in m && pred(m);
    // `from` is an index into `messages` and limits only this look back. Without it a repeated
    // call returns the same first match; passing `messages.length` waits for a new one.
    const have = this.messages.slice(from).find(test);
    if (have) return Promise.resolve(have);
    return new Promise((resolve) => this.waiters.push({ pred: test, resolve }));
  }

  send(data: string | Buffer): void {
    this.out.write(data);
  }

  sendJson(m: Json): void {
    this.send(`${JSON.stringify(m)}\r\n`);
  }

  /** Answers the TLS request with "true" and becomes the TLS server end. */
  startTls(key: string, cert: string, trailing = ''): void {
    // Written while `out` is still the plain socket, so the answer and `trailing` reach the client
    // unencrypted, in one write.
    this.send(`${JSON.stringify({ TLS: { startTLS: 'true' } })}\r\n${trailing}`);
    // The plain listener must go before the socket is wrapped, or it would try to read encrypted
    // bytes as JSON lines.
    this.socket.removeAllListeners('data');
    const secure = new TLSSocket(this.socket, { isServer: true, key, cert });
    secure.on('error', () => undefined);
    this.out = secure;
    this.listen(secure);
  }

  /** The usual greeting for a Hello: the name may be changed as the server would. */
  greet(username: string, room: string): void {
    this.sendJson({ Hello: { username, room: { name: room }, version: '1.7.0', realversion: '1.6.9', motd: '', features: {} } });
  }

  /** Ends the connection gracefully. */
  end(): void {
    this.out.end();
  }

  close(): void {
    this.out.destroy();
    this.socket.destroy();
  }
}

export class ScriptedServer {
  readonly connections: ScriptedConnection[] = [];
  private waiters: Array<(c: ScriptedConnection) => void> = [];
  /**
   * Private because the port is known only once the server listens; `start` waits for that.
   */
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<ScriptedServer> {
    const server = createServer();
    const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
    const s = new ScriptedServer(server, port);
    server.on('connection', (sock) => {
      const c = new ScriptedConnection(sock);
      s.connections.push(c);
      // Everyone waiting gets this same connection, and the list is emptied.
      for (const w of s.waiters.splice(0)) w(c);
    });
    return s;
  }

  nextConnection(): Promise<ScriptedConnection> {
    // Only the newest connection is looked at. If A and B have both connected unclaimed, the first
    // call returns B, and the next waits for a third connection.
    const have = this.connections[this.connections.length - 1];
    if (have && !this.taken.has(have)) {
      this.taken.add(have);
      return Promise.resolve(have);
    }
    return new Promise((resolve) =>
      this.waiters.push((c) => {
        this.taken.add(c);
        resolve(c);
      }),
    );
  }
  private taken = new Set<ScriptedConnection>();

  async close(): Promise<void> {
    // The callback of `server.close` runs only after all connections have ended, so they are
    // destroyed first.
    for (const c of this.connections) c.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export interface CaPlatform {
  plat: NodePlatform;
  close(): Promise<void>;
}

/** A node platform on a temporary folder that trusts `caPem` besides the built-in roots. */
export async function startCaPlatform(caPem?: string, config: AppConfig = defaultConfig()): Promise<CaPlatform> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kovra-syncplay-'));
  await mkdir(join(dataDir, 'documents'), { recursive: true });
  const plat = await createNodePlatform({ dataDir, config, extraCaPem: caPem });
  setPlatform(plat);
  return {
    plat,
    async close() {
      await plat.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every data event and error of a stream, in order, with a way to wait for the next that matches. */
export class Collector {
  readonly events: SyncplayEvent[] = [];
  readonly errors: Error[] = [];
  private waiters: Array<{ test: (x: SyncplayEvent | Error) => boolean; resolve: (x: SyncplayEvent | Error) => void }> = [];

  constructor(stream: EventStream<SyncplayEvent>) {
    stream.listen(
      (e) => this.push(e, this.events),
      (e) => this.push(e, this.errors),
    );
  }

  private push<T extends SyncplayEvent | Error>(x: T, into: T[]): void {
    into.push(x);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(x)) return true;
      w.resolve(x);
      return false;
    });
  }

  nextEvent(pred: (e: SyncplayEvent) => boolean = () => true, timeoutMs = 5000): Promise<SyncplayEvent> {
    // Events and errors share one waiter list, so each test also checks which of the two it was
    // given.
    const test = (x: SyncplayEvent | Error) => !(x instanceof Error) && pred(x);
    // The search starts at the oldest stored event, so repeating a call with the same `pred`
    // returns the same event.
    return this.wait(this.events.find(test), test, timeoutMs, 'event') as Promise<SyncplayEvent>;
  }

  nextError(pred: (e: Error) => boolean = () => true, timeoutMs = 8000): Promise<Error> {
    const test = (x: SyncplayEvent | Error) => x instanceof Error && pred(x);
    return this.wait(this.errors.find(test), test, timeoutMs, 'error') as Promise<Error>;
  }

  private wait(have: SyncplayEvent | Error | undefined, test: (x: SyncplayEvent | Error) => boolean, timeoutMs: number, what: string) {
    if (have) return Promise.resolve(have);
    return new Promise<SyncplayEvent | Error>((resolve, reject) => {
      // After a timeout the waiter stays listed; a later match then resolves a promise already
      // rejected, which does nothing.
      const t = setTimeout(() => reject(new Error(`no matching ${what} within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        test,
        resolve: (x) => {
          clearTimeout(t);
          resolve(x);
        },
      });
    });
  }
}

/**
 * Waits in real time on the global timer, whatever clock the client has been given.
 */
export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
