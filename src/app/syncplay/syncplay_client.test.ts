/*
 * Drives SyncplayClient over real sockets, first against running Syncplay servers and then against
 * a scripted one where the test itself writes the server's lines. The client reports through
 * message streams, and failures arrive there as errors while connect and send calls still resolve;
 * each stream is therefore gathered by a Collector that the tests wait on. The scripted part
 * covers what a real server would not produce on demand, such as split reads, endless messages,
 * late answers and missing fields. The last two groups need no connection and check the framing of
 * messages and the round-trip arithmetic directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSyncplayServer, type SyncplayServerProcess } from '../../../devserver/syncplay';
import { makeTestCerts, type TestCerts } from '../../platform/node/test_certs';
import { ManualClock, setClock, systemClock } from '../utils/clock';
import { MESSAGE_LIMIT, MessageFramer, SyncplayClient, TLS_ANSWER_TIMEOUT_MS } from './syncplay_client';
import { Collector, ScriptedServer, sleep, startCaPlatform, type CaPlatform, type Json } from '../../test_support/syncplay';
import { scaled, until } from '../../test_support/until';

let certs: TestCerts;
let env: CaPlatform;
/**
 * Clients made through client() are noted here, so that a test that fails halfway still gets its
 * connections closed.
 */
const clients: SyncplayClient[] = [];

beforeAll(async () => {
  certs = await makeTestCerts();
  env = await startCaPlatform(certs.caPem);
});
afterAll(() => env.close());
afterEach(async () => {
  // The system clock comes back first, so that nothing during the disconnects waits on a manual
  // clock that no one advances any more.
  setClock(systemClock);
  // splice(0) empties the list while handing over its clients, so the next test starts with none.
  await Promise.all(clients.splice(0).map((c) => c.disconnect()));
});

/**
 * A client with one collector for each of its streams.
 */
interface Joined {
  client: SyncplayClient;
  general: Collector;
  room: Collector;
  chat: Collector;
  file: Collector;
  position: Collector;
}

/**
 * The collectors listen before connect is called, so early events and connection errors are not
 * missed.
 */
function client(port: number, host = '127.0.0.1'): Joined {
  const c = new SyncplayClient(host, port);
  clients.push(c);
  return {
    client: c,
    general: new Collector(c.onGeneralMessage),
    room: new Collector(c.onRoomMessage),
    chat: new Collector(c.onChatMessage),
    file: new Collector(c.onFileChangedMessage),
    position: new Collector(c.onPositionChangedMessage),
  };
}

async function join(port: number, room: string, user: string, tls = false, host = '127.0.0.1'): Promise<Joined> {
  const j = client(port, host);
  await j.client.connect(tls);
  await j.client.joinRoom(room, user);
  // The first general event is the server's greeting. After it the client counts as being in the
  // room and its confirmed name is known, so callers may send at once.
  await j.general.nextEvent();
  return j;
}

