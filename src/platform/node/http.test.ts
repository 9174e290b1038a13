/*
 * Exercises the Node HTTP facility against real local servers, checking both what goes out on the
 * wire and what comes back as a response, a typed error or a file. Two origins live for the whole
 * run and record the requests they see; the second exists so that a redirect can leave the first.
 * Each test gets a fresh data folder and client, and the records are emptied, so assertions on
 * what was seen concern that test alone. Cases the shared origin cannot play, such as a peer that
 * never reads or answers cut into odd pieces, start raw servers of their own.
 */
import { promises as fsp } from 'node:fs';
import { createServer as createNetServer, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpError, responseText, type DownloadProgress, type HttpBody, type HttpRequest } from '../index.js';
import { createFiles, type NodeFiles } from './files.js';
import { createHttp, type NodeHttp } from './http.js';
import { closeServer, listen, startOrigin, type Origin } from './test_origin.js';
import { makeTestCerts } from './test_certs.js';
import { until } from '../../test_support/until.js';
import { refusedPort } from '../../test_support/refused_port.js';

let dataDir: string;
let files: NodeFiles;
let http: NodeHttp;
let origin: Origin;
let other: Origin;
/**
 * At 1,048,699 bytes this is 123 more than the 1 MiB write batch of a download, so a transfer has
 * to flush while the body is still arriving and may have a small remainder to write at the end.
 */
const big = Buffer.alloc(1024 * 1024 + 123, 7);

beforeAll(async () => {
  origin = await startOrigin((req, res) => {
    // The request path carries the query too; the base address is there only so that URL can parse
    // it.
    const path = new URL(req.path, 'http://x').pathname;
    switch (path) {
      case '/echo':
        res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': ['a=1', 'b=2'] });
        return res.end(JSON.stringify({ ok: true }));
      case '/bad':
        res.writeHead(502, { 'content-type': 'text/plain' });
        return res.end('gateway down');
      case '/missing':
        res.writeHead(404);
        return res.end('nope');
      case '/gzip':
        res.writeHead(200, { 'content-encoding': 'gzip' });
        return res.end(gzipSync('packed text'));
      case '/r1':
        // A relative location here and an absolute one on /r2 make the chain cover both forms.
        res.writeHead(302, { location: '/r2' });
        return res.end();
      case '/r2':
        res.writeHead(301, { location: `${origin.url}/echo` });
        return res.end();
      case '/loop':
        // The client follows five redirects, so the sixth answer from this path is the one that
        // fails.
        res.writeHead(302, { location: '/loop' });
        return res.end();
      case '/see-other':
        res.writeHead(303, { location: '/echo' });
        return res.end();
      case '/away':
        // `other` is assigned after this handler is created, which works because its address is
        // read only when a request arrives.
        res.writeHead(307, { location: `${other.url}/landed` });
        return res.end();
      case '/ftp':
        res.writeHead(302, { location: 'ftp://127.0.0.1/file' });
        return res.end();
      case '/never':
        return; // holds the request open
      case '/stall-body':
        // Promises 100 bytes, sends 4 and never ends, so the client has its headers and first
        // piece and then waits on the body.
        res.writeHead(200, { 'content-length': '100' });
        return res.write('half');
      case '/file':
        res.writeHead(200, { 'content-length': String(big.length) });
        return res.end(big);
      case '/tail':
        res.writeHead(206);
        return res.end('-tail');
      case '/cut':
        res.writeHead(200, { 'content-length': String(big.length) });
        // Sends 1,000 of the promised 1,048,699 bytes. The delay before the socket is destroyed
        // gives the client time to receive the headers and start on the body, so the break falls
        // inside the transfer.
        res.write(big.subarray(0, 1000));
        return setTimeout(() => res.destroy(), 50);
      default:
        res.writeHead(500);
        res.end();
    }
  });
  other = await startOrigin((_req, res) => res.end('landed'));
});

afterAll(async () => {
  await origin.close();
  await other.close();
});

