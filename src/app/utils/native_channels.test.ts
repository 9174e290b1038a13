/*
 * Runs the host wrappers against a temporary platform that records channel calls, then against a
 * stub whose reply the test picks. One platform serves the whole file and its call list grows from
 * test to test, so checks look at the latest call or compare with a count taken beforehand. The
 * stub replaces the current platform, and the beforeEach hook puts the recording one back.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import type { NodePlatform } from '../../platform/node';
import { createTempPlatform, type TempPlatform } from '../../test_support/test_env';
import { UmengAnalytics } from './umeng_analytics';
import { DisplayControls } from './display_controls';
import { NetworkControls } from './network_controls';
import { SystemControls } from './system_controls';

let dataDir: string;
let plat: NodePlatform;
let temp: TempPlatform;

beforeAll(async () => {
  temp = await createTempPlatform();
  ({ plat, dataDir } = temp);
});

afterAll(async () => {
  await temp.close();
});

beforeEach(() => setPlatform(plat));

/** The host answering every call with `reply`, or failing when it is an Error. */
function hostReplying(reply: unknown): void {
  // The stub ignores channel, method and arguments, so one reply serves every getter a test calls,
  // and nothing is added to plat.channelCalls.
  setPlatform({
    ...plat,
    channels: { invoke: () => (reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply)) },
  });
}

const callsOf = (method: string) => plat.channelCalls.filter((c) => c.method === method).map((c) => c.args);

describe('channel wrappers on the host', () => {
  it('send clamped values and read them back', async () => {
    await SystemControls.setMediaVolume(0.3);
    expect(await SystemControls.getMediaVolume()).toBeCloseTo(0.3);
    await SystemControls.setScreenBrightness(1.5);
    expect(callsOf('setBrightness').at(-1)).toEqual({ value: 1 });
    expect(await SystemControls.getScreenBrightness()).toBe(1);
    await DisplayControls.setPreferredRefreshRateHz(300);
    expect(callsOf('setPreferredRefreshRate').at(-1)).toEqual({ hz: 240 });
    await NetworkControls.acquireMulticastLock();
    await NetworkControls.releaseMulticastLock();
    // This compares the channel's whole list, so it holds only while no earlier test takes the
    // lock through the shared platform.
    expect(plat.channelCalls.filter((c) => c.channel === 'app.network').map((c) => c.method)).toEqual([
      'acquireMulticastLock',
      'releaseMulticastLock',
    ]);
    expect(await SystemControls.getRxBytes()).toBeGreaterThanOrEqual(0);
  });

  it('blank links and blank event names never reach the host; events are logged by it', async () => {
    const before = plat.channelCalls.length;
    // U+0085 is not whitespace to JavaScript's own trim, so a check built on trim alone would let
    // this text through to the host.
    expect(await SystemControls.openUrl(' \u0085\u3000')).toBe(false);
    await UmengAnalytics.event(' \u0085', { a: 1 });
    expect(plat.channelCalls.length).toBe(before);
    expect(await SystemControls.openUrl('mailto:x@y')).toBe(false);
    await UmengAnalytics.event('parse_ok', { src: 'vod_parse', ms: 12 });
    // The log holds one JSON object per line; trimming the final line break keeps at(-1) from
    // picking an empty string.
    const log = await readFile(join(dataDir, 'support', 'analytics.log'), 'utf8');
    expect(JSON.parse(log.trim().split('\n').at(-1)!)).toMatchObject({ name: 'parse_ok', params: { src: 'vod_parse', ms: 12 } });
  });
});

describe('replies and failures', () => {
  // Each row gives one reply with the byte count and the volume expected from it. Text "0.25" is
  // no whole number, so the count is -1, yet it is a valid volume. For -0.2 truncation gives -0,
  // which toBe tells apart from 0, so that row depends on the + 0 in getRxBytes.
  it.each([
    ['"123456"', '123456', 123456, 1],
    ['12.9', 12.9, 12, 1],
    ['null', null, -1, 1],
    ['1.7', 1.7, 1, 1],
    ['-0.2', -0.2, 0, 0],
    ['"0.25"', '0.25', -1, 0.25],
    ['"abc"', 'abc', -1, 1],
  ])('a reply of %s', async (_n, reply, rx, unit) => {
    hostReplying(reply);
    expect(await SystemControls.getRxBytes()).toBe(rx);
    expect(await SystemControls.getMediaVolume()).toBe(unit);
  });

  it('a failing host gives the neutral values and lets no error out', async () => {
    hostReplying(new Error('MissingPluginException'));
    expect(await SystemControls.getRxBytes()).toBe(-1);
    expect(await SystemControls.getMediaVolume()).toBe(1);
    expect(await SystemControls.getScreenBrightness()).toBe(1);
    expect(await SystemControls.openUrl('https://example.com')).toBe(false);
    // The volume and brightness setters go through quietly, which catches the rejection, so a
    // caller cannot learn from the promise whether the value was set.
    await expect(SystemControls.setMediaVolume(0.5)).resolves.toBeUndefined();
    await expect(SystemControls.setScreenBrightness(0.5)).resolves.toBeUndefined();
    await expect(DisplayControls.setPreferredRefreshRateHz(60)).resolves.toBeUndefined();
    await expect(NetworkControls.acquireMulticastLock()).resolves.toBeUndefined();
    await expect(NetworkControls.releaseMulticastLock()).resolves.toBeUndefined();
    await expect(UmengAnalytics.event('parse_fail', { err: 'x' })).resolves.toBeUndefined();
  });

  it('openUrl is true only for a reply of exactly true', async () => {
    // Text "true" is not the boolean, and the strict comparison in openUrl turns it down.
    hostReplying('true');
    expect(await SystemControls.openUrl('https://example.com')).toBe(false);
    hostReplying(true);
    expect(await SystemControls.openUrl(' https://example.com')).toBe(true);
  });
});
