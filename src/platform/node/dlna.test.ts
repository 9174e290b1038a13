/*
 * Tests casting to network renderers, from reading single texts up to whole sessions. The first
 * two groups feed fixed strings to the parsers. The later ones search real sockets for devices
 * started by the test support, and are skipped with a warning where those cannot run. There a
 * discovery reports a map of renderers, whose keys then address play, pause, seek and stop; the
 * outcome is read back from the renderer itself. The last two groups use devices that stall or
 * flood, and count the description fetches made to them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DlnaDiscovery, DlnaRenderer } from '../index.js';
import { formatDlnaTime, parseDlnaTime, readDlnaPosition } from '../dlna_position.js';
import { rendererSkipReason, startStallingDevices, startTestRenderer, type TestRenderer } from '../../test_support/dlna_renderer.js';
import { until } from '../../test_support/until.js';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { defaultConfig } from '../../../devserver/main';
import { startHost } from '../../host/host';
import { connectBridge } from '../browser/index';
import type { WireSocket } from '../browser/connection';
import { createDlna, parseSsdpHeaders, rendererOf, soapAction, type NodeDlna } from './dlna.js';

describe('position answers', () => {
  // The fraction may be a decimal or a ratio: `0:00:10.1/4` is 10 + 1/4 = 10.25 seconds. A text
  // that is no time gives null, which keeps it apart from a real position of 0.
  it.each([
    ['0:00:00', 0],
    ['00:01:05', 65],
    ['1:02:03.5', 3723.5],
    ['0:00:10.1/4', 10.25],
    ['NOT_IMPLEMENTED', null],
    ['', null],
  ])('reads %j as %j seconds', (text, seconds) => {
    expect(parseDlnaTime(text)).toBe(seconds);
  });

  // Fractions are cut, not rounded, so 65.9 becomes 65 and is written 00:01:05; negative times are
  // held at 0.
  it.each([
    [0, '00:00:00'],
    [65.9, '00:01:05'],
    [3723, '01:02:03'],
    [-4, '00:00:00'],
  ])('writes %j seconds as %j', (seconds, text) => {
    expect(formatDlnaTime(seconds)).toBe(text);
  });

  it('takes the relative time and track duration out of a reply, whatever its prefixes', () => {
    const reply =
      '<s:Envelope><s:Body><u:GetPositionInfoResponse><Track>1</Track><TrackDuration>0:10:00</TrackDuration>' +
      '<RelTime>0:00:42</RelTime></u:GetPositionInfoResponse></s:Body></s:Envelope>';
    expect(readDlnaPosition(reply)).toEqual({ relSeconds: 42, durationSeconds: 600 });
    // The two fields are read independently: an unknown duration must not cost the position.
    expect(readDlnaPosition('<TrackDuration>NOT_IMPLEMENTED</TrackDuration><RelTime>0:00:01</RelTime>')).toEqual({
      relSeconds: 1,
      durationSeconds: null,
    });
  });
});

describe('descriptions and answers', () => {
  // The renderer sits inside the device list of an outer device of another type, so looking at the
  // top device alone would find nothing. `urlBase` is inserted as ready-made XML.
  const description = (control: string, urlBase = '') =>
    `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0">${urlBase}<device>` +
    '<deviceType>urn:schemas-upnp-org:device:Basic:1</deviceType><friendlyName>Hub</friendlyName><deviceList><device>' +
    '<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>客厅 &amp; TV</friendlyName>' +
    '<serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>' +
    `<controlURL>${control}</controlURL></service></serviceList></device></deviceList></device></root>`;

  it.each([
    ['a path under the description', description('/ctl/avt'), 'http://192.168.1.9:8200/ctl/avt'],
    ['a path under URLBase', description('avt', '<URLBase>http://192.168.1.9:8200/base/</URLBase>'), 'http://192.168.1.9:8200/base/avt'],
    ['an address on another host', description('http://127.0.0.1:9/avt'), null],
  ])('finds the embedded renderer with %s', (_case, xml, control) => {
    // Relative control addresses resolve against this address unless the description gives a
    // URLBase. That is why `avt` ends up under /base/ in the second row, while a control address
    // on another host yields no renderer.
    const r = rendererOf(xml, 'http://192.168.1.9:8200/desc.xml');
    expect(r?.controlUrl ?? null).toBe(control);
    if (r) {
      // The key is the origin of the description's address, without its path, and the entity in
      // the name is decoded.
      expect(r.renderer).toEqual({
        key: 'http://192.168.1.9:8200',
        friendlyName: '客厅 & TV',
        deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
      });
    }
  });

  it('reads only answers that succeeded', () => {
    // Header names come back in lower case whatever the device sent; a NOTIFY is an announcement,
    // not an answer, and gives null.
    expect(parseSsdpHeaders('HTTP/1.1 200 OK\r\nLocation: http://a/b\r\nST: x\r\n\r\n')).toEqual({ location: 'http://a/b', st: 'x' });
    expect(parseSsdpHeaders('NOTIFY * HTTP/1.1\r\nLOCATION: http://a/b\r\n\r\n')).toBeNull();
  });
});

/**
 * Awaited at the top level because `describe.skipIf` needs the answer while the tests are still
 * being collected, before any hook runs.
 */