beforeEach(async () => {
  dataDir = await fsp.mkdtemp(join(tmpdir(), 'kovra-http-'));
  files = createFiles(dataDir);
  http = createHttp(files);
  // The servers outlive a test, so their records must be emptied here: the redirect tests compare
  // the whole list and read its first entry.
  origin.seen.length = 0;
  other.seen.length = 0;
});

afterEach(async () => {
  // The client goes first, since requests still in flight could otherwise be writing to the folder
  // being removed.
  await http.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/**
 * Turns an expected rejection into a value to inspect. An error of another class is thrown on, so
 * a fault in the test itself is not mistaken for a typed failure, and a promise that resolves
 * fails the test.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof HttpError) return e;
    throw e;
  }
  // Outside the try, so the catch above cannot take this error for the failure being waited for.
  throw new Error('expected a failure');
}

const last = () => origin.seen[origin.seen.length - 1];

describe('request bodies and headers', () => {
  // Each row holds a name, the body, the expected content type and the expected bytes read as
  // UTF-8. In the form row the space becomes a plus, while & and = inside a value become %26 and
  // %3D so they cannot split the field.
  const cases: Array<[string, HttpBody, string, string]> = [
    ['form', { kind: 'form', fields: { a: '1 2', b: '中文&=' } }, 'application/x-www-form-urlencoded', 'a=1+2&b=%E4%B8%AD%E6%96%87%26%3D'],
    ['json', { kind: 'json', value: { x: [1, '二'], n: null } }, 'application/json', '{"x":[1,"二"],"n":null}'],
    ['text', { kind: 'text', text: 'hello' }, 'text/plain; charset=utf-8', 'hello'],
    ['bytes', { kind: 'bytes', data: new Uint8Array([1, 2, 3]), contentType: 'image/png' }, 'image/png', '\x01\x02\x03'],
  ];
  it.each(cases)('sends a %s body as the server expects', async (_name, body, type, text) => {
    await http.request({ method: 'POST', url: `${origin.url}/echo`, body });
    expect(last().headers['content-type']).toBe(type);
    // The length must count bytes, not characters: the JSON row is 22 characters but 24 bytes,
    // because its one Chinese character takes three.
    expect(last().headers['content-length']).toBe(String(last().body.length));
    expect(last().body.toString('utf8')).toBe(text);
  });

  it('sends a multipart body with fields and files', async () => {
    // Bytes such as 0x89 and 255 are not valid UTF-8 here, so a trip through text would change
    // them.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    // The Content-Type given below has no boundary. The client must replace it with its own, or
    // the server could not split the parts.
    await http.request({
      method: 'POST',
      url: `${origin.url}/echo`,
      headers: { 'Content-Type': 'multipart/form-data' },
      body: {
        kind: 'multipart',
        parts: [
          { name: 'title', value: '标题' },
          { name: 'avatar', data: png, filename: 'a"b.png', contentType: 'image/png' },
        ],
      },
    });
    const type = String(last().headers['content-type']);
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    // Parsing with the type that was actually sent proves that the boundary in the header matches
    // the one in the body. The parser also undoes the %22 that stands for the quote in the file
    // name.
    const form = await new Response(new Uint8Array(last().body), { headers: { 'content-type': type } }).formData();
    expect(form.get('title')).toBe('标题');
    const file = form.get('avatar') as File;
    expect(file.name).toBe('a"b.png');
    expect(file.type).toBe('image/png');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(png);
  });

  it('sends exactly the given headers and appends the query without touching the address own', async () => {
    const r = await http.request({
      method: 'GET',
      url: `${origin.url}/echo?sig=a%2Bb`,
      headers: { 'User-Agent': 'UA/1', Referer: 'https://ref.example/', Connection: 'Keep-Alive', 'Content-Length': '99' },
      query: { page: 2, tag: ['x', 'y z'], skip: undefined, none: null, on: true },
    });
    // The signed part keeps %2B as it was given, where decoding and encoding it again could alter
    // a signature. The array repeats its key, and the undefined and null entries leave no trace.
    expect(last().path).toBe('/echo?sig=a%2Bb&page=2&tag=x&tag=y+z&on=true');
    // Raw headers alternate name and value, so the even positions are the names.
    const names = last().rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    // Host and connection come from the transport. The caller's content-length of 99 must not get
    // through, as this GET has no body.
    expect(names.sort()).toEqual(['connection', 'host', 'referer', 'user-agent']);
    expect(last().headers['user-agent']).toBe('UA/1');
    expect(r.status).toBe(200);
    // Cookies are joined with a line break because a comma can occur within a cookie, for example
    // in its expiry date; other repeated headers are joined with a comma.
    expect(r.headers['set-cookie']).toBe('a=1\nb=2');
    expect(JSON.parse(responseText(r))).toEqual({ ok: true });
  });

  it('decodes a compressed body', async () => {
    expect(responseText(await http.request({ method: 'GET', url: `${origin.url}/gzip` }))).toBe('packed text');
  });
});

describe('failures arrive typed', () => {
  let stall: ReturnType<typeof createNetServer>;
  let stallPort: number;
  let closedPort: number;
  // Keeps the accepted sockets so they can be destroyed at the end; closing a server waits for its
  // open connections.
  const held: Socket[] = [];

  beforeAll(async () => {
    // Accepts and never speaks nor reads: a TLS handshake or an upload stalls on it.
    stall = createNetServer((s) => {
      // Unread bytes fill the socket buffers until the sender can write no more. The 64 MiB upload
      // is meant to exceed them, so the request is never fully sent and the send timer stays
      // armed.
      s.pause();
      held.push(s);
    });
    stallPort = await listen(stall);
    closedPort = await refusedPort();
  });

  afterAll(async () => {
    for (const s of held) s.destroy();
    await closeServer(stall);
  });

  // Rows hold functions because the table is built before beforeAll has set the ports and the
  // origin; each request is made inside its test. A string in the last column need only occur in
  // the message.
  const cases: Array<[string, () => HttpRequest, string, string | RegExp]> = [
    ['refused connection', () => ({ method: 'GET', url: `http://127.0.0.1:${closedPort}/` }), 'socket', 'Connection refused'],
    ['unknown host', () => ({ method: 'GET', url: 'http://kovra-test.invalid/x?token=1' }), 'socket', "Failed host lookup: 'kovra-test.invalid'"],
    ['TLS handshake that never ends', () => ({ method: 'GET', url: `https://127.0.0.1:${stallPort}/`, connectTimeoutMs: 300 }), 'connectTimeout', /.+/],
    ['answer that never comes', () => ({ method: 'GET', url: `${origin.url}/never`, receiveTimeoutMs: 300 }), 'receiveTimeout', /.+/],
    ['body that stops', () => ({ method: 'GET', url: `${origin.url}/stall-body`, receiveTimeoutMs: 300 }), 'receiveTimeout', /.+/],
    [
      'upload the server never reads',
      () => ({ method: 'POST', url: `http://127.0.0.1:${stallPort}/`, body: { kind: 'bytes', data: new Uint8Array(64 * 1024 * 1024) }, sendTimeoutMs: 300 }),
      'sendTimeout',
      /.+/,
    ],
    ['unsupported scheme', () => ({ method: 'GET', url: 'ftp://127.0.0.1/file' }), 'other', 'Unsupported scheme: ftp'],
    ['redirect to another scheme', () => ({ method: 'GET', url: `${origin.url}/ftp` }), 'other', 'Unsupported scheme: ftp'],
    ['redirect loop', () => ({ method: 'GET', url: `${origin.url}/loop` }), 'other', 'Redirect limit exceeded'],
  ];
  it.each(cases)('%s', async (_name, req, kind, message) => {
    const e = await failure(http.request(req()));
    expect(e.kind).toBe(kind);
    expect(e.message).toMatch(message);
    // Matters for the unknown host row, whose address carries a token in its query: the message
    // may name the host but not the rest of the address.
    expect(e.message).not.toContain('token');
  });

  it('a status outside 2xx is a bad response carrying status and body, unless any status is accepted', async () => {
    const e = await failure(http.request({ method: 'GET', url: `${origin.url}/bad` }));
    expect([e.kind, e.status, e.response && responseText(e.response)]).toEqual(['badResponse', 502, 'gateway down']);
    const r = await http.request({ method: 'GET', url: `${origin.url}/missing`, acceptAnyStatus: true });
    expect([r.status, responseText(r)]).toEqual([404, 'nope']);
  });

  it('cancels a request in flight and one cancelled before it starts', async () => {
    const ac = new AbortController();
    const asked = origin.seen.filter((x) => x.path === '/never').length;
    const p = http.request({ method: 'GET', url: `${origin.url}/never` }, ac.signal);
    // Waiting until the origin has the request makes this a cancellation in flight. Aborting
    // straight away could end it before it was sent, which is the case tested next.
    await until(() => origin.seen.filter((x) => x.path === '/never').length > asked, { what: 'the request at the origin' });
    ac.abort();
    expect((await failure(p)).kind).toBe('cancel');
    const e = await failure(http.request({ method: 'GET', url: `${origin.url}/echo` }, AbortSignal.abort()));
    expect(e.kind).toBe('cancel');
  });
});

describe('redirects', () => {
  it('follows up to five and reports the address that answered', async () => {
    const r = await http.request({ method: 'GET', url: `${origin.url}/r1` });
    expect([r.status, r.url]).toEqual([200, `${origin.url}/echo`]);
    expect(origin.seen.map((s) => s.path)).toEqual(['/r1', '/r2', '/echo']);
  });

  it('stays put when told not to follow', async () => {
    // Any status has to be accepted here, since a 302 that is not followed lies outside 2xx and
    // would be thrown as a bad response.
    const r = await http.request({ method: 'GET', url: `${origin.url}/r1`, followRedirects: false, acceptAnyStatus: true });
    expect([r.status, r.headers.location]).toEqual([302, '/r2']);
  });

  it('turns a POST into a GET on 303', async () => {
    await http.request({ method: 'POST', url: `${origin.url}/see-other`, body: { kind: 'form', fields: { a: '1' } } });
    // The body a=1 is 3 bytes on the first request; the 303 drops it along with the method.
    expect(origin.seen.map((s) => `${s.method} ${s.path} ${s.body.length}`)).toEqual(['POST /see-other 3', 'GET /echo 0']);
  });

  it.each([
    ['the cookie', { Cookie: 'sid=secret' }, undefined],
    ['Authorization', { Authorization: 'Bearer secret' }, undefined],
    ['a header the request names a credential', { 'App-User-Token': 'secret' }, ['app-user-token']],
    ['a credential named in another case', { 'x-session': 'secret' }, ['X-Session']],
  ])('keeps %s with its own origin', async (_what, credential: Record<string, string>, credentialHeaders?: string[]) => {
    // Each row has exactly one credential header, so the first entry is the whole object.
    const [given, value] = Object.entries(credential)[0];
    const name = given.toLowerCase();
    const r = await http.request({ method: 'GET', url: `${origin.url}/away`, headers: { ...credential, Referer: 'https://r.example/' }, credentialHeaders });
    expect(responseText(r)).toBe('landed');
    expect(origin.seen[0].headers[name]).toBe(value);
    expect(other.seen[0].headers[name]).toBeUndefined();
    // The Referer still crosses to the other origin, which shows that the client removes
    // credentials and not the caller's headers at large.
    expect(other.seen[0].headers.referer).toBe('https://r.example/');
  });

  it('keeps a named credential along a redirect within its origin', async () => {
    await http.request({ method: 'GET', url: `${origin.url}/r1`, headers: { 'app-user-token': 'secret' }, credentialHeaders: ['app-user-token'] });
    expect(origin.seen.map((s) => s.headers['app-user-token'])).toEqual(['secret', 'secret', 'secret']);
  });
});

describe('download', () => {
  it('streams to the file with progress and leaves no partial file', async () => {
    const progress: DownloadProgress[] = [];
    let midway: Promise<unknown> | undefined;
    const r = await http.download({ method: 'GET', url: `${origin.url}/file` }, { root: 'documents', path: 'dl/video.mp4' }, (p) => {
      progress.push(p);
      // Starts one listing at the first progress report, while the bytes are still going to a
      // temporary file. It must come back empty, as the final name appears only after the whole
      // body is written.
      midway ??= files.list('documents', 'dl');
    });
    expect(await midway).toEqual([]);
    expect([r.status, r.body.length]).toEqual([200, 0]);
    expect(Buffer.from(await files.readBytes('documents', 'dl/video.mp4')).equals(big)).toBe(true);
    expect(progress.at(-1)).toEqual({ received: big.length, total: big.length });
    // Strictly growing counts also rule out reports for empty pieces.
    expect(progress.every((p, i) => i === 0 || p.received > progress[i - 1].received)).toBe(true);
    expect(await files.list('documents', 'dl')).toEqual([{ name: 'video.mp4', isDirectory: false, size: big.length }]);
  });

  it('appends when asked', async () => {
    await files.writeText('temp', 'part.bin', 'head');
    // The 206 counts as success, and an appended file is written in place with no temporary one,
    // so the 5 new bytes follow the 4 already there.
    await http.download({ method: 'GET', url: `${origin.url}/tail` }, { root: 'temp', path: 'part.bin', append: true });
    expect(await files.readText('temp', 'part.bin')).toBe('head-tail');
  });

  it('keeps the previous file when the transfer breaks, is refused or is cancelled', async () => {
    await files.writeText('documents', 'keep.bin', 'old');
    const broken = await failure(http.download({ method: 'GET', url: `${origin.url}/cut` }, { root: 'documents', path: 'keep.bin' }));
    expect([broken.kind, broken.message]).toEqual(['other', 'Connection closed while receiving data']);
    const refused = await failure(http.download({ method: 'GET', url: `${origin.url}/bad` }, { root: 'documents', path: 'keep.bin' }));
    expect([refused.kind, refused.status]).toEqual(['badResponse', 502]);
    // The file is made ready while the request goes out; an address nobody answers leaves nothing.
    const gone = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. The number is handed on only after the server
      // has closed, so a connection to it should be refused.
      const s = createNetServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number };
        s.close(() => resolve(port));
      });
    });
    const unreachable = await failure(http.download({ method: 'GET', url: `http://127.0.0.1:${gone}/file` }, { root: 'documents', path: 'keep.bin' }));
    expect(unreachable.kind).toBe('socket');
    // Aborting from the progress callback cancels once the first bytes have arrived and the
    // temporary file is open. The origin sends nothing after those bytes, so without the abort
    // this download would hang.
    const ac = new AbortController();
    const cancelled = failure(
      http.download({ method: 'GET', url: `${origin.url}/stall-body` }, { root: 'documents', path: 'keep.bin' }, () => ac.abort(), ac.signal),
    );
    expect((await cancelled).kind).toBe('cancel');
    // None of the four failures reaches the step that moves the temporary file over keep.bin, so
    // the old content stands.
    expect(await files.readText('documents', 'keep.bin')).toBe('old');
    expect((await files.list('documents', '')).map((e) => e.name)).toEqual(['keep.bin']);
  });

  it.each(['http', 'https'])('keeps every byte of answers that arrive in pieces of every size over one %s connection', async (scheme) => {
    // Header bytes one by one, bodies in pieces from a few bytes to far more than one read, some
    // chunked: each answer lands whole, with its own headers, whatever the reads looked like.
    const answers = [
      { size: 300_000, pieces: [1, 65_536, 40_000, 3, 100_000], chunked: false },
      { size: 70_000, pieces: [17_000, 5, 17_000, 2_000], chunked: true },
      { size: 2_000_000, pieces: [200_000], chunked: false },
      { size: 10, pieces: [1], chunked: true },
      { size: 500_000, pieces: [16_384, 16_383, 70_000], chunked: false },
    ];
    // The contents can be recomputed for the comparison, and they reveal misplaced data: the index
    // shifts the values of each answer, and k >> 9 shifts them every 512 bytes. For answer 1, byte
    // 0 is 7 and byte 512 is 8.
    const bodyOf = (i: number) => Buffer.from(Array.from({ length: answers[i]!.size }, (_, k) => (k * 31 + i * 7 + (k >> 9)) & 255));
    let connections = 0;
    const certs = scheme === 'https' ? await makeTestCerts() : null;
    const serve = (sock: Socket) => {
      connections++;
      let pending = '';
      sock.on('data', (d) => {
        // A request may arrive in several reads, so text gathers until the blank line that ends
        // its headers. Latin1 keeps one character per byte.
        pending += d.toString('latin1');
        const m = /^GET \/(\d+) [^]*?\r\n\r\n/.exec(pending);
        if (!m) return;
        pending = pending.slice(m[0].length);
        const i = Number(m[1]);
        const { pieces, chunked } = answers[i]!;
        const body = bodyOf(i);
        // The header grows by 50 characters with each answer, up to 200 for the last, so bytes
        // left over from an earlier answer would show in the comparison.
        const head = `HTTP/1.1 200 OK\r\nx-answer: ${i}-${'v'.repeat(i * 50)}\r\n${chunked ? 'transfer-encoding: chunked' : `content-length: ${body.length}`}\r\n\r\n`;
        const out: Buffer[] = [...Buffer.from(head, 'latin1')].map((b) => Buffer.from([b]));
        // Piece sizes repeat in a cycle and the last piece is cut to fit. Answer 0 sends 205,540
        // bytes in its first five pieces, then 1, 65,536 and a final 28,923 to reach 300,000.
        for (let at = 0, k = 0; at < body.length; k++) {
          const piece = body.subarray(at, at + pieces[k % pieces.length]!);
          at += piece.length;
          // A chunk is its length in hexadecimal, a line break, the bytes and another line break;
          // a piece of 17,000 bytes is announced as 4268.
          out.push(chunked ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]) : piece);
        }
        if (chunked) out.push(Buffer.from('0\r\n\r\n'));
        // Sends the next piece only after the previous write is done and the event loop has
        // turned, which helps the pieces reach the client as separate reads.
        const next = () => {
          const b = out.shift();
          if (b) sock.write(b, () => setImmediate(next));
        };
        next();
      });
    };
    const server = certs ? createTlsServer({ key: certs.key, cert: certs.cert }, serve) : createNetServer(serve);
    const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
    // A client of its own, hiding the shared one, because the test certificate authority has to be
    // given when the client is created.
    const http = createHttp(files, certs?.caPem);
    try {
      for (let i = 0; i < answers.length; i++) {
        // Downloads run one after another so that a single connection can serve them all. With
        // deferSync a file is put in place before its bytes are known to be on disk; the folder
        // sync after the loop waits for that.
        const r = await http.download({ method: 'GET', url: `${scheme}://127.0.0.1:${port}/${i}` }, { root: 'documents', path: `hls/seg_${i}.ts`, deferSync: true });
        expect(r.headers['x-answer']).toBe(`${i}-${'v'.repeat(i * 50)}`);
      }
      await files.sync('documents', 'hls');
      for (let i = 0; i < answers.length; i++) {
        // Files are compared only after the last download, so damage done to an earlier one by
        // reusing the read buffers would be found too.
        expect(Buffer.from(await files.readBytes('documents', `hls/seg_${i}.ts`)).equals(bodyOf(i)), `answer ${i}`).toBe(true);
      }
      expect(connections).toBe(1);
    } finally {
      // The client must close first: its idle connection would otherwise keep the server's close
      // from finishing.
      await http.close();
      await new Promise((r) => server.close(r));
    }
  });

  it('refuses a target outside its root', async () => {
    // The request goes out before the place of the target is checked, so a refusal also makes the
    // client abort it and discard any answer.
    await expect(http.download({ method: 'GET', url: `${origin.url}/file` }, { root: 'documents', path: '../x' })).rejects.toMatchObject({ kind: 'escape' });
  });
});
