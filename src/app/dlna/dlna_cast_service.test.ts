/*
 * Exercises the casting service first through its plain value classes, then with a search that
 * cannot start, then against two test renderers on the network. The network group is skipped with
 * a logged reason when those renderers cannot run. Its tests put a manual clock in place before
 * selecting a device, so position polls fire only when a test advances time, while the replies
 * still arrive in real time. The renderers and the platform live for the whole group; services
 * collect in a shared list that is emptied and disposed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readDlnaPosition } from '../../platform';
import { rendererOf, soapAction } from '../../platform/node/dlna';
import { rendererSkipReason, startTestRenderer, type TestRenderer } from '../../test_support/dlna_renderer';
import { startTempPlatform, testConfig, type TempPlatform } from '../../test_support/test_env';
import { ManualClock, setClock, systemClock } from '../utils/clock';
import { DlnaCastDevice, DlnaCastService, DlnaCastState } from './dlna_cast_service';
import { until } from '../../test_support/until';

/**
 * Calls pile up for as long as `env` lives, so a test sharing it compares only what follows an
 * earlier count.
 */
const locks = (env: TempPlatform) =>
  env.plat.channelCalls.filter((c) => c.channel === 'app.network').map((c) => c.method.replace('MulticastLock', ''));


describe('device and state values', () => {
  // The kind is the fourth part between colons: the first case splits into five parts and gives
  // part 3, while urn:vendor:Box has only three and comes back whole.
  it.each([
    ['urn:schemas-upnp-org:device:MediaRenderer:1', 'MediaRenderer'],
    ['urn:schemas-upnp-org:device:MediaRenderer:1:extra', 'MediaRenderer'],
    ['urn:vendor:Box', 'urn:vendor:Box'],
    ['', ''],
  ])('shows the type of %j as %j', (deviceType, type) => {
    expect(new DlnaCastDevice('k', { key: 'k', friendlyName: 'n', deviceType }).type).toBe(type);
  });

  it('keeps device and scanning in a copy but clears the error unless one is given', () => {
    const d = new DlnaCastDevice('k', { key: 'k', friendlyName: 'n', deviceType: '' });
    const s = new DlnaCastState(d, true, '坏了');
    expect(s.copyWith()).toEqual(new DlnaCastState(d, true, null));
    // `copyWith` falls back with `??`, so a null device counts as not given and `d` stays, while
    // `false` is a real value and replaces `true`.
    expect(s.copyWith({ device: null, scanning: false, error: '又坏了' })).toEqual(new DlnaCastState(d, false, '又坏了'));
  });
});

describe('without a renderer', () => {
  let env: TempPlatform;
  beforeAll(async () => {
    // An address no interface here has: the search cannot start.
    env = await startTempPlatform(testConfig({ dlnaInterfaces: ['10.255.255.254'] }));
  });
  afterAll(() => env.close());

  // The lock is taken before discovery starts, so the failure path has to give it back itself
  // before it rethrows.
  it('keeps a scan failure as the error, releases the lock and passes the failure on', async () => {
    const s = new DlnaCastService();
    await expect(s.startScan()).rejects.toThrow(/^无法开始搜索设备（/);
    expect(s.state.get().scanning).toBe(false);
    expect(s.state.get().error).toMatch(/^无法开始搜索设备（.*EADDRNOTAVAIL/);
    expect(locks(env)).toEqual(['acquire', 'release']);
  });

  it('casts nothing and sends nothing before a device is chosen', async () => {
    const s = new DlnaCastService();
    await expect(s.cast('http://example.com/a.mp4')).rejects.toThrow('请先选择投屏设备');
    // Unlike `cast`, these four return without an error when no device is selected.
    await Promise.all([s.play(), s.pause(), s.stop(), s.seekBySeconds(10)]);
    expect(s.state.get()).toEqual(new DlnaCastState());
    expect(s.positionText.get()).toBe('');
  });
});

/**
 * Awaited at the top level because `skipIf` needs the answer while tests are being collected,
 * before any `beforeAll` runs.
 */
const skip = await rendererSkipReason();
if (skip) console.warn(`DLNA casting tests skipped: ${skip}`);

