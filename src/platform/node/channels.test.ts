/*
 * Runs the channel calls of a real node platform against a temporary data folder and checks their
 * answers, their log and what is kept out of it. The setup builds a new platform for each test in
 * the group, so volume, brightness and recorded calls start over. Calls go in through
 * `p.channels.invoke` and are checked from three sides: the returned value, `p.channelCalls` in
 * memory, and the JSON lines in calls.jsonl and analytics.log. The byte counter is tested apart,
 * on a made-up interface table.
 */
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { readRxBytes } from './channels.js';
import { createNodePlatform, type NodePlatform } from './index.js';

let dataDir: string;
let p: NodePlatform;
const savedPath = process.env.PATH;

beforeEach(async () => {
  dataDir = await fsp.mkdtemp(join(tmpdir(), 'kovra-channels-'));
  p = await createNodePlatform({ dataDir, config: loadConfig(), channelLog: join(dataDir, 'calls.jsonl') });
});

afterEach(async () => {
  // The xdg-open test swaps PATH for the whole process, so it is put back here, where a failed
  // expectation cannot skip it.
  process.env.PATH = savedPath;
  await p.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

describe('channels', () => {
  it('answers the desktop stand-ins', async () => {
    const cases: Array<[string, string, Record<string, unknown> | undefined, unknown]> = [
      ['app.system', 'getVolume', undefined, 0.5],
      ['app.system', 'getBrightness', undefined, 0.5],
      ['app.system', 'setVolume', { value: 1.7 }, null],
      ['app.system', 'getVolume', undefined, 1],
      ['app.system', 'setBrightness', { value: 0.25 }, null],
      ['app.system', 'getBrightness', undefined, 0.25],
      ['app.system', 'openUrl', { url: 'javascript:alert(1)' }, false],
      ['app.system', 'openUrl', { url: 'not a url' }, false],
      ['app.display', 'setPreferredRefreshRate', { hz: 120 }, null],
      ['app.network', 'acquireMulticastLock', undefined, null],
      ['app.network', 'releaseMulticastLock', undefined, null],
      ['app.pip', 'enterPip', undefined, false],
      ['app.orientation', 'setPreferredOrientations', { orientations: ['portraitUp'] }, null],
    ];
    // The order of the rows matters, because they share one platform: volume reads 0.5, is set to
    // 1.7, and then reads 1, the upper end of its range.
    for (const [channel, method, args, expected] of cases) {
      expect([channel, method, await p.channels.invoke(channel, method, args)]).toEqual([channel, method, expected]);
    }
    const rx = await p.channels.invoke('app.system', 'getRxBytes');
    expect(Number.isInteger(rx) && (rx as number) >= 0).toBe(true);
    // Calls are recorded before they run, so the two refused addresses are in the list as well.
    expect(p.channelCalls.map((c) => c.method)).toEqual([...cases.map((c) => c[1]), 'getRxBytes']);
    const logged = (await fsp.readFile(join(dataDir, 'calls.jsonl'), 'utf8')).trim().split('\n').map((l) => JSON.parse(l) as { method: string });
    expect(logged.map((c) => c.method)).toEqual(p.channelCalls.map((c) => c.method));
  });

  it('rejects unknown methods the way a missing plugin does', async () => {
    // `toString` exists on every plain object through its prototype; it must be refused like any
    // other unknown name.
    for (const [c, m] of [['app.system', 'vibrate'], ['app.nothing', 'x'], ['app.system', 'toString']]) {
      await expect(p.channels.invoke(c, m)).rejects.toThrow(`MissingPluginException(No implementation found for method ${m} on channel ${c})`);
    }
  });

  it('appends analytics events without secrets', async () => {
    // Four of the seven params go by their names alone, `Cookie` despite its capital.
    await p.channels.invoke('app.umeng', 'event', { name: 'parse_fail', params: { src: 'bfq', ms: 12, err: 'x', token: 't1', user_password: 'p', sign: 's', Cookie: 'c' } });
    await p.channels.invoke('app.umeng', 'event', { name: 'parse_ok', params: { src: 'https://h.example/a?id=1&auth_key=zz' } });
    await p.channels.invoke('app.umeng', 'event', { name: 'play', params: { url: 'https://cdn.example/v.m3u8?hdnts=exp=9~hmac=h4c&st=S7&e=17' } });
    const lines = (await p.files.readText('support', 'analytics.log')).trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.map((l) => [l.name, l.params])).toEqual([
      ['parse_fail', { src: 'bfq', ms: 12, err: 'x' }],
      ['parse_ok', { src: 'https://h.example/a?id=***&auth_key=***' }],
      ['play', { url: 'https://cdn.example/v.m3u8?hdnts=***&st=***&e=***' }],
    ]);
    const all = (await p.files.readText('support', 'analytics.log')) + (await fsp.readFile(join(dataDir, 'calls.jsonl'), 'utf8'));
    // The one-letter secrets are searched for with their JSON quotes, since a bare p or s also
    // occurs in ordinary words such as parse_ok.
    for (const secret of ['t1', '"p"', '"s"', '"c"', 'zz', 'h4c', 'S7']) expect(all).not.toContain(secret);
  });

  it('opens http links with xdg-open as one argument, no shell', async () => {
    const bin = join(dataDir, 'bin');
    await fsp.mkdir(bin);
    const out = join(dataDir, 'opened.txt');
    await fsp.writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${out}'\n`, { mode: 0o755 });
    process.env.PATH = `${bin}:${savedPath}`;
    const url = 'https://example.org/a b?q=$(touch pwned)&x=`id`;echo';
    expect(await p.channels.invoke('app.system', 'openUrl', { url })).toBe(true);
    expect(await fsp.readFile(out, 'utf8')).toBe(`1\n${new URL(url).href}\n`);
    await expect(fsp.stat('pwned')).rejects.toThrow();

    // With no xdg-open to be found, the spawn fails and the answer is false instead of an
    // exception.
    process.env.PATH = '/nonexistent';
    expect(await p.channels.invoke('app.system', 'openUrl', { url: 'https://example.org/' })).toBe(false);
  });
});

it('sums received bytes of every interface but loopback', async () => {
  const dir = await fsp.mkdtemp(join(tmpdir(), 'kovra-rx-'));
  try {
    const file = join(dir, 'dev');
    await fsp.writeFile(
      file,
      'Inter-|   Receive\n face |bytes    packets\n    lo: 5000 10 0 0 0 0 0 0 5000 10\n  eth0: 1200 3 0 0 0 0 0 0 80 1\n wlan0:34 1 0 0 0 0 0 0 0 0\n',
    );
    // 1200 from eth0 plus 34 from wlan0, whose number follows the colon without a space; the 5000
    // of lo are left out.
    expect(await readRxBytes(file)).toBe(1234);
    expect(await readRxBytes(join(dir, 'missing'))).toBe(0);
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
});
