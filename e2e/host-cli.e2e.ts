import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { inject } from 'vitest';

describe('host command line', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  it('prints its address, serves the client, hands the secret over privately and ends on SIGTERM', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-cli-'));
    dirs.push(dataDir);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/host/main.ts', '--data-dir', dataDir, '--no-open', 'player', '123'],
      {
        cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, KOVRA_DIST_DIR: inject('distDir') },
      },
    );
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    const lines = createInterface({ input: child.stdout! });
    const first = await new Promise<string>((r) => lines.once('line', r));
    const second = await new Promise<string>((r) => lines.once('line', r));

    const m = /^Kovra: (http:\/\/127\.0\.0\.1:\d+\/)$/.exec(first);
    expect(m).not.toBeNull();
    expect(second).not.toMatch(/[0-9a-f]{64}/);
    const launcher = path.join(dataDir, 'open.html');
    expect(second).toContain(launcher);
    expect((await stat(launcher)).mode & 0o777).toBe(0o600);
    const forwardTo = /url=([^"]+)"/.exec(await readFile(launcher, 'utf8'))?.[1];
    expect(forwardTo).toMatch(new RegExp(`^${m![1]}#s=[0-9a-f]{64}$`));

    const page = await fetch(m![1]);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Kovra</title>');

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    await expect(stat(launcher)).rejects.toThrow();
  });
});
