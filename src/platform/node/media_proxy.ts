/*
 * Lets players fetch remote media through the loopback server while the proxy adds the registered
 * request headers. Registering an address stores it with its headers under a random token and
 * returns a local address. A request under that token is resolved to an upstream address, fetched
 * and streamed back; an HLS playlist is read whole first, and its URIs are rewritten to signed
 * local addresses under the same token. Those follow-up requests come back through the same
 * handler and use the same entry, so registration has to come first.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, type MediaProxyFacility } from '../index.js';
import { credentialsWith } from './credentials.js';
import type { NodeHttp, StreamedResponse } from './http.js';
import { CORS_HEADERS, sendStatus, type LoopbackServer } from './loopback.js';

const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag', 'content-encoding'];
const MAX_PLAYLIST_BYTES = 16 * 1024 * 1024;

interface Entry {
  url: string;
  headers: Record<string, string>;
  /** Lower-case names of the headers that stay with the origin of `url`. */
  credentials: string[];
}

/** A file-like last path segment, so players can still tell a playlist from a segment. */
function nameOf(url: URL): string {
  const last = url.pathname.split('/').pop() ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // keep it encoded
  }
  // Keeping the last 100 characters preserves the extension. A path ending in "my%20list.m3u8"
  // gives "my_list.m3u8", and one ending in a slash gives "media".
  return name.replace(/[^A-Za-z0-9._-]/g, '_').slice(-100) || 'media';
}

function isHttpUrl(u: URL): boolean {
  return u.protocol === 'http:' || u.protocol === 'https:';
}

/** Points every URI of an HLS playlist (variants, segments, keys, maps, renditions) at `via`. */
export function rewritePlaylist(text: string, base: string, via: (absolute: URL) => string): string {
  const map = (uri: string): string => {
    try {
      // Relative URIs resolve against the playlist's own address: "seg0.ts" beside
      // "/hls/index.m3u8" becomes "/hls/seg0.ts" on that host. Other schemes such as data: stay
      // untouched.
      const abs = new URL(uri, base);
      return isHttpUrl(abs) ? via(abs) : uri;
    } catch {
      return uri;
    }
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const t = line.trim();
      if (!t) return line;
      // Tags carry their URIs in a quoted attribute, so only that part changes; a non-blank line
      // without "#" is a URI as a whole.
      if (t.startsWith('#')) return line.replace(/URI="([^"]*)"/g, (_m, uri: string) => `URI="${map(uri)}"`);
      return map(t);
    })
    .join('\n');
}

function looksLikePlaylist(chunk: Buffer): boolean {
  return chunk.subarray(0, 16).toString('utf8').replace(/^\uFEFF/, '').trimStart().startsWith('#EXTM3U');
}

function passedHeaders(up: StreamedResponse): Record<string, string> {
  const out: Record<string, string> = { ...CORS_HEADERS };
  for (const h of PASSED_HEADERS) if (up.headers[h] !== undefined) out[h] = up.headers[h];
  return out;
}

async function write(res: ServerResponse, chunk: Buffer): Promise<void> {
  // Waits when the client reads slower than the upstream sends. Listening for close too ends the
  // wait if the player disconnects, since drain would then never come.
  if (!res.write(chunk)) await new Promise<void>((resolve) => res.once('drain', resolve).once('close', resolve));
}

