// The frame helper fed bad input, built with the address and undefined-behaviour sanitizers:
// every line it cannot take is refused whole, a burst of lines is read at once, every request it
// cannot serve is answered with a refusal, and it leaves nothing behind on its way out.
import { spawn, execFile, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { until } from '../../test_support/until';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameFeeder, startHalvesSample, type HalvesSample } from '../../test_support/mpv_picture';

const run = promisify(execFile);
let sample: HalvesSample;
let dir: string;
let helper: string;

beforeAll(async () => {
  sample = await startHalvesSample({ seconds: 30 });
  dir = await mkdtemp(join(tmpdir(), 'kovra-asan-'));
  helper = join(dir, 'mpv_frames');
  const flags = (await run('pkg-config', ['--cflags', '--libs', 'mpv', 'egl', 'gl'])).stdout.trim().split(/\s+/);
  await run('gcc', ['-O1', '-g', '-fsanitize=address,undefined', '-fno-sanitize-recover=undefined', '-fno-omit-frame-pointer', '-Wall', '-Wextra', '-Werror', '-o', helper, 'src/platform/node/native/mpv_frames.c', ...flags]);
}, 180_000);

afterAll(async () => {
  await sample?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

interface Helper {
  child: ChildProcessWithoutNullStreams;
  /** Every frame's size, as it came. */
  sizes: string[];
  stderr: () => string;
  ipc: string;
  port: number;
  exited: Promise<number | null>;
}

const TOKEN = 'test-token-0123456789abcdef';

async function startHelper(render: 'gl' | 'sw'): Promise<Helper> {
  const ipc = join(dir, `ipc-${render}-${Date.now()}.sock`);
  const child = spawn(helper, [`--render=${render}`, '--idle=yes', '--no-config', '--ao=null', '--keep-open=yes', '--loop-file=inf', '--keepaspect=no', `--input-ipc-server=${ipc}`], {
    // mpv's and Mesa's own allocations at exit are not this helper's to answer for.
    env: { ...process.env, KOVRA_PICTURE_TOKEN: TOKEN, ASAN_OPTIONS: 'detect_leaks=0:abort_on_error=1', UBSAN_OPTIONS: 'print_stacktrace=1:halt_on_error=1' },
  });
  const sizes: string[] = [];
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (t: string) => (out += t));
  let err = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (t: string) => (err += t));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  // Once the renderer is up the socket is there, and answers once mpv listens on it (a connect
  // between the two is refused): load the sample on it.
  const loaded = () =>
    new Promise<boolean>((resolve) => {
      const s = connect(ipc, () => {
        s.end(`${JSON.stringify({ command: ['loadfile', sample.url] })}\n`);
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
  await until(() => existsSync(ipc) && loaded(), { limitMs: 20_000, what: "the helper's IPC socket" });
  await until(() => /^listen \d+$/m.test(out), { what: "the helper's port" });
  const port = Number(/^listen (\d+)$/m.exec(out)![1]);
  // Every frame, read as the window reads it.
  const reader = connect(port, '127.0.0.1', () => reader.write(`GET /mpvpic/${TOKEN} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`));
  reader.on('data', frameFeeder((f) => sizes.push(`${f.width}x${f.height}`), { rawAnswer: true }));
  reader.on('error', () => undefined);
  return { child, sizes, stderr: () => err, ipc, port, exited };
}

/** The whole answer to raw request bytes, as the helper closes it. */
function answer(port: number, bytes: string | Buffer, end = true): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const s: Socket = connect(port, '127.0.0.1', () => (end ? s.end(bytes) : s.write(bytes)));
    s.on('data', (c: Buffer) => {
      chunks.push(c);
      // A stream that answered is not read to its end: its head is enough.
      if (Buffer.concat(chunks).includes('\r\n\r\n') && Buffer.concat(chunks).toString('latin1').startsWith('HTTP/1.1 200')) s.destroy();
    });
    s.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    s.on('error', reject);
  });
}

const refusals = (h: Helper) => h.stderr().split('\n').filter((l) => l.startsWith('refused:')).length;

describe.each(['gl', 'sw'] as const)('the frame helper (%s) under the sanitizers', (render) => {
  it('refuses every size it cannot take, takes the newest of a burst within a frame, and leaves no socket behind', async () => {
    const h = await startHelper(render);
    h.child.stdin.write('size 32 18\n');
    await until(() => h.sizes.includes('32x18'), { limitMs: 15_000 });

    const bad = [
      'size 4294967297 2', // wraps to 1 in a 32-bit int
      'size 2 4294967298',
      'size -1 10',
      'size 8193 10',
      'size 10',
      'size 10 10 10',
      'size 0x10 10',
      'size 99999999999999999999999 1',
      'size +5 5',
      'size 5 5x',
      `size ${'9'.repeat(300)} 1`,
      'shoot',
    ];
    h.child.stdin.write(bad.map((l) => `${l}\n`).join(''));
    await until(() => refusals(h) === bad.length, { limitMs: 15_000 });

    // A burst: 4000 size lines and 64 KiB of junk lines, the last size wins at once.
    const before = h.sizes.length;
    const burst: string[] = [];
    for (let i = 0; i < 4000; i++) burst.push(`size ${16 + (i % 100)} ${16 + (i % 50)}`);
    for (let i = 0; i < 1024; i++) burst.push('x'.repeat(63));
    burst.push('size 48 27');
    h.child.stdin.write(`${burst.join('\n')}\n`);
    await until(() => h.sizes.at(-1) === '48x27', { limitMs: 15_000 });
    const after = h.sizes.slice(before);
    // Frames in between show the old size or a size of the burst, but only within the frame that read it.
    expect(after.filter((s) => s !== '32x18' && s !== '48x27').length).toBeLessThanOrEqual(1);
    expect(h.sizes.filter((s) => s === '1x2' || s === '2x2')).toEqual([]);

    if (render === 'sw') {
      const host = `Host: 127.0.0.1:${h.port}`;
      const cases: [string, string | Buffer, string][] = [
        ['the picture', `GET /mpvpic/${TOKEN} HTTP/1.1\r\n${host}\r\n\r\n`, 'HTTP/1.1 200 OK'],
        ['its head only', `HEAD /mpvpic/${TOKEN} HTTP/1.1\r\n${host}\r\n\r\n`, 'HTTP/1.1 200 OK'],
        ["a page's script (no page may read it here)", `GET /mpvpic/${TOKEN} HTTP/1.1\r\n${host}\r\nOrigin: http://127.0.0.1:1\r\n\r\n`, 'HTTP/1.1 403'],
        ['a wrong token', `GET /mpvpic/${TOKEN.slice(0, -1)}x HTTP/1.1\r\n${host}\r\n\r\n`, 'HTTP/1.1 404'],
        ['a longer token', `GET /mpvpic/${TOKEN}x HTTP/1.1\r\n${host}\r\n\r\n`, 'HTTP/1.1 404'],
        ['no token', `GET /mpvpic/ HTTP/1.1\r\n${host}\r\n\r\n`, 'HTTP/1.1 404'],
        ['another method', `POST /mpvpic/${TOKEN} HTTP/1.1\r\n${host}\r\n\r\n`, 'HTTP/1.1 405'],
        ['no Host', `GET /mpvpic/${TOKEN} HTTP/1.1\r\n\r\n`, 'HTTP/1.1 403'],
        ['two Hosts', `GET /mpvpic/${TOKEN} HTTP/1.1\r\n${host}\r\n${host}\r\n\r\n`, 'HTTP/1.1 400'],
        ['a Host with the port cut', `GET /mpvpic/${TOKEN} HTTP/1.1\r\nHost: 127.0.0.1:${String(h.port).slice(0, -1)}\r\n\r\n`, 'HTTP/1.1 403'],
        ['no version', `GET /mpvpic/${TOKEN}\r\n${host}\r\n\r\n`, 'HTTP/1.1 400'],
        ['a NUL byte', Buffer.from(`GET /mpvpic/${TOKEN} HTTP/1.1\r\n${host}\0\r\n\r\n`, 'latin1'), 'HTTP/1.1 400'],
        ['a head that never ends', `GET /mpvpic/${TOKEN} HTTP/1.1\r\n${'X-Pad: y\r\n'.repeat(1000)}`, 'HTTP/1.1 431'],
        ['a bare line', 'x\r\n\r\n', 'HTTP/1.1 400'],
      ];
      const got: string[] = [];
      for (const [, bytes] of cases) got.push(await answer(h.port, bytes, false));
      expect(got.map((a) => a.split('\r\n')[0]!.slice(0, 12))).toEqual(cases.map(([, , want]) => want.slice(0, 12)));
      // A connection that sends nothing is let go.
      expect(await answer(h.port, '', false)).toBe('');
    }

    h.child.stdin.end();
    expect(await h.exited).toBe(0);
    expect(h.stderr()).not.toMatch(/AddressSanitizer|runtime error|LeakSanitizer/);
    expect(existsSync(h.ipc)).toBe(false);
  }, 120_000);
});

