// The IJK kernel's host half: ffmpeg copies the streams of an address (no re-encoding) into
// HLS with fragmented MP4 segments, which a <video> with hls.js plays over loopback.
// ffmpeg reads through the media proxy, so the headers, redirect and origin rules are the proxy's.
//
// A session is handed out as soon as ffmpeg has its input, and the playlist's address answers
// once ffmpeg has written the playlist: the window asks for it at once, and its request waits
// here while the first segment is made instead of setting out after it. Whether ffmpeg could read
// the input, and the source's length as it read it (the growing playlist says only how much is
// remuxed so far), come from `opened`.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, watch, type FSWatcher } from 'node:fs';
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
  /** The input's length in ms from ffmpeg's report of its input; 0 when it gives none (a live stream). */
  durationMs: number;
  /** Set once ffmpeg has reported its input (or ended without). */
  inputReported: Promise<void>;
  exited: Promise<void>;
  /** Runs its waiters on every change of the folder, and once more when ffmpeg ends. */
  watcher: FSWatcher | null;
  waiters: Set<() => void>;
  /** Runs once, when the window has been sent the first media segment (or the session stops before). */
  onFirstSegment: (() => void) | null;
}

/** An ffmpeg started ahead, waiting at an address of ours for the input a start will hand it. */
interface Spare {
  /** Its arguments but the input and the folder: a start with the same ones may take it. */
  key: string;
  session: Session;
  token: string;
  args: string[];
  /** Answers its held input request, once it has asked. */
  hand: ((input: string) => void) | null;
  input: string | null;
}

/** How long the window's first playlist request is held for ffmpeg's first segment. */
const PLAYLIST_WAIT_MS = 20_000;

const exists = (file: string) => access(file).then(() => true, () => false);

