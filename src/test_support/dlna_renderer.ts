// Test support: real gmediarender renderers, each in a network namespace of its own joined to
// this process by a veth pair that the test creates and removes. Discovery in tests searches
// only from the veth ends, never from the machine's real interfaces. Only tests import it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const SAMPLE = join(import.meta.dirname, '..', '..', 'devserver', 'media', 'sample.mp4');

export interface TestRenderer {
  friendlyName: string;
  /** The address this process has on the renderer's link: discovery searches from it. */
  hostAddress: string;
  rendererAddress: string;
  /** A sample video the renderer can fetch, served on `hostAddress`. */
  mediaUrl: string;
  /** The renderer's device description, where its control address is named. */
  descriptionUrl: string;
  /** Requests the media server answered (method and Range). */
  readonly mediaRequests: string[];
  close(): Promise<void>;
}

let checked: string | null | undefined;

/** Why renderer tests cannot run here, or null when they can. */
export async function rendererSkipReason(): Promise<string | null> {
  if (checked !== undefined) return checked;
  const probe = `kvprobe${randomBytes(3).toString('hex')}`;
  try {
    await run('which', ['gmediarender']);
  } catch {
    return (checked = 'gmediarender is not installed');
  }
  try {
    await run('ip', ['netns', 'add', probe]);
    await run('ip', ['netns', 'del', probe]);
    checked = null;
  } catch (e) {
    checked = `network namespaces are not permitted here (ip netns add: ${String((e as { stderr?: string }).stderr ?? e).trim()})`;
  }
  return checked;
}

function serveSample(address: string, requests: string[]): Promise<{ server: Server; port: number }> {
  const size = statSync(SAMPLE).size;
  const server = createServer((req, res) => {
    requests.push(`${req.method} ${req.headers.range ?? ''}`.trim());
    const m = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    let start = 0;
    let end = size - 1;
    if (m && (m[1] || m[2])) {
      start = m[1] ? Number(m[1]) : size - Number(m[2]);
      end = m[1] && m[2] ? Math.min(size - 1, Number(m[2])) : size - 1;
    }
    const headers = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes', 'Content-Length': String(end - start + 1) };
    if (m) res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}` });
    else res.writeHead(200, headers);
    if (req.method === 'HEAD') return void res.end();
    createReadStream(SAMPLE, { start, end }).on('error', () => res.destroy()).pipe(res);
  });
  server.on('clientError', (_e, s) => s.destroy());
  return new Promise((resolve) => server.listen(0, address, () => resolve({ server, port: (server.address() as { port: number }).port })));
}

/** Starts one renderer named `friendlyName` (ASCII) in a fresh namespace. */
export async function startTestRenderer(friendlyName: string): Promise<TestRenderer> {
  const tag = randomBytes(3).toString('hex');
  const ns = `kvdlna${tag}`;
  const outer = `kvd${tag}a`;
  const inner = `kvd${tag}b`;
  const a = 200 + (parseInt(tag.slice(0, 2), 16) % 50);
  const b = parseInt(tag.slice(2, 4), 16);
  const hostAddress = `10.${a}.${b}.1`;
  const rendererAddress = `10.${a}.${b}.2`;
  let proc: ChildProcess | null = null;
  let media: Server | null = null;
  const teardown = async () => {
    if (proc && proc.exitCode === null) {
      const gone = new Promise((r) => proc!.once('exit', r));
      proc.kill('SIGKILL');
      await gone;
    }
    if (media) await new Promise((r) => media!.close(r));
    await run('ip', ['netns', 'del', ns]).catch(() => undefined);
    await run('ip', ['link', 'del', outer]).catch(() => undefined);
  };
  try {
    const ip = (...args: string[]) => run('ip', args);
    await ip('netns', 'add', ns);
    await ip('link', 'add', outer, 'type', 'veth', 'peer', 'name', inner);
    await ip('link', 'set', inner, 'netns', ns);
    await ip('addr', 'add', `${hostAddress}/24`, 'dev', outer);
    await ip('link', 'set', outer, 'up');
    await ip('netns', 'exec', ns, 'ip', 'addr', 'add', `${rendererAddress}/24`, 'dev', inner);
    await ip('netns', 'exec', ns, 'ip', 'link', 'set', inner, 'up');
    await ip('netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up');

    const requests: string[] = [];
    const served = await serveSample(hostAddress, requests);
    media = served.server;

    proc = spawn(
      'ip',
      [
        'netns', 'exec', ns, 'gmediarender',
        '-I', inner,
        '-f', friendlyName,
        '-u', `0f1e2d3c-${tag}-4000-8000-${randomBytes(6).toString('hex')}`,
        '--gstout-audiopipe', 'fakesink sync=true',
        '--gstout-videopipe', 'fakesink sync=true',
        '--logfile', 'stdout',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let log = '';
    await new Promise<void>((resolve, reject) => {
      const onData = (d: Buffer) => {
        log += d.toString();
        if (log.includes('Ready for rendering')) resolve();
      };
      proc!.stdout!.on('data', onData);
      proc!.stderr!.on('data', onData);
      proc!.once('exit', (code) => reject(new Error(`gmediarender ended (${code}): ${log.slice(-400)}`)));
    });
    return {
      friendlyName,
      hostAddress,
      rendererAddress,
      mediaUrl: `http://${hostAddress}:${served.port}/sample.mp4`,
      descriptionUrl: `http://${rendererAddress}:${/Registered IP=\S+ port=(\d+)/.exec(log)?.[1] ?? '49494'}/description.xml`,
      mediaRequests: requests,
      close: teardown,
    };
  } catch (e) {
    await teardown();
    throw e;
  }
}

