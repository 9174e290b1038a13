// The Syncplay protocol, client side of version 1.7.0, over one TCP connection that may be
// upgraded to TLS in place. Problems never throw: they become error events of the general stream.
import { platform, type TcpSocket } from '../../platform';
import { clock, type TimerHandle } from '../utils/clock';
import { EventStream } from './event_stream';

export const SYNCPLAY_PROTOCOL_VERSION = '1.7.0';
/** How long the server may take to answer the TLS request. */
export const TLS_ANSWER_TIMEOUT_MS = 5000;
/** Characters one message may take; no real server sends near this, so past it the peer is faulty. */
export const MESSAGE_LIMIT = 1024 * 1024;

/**
 * Base of the errors handed to `addError` on the general stream. `toString` returns the bare
 * message, so interpolating an error gives its text without the usual `Name: ` prefix.
 */
export class SyncplayException extends Error {
  override readonly name: string = 'SyncplayException';
  override toString(): string {
    return this.message;
  }
}
/**
 * Raised when there is no usable line: opening failed, TLS failed, the socket closed or reported
 * an error, or a send was tried with no socket.
 */
export class SyncplayConnectionException extends SyncplayException {
  override readonly name = 'SyncplayConnectionException';
}
/**
 * Raised for text that does not parse, for an unknown message type, and for requests made before a
 * room is confirmed. The connection stays open after it.
 */
export class SyncplayProtocolException extends SyncplayException {
  override readonly name = 'SyncplayProtocolException';
}

export type SyncplayEvent = Record<string, unknown>;
type Json = Record<string, unknown>;

/**
 * `toJson` returns an object whose single top-level key names the kind of message.
 * `_handleMessage` picks a handler by the same kind of key on the way in.
 */
export abstract class SyncplayMessage {
  abstract toJson(): Json;
}

export class HelloMessage extends SyncplayMessage {
  constructor(
    readonly username: string,
    readonly room: string,
    readonly version = SYNCPLAY_PROTOCOL_VERSION,
  ) {
    super();
  }
  toJson(): Json {
    return {
      Hello: {
        username: this.username,
        room: { name: this.room },
        version: this.version,
        features: { sharedPlaylists: true, chat: true, featureList: true, readiness: true, managedRooms: false },
      },
    };
  }
}

export class TLSMessage extends SyncplayMessage {
  readonly startTLS = 'send';
  toJson(): Json {
    return { TLS: { startTLS: this.startTLS } };
  }
}

/**
 * In the two ignoring counters, `setBy` and `latencyCalculation`, null means that the key is left
 * out of the JSON. `doSeek` differs: its null is sent as a JSON null.
 */
export interface StateFields {
  position: number;
  paused: boolean;
  doSeek: boolean | null;
  setBy: string | null;
  clientIgnoring: number | null;
  serverIgnoring: number | null;
  clientLatencyCalculation: number;
  latencyCalculation: number | null;
  clientRtt: number;
}

export class StateMessage extends SyncplayMessage {
  constructor(readonly f: StateFields) {
    super();
  }
  toJson(): Json {
    const f = this.f;
    const state: Json = {};
    // The `ignoringOnTheFly` object appears only when a counter is in play. With `clientIgnoring`
    // 1 and `serverIgnoring` null it is `{client: 1}`; with both null the key is absent
    // altogether.
    if (f.clientIgnoring !== null || f.serverIgnoring !== null) {
      const ignoring: Json = {};
      if (f.clientIgnoring !== null) ignoring.client = f.clientIgnoring;
      if (f.serverIgnoring !== null) ignoring.server = f.serverIgnoring;
      state.ignoringOnTheFly = ignoring;
    }
    const ping: Json = { clientRtt: f.clientRtt, clientLatencyCalculation: f.clientLatencyCalculation };
    if (f.latencyCalculation !== null) ping.latencyCalculation = f.latencyCalculation;
    state.ping = ping;
    const playstate: Json = { position: f.position, paused: f.paused };
    if (f.setBy !== null) playstate.setBy = f.setBy;
    playstate.doSeek = f.doSeek;
    state.playstate = playstate;
    return { State: state };
  }
}

