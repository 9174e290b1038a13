/*
 * Exercises the Syncplay service over loopback sockets, then checks its naming, hashing and
 * configuration helpers directly. Ordinary cases share the suite's server; those that kill a
 * server start their own, and those that need a silent or misbehaving peer script one. Timeouts
 * and reconnect delays run on a manual clock, while network traffic takes real time. Tests
 * therefore wait with `until` for a visible result before they advance the clock or assert.
 */
import { describe, expect, it } from 'vitest';
import { startSyncplayServer } from '../../../devserver/syncplay';
import { setSyncplayServers } from '../../../devserver/backend/endpoints/syncplay';
import { AppUser, UserSession } from '../constants/index';
import { ManualClock, setClock } from '../utils/clock';
import { SyncplayRuntimeConfig } from './runtime_config';
import { SyncplayServerRegistry } from './server_registry';
import { SyncplayService, type SyncplayRemoteState } from './syncplay_service';
import { ScriptedServer, sleep } from '../../test_support/syncplay';
import { until } from '../../test_support/until';
import { syncplaySuite } from '../../test_support/syncplay_suite';

const suite = syncplaySuite();
const service = () => suite.service();


/**
 * A function, so the port is read inside a running test and not while the file is being loaded.
 */
const base = () => ({ host: '127.0.0.1', port: suite.server.port, enableTLS: false });

/**
 * The nickname and the account name are separate so that a case can leave the first blank and see
 * the second used.
 */
function user(id: number, nick: string, name = 'u'): AppUser {
  return AppUser.fromJson({ id, user_name: name, user_nick_name: nick, auth_token: `t${id}` });
}

describe('joining', () => {
  it('joins, shows the confirmed name, and carries chat, files and states between two members', async () => {
    const a = service();
    const b = service();
    await a.connect({ ...base(), room: 'svc-1', username: '阿明' });
    await b.connect({ ...base(), room: 'svc-1', username: '阿明', displayRoom: '客厅' });
    expect(a.connected.get()).toBe(true);
    expect(a.statusText.get()).toBe('已连接');
    // Both members asked for the same name, and the server told the second apart with an
    // underscore. The later checks on `setBy` and `username` depend on that granted name.
    expect(b.userName.get()).toBe('阿明_');
    expect(b.roomName.get()).toBe('客厅');

    await b.sendChat('<b>不是标签</b>');
    await until(() => a.chatItems.get().length === 1);
    // The text must arrive exactly as typed, with the angle brackets neither stripped nor escaped.
    expect(a.chatItems.get()).toEqual([{ username: '阿明_', message: '<b>不是标签</b>' }]);

    // The title id 77 and episode index 2 travel inside the file name, and the receiving side
    // decodes them into `playingTarget`.
    await b.setPlaying(SyncplayService.encodePlayingName('示例番剧 - 第3集', 2, 77), 1425);
    await until(() => a.playingTarget.get() !== null);
    expect(a.playingTarget.get()).toEqual({ vodId: 77, episodeIndex: 2, displayName: '示例番剧 - 第3集' });
    expect(a.playingName.get()).toBe('示例番剧 - 第3集');
    await b.setPlaying('abc', 10);
    await until(() => a.playingName.get() === 'abc');
    // A name without a tag changes what is shown as playing but leaves the last decoded target in
    // place.
    expect(a.playingTarget.get()?.vodId).toBe(77);

    const states: SyncplayRemoteState[] = [];
    // Listening starts before the change is requested, so the resulting state cannot slip past.
    a.remoteState.listen((s) => s && states.push(s));
    b.setLocalState(false, 33.3);
    await b.requestSync(true);
    await until(() => states.some((s) => s.setBy === '阿明_' && !s.paused));
    const st = states.find((s) => s.setBy === '阿明_')!;
    expect(st.doSeek).toBe(true);
    // A lower bound, because the receiver adds its delay estimate to a playing position.
    expect(st.calculatedPositon).toBeGreaterThanOrEqual(33.3);
  });

  it('fails a join that gets no Hello within 6 s and leaves the service idle', async () => {
    const silent = await ScriptedServer.start();
    const manual = new ManualClock(Date.now());
    setClock(manual);
    const s = service();
    const joining = s.connect({ host: '127.0.0.1', port: silent.port, enableTLS: false, room: 'r', username: 'u' });
    const conn = await silent.nextConnection();
    // Once the Hello has arrived, the join is waiting for its answer, so the clock can be moved
    // past the limit.
    await conn.next('Hello');
    await manual.advance(6000);
    await expect(joining).rejects.toThrow(`加入失败：服务器没有回应（127.0.0.1:${silent.port}）`);
    expect(s.statusText.get()).toBe('未连接');
    expect(s.isConnected).toBe(false);
    await silent.close();
  });

  // The first join is still waiting when the second succeeds. Its timeout must reject its own
  // promise and leave the newer connection and room name alone.
  it('lets an abandoned join time out without touching the connection that replaced it', async () => {
    const silent = await ScriptedServer.start();
    const manual = new ManualClock(Date.now());
    setClock(manual);
    const s = service();
    const first = s.connect({ host: '127.0.0.1', port: silent.port, enableTLS: false, room: 'r', username: 'u' });
    await (await silent.nextConnection()).next('Hello');
    await s.connect({ ...base(), room: 'later', username: 'u2' });
    await manual.advance(6000);
    await expect(first).rejects.toThrow(/^加入失败：/);
    expect(s.connected.get()).toBe(true);
    expect(s.roomName.get()).toBe('later');
    await silent.close();
  });

  // The client's TLS error is wrapped with the join prefix and the server address. A first join
  // that fails must not start the reconnect schedule.
  it('fails with the TLS error when TLS is asked of a plain server', async () => {
    const s = service();
    await expect(s.connect({ ...base(), enableTLS: true, room: 'r', username: 'u' })).rejects.toThrow(
      /^加入失败：SyncPlay: TLS failed: the server does not offer TLS \(false\)（127\.0\.0\.1:\d+）$/,
    );
    expect(s.reconnecting.get()).toBe(false);
  });

  // The rows cover the choice of name: a guest label without a user, the trimmed nickname, and the
  // account name when the nickname is blank.
  it.each([
    [null, '游客'],
    [user(1001, ' 爱丽丝 '), '爱丽丝'],
    [user(1002, '  ', 'bob'), 'bob'],
  ])('joins a room by name as %s on the listed server', async (who, name) => {
    UserSession.setUser(who);
    setSyncplayServers(suite.env.dev.backend.state, [{ host: '127.0.0.1', port: String(suite.server.port), enable_tls: 0 }]);
    const s = service();
    await s.connectByRoom(' 1234 ', ' 客厅 ');
    expect(s.userName.get()).toBe(name);
    // The room is shown by its trimmed name alone, with no trace of the first argument.
    expect(s.roomName.get()).toBe('客厅');
  });

  it('refuses a blank room name and a reconnect with nothing to reconnect to', async () => {
    const s = service();
    await expect(s.connectByRoom('', '  ')).rejects.toThrow('请输入房间名');
    await expect(s.reconnectNow()).rejects.toThrow('没有可重连的房间');
    await expect(s.sendChat('x')).rejects.toThrow('未连接');
  });
});

