// Addresses that play, fail or stall on purpose, for the players and their fail-over:
// "/play/signed/<media path>?sign=…" serves media behind a time-limited-looking address;
// "/play/stall/index.m3u8" serves two segments and then never answers; "/play/missing/…"
// answers 404; "/play/page/…" answers a web page where media was expected.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { serveMediaFile } from './media.js';
import type { MiscServer } from './server.js';

const STALL_AFTER = 2;
const tsPlaylist = () => readFileSync(fileURLToPath(new URL('../media/hls-ts/index.m3u8', import.meta.url)), 'utf8');

export interface PlaybackFaults {
  /** Segment requests of the stalling address held open now. */
  held: ServerResponse[];
}

const faults = new WeakMap<MiscServer, PlaybackFaults>();

export function playbackFaults(m: MiscServer): PlaybackFaults {
  let f = faults.get(m);
  if (!f) faults.set(m, (f = { held: [] }));
  return f;
}

export function register(m: MiscServer): void {
  const f = playbackFaults(m);
  m.route('GET', '/play/signed/', async (req, res, url) => {
    if (!url.searchParams.get('sign')) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('sign required');
      return;
    }
    const rel = decodeURIComponent(url.pathname.slice('/play/signed/'.length));
    if (!rel.endsWith('.m3u8')) return serveMediaFile(req, res, rel);
    // Each segment carries the playlist's own signature, as signed CDNs hand them out.
    let text: string;
    try {
      text = readFileSync(fileURLToPath(new URL(`../media/${rel}`, import.meta.url)), 'utf8');
    } catch {
      res.writeHead(404).end();
      return;
    }
    const signed = text.replace(/^(?!#)(\S+)$/gm, `$1${url.search}`);
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(signed);
  });
  m.route('GET', '/play/stall/', async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const name = url.pathname.slice('/play/stall/'.length);
    if (name === 'index.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(tsPlaylist());
      return;
    }
    const seg = /^seg(\d+)\.ts$/.exec(name);
    if (!seg) {
      res.writeHead(404).end();
      return;
    }
    if (Number(seg[1]) < STALL_AFTER) return serveMediaFile(req, res, `hls-ts/${name}`);
    // Never answered: the player sits buffering until it gives up or switches.
    f.held.push(res);
    res.once('close', () => f.held.splice(f.held.indexOf(res), 1));
  });
  m.route('GET', '/play/missing/', (_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
  });
  m.route('GET', '/play/page/', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><html><body><h1>这是网页，不是视频</h1></body></html>');
  });
}