export type SetShape =
  | { kind: 'joined'; user: string; room: string }
  | { kind: 'ready' }
  | { kind: 'file'; duration: number; name: string; user: string; room: string };

export class SetMessage extends SyncplayMessage {
  constructor(readonly shape: SetShape) {
    super();
  }
  toJson(): Json {
    const s = this.shape;
    if (s.kind === 'ready') return { Set: { ready: { isReady: true, manuallyInitiated: false } } };
    // The user's name is itself the key, so one `user` object can describe several members.
    // `handleSet` reads incoming membership in the same layout.
    if (s.kind === 'joined') return { Set: { user: { [s.user]: { room: { name: s.room }, event: { joined: true } } } } };
    // The file sits beside `user` here, whereas `handleSet` looks for it inside each user's entry.
    // The size is sent as 0 because the shape carries none.
    return {
      Set: {
        file: { duration: s.duration, name: s.name, size: 0 },
        user: { [s.user]: { room: { name: s.room } } },
      },
    };
  }
}

export class ChatMessage extends SyncplayMessage {
  constructor(readonly text: string) {
    super();
  }
  toJson(): Json {
    return { Chat: this.text };
  }
}

/**
 * Narrows parsed JSON to an object without copying it. Null, arrays and primitives become null,
 * which lets the handlers ignore a malformed part instead of throwing on a property access.
 */
function asJson(v: unknown): Json | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;
}

/**
 * Accepts finite numbers and numeric strings, so '12.5' gives 12.5. The blank check matters
 * because `Number('')` is 0, which would otherwise pass for a real value. Callers pass NaN as the
 * fallback when they must tell "unusable" from zero.
 */
function asDouble(v: unknown, fallback: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return fallback;
}

/**
 * Non-strings are stringified, so a boolean `true` and the string 'true' look alike to
 * `handleTls`. Null and undefined become an empty string.
 */
function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

/** Seconds since the epoch with millisecond resolution. */
function nowSeconds(): number {
  return Math.floor(clock().now()) / 1000;
}

/**
 * Cuts a character stream into "{…}" messages, scanning each character once: the brace depth and
 * the string state carry over from one read to the next, so a long message costs its length.
 */
export class MessageFramer {
  /**
   * Slices of the unfinished message, one per read. They are joined once at its end, which avoids
   * rebuilding a growing string.
   */
  private parts: string[] = [];
  private size = 0;
  private depth = 0;
  /**
   * Braces inside a JSON string must not change the depth: `{"a":"}"}` ends at its last brace, not
   * at the one in quotes.
   */
  private inString = false;
  /**
   * The previous character was a backslash within a string, so the next one cannot close it. It is
   * a field because a read may end between the backslash and the quote.
   */
  private escaped = false;

  constructor(private readonly limit = MESSAGE_LIMIT) {}

  /** The characters of the message in progress (0 between messages). */
  get pending(): number {
    return this.size;
  }

