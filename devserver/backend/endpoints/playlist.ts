// "hlsPlaylist": the backend's proxy for time-limited playlists. "u" is the play address,
// AES-encrypted; the answer is the playlist with every address made absolute.
import { request } from 'undici';
import { decryptBase64ToText } from '../../crypto.js';
import { Fail, Raw, type Registry } from '../registry.js';
import { slot, type DevState } from '../state.js';

/** Playlist addresses the proxy was asked for, decrypted, in order. */
export function playlistRequests(state: DevState): string[] {
  return slot<string[]>(state, 'playlist.requests', () => []);
}

function absolutise(text: string, base: string): string {
  const abs = (uri: string) => {
    try {
      return new URL(uri, base).href;
    } catch {
      return uri;
    }
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const t = line.trim();
      if (t === '') return line;
      if (t.startsWith('#')) return line.replace(/URI="([^"]*)"/g, (_m, u: string) => `URI="${abs(u)}"`);
      return abs(t);
    })
    .join('\n');
}

export function register(r: Registry): void {
  r.endpoint(
    'hlsPlaylist',
    async (req) => {
      let url: string;
      try {
        url = decryptBase64ToText(req.aesKey, req.query.u ?? '');
      } catch {
        throw new Fail('参数错误');
      }
      if (!/^https?:\/\//i.test(url)) throw new Fail('参数错误');
      playlistRequests(req.state).push(url);
      const up = await request(url, { method: 'GET', headersTimeout: 10_000, bodyTimeout: 10_000 });
      const text = await up.body.text();
      if (up.statusCode !== 200 || !text.trimStart().startsWith('#EXTM3U')) return new Raw('playlist unavailable', 'text/plain; charset=utf-8', 502);
      return new Raw(absolutise(text, url), 'application/vnd.apple.mpegurl');
    },
    { unsigned: true },
  );
}