describe('against the real server', () => {
  // The four servers differ in one point each: no TLS, a certificate from the CA that the test
  // platform trusts, a self-signed one it does not trust, and rooms kept apart.
  let plain: SyncplayServerProcess;
  let secure: SyncplayServerProcess;
  let badCert: SyncplayServerProcess;
  let isolated: SyncplayServerProcess;

  beforeAll(async () => {
    [plain, secure, badCert, isolated] = await Promise.all([
      startSyncplayServer(),
      startSyncplayServer({ tls: { key: certs.key, cert: certs.cert, chain: certs.caPem } }),
      startSyncplayServer({ tls: { key: certs.selfKey, cert: certs.selfCert, chain: certs.selfCert } }),
      startSyncplayServer({ isolateRooms: true }),
    ]);
  }, 60_000);
  // The optional call covers a failed start, where the variables were never set.
  afterAll(() => Promise.all([plain, secure, badCert, isolated].map((s) => s?.close())));

  it('greets, names a second "阿明" uniquely, and carries chat, files and play states between members', async () => {
    const a = await join(plain.port, '客厅', '阿明');
    expect(a.general.events[0]).toEqual({ username: '阿明', room: '客厅' });
    const b = await join(plain.port, '客厅', '阿明');
    // The server settles the name clash by adding an underscore, so later messages carry "阿明_" and
    // not the name that was asked for.
    expect(b.client.confirmedUserName).toBe('阿明_');

    await a.room.nextEvent((e) => e.username === '阿明_' && e.type === 'joined');

    await b.client.sendChatMessage('你好 {世界}');
    expect(await a.chat.nextEvent()).toEqual({ message: '你好 {世界}', username: '阿明_' });

    await b.client.setSyncPlayPlaying('海贼王 - 第1集##v77e0', 1425);
    expect(await a.file.nextEvent()).toEqual({ name: '海贼王 - 第1集##v77e0', setBy: '阿明_' });

    // The client reports whatever these two fields hold, so they stand in for a player that is
    // running at 42.5 s. The true below marks the change as a seek.
    b.client.localPaused = false;
    b.client.localPosition = 42.5;
    await b.client.sendSyncPlaySyncRequest(true);
    const seen = await a.position.nextEvent((e) => e.setBy === '阿明_' && e.paused === false);
    expect(seen.doSeek).toBe(true);
    // The room's position moves on while it plays, so the value may have grown since 42.5; the
    // upper bound leaves 1.5 s for the trip.
    expect(seen.position as number).toBeGreaterThanOrEqual(42.5);
    expect(seen.position as number).toBeLessThan(44);
    expect(seen.calculatedPositon as number).toBeGreaterThanOrEqual(seen.position as number);
    expect(a.general.errors).toEqual([]);
  });

  it('drops the joins and files of another room on a server that broadcasts them', async () => {
    const a = await join(plain.port, 'r-one', 'ann');
    const other = await join(plain.port, 'r-two', 'ben');
    // Ann is already connected, so a server that broadcasts across rooms sends her both ben's join
    // and his file.
    await other.client.setSyncPlayPlaying('elsewhere', 10);
    const mate = await join(plain.port, 'r-one', 'cat');
    // The server handles one message at a time as they come: what it sent for ben, who joined and
    // named his file before cat connected, came to ann before cat's join.
    await a.room.nextEvent((e) => e.username === 'cat');
    // Nothing from ben may have reached the streams, although the client did receive it: the
    // filtering by room is the client's work.
    expect(a.room.events.map((e) => e.username)).not.toContain('ben');
    expect(a.file.events).toEqual([]);
    expect(mate.general.errors).toEqual([]);
  });

  it('joins rooms on an isolating server', async () => {
    const a = await join(isolated.port, 'iso', 'x');
    const b = await join(isolated.port, 'iso', 'y');
    await b.client.sendChatMessage('hi');
    expect(await a.chat.nextEvent()).toEqual({ message: 'hi', username: 'y' });
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['localhost', 'localhost'],
  ])('upgrades to TLS with the certificate verified against %s before the Hello', async (host) => {
    // The same server is reached by address and by name, so its certificate has to be valid for
    // both.
    const a = await join(secure.port, 'tls-room', 'sec', true, host);
    expect(a.client.tls).toBe(true);
    const b = await join(secure.port, 'tls-room', 'sec2', true, host);
    await b.client.sendChatMessage('加密');
    expect(await a.chat.nextEvent()).toEqual({ message: '加密', username: 'sec2' });
  });

  // Both cases must end without a connection: once TLS was asked for, the client may not carry on
  // in plain text.
  it.each([
    ['a plain server answers "false"', () => plain.port, /^SyncPlay: TLS failed: the server does not offer TLS/],
    ['a certificate from an unknown CA', () => badCert.port, /^SyncPlay: TLS failed: .*certificate verify failed/],
  ])('ends the connection when TLS was asked for and %s', async (_name, port, text) => {
    const a = client(port());
    // The promise resolves even though TLS failed; the failure shows in the null socket and on the
    // general stream.
    await a.client.connect(true);
    expect(a.client.socket).toBeNull();
    const err = await a.general.nextError();
    expect(err.message).toMatch(text);
    await a.client.joinRoom('x', 'y');
    // The predicate passes over the TLS error already seen, so this waits for the one that
    // joinRoom causes.
    expect((await a.general.nextError((e) => e !== err)).message).toBe('SyncPlay: not connected to server');
    expect(a.client.tls).toBe(false);
  });

  it('reports a refused connection', async () => {
    const port = plain.port;
    // Starting a server and closing it again yields a port on which nothing listens any more, so
    // the connection is refused at once.
    const spare = await startSyncplayServer();
    await spare.close();
    const a = client(spare.port);
    await a.client.connect(false);
    expect((await a.general.nextError()).message).toMatch(/^SyncPlay: connection failed: Connection refused/);
    expect(port).toBeGreaterThan(0);
  });

  it('stays in the room past the server\'s 12.5 s time-out by answering its states', async () => {
    const a = await join(plain.port, 'quiet', 'idle');
    // The server drops a client it has not heard from for 12.5 s: a state it sends past that shows it kept this one.
    const joined = Date.now();
    let late = false;
    // 13.5 s is one second past the server's limit, so a state arriving after that cannot come
    // from before the time-out.
    a.client.onPositionChangedMessage.listen(() => (late ||= Date.now() - joined > 13_500));
    await until(() => late, { limitMs: 20_000, everyMs: 100, what: 'a state from the server past its time-out' });
    expect(a.general.errors).toEqual([]);
    expect(a.client.socket).not.toBeNull();
    expect(a.client.avrRtt).toBeGreaterThan(0);
    // Round trips are in seconds; on the local machine half a second is a generous upper bound.
    expect(a.client.avrRtt).toBeLessThan(0.5);
  }, scaled(30_000));
});