describe('reconnecting', () => {
  // The status text carries both delay and attempt number, so matching it checks the whole
  // schedule, including that the delay stops growing at 30 s.
  it('waits 2, 5, 10, 20, 30, 30 s while the server is down, then rejoins the room with the chat kept', async () => {
    const own = await startSyncplayServer();
    const manual = new ManualClock(Date.now());
    setClock(manual);
    const a = service();
    const b = service();
    const args = { host: '127.0.0.1', port: own.port, enableTLS: false, room: 'again' };
    await a.connect({ ...args, username: 'host' });
    await b.connect({ ...args, username: 'mate' });
    a.setRoomOptions({ allowAllControl: false, isHost: true });
    await a.sendChat('before');
    await until(() => b.chatItems.get().length === 1);
    // Stored before the server dies; this is the position the host must bring back to the
    // restarted room.
    a.setLocalState(false, 100);

    await own.kill();
    const texts: string[] = [];
    for (const [i, delay] of [2, 5, 10, 20, 30, 30].entries()) {
      const text = `连接中断，${delay}s 后重连（第 ${i + 1} 次）`;
      // The text for the next attempt appears only after the current one has failed, so waiting
      // for it keeps the clock from running ahead of the sockets.
      await until(() => a.statusText.get() === text);
      texts.push(a.statusText.get());
      expect(a.reconnecting.get()).toBe(true);
      // The sixth delay is left pending. The server is restarted first, and the 30 s advanced
      // afterwards trigger the attempt that succeeds.
      if (i < 5) await manual.advance(delay * 1000);
    }
    expect(texts).toHaveLength(6);

    await own.restart();
    await manual.advance(30_000);
    await until(() => a.connected.get() && b.connected.get());
    expect(a.reconnecting.get()).toBe(false);
    expect(a.roomName.get()).toBe('again');
    // The earlier message is there exactly once: rejoining neither clears the history nor repeats
    // it.
    expect(b.chatItems.get()).toEqual([{ username: 'host', message: 'before' }]);
    expect(a.isHost.get()).toBe(true);

    // The host hands the restarted room the position it had, which the member follows.
    await until(() => (b.remoteState.get()?.calculatedPositon ?? 0) >= 100);
    expect(b.remoteState.get()).toMatchObject({ setBy: 'host', paused: false });
    await a.sendChat('after');
    await until(() => b.chatItems.get().length === 2);
    await own.close();
  }, 60_000);

  it('drops a server that sends a message without end and reconnects as after a loss', async () => {
    const hostile = await ScriptedServer.start();
    const manual = new ManualClock(Date.now());
    setClock(manual);
    const a = service();
    const joining = a.connect({ host: '127.0.0.1', port: hostile.port, enableTLS: false, room: 'r', username: 'u' });
    const first = await hostile.nextConnection();
    await first.next('Hello');
    first.greet('u', 'r');
    await joining;
    const closed = new Promise<void>((resolve) => first.socket.once('close', () => resolve()));
    // The string and the object are never closed, so the framer finds no end. Its 16 Mi characters
    // far exceed the 1 Mi limit, and the client has to drop the line.
    first.send(`{"Chat": {"username": "x", "message": "${'x'.repeat(16 * 1024 * 1024)}`);
    await closed;
    await until(() => a.reconnecting.get());
    expect(a.statusText.get()).toBe('连接中断，2s 后重连（第 1 次）');
    // Nothing of the unfinished message may surface as chat.
    expect(a.chatItems.get()).toEqual([]);

    await manual.advance(2000);
    const second = await hostile.nextConnection();
    await second.next('Hello');
    second.greet('u', 'r');
    await until(() => a.connected.get());
    expect([a.statusText.get(), a.reconnecting.get()]).toEqual(['已连接', false]);
    await hostile.close();
  }, 30_000);

  // The server is brought back before the clock moves, so a leftover reconnect would succeed and
  // show up as connected. The short real pause gives such an attempt time to finish.
  it('never fires a scheduled reconnect after disconnect', async () => {
    const own = await startSyncplayServer();
    const manual = new ManualClock(Date.now());
    setClock(manual);
    const a = service();
    await a.connect({ host: '127.0.0.1', port: own.port, enableTLS: false, room: 'x', username: 'y' });
    await own.kill();
    await until(() => a.reconnecting.get());
    await a.disconnect();
    await own.restart();
    await manual.advance(60_000);
    await sleep(300);
    expect(a.connected.get()).toBe(false);
    expect(a.statusText.get()).toBe('未连接');
    await own.close();
  }, 30_000);
});