export function createMediaProxy(server: LoopbackServer, http: NodeHttp): MediaProxyFacility {
  const entries = new Map<string, Entry>();
  // A token opens its own media and what its playlists name, never an address of the caller's choosing.
  const macKey = randomBytes(32);
  // The token is part of the signed text, so a signature issued under one token does not match
  // under another.
  const macOf = (token: string, href: string) => createHmac('sha256', macKey).update(`${token}\n${href}`).digest().subarray(0, 16);

  function addressOf(token: string, url: URL, sub: boolean): string {
    const base = `${server.origin}/media/${token}/${nameOf(url)}`;
    return sub ? `${base}?u=${encodeURIComponent(url.href)}&s=${macOf(token, url.href).toString('base64url')}` : base;
  }

  /** The upstream address of a request: the registered one, or a signed one from a playlist; null when forged. */
  function upstreamOf(token: string, entry: Entry, query: URLSearchParams): string | null {
    const sub = query.get('u');
    if (sub === null) return entry.url;
    const given = Buffer.from(query.get('s') ?? '', 'base64url');
    const expected = macOf(token, sub);
    // timingSafeEqual throws on unequal lengths, so the length is compared first. A missing "s"
    // decodes to 0 bytes against the expected 16 and yields null.
    return given.length === expected.length && timingSafeEqual(given, expected) ? sub : null;
  }

  async function serve(req: IncomingMessage, res: ServerResponse, rest: string[], query: URLSearchParams): Promise<void> {
    const token = rest[0] ?? '';
    const entry = entries.get(token);
    const upstream = entry && upstreamOf(token, entry, query);
    if (!entry || !upstream) return sendStatus(res, 404, 'Not found');
    // Referer and User-Agent go everywhere the players go; credentials only to the origin they were given for.
    const dropped = ['range', 'accept-encoding', 'host'];
    // A different scheme, host or port counts as another origin, so a segment on a CDN host is
    // fetched without the Cookie registered for the playlist's host.
    if (new URL(upstream).origin !== new URL(entry.url).origin) dropped.push(...entry.credentials);
    const headers = Object.fromEntries(Object.entries(entry.headers).filter(([k]) => !dropped.includes(k.toLowerCase())));
    const range = req.headers.range;
    if (range) headers.Range = range;

    const cancel = new AbortController();
    // Close also fires after a complete response; only an unfinished one aborts the upstream
    // fetch.
    res.once('close', () => {
      if (!res.writableFinished) cancel.abort();
    });
    let up: StreamedResponse;
    try {
      up = await http.stream(
        { method: req.method ?? 'GET', url: upstream, headers, credentialHeaders: entry.credentials, connectTimeoutMs: 15_000, receiveTimeoutMs: 30_000 },
        cancel.signal,
        { refuseInwardRedirects: true },
      );
    } catch (e) {
      const timedOut = e instanceof HttpError && e.kind.endsWith('Timeout');
      return sendStatus(res, timedOut ? 504 : 502, 'Upstream unavailable');
    }

    try {
      const chunks = up.body[Symbol.asyncIterator]();
      // Rewriting needs the whole, uncompressed text: a byte range would no longer match the
      // changed body.
      const mayRewrite = req.method === 'GET' && up.status === 200 && !range && !up.headers['content-encoding'];
      let first: Buffer | null = null;
      if (mayRewrite) {
        const next = await chunks.next();
        first = next.done ? Buffer.alloc(0) : (next.value as Buffer);
        const byType = /mpegurl/i.test(up.headers['content-type'] ?? '') || /\.m3u8$/i.test(new URL(up.url).pathname);
        if ((byType && !next.done) || looksLikePlaylist(first)) {
          const parts = [first];
          let size = first.length;
          for (let n = await chunks.next(); !n.done; n = await chunks.next()) {
            parts.push(n.value as Buffer);
            size += (n.value as Buffer).length;
            // Thrown before any header is sent, so the catch below can still answer 502.
            if (size > MAX_PLAYLIST_BYTES) throw new Error('playlist too large');
          }
          const raw = Buffer.concat(parts);
          // The first chunk may be too short to show the marker, so the collected body decides. If
          // it is no playlist, it is passed on unchanged as the first chunk.
          if (looksLikePlaylist(raw)) {
            const text = rewritePlaylist(raw.toString('utf8'), up.url, (abs) => addressOf(token, abs, true));
            const body = Buffer.from(text);
            res.writeHead(200, { ...CORS_HEADERS, 'content-type': 'application/vnd.apple.mpegurl', 'content-length': body.length });
            res.end(body);
            return;
          }
          first = raw;
        }
      }
      res.writeHead(up.status, passedHeaders(up));
      if (first) await write(res, first);
      for (let n = await chunks.next(); !n.done && !res.destroyed; n = await chunks.next()) await write(res, n.value as Buffer);
      res.end();
    } catch {
      up.body.destroy();
      // Once headers are out the status cannot change; cutting the connection keeps a truncated
      // body from looking complete.
      if (res.headersSent) res.destroy();
      else sendStatus(res, 502, 'Upstream failed');
    }
  }

  server.route('media', serve);

  return {
    async register(url, headers, credentialHeaders) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error('Invalid media address');
      }
      if (!isHttpUrl(parsed)) throw new Error('Only http and https media can be proxied');
      const token = randomBytes(18).toString('base64url');
      // The headers are copied, so later changes to the caller's object do not reach this entry.
      entries.set(token, { url: parsed.href, headers: { ...headers }, credentials: credentialsWith(credentialHeaders) });
      return addressOf(token, parsed, false);
    },
  };
}