describe('against a scripted server', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(() => server.close());

  // Connects, waits for the Hello and answers it. The greeting event is taken off the general
  // stream here, so a test's next wait there sees what comes after it.
  async function greeted(user = 'me', room = 'r') {
    const j = client(server.port);
    await j.client.connect(false);
    const conn = await server.nextConnection();
    await j.client.joinRoom(room, user);
    await conn.next('Hello');
    conn.greet(user, room);
    await j.general.nextEvent();
    return { ...j, conn };
  }

  it('frames split UTF-8, braces inside strings, text between objects and two objects in one read', async () => {
    const { chat, conn } = await greeted();
    const line = Buffer.from(`junk\r\n{"Chat": {"message": "一起看 {弹幕} \\"}\\"", "username": "丙"}}\r\n`, 'utf8');
    // The character takes three bytes in UTF-8, and the cut falls after the first. Decoding each
    // read on its own would turn it into broken characters.
    const cut = line.indexOf(Buffer.from('起')) + 1;
    conn.send(line.subarray(0, cut));
    // A pause, so that the two halves reach the client as separate reads and are not merged on the
    // way.
    await sleep(30);
    // Two objects follow without anything between them. The last has no username and must give no
    // chat event.
    conn.send(Buffer.concat([line.subarray(cut), Buffer.from('{"Chat": {"message": "二", "username": "丁"}}{"Chat": {"message": "no user"}}\r\n')]));
    await chat.nextEvent((e) => e.message === '二');
    expect(chat.events).toEqual([
      { message: '一起看 {弹幕} "}"', username: '丙' },
      { message: '二', username: '丁' },
    ]);
  });

  it('drops the connection when one message never ends, and frames nothing of it', async () => {
    const { general, chat, conn } = await greeted();
    // Set up before the flood, because the client may close the connection while pieces are still
    // being sent.
    const closed = new Promise<void>((resolve) => conn.socket.once('close', () => resolve()));
    // 16 MiB of one chat line that never closes, in the reads a real peer would make.
    conn.send('{"Chat": {"username": "丙", "message": "');
    const piece = Buffer.alloc(64 * 1024, 'x');
    // 256 pieces of 64 KiB. The limit of 1 MiB is passed after about 16 of them, so the client has
    // to give up long before the end.
    for (let sent = 0; sent < 16 * 1024 * 1024; sent += piece.length) conn.send(piece);
    expect((await general.nextError()).message).toBe('SyncPlay: connection dropped, a message exceeded 1 MiB');
    await closed;
    expect(chat.events).toEqual([]);
  }, 30_000);

  it('announces joined and ready after the Hello, in that order, with the confirmed names', async () => {
    const j = client(server.port);
    await j.client.connect(false);
    const conn = await server.nextConnection();
    // Sets before the Hello, as the real server sends them.
    conn.sendJson({ Set: { playlistIndex: { user: null, index: null } } });
    await j.client.joinRoom('room', 'dup');
    expect((await conn.next('Hello')).Hello).toEqual({
      username: 'dup',
      room: { name: 'room' },
      version: '1.7.0',
      features: { sharedPlaylists: true, chat: true, featureList: true, readiness: true, managedRooms: false },
    });
    // The server confirms another name than the one asked for, which shows below whether the
    // client goes on with the confirmed one.
    conn.greet('dup_', 'room');
    expect(await j.general.nextEvent()).toEqual({ username: 'dup_', room: 'room' });
    // Ready is the second of the two Sets, so once it has come the joined one must have come as
    // well.
    await conn.next('Set', (m) => 'ready' in (m.Set as Json));
    const sets = conn.messages.filter((m) => 'Set' in m);
    expect(sets).toEqual([
      { Set: { user: { dup_: { room: { name: 'room' }, event: { joined: true } } } } },
      { Set: { ready: { isReady: true, manuallyInitiated: false } } },
    ]);
    // A single "init" with an empty name: the client's own entry is not reported as a member
    // joining.
    expect(j.room.events).toEqual([{ type: 'init', username: '' }]);
  });

  it('says "not in a room" for chat, files and readiness before the Hello', async () => {
    const j = client(server.port);
    await j.client.connect(false);
    await j.client.sendChatMessage('x');
    await j.client.setSyncPlayPlaying('f', 1);
    await j.client._setReady();
    // The three calls were made in turn, so waiting for the error of the last one means the first
    // two are in the list too.
    await j.general.nextError((e) => e.message.includes('set ready'));
    expect(j.general.errors.map((e) => e.message)).toEqual([
      'SyncPlay: send chat message failed, not in a room',
      'SyncPlay: set playing bangumi failed, not in a room',
      'SyncPlay: set ready failed, not in a room',
    ]);
  });

  it('echoes the server\'s latency stamp only in the answer to its State, and each ignoring value once', async () => {
    const { client: c, conn, position } = await greeted();
    // Joining has already put messages in the list; searching from here leaves them out.
    const from = conn.messages.length;
    conn.sendJson({ State: { ping: { latencyCalculation: 1234.5, serverRtt: 0 }, ignoringOnTheFly: { server: 3 }, playstate: { position: 10, paused: true, doSeek: false, setBy: 'host' } } });
    const answer = await conn.next('State', () => true, from);
    // The answer repeats the stamp and the server's ignoring value, takes over the position and
    // pause just received, and names the client itself as setBy.
    expect(answer.State).toMatchObject({ ignoringOnTheFly: { server: 3 }, ping: { latencyCalculation: 1234.5 }, playstate: { position: 10, paused: true, setBy: 'me', doSeek: null } });
    // A report of the client's own accord, not an answer: the value 3 was used up by the first
    // reply, and there is no stamp to return.
    await c.sendState(null, false);
    const report = await conn.next('State', (m) => m !== answer, from);
    expect(report.State).not.toHaveProperty('ignoringOnTheFly');
    expect((report.State as Json).ping).not.toHaveProperty('latencyCalculation');
    expect(await position.nextEvent()).toMatchObject({ position: 10, paused: true, setBy: 'host', doSeek: false });
  });

  it('ignores room states while its own change is unacknowledged, yet answers each', async () => {
    const { client: c, conn, position } = await greeted();
    c.localPaused = false;
    c.localPosition = 5;
    await c.sendSyncPlaySyncRequest(null);
    // The client marks its own change with the count 1. Until the server sends that number back,
    // states from the room are older than the change.
    const change = await conn.next('State', (m) => ((m.State as Json).ignoringOnTheFly as Json | undefined)?.client === 1);
    const from = conn.messages.indexOf(change) + 1;
    // Carries no acknowledgement, so the jump to 99 must not reach the player. The wait below
    // shows that it is answered all the same, which keeps the server from timing the client out.
    conn.sendJson({ State: { playstate: { position: 99, paused: true } } });
    await conn.next('State', () => true, from);
    // The returned 1 acknowledges the change, and this same state is already applied.
    conn.sendJson({ State: { ignoringOnTheFly: { client: 1 }, playstate: { position: 7, paused: false } } });
    const ev = await position.nextEvent();
    expect(ev).toMatchObject({ position: 7, paused: false });
    // A single event, the one at 7; the state at 99 was dropped and not just delayed.
    expect(position.events).toHaveLength(1);
  });

  it('takes a State without "paused" as paused', async () => {
    const { conn, position } = await greeted();
    conn.sendJson({ State: { playstate: { position: 3 } } });
    // A paused position does not move, so the calculated one equals it at 3. A missing setBy
    // becomes an empty string.
    expect(await position.nextEvent()).toMatchObject({ paused: true, position: 3, calculatedPositon: 3, setBy: '' });
  });

  it('turns an Error line into "unknown message type"', async () => {
    const { general, conn } = await greeted();
    conn.sendJson({ Error: { message: 'Room name too long' } });
    // The server's own text is not passed on; an Error line is treated like any type the client
    // does not know.
    expect((await general.nextError()).message).toBe('SyncPlay: unknown message type');
  });

  it('reports the end of the connection', async () => {
    const { general, conn } = await greeted();
    conn.end();
    expect((await general.nextError()).message).toBe('SyncPlay: connection closed');
  });

  it('fails TLS when the answer never comes, sending nothing more, and ignores a late answer', async () => {
    const manual = new ManualClock(Date.now());
    setClock(manual);
    const j = client(server.port);
    const connecting = j.client.connect(true);
    const conn = await server.nextConnection();
    // Time is moved on only after the request has arrived, when the client is surely waiting for
    // the answer.
    await conn.next('TLS');
    await manual.advance(TLS_ANSWER_TIMEOUT_MS);
    await connecting;
    expect((await j.general.nextError()).message).toBe('SyncPlay: TLS failed: no answer from the server');
    // Agrees to TLS after the client has given up. Neither this nor the join that follows may
    // bring the connection back to life.
    conn.sendJson({ TLS: { startTLS: 'true' } });
    await j.client.joinRoom('r', 'u');
    // The client let the connection go: once this end sees it closed, all it sent has come.
    if (!conn.socket.closed) await new Promise((r) => conn.socket.once('close', r));
    // Just the TLS request: no Hello with the room and user name went out in plain text.
    expect(conn.messages).toEqual([{ TLS: { startTLS: 'send' } }]);
  });

  it('discards plain bytes that follow "true" and speaks TLS from then on', async () => {
    const j = client(server.port, 'localhost');
    const connecting = j.client.connect(true);
    const conn = await server.nextConnection();
    await conn.next('TLS');
    // The chat line goes out unencrypted right behind the "true". Had the client kept it for
    // framing, "plain" would show up as a chat message.
    conn.startTls(certs.key, certs.cert, '{"Chat": {"message": "plain", "username": "x"}}\r\n');
    await connecting;
    expect(j.client.tls).toBe(true);
    await j.client.joinRoom('r', 'u');
    await conn.next('Hello');
    conn.greet('u', 'r');
    conn.sendJson({ Chat: { message: 'secret', username: 'x' } });
    await j.chat.nextEvent();
    // "secret" came through TLS and is the sole message, so the plain bytes were dropped and not
    // merely delayed.
    expect(j.chat.events).toEqual([{ message: 'secret', username: 'x' }]);
  });
});

