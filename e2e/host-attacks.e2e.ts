// What another program on this machine, or a broken page, may send the real host process:
// the host keeps running and every other session keeps working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { MESSAGE_LIMIT_BYTES, TOO_LARGE_MESSAGE } from '../src/platform/bridge_protocol';
import type { BrowserPlatform } from '../src/platform/browser/index';
import { startHostProcess, type HostProcess } from './host_process';
import { scaled } from './slow';

/** One client frame; masked unless told otherwise, as a client must. */
function frame(opcode: number, payload: Buffer, { fin = true, rsv1 = false, mask = true, claimed }: { fin?: boolean; rsv1?: boolean; mask?: boolean; claimed?: number } = {}): Buffer {
  // The header may announce a length the payload does not have. With `claimed` at 513 MiB and an
  // empty payload only 14 bytes go out: 2 of header, 8 of length and 4 of key.
  const len = claimed ?? payload.length;
  // FIN is the top bit, RSV1 the next and the opcode the low four, so a whole text frame starts
  // with 0x81 and an unfinished ping with 0x09.
  const head = [(fin ? 0x80 : 0) | (rsv1 ? 0x40 : 0) | opcode];
  const m = mask ? 0x80 : 0;
  // The second byte holds a length below 126 directly; 126 there says a 16-bit length follows, 127
  // a 64-bit one, both big-endian. Its top bit tells that a masking key follows.
  if (len < 126) head.push(m | len);
  else if (len < 65536) head.push(m | 126, len >> 8, len & 0xff);
  else {
    head.push(m | 127);
    const b = Buffer.alloc(8);
    b.writeBigUInt64BE(BigInt(len));
    head.push(...b);
  }
  if (!mask) return Buffer.concat([Buffer.from(head), payload]);
  const key = randomBytes(4);
  const body = Buffer.from(payload.map((x, i) => x ^ key[i % 4]));
  return Buffer.concat([Buffer.from(head), key, body]);
}