  /**
   * Feeds `text`; `onMessage` gets each whole message in order and returns false to stop at once.
   * Returns false when the message in progress has grown past the limit (the rest is dropped).
   */
  push(text: string, onMessage: (message: string) => boolean): boolean {
    // Traced over two reads: `{"a":` leaves depth 1 and size 5. Then `1} {` closes at end 2, 5 + 2
    // passes the limit check, and `{"a":1}` is delivered. The scan resumes at the space, skips to
    // the second brace and leaves one character pending.
    let i = 0;
    while (i < text.length) {
      let from = i;
      // Each message starts at an opening brace, so the line breaks between messages vanish here
      // and a stray closing brace can never push the depth below zero.
      if (this.depth === 0) {
        // Text between messages is dropped.
        const open = text.indexOf('{', i);
        if (open < 0) return true;
        from = i = open;
      }
      let end = -1;
      for (; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (this.inString) {
          if (this.escaped) this.escaped = false;
          else if (c === 0x5c) this.escaped = true;
          else if (c === 0x22) this.inString = false;
        } else if (c === 0x22) this.inString = true;
        else if (c === 0x7b) this.depth++;
        else if (c === 0x7d && --this.depth === 0) {
          end = i + 1;
          break;
        }
      }
      if (end < 0) {
        // The size is tested before the slice is stored, so an oversized piece is never kept. A
        // message of exactly the limit still passes.
        this.size += text.length - from;
        if (this.size > this.limit) {
          this.reset();
          return false;
        }
        this.parts.push(text.slice(from));
        return true;
      }
      // The same limit holds for a message that ends within this read, even one that arrived whole
      // in a single chunk.
      if (this.size + end - from > this.limit) {
        this.reset();
        return false;
      }
      this.parts.push(text.slice(from, end));
      const message = this.parts.join('');
      // The state is cleared before the callback runs. The depth is already 0 and no string is
      // open, so the framer is ready for a new message whatever the callback does.
      this.parts = [];
      this.size = 0;
      i = end;
      // A stop requested by the callback discards the rest of `text` but still returns true,
      // because false is reserved for the size limit and makes the caller drop the connection.
      if (!onMessage(message)) return true;
    }
    return true;
  }

  reset(): void {
    this.parts = [];
    this.size = 0;
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
  }
}

type TlsWait = { resolve: (answer: string | null) => void };

/**
 * Holds at most one current socket, and the identity of `socket` doubles as a validity token:
 * handlers and resumed async steps compare it with the socket they started with and give up when
 * it differs. The usual course is `connect`, then `joinRoom`, then the server's Hello, which fills
 * the confirmed names and unlocks chat and file messages. After that each State object received is
 * answered with one of ours.
 */
export class SyncplayClient {
  tls = false;
  socket: TcpSocket | null = null;
  /**
   * The name the server granted, which may differ from the one requested. Null means no Hello has
   * been accepted yet, and room-bound sends are refused.
   */
  confirmedUserName: string | null = null;
  confirmedRoomName: string | null = null;
  /** The room asked for in the Hello, until the server confirms one. */
  private requestedRoom: string | null = null;
  /**
   * Position in seconds and pause flag that go out with the next State. An applied server state
   * overwrites them, so a local change has to be stored here before `sendState` is called.
   */
  localPosition = 0;
  localPaused = true;

  /**
   * `disconnect` closes these streams and sets them to null. Emitting uses `?.`, so events after
   * that are dropped until a getter creates a new stream, which also means listeners must
   * subscribe again.
   */
  private general: EventStream<SyncplayEvent> | null = new EventStream();
  private room: EventStream<SyncplayEvent> | null = new EventStream();
  private chat: EventStream<SyncplayEvent> | null = new EventStream();
  private file: EventStream<SyncplayEvent> | null = new EventStream();
  private position: EventStream<SyncplayEvent> | null = new EventStream();

  /**
   * The server's own timestamp from its latest ping, returned unchanged in the answer so that the
   * server can time the round trip.
   */
  private serverLatencyStamp: number | null = null;
  clientRtt = 0;
  serverRtt = 0;
  avrRtt = 0;
  /**
   * Estimated delay in seconds between the server sending a state and its arrival here. It is
   * added to the position of a playing state.
   */
  fd = 0;
  /**
   * Counts local changes the server has not acknowledged. While it is above zero, incoming play
   * states are not applied, so an older server state cannot undo what the user just did.
   */
  private clientIgnoring = 0;
  /**
   * Number of a change announced by the server, waiting to be echoed once in our next State. Zero
   * means nothing is owed.
   */
  private serverIgnoring = 0;

