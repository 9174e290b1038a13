// The real host as its own process, as a user starts it, and its window's bridge opened from here.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { connectBridge, type BrowserPlatform } from '../src/platform/browser/index.js';
import type { WireSocket } from '../src/platform/browser/connection.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Lines of a stream in order, however they were chunked; `next` waits for the next one. */
export class LineReader {
  private readonly lines: string[] = [];
  private waiter: (() => void) | null = null;
  private rest = '';
  private ended = false;

  constructor(stream: Readable) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (this.rest + chunk).split('\n');
      this.rest = parts.pop() ?? '';
      this.lines.push(...parts.map((l) => l.replace(/\r$/, '')));
      this.wake();
    });
    stream.on('end', () => {
      this.ended = true;
      if (this.rest) this.lines.push(this.rest);
      this.rest = '';
      this.wake();
    });
  }

  private wake(): void {
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }

  /** The next line, or null once the stream has ended. */
  async next(): Promise<string | null> {
    while (this.lines.length === 0) {
      if (this.ended) return null;
      await new Promise<void>((r) => (this.waiter = r));
    }
    return this.lines.shift()!;
  }

  /** Everything still to come, up to the end of the stream. */
  async all(): Promise<string[]> {
    const out: string[] = [];
    for (let l = await this.next(); l !== null; l = await this.next()) out.push(l);
    return out;
  }
}

export interface HostProcess {
  child: ChildProcess;
  stdout: LineReader;
  stderr: LineReader;
  exited: Promise<number | null>;
  /** http://127.0.0.1:PORT/ */
  origin: string;
  port: number;
  secret: string;
  /** Opens a window's bridge to this host. */
  window(): Promise<BrowserPlatform>;
}

export function spawnHostProcess(args: string[], env: NodeJS.ProcessEnv = {}): { child: ChildProcess; stdout: LineReader; stderr: LineReader; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/main.ts', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, KOVRA_DIST_DIR: inject('distDir'), ...env },
  });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, stdout: new LineReader(child.stdout!), stderr: new LineReader(child.stderr!), exited };
}

/** Starts the host on `dataDir` and waits until it serves. */
export async function startHostProcess(dataDir: string, extra: string[] = []): Promise<HostProcess> {
  const p = spawnHostProcess(['--data-dir', dataDir, '--no-open', ...extra]);
  let origin = '';
  for (let line = await p.stdout.next(); line !== null; line = await p.stdout.next()) {
    const m = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(line);
    if (m) {
      origin = m[1];
      break;
    }
  }
  if (!origin) throw new Error(`the host did not start: ${(await p.stderr.all()).join('\n')}`);
  const launcher = await readFile(path.join(dataDir, 'open.html'), 'utf8');
  const secret = /#s=([0-9a-f]+)/.exec(launcher)?.[1] ?? '';
  const port = Number(new URL(origin).port);
  return {
    ...p,
    origin,
    port,
    secret,
    window: () =>
      connectBridge({
        url: `ws://127.0.0.1:${port}/bridge`,
        secret,
        openSocket: (url, protocols) => new WebSocket(url, protocols, { origin: origin.replace(/\/$/, '') }) as unknown as WireSocket,
      }),
  };
}
