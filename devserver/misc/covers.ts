// Cover pictures of the catalogue, drawn at request time: "/covers/<id>.svg" (5:7), "?wide=1" (16:9).
// "/covers/missing.svg" answers 404, for pictures that fail. The same pictures under "/orvel/covers/"
// stand for the partner site's image host (its API base), which its relative image paths point at.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { MiscServer } from './server.js';

function hue(id: number): number {
  return (id * 47) % 360;
}

function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function coverSvg(id: number, wide: boolean): string {
  const [w, h] = wide ? [640, 360] : [250, 350];
  const a = hue(id);
  const b = (a + 60) % 360;
  const label = escapeXml(String(id));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${a},70%,62%)"/><stop offset="1" stop-color="hsl(${b},65%,38%)"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="${w * 0.72}" cy="${h * 0.3}" r="${h * 0.18}" fill="rgba(255,255,255,0.35)"/>
<path d="M0 ${h * 0.78} Q ${w * 0.3} ${h * 0.6} ${w * 0.55} ${h * 0.76} T ${w} ${h * 0.7} V ${h} H 0 Z" fill="rgba(0,0,0,0.25)"/>
<text x="${w / 2}" y="${h * 0.55}" font-family="sans-serif" font-size="${h * 0.14}" font-weight="700" fill="#fff" text-anchor="middle">${label}</text>
</svg>`;
}

export function register(m: MiscServer): void {
  const serve = (_req: IncomingMessage, res: ServerResponse, url: URL) => {
    const match = /^(?:\/orvel)?\/covers\/(\d+)\.svg$/.exec(url.pathname);
    if (!match) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    const body = coverSvg(Number(match[1]), url.searchParams.get('wide') === '1');
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  };
  m.route('GET', '/covers/', serve);
  m.route('GET', '/orvel/covers/', serve);
}
