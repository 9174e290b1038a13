/*
 * Runs the fullscreen page's danmaku part against a local development backend, a real settings
 * file and a canvas field without a browser. One environment serves the whole run; before each
 * test the backend, caches, user and settings are put back, and afterwards the opened pages are
 * closed. The tests open a page through openPage, act on the danmaku object or its settings
 * actions, then compare the atoms, the canvas options, the saved file and the recorded requests.
 * Loads and file writes finish later than the call that starts them, so such results are polled
 * for, while checks without a wait cover what must change at once.
 */
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { danmuServices } from '../../../../../devserver/misc/danmu';
import { sentDanmu } from '../../../../../devserver/backend/endpoints/danmu';
import { plainContext, type PlainContext } from '../../../../test_support/fullscreen_plain_context';
import { startTestEnv, type TestEnv } from '../../../../test_support/test_env';
import { AppUser, UserSession } from '../../../constants/index';
import { FieldDanmakuController } from '../../../danmaku/danmaku_controller';
import { AppSettings } from '../../../storage/app_settings';
import { DanmuCacheStore } from '../../../storage/danmu_cache_store';
import { platform } from '../../../../platform';
import { startSyncplayServer, type SyncplayServerProcess } from '../../../../../devserver/syncplay';
import { SyncplayService } from '../../../syncplay/syncplay_service';
import { FullscreenDanmu } from './fullscreen_danmu';
import { AREA_CHIPS, DanmuSettingsActions, labels } from './panels/danmu_settings_model';
import { until } from '../../../../test_support/until';
import { ManualClock, setClock, systemClock } from '../../../utils/clock';

let env: TestEnv;
/**
 * The same four values are written to the file below under its own key names. They differ from
 * what a reset restores, except the colour, which a reset keeps.
 */
const SAVED = { opacity: 0.5, fontScale: 1.2, color: '#ff3b30', areaFraction: 0.6 };
/**
 * The options the panel tests change; merged with SAVED, they undo what an earlier test left. The
 * two sets share no key.
 */
const DEFAULTS = { hideScroll: false, hideTop: false, hideBottom: false, hideColor: false, dedupEnabled: false, dedupWindowSeconds: 5 };
const settingsPath = () => join(env.dataDir, 'documents', 'app_settings.json');
const onDisk = async () => JSON.parse(await readFile(settingsPath(), 'utf8')) as Record<string, unknown>;

beforeAll(async () => {
  env = await startTestEnv({ oneBase: true });
  // The folder and file have to exist before the first AppSettings.init, which runs in beforeEach.
  await mkdir(join(env.dataDir, 'documents'), { recursive: true });
  // What an earlier page saved; the page opens with it.
  await writeFile(settingsPath(), JSON.stringify({ danmu_opacity: 0.5, danmu_font_scale: 1.2, danmu_color: '#ff3b30', danmu_area_fraction: 0.6 }));
});
afterAll(() => env.close());

/**
 * Pages opened by the running test, kept so that afterEach can close them even when the test fails
 * halfway.
 */
const opened: { ctx: PlainContext; d: FullscreenDanmu }[] = [];
beforeEach(async () => {
  await env.dev.backend.reset();
  // Empties the list in place, so the service goes on recording into the same array.
  danmuServices(env.dev.misc).asked.length = 0;
  // Danmaku kept from an earlier test could stand in for a load that the next test expects to see.
  DanmuCacheStore.resetForTests();
  await platform().files.delete('documents', 'danmu_cache');
  UserSession.setUser(null);
  // Each test opens with the settings saved before, whatever the last one changed.
  await AppSettings.init();
  // The first argument turns danmaku on again, which matters after the reset test, since that one
  // ends with the switch off.
  await AppSettings.setDanmuSettings(true, { ...DEFAULTS, ...SAVED });
});
afterEach(async () => {
  // Taking the entries out while looping leaves the list empty for the next test, so no page is
  // closed twice.
  for (const { ctx, d } of opened.splice(0)) {
    ctx.close();
    // Waits for the page's cache write, which could otherwise land after the next test has deleted
    // the cache folder.
    await d.loader.lastCacheWrite;
  }
});

