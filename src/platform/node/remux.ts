// The IJK kernel's host half: ffmpeg copies the streams of an address (no re-encoding) into
// HLS with fragmented MP4 segments, which a <video> with hls.js plays over loopback.
// ffmpeg reads through the media proxy, so the headers, redirect and origin rules are the proxy's.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { access, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MediaProxyFacility, RemuxFacility, RemuxSession } from '../index.js';
import { checkMediaAddress } from './mpv.js';
import { CORS_HEADERS, sendStatus, type LoopbackServer } from './loopback.js';

/** ffmpeg input options a client may pass, each with the form its value must have. */
const INPUT_OPTIONS: Record<string, RegExp> = {
  analyzeduration: /^\d{1,12}$/,
  probesize: /^\d{1,12}$/,
  fflags: /^[+-]?[a-z_]+([+-][a-z_]+)*$/,
  rw_timeout: /^\d{1,12}$/,
  reconnect: /^[01]$/,
  reconnect_streamed: /^[01]$/,
  reconnect_delay_max: /^\d{1,4}$/,
};

interface Session {
  dir: string;
  child: ChildProcess;
  error: string | null;
  running: boolean;
}

export interface NodeRemux extends RemuxFacility {
  /** The ffmpeg argument lists started so far (tests read the mapping back). */
  readonly started: readonly string[][];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { '.m3u8': 'application/vnd.apple.mpegurl', '.m4s': 'video/iso.segment', '.mp4': 'video/mp4' };

export function createRemux(server: LoopbackServer, proxy: MediaProxyFacility, opts: { ffmpeg?: string } = {}): NodeRemux {
  const sessions = new Map<string, Session>();
  const started: string[][] = [];

  server.route('remux', async (_req, res, rest) => {
    const s = sessions.get(rest[0] ?? '');
    const name = rest[1] ?? '';
    if (!s || !/^(index\.m3u8|init\.mp4|seg\d+\.m4s)$/.test(name)) return sendStatus(res, 404, 'Not found');
    const file = join(s.dir, name);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return sendStatus(res, 404, 'Not found');
    res.writeHead(200, {
      ...CORS_HEADERS,
      'content-type': TYPES[name.slice(name.lastIndexOf('.'))] ?? 'application/octet-stream',
      'content-length': info.size,
      'cache-control': 'no-store',
    });
    await new Promise<void>((resolve) => {
      createReadStream(file).on('error', () => (res.destroy(), resolve())).on('end', resolve).pipe(res);
    });
  });

  async function stop(id: string): Promise<void> {
    const s = sessions.get(id);
    if (!s) return;
    sessions.delete(id);
    if (s.running) {
      const gone = new Promise<void>((resolve) => s.child.once('exit', () => resolve()));
      s.child.kill('SIGKILL');
      await gone;
    }
    await rm(s.dir, { recursive: true, force: true });
  }

  return {
    started,
    async start(url, headers, inputOptions, credentialHeaders) {
      checkMediaAddress(url);
      const input = await proxy.register(url, headers, credentialHeaders);
      const args = ['-hide_banner', '-nostdin', '-loglevel', 'error'];
      for (const [k, v] of Object.entries(inputOptions)) {
        const form = INPUT_OPTIONS[k];
        if (form && form.test(String(v))) args.push(`-${k}`, String(v));
      }
      const dir = await mkdtemp(join(tmpdir(), 'kovra-remux-'));
      args.push(
        '-protocol_whitelist', 'http,tcp',
        // A ranged first read would get a playlist unrewritten from the proxy; the remux reads straight through.
        '-seekable', '0',
        '-i', input,
        '-map', '0:v:0?', '-map', '0:a:0?',
        '-c', 'copy',
        // AAC out of MPEG-TS carries ADTS headers that MP4 does not take; other AAC passes unchanged.
        '-bsf:a', 'aac_adtstoasc',
        '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'event', '-hls_flags', 'temp_file',
        '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4',
        '-hls_segment_filename', join(dir, 'seg%d.m4s'),
        join(dir, 'index.m3u8'),
      );
      started.push(args.map((a) => (a === input ? '<input>' : a)));
      const child = spawn(opts.ffmpeg ?? 'ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'], shell: false });
      const id = randomBytes(12).toString('base64url');
      const s: Session = { dir, child, error: null, running: true };
      sessions.set(id, s);
      let stderr = '';
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (c: string) => (stderr = (stderr + c).slice(-4000)));
      const exited = new Promise<void>((resolve) => {
        child.once('error', (e) => {
          s.running = false;
          s.error = `ffmpeg 无法启动：${e.message}`;
          resolve();
        });
        child.once('exit', (code) => {
          s.running = false;
          if (code !== 0 && s.error === null) {
            // ffmpeg names the proxy address; the user needs only what went wrong.
            const last = stderr.trim().split('\n').pop() ?? '';
            s.error = last.replace(/https?:\/\/127\.0\.0\.1:\d+\/\S*/g, '媒体').trim() || `ffmpeg 退出（${code}）`;
          }
          resolve();
        });
      });

      const playlist = join(dir, 'index.m3u8');
      const deadline = Date.now() + 20_000;
      for (;;) {
        if (await access(playlist).then(() => true, () => false)) break;
        if (!s.running) {
          const error = s.error ?? '转封装失败';
          await stop(id);
          throw new Error(error);
        }
        if (Date.now() > deadline) {
          await stop(id);
          throw new Error('转封装超时');
        }
        await Promise.race([exited, new Promise((r) => setTimeout(r, 30))]);
      }
      const session: RemuxSession = { id, address: `${server.origin}/remux/${id}/index.m3u8` };
      return session;
    },
    async status(id) {
      const s = sessions.get(id);
      if (!s) return { running: false, error: '转封装已结束', segments: 0 };
      const files = await readdir(s.dir).catch(() => [] as string[]);
      return { running: s.running, error: s.error, segments: files.filter((f) => /^seg\d+\.m4s$/.test(f)).length };
    },
    stop,
    async close() {
      await Promise.all([...sessions.keys()].map(stop));
    },
  };
}
