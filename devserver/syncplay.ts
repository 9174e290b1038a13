// Debian's Syncplay server as a child process on a free high port. The server has no bind
// option, so it is started through its own entry point with its listeners put on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, readdir, readlink, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SyncplayTlsFiles {
  /** The server's key, its certificate and the CA that signed it (PEM). */
  key: string;
  cert: string;
  chain: string;
}

export interface SyncplayServerOptions {
  tls?: SyncplayTlsFiles;
  isolateRooms?: boolean;
  /** A fixed port, e.g. to start again where a killed server listened. */
  port?: number;
}

export interface SyncplayServerProcess {
  port: number;
  /** Kills the server (SIGKILL), leaving the port free. */
  kill(): Promise<void>;
  /** Starts it again on the same port. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

// The script's own interpreter: the python3 on PATH may lack the server's modules.
const PYTHON = process.env.SYNCPLAY_PYTHON ?? '/usr/bin/python3';
// Clients connect to 127.0.0.1 only, so the server listens there alone: with an IPv6 listener
// beside it, a port taken on 127.0.0.1 would leave it running on ::1 where nobody connects.
const LOOPBACK_LAUNCHER = [
  'import sys',
  'from twisted.internet import defer',
  'from twisted.internet.error import CannotListenError',
  'from syncplay import ep_server',
  't4 = ep_server.TCP4ServerEndpoint',
  'class NoIPv6:',
  '    def __init__(self, reactor, port): self.port = port',
  "    def listen(self, factory): return defer.fail(CannotListenError('::1', self.port, 'IPv6 not used'))",
  "ep_server.TCP4ServerEndpoint = lambda reactor, port: t4(reactor, port, interface='127.0.0.1')",
  'ep_server.TCP6ServerEndpoint = NoIPv6',
  "sys.argv[0] = 'syncplay-server'",
  'ep_server.main()',
].join('\n');

/** A port that was free a moment ago, above 20000. */
export async function freeHighPort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const s = createServer();
      s.once('error', reject);
      s.listen(0, () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    if (port > 20000) return port;
  }
}

/**
 * Whether process `pid` itself holds a listening TCP socket on `port`. A probe that merely
 * connects is not enough: any other listener on the port answers it, while our server, unable to
 * listen there, quits.
 */
async function listensOn(pid: number, port: number): Promise<boolean> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp']) {
    const text = await readFile(table, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      // sl local_address rem_address st ... inode
      const f = line.trim().split(/\s+/);
      if (f.length > 9 && f[3] === '0A' && parseInt(f[1].split(':')[1] ?? '', 16) === port) inodes.add(f[9]);
    }
  }
  if (inodes.size === 0) return false;
  const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
  for (const fd of fds) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const m = /^socket:\[(\d+)\]$/.exec(target);
    if (m && inodes.has(m[1])) return true;
  }
  return false;
}

export async function startSyncplayServer(opts: SyncplayServerOptions = {}): Promise<SyncplayServerProcess> {
  let port = opts.port ?? (await freeHighPort());
  let tlsDir: string | null = null;
  if (opts.tls) {
    tlsDir = await mkdtemp(join(tmpdir(), 'syncplay-tls-'));
    await writeFile(join(tlsDir, 'privkey.pem'), opts.tls.key);
    await writeFile(join(tlsDir, 'cert.pem'), opts.tls.cert);
    await writeFile(join(tlsDir, 'chain.pem'), opts.tls.chain);
  }
  const args = ['--port', String(port), '--salt', 'kovra-dev'];
  if (opts.isolateRooms) args.push('--isolate-rooms');
  if (tlsDir) args.push('--tls', tlsDir);

  let child: ChildProcess | null = null;
  let output = '';
  const launch = async () => {
    const c = spawn(PYTHON, ['-c', LOOPBACK_LAUNCHER, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = c;
    c.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    c.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<void>((resolve) => c.once('exit', () => resolve()));
    const deadline = Date.now() + 15_000;
    for (;;) {
      if (c.exitCode !== null) throw new Error(`syncplay-server exited: ${output.slice(-400)}`);
      if (c.pid !== undefined && (await listensOn(c.pid, port))) break;
      if (Date.now() > deadline) {
        c.kill('SIGKILL');
        await exited;
        throw new Error(`syncplay-server did not listen on ${port}: ${output.slice(-400)}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    if (tlsDir) {
      // TLS is switched on after the port opens; the banner says when.
      while (!/TLS support is (enabled|not enabled)/.test(output) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    }
  };
  const kill = async () => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => c.once('exit', () => resolve()));
    c.kill('SIGKILL');
    await exited;
  };
  // A port found free can be taken before the server binds it (by any listener started meanwhile):
  // the server then quits, and a port of our own choice is chosen again.
  for (let attempt = 1; ; attempt++) {
    try {
      await launch();
      break;
    } catch (e) {
      if (opts.port !== undefined || attempt >= 5 || !/Address already in use/.test(output)) throw e;
      port = await freeHighPort();
      args[1] = String(port);
      output = '';
    }
  }
  return {
    port,
    kill,
    async restart() {
      await kill();
      output = '';
      await launch();
    },
    async close() {
      await kill();
      if (tlsDir) await rm(tlsDir, { recursive: true, force: true });
    },
  };
}