const skip = await rendererSkipReason();
if (skip) console.warn(`DLNA renderer tests skipped: ${skip}`);

describe.skipIf(skip !== null)('against gmediarender', () => {
  let lounge: TestRenderer;
  let attic: TestRenderer;
  let dlna: NodeDlna;

  beforeAll(async () => {
    [lounge, attic] = await Promise.all([startTestRenderer('Lounge TV'), startTestRenderer('Attic Box')]);
    dlna = createDlna({ interfaces: () => [lounge.hostAddress, attic.hostAddress] });
  }, 60_000);
  afterAll(async () => {
    // If the setup failed halfway these may be unset, and the optional calls keep the cleanup from
    // hiding the first error.
    await dlna?.close();
    await Promise.all([lounge?.close(), attic?.close()]);
  });

  // Resolves with the first map holding at least `n` renderers. It has no limit of its own, so the
  // test's timeout ends a search that finds too few. `off` is set only once `onRenderers` has
  // returned, so the listener must not get a full map during that call.
  async function discoverAll(d: DlnaDiscovery, n: number): Promise<Record<string, DlnaRenderer>> {
    return new Promise((resolve) => {
      const off = d.onRenderers((map) => {
        if (Object.keys(map).length < n) return;
        off();
        resolve(map);
      });
    });
  }

  /** Until the renderer's answers show `pred`; each look is a request to it. */
  const untilRenderer = (pred: () => Promise<boolean>) => until(pred, { everyMs: 100, limitMs: 15_000, what: 'the renderer state' });

  /** The renderer's own word on its transport, asked directly. */
  async function transportState(key: string): Promise<string> {
    // Goes from the description to the control address without using `dlna`, so a wrong state
    // there cannot vouch for itself. An answer lacking the state gives an empty text, which
    // matches none of the awaited states.
    const desc = await fetch(`${key}/description.xml`).then((x) => x.text());
    const body = await soapAction(rendererOf(desc, `${key}/description.xml`)!.controlUrl, 'GetTransportInfo', [['InstanceID', '0']]);
    return /<CurrentTransportState>([^<]*)</.exec(body)?.[1] ?? '';
  }

  it('finds each renderer on the interfaces it searches, under its base address', async () => {
    const d = await dlna.startDiscovery();
    const map = await discoverAll(d, 2);
    const byName = Object.values(map).sort((x, y) => (x.friendlyName < y.friendlyName ? -1 : 1));
    // The port is left open, while the dots of the address are escaped so that they match only
    // dots.
    const at = (r: TestRenderer) => new RegExp(`^http://${r.rendererAddress.replace(/\./g, '\\.')}:\\d+$`);
    expect(byName).toEqual([
      { key: expect.stringMatching(at(attic)), friendlyName: 'Attic Box', deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1' },
      { key: expect.stringMatching(at(lounge)), friendlyName: 'Lounge TV', deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1' },
    ]);
    expect(map[byName[0].key]).toBe(byName[0]);
    // A listener that comes later hears what is known at once.
    expect(Object.keys(await discoverAll(d, 2))).toHaveLength(2);
    await d.stop();
  }, 30_000);

  it('casts, pauses, seeks and stops the renderer, which fetches and plays the address', async () => {
    const d = await dlna.startDiscovery();
    const map = await discoverAll(d, 2);
    // The search ends before anything is cast: keys found by it must go on working afterwards.
    await d.stop();
    const key = Object.values(map).find((r) => r.friendlyName === 'Lounge TV')!.key;

    // The address has to be set before `play`, which takes only the renderer's key.
    await dlna.setTransportUri(key, lounge.mediaUrl);
    await dlna.play(key);
    await untilRenderer(async () => (await transportState(key)) === 'PLAYING');
    // A request at the media server shows that the renderer fetched the address itself, and a
    // position of at least 1 second shows that it really plays.
    await untilRenderer(async () => lounge.mediaRequests.length > 0);
    await untilRenderer(async () => (readDlnaPosition(await dlna.positionInfo(key)).relSeconds ?? 0) >= 1);
    const answer = await dlna.positionInfo(key);
    // With 0 digits the check allows a difference below half a second from 10.
    expect(readDlnaPosition(answer).durationSeconds).toBeCloseTo(10, 0);

    await dlna.pause(key);
    // Pausing first keeps the position still, so that the seek below can be measured from
    // `before`.
    await untilRenderer(async () => (await transportState(key)) === 'PAUSED_PLAYBACK');
    const before = readDlnaPosition(await dlna.positionInfo(key)).relSeconds!;
    await dlna.seekRelative(key, await dlna.positionInfo(key), 5);
    // The start is floored, so a fraction lost in the seek does not matter: from 2.5 the wait is
    // for 7.
    await untilRenderer(async () => (readDlnaPosition(await dlna.positionInfo(key)).relSeconds ?? 0) >= Math.floor(before) + 5);
    // Past the end is held at the track's length, before the start at 0.
    await dlna.seekRelative(key, await dlna.positionInfo(key), -60);
    // Going back 60 seconds in a track of about 10 would land before its start, so exactly 0 is
    // expected.
    await untilRenderer(async () => readDlnaPosition(await dlna.positionInfo(key)).relSeconds === 0);

    await dlna.stop(key);
    await untilRenderer(async () => (await transportState(key)) === 'STOPPED');
  }, 60_000);

  // The rows hold functions because the table is built before `beforeAll` has set `dlna`; the
  // calls must wait until the test runs.
  it.each([
    ['an unknown renderer', () => dlna.play('http://10.0.0.1:1'), '未找到该投屏设备，请重新搜索'],
    ['an address that is not http', async () => dlna.setTransportUri(await keyOf('Attic Box'), 'file:///etc/passwd'), '该地址无法投屏'],
    ['an action the renderer lacks', async () => soapAction(await controlOf('Attic Box'), 'Frobnicate', [['InstanceID', '0']]), /^渲染器拒绝了 Frobnicate（\d+/],
  ])('refuses %s', async (_case, act, message) => {
    await expect(act()).rejects.toThrow(message);
  }, 30_000);

  async function keyOf(name: string): Promise<string> {
    const d = await dlna.startDiscovery();
    const map = await discoverAll(d, 2);
    await d.stop();
    return Object.values(map).find((r) => r.friendlyName === name)!.key;
  }
  // Fetches the description anew and returns the renderer's control address, for sending an action
  // straight to it.
  async function controlOf(name: string): Promise<string> {
    const key = await keyOf(name);
    return rendererOf(await fetch(`${key}/description.xml`).then((x) => x.text()), `${key}/description.xml`)!.controlUrl;
  }

  it('reaches the window over the bridge: renderers as they are found, actions by key, the search ended with it', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-dlna-bridge-'));
    const host = await startHost({
      dataDir, open: false, args: [], distDir: dataDir,
      config: { ...defaultConfig(), dlnaInterfaces: [lounge.hostAddress, attic.hostAddress] },
    });
    try {
      // The secret is taken from the fragment of the host's own address, after `#s=`.
      const win = await connectBridge({
        url: `ws://127.0.0.1:${host.port}/bridge`,
        secret: new URL(host.url).hash.slice('#s='.length),
        // A Node socket sends no Origin by itself, so the host's own is given, without a trailing
        // slash, as browsers write it.
        openSocket: (url, protocols) => new WebSocket(url, protocols, { origin: host.origin.replace(/\/$/, '') }) as unknown as WireSocket,
      });
      const d = await win.dlna!.startDiscovery();
      const map = await discoverAll(d, 2);
      expect(Object.values(map).map((r) => r.friendlyName).sort()).toEqual(['Attic Box', 'Lounge TV']);
      const key = Object.values(map).find((r) => r.friendlyName === 'Attic Box')!.key;
      // Nothing has been played on Attic Box in this group, so its position is still 0.
      expect(readDlnaPosition(await win.dlna!.positionInfo(key)).relSeconds).toBe(0);
      // The error must cross the bridge with its message unchanged, as the direct call above gives
      // it.
      await expect(win.dlna!.play('http://10.0.0.1:1')).rejects.toThrow('未找到该投屏设备，请重新搜索');
      await d.stop();
      win.close();
    } finally {
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe.skipIf(skip !== null)('devices that never send their descriptions', () => {
  it.each([8, 40])('leave slots to a renderer answering after them, with %i stalling addresses', async (k) => {
    const net = await startStallingDevices(k, 'Honest TV');
    const dlna = createDlna({ interfaces: () => [net.hostAddress] });
    try {
      const d = await dlna.startDiscovery();
      let listed: { opened: string[]; closed: number } | null = null;
      d.onRenderers((map) => {
        // Only the first sighting is kept, and `opened` is copied because `net` goes on adding to
        // it. The closed count is compared with four per stalling address, so 32 for 8 addresses
        // and 160 for 40.
        if (!listed && Object.values(map).some((r) => r.friendlyName === 'Honest TV')) listed = { opened: [...net.opened], closed: net.closed.length };
      });
      await until(() => listed !== null, { limitMs: 10_000, what: 'the honest renderer' });
      // Found while most silent descriptions were still to be tried, not after all of them timed out.
      expect(listed!.closed).toBeLessThan(k * 4);
      // The slots went round the addresses: the first ones each to another, and none had more
      // than two turns (one more when its answer came before another's) before the honest one's.
      expect(new Set(listed!.opened.slice(0, 4)).size).toBe(4);
      // Counts the fetches opened to each address up to that moment; the highest count shows
      // whether one address was favoured over the others.
      const turns = new Map<string, number>();
      for (const a of listed!.opened) turns.set(a, (turns.get(a) ?? 0) + 1);
      expect(Math.max(...turns.values())).toBeLessThanOrEqual(2);
      await d.stop();
    } finally {
      await dlna.close();
      await net.close();
    }
  }, 60_000);
});

describe.skipIf(skip !== null)('a flood of answers', () => {
  it('fetches a few descriptions of a flooding device at a time, drops the rest, and still finds a real renderer', async () => {
    // The hostile device answers each search 3000 times, each with a description address never
    // named before that never answers; the honest one answers once, a little later.
    const net = await startStallingDevices(1, 'Study TV', 3000);
    const dlna = createDlna({ interfaces: () => [net.hostAddress] });
    try {
      const d = await dlna.startDiscovery();
      // The promise takes the first map reported, so the check below also fails if an empty map or
      // a flood entry is reported before the real renderer.
      const names = await new Promise<string[]>((resolve) => {
        d.onRenderers((map) => resolve(Object.values(map).map((r) => r.friendlyName)));
      });
      expect(names).toEqual(['Study TV']);
      // Let the later searches of the discovery's start bring their floods too, and the discovery
      // give one of its fetches up after the last of them: a fetch past the limits would start then.
      await until(() => net.searches >= 6, { limitMs: 8000, what: "the discovery's first searches" });
      // The count is taken only after six searches, so the wait that follows needs a fetch to
      // close after that point, which frees its place for another.
      const closed = net.closed.length;
      await until(() => net.closed.length > closed, { limitMs: 10_000, what: 'a flood fetch given up' });
      // A device gets a fetch or two at a time (one closing as the next opens), four descriptions at most.
      expect(net.mostOpenAtOne).toBeLessThanOrEqual(2);
      // Without this lower bound the limit of 4 would also pass if the flooding device had never
      // been asked at all.
      expect(net.paths.size).toBeGreaterThan(0);
      expect(net.paths.size).toBeLessThanOrEqual(4);
      await d.stop();
    } finally {
      await dlna.close();
      await net.close();
    }
  }, 60_000);
});