describe('room rights', () => {
  it('outside "全员互控" applies only the states of the host and granted members', async () => {
    const host = service();
    const mate = service();
    const other = service();
    const args = { ...base(), room: 'rights' };
    await host.connect({ ...args, username: '房主' });
    await mate.connect({ ...args, username: '小明' });
    await other.connect({ ...args, username: '路人' });
    const members = [
      { user_id: 1, nick_name: '房主', is_host: 1 },
      { user_id: 2, nick_name: '小明', is_host: 0 },
      { user_id: 3, nick_name: '路人', is_host: 0 },
    ];
    // With nobody granted, the controller list comes down to the host's nickname. The host itself
    // sets no list, so it still applies the other member's state, which the test waits for below.
    mate.setControllers(SyncplayService.controllerNamesOf(members, 1, new Set()));
    const seen: string[] = [];
    mate.remoteState.listen((s) => s && seen.push(`${s.setBy}:${s.paused}`));

    other.setLocalState(false, 50);
    await other.requestSync(true);
    // The server ignores a member's changes until it has taken the room's last one.
    await until(() => host.remoteState.get()?.setBy === '路人');
    // The host has the state by now, so the server has relayed it. The pause lets the same state
    // reach the mate, where it must be filtered out.
    await sleep(200);
    host.setLocalState(true, 10);
    await host.requestSync(true);
    await until(() => seen.includes('房主:true'));
    expect(seen.some((s) => s.startsWith('路人'))).toBe(false);

    // Granting user id 3 takes effect on the open connection, and the next state from that member
    // is applied.
    mate.setControllers(SyncplayService.controllerNamesOf(members, 1, new Set([3])));
    other.setLocalState(false, 60);
    await other.requestSync(true);
    await until(() => seen.includes('路人:false'));
  });
});

