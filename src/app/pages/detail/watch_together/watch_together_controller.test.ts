/*
 * Drives the watch-together controller through a fake page and a fake player, then checks what it
 * did to them and what the room received. Most tests join a room on the development backend with a
 * second member, and read results from the player's call log, the page's step and toast logs, or
 * the other member's remote state. The tick tests use a scripted server instead, so that single
 * messages can be counted. Network effects arrive late: the tests poll for them, and to show that
 * nothing happened they send a chat line as a marker or wait a fixed time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setCreatedRoomIdKey, syncplayState } from '../../../../../devserver/backend/endpoints/syncplay';
import { AppUser, UserSession } from '../../../constants/index';
import { SyncplayRoomPasswordStore } from '../../../storage/syncplay_room_password_store';
import { SyncplayService } from '../../../syncplay/syncplay_service';
import { ScriptedServer, sleep } from '../../../../test_support/syncplay';
import { VodDetailData } from '../../../api/vod_detail_data';
import { remainingText, stripCount, titleColor, WatchTogetherController, type SyncPlayer, type WatchTogetherHost } from './watch_together_controller';
import { until } from '../../../../test_support/until';
import { TEST_USERS, syncplaySuite } from '../../../../test_support/syncplay_suite';

/** The system player seam: a position that runs while playing, and every call it was given. */
class TestPlayer implements SyncPlayer {
  /**
   * Position in ms as of `since`; while playing, the time elapsed from then on is added at each
   * read.
   */
  pos = 0;
  /**
   * Equals the 1425 seconds bob announces for his files below.
   */
  dur = 1_425_000;
  isPlaying = false;
  readonly calls: string[] = [];
  private since = Date.now();
  /**
   * With `pos` 1000 and play started 500 ms ago this gives 1500; paused, it stays at 1000.
   */
  positionMs(): number {
    return this.isPlaying ? this.pos + (Date.now() - this.since) : this.pos;
  }
  durationMs(): number {
    return this.dur;
  }
  playing(): boolean {
    return this.isPlaying;
  }
  /**
   * Folds the elapsed time into `pos` and restarts the clock. The position must be read before
   * `since` moves, or the time played so far is lost.
   */
  private settle(): void {
    this.pos = this.positionMs();
    this.since = Date.now();
  }
  play(): Promise<void> {
    // Settling comes before the flag changes; the other way round, the time spent paused would
    // count as played.
    this.settle();
    this.isPlaying = true;
    this.calls.push('play');
    return Promise.resolve();
  }
  pause(): Promise<void> {
    // Settled while `isPlaying` is still true, so the stretch just played is kept.
    this.settle();
    this.isPlaying = false;
    this.calls.push('pause');
    return Promise.resolve();
  }
  seek(ms: number): Promise<void> {
    this.pos = ms;
    this.since = Date.now();
    this.calls.push(`seek:${ms}`);
    return Promise.resolve();
  }
  /**
   * Moves like `seek` but leaves no entry in `calls`, so tests can tell a move made at the player
   * from one the controller ordered.
   */
  jump(ms: number): void {
    this.pos = ms;
    this.since = Date.now();
  }
}

/**
 * The second episode has an empty name on purpose: tests expect the numbered text "第 2 集" for it,
 * while the others show their own names.
 */
const DETAIL = VodDetailData.fromJson({
  vod: { vod_id: 9002, vod_name: '示例番剧', vod_pic: 'http://x/p.jpg' },
  vod_play_list: [
    {
      player_info: { show: '线路一' },
      urls: [
        { name: '第1集', url: 'a' },
        { name: '', url: 'b' },
        { name: '第3集', url: 'c' },
      ],
    },
  ],
});

/**
 * Stands in for the detail page. `steps` records the episode-change calls in order, and
 * `selectEpisode` really moves `episode`, so later reads by the controller see the new one.
 */