/** Resolves true once `file` exists, false when ffmpeg ends first or `ms` pass. */
function waitForFile(s: Session, file: string, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (found: boolean) => {
      if (done) return;
      done = true;
      s.waiters.delete(check);
      clearTimeout(timer);
      resolve(found);
    };
    // Each check reads the folder afresh: an event names a file, not what else is there.
    const check = () => {
      void exists(file).then((found) => {
        if (found) finish(true);
        else if (!s.running) void exists(file).then(finish);
      });
    };
    const timer = setTimeout(() => finish(false), ms);
    s.waiters.add(check);
    check();
  });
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
    if (name === 'index.m3u8' && s.running) await waitForFile(s, file, PLAYLIST_WAIT_MS);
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
    if (name.endsWith('.m4s')) firstSegmentSent(s);
  });

  function firstSegmentSent(s: Session): void {
    const then = s.onFirstSegment;
    s.onFirstSegment = null;
    then?.();
  }

  /** Each session's opening, until the window has asked for it or stopped the session. */
  const openings = new Map<string, Promise<{ durationMs: number }>>();

  async function stop(id: string): Promise<void> {
    openings.delete(id);
    await end(id);
  }

  async function end(id: string): Promise<void> {
    const s = sessions.get(id);
    if (!s) return;
    sessions.delete(id);
    firstSegmentSent(s);
    if (s.running) {
      s.child.kill('SIGKILL');
      await s.exited;
    }
    s.watcher?.close();
    await rm(s.dir, { recursive: true, force: true });
  }

  /** ffmpeg's arguments for an input and an output folder. */
  function argsFor(inputOptions: Record<string, unknown>, input: string, dir: string): string[] {
    // Information too, each line with its level: the input's report carries its length.
    const args = ['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'level+info'];
    for (const [k, v] of Object.entries(inputOptions)) {
      const form = INPUT_OPTIONS[k];
      if (form && form.test(String(v))) args.push(`-${k}`, String(v));
    }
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
    return args;
  }

  /** Starts ffmpeg writing into `dir`; the session follows its exit and its folder. */
  function launch(args: string[], dir: string): Session {
    const child = spawn(opts.ffmpeg ?? 'ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'], shell: false });
    /** The last error lines ffmpeg wrote, its reason when it fails. */
    let errors: string[] = [];
    let partial = '';
    let reported = () => undefined as void;
    const s: Session = {
      dir,
      child,
      error: null,
      running: true,
      durationMs: 0,
      inputReported: new Promise<void>((resolve) => (reported = resolve)),
      exited: Promise.resolve(),
      watcher: null,
      waiters: new Set(),
      onFirstSegment: null,
    };
    const wake = () => {
      for (const w of [...s.waiters]) w();
    };
    const readLine = (line: string) => {
      const m = /^(?:\[[^\]]*@[^\]]*\] )?\[(\w+)\] (.*)$/.exec(line);
      const level = m?.[1] ?? 'info';
      const text = (m?.[2] ?? line).trimEnd();
      if (level === 'error' || level === 'fatal' || level === 'panic') errors = [...errors.slice(-9), text];
      const d = /^\s*Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(text);
      if (d && s.durationMs === 0) s.durationMs = Math.round(((Number(d[1]) * 60 + Number(d[2])) * 60 + Number(d[3])) * 1000);
      // The input's report ends where the output's begins.
      if (/^Output #0|^Stream mapping:/.test(text)) reported();
    };
    s.exited = new Promise<void>((resolve) => {
      child.once('error', (e) => {
        s.running = false;
        s.error = `ffmpeg 无法启动：${e.message}`;
        resolve();
      });
      child.once('exit', (code) => {
        s.running = false;
        if (partial !== '') readLine(partial);
        if (code !== 0 && s.error === null) {
          // ffmpeg names the proxy address; the user needs only what went wrong.
          const last = errors[errors.length - 1] ?? '';
          s.error = last.replace(/https?:\/\/127\.0\.0\.1:\d+\/\S*/g, '媒体').trim() || `ffmpeg 退出（${code}）`;
        }
        resolve();
      });
    }).then(() => {
      reported();
      wake();
    });
    try {
      s.watcher = watch(dir, wake);
      s.watcher.on('error', () => undefined);
    } catch {
      // Without a watch the waits still end: at ffmpeg's exit or their time limit.
    }
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (c: string) => {
      const lines = (partial + c).split(/\r?\n|\r/);
      partial = (lines.pop() ?? '').slice(-4000);
      for (const line of lines) if (line.trim() !== '') readLine(line);
    });
    return s;
  }

  // Starting ffmpeg costs about as long as remuxing a first segment (its libraries load), so one
  // ffmpeg is kept started ahead for the input options last used, its input an address of ours
  // that answers once a start hands it the real one. The first remux of a run starts its own.
  let spare: Spare | null = null;
  /** Spares handed to a start, by token, while their ffmpeg runs (it may ask for its input again). */
  const claimed = new Map<string, Spare>();

  server.route('remux-in', async (_req, res, rest) => {
    const token = rest[0] ?? '';
    const sp = spare?.token === token ? spare : claimed.get(token);
    if (!sp || (sp.input === null && sp.hand !== null)) return sendStatus(res, 404, 'Not found');
    const input = sp.input ?? (await new Promise<string>((resolve) => (sp.hand = resolve)));
    res.writeHead(302, { location: input, 'content-length': 0 }).end();
  });

  async function startSpare(key: string, inputOptions: Record<string, unknown>): Promise<void> {
    if (closed || (spare?.key === key && spare.session.running)) return;
    dropSpare();
    const dir = await mkdtemp(join(tmpdir(), 'kovra-remux-'));
    const token = randomBytes(18).toString('base64url');
    const args = argsFor(inputOptions, `${server.origin}/remux-in/${token}`, dir);
    if (closed) return void (await rm(dir, { recursive: true, force: true }));
    spare = { key, session: launch(args, dir), token, args, hand: null, input: null };
  }

  function dropSpare(): void {
    const sp = spare;
    spare = null;
    if (!sp) return;
    sp.session.child.kill('SIGKILL');
    void sp.session.exited.then(() => {
      sp.session.watcher?.close();
      return rm(sp.session.dir, { recursive: true, force: true });
    });
  }

  let closed = false;

  return {
    started,
    async start(url, headers, inputOptions, credentialHeaders) {
      checkMediaAddress(url);
      const input = await proxy.register(url, headers, credentialHeaders);
      const key = JSON.stringify(argsFor(inputOptions, '', ''));
      let s: Session;
      let args: string[];
      const sp = spare;
      if (sp && sp.key === key && sp.session.running) {
        spare = null;
        s = sp.session;
        args = sp.args;
        claimed.set(sp.token, sp);
        sp.input = input;
        if (sp.hand) sp.hand(input);
        void s.exited.then(() => claimed.delete(sp.token));
      } else {
        const dir = await mkdtemp(join(tmpdir(), 'kovra-remux-'));
        args = argsFor(inputOptions, input, dir);
        s = launch(args, dir);
      }
      started.push(args.map((a) => (a === input || a.includes('/remux-in/') ? '<input>' : a)));
      const id = randomBytes(12).toString('base64url');
      sessions.set(id, s);
      // The next start with these options finds an ffmpeg already up. It is started once this
      // one's first segment has gone out: a spawn forks the host, holding its event loop for some
      // milliseconds (more the larger the host), and on the way to the first frame that would hold
      // this remux's own input, playlist and segment requests.
      s.onFirstSegment = () => void startSpare(key, inputOptions).catch(() => undefined);

      // ffmpeg writes its init segment once it has read the input's streams; an input it cannot
      // open ends it before that, with its reason.
      const opening = (async () => {
        if (!(await waitForFile(s, join(s.dir, 'init.mp4'), 20_000))) {
          const error = s.running ? '转封装超时' : (s.error ?? '转封装失败');
          await end(id);
          throw new Error(error);
        }
        // The report comes before the init segment on ffmpeg's side; its pipe may lag the folder a little.
        let lag: NodeJS.Timeout | undefined;
        await Promise.race([s.inputReported, new Promise<void>((resolve) => (lag = setTimeout(resolve, 2000)))]);
        clearTimeout(lag);
        return { durationMs: s.durationMs };
      })();
      opening.catch(() => undefined);
      openings.set(id, opening);
      const session: RemuxSession = { id, address: `${server.origin}/remux/${id}/index.m3u8` };
      return session;
    },
    opened(id) {
      const opening = openings.get(id);
      openings.delete(id);
      return opening ?? Promise.reject(new Error('转封装已结束'));
    },
    async status(id) {
      const s = sessions.get(id);
      if (!s) return { running: false, error: '转封装已结束', segments: 0 };
      const files = await readdir(s.dir).catch(() => [] as string[]);
      return { running: s.running, error: s.error, segments: files.filter((f) => /^seg\d+\.m4s$/.test(f)).length };
    },
    stop,
    async close() {
      closed = true;
      const sp = spare;
      dropSpare();
      await Promise.all([...sessions.keys()].map(stop));
      openings.clear();
      await sp?.session.exited;
    },
  };
}
