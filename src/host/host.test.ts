import { afterEach, describe, expect, it } from 'vitest';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { defaultConfig } from '../../devserver/main';
import { startHost } from './host';

const CONFIG = defaultConfig();

describe('opening the window', () => {
  const dirs: string[] = [];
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
    await writeFile(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexec sleep 30\n`);
    await chmod(fake, 0o755);
    process.env.DISPLAY = ':99';

    const dataDir = path.join(tmp, 'data');
    const host = await startHost({ dataDir, config: { ...CONFIG, chromiumPath: fake }, distDir: tmp });
    try {
      expect(host.browser).not.toBeNull();
      await expect.poll(() => readFile(argsFile, 'utf8').catch(() => ''), { timeout: 10000 }).toContain('--app=');
      const args = (await readFile(argsFile, 'utf8')).trim().split('\n');
      const secret = new URL(host.url).hash.slice('#s='.length);
      expect(args.join(' ')).not.toContain(secret);
      expect(args).toContain(`--app=file://${path.join(dataDir, 'open.html')}`);
      expect(args.find((a) => a.startsWith('--user-data-dir='))?.startsWith(`--user-data-dir=${path.join(dataDir, 'chromium')}`)).toBe(true);
      expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
      expect(await readFile(path.join(dataDir, 'open.html'), 'utf8')).toContain(`url=${host.url}"`);
      expect((await stat(path.join(dataDir, 'open.html'))).mode & 0o777).toBe(0o600);
    } finally {
      const exited = new Promise((r) => host.browser?.once('exit', r));
      await host.close();
      await exited;
    }
    await expect(stat(path.join(dataDir, 'open.html'))).rejects.toThrow();
  });

  it('opens nothing without a screen', async () => {
    const tmp = await mkdtemp(path.join(os.tmpdir(), 'kovra-host-'));
    dirs.push(tmp);
    delete process.env.DISPLAY;
    const saved = process.env.WAYLAND_DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    const host = await startHost({ dataDir: tmp, config: { ...CONFIG, chromiumPath: '/bin/true' }, distDir: tmp });
    if (saved !== undefined) process.env.WAYLAND_DISPLAY = saved;
    expect(host.browser).toBeNull();
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#s=[0-9a-f]{64}$/);
    await host.close();
  });
});