class TestPage implements WatchTogetherHost {
  player: TestPlayer | null = new TestPlayer();
  episode = 0;
  isParsing = false;
  open = true;
  readonly toasts: string[] = [];
  readonly steps: string[] = [];
  detail() {
    return DETAIL;
  }
  lineIndex() {
    return 0;
  }
  episodeIndex() {
    return this.episode;
  }
  parsing() {
    return this.isParsing;
  }
  systemPlayer() {
    return this.player;
  }
  selectEpisode(i: number) {
    this.episode = i;
    this.steps.push(`select:${i}`);
  }
  saveSelectionHistoryOnly() {
    this.steps.push('history');
  }
  resetAutoSwitch() {
    this.steps.push('reset');
  }
  parseAndPlayCurrent() {
    this.steps.push('play');
    return Promise.resolve();
  }
  shown() {
    return this.open;
  }
  toast(t: string) {
    this.toasts.push(t);
  }
}

const suite = syncplaySuite({ eachTest: { resetBackend: true, signedIn: TEST_USERS.alice } });
const controllers: WatchTogetherController[] = [];

// `splice(0)` empties the list as it hands the controllers over, so none is destroyed a second
// time after a later test.
afterEach(() => {
  for (const c of controllers.splice(0)) c.destroy();
});

/**
 * Gives a running controller with its page and registers it for clean-up. Code that builds a
 * controller without this helper must push it to `controllers` itself.
 */
function tab(page = new TestPage()): { page: TestPage; c: WatchTogetherController } {
  const c = new WatchTogetherController(page);
  c.init();
  controllers.push(c);
  return { page, c };
}

const member = (key: string, name: string) => suite.member(key, name);


