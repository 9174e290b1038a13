// The browser platform against the real host bridge and node platform, over real sockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { TLSSocket } from 'node:tls';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { FileError, HttpError, type Platform } from '../platform/index';
import { MPV_PLAYERS_PER_WINDOW, PROGRESS_INTERVAL_MS } from '../platform/bridge_table';
import { connectBridge, type BrowserPlatform } from '../platform/browser/index';
import { CLOSED_MESSAGE, type WireSocket } from '../platform/browser/connection';
import { defaultConfig } from '../../devserver/main';
import { startHost, type Host } from './host';
import { until } from '../test_support/until';

const CONFIG = defaultConfig();

/**
 * Port 0 lets the system pick a free port on the loopback address; the promise gives the port it
 * chose.
 */
function listen(server: Server | TcpServer): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
}

/**
 * Connects as a page would: the secret comes from the fragment of the host's own address, after
 * '#s='. The origin is passed by hand because this socket client sends none by itself, and its
 * trailing slash is cut since an Origin header carries no path.
 */
function windowOf(host: Host): Promise<BrowserPlatform> {
  return connectBridge({
    url: `ws://127.0.0.1:${host.port}/bridge`,
    secret: new URL(host.url).hash.slice('#s='.length),
    openSocket: (url, protocols) =>
      new WebSocket(url, protocols, { origin: host.origin.replace(/\/$/, '') }) as unknown as WireSocket,
  });
}

/**
 * Turns an expected failure into a value the test can inspect. The throw for a promise that
 * succeeded stands outside the try, so it is not caught and returned as if it were the expected
 * error.
 */
async function rejection(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a rejection');
}

