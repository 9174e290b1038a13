// A video host as downloads meet it: a file with and without its length, slow, cut off half-way,
// missing; HLS masters with several variants, a separate sound rendition, an empty playlist and
// one with a missing segment.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { MiscServer } from './server.js';

const SAMPLE = fileURLToPath(new URL('../media/sample.mp4', import.meta.url));

const PLAYLISTS: Record<string, string> = {
  'master-bw.m3u8': [
    '#EXTM3U',
    '#EXT-X-STREAM-INF:BANDWIDTH=800000',
    '/media/hls-fmp4/index.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=1500000',
    '/media/hls-ts/index.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=1500000',
    '/media/hls-fmp4/index.m3u8',
  ].join('\n'),
  'master-audio.m3u8': [
    '#EXTM3U',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="zh",DEFAULT=YES,URI="/media/hls-ts/index.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=900000,AUDIO="aud"',
    '/media/hls-ts/index.m3u8',
  ].join('\n'),
  'empty.m3u8': '  \n',
  // The fourth of six segments is missing.
  'broken-segment.m3u8': [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:2',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    ...['/media/hls-ts/seg0.ts', '/media/hls-ts/seg1.ts', '/media/hls-ts/seg2.ts', '/dl/missing/seg3.ts', '/media/hls-ts/seg4.ts', '/dl/slow/seg5.ts'].flatMap((u) => ['#EXTINF:2.0,', u]),
    '#EXT-X-ENDLIST',
  ].join('\n'),
};

export function register(m: MiscServer): void {
  m.route('GET', '/dl/', serve);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function serve(_req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const name = url.pathname.slice('/dl/'.length);
  const playlist = PLAYLISTS[name];
  if (playlist !== undefined) {
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
    res.end(playlist);
    return;
  }
  // /dl/<mode>/<any name>.mp4
  const mode = name.split('/')[0];
  const bytes = await readFile(SAMPLE);
  switch (mode) {
    case 'plain':
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': bytes.length });
      res.end(bytes);
      return;
    case 'nolength':
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.end(bytes);
      return;
    case 'slow': {
      // About 64 KB a second, in small chunks, so a transfer can be watched and stopped.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': bytes.length });
      for (let at = 0; at < bytes.length && !res.destroyed; at += 4096) {
        res.write(bytes.subarray(at, at + 4096));
        await sleep(60);
      }
      res.end();
      return;
    }
    case 'cut':
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': bytes.length });
      res.write(bytes.subarray(0, bytes.length >> 1), () => res.destroy());
      return;
    default:
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('not found');
  }
}
