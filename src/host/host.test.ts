/*
 * Runs real hosts on temporary data folders and checks them from outside: by the files they leave,
 * the browser process they start and the bridge they serve. A shell script stands in for Chromium,
 * so launches are observed through what it writes to disk. Folders made by a test go into its
 * group's list, which a hook empties afterwards. Closing a host is part of what is tested, since
 * the launcher page must then be gone and the data folder free for another host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { defaultConfig } from '../../devserver/main';
import { connectBridge } from '../platform/browser/index';
import type { WireSocket } from '../platform/browser/connection';
import { HostRunningError, startHost, type Host } from './host';
import { openAppWindow, prepareDataDir } from './instance';

const CONFIG = defaultConfig();

describe('opening the window', () => {
  const dirs: string[] = [];
  // Read while the tests are being collected, before any of them changes it. An unset value has to
  // be deleted again, because assigning undefined to process.env stores the text "undefined".
  const display = process.env.DISPLAY;
  afterEach(async () => {
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
  });

  it('starts the configured Chromium in app mode on a private launcher, never with the secret in its arguments', async () => {
    const tmp = await mkdtemp(path.join(os.tmpdir(), 'kovra-host-'));
    dirs.push(tmp);
    const argsFile = path.join(tmp, 'args.txt');
    const fake = path.join(tmp, 'fake-chromium');
    // Writes one argument per line, then exec replaces the shell with sleep, so the process the
    // host started is itself the long-lived one and ends when signalled.
    await writeFile(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexec sleep 30\n`);
    await chmod(fake, 0o755);
    process.env.DISPLAY = ':99';

    const dataDir = path.join(tmp, 'data');
    const host = await startHost({ dataDir, config: { ...CONFIG, chromiumPath: fake }, distDir: tmp });
    try {
      expect(host.browser).not.toBeNull();
      // The script runs on its own time: a missing file reads as empty text, and the redirect
      // creates the file before filling it, so the poll waits for content rather than existence.
      await expect.poll(() => readFile(argsFile, 'utf8').catch(() => ''), { timeout: 10000 }).toContain('--app=');
      const args = (await readFile(argsFile, 'utf8')).trim().split('\n');
      const secret = new URL(host.url).hash.slice('#s='.length);
      // Joined into one string, so the secret is also found inside a longer argument; toContain on
      // the array would match whole arguments only.
      expect(args.join(' ')).not.toContain(secret);
      expect(args).toContain(`--app=file://${path.join(dataDir, 'open.html')}`);
      expect(args.find((a) => a.startsWith('--user-data-dir='))?.startsWith(`--user-data-dir=${path.join(dataDir, 'chromium')}`)).toBe(true);
      // Chromium will not run as root with its sandbox on. Where getuid does not exist the
      // comparison gives false, so the flag must be absent.
      expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
      expect(await readFile(path.join(dataDir, 'open.html'), 'utf8')).toContain(`url=${host.url}"`);
      // The page carries the secret in its URL. The mask drops the file type bits: 0o100600
      // becomes 0o600.
      expect((await stat(path.join(dataDir, 'open.html'))).mode & 0o777).toBe(0o600);
    } finally {
      // Listen before closing: an exit during close would otherwise be missed and the wait would
      // never end.
      const exited = new Promise((r) => host.browser?.once('exit', r));
      await host.close();
      await exited;
    }
    await expect(stat(path.join(dataDir, 'open.html'))).rejects.toThrow();
  });

  it('a window opened ahead of the host waits on the launcher, which the host then points at the app without a second window', async () => {
    const tmp = await mkdtemp(path.join(os.tmpdir(), 'kovra-host-'));
    dirs.push(tmp);
    const starts = path.join(tmp, 'starts.txt');
    const fake = path.join(tmp, 'fake-chromium');
    await writeFile(fake, `#!/bin/sh\necho started >> '${starts}'\nexec sleep 30\n`);
    await chmod(fake, 0o755);
    process.env.DISPLAY = ':99';
    const dataDir = await prepareDataDir(path.join(tmp, 'data'));
    const window = await openAppWindow(dataDir, fake);
    expect(window).not.toBeNull();
    const launcher = path.join(dataDir, 'open.html');
    // Before the host is up, the page only looks again; it names no address.
    expect(await readFile(launcher, 'utf8')).toContain('location.reload()');
    const host = await startHost({ dataDir, config: { ...CONFIG, chromiumPath: fake }, distDir: tmp, window });
    try {
      // Identity, not equality: the host must take over the very process opened earlier.
      expect(host.browser).toBe(window!.browser);
      expect(await readFile(launcher, 'utf8')).toContain(`url=${host.url}"`);
      expect((await stat(launcher)).mode & 0o777).toBe(0o600);
      await expect.poll(() => readFile(starts, 'utf8').catch(() => ''), { timeout: 10000 }).toBe('started\n');
    } finally {
      const exited = new Promise((r) => host.browser?.once('exit', r));
      await host.close();
      await exited;
    }
    // The script appends a line per start, so a second launch at any time up to the close would
    // show here.
    expect(await readFile(starts, 'utf8')).toBe('started\n');
  });

  it('opens nothing without a screen', async () => {
    const tmp = await mkdtemp(path.join(os.tmpdir(), 'kovra-host-'));
    dirs.push(tmp);
    delete process.env.DISPLAY;
    const saved = process.env.WAYLAND_DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    // A browser path is configured, so the null browser below comes from the missing screen.
    const host = await startHost({ dataDir: tmp, config: { ...CONFIG, chromiumPath: '/bin/true' }, distDir: tmp });
    if (saved !== undefined) process.env.WAYLAND_DISPLAY = saved;
    expect(host.browser).toBeNull();
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#s=[0-9a-f]{64}$/);
    await host.close();
  });
});

describe('the data folder', () => {
  const dirs: string[] = [];
  afterEach(() => Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true }))));

  it('is closed to other users, loses the temp files of interrupted writes and admits one host at a time', async () => {
    const tmp = await mkdtemp(path.join(os.tmpdir(), 'kovra-data-'));
    dirs.push(tmp);
    const dataDir = path.join(tmp, 'data');
    const stale = ['documents/.user_session.json.kovra-tmp-0a1b2c3d4e5f', 'secure/.secrets.json.kovra-tmp-0a1b2c3d4e5f', 'support/x/.a.bin.kovra-tmp-ffeeddccbbaa'];
    for (const f of [...stale, 'documents/user_session.json']) {
      await mkdir(path.dirname(path.join(dataDir, f)), { recursive: true });
      await writeFile(path.join(dataDir, f), '{}');
    }
    // Opened up on purpose, so the 0o700 seen later can only come from startHost.
    await chmod(dataDir, 0o755);

    const host = await startHost({ dataDir, config: CONFIG, open: false, distDir: tmp });
    try {
      expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
      for (const f of stale) await expect(stat(path.join(dataDir, f))).rejects.toThrow();
      expect(await readFile(path.join(dataDir, 'documents/user_session.json'), 'utf8')).toBe('{}');
      await expect(startHost({ dataDir, config: CONFIG, open: false, distDir: tmp })).rejects.toBeInstanceOf(HostRunningError);
    } finally {
      await host.close();
    }
    const next = await startHost({ dataDir, config: CONFIG, open: false, distDir: tmp });
    await next.close();
  });
});

describe('two windows on one host', () => {
  const dirs: string[] = [];
  afterEach(() => Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true }))));

  const windowOf = (host: Host) =>
    connectBridge({
      url: `ws://127.0.0.1:${host.port}/bridge`,
      secret: new URL(host.url).hash.slice('#s='.length),
      openSocket: (url, protocols) => new WebSocket(url, protocols, { origin: host.origin.replace(/\/$/, '') }) as unknown as WireSocket,
    });

  it('lose no read-modify-write to each other: a write over a version already replaced is refused, typed, and tried again', async () => {
    const tmp = await mkdtemp(path.join(os.tmpdir(), 'kovra-windows-'));
    dirs.push(tmp);
    const host = await startHost({ dataDir: tmp, config: CONFIG, open: false, distDir: tmp });
    const windows = [await windowOf(host), await windowOf(host)];
    try {
      const kinds = new Set<string>();
      /** Adds one to the count in the file, over the file as it is. */
      const increment = async (files: (typeof windows)[number]['files']) => {
        // Each retry reads text and version afresh. If both windows read 7, one writes 8; the
        // other is refused, reads 8 and writes 9.
        for (;;) {
          const { text, version } = await files.readVersioned('documents', 'count.json');
          try {
            await files.writeTextIf('documents', 'count.json', String(Number(text ?? '0') + 1), version);
            return;
          } catch (e) {
            kinds.add(`${(e as Error).name}:${(e as { kind?: string }).kind}`);
          }
        }
      };
      // Both windows start each round together, to make them collide; 500 rounds of two give 1000,
      // and any lost update would leave less.
      for (let i = 0; i < 500; i++) await Promise.all(windows.map((w) => increment(w.files)));
      expect(await readFile(path.join(tmp, 'documents', 'count.json'), 'utf8')).toBe('1000');
      // Also fails on an empty set, so at least one conflict must really have happened and kept
      // its name and kind across the bridge.
      expect([...kinds]).toEqual(['FileError:conflict']);
    } finally {
      for (const w of windows) w.close();
      await host.close();
    }
    // A thousand writes, each a round trip and a file replaced: a loaded machine takes its time.
  }, 60_000);
});