describe('following the room', () => {
  it('applies pause, play and seeks from another member and follows the host\'s episode', async () => {
    const { page, c } = tab();
    expect(await c._joinSyncRoom('', 501)).toBe(true);
    expect(c.syncRoomId.get()).toBe(501);
    expect(c.syncCanControl.get()).toBe(true);
    const bob = await member('新番同好会', '小波');
    const player = page.player!;

    // The arguments are paused and position in seconds, while the player counts in milliseconds.
    bob.setLocalState(false, 120);
    const sent = Date.now();
    await bob.requestSync(true);
    await until(() => player.isPlaying && player.calls.some((x) => x.startsWith('seek:')), { what: "bob's play and seek" });
    const seekedTo = Number(player.calls.find((x) => x.startsWith('seek:'))!.slice(5));
    // Bob's position keeps running while the message travels, so the target is 120,000 ms plus the
    // time since sending, within 1.4 s.
    expect(Math.abs(seekedTo - 120_000 - (Date.now() - sent))).toBeLessThan(1400);

    // Cleared so that the wait below can only be met by a new pause.
    player.calls.length = 0;
    bob.setLocalState(true, 121);
    await bob.requestSync(null);
    await until(() => player.calls.includes('pause'), { what: "bob's pause" });
    expect(player.isPlaying).toBe(false);

    await bob.setPlaying(SyncplayService.encodePlayingName('示例番剧 - 第3集', 2, 9002), 1425);
    await until(() => page.steps.includes('play'), { what: "bob's episode 3" });
    // The whole list is compared, so an extra, missing or reordered step fails: select, save
    // history, reset, then play.
    expect(page.steps).toEqual(['select:2', 'history', 'reset', 'play']);
    expect(page.toasts).toContain('房间切换到 第3集');
    // The name sent is "x", yet the toast has a number: the text comes from our own episode at
    // index 1, whose name is empty.
    await bob.setPlaying(SyncplayService.encodePlayingName('x', 1, 9002), 1425);
    await until(() => page.toasts.includes('房间切换到第 2 集'), { what: "bob's episode 2" });
    await bob.setPlaying(SyncplayService.encodePlayingName('x', 0, 1234), 1425);
    // Another title's file is not followed: a chat line bob sends after it arrives, and the episode stays.
    await bob.sendChat('标记');
    await until(() => c.service.chatItems.get().some((m) => m.message === '标记'), { what: "bob's chat line" });
    // Had the file with id 1234 been followed, the episode would now be 0.
    expect(page.episode).toBe(1);
  });

  it('applies a room state that comes while the one before is still being applied after it, pausing before it seeks', async () => {
    const { page, c } = tab();
    const player = page.player!;
    // A busy player: its pause answers only when let.
    let answer = () => undefined as void;
    const answered = new Promise<void>((r) => (answer = r));
    // Bound to the player because the method is replaced on the next line and still has to run
    // with its own `this`.
    const pause = player.pause.bind(player);
    player.pause = () => answered.then(pause);
    // Not awaited: this call has to hang in its pause while the second state comes in.
    const first = c._applySyncRemote({ setBy: '小波', calculatedPositon: 2, paused: true, doSeek: true });
    // This await must finish before `answer()` runs, so a second call that waited for the first
    // would block the test for good.
    await c._applySyncRemote({ setBy: '小波', calculatedPositon: 2, paused: false, doSeek: false });
    answer();
    await first;
    // The first state gives the pause and the seek to 2 s; the second adds the play, and only
    // after both.
    expect(player.calls).toEqual(['pause', 'seek:2000', 'play']);
  });

  it('reports its own jump and pause to the room, which the other member sees', async () => {
    const { page, c } = tab();
    await c._joinSyncRoom('', 501);
    const bob = await member('新番同好会', '小波');
    const player = page.player!;
    await player.play();
    player.jump(300_000);
    // Waiting for alice's running state at 300 s or more first makes the next jump a separate
    // change.
    await until(() => {
      const s = bob.remoteState.get();
      return s !== null && s.setBy === '爱丽丝' && !s.paused && s.calculatedPositon >= 300;
    });
    // A jump while playing goes out as a seek.
    player.jump(600_000);
    await until(() => {
      const s = bob.remoteState.get();
      return s !== null && s.doSeek && s.calculatedPositon >= 600;
    });
    await player.pause();
    await until(() => bob.remoteState.get()?.paused === true && bob.remoteState.get()?.setBy === '爱丽丝');
  });

  it('knows its own reports by the name the server confirmed, "爱丽丝_" beside another "爱丽丝"', async () => {
    // The namesake has to join first; that is why the server gives our controller the name with
    // the underscore.
    await member('新番同好会', '爱丽丝');
    const { page, c } = tab();
    await c._joinSyncRoom('', 501);
    expect(c.service.userName.get()).toBe('爱丽丝_');
    const player = page.player!;
    await player.play();
    await sleep(1500);
    // A jump while playing goes out with the seek flag, and the server sends it back to us too.
    player.jump(200_000);
    // Drops the recorded play. The jump itself was not logged, so any seek found later was ordered
    // by the controller.
    player.calls.length = 0;
    // Nothing can be polled for here, as the expected result is that no seek comes; the wait
    // leaves time for the echo.
    await sleep(2500);
    expect(player.calls.filter((x) => x.startsWith('seek:'))).toEqual([]);
  });

  it('outside "全员互控" follows the host but not another member', async () => {
    const { page, c } = tab();
    expect(await c._joinSyncRoom('1234', 502)).toBe(true);
    expect(c.syncCanControl.get()).toBe(false);
    // For a room with a password the members join under a key made from password and room name,
    // not under the plain name.
    const key = SyncplayService._roomKey('1234', '周末电影夜');
    const stranger = await member(key, '路人');
    const host = await member(key, '站长');
    const player = page.player!;
    stranger.setLocalState(false, 500);
    await stranger.requestSync(true);
    // Once the host has the stranger's state and sends a chat line, that state has reached us too.
    await until(() => host.remoteState.get()?.setBy === '路人');
    await host.sendChat('标记');
    await until(() => c.service.chatItems.get().some((m) => m.message === '标记'));
    expect(player.calls).toEqual([]);
    host.setLocalState(false, 42);
    await host.requestSync(true);
    await until(() => player.isPlaying);
    // Five digits starting with 4 mean 40,000 to 49,999 ms: the host's 42 s plus some seconds of
    // delay.
    expect(player.calls[0]).toMatch(/^seek:4\d\d\d\d$/);
  });

  it('announces as host what plays, with the catalogue tag, and the now/next episodes', async () => {
    const { page, c } = tab();
    // Index 1 is the unnamed episode, so the room's current entry must read "第 2 集" and its next
    // one "第3集".
    page.episode = 1;
    const ok = await c.createAndEnter('电影院', '', false, () => true);
    expect(ok).toBe(true);
    const roomId = c.syncRoomId.get();
    expect(roomId).toBeGreaterThan(0);
    const mate = await member('电影院', '路人');
    await until(() => mate.playingTarget.get() !== null);
    expect(mate.playingTarget.get()).toEqual({ vodId: 9002, episodeIndex: 1, displayName: '示例番剧' });
    await until(() => syncplayState(suite.env.dev.backend.state).rooms.find((r) => r.id === roomId)?.now.episode === '第 2 集');
    const room = syncplayState(suite.env.dev.backend.state).rooms.find((r) => r.id === roomId)!;
    expect(room.next.episode).toBe('第3集');
    expect(SyncplayRoomPasswordStore.getPassword(roomId)).toBe('');
  });

  it.each(['room_id', 'id'] as const)('creates and enters a room that the backend names by "%s"', async (key) => {
    setCreatedRoomIdKey(suite.env.dev.backend.state, key);
    const { page, c } = tab();
    let closed = 0;
    // The spaces around the name must be gone in the created room, which is looked up below as
    // "放映厅".
    const ok = await c.createAndEnter(' 放映厅 ', 'pw', false, () => {
      closed += 1;
      return true;
    });
    expect(page.toasts).toEqual([]);
    expect(ok).toBe(true);
    // The callback must run once for a successful creation, not again on entering.
    expect(closed).toBe(1);
    const created = syncplayState(suite.env.dev.backend.state).rooms.find((r) => r.roomName === '放映厅')!;
    expect(c.syncRoomId.get()).toBe(created.id);
    expect(c.service.connected.get()).toBe(true);
    expect(c.service.isHost.get()).toBe(true);
    expect(SyncplayRoomPasswordStore.getPassword(created.id)).toBe('pw');
  });

  it('learns from its heartbeat that the room was destroyed', async () => {
    const { page, c } = tab();
    await c._joinSyncRoom('', 501);
    // Bob's session is put in place for the revoke call, then alice's is restored before her
    // heartbeat.
    UserSession.setUser(AppUser.fromJson({ id: 1002, user_name: 'bob', user_nick_name: '小波', auth_token: 'tok-bob-8d2e47' }));
    await (await import('../../../api/syncplay')).syncplayRoomRevokeAPI(501);
    UserSession.setUser(TEST_USERS.alice);
    // Called directly, so the test does not depend on a timer. The controller must report the end,
    // clear its room id and disconnect.
    await c._syncHeartbeat();
    expect(page.toasts).toContain('房间已销毁');
    expect(c.syncRoomId.get()).toBe(0);
    expect(c.service.connected.get()).toBe(false);
  });

  it('forgets a stored password that the backend refuses', async () => {
    const { page, c } = tab();
    await SyncplayRoomPasswordStore.setPassword(502, 'wrong');
    // A refused stored password leads back to asking the user, without an error toast.
    expect(await c.enterListedRoom({ id: 502, room_name: '周末电影夜' })).toBe('ask');
    expect(page.toasts).toEqual([]);
    await until(() => SyncplayRoomPasswordStore.getPassword(502) === '');
  });
});

