// A part of a figure in a process of its own: a tsx script that speaks JSON lines on its
// standard streams, so no two parts of a measurement share one event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface Child {
  /** The next JSON line it prints. */
  next<T>(): Promise<T>;
  /** Sends one JSON line and waits for the line it answers with. */
  ask<T>(message: unknown): Promise<T>;
  close(): Promise<void>;
}

/** Starts `bench/support/<script>` with `args`; its first line is awaited by the caller's `next()`. */
export function startChild(script: string, args: string[] = []): Child {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(here, script), ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const queue: string[] = [];
  const waiting: Array<{ resolve: (l: string) => void; reject: (e: Error) => void }> = [];
  let ended: Error | null = null;
  lines.on('line', (l) => {
    if (!l.startsWith('{') && !l.startsWith('[')) return;
    const w = waiting.shift();
    if (w) w.resolve(l);
    else queue.push(l);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', (code) => {
    ended = new Error(`${script} exited with ${code}`);
    for (const w of waiting.splice(0)) w.reject(ended);
    resolve();
  }));
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      const l = queue.shift();
      if (l !== undefined) return resolve(JSON.parse(l) as T);
      if (ended) return reject(ended);
      waiting.push({ resolve: (x) => resolve(JSON.parse(x) as T), reject });
    });
  return {
    next,
    async ask<T>(message: unknown) {
      child.stdin!.write(`${JSON.stringify(message)}\n`);
      const { answer, error } = await next<{ answer: T; error?: string }>();
      if (error !== undefined) throw new Error(`${script}: ${error}`);
      return answer;
    },
    async close() {
      child.stdin!.end();
      const t = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(t);
    },
  };
}

/** In a child: answers each JSON line of standard input with `handle`'s result; ends with the input. */
export function serveLines(handle: (message: never) => Promise<unknown>, onEnd: () => Promise<void>): void {
  const lines = createInterface({ input: process.stdin });
  let chain = Promise.resolve();
  lines.on('line', (l) => {
    chain = chain.then(async () => {
      try {
        console.log(JSON.stringify({ answer: await handle(JSON.parse(l) as never) }));
      } catch (e) {
        console.log(JSON.stringify({ error: e instanceof Error ? e.message : String(e) }));
      }
    });
  });
  lines.on('close', () => void chain.then(onEnd).then(() => process.exit(0)));
}