  private framer = new MessageFramer();
  private decoder = new TextDecoder('utf-8');
  private unhook: Array<() => void> = [];
  private tlsWait: TlsWait | null = null;
  /** Bytes after a TLS "true" belong to the handshake, never to the plain stream. */
  private discardPlain = false;

  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  get onGeneralMessage(): EventStream<SyncplayEvent> {
    return (this.general ??= new EventStream());
  }
  get onRoomMessage(): EventStream<SyncplayEvent> {
    return (this.room ??= new EventStream());
  }
  get onChatMessage(): EventStream<SyncplayEvent> {
    return (this.chat ??= new EventStream());
  }
  get onFileChangedMessage(): EventStream<SyncplayEvent> {
    return (this.file ??= new EventStream());
  }
  get onPositionChangedMessage(): EventStream<SyncplayEvent> {
    return (this.position ??= new EventStream());
  }

  private fail(error: SyncplayException): void {
    this.general?.addError(error);
  }

  /**
   * Opens the connection. With TLS the request is sent and its answer awaited before anything
   * else goes out; any outcome but a verified upgrade closes the connection with an error.
   */
  async connect(enableTLS: boolean): Promise<void> {
    // The old socket is detached and its handlers removed before it is closed, so its closing
    // cannot be reported as the loss of the new connection.
    if (this.socket) {
      const old = this.socket;
      this.socket = null;
      this.dropHandlers();
      await old.close().catch(() => undefined);
    }
    let socket: TcpSocket;
    try {
      socket = await platform().sockets.connect(this.host, this.port);
    } catch (e) {
      // A failed open resolves normally. Callers learn of it from the general stream or by finding
      // `socket` still null.
      this.fail(new SyncplayConnectionException(`SyncPlay: connection failed: ${e instanceof Error ? e.message : String(e)}`));
      return;
    }
    this.socket = socket;
    this._setupSocketHandlers();
    if (!enableTLS) return;

    const answer = await this.awaitTlsAnswer();
    // The wait may have ended because the line closed, was dropped, or was replaced by another
    // call. That path has dealt with the socket already, so nothing more is reported here.
    if (this.socket !== socket) return;
    // Null stands for no answer in time or a failed request; other text is what the server said,
    // such as 'false'.
    if (answer !== 'true') {
      await this.endAfterTlsFailure(answer === null ? 'no answer from the server' : `the server does not offer TLS (${answer})`);
      return;
    }
    // The plain handlers go first, so a failed handshake reads as a TLS failure, not a closed line.
    this.dropHandlers();
    try {
      await socket.upgradeTls({ servername: this.host });
    } catch (e) {
      await this.endAfterTlsFailure(e instanceof Error ? e.message : String(e));
      return;
    }
    // A `disconnect` or a second `connect` may have run during the handshake, and this call must
    // then not hook up a socket it no longer owns.
    if (this.socket !== socket) return;
    // Must be cleared before data arrives through the new handlers, since `receive` discards
    // everything while it is set. The setup also starts a fresh framer and decoder, so no
    // plaintext remnant joins the encrypted stream.
    this.discardPlain = false;
    this._setupSocketHandlers();
    this.tls = true;
  }

  /**
   * Resolves with the server's answer, or with null on timeout, closed line or failed request.
   * `done` may run more than once; the promise keeps the first result.
   */
  private awaitTlsAnswer(): Promise<string | null> {
    return new Promise((resolve) => {
      let timer: TimerHandle | null = null;
      const done = (answer: string | null) => {
        timer?.cancel();
        // The identity check keeps a late call from removing the wait of a newer connection
        // attempt.
        if (this.tlsWait === wait) this.tlsWait = null;
        resolve(answer);
      };
      const wait: TlsWait = { resolve: done };
      // Registered before the request goes out, because `handleTls` ignores an answer nobody is
      // waiting for.
      this.tlsWait = wait;
      timer = clock().setTimeout(() => done(null), TLS_ANSWER_TIMEOUT_MS);
      this.requestTLS().catch(() => done(null));
      // `_sendMessage` does not reject when there is no socket, it only emits an error. Without
      // this check the wait would last the full five seconds.
      if (!this.socket) done(null);
    });
  }

