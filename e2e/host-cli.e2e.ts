/*
 * Runs the host the way a shell would and follows what it prints, writes and returns. The first
 * test feeds the line reader alone, because the second relies on it to take the printed lines in
 * order. The second goes from those lines to the launcher file, the served page and the exit.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { LineReader, spawnHostProcess } from './host_process';

describe('host command line', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  it('reads lines that arrive together in one chunk, and split across chunks', async () => {
    const stream = new PassThrough();
    const lines = new LineReader(stream);
    // The first chunk leaves `thi` pending until `rd` completes it.
    stream.write('Kovra: first\nsecond line\nthi');
    stream.end('rd\n');
    expect(await lines.all()).toEqual(['Kovra: first', 'second line', 'third']);
  });

  it('prints its address, serves the client, hands the secret over privately and ends on SIGTERM', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-cli-'));
    dirs.push(dataDir);
    const { child, stdout, exited } = spawnHostProcess(['--data-dir', dataDir, '--no-open', 'player', '123']);
    const first = (await stdout.next()) ?? '';
    const second = (await stdout.next()) ?? '';

    // The launcher page is the way in; the bare address comes second.
    const launcher = path.join(dataDir, 'open.html');
    expect(first).toBe(`Kovra: 请在浏览器中打开 file://${launcher}`);
    const m = /^本机服务：(http:\/\/127\.0\.0\.1:\d+\/)（/.exec(second);
    expect(m).not.toBeNull();
    // The 64 hex digits must not be printed; they stand in the launcher, which only its owner may
    // read.
    expect(first + second).not.toMatch(/[0-9a-f]{64}/);
    expect((await stat(launcher)).mode & 0o777).toBe(0o600);
    const forwardTo = /url=([^"]+)"/.exec(await readFile(launcher, 'utf8'))?.[1];
    expect(forwardTo).toMatch(new RegExp(`^${m![1]}#s=[0-9a-f]{64}$`));

    const page = await fetch(m![1]);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Kovra</title>');

    child.kill('SIGTERM');
    // A process killed by the signal itself would report null, so 0 shows that the host handled it
    // and shut down.
    expect(await exited).toBe(0);
    await expect(stat(launcher)).rejects.toThrow();
  });
});