describe.skipIf(skip !== null)('with renderers on the network', () => {
  let lounge: TestRenderer;
  let attic: TestRenderer;
  let env: TempPlatform;
  let manual: ManualClock;
  const services: DlnaCastService[] = [];

  beforeAll(async () => {
    [lounge, attic] = await Promise.all([startTestRenderer('Lounge TV'), startTestRenderer('Attic Box')]);
    // The renderers must be up first, since the configuration needs their host addresses.
    env = await startTempPlatform(testConfig({ dlnaInterfaces: [lounge.hostAddress, attic.hostAddress] }));
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before these were assigned.
    await env?.close();
    await Promise.all([lounge?.close(), attic?.close()]);
  });
  afterEach(async () => {
    setClock(systemClock);
    // `splice(0)` empties the list as it hands over its contents, so a later test does not dispose
    // the same service again.
    await Promise.all(services.splice(0).map((s) => s.dispose()));
  });

  async function scanned(): Promise<DlnaCastService> {
    manual = new ManualClock(Date.now());
    setClock(manual);
    const s = new DlnaCastService();
    services.push(s);
    await s.startScan();
    // `startScan` resolves once the search has begun; the renderers arrive later through the
    // discovery callback.
    await until(() => s.devices.get().length === 2);
    return s;
  }
  const named = (s: DlnaCastService, name: string) => s.devices.get().find((d) => d.friendlyName === name)!;

  // Asks the renderer directly over SOAP instead of through the service, so the check does not
  // depend on the code under test. It relies on the device key being the base address of the
  // renderer's description.
  async function transportState(d: DlnaCastDevice): Promise<string> {
    const desc = await fetch(`${d.key}/description.xml`).then((x) => x.text());
    const body = await soapAction(rendererOf(desc, `${d.key}/description.xml`)!.controlUrl, 'GetTransportInfo', [['InstanceID', '0']]);
    return /<CurrentTransportState>([^<]*)</.exec(body)?.[1] ?? '';
  }

  /** Poll ticks until the published answer passes `pred`; each tick asks the renderer again. */
  async function polledUntil(s: DlnaCastService, pred: (answer: string) => boolean): Promise<string> {
    // Has no limit of its own: an answer that never passes runs into the test's timeout.
    for (;;) {
      // One second equals the poll interval, so each round fires one poll, then allows about 300
      // ms (10 × 30) of real time for the reply. The text is not cleared between rounds, so an
      // answer from an earlier poll can also pass.
      await manual.advance(1000);
      for (let i = 0; i < 10; i++) {
        const answer = s.positionText.get();
        if (answer !== '' && pred(answer)) return answer;
        await new Promise((r) => setTimeout(r, 30));
      }
    }
  }
  // A reply without a readable position becomes -1, which fails every comparison made below.
  const rel = (answer: string) => readDlnaPosition(answer).relSeconds ?? -1;

  it('lists the renderers by name, ignores a second start while one starts, and holds the lock while it searches', async () => {
    const before = locks(env).length;
    manual = new ManualClock(Date.now());
    setClock(manual);
    const s = new DlnaCastService();
    services.push(s);
    const first = s.startScan();
    // `scanning` is set before the first await inside `startScan`, so it is already true here and
    // the second call returns at once.
    expect(s.state.get().scanning).toBe(true);
    await s.startScan();
    await first;
    expect(s.state.get()).toEqual(new DlnaCastState(null, false, null));
    await until(() => s.devices.get().length === 2);
    expect(s.devices.get().map((d) => [d.friendlyName, d.type])).toEqual([
      ['Attic Box', 'MediaRenderer'],
      ['Lounge TV', 'MediaRenderer'],
    ]);
    // Still only one acquire and no release: the search goes on after `startScan` resolves, and
    // disposing ends it.
    expect(locks(env).slice(before)).toEqual(['acquire']);
    await s.dispose();
    expect(locks(env).slice(before)).toEqual(['acquire', 'release']);
  }, 30_000);

  it('casts to the chosen renderer, drives it, and polls only the chosen one', async () => {
    const s = await scanned();
    const tv = named(s, 'Lounge TV');
    s.select(tv);
    expect(s.state.get().device).toBe(tv);
    expect(rel(await polledUntil(s, () => true))).toBe(0);

    await s.cast(lounge.mediaUrl);
    await until(async () => (await transportState(tv)) === 'PLAYING');
    await until(() => lounge.mediaRequests.length > 0);
    const answer = await polledUntil(s, (a) => rel(a) >= 1);
    expect(answer).toContain('GetPositionInfoResponse');

    await s.pause();
    await until(async () => (await transportState(tv)) === 'PAUSED_PLAYBACK');
    // This may be a reply from just before the pause, so it serves only as a lower bound. The seek
    // starts from a position it asks for itself: with 2 here, the wait is for at least 5.
    const at = rel(await polledUntil(s, () => true));
    await s.seekBySeconds(3);
    await polledUntil(s, (a) => rel(a) >= Math.floor(at) + 3);
    // Going back further than the position reached must end at 0.
    await s.seekBySeconds(-600);
    await polledUntil(s, (a) => rel(a) === 0);

    const box = named(s, 'Attic Box');
    s.select(box);
    // Selecting clears the text at once, and late replies to the TV's polls are dropped because
    // the selection number has moved on.
    expect(s.positionText.get()).toBe('');
    // The box was never given media, so a missing duration shows that the reply is its own and not
    // the TV's.
    expect(readDlnaPosition(await polledUntil(s, () => true)).durationSeconds).toBeNull();
    expect(await transportState(tv)).toBe('PAUSED_PLAYBACK');

    // Transport actions go to the selected device, so the TV has to be chosen again before it can
    // be stopped.
    s.select(tv);
    await s.stop();
    await until(async () => (await transportState(tv)) === 'STOPPED');
    await s.dispose();
    expect(s.state.get().device).toBe(tv);
  }, 60_000);

  it.each([
    ['an address the renderer cannot take', (_s: DlnaCastService) => 'file:///etc/passwd', '投屏失败：该地址无法投屏'],
    ['a renderer the host no longer knows', (s: DlnaCastService) => {
      // Replaces the Attic Box the test has just selected with a key that discovery never
      // reported.
      s.select(new DlnaCastDevice('http://10.0.0.1:1', { key: 'http://10.0.0.1:1', friendlyName: 'Gone', deviceType: '' }));
      return lounge.mediaUrl;
    }, '投屏失败：未找到该投屏设备，请重新搜索'],
  ])('fails a cast to %s with the cause', async (_case, prepare, message) => {
    const s = await scanned();
    s.select(named(s, 'Attic Box'));
    const url = prepare(s);
    // The rejection is turned into a value so that its printed form, type name included, can be
    // compared; a cast that succeeds gives undefined and fails the check.
    const failure = await s.cast(url).catch((e: unknown) => e);
    expect(String(failure)).toBe(`KovraApiException: ${message}`);
  }, 30_000);
});