describe('the tick against a scripted server', () => {
  let scripted: ScriptedServer;
  beforeAll(async () => {
    scripted = await ScriptedServer.start();
  });
  afterAll(() => scripted.close());

  // Columns are the step in ms, whether the player starts playing, and the expected change.
  // Forward steps count as jumps above 3200 ms, backward ones beyond 700 ms. `true` means a change
  // flagged as a seek, 'pause' a change without that flag, and null no change at all.
  it.each([
    [3200, false, null],
    [3201, false, true],
    [-700, false, null],
    [-701, false, true],
    [0, true, 'pause'],
  ])('a step of %i ms (pause %s) sends a sync request: %s', async (step, pause, expected) => {
    const page = new TestPage();
    const svc = suite.service();
    // Built without `tab()`, so `init()` is not called and the ticks are the ones made here.
    const c = new WatchTogetherController(page, svc);
    controllers.push(c);
    // Awaited only after `greet`, since the join needs the server's answer to Hello, which this
    // test has to send.
    const joining = svc.connect({ host: '127.0.0.1', port: scripted.port, enableTLS: false, room: 'r', username: 'me' });
    const conn = await scripted.nextConnection();
    await conn.next('Hello');
    conn.greet('me', 'r');
    await joining;
    svc.setRoomOptions({ allowAllControl: true, isHost: false });
    const player = page.player!;
    // Reads the client's counter of changes in flight; a State message without one counts as 0.
    const clientOf = (s: Record<string, Record<string, unknown>>) => Number(s.ignoringOnTheFly?.client ?? 0);
    player.jump(10_000);
    await c._syncTick(); // the first tick from 0 ms is a jump
    await conn.next('State', (m) => clientOf(m.State as Record<string, Record<string, unknown>>) > 0);
    const from = conn.messages.length;
    // Highest counter seen so far. A State above it after the tick is a new change, while routine
    // replies stay at or below it.
    const before = Math.max(0, ...conn.messages.filter((m) => 'State' in m).map((m) => clientOf(m.State as Record<string, Record<string, unknown>>)));
    player.jump(10_000 + step);
    // The flag is set directly to avoid `play()` and its log entry; `jump` has just restarted the
    // clock, so the position runs on from there.
    if (pause) player.isPlaying = true;
    await c._syncTick();
    // A chat line after the tick: once it is in, all the tick sent is in too.
    await svc.sendChat('标记');
    await conn.next('Chat', () => true, from);
    const states = conn.messages.slice(from).filter((m) => 'State' in m).map((m) => m.State as Record<string, Record<string, unknown>>);
    const changes = states.filter((s) => clientOf(s) > before);
    if (expected === null) expect(changes).toEqual([]);
    else expect(changes.map((s) => s.playstate.doSeek)).toEqual([expected === true ? true : null]);
    // A playing position is told as it is when the message goes, a moment after the tick.
    if (pause) expect(Math.abs(Number(states[0].playstate.position) - (10_000 + step) / 1000)).toBeLessThan(0.1);
    else expect(states[0].playstate).toMatchObject({ position: (10_000 + step) / 1000 });
  });
});

