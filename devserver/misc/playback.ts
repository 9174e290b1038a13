// Addresses that play, fail or stall on purpose, for the players and their fail-over:
// "/play/signed/<media path>?sign=…" serves media behind a time-limited-looking address;
// "/play/stall/index.m3u8" serves two segments and then never answers; "/play/missing/…"
// answers 404; "/play/page/…" answers a web page where media was expected; "/play/broken/early.mp4"
// and "/play/broken/late.mp4" are the MP4 sample with its media data garbled from about 0.8 s or
// 4 s on, so the player opens it and then fails to decode.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { serveMediaFile } from './media.js';
import type { MiscServer } from './server.js';

const STALL_AFTER = 2;
/** Where the garbling starts, as a share of the sample's media data. */
const BROKEN_FROM: Record<string, number> = { 'early.mp4': 0.08, 'late.mp4': 0.4 };
const brokenFiles = new Map<string, Buffer>();

/** The sample with the bytes of its "mdat" box from `share` on replaced by fixed noise. */
function brokenSample(share: number): Buffer {
  const b = Buffer.from(readFileSync(fileURLToPath(new URL('../media/sample.mp4', import.meta.url))));
  let at = 0;
  while (at + 8 <= b.length && b.toString('latin1', at + 4, at + 8) !== 'mdat') at += b.readUInt32BE(at);
  const start = at + 8 + Math.floor((b.length - at - 8) * share);
  let x = 0x2545f491;
  for (let i = start; i < b.length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}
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
  m.route('GET', '/play/broken/', (_req, res, url) => {
    const name = url.pathname.slice('/play/broken/'.length);
    const share = BROKEN_FROM[name];
    if (share === undefined) {
      res.writeHead(404).end();
      return;
    }
    let body = brokenFiles.get(name);
    if (!body) brokenFiles.set(name, (body = brokenSample(share)));
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length }).end(body);
  });
  m.route('GET', '/play/page/', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><html><body><h1>这是网页，不是视频</h1></body></html>');
  });
}
