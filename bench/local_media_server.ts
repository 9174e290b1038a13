// The loopback media server reading a 200 MB file whole and in 1 MB ranges, against nginx
// (Debian's package, installed here when missing) serving the same file: throughput of each.
// Each server runs in a process of its own and the reads come from this one.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const SIZE = 200 * 1024 * 1024;
const RANGE = 1024 * 1024;
const ROUNDS = 3;
const NGINX = '/usr/sbin/nginx';
const here = path.dirname(fileURLToPath(import.meta.url));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Debian's nginx, installed as scripts/deps.sh installs the test packages. */
function ensureNginx(): void {
  if (existsSync(NGINX)) return;
  const apt = (args: string[]) => {
    const [cmd, all] = process.getuid?.() === 0 ? ['apt-get', args] : ['sudo', ['apt-get', ...args]];
    execFileSync(cmd, all, { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  };
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', '--no-install-recommends', 'nginx-light']);
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Bytes read from one GET (a new connection each, as the players make them). */
function get(port: number, name: string, range?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: `/${name}`, agent: false, headers: range ? { range } : {} }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => resolve(n));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function throughput(port: number, name: string): Promise<{ whole: number; ranges: number }> {
  const mib = SIZE / (1024 * 1024);
  const t0 = performance.now();
  if ((await get(port, name)) !== SIZE) throw new Error('short whole read');
  const whole = mib / ((performance.now() - t0) / 1000);
  const t1 = performance.now();
  for (let at = 0; at < SIZE; at += RANGE) {
    if ((await get(port, name, `bytes=${at}-${at + RANGE - 1}`)) !== RANGE) throw new Error('short range read');
  }
  const ranges = mib / ((performance.now() - t1) / 1000);
  return { whole, ranges };
}

/** Our server in a process of its own, as nginx is: the reader here never shares its thread with the server. */
function startOurs(root: string): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'support', 'local_media_server_worker.ts'), root], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ child, port: (JSON.parse(line) as { port: number }).port });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`media server exited with ${code}`)));
  });
}

async function startNginx(dir: string, root: string, port: number): Promise<ChildProcess> {
  const conf = path.join(dir, 'nginx.conf');
  await mkdir(path.join(dir, 'logs'), { recursive: true });
  await writeFile(
    conf,
    [
      'daemon off;', 'master_process off;', 'worker_processes 1;', `pid ${dir}/nginx.pid;`, `error_log ${dir}/logs/error.log;`,
      'events { worker_connections 256; }',
      `http { access_log off; sendfile on; tcp_nopush on; client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fcgi; uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;`,
      `  server { listen 127.0.0.1:${port}; root ${root}; location / { } } }`,
    ].join('\n'),
  );
  const child = spawn(NGINX, ['-p', dir, '-c', conf], { stdio: 'ignore' });
  for (let i = 0; i < 100; i++) {
    if ((await get(port, 'missing').catch(() => -1)) >= 0) return child;
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill();
  throw new Error('nginx did not start');
}

export default async function localMediaServer(): Promise<string[]> {
  ensureNginx();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-lms-'));
  const root = path.join(dir, 'downloads');
  await mkdir(root);
  const h = await open(path.join(root, 'big.mp4'), 'w');
  const block = Buffer.alloc(RANGE, 7);
  for (let at = 0; at < SIZE; at += RANGE) await h.write(block);
  await h.close();
  const ours = await startOurs(root);
  const ourPort = ours.port;
  const nginxPort = await freePort();
  const nginx = await startNginx(dir, root, nginxPort);
  try {
    const a: Array<{ whole: number; ranges: number }> = [];
    const b: Array<{ whole: number; ranges: number }> = [];
    // Alternating, so a slow moment of the machine falls on both.
    for (let round = 0; round < ROUNDS; round++) {
      a.push(await throughput(ourPort, 'big.mp4'));
      b.push(await throughput(nginxPort, 'big.mp4'));
    }
    const line = (what: 'whole' | 'ranges', label: string) => {
      const [x, y] = [median(a.map((r) => r[what])), median(b.map((r) => r[what]))];
      const [bx, by] = [Math.max(...a.map((r) => r[what])), Math.max(...b.map((r) => r[what]))];
      return `loopback media server, 200 MB ${label}: ${x.toFixed(0)} MiB/s / nginx ${y.toFixed(0)} MiB/s, ratio ${(x / y).toFixed(2)} (goal >= 0.9); best ${bx.toFixed(0)} / ${by.toFixed(0)} MiB/s, ratio ${(bx / by).toFixed(2)}`;
    };
    return [line('whole', 'whole'), line('ranges', 'in 1 MB ranges')];
  } finally {
    nginx.kill();
    ours.child.stdin!.end();
    await rm(dir, { recursive: true, force: true });
  }
}