  /** Nothing is ever sent in plaintext after a TLS request that did not end in a verified upgrade. */
  private async endAfterTlsFailure(reason: string): Promise<void> {
    const s = this.socket;
    // Clearing the socket before the first await means that a send issued meanwhile fails as "not
    // connected" instead of reaching the unencrypted line.
    this.socket = null;
    this.dropHandlers();
    if (s) await s.close().catch(() => undefined);
    this.fail(new SyncplayConnectionException(`SyncPlay: TLS failed: ${reason}`));
  }

  /**
   * The room is noted before sending so that `inOwnRoom` can already filter messages that precede
   * the Hello. The promise settles once the Hello is handed to the socket, not when the server
   * accepts it.
   */
  async joinRoom(room: string, username: string): Promise<void> {
    this.requestedRoom = room;
    await this._sendMessage(new HelloMessage(username, room));
  }

  async requestTLS(): Promise<void> {
    await this._sendMessage(new TLSMessage());
  }

  /**
   * Sends the stored local state. `stateChange` marks it as a change by this user, which raises
   * `clientIgnoring` and suspends server states until the server acknowledges it.
   */
  async sendState(doSeek: boolean | null, stateChange: boolean): Promise<void> {
    await this._sendState(this.localPaused, this.localPosition, doSeek, stateChange);
  }

  async sendSyncPlaySyncRequest(doSeek: boolean | null): Promise<void> {
    await this.sendState(doSeek, true);
  }

  async setSyncPlayPlaying(name: string, duration: number): Promise<void> {
    const user = this.confirmedUserName;
    const room = this.confirmedRoomName;
    if (user === null || room === null) {
      this.fail(new SyncplayProtocolException('SyncPlay: set playing bangumi failed, not in a room'));
      return;
    }
    await this._sendMessage(new SetMessage({ kind: 'file', duration, name, user, room }));
  }

  async sendChatMessage(text: string): Promise<void> {
    if (this.confirmedUserName === null || this.confirmedRoomName === null) {
      this.fail(new SyncplayProtocolException('SyncPlay: send chat message failed, not in a room'));
      return;
    }
    await this._sendMessage(new ChatMessage(text));
  }

  async disconnect(): Promise<void> {
    // The streams go first, so closing the socket afterwards produces no error event for listeners
    // who asked for the disconnect.
    for (const key of ['general', 'room', 'chat', 'file', 'position'] as const) {
      const s = this[key];
      this[key] = null;
      if (s) await s.close();
    }
    const s = this.socket;
    this.socket = null;
    this.dropHandlers();
    // Releases a `connect` still waiting for its TLS answer. The socket is already null at this
    // point, so that call returns without reporting a TLS failure.
    this.tlsWait?.resolve(null);
    if (s) await s.close().catch(() => undefined);
    this.confirmedUserName = null;
    this.confirmedRoomName = null;
    this.requestedRoom = null;
    this.localPosition = 0;
    this.localPaused = true;
    this.tls = false;
    this.serverLatencyStamp = null;
    this.clientIgnoring = 0;
    this.serverIgnoring = 0;
    this.clientRtt = 0;
    this.serverRtt = 0;
    this.avrRtt = 0;
    this.fd = 0;
  }

  /**
   * There is no await before the write, so the message is serialised and queued during the call
   * itself. `_sendState` callers rely on this when they change fields right afterwards.
   */
  async _sendMessage(message: SyncplayMessage): Promise<void> {
    const s = this.socket;
    if (!s) {
      this.fail(new SyncplayConnectionException('SyncPlay: not connected to server'));
      return;
    }
    // Written in order of issue; delivery is not awaited.
    s.write(`${JSON.stringify(message.toJson())}\r\n`).catch(() => undefined);
    return Promise.resolve();
  }