/**
 * Runs inside the stalling devices' namespace. argv: the port, the honest device's address and
 * name (or "-"), then the stalling addresses.
 */
const STALLING_SCRIPT = String.raw`
const dgram = require('node:dgram');
const http = require('node:http');
const net = require('node:net');
const [port, perSearch, honest, honestName, ...addresses] = process.argv.slice(1);
let searches = 0;
const say = (line) => process.stdout.write(line + '\n');
const answerers = [];
let pending = addresses.length * 2 + 1 + (honest === '-' ? 0 : 2);
const ready = () => --pending === 0 && say('ready');
const answer = (st, usn, location) =>
  'HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nST: ' + st + '\r\nUSN: ' + usn + '\r\nLOCATION: ' + location + '\r\n\r\n';
for (const address of addresses) {
  const server = net.createServer((s) => {
    say('open ' + address);
    // Read (and drop) what comes, so the searching side's close is seen.
    let head = '';
    s.on('data', (d) => {
      if (head.includes('\n')) return;
      head += d.toString('latin1');
      const line = head.split('\r\n')[0];
      if (head.includes('\r\n')) say('path ' + address + ' ' + (line.split(' ')[1] || ''));
    });
    s.on('error', () => {});
    s.on('close', () => say('close ' + address));
  });
  server.listen(Number(port), address, ready);
  const out = dgram.createSocket('udp4');
  out.bind(0, address, ready);
  answerers.push({ address, out });
}
let honestOut = null;
if (honest !== '-') {
  const description =
    '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><specVersion><major>1</major><minor>0</minor></specVersion><device>' +
    '<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>' + honestName + '</friendlyName>' +
    '<serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>' +
    '<controlURL>/avt</controlURL></service></serviceList></device></root>';
  http.createServer((req, res) => {
    say('described');
    res.writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"' });
    res.end(description);
  }).listen(Number(port), honest, ready);
  honestOut = dgram.createSocket('udp4');
  honestOut.bind(0, honest, ready);
}
const ssdp = dgram.createSocket({ type: 'udp4', reuseAddr: true });
ssdp.on('message', (m, from) => {
  const text = m.toString();
  if (!text.startsWith('M-SEARCH')) return;
  const st = (/^ST:\s*(.*)$/im.exec(text) || [])[1] || 'upnp:rootdevice';
  say('search');
  searches++;
  // Four descriptions, or a flood of ones never named before (each search names new ones).
  const n = Number(perSearch);
  for (const { address, out } of answerers)
    for (let i = 0; i < n; i++) {
      const name = n === 4 ? 'd' + i : 'd' + searches + '-' + i;
      out.send(answer(st, 'uuid:stall-' + address + '-' + name, 'http://' + address + ':' + port + '/' + name + '.xml'), from.port, from.address);
    }
  // The honest device is a little slower than the silent ones, as a real one on a busy network.
  if (honestOut)
    setTimeout(() => honestOut.send(answer(st, 'uuid:honest', 'http://' + honest + ':' + port + '/description.xml'), from.port, from.address), 100);
});
ssdp.bind(1900, () => {
  ssdp.addMembership('239.255.255.250', honest === '-' ? addresses[0] : honest);
  ready();
});
`;

export interface StallingDevices {
  /** The address this process has on the devices' link: discovery searches from it. */
  hostAddress: string;
  /** The stalling addresses. */
  addresses: readonly string[];
  /** The honest device's address, when there is one. */
  honestAddress: string | null;
  /** Descriptions the honest device sent. */
  readonly described: number;
  /** Every connection their description servers accepted, by the address it reached, in order. */
  readonly opened: string[];
  /** Connections the searching side gave up on. */
  readonly closed: string[];
  /** The description addresses asked for, at every address. */
  readonly paths: ReadonlySet<string>;
  /** Searches they answered. */
  readonly searches: number;
  /** Connections open at once, most so far: over all of them, and at one address. */
  readonly mostOpen: number;
  readonly mostOpenAtOne: number;
  close(): Promise<void>;
}

