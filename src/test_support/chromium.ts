// The Chromium the tests and benchmarks drive: the one on PATH, with the flags this machine's
// closed network and missing GPU need.
import { execFileSync } from 'node:child_process';

let chromiumPath: string | null = null;

export function chromiumExecutable(): string {
  chromiumPath ??= execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  return chromiumPath;
}

export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];