describe('names and keys', () => {
  // A password adds '#' and eight hex digits, nine characters, so a long room name is cut to 26
  // and the key totals 35. A blank password counts as none, which leaves all 35 to the name.
  it.each([
    ['', '客厅', '客厅'],
    ['  ', ' 客厅 ', '客厅'],
    [' pw ', '客厅', `客厅#${SyncplayService._fnv1a32('pw').toString(16).padStart(8, '0')}`],
    ['', 'x'.repeat(40), 'x'.repeat(35)],
    ['pw', '长'.repeat(30), `${'长'.repeat(26)}#${SyncplayService._fnv1a32('pw').toString(16).padStart(8, '0')}`],
  ])('password %j and room %j give the key %j', (pw, room, key) => {
    expect(SyncplayService._roomKey(pw, room)).toBe(key);
    // Spreading the string counts code points, not UTF-16 units.
    expect([...SyncplayService._roomKey(pw, room)].length).toBeLessThanOrEqual(35);
  });

  it('hashes UTF-8 bytes with FNV-1a', () => {
    // Empty input leaves the FNV-1a offset basis unchanged.
    expect(SyncplayService._fnv1a32('')).toBe(0x811c9dc5);
    expect(SyncplayService._fnv1a32('a')).toBe(0xe40c292c);
  });

  // A tag counts only at the end of the name, with a nonzero title id and an episode index.
  // Anything else decodes to null, and blanks around the name and before the tag are removed.
  it.each([
    ['第3集##v77e2', { vodId: 77, episodeIndex: 2, displayName: '第3集' }],
    ['  海贼王 - 1 ##v1234e0  ', { vodId: 1234, episodeIndex: 0, displayName: '海贼王 - 1' }],
    ['x##v0e1', null],
    ['x##v5e', null],
    ['abc', null],
    ['', null],
  ])('decodes %j', (name, target) => {
    expect(SyncplayService.decodePlayingName(name)).toEqual(target);
  });

  it('encodes names with the catalogue tag only for a real title', () => {
    expect(SyncplayService.encodePlayingName(' 番 ', 0, 1234)).toBe('番##v1234e0');
    // A title id of 0 means there is nothing to look up, so only the trimmed name is sent.
    expect(SyncplayService.encodePlayingName(' 番 ', 3, 0)).toBe('番');
  });
});

describe('server registry and configuration', () => {
  // The list is cleaned on the way in: '8996' becomes a number, while the blank host, the
  // fractional port and the bare string are dropped. Two servers remain, so the key's hash modulo
  // 2 selects one.
  it('maps a room key to the same server of a list every time', () => {
    SyncplayRuntimeConfig.applyFromJson({
      servers: [
        { host: 'a', port: 1 },
        { host: 'b', port: '8996', enable_tls: 'true' },
        { host: '', port: 3 },
        { host: 'c', port: 2.5 },
        'x',
      ],
    });
    expect(SyncplayServerRegistry.servers).toEqual([
      { host: 'a', port: 1, tls: false },
      { host: 'b', port: 8996, tls: true },
    ]);
    const key = '客厅#0badbeef';
    expect(SyncplayServerRegistry.pick(key)).toBe(SyncplayServerRegistry.servers[SyncplayServerRegistry._stableHash(key) % 2]);
    SyncplayRuntimeConfig.applyFromJson({ servers: [] });
    // An empty list does not wipe the servers already known.
    expect(SyncplayServerRegistry.servers).toHaveLength(2);
  });

  it.each([
    [{ enabled: true }, true],
    [{ enabled: '1' }, true],
    [{ enabled: 'true' }, true],
    [{ enabled: 'yes' }, false],
    [{ enabled: 0 }, false],
    [{ servers: 5 }, 'kept'],
  ])('"enabled" of %j', (json, expected) => {
    // Starting from true makes a false result attributable to the JSON, and lets the last row show
    // that a missing `enabled` changes nothing.
    SyncplayRuntimeConfig.enabled = true;
    SyncplayRuntimeConfig.applyFromJson(json);
    expect(SyncplayRuntimeConfig.enabled).toBe(expected === 'kept' ? true : expected);
  });

  // Unlike the runtime configuration above, the backend list turns TLS on for the number 1 but not
  // for the string 'true'.
  it('loads the backend\'s list once, where "true" does not turn TLS on', async () => {
    setSyncplayServers(suite.env.dev.backend.state, [
      { host: ' h1 ', port: 9000, enable_tls: 'true' },
      { host: 'h2', port: 9001, enable_tls: 1 },
    ]);
    await SyncplayServerRegistry.ensureLoaded();
    expect(SyncplayServerRegistry.servers).toEqual([
      { host: 'h1', port: 9000, tls: false },
      { host: 'h2', port: 9001, tls: true },
    ]);
    setSyncplayServers(suite.env.dev.backend.state, [{ host: 'h3', port: 1 }]);
    await SyncplayServerRegistry.ensureLoaded();
    // Still two entries and not the single new one, so the second call did not load again.
    expect(SyncplayServerRegistry.servers).toHaveLength(2);
  });
});