describe('panel texts', () => {
  // Below an hour the text is minutes and seconds: 309 = 5 × 60 + 9. From 3600 on it is hours and
  // minutes with seconds dropped, so 11250, which is 3 h 7 min 30 s, reads 3小时07分. Zero and
  // negative values share one text.
  it.each([
    [0, '即将销毁'],
    [-5, '即将销毁'],
    [59, '00:59'],
    [309, '05:09'],
    [3600, '1小时00分'],
    [7500, '2小时05分'],
    [11250, '3小时07分'],
  ])('%i s remaining reads %s', (s, text) => {
    expect(remainingText(s)).toBe(text);
  });

  // Accepted is "#" with six hex digits, letter case kept; a missing "#", the three-digit and the
  // eight-digit form fall back to #FF8080.
  it.each([
    ['#A1b2C3', '#A1b2C3'],
    ['A1B2C3', '#FF8080'],
    ['#ABC', '#FF8080'],
    ['#A1B2C3D4', '#FF8080'],
  ])('title colour %s gives %s', (v, c) => expect(titleColor(v)).toBe(c));

  // Width limits the first two rows, at 3 and 1 of 9 people. In the last row all 3 who are online
  // fit.
  it.each([
    [200, 9, 3],
    [60, 9, 1],
    [5000, 99, 20],
    [300, 3, 3],
  ])('a strip %i wide with %i online shows %i', (w, n, shown) => expect(stripCount(w, n)).toBe(shown));
});
