// A virtual X display for Chromium windows on a machine without a screen: Xvfb picks a free
// display number and tells it through -displayfd.
import { spawn, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** ":N", a display number that was free. */
  name: string;
  width: number;
  height: number;
  close(): Promise<void>;
}

export async function startXvfb(width: number, height: number): Promise<VirtualDisplay> {
  const x: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-nolisten', 'unix', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let err = '';
  x.stderr!.on('data', (d: Buffer) => (err = (err + String(d)).slice(-2000)));
  const num = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${err}`)), 15000);
    x.stdio[3]!.once('data', (d: Buffer) => {
      clearTimeout(timer);
      resolve(String(d).trim());
    });
    x.once('exit', (code) => reject(new Error(`Xvfb exited ${code}: ${err}`)));
  });
  return {
    name: `:${num}`,
    width,
    height,
    close: () =>
      new Promise<void>((resolve) => {
        if (x.exitCode !== null) return resolve();
        x.once('exit', () => resolve());
        x.kill();
      }),
  };
}