describe('bridge', () => {
  let tmp: string;
  let host: Host;
  let win: BrowserPlatform;
  let web: Server;
  let webBase: string;
  let tcp: TcpServer;
  let tcpPort: number;
  /** Requests that reached '/hang', and greetings the TCP server has handed to the kernel. */
  const reached = { hang: 0, greeted: 0 };

  beforeAll(async () => {
    // One temporary folder serves as the host's data folder and its page folder, and also holds
    // the certificate.
    tmp = await mkdtemp(path.join(os.tmpdir(), 'kovra-bridge-'));
    const [keyFile, certFile] = [path.join(tmp, 'key.pem'), path.join(tmp, 'cert.pem')];
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'], { stdio: 'ignore' });
    const [key, cert] = [await readFile(keyFile, 'utf8'), await readFile(certFile, 'utf8')];
    host = await startHost({ dataDir: tmp, config: CONFIG, open: false, args: ['player', '123'], distDir: tmp, extraCaPem: cert });
    win = await windowOf(host);

    web = createHttpServer((req, res) => {
      if (req.url === '/echo') {
        // The pieces are joined as buffers and never as text, so the echo returns the exact bytes.
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.concat(chunks)));
      } else if (req.url === '/bad') res.writeHead(502, { 'content-type': 'text/html' }).end('<html>502 Bad Gateway</html>');
      else if (req.url === '/big') res.writeHead(200, { 'content-length': 300_000 }).end(Buffer.alloc(300_000, 7));
      else if (req.url === '/trickle') {
        // 40 chunks over about 800 ms
        res.writeHead(200, { 'content-length': 40 * 1000 });
        // Writes 1,000 bytes every 20 ms and ends after the 40th piece, which adds up to the
        // 40,000 bytes announced in the header.
        let sent = 0;
        const t = setInterval(() => {
          res.write(Buffer.alloc(1000, 1));
          if (++sent === 40) {
            clearInterval(t);
            res.end();
          }
        }, 20);
      }
      // '/hang' never answers
      else if (req.url === '/hang') reached.hang++;
    });
    webBase = `http://127.0.0.1:${await listen(web)}`;

    // Greets at once, echoes, hangs up on "bye" and turns to TLS on "STARTTLS".
    tcp = createTcpServer((s) => {
      // The callback runs once the greeting has been written out, which lets a test wait for that
      // moment.
      s.write('hello\n', () => reached.greeted++);
      // Kept under a name so that STARTTLS can remove it. A command is recognised only when it
      // arrives as one whole piece; anything else is echoed.
      const onData = (d: Buffer) => {
        if (d.toString() === 'bye') s.end();
        else if (d.toString() === 'RESET') s.resetAndDestroy();
        else if (d.toString() === 'STARTTLS') {
          // The plain listener has to go before the TLS socket takes over, or it would echo the
          // client's handshake bytes back in the clear. The OK is still sent unencrypted.
          s.off('data', onData);
          s.write('OK\n');
          const secure = new TLSSocket(s, { isServer: true, key, cert });
          secure.on('data', (x: Buffer) => secure.write(`tls:${x.toString()}`));
        } else s.write(d);
      };
      s.on('data', onData);
    });
    tcpPort = await listen(tcp);
  });

  afterAll(async () => {
    // The optional calls let the clean-up run even when the set-up failed halfway and some of
    // these were never assigned.
    win?.close();
    await host?.close();
    // A request to '/hang' is never answered, and close() would wait for a connection still busy
    // with one, so they are cut first.
    web?.closeAllConnections();
    await new Promise((r) => web?.close(r));
    await new Promise((r) => tcp?.close(r));
    // Comes last because the host uses this folder as its data folder until it is closed.
    await rm(tmp, { recursive: true, force: true });
  });

  it('hands the window its launch arguments, configuration and the same image addresses', () => {
    expect(win.kind).toBe('browser');
    expect(win.launch).toEqual({ args: ['player', '123'], config: CONFIG });
    for (const [url, opts] of [
      ['https://img.example/a b.jpg?x=1&y=中', undefined],
      ['https://img.example/c.png', { width: 320 }],
    ] as const) {
      // The window and the host must build the same address for a picture. The samples include a
      // space, a query, a non-ASCII letter and a width option.
      expect(win.imageCache.address(url, opts)).toBe(host.platform.imageCache.address(url, opts));
    }
  });

  it("serves the downloads folder on one loopback port and puts text on the host's clipboard", async () => {
    await win.files.writeText('documents', 'downloads/第1集.mp4', 'mp4');
    const port = await win.localMedia.ensureStarted('documents', 'downloads');
    // The name has to be percent-encoded in the address, and the server must decode it to find the
    // file.
    const res = await fetch(`http://127.0.0.1:${port}/${encodeURIComponent('第1集.mp4')}`);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([200, 'video/mp4', 'mp4']);
    // Another folder keeps the port; a folder outside the app's roots is refused.
    expect(await win.localMedia.ensureStarted('temp', 'picked')).toBe(port);
    const escape = await rejection(win.localMedia.ensureStarted('documents', '../..'));
    expect((escape as FileError).kind).toBe('escape');

    // To the clipboard this path is plain text; no such file has to exist.
    await win.clipboard.setText('/data/documents/downloads/第1集.mp4');
    expect(await host.platform.clipboard.getText()).toBe('/data/documents/downloads/第1集.mp4');
  });

  it('tells the window that no Anime4K shader folder is configured', async () => {
    const missing = await rejection(win.shaderAssets.list());
    // The name, the kind and the message are compared together, because all three have to survive
    // the trip over the bridge.
    expect([missing.name, (missing as FileError).kind, missing.message]).toEqual(['FileError', 'notFound', '未配置 Anime4K 着色器文件夹（配置项 anime4kShaderDir）']);
  });

  it('stages a picture the window sends in chunks as a JPEG the host made, and the import takes only that', async () => {
    const png = path.join(tmp, 'avatar.png');
    // Draws a single 64 by 48 test frame as the PNG to upload, which needs ffmpeg on the machine.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=64x48', '-frames:v', '1', png]);
    const bytes = await readFile(png);
    const token = await win.mediaStaging.begin('头像.png', 'image');
    // Each append is awaited before the next, so the pieces arrive in order. The last one may be
    // shorter than 4,096 bytes, since subarray stops at the end of the data.
    for (let at = 0; at < bytes.length; at += 4096) await win.mediaStaging.append(token, new Uint8Array(bytes.subarray(at, at + 4096)));
    const picked = await win.mediaStaging.finish(token);
    // The upload was a PNG, yet the staged name ends in .jpg and keeps the original name after a
    // hexadecimal prefix.
    expect(picked.path).toMatch(/^picked\/[0-9a-f]+_头像\.jpg$/);
    const jpeg = await win.files.readBytes('temp', picked.path);
    // A JPEG file starts with the bytes FF D8, so this checks the content and not only the name.
    expect([jpeg.length, jpeg[0], jpeg[1]]).toEqual([picked.size, 0xff, 0xd8]);
    // A file the window wrote there itself is no pick.
    await win.files.writeBytes('temp', 'picked/planted.mp4', new Uint8Array(10));
    // The file exists in the right folder, but it did not come out of a finished staging, so the
    // import answers false.
    expect(await win.downloads.importLocal('planted', 'picked/planted.mp4')).toBe(false);
  });

  it('moves bytes through files whole and reports file errors by kind', async () => {
    // Holds every byte value from 0 to 255 once, so any detour through text would show.
    const all = new Uint8Array(256).map((_, i) => i);
    await win.files.writeBytes('documents', 'sub/all.bin', all);
    expect(Array.from(await win.files.readBytes('documents', 'sub/all.bin'))).toEqual(Array.from(all));
    // Read straight from the disk, past the bridge. A write and a read that garbled the bytes in
    // matching ways would pass the check above but not this one.
    const onDisk = await readFile(path.join(await host.platform.files.locate('documents'), 'sub/all.bin'));
    expect(Array.from(onDisk)).toEqual(Array.from(all));
    // Asking about a missing file is no failure and gives null, while reading it rejects, as the
    // next step shows.
    expect(await win.files.stat('documents', 'nothing.json')).toBeNull();

    const missing = await rejection(win.files.readText('documents', 'nothing.json'));
    // The instanceof check matters because the error starts in the host and must come out as the
    // same class in the window.
    expect([missing instanceof FileError, (missing as FileError).kind]).toEqual([true, 'notFound']);
    const escape = await rejection(win.files.readText('documents', '../../etc/passwd'));
    expect([escape instanceof FileError, (escape as FileError).kind]).toEqual([true, 'escape']);
  });

  it('returns null, not nothing, for a missing secret', async () => {
    // toBeNull fails on undefined, so the null itself must come through the bridge.
    expect(await win.secureStore.get('absent')).toBeNull();
    await win.secureStore.set('k', 'v');
    expect(await win.secureStore.get('k')).toBe('v');
  });

  it('makes HTTP requests with bytes both ways and typed failures', async () => {
    // 255 and 254 cannot occur in UTF-8 text, and 10 and 13 are line ends, so a body treated as
    // text would come back changed.
    const sent = new Uint8Array([0, 255, 1, 254, 10, 13]);
    const r = await win.http.request({ method: 'POST', url: `${webBase}/echo`, body: { kind: 'bytes', data: sent } });
    expect(r.status).toBe(200);
    expect(Array.from(r.body)).toEqual(Array.from(sent));

    const bad = await rejection(win.http.request({ method: 'GET', url: `${webBase}/bad` }));
    expect(bad).toBeInstanceOf(HttpError);
    const h = bad as HttpError;
    // A 502 rejects the request, but the error still carries the status and the complete body.
    expect([h.kind, h.status, new TextDecoder().decode(h.response?.body)]).toEqual(['badResponse', 502, '<html>502 Bad Gateway</html>']);
  });

  it('cancels a request in flight', async () => {
    const ctl = new AbortController();
    // The counter is shared by the tests and never set back, so only its growth from here means
    // anything.
    const before = reached.hang;
    const pending = win.http.request({ method: 'GET', url: `${webBase}/hang` }, ctl.signal);
    // Aborting earlier could stop the request before it was sent, and the test is about one
    // already waiting for its answer.
    await until(() => reached.hang > before, { what: 'the request at the server' });
    ctl.abort();
    const e = await rejection(pending);
    expect([e instanceof HttpError, (e as HttpError).kind]).toEqual([true, 'cancel']);
  });

  it('downloads to a file with progress', async () => {
    const seen: number[] = [];
    const r = await win.http.download({ method: 'GET', url: `${webBase}/big` }, { root: 'temp', path: 'big.bin' }, (p) => {
      expect(p.total).toBe(300_000);
      seen.push(p.received);
    });
    expect(r.status).toBe(200);
    expect(seen.length).toBeGreaterThan(0);
    // The last report must equal the full size, so progress does not stop short of the end.
    expect(seen.at(-1)).toBe(300_000);
    expect((await win.files.stat('temp', 'big.bin'))?.size).toBe(300_000);
  });

  it('reports progress a few times a second, not once per chunk, and the final count before the reply', async () => {
    const seen: number[] = [];
    const started = Date.now();
    const r = await win.http.download({ method: 'GET', url: `${webBase}/trickle` }, { root: 'temp', path: 'trickle.bin' }, (p) =>
      seen.push(p.received),
    );
    // The number of reports allowed below grows with the time really taken, so a slow machine does
    // not fail the test.
    const elapsed = Date.now() - started;
    expect(r.status).toBe(200);
    expect(seen.at(-1)).toBe(40_000);
    expect(seen.length).toBeGreaterThanOrEqual(2);
    // At most one per interval, plus the first and the last, however slowly the body came.
    expect(seen.length).toBeLessThanOrEqual(Math.ceil(elapsed / PROGRESS_INTERVAL_MS) + 2);
    // The server wrote 40 pieces, so fewer than 40 reports shows that pieces were merged.
    expect(seen.length).toBeLessThan(40);
    // Sorting a copy and finding the same order proves that the count never went back. The
    // comparison function is needed because the default sort compares numbers as text.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it('keeps a greeting that comes before anyone listens, echoes, and reports the close', async () => {
    // Taken before connecting, because the greeting may go out as soon as the connection is made.
    const greeted = reached.greeted;
    const s = await win.sockets.connect('127.0.0.1', tcpPort);
    // The greeting is sent, and a call through the bridge gives the host its turns to read it.
    await until(() => reached.greeted > greeted, { what: 'the greeting sent' });
    await win.files.exists('documents', 'x');
    const got: string[] = [];
    const echoed = new Promise<void>((resolve) =>
      s.onData((d) => {
        got.push(new TextDecoder().decode(d));
        // The reply can arrive in several pieces, so the search runs over the joined text.
        if (got.join('').includes('ping')) resolve();
      }),
    );
    const closed = new Promise<void>((resolve) => s.onClose(resolve));
    await s.write('ping');
    await echoed;
    // The greeting came before there was a listener, so it must have been held and then delivered
    // ahead of the echo.
    expect(got.join('')).toBe('hello\nping');
    await s.write(new TextEncoder().encode('bye'));
    await closed;
  });

  it('reports a reset connection to the error listeners still listening, then closes', async () => {
    const s = await win.sockets.connect('127.0.0.1', tcpPort);
    s.onData(() => undefined);
    const heard: string[] = [];
    const stopped: string[] = [];
    s.onError((m) => heard.push(m));
    // The second listener is removed before anything goes wrong and must hear nothing, while the
    // first still hears the error.
    const off = s.onError((m) => stopped.push(m));
    off();
    // Registered before the reset is asked for, so the close cannot slip by unnoticed.
    const closed = new Promise<void>((resolve) => s.onClose(resolve));
    await s.write('RESET');
    // The error has to come before the close. Once the close is here, exactly one message must
    // have been heard.
    await closed;
    expect(heard.length).toBe(1);
    expect(heard[0]).not.toBe('');
    expect(stopped).toEqual([]);
  });

  it('turns a connection into TLS in place, trusting the configured CA', async () => {
    const s = await win.sockets.connect('127.0.0.1', tcpPort);
    let got = '';
    s.onData((d) => (got += new TextDecoder().decode(d)));
    await s.write('STARTTLS');
    // The upgrade may start only after the OK, which tells the client that the server has stopped
    // reading plain text.
    await expect.poll(() => got).toBe('hello\nOK\n');
    // The name must match the certificate, which was issued for localhost; the connection itself
    // was made by address.
    await s.upgradeTls({ servername: 'localhost' });
    await s.write('ping');
    // Only the server's encrypted side adds "tls:", so the prefix proves that the ping went
    // through TLS on the same connection.
    await expect.poll(() => got).toBe('hello\nOK\ntls:ping');
    await s.close();
  });

  it('passes channel calls and their failures', async () => {
    expect(typeof (await win.channels.invoke('app.system', 'getVolume'))).toBe('number');
    // An unknown method must reject with the message intact, naming both the method and the
    // channel.
    const e = await rejection(win.channels.invoke('app.system', 'noSuchMethod'));
    expect(e.message).toBe('MissingPluginException(No implementation found for method noSuchMethod on channel app.system)');
  });

  it('gives a window only a few mpv players at once, counting those it released no more', async () => {
    const other = await windowOf(host);
    // Takes up the window's whole share, so the next create has to fail.
    const mine = await Promise.all(Array.from({ length: MPV_PLAYERS_PER_WINDOW }, () => win.mpv!.create({ headless: true })));
    try {
      expect((await rejection(win.mpv!.create({ headless: true }))).message).toBe(`mpv 播放器过多：每个窗口最多同时 ${MPV_PLAYERS_PER_WINDOW} 个`);
      // Another window has its own share.
      const theirs = await other.mpv!.create({ headless: true });
      await theirs.destroy();
      // Destroying one player frees its place for the create that follows. Taking it out of the
      // list first keeps the clean-up from destroying it a second time.
      await mine.pop()!.destroy();
      mine.push(await win.mpv!.create({ headless: true }));
    } finally {
      await Promise.all(mine.map((p) => p.destroy()));
      other.close();
    }
  });

  it('fails pending calls when the host goes away', async () => {
    // Uses a host and a folder of its own, since closing the shared host would break the other
    // tests.
    const other = await mkdtemp(path.join(os.tmpdir(), 'kovra-bridge2-'));
    const h2 = await startHost({ dataDir: other, config: CONFIG, open: false, distDir: other });
    const w2: Platform = await windowOf(h2);
    const before = reached.hang;
    // The rejection is caught from the start, so it is already handled when the host closes while
    // the request is waiting.
    const pending = rejection(w2.http.request({ method: 'GET', url: `${webBase}/hang` }));
    await until(() => reached.hang > before, { what: 'the request at the server' });
    await h2.close();
    expect((await pending).message).toBe(CLOSED_MESSAGE);
    // A call made after the close must fail with the same message and not wait for an answer that
    // cannot come.
    expect((await rejection(w2.files.exists('documents', 'x'))).message).toBe(CLOSED_MESSAGE);
    await rm(other, { recursive: true, force: true });
  });
});
