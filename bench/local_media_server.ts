// The loopback media server serving a 200 MB file whole and in 1 MB ranges on new connections,
// against nginx (Debian's package, installed here when missing) serving the same file, both read
// by curl as a player reads them. Each server runs in a process of its own; the arms alternate
// which goes first, and every figure is the median (and the slowest-case minimum) of the rounds.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { median, minimum, ratioLine, rotated } from './support/common.js';

const SIZE = 200 * 1024 * 1024;
const RANGE = 1024 * 1024;
// A whole read takes a tenth of a second, curl's own start included: 7 rounds left the median
// at the mercy of one slow read (0.76-0.95 between runs); 21 take 16 s in all.
const ROUNDS = 21;
const GOAL = 0.9;
const NGINX = '/usr/sbin/nginx';
const here = path.dirname(fileURLToPath(import.meta.url));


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

/** curl reading the file whole, then in 1 MB ranges each on a new connection; MiB/s of each. */
async function throughput(dir: string, port: number, name: string): Promise<{ whole: number; ranges: number }> {
  const url = `http://127.0.0.1:${port}/${name}`;
  const mib = SIZE / (1024 * 1024);
  const curl = async (args: string[]) => {
    const t0 = performance.now();
    const { stdout } = await promisify(execFile)('curl', ['-sS', '--fail', '-H', 'Connection: close', ...args], { maxBuffer: 1 << 20 });
    return { seconds: (performance.now() - t0) / 1000, stdout };
  };
  const whole = await curl(['-o', '/dev/null', '-w', '%{size_download}', url]);
  if (Number(whole.stdout) !== SIZE) throw new Error('short whole read');
  // One curl for all the ranges, so its own start-up is paid once. Each range is an operation of
  // its own ("next"), which drops the options given before it: the "Connection: close" that makes
  // it a new connection is given in each, else a server that keeps connections alive would serve
  // the ranges on one.
  const list = path.join(dir, `ranges-${port}.txt`);
  const lines: string[] = [];
  for (let at = 0; at < SIZE; at += RANGE) lines.push(`url = "${url}"`, 'header = "Connection: close"', `range = "${at}-${at + RANGE - 1}"`, 'output = "/dev/null"', 'write-out = "%{size_download} %{num_connects}\\n"', 'next');
  lines.pop(); // no "next" after the last
  await writeFile(list, lines.join('\n'));
  const ranges = await curl(['-K', list]);
  const reads = ranges.stdout.trim().split('\n').map((l) => l.split(' ').map(Number));
  if (!reads.every(([n]) => n === RANGE)) throw new Error('short range read');
  // Each range on a connection of its own, for both servers.
  if (!reads.every(([, connects]) => connects === 1)) throw new Error('a range went on a connection kept alive');
  return { whole: mib / whole.seconds, ranges: mib / ranges.seconds };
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
    const arms = [
      { name: 'ours', port: ourPort, runs: [] as Array<{ whole: number; ranges: number }> },
      { name: 'nginx', port: nginxPort, runs: [] as Array<{ whole: number; ranges: number }> },
    ];
    await throughput(dir, ourPort, 'big.mp4'); // the file into the page cache, and both servers warm
    await throughput(dir, nginxPort, 'big.mp4');
    for (let round = 0; round < ROUNDS; round++) {
      for (const arm of rotated(arms, round)) arm.runs.push(await throughput(dir, arm.port, 'big.mp4'));
    }
    const [a, b] = [arms[0]!.runs, arms[1]!.runs];
    const line = (what: 'whole' | 'ranges', label: string) => {
      const [x, y] = [median(a.map((r) => r[what])), median(b.map((r) => r[what]))];
      const [mx, my] = [minimum(a.map((r) => r[what])), minimum(b.map((r) => r[what]))];
      return `loopback media server, 200 MB ${label}, read by curl: ${x.toFixed(0)} / nginx ${y.toFixed(0)} MiB/s median, ${ratioLine(x / y, GOAL, 'higher')}; slowest ${mx.toFixed(0)} / ${my.toFixed(0)} MiB/s, ratio ${(mx / my).toFixed(2)}`;
    };
    return [line('whole', 'whole'), line('ranges', 'in 1 MB ranges on new connections')];
  } finally {
    nginx.kill();
    ours.child.stdin!.end();
    await rm(dir, { recursive: true, force: true });
  }
}