describe('framing', () => {
  // Inside the string, an escaped backslash is followed by an escaped quote and then by braces, so
  // a framer that loses track of escapes would end the message too early. "junk}" between the
  // objects adds a closing brace that belongs to none.
  const line = '{"Chat": {"message": "a\\\\\\"}{\\"b", "username": "丙"}}junk}{"State": {}}';

  it('cuts the same messages wherever the reads split, escapes and braces in strings included', () => {
    const whole: string[] = [];
    // push on an array returns its new length, so the comparison is true and tells the framer to
    // go on.
    new MessageFramer().push(line, (m) => whole.push(m) > 0);
    expect(whole.map((m) => JSON.parse(m) as unknown)).toEqual([{ Chat: { message: 'a\\"}{"b', username: '丙' } }, { State: {} }]);
    // Goes through each split, also between a backslash and the character it escapes. The first
    // and the last cut make one part empty.
    for (let cut = 0; cut <= line.length; cut++) {
      const f = new MessageFramer();
      const got: string[] = [];
      for (const part of [line.slice(0, cut), line.slice(cut)]) expect(f.push(part, (m) => got.push(m) > 0)).toBe(true);
      expect(got).toEqual(whole);
      // Nothing may be left waiting after the last object, the junk between the two included.
      expect(f.pending).toBe(0);
    }
  });

  it.each([
    ['in one read', (t: string) => [t]],
    ['in reads of 1000', (t: string) => t.match(/[^]{1,1000}/g) ?? []],
  ])('takes a message of the limit and refuses one character more, %s', (_case, split) => {
    const frame = ['{"Chat": {"message": "', '"}}'];
    // Pads the message so that the whole frame has exactly n characters. The two ends take 25, so
    // at(30) would hold five x.
    const at = (n: number) => frame.join('x'.repeat(n - frame.join('').length));
    expect(at(MESSAGE_LIMIT)).toHaveLength(MESSAGE_LIMIT);
    const ok = new MessageFramer();
    const got: string[] = [];
    for (const part of split(at(MESSAGE_LIMIT))) expect(ok.push(part, (m) => got.push(m) > 0)).toBe(true);
    expect(got).toEqual([at(MESSAGE_LIMIT)]);
    const over = new MessageFramer();
    // In small reads the early parts are accepted and the refusal comes once the limit is passed,
    // so one false among the answers is enough.
    expect(split(at(MESSAGE_LIMIT + 1)).map((part) => over.push(part, () => true))).toContain(false);
  });
});

describe('round trip', () => {
  it('sets avrRtt to the first sample and smooths later ones', () => {
    // The clock counts milliseconds and the stamps are seconds, so now is 1000.
    const manual = new ManualClock(1_000_000);
    setClock(manual);
    const c = new SyncplayClient('127.0.0.1', 1);
    // A stamp 0.2 s old gives a first sample of 0.2, taken over as the average without smoothing.
    c._updateClientRttAndFd(1000 - 0.2, 0.05);
    expect(c.avrRtt).toBeCloseTo(0.2, 9);
    expect(c.fd).toBeCloseTo(0.25, 9);
    c._updateClientRttAndFd(1000 - 0.4, 0.05);
    // The new sample of 0.4 weighs 0.15 against 0.85 for the old average: 0.2 × 0.85 + 0.4 × 0.15
    // = 0.23.
    expect(c.avrRtt).toBeCloseTo(0.23, 9);
    // A stamp one second ahead would make the round trip negative, so the sample is ignored and
    // clientRtt stays at 0.4.
    c._updateClientRttAndFd(1000 + 1, 0.05);
    expect(c.clientRtt).toBeCloseTo(0.4, 9);
  });
});