// One host and one window serve these tests. `win` opens before any bad input is sent, so its
// later calls show that a session already open outlives it.
describe('the host process under attack', () => {
  let dataDir: string;
  let host: HostProcess;
  let win: BrowserPlatform;
  let web: Server;
  let webBase: string;

  const stillServing = async () => {
    // exitCode also stays null for a process ended by a signal, so the proof lies in the round
    // trips below, first over the old session, then over a new one.
    expect(host.child.exitCode).toBeNull();
    await win.secureStore.set('alive', 'yes');
    expect(await win.secureStore.get('alive')).toBe('yes');
    const fresh = await host.window();
    expect(await fresh.files.exists('documents', 'nothing')).toBe(false);
    fresh.close();
  };

  /** An authenticated session that writes raw bytes and resolves with the close code it gets. */
  const sendRaw = (bytes: Buffer) =>
    new Promise<number>((resolve, reject) => {
      // The secret travels as a second subprotocol beside the plain name. An Origin header has no
      // trailing slash, while host.origin ends in one.
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, ['kovra-bridge', `kovra-secret.${host.secret}`], {
        origin: host.origin.replace(/\/$/, ''),
      });
      // An error event without a listener would be thrown; the close event gives the result.
      ws.on('error', () => undefined);
      // Writing to the socket under ws skips its own framing, which would not produce these
      // malformed frames.
      ws.once('open', () => (ws as unknown as { _socket: { write(b: Buffer): void } })._socket.write(bytes));
      ws.once('close', (code) => resolve(code));
      setTimeout(() => reject(new Error('the session was not ended')), scaled(10_000));
    });

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-attack-'));
    host = await startHostProcess(dataDir);
    win = await host.window();
    const chunk = Buffer.alloc(1024 * 1024, 3);
    web = createServer((req, res) => {
      if (req.url === '/huge') {
        // One byte more than the bridge carries.
        const total = MESSAGE_LIMIT_BYTES + 1;
        res.writeHead(200, { 'content-length': total });
        let left = total;
        const pump = () => {
          while (left > 0) {
            const n = Math.min(left, chunk.length);
            left -= n;
            // write returns false when its buffer is full, though it has taken the chunk. `left`
            // is already lowered, so after the drain the pump goes on with the next piece.
            if (!res.write(chunk.subarray(0, n))) return void res.once('drain', pump);
          }
          res.end();
        };
        pump();
      } else res.writeHead(404).end();
    });
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', () => r()));
    webBase = `http://127.0.0.1:${(web.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    win?.close();
    host?.child.kill('SIGTERM');
    // The host must have exited before its data folder is removed, or it could still be writing
    // there.
    await host?.exited;
    // Closing the server waits for open connections, so they are ended first.
    web?.closeAllConnections();
    await new Promise((r) => web?.close(r));
    await rm(dataDir, { recursive: true, force: true });
  });

  it('survives clients without the secret that reset the connection after the refusal', async () => {
    const attempts = Array.from({ length: 30 }, (_, i) =>
      new Promise<void>((resolve) => {
        const s = connect(host.port, '127.0.0.1', () => {
          // A complete upgrade request with the right Origin; only the secret is absent from the
          // subprotocols.
          s.write(
            `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: ${host.origin.replace(/\/$/, '')}\r\n` +
              'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
              `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Protocol: kovra-bridge\r\n\r\n`,
          );
          // Half reset at once, half after the refusal arrives.
          if (i % 2) s.resetAndDestroy();
        });
        s.on('data', () => s.resetAndDestroy());
        s.on('error', () => undefined);
        s.on('close', () => resolve());
      }),
    );
    await Promise.all(attempts);
    // Every socket has closed at the host's end too; a request after them comes in behind them.
    await stillServing();
  });

  it.each<[string, Buffer]>([
    ['invalid UTF-8 text', frame(1, Buffer.from([0xff, 0xfe, 0xfd]))],
    ['RSV1 set', frame(2, Buffer.from([1, 2, 3]), { rsv1: true })],
    ['opcode 3', frame(3, Buffer.from([1]))],
    ['an unmasked frame', frame(2, Buffer.from([1, 2]), { mask: false })],
    ['a fragmented ping', frame(9, Buffer.from([1]), { fin: false })],
    ['close code 999', frame(8, Buffer.from([0x03, 0xe7]))],
    ['a text frame', frame(1, Buffer.from('{"id":1,"f":"bridge","m":"hello","a":[]}'))],
    ['a binary frame that is no message', frame(2, Buffer.from([0, 0, 0, 1, 0, 0, 0x7b, 0x7d]))],
    ['a 513 MiB frame', frame(2, Buffer.alloc(0), { claimed: 513 * 1024 * 1024 })],
  ])('ends only the session that sends %s', async (_name, bytes) => {
    const code = await sendRaw(bytes);
    // Normal closes such as 1000 and 1001 fall below the bound. Protocol errors start at 1002, and
    // a connection dropped without a close frame counts as 1006.
    expect(code).toBeGreaterThanOrEqual(1002);
    await stillServing();
  });

  it('moves a file larger than any frame whole, in both directions', async () => {
    const data = randomBytes(24 * 1024 * 1024);
    await win.files.writeBytes('temp', 'large.bin', data);
    const back = await win.files.readBytes('temp', 'large.bin');
    expect(back.byteLength).toBe(data.byteLength);
    expect(Buffer.from(back).equals(data)).toBe(true);
    await win.files.delete('temp', 'large.bin');
  });

  it('fails only the call whose data the bridge cannot carry, with a clear error', async () => {
    // One byte over the limit, first on the way to the host, then on the way back. stillServing
    // goes on using `win`, so both rejections must leave its session open.
    const tooBig = new Uint8Array(MESSAGE_LIMIT_BYTES + 1);
    await expect(win.files.writeBytes('temp', 'too-big.bin', tooBig)).rejects.toThrow(TOO_LARGE_MESSAGE);
    await expect(win.http.request({ method: 'GET', url: `${webBase}/huge` })).rejects.toThrow(TOO_LARGE_MESSAGE);
    await stillServing();
  });
});