/** A page over vod 9001 with a canvas of a phone turned sideways. */
async function openPage(change: { vodId?: number; episodeIndex?: number; beforeOpen?: (ctx: PlainContext) => void; opts?: Parameters<typeof FullscreenDanmu.of>[1] } = {}) {
  // The order matters: beforeOpen changes the context before the danmaku object is made, so the
  // object finds a preset list on opening, and the canvas comes last, as it does when the overlay
  // mounts it.
  const ctx = plainContext({ vodId: change.vodId ?? 9001, vodName: '竞速测试番', episodeIndex: change.episodeIndex });
  change.beforeOpen?.(ctx);
  const d = FullscreenDanmu.of(ctx, change.opts);
  opened.push({ ctx, d });
  // Text is measured as characters times font size, so a text of 3 characters at size 20 is 60
  // wide and no real font is needed.
  const canvas = new FieldDanmakuController((t, size) => t.length * size, d.currentOptions());
  canvas.field.resize(844, 390);
  d.onCanvasCreated(canvas);
  return { ctx, d, canvas };
}

/** The settings file once it holds what `ok` asks (the store's atoms change before the write lands). */
const onDiskWhen = async (ok: (s: Record<string, unknown>) => boolean) => {
  // Reads every 10 ms with no limit of its own; a condition that never holds ends in the test's
  // timeout. A failed read or half-written JSON counts as an empty object, so the condition should
  // not accept one.
  for (;;) {
    const s = await onDisk().catch(() => ({}) as Record<string, unknown>);
    if (ok(s)) return s;
    await new Promise((r) => setTimeout(r, 10));
  }
};
/**
 * Counts the requests recorded for the danmaku list; tests compare it before and after a step to
 * prove that the step did or did not load.
 */
const backendCalls = () => env.dev.backend.requests.filter((r) => r.endpoint === 'danmuList').length;

describe('opening', () => {
  it('takes the saved settings, loads the episode and marks the backend danmaku', async () => {
    const { d, canvas } = await openPage();
    await until(() => d.source.get().length === 5);
    expect(d.settings.get()).toMatchObject({ opacity: 0.5, fontScale: 1.2, color: '#ff3b30', areaFraction: 0.6, enabled: true });
    expect(d.status.get()).toBe('弹幕获取成功：已加载 5 条');
    // Backend entries carry a mark in front of their text, and markup inside a text stays as plain
    // characters.
    expect(d.source.get().slice(0, 3).map((e) => e.text)).toEqual(['【本】第一条弹幕', '【本】<i>不是斜体</i>', '【本】无编号弹幕']);
    // The font size is the base of 18 times the saved scale of 1.2, so 21.6.
    expect([canvas.option.fontSize, canvas.option.opacity, canvas.option.area]).toEqual([18 * 1.2, 0.5, 0.6]);
  });

  it('a list from the danmaku sheet shows at once; the first load then replaces it', async () => {
    const { d } = await openPage({
      beforeOpen: (ctx) => ctx.override.set([{ text: '手动一', time: 1 }, { text: '手动二', time: 2 }]),
    });
    // Checked without polling: the preset list must be there as soon as the page is open, before
    // the load has answered.
    expect(d.source.get().map((e) => e.text)).toEqual(['手动一', '手动二']);
    expect(d.status.get()).toBe('弹幕获取成功：已加载 2 条');
    await until(() => d.source.get().length === 5);
  });

  it('a line or episode change drops the old danmaku and loads the new episode', async () => {
    const { ctx, d } = await openPage();
    await until(() => d.source.get().length === 5);
    // Without selection hooks the change of the episode itself clears the list and starts the
    // load. The two checks that follow run at once, so the old episode's danmaku may not linger
    // until the new ones arrive.
    ctx.episode.set(1);
    expect(d.source.get()).toEqual([]);
    expect(d.status.get()).toBeNull();
    await until(() => d.source.get().length > 0);
    // The backend's entry of the new episode, then the title match's for episode 2.
    expect(d.source.get().map((e) => e.text)).toEqual(['【本】第二集来了', '竞速测试番 (2026) 第2集 弹幕1', '竞速测试番 (2026) 第2集 弹幕2']);
  });

  it('with the page’s selection steps it resets before the host switches and loads once it has', async () => {
    const resets = new Set<() => void>();
    const loads = new Set<() => Promise<void>>();
    const selection = {
      // Each hook registers the function and returns its own removal. The last check of this test
      // counts on that removal being called when the page closes.
      onSelectionReset: (fn: () => void) => (resets.add(fn), () => void resets.delete(fn)),
      onSelectionLoaded: (fn: () => Promise<void>) => (loads.add(fn), () => void loads.delete(fn)),
    };
    const { ctx, d } = await openPage();
    // Another part asked first; the overlay brings the page's steps afterwards.
    expect(FullscreenDanmu.of(ctx, { selection })).toBe(d);
    await until(() => d.source.get().length === 5);
    // With the hooks attached, the episode change alone must not load: after the reset the list is
    // empty and the request count is still 1, that of the opening load.
    ctx.episode.set(1);
    for (const fn of resets) fn();
    expect(d.source.get()).toEqual([]);
    expect(backendCalls()).toBe(1);
    // Stands for the host having played the new selection; the new episode's danmaku are loaded
    // from here.
    await Promise.all([...loads].map((fn) => fn()));
    await until(() => d.source.get().length > 0);
    expect(d.source.get()[0]!.text).toBe('【本】第二集来了');
    ctx.close();
    expect([resets.size, loads.size]).toEqual([0, 0]);
  });

  it('a speed change stretches or shortens the durations on the canvas', async () => {
    const { ctx, canvas } = await openPage();
    // The speed is set before bump, so whatever reacts to bump already reads 2. The static
    // duration comes out at half the scrolling one.
    ctx.player.speed = 2;
    ctx.bump();
    expect([canvas.option.duration, canvas.option.staticDuration]).toEqual([4.5, 2.25]);
  });
});

