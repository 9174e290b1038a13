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
