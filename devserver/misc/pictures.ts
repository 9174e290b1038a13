// The maker's picture host: splash candidates under /pictures/appimage/back/N.jpg (1..8) and
// icon candidates under /pictures/appimage/head/N.jpg (1..9). Number 5 of each is missing (404),
// so a page shows its broken-picture state; the others are the packaged pictures.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { MiscServer } from './server.js';

const publicDir = fileURLToPath(new URL('../../public/appimage/', import.meta.url));

export function register(m: MiscServer): void {
  const back = readFileSync(`${publicDir}back/8.jpg`);
  const head = readFileSync(`${publicDir}head/6.jpg`);
  m.route('GET', '/pictures/appimage/', (_req, res, url) => {
    const hit = /^\/pictures\/appimage\/(back|head)\/(\d+)\.jpg$/.exec(url.pathname);
    const n = hit ? Number(hit[2]) : 0;
    const max = hit?.[1] === 'back' ? 8 : 9;
    if (!hit || n < 1 || n > max || n === 5) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'image/jpeg', 'access-control-allow-origin': '*' });
    res.end(hit[1] === 'back' ? back : head);
  });
}