describe('the danmaku switch', () => {
  it('off drops the canvas and saves; on with a list shows it again without a load; on with none loads', async () => {
    const { d } = await openPage();
    await until(() => d.source.get().length === 5);
    d.toggle();
    expect([d.settings.get().enabled, d.canvas.get(), d.status.get(), d.feeder.ticking]).toEqual([false, null, null, false]);
    // The file already said true from the setup. Seeing false first proves that the off state was
    // written, and only then does the later wait for true prove the second write.
    await onDiskWhen((f) => f.danmu_enabled === false);
    // Taken while danmaku are off; the same number after switching on shows that the list in
    // memory was used again.
    const calls = backendCalls();
    d.toggle();
    expect(d.status.get()).toBe('弹幕获取成功：已加载 5 条');
    expect(d.feeder.ticking).toBe(true);
    expect(backendCalls()).toBe(calls);
    // Keys this page does not edit stay as they were written.
    expect(await onDiskWhen((f) => f.danmu_enabled === true)).toMatchObject({ danmu_color: '#ff3b30', danmu_opacity: 0.5 });
  });
});

describe('the settings panel', () => {
  it('area: the bottom-avoid toggle and the chips select by exact value; a fraction of no chip reads as avoiding', async () => {
    const { d, canvas } = await openPage();
    await until(() => d.settings.get().opacity === 0.5);
    const act = new DanmuSettingsActions(d);
    // Chips match by strict equality, so the saved 0.6 selects none of them.
    const chip = () => AREA_CHIPS.filter((c) => c.fraction === d.settings.get().areaFraction).map((c) => c.label);
    expect([labels(d.settings.get()).avoidBottom, chip()]).toEqual(['避让底部1/4：已开启', []]);
    // From 0.6, which reads as avoiding the bottom, the toggle goes to 1, and the next one from 1
    // to 0.75. The later 0.5 has a chip of its own and still reads as avoiding.
    act.toggleAvoidBottom();
    expect([labels(d.settings.get()).avoidBottom, chip(), canvas.option.area]).toEqual(['避让底部1/4：已关闭', ['全屏'], 1]);
    act.toggleAvoidBottom();
    expect([chip(), canvas.option.area]).toEqual([['3/4'], 0.75]);
    act.setArea(0.5);
    expect([labels(d.settings.get()).avoidBottom, chip()]).toEqual(['避让底部1/4：已开启', ['半屏']]);
    await until(() => AppSettings.danmuAreaFraction.get() === 0.5);
  });

  it('sliders change the row while dragged and reach the canvas and the file on release', async () => {
    const { d, canvas } = await openPage();
    await until(() => d.settings.get().opacity === 0.5);
    const act = new DanmuSettingsActions(d);
    act.dragOpacity(0.3);
    // While dragging, the label already says 30% and the canvas keeps 0.5; the release below
    // passes the value on.
    expect([labels(d.settings.get()).opacity, canvas.option.opacity]).toEqual(['30%', 0.5]);
    act.releaseOpacity(0.3);
    expect(canvas.option.opacity).toBe(0.3);
    // The window is held between 1 and 20 seconds: 0.2 becomes 1 and 25 becomes 20.
    act.dragWindow(0.2);
    expect(labels(d.settings.get()).window).toBe('1s');
    act.releaseWindow(25);
    expect(labels(d.settings.get()).window).toBe('20s');
    // The opacity was saved by an earlier release, so finding both values shows that the second
    // save did not undo the first.
    expect((await onDiskWhen((f) => f.danmu_dedup_window_seconds === 20)).danmu_opacity).toBe(0.3);
  });

  it('saves only the option changed: another window\'s change of the others, made after the page opened, stays', async () => {
    const { d } = await openPage();
    await until(() => d.settings.get().opacity === 0.5);
    // Another window's panel hides the bottom danmaku; this page still shows them.
    await AppSettings.setDanmuSettings(undefined, { hideBottom: true });
    new DanmuSettingsActions(d).releaseOpacity(0.3);
    const file = await onDiskWhen((f) => f.danmu_opacity === 0.3);
    // The file keeps the other window's true while this page still holds false. Had the page saved
    // its whole set of options, the file would say false.
    expect([file.danmu_hide_bottom, d.settings.get().hideBottom]).toEqual([true, false]);
  });

  it('reset puts every option back but the switch and the colour', async () => {
    const { d } = await openPage();
    await until(() => d.source.get().length === 5);
    const act = new DanmuSettingsActions(d);
    // Changes the switch along with two options, so the reset has something to keep and something
    // to undo.
    d.toggle(); // off
    act.toggleHide('hideTop');
    act.toggleDedup();
    act.reset();
    expect(d.settings.get()).toMatchObject({ enabled: false, color: '#ff3b30', hideTop: false, dedupEnabled: false, areaFraction: 1, opacity: 0.9, fontScale: 1 });
    expect(labels(d.settings.get())).toMatchObject({ opacity: '90%', fontScale: '100%', enabled: '弹幕：已关闭' });
  });

  it('dedup on re-prepares the shown list', async () => {
    const { ctx, d, canvas } = await openPage({
      beforeOpen: (c) => c.override.set([{ text: '同一句', time: 0 }, { text: '同 一 句！', time: 0.5 }, { text: '别的', time: 0.6 }]),
    });
    // Keep the sheet's list: the load would replace it.
    await until(() => d.loader.app.length > 0);
    // A new array is needed even with equal contents, because an atom tells its listeners nothing
    // when it is given the value it already holds.
    ctx.override.set([{ text: '同一句', time: 0 }, { text: '同 一 句！', time: 0.5 }, { text: '别的', time: 0.6 }]);
    // The feeder spreads a second's items over it: move time past that second.
    const manual = new ManualClock(Date.now());
    // Installed after the load, so opening the page still runs on the system clock.
    setClock(manual);
    try {
      const act = new DanmuSettingsActions(d);
      act.toggleDedup();
      d.feeder.tick();
      // Covers the item times 0, 0.5 and 0.6 in one step without real waiting.
      await manual.advance(1000);
      // The second text differs from the first by spaces and a punctuation mark and comes 0.5 s
      // later, well inside the 5 s window, so it is dropped as a repeat. The filter leaves out the
      // backend's marked entries.
      expect(canvas.field.placed().map((p) => p.text).filter((t) => !t.startsWith('【本】'))).toEqual(['同一句', '别的']);
    } finally {
      // The clock is shared by the whole module, so it is put back even after a failed check;
      // later tests would otherwise wait on timers that nobody advances.
      setClock(systemClock);
    }
  });
});