/**
 * `count` devices in a namespace of their own, each an address that answers every search with
 * four description addresses (or `answersPerSearch` new ones) whose server accepts the
 * connection and never answers; beside
 * them, when `honestName` is given, one device that answers each search 100 ms later and sends
 * a renderer's description of that name. (A real renderer cannot be made to answer late here:
 * the kernel lacks the network delay queue.)
 */
export async function startStallingDevices(count: number, honestName?: string, answersPerSearch = 4): Promise<StallingDevices> {
  const tag = randomBytes(3).toString('hex');
  const ns = `kvstall${tag}`;
  const outer = `kvs${tag}a`;
  const inner = `kvs${tag}b`;
  const a = 200 + (parseInt(tag.slice(0, 2), 16) % 50);
  const b = parseInt(tag.slice(2, 4), 16);
  const hostAddress = `10.${a}.${b}.1`;
  const addresses = Array.from({ length: count }, (_, i) => `10.${a}.${b}.${10 + i}`);
  const honestAddress = honestName === undefined ? null : `10.${a}.${b}.9`;
  if (honestName !== undefined && !/^[\w ]+$/.test(honestName)) throw new Error('an honest device name is plain ASCII');
  let proc: ChildProcess | null = null;
  const teardown = async () => {
    if (proc && proc.exitCode === null && proc.signalCode === null) {
      const gone = new Promise((r) => proc!.once('exit', r));
      proc.kill('SIGKILL');
      await gone;
    }
    await run('ip', ['netns', 'del', ns]).catch(() => undefined);
    await run('ip', ['link', 'del', outer]).catch(() => undefined);
  };
  try {
    const ip = (...args: string[]) => run('ip', args);
    await ip('netns', 'add', ns);
    await ip('link', 'add', outer, 'type', 'veth', 'peer', 'name', inner);
    await ip('link', 'set', inner, 'netns', ns);
    await ip('addr', 'add', `${hostAddress}/24`, 'dev', outer);
    await ip('link', 'set', outer, 'up');
    for (const address of [...(honestAddress ? [honestAddress] : []), ...addresses]) await ip('netns', 'exec', ns, 'ip', 'addr', 'add', `${address}/24`, 'dev', inner);
    await ip('netns', 'exec', ns, 'ip', 'link', 'set', inner, 'up');
    await ip('netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up');

    const opened: string[] = [];
    const closed: string[] = [];
    const paths = new Set<string>();
    const open = new Map<string, number>();
    const state = { searches: 0, mostOpen: 0, mostOpenAtOne: 0, described: 0 };
    proc = spawn('ip', ['netns', 'exec', ns, process.execPath, '-e', STALLING_SCRIPT, '8000', String(answersPerSearch), honestAddress ?? '-', honestName ?? '-', ...addresses], { stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    let rest = '';
    await new Promise<void>((resolve, reject) => {
      proc!.stderr!.on('data', (d: Buffer) => (log += d.toString()));
      proc!.stdout!.on('data', (d: Buffer) => {
        rest += d.toString();
        const lines = rest.split('\n');
        rest = lines.pop()!;
        for (const line of lines) {
          const [what, address] = line.split(' ');
          if (what === 'ready') resolve();
          else if (what === 'search') state.searches++;
          else if (what === 'described') state.described++;
          else if (what === 'open') {
            opened.push(address);
            open.set(address, (open.get(address) ?? 0) + 1);
            state.mostOpen = Math.max(state.mostOpen, opened.length - closed.length);
            state.mostOpenAtOne = Math.max(state.mostOpenAtOne, open.get(address)!);
          } else if (what === 'path') {
            paths.add(`${address} ${line.split(' ')[2] ?? ''}`);
          } else if (what === 'close') {
            closed.push(address);
            open.set(address, open.get(address)! - 1);
          }
        }
      });
      proc!.once('exit', (code) => reject(new Error(`the stalling devices ended (${code}): ${log.slice(-400)}`)));
    });
    return {
      hostAddress,
      addresses,
      honestAddress,
      opened,
      closed,
      paths,
      get described() {
        return state.described;
      },
      get searches() {
        return state.searches;
      },
      get mostOpen() {
        return state.mostOpen;
      },
      get mostOpenAtOne() {
        return state.mostOpenAtOne;
      },
      close: teardown,
    };
  } catch (e) {
    await teardown();
    throw e;
  }
}