  private dropHandlers(): void {
    for (const off of this.unhook) off();
    this.unhook = [];
  }

  /**
   * Creates a new framer instead of resetting the old one, because `receive` compares framer
   * identity to notice that the stream it was reading has been replaced.
   */
  private resetReceive(): void {
    this.framer = new MessageFramer();
    this.decoder = new TextDecoder('utf-8');
  }

  /**
   * Hooks the current socket and captures it, so a late callback from an earlier socket fails the
   * identity check. Old hooks are removed first; the same socket is hooked twice in a TLS
   * connection and would otherwise deliver its data twice.
   */
  _setupSocketHandlers(): void {
    const s = this.socket;
    if (!s) return;
    this.dropHandlers();
    this.resetReceive();
    this.unhook.push(
      s.onData((bytes) => this.receive(s, bytes)),
      s.onError((m) => {
        if (this.socket === s) this.fail(new SyncplayConnectionException(`SyncPlay: socket error: ${m}`));
      }),
      s.onClose(() => {
        if (this.socket !== s) return;
        this.socket = null;
        // Ends a pending TLS wait at once. Since `socket` is already null, `connect` returns
        // quietly and the closed line is reported once, below.
        this.tlsWait?.resolve(null);
        this.fail(new SyncplayConnectionException('SyncPlay: connection closed'));
      }),
    );
  }

