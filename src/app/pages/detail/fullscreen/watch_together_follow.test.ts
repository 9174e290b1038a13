/*
 * Checks the watch-together follower in two layers: tables for the pure rules that turn positions,
 * drifts and chat lines into decisions, then a suite with a real Syncplay server and a headless
 * mpv player. In that suite two services join one room: "page" feeds the follower under test, and
 * "friend" plays the other member and observes what the room receives. The follower's timers run
 * on a manual clock, so a tick or a message sweep happens only when a test advances it, while
 * network and player run in real time and are awaited with `until`. The server and the player are
 * shared by the whole suite; the services, the follower and the room name are new for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { atom } from 'nanostores';
import { startSyncplayServer, type SyncplayServerProcess } from '../../../../../devserver/syncplay';
import { startTestEnv, type TestEnv } from '../../../../test_support/test_env';
import { platform } from '../../../../platform';
import { MpvKernel } from '../../../player/kernel/mpv_kernel';
import type { PlayerKernel } from '../../../player/kernel/kernel';
import { SyncplayService, type SyncplayRemoteState } from '../../../syncplay/syncplay_service';
import { ManualClock, setClock, systemClock } from '../../../utils/clock';
import { VodPlayLine, VodPlayUrl } from '../../../api/vod_detail_data';
import {
  WatchTogetherFollow,
  chatToastText,
  shouldSeekTo,
  syncRequestOf,
  syncToastLine,
  targetMsOf,
  type WatchTogetherContext,
} from './watch_together_follow';
import { until } from '../../../../test_support/until';

describe('rules', () => {
  // The limits are strict: 9299 - 10000 = -701 asks a seek while exactly -700 does not, and a step
  // of 3201 ms is the first forward one that does. The row starting at 0 and paused uses the
  // follower's own initial values, so its first tick over a playing picture asks a plain sync.
  it.each([
    ['a steady 900 ms step', 10_000, false, 10_900, false, 'none'],
    ['a pause', 10_000, false, 10_000, true, 'sync'],
    ['a start from the page opening paused', 0, true, 900, false, 'sync'],
    ['a jump back over 700 ms', 10_000, false, 9_299, false, 'seek'],
    ['a step back of 700 ms', 10_000, false, 9_300, false, 'none'],
    ['a jump forward over 3200 ms', 10_000, false, 13_201, false, 'seek'],
    ['speed 4 (3600 ms a tick)', 10_000, false, 13_600, false, 'seek'],
  ])('%s asks %s', (_case, lastMs, lastPaused, nowMs, nowPaused, ask) => {
    expect(syncRequestOf({ positionMs: lastMs, paused: lastPaused }, { positionMs: nowMs, paused: nowPaused })).toBe(ask);
  });

  // A drift of exactly 1400 ms is left alone and 1401 ms is sought away. The room's seek flag
  // moves the player even at zero drift, and with auto-align off neither the flag nor a drift of
  // 60 s does.
  it.each([
    [true, false, 10_000, 11_400, false],
    [true, false, 10_000, 11_401, true],
    [true, true, 10_000, 10_000, true],
    [false, true, 0, 60_000, false],
  ])('auto-align %s, doSeek %s, at %d ms with the room at %d ms: seek %s', (autoAlign, doSeek, at, target, seek) => {
    expect(shouldSeekTo(autoAlign, doSeek, at, target)).toBe(seek);
  });

  // 0.0005 s is 0.5 ms and rounds up to 1, a negative position is held at 0, and 9e9 s is capped
  // at 2^31 ms.
  it.each([
    [12.3455, 12346],
    [0.0005, 1],
    [-3, 0],
    [9e9, 2_147_483_648],
  ])('takes the room position %d s as %d ms', (s, ms) => {
    expect(targetMsOf(s)).toBe(ms);
  });

  // The line is trimmed before the prefix is looked for, and the rest is trimmed again. A bare
  // prefix gives the label without a colon, and a blank line gives null, which means no message at
  // all.
  it.each([
    ['【弹幕】', '弹幕'],
    ['【弹幕】   好看  ', '弹幕：好看'],
    [' 你好 ', '聊天：你好'],
    ['   ', null],
  ])('turns the chat line %j into %j', (message, text) => {
    expect(chatToastText(message)).toBe(text);
  });

  // A user id of 0 stands for a name not found among the members, so the ID part is left out along
  // with its separator.
  it.each([
    [{ userId: 12, userName: ' 小明 ', text: '暂停' }, 'ID:12  小明  暂停'],
    [{ userId: 0, userName: '  ', text: '播放' }, '用户  播放'],
  ])('writes a message as one line', (t, line) => {
    expect(syncToastLine({ ...t, avatar: '', expiresAtMs: 0 })).toBe(line);
  });
});

describe('following a room on the real server', () => {
  let env: TestEnv;
  let server: SyncplayServerProcess;
  let kernel: MpvKernel;
  let manual: ManualClock;
  let follow: WatchTogetherFollow;
  let page: SyncplayService;
  let other: SyncplayService;
  let room = 0;
  // Looked up by `nick_name` when a message is built; while it is empty, messages carry id 0 and
  // no picture.
  const members = atom<readonly Record<string, unknown>[]>([]);
  const topToasts: string[] = [];
  const episodeIndex = atom(0);
  let shown = true;

  beforeAll(async () => {
    [env, server] = await Promise.all([startTestEnv({ oneBase: true }), startSyncplayServer()]);
    kernel = await MpvKernel.create(platform().mpv!, { headless: true });
  }, 60_000);
  afterAll(async () => {
    // The optional calls let the teardown run even when `beforeAll` failed before these were
    // assigned.
    await kernel?.release();
    await Promise.all([env?.close(), server?.close()]);
  });

  function context(playback: Partial<WatchTogetherContext['playback']> = {}): WatchTogetherContext {
    // One episode name has spaces around it and the other is empty, which covers both title forms:
    // "name - episode" with the episode trimmed, and the title name alone.
    const line = new VodPlayLine('线路一', '', 1, 1, {}, '', [], [new VodPlayUrl(' 第1集 ', 'u1', '', ''), new VodPlayUrl('', 'u2', '', '')]);
    return {
      args: { vodId: 77, vodName: '示例番剧', lines: [line] },
      lineIndex: atom(0),
      episodeIndex,
      stillShown: () => shown,
      playback: {
        currentPlayerPosMs: () => kernel.state.get().positionMs,
        activePlayer: atom<PlayerKernel | null>(kernel),
        seekToMs: (ms: number) => {
          seeks.push(ms);
          return kernel.seek(ms);
        },
        play: () => kernel.play(),
        pause: () => kernel.pause(),
        ...playback,
      },
    };
  }

  /**
   * A page following room states handed to it directly, on a picture source whose pause answers
   * only once `pauseTakes` resolves (a busy player). The room's own follower stops first, so only
   * these states move the picture; what the page asks of the picture is listed in `asked`.
   */
  function slowPauseFollow(pauseTakes: () => Promise<void>) {
    // `afterEach` destroys the same follower again; by then its timers are null and its listener
    // list is empty, so the second call does nothing.
    follow.destroy();
    const asked: string[] = [];
    const slow = new WatchTogetherFollow(
      context({
        seekToMs: (ms) => (asked.push(`seek ${ms}`), kernel.seek(ms)),
        play: () => (asked.push('play'), kernel.play()),
        pause: async () => {
          asked.push('pause');
          // The request is logged before the wait, so `asked` gives the order in which the page
          // asked, not the order in which the player finished.
          await pauseTakes();
          await kernel.pause();
        },
      }),
      { service: new SyncplayService(), members },
    );
    // The returned promise settles once the state is applied, or at once when another state is
    // still being applied and this one is only queued.
    const roomSays = (paused: boolean, positionS: number, doSeek: boolean) => slow.onRemote({ setBy: 'friend', calculatedPositon: positionS, paused, doSeek });
    return { asked, roomSays };
  }

  /** Every seek the page asked of the picture source, in ms. */
  let seeks: number[] = [];

  beforeEach(async () => {
    seeks = [];
    manual = new ManualClock(Date.now());
    // Must come before `follow.start()`, which takes its interval from whatever clock is set at
    // that moment; on the system clock the ticks would fire by themselves.
    setClock(manual);
    shown = true;
    episodeIndex.set(0);
    topToasts.length = 0;
    members.set([]);
    const name = `follow-${++room}`;
    page = new SyncplayService();
    other = new SyncplayService();
    await page.connect({ host: '127.0.0.1', port: server.port, enableTLS: false, room: name, username: 'page' });
    await other.connect({ host: '127.0.0.1', port: server.port, enableTLS: false, room: name, username: 'friend' });
    follow = new WatchTogetherFollow(context(), { service: page, members, showTopToast: (t) => topToasts.push(t) });
    follow.start();
    await kernel.open(`${env.dev.mediaBase}/sample.mp4`, {});
    await kernel.play();
    // The duration has to be known before a test ticks, because the title is not announced while
    // it is 0.
    await until(() => kernel.state.get().playing && kernel.state.get().durationMs > 0);
  }, 30_000);
  afterEach(async () => {
    follow.destroy();
    setClock(systemClock);
    await Promise.all([page.disconnect(), other.disconnect()]);
  });

  function statesOf(s: SyncplayService): SyncplayRemoteState[] {
    const seen: SyncplayRemoteState[] = [];
    // `listen` does not report the value already held, so the list has only states that arrive
    // after this call.
    s.remoteState.listen((st) => st && seen.push(st));
    return seen;
  }

  it('reports the page to the room, asks it to align after a start and a jump, and announces the title once per episode', async () => {
    // Being host is what makes a tick announce the title as well as report the position.
    page.setRoomOptions({ isHost: true, allowAllControl: false });
    const seen = statesOf(other);
    // This first tick compares a playing picture with the initial "0 ms, paused", so the change of
    // pause state asks for a sync without a seek.
    await manual.advance(900);
    await until(() => seen.some((s) => s.setBy === 'page' && !s.paused && !s.doSeek));
    await until(() => other.playingName.get() === '示例番剧 - 第1集');

    // Paused from here on, so the short sample never runs out under the test.
    await kernel.pause();
    await until(() => !kernel.state.get().playing);
    episodeIndex.set(1);
    // The new episode index changes the announcement key, so a second title goes out; this episode
    // has no name, which leaves the title name alone.
    await manual.advance(900);
    await until(() => other.playingName.get() === '示例番剧');
    await until(() => seen.some((s) => s.setBy === 'page' && s.paused));

    await kernel.seek(8000);
    await until(() => kernel.state.get().positionMs >= 8000);
    // The position has jumped by more than 3200 ms since the last tick, so this one asks the room
    // to seek.
    await manual.advance(900);
    await until(() => seen.some((s) => s.setBy === 'page' && s.doSeek && s.calculatedPositon >= 8));
    // The room's echoes of the page's own states neither show nor move anything.
    const own = statesOf(page);
    await page.requestSync(true);
    await until(() => own.some((s) => s.setBy === 'page'));
    expect(follow.toasts.get()).toEqual([]);
  }, 30_000);

  it('sends nothing without the right to control playback', async () => {
    const chats = other.chatItems;
    const seen = statesOf(other);
    await manual.advance(900);
    await manual.advance(900);
    // A chat line after the ticks arrives after anything they would have sent.
    await page.sendChat('标记');
    await until(() => chats.get().length === 1);
    expect(seen.filter((s) => s.setBy === 'page')).toEqual([]);
  }, 30_000);

  it('seeks, pauses and plays the picture source as the room says, with a message naming the member', async () => {
    members.set([{ nick_name: 'friend', user_id: '12', avatar: 'http://img.example/f.png' }]);
    other.setLocalState(true, 2);
    await other.requestSync(true);
    await until(() => !kernel.state.get().playing && Math.abs(kernel.state.get().positionMs - 2000) < 300, { what: 'the pause at 2 s' });
    // The state is both a pause and a seek; the seek decides the wording. The member's id is text
    // in the list and a number in the message.
    expect(follow.toasts.get().map((t) => [t.userId, t.avatar, syncToastLine(t)])).toContainEqual([12, 'http://img.example/f.png', 'ID:12  friend  对齐进度']);

    // Reporting the player's own position keeps the drift small, so this state is about starting
    // playback, not moving it.
    other.setLocalState(false, kernel.state.get().positionMs / 1000);
    await other.requestSync();
    await until(() => kernel.state.get().playing, { what: 'playback again' });
    await until(() => follow.toasts.get().some((t) => t.text === '播放'));

    page.autoAlign.set(false);
    const seeksBefore = seeks.length;
    other.setLocalState(true, 8);
    await other.requestSync(true);
    await until(() => !kernel.state.get().playing, { what: 'the pause' });
    // Without alignment the pause is followed and the position is not (the short sample may
    // have run to its end meanwhile on a busy machine, so no position proves it).
    expect(seeks.slice(seeksBefore)).toEqual([]);
  }, 30_000);

  it('a room state that comes while the one before is still being applied is applied after it', async () => {
    // A promise executor runs synchronously, so `answer` already holds the resolver when it is
    // called below.
    let answer = () => undefined as void;
    const answered = new Promise<void>((r) => (answer = r));
    const { asked, roomSays } = slowPauseFollow(() => answered);
    // Not awaited here: this state is stuck in its pause until `answer()` runs, which is what
    // makes the next one arrive in the middle.
    const first = roomSays(true, 2, true);
    await roomSays(false, 2, false);
    answer();
    await first;
    await until(() => kernel.state.get().playing, { what: 'playback as the room said last' });
    // The second state may seek again, as the player may not have told its new position yet.
    expect([asked[0], [...new Set(asked.slice(1, -1))], asked.at(-1)]).toEqual(['pause', ['seek 2000'], 'play']);
  }, 30_000);

  it('a pause stops the picture on the room’s frame however long the player takes to pause', async () => {
    // The pause takes only once the picture has played on past the room's frame.
    const { roomSays } = slowPauseFollow(() => until(() => kernel.state.get().positionMs >= 2600, { what: 'the picture playing on' }));
    // The pause is asked first and finishes at 2600 ms or later; the seek that follows brings the
    // picture back to 2000. In the opposite order it would rest at least 600 ms too far, well
    // outside the 100 ms allowed.
    await roomSays(true, 2, true);
    await until(() => !kernel.state.get().playing && Math.abs(kernel.state.get().positionMs - 2000) < 100, { what: 'the pause at 2 s' });
  }, 30_000);

  it('shows chat lines as messages, at most three, all gone 3.2 s after the newest', async () => {
    for (const text of ['一', '【弹幕】  好看', '三', '【弹幕】']) {
      const n = page.chatItems.get().length;
      await other.sendChat(text);
      // Each line is awaited before the next is sent, because the follower looks only at the
      // newest chat item on each change and two arriving together could make one message.
      await until(() => page.chatItems.get().length === n + 1);
    }
    expect(follow.toasts.get().map(syncToastLine)).toEqual(['friend  弹幕：好看', 'friend  聊天：三', 'friend  弹幕']);
    // Messages expire after 3000 ms but are removed only by the sweep, which each new message
    // restarts at 3200 ms. Hence all three are still there at 3199 and gone 1 ms later.
    await manual.advance(3199);
    expect(follow.toasts.get()).toHaveLength(3);
    await manual.advance(1);
    expect(follow.toasts.get()).toEqual([]);
  }, 30_000);

  it('sends the chat field trimmed and clears it; a failure is told in the top toast', async () => {
    follow.chatText.set('  晚上好  ');
    await follow.sendChat();
    expect(follow.chatText.get()).toBe('');
    await until(() => other.chatItems.get().some((c) => c.username === 'page' && c.message === '晚上好'));

    await page.disconnect();
    follow.chatText.set('还在吗');
    await follow.sendChat();
    // The field is cleared before the send is tried, so it is empty after a failure too.
    expect(follow.chatText.get()).toBe('');
    expect(topToasts).toEqual(['未连接']);
  }, 30_000);
});