describe('sending', () => {
  it('posts at the dialog’s time, echoes on the overlay as the viewer’s own, and a refusal keeps the text', async () => {
    const { ctx, d, canvas } = await openPage();
    await until(() => d.settings.get().color === '#ff3b30');
    d.sendText.set('  测试发送  ');
    // No user is set yet, so the backend refuses. The text stays exactly as typed, spaces
    // included, ready for another try.
    expect(await d.send('12.3')).toBe(false);
    expect(ctx.toasts.at(-1)).toBe('KovraApiException: 请先登录');
    expect(d.sendText.get()).toBe('  测试发送  ');
    const u = env.dev.backend.state.users.find((x) => x.user_name === 'alice')!;
    UserSession.setUser(AppUser.fromJson({ ...u }));
    expect(await d.send('12.3')).toBe(true);
    expect(d.sendText.get()).toBe('');
    const sent = sentDanmu(env.dev.backend.state).at(-1)!;
    // The sent text is trimmed, the time goes out as the string it was given, and position 0 is
    // the first episode.
    expect([sent.danmu, sent.color, sent.time, sent.url_position, sent.vod_id]).toEqual(['测试发送', '#ff3b30', '12.3', 0, 9001]);
    const echo = canvas.field.placed().find((p) => p.text === '测试发送')!;
    // The colour string of the settings arrives on the canvas as a number.
    expect([echo.selfSend, echo.color, echo.type]).toEqual([true, 0xff3b30, 'scroll']);
  });
});