  private receive(s: TcpSocket, bytes: Uint8Array): void {
    if (this.socket !== s || this.discardPlain) return;
    const framer = this.framer;
    // Streaming decode holds back an incomplete UTF-8 character: when the three bytes of 客 arrive
    // as two and one, the character appears with the second read instead of as replacement marks.
    const whole = framer.push(this.decoder.decode(bytes, { stream: true }), (text) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (e) {
        this.fail(new SyncplayProtocolException(`SyncPlay: received data parse failed: ${(e as Error).message}`));
        // A message that fails to parse costs only itself, because the framer has already found
        // where the next one may start.
        return true;
      }
      this._handleMessage(asJson(parsed) ?? {});
      // After a TLS "true" or a new socket, what follows is not this stream's.
      return !this.discardPlain && this.socket === s && this.framer === framer;
    });
    if (!whole && this.socket === s) this.dropOversized(s);
  }

  /** A message past the limit: the line is dropped as if lost, so the service reconnects. */
  private dropOversized(s: TcpSocket): void {
    // Detached before closing, so the close handler cannot add a second error for the same loss.
    this.socket = null;
    this.dropHandlers();
    this.resetReceive();
    this.tlsWait?.resolve(null);
    s.close().catch(() => undefined);
    this.fail(new SyncplayConnectionException(`SyncPlay: connection dropped, a message exceeded ${MESSAGE_LIMIT / 1024 / 1024} MiB`));
  }

  /**
   * Only the first matching key is handled, in this order: an object with both Hello and Set
   * counts as a Hello. A value that is not an object reaches its handler as null and is ignored
   * there.
   */
  _handleMessage(msg: Json): void {
    if ('TLS' in msg) return this.handleTls(asJson(msg.TLS));
    if ('Hello' in msg) return this.handleHello(asJson(msg.Hello));
    if ('State' in msg) return this.handleState(asJson(msg.State));
    if ('Set' in msg) return this.handleSet(asJson(msg.Set));
    if ('Chat' in msg) return this.handleChat(asJson(msg.Chat));
    this.fail(new SyncplayProtocolException('SyncPlay: unknown message type'));
  }

  private handleTls(tls: Json | null): void {
    const answer = textOf(tls?.startTLS);
    const wait = this.tlsWait;
    if (!wait) return;
    // Set here and not in `connect`, which resumes only in a later microtask. The framer loop
    // continues right after this returns and could otherwise parse handshake bytes from the same
    // read as plain text.
    if (answer === 'true') this.discardPlain = true;
    wait.resolve(answer);
  }

  private handleHello(hello: Json | null): void {
    const room = asJson(hello?.room);
    // A Hello without a room name confirms nothing: the names stay as they were and no join event
    // is sent.
    if (!hello || !room || !('name' in room)) return;
    this.confirmedUserName = textOf(hello.username);
    this.confirmedRoomName = textOf(room.name);
    // The membership message is written before the general event goes out, so anything a listener
    // sends in response follows it.
    void this._setReady();
    this.general?.add({ username: this.confirmedUserName, room: this.confirmedRoomName });
  }

  async _setReady(): Promise<void> {
    const user = this.confirmedUserName;
    const room = this.confirmedRoomName;
    if (user === null || room === null) {
      this.fail(new SyncplayProtocolException('SyncPlay: set ready failed, not in a room'));
      return;
    }
    await this._sendMessage(new SetMessage({ kind: 'joined', user, room }));
    await this._sendMessage(new SetMessage({ kind: 'ready' }));
  }

  /**
   * The order matters: the ping updates `fd`, the counters decide whether the play state may be
   * applied, and the answer then carries the result. The answer is sent even when the play state
   * was held back.
   */
  private handleState(state: Json | null): void {
    if (!state) return;
    const ping = asJson(state.ping);
    if (ping) {
      this.serverLatencyStamp = ping.latencyCalculation === undefined || ping.latencyCalculation === null ? null : asDouble(ping.latencyCalculation, 0);
      if ('serverRtt' in ping) this.serverRtt = asDouble(ping.serverRtt, 0);
      this._updateClientRttAndFd(ping.clientLatencyCalculation, this.serverRtt);
    }
    const ignoring = asJson(state.ignoringOnTheFly);
    if (ignoring) {
      // A server-side change wins over unacknowledged local ones: the local count is dropped, so
      // the play state below is applied, and the server's number is kept for the echo.
      if ('server' in ignoring) {
        this.serverIgnoring = Math.trunc(asDouble(ignoring.server, 0));
        this.clientIgnoring = 0;
      } else if ('client' in ignoring && asDouble(ignoring.client, NaN) === this.clientIgnoring) {
        this.clientIgnoring = 0;
      }
    }
    if (this.clientIgnoring === 0) {
      const play = asJson(state.playstate) ?? {};
      // A missing flag is taken as paused, which avoids starting playback on incomplete data. Of
      // the values present, only a real `true` means paused.
      const paused = play.paused === undefined || play.paused === null ? true : play.paused === true;
      const received = asDouble(play.position, 0);
      // A playing position has moved on while the message travelled: 33.3 received with `fd` 0.2
      // becomes 33.5. A paused one stands still and is used as received.
      const position = paused ? received : received + this.fd;
      this.localPosition = position;
      this.localPaused = paused;
      this.position?.add({
        calculatedPositon: position,
        position: received,
        paused,
        doSeek: play.doSeek === true,
        setBy: textOf(play.setBy),
        clientRtt: this.clientRtt,
        serverRtt: this.serverRtt,
        avrRtt: this.avrRtt,
        fd: this.fd,
      });
    }
    // Not awaited, yet `_sendState` reads the stamp before it first yields. An await placed ahead
    // of that read would lose the stamp to the reset below.
    void this._sendState(this.localPaused, this.localPosition, null, false);
    // The server's stamp belongs to this answer only; later reports carry the client's own fields.
    this.serverLatencyStamp = null;
  }

  /**
   * The server returns our earlier send time, so now minus that stamp is the round trip. With a
   * first trip of 0.2 s and `serverRtt` 0.1, the average is 0.2 and `fd` is 0.1 + 0.1 = 0.2. A
   * second trip of 0.4 gives an average of 0.17 + 0.06 = 0.23 and `fd` 0.115 + 0.3 = 0.415.
   */
  _updateClientRttAndFd(clientLatencyCalculation: unknown, serverRtt: number): void {
    if (clientLatencyCalculation === undefined || clientLatencyCalculation === null) return;
    const stamp = asDouble(clientLatencyCalculation, NaN);
    if (!Number.isFinite(stamp)) return;
    const rtt = nowSeconds() - stamp;
    // A negative trip can come from the wall clock being set back. The previous estimates are then
    // kept.
    if (rtt < 0 || serverRtt < 0) return;
    this.clientRtt = rtt;
    // An average of zero means no sample yet, so the first trip seeds it instead of being weighed
    // against zero.
    const prev = this.avrRtt === 0 ? rtt : this.avrRtt;
    this.avrRtt = prev * 0.85 + rtt * 0.15;
    this.fd = this.avrRtt / 2 + (rtt > serverRtt ? rtt - serverRtt : 0);
  }

  async _sendState(paused: boolean, position: number, doSeek: boolean | null, stateChange: boolean): Promise<void> {
    // Raised before the message is built, so the State carries the new count that the server has
    // to acknowledge.
    if (stateChange) this.clientIgnoring++;
    let serverIgnoring: number | null = null;
    if (this.serverIgnoring >= 1) {
      serverIgnoring = this.serverIgnoring;
      // Echoed once and then cleared, so later States do not repeat an acknowledgement.
      this.serverIgnoring = 0;
    }
    await this._sendMessage(
      new StateMessage({
        position,
        paused,
        doSeek,
        setBy: this.confirmedUserName,
        clientIgnoring: this.clientIgnoring >= 1 ? this.clientIgnoring : null,
        serverIgnoring,
        clientLatencyCalculation: nowSeconds(),
        latencyCalculation: this.serverLatencyStamp,
        clientRtt: this.clientRtt,
      }),
    );
  }

  /** Membership and file events of another room are dropped: a server without isolation sends every room's. */
  private inOwnRoom(entry: Json): boolean {
    const room = asJson(entry.room);
    // An entry that names no room cannot be judged and is let through, as is any entry while no
    // own room is known.
    if (!room || !('name' in room)) return true;
    const own = this.confirmedRoomName ?? this.requestedRoom;
    return own === null || textOf(room.name) === own;
  }

  private handleSet(set: Json | null): void {
    if (!set) return;
    // This key takes precedence: a `user` part in the same Set is not looked at.
    if ('playlistIndex' in set) {
      this.room?.add({ type: 'init', username: textOf(asJson(set.playlistIndex)?.user) });
      return;
    }
    const users = asJson(set.user);
    if (!users) return;
    const entries = Object.entries(users)
      .map(([name, v]) => [name, asJson(v)] as const)
      .filter((e): e is readonly [string, Json] => e[1] !== null && this.inOwnRoom(e[1]));
    // Membership events of all entries go out before any file event, so a listener hears of a
    // member joining before that member's file, even when one Set brings both.
    for (const [name, entry] of entries) {
      const event = asJson(entry.event);
      // The event's name is its first key: `{joined: true}` gives the type 'joined'. Further keys
      // are ignored.
      const type = event ? Object.keys(event)[0] : undefined;
      if (type !== undefined) this.room?.add({ type, username: name });
    }
    for (const [name, entry] of entries) {
      const file = asJson(entry.file);
      if (file) this.file?.add({ name: textOf(file.name), setBy: name });
    }
  }

  /**
   * Incoming chat is an object with sender and text, while `ChatMessage` sends a bare string. A
   * chat lacking either field is dropped without an error.
   */
  private handleChat(chat: Json | null): void {
    if (!chat || !('message' in chat) || !('username' in chat)) return;
    this.chat?.add({ message: textOf(chat.message), username: textOf(chat.username) });
  }
}
