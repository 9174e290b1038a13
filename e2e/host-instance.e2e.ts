// One app per data folder, and the ways in that a user is shown.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openPage, startStack } from './harness';
import { spawnHostProcess, startHostProcess } from './host_process';

describe('one host per data folder', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  it('refuses a second start in one plain Chinese line, leaving the first one openable; a dead host is taken over', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-once-'));
    dirs.push(dataDir);
    const first = await startHostProcess(dataDir);
    const launcher = path.join(dataDir, 'open.html');
    // Kept to compare after the second start: a rewritten launcher would no longer be sure to open
    // the first host.
    const page = await readFile(launcher, 'utf8');

    const second = spawnHostProcess(['--data-dir', dataDir, '--no-open']);
    // Waiting for the exit first loses no output, since the line readers collect from the moment
    // the process is spawned.
    expect(await second.exited).toBe(3);
    const said = await second.stderr.all();
    expect(said).toEqual([
      `Kovra 已在运行，不能在同一数据目录再启动一次。请切换到已打开的应用窗口，或在浏览器中打开 ${pathToFileURL(launcher).href}`,
    ]);
    // A refused start prints no address, so nothing on stdout can be taken for a running host.
    expect(await second.stdout.all()).toEqual([]);
    expect(await readFile(launcher, 'utf8')).toBe(page);
    const win = await first.window();
    expect(await win.files.exists('documents', 'x')).toBe(false);
    win.close();

    // SIGKILL cannot be handled, so the host gets no chance to tidy up. Whatever it leaves in the
    // data folder must not block the next start.
    first.child.kill('SIGKILL');
    await first.exited;
    // This throws if the host ends without printing an address, so a refusal would fail the test
    // here.
    const third = await startHostProcess(dataDir);
    const again = await third.window();
    expect(await again.secureStore.get('absent')).toBeNull();
    again.close();
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  });

  it('answers the bare address, without the launcher, with how to open the app', async () => {
    const stack = await startStack();
    const opened = await openPage(stack, { url: stack.origin });
    try {
      await expect.poll(() => opened.page.locator('body').innerText()).toContain('请从启动页打开应用');
      await opened.page.screenshot({ path: path.join(os.tmpdir(), 'kovra-bare-address.png') });
    } finally {
      // The page closes before the stack that serves it, even when the expected text never
      // appears.
      await opened.close();
      await stack.close();
    }
  });
});