describe('sending in a watch-together room', () => {
  let server: SyncplayServerProcess;
  const rooms: SyncplayService[] = [];
  beforeAll(async () => {
    server = await startSyncplayServer();
  }, 60_000);
  afterAll(async () => {
    // The clients leave before the server closes; the optional call covers a server that never
    // started.
    await Promise.all(rooms.map((r) => r.disconnect()));
    await server?.close();
  });

  it('shows the whole text on the overlay and sends its first 16 characters to the room chat', async () => {
    const [me, friend] = [new SyncplayService(), new SyncplayService()];
    rooms.push(me, friend);
    const at = { host: '127.0.0.1', port: server.port, enableTLS: false, room: 'fs-danmu' };
    await me.connect({ ...at, username: '阿明' });
    await friend.connect({ ...at, username: '小红' });
    const lines: [string, string][] = [];
    // The page is given a room that is already connected, and the status lines it would show are
    // collected as pairs of text and user.
    const { d, canvas } = await openPage({ opts: { room: me, pushSyncToast: (text, user) => lines.push([text, user]) } });
    const u = env.dev.backend.state.users.find((x) => x.user_name === 'alice')!;
    UserSession.setUser(AppUser.fromJson({ ...u }));
    // Twenty characters, four over the limit: the room gets the first 16 and an ellipsis, while
    // the sender's own overlay shows the full text.
    const text = '一二三四五六七八九十甲乙丙丁戊己庚辛壬癸';
    d.sendText.set(text);
    expect(await d.send('3.0')).toBe(true);
    expect(canvas.field.placed().some((p) => p.text === text && p.selfSend)).toBe(true);
    const shown = '一二三四五六七八九十甲乙丙丁戊己…';
    expect(lines).toEqual([[`弹幕：${shown}`, '阿明']]);
    // The chat line travels through the server, so the friend's side has to be waited for, unlike
    // the sender's own line above.
    await until(() => friend.chatItems.get().length > 0);
    expect(friend.chatItems.get().at(-1)).toMatchObject({ username: '阿明', message: `【弹幕】${shown}` });
  });
});
