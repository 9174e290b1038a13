/*
 * Runs the TCP sockets and the HTTP client mostly against real servers on the local machine, with
 * certificates made once for all the tests. The upgrade tests share one path: connect in plain
 * text, send STARTTLS, wait for GO, then switch the same connection to TLS and either exchange a
 * line or expect a refusal. One server presents a certificate signed by the test CA and the other
 * a self-signed one, so the outcome turns on the CA and the name the client is given. The rest
 * covers failed connects, a peer that closes, and HTTPS requests.
 */
import { createServer as createHttpsServer } from 'node:https';
import { createServer, type Server, type Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, responseText, type TcpSocket } from '../index.js';
import { createFiles } from './files.js';
import { createHttp } from './http.js';
import { createSockets } from './sockets.js';
import { makeTestCerts, type TestCerts } from './test_certs.js';
import { closeServer, listen } from './test_origin.js';
import { refusedPort } from '../../test_support/refused_port.js';

let certs: TestCerts;

/** Plain text until "STARTTLS", then TLS with the given certificate, echoing lines upper-cased. */
async function startTlsServer(key: string, cert: string): Promise<{ port: number; server: Server }> {
  const server = createServer((raw: Socket) => {
    let buf = '';
    const onPlain = (d: Buffer) => {
      // TCP may split a message anywhere, so the text is gathered until the whole command line has
      // arrived.
      buf += d.toString();
      if (!buf.includes('STARTTLS\r\n')) return;
      // The plain listener must go before TLSSocket takes over, or it would also be handed bytes
      // that belong to the handshake.
      raw.off('data', onPlain);
      raw.write('GO\r\n');
      const secure = new TLSSocket(raw, { isServer: true, key, cert });
      secure.on('data', (x: Buffer) => secure.write(x.toString().toUpperCase()));
      secure.on('error', () => raw.destroy());
    };
    raw.on('data', onPlain);
    raw.on('error', () => undefined);
  });
  return { port: await listen(server), server };
}

/**
 * Resolves with the next chunk only, then unsubscribes. Call it before the write that triggers the
 * reply, because a socket does not keep data that arrives while nobody is subscribed.
 */
function nextData(s: TcpSocket): Promise<string> {
  return new Promise((resolve) => {
    const off = s.onData((d) => {
      off();
      resolve(new TextDecoder().decode(d));
    });
  });
}

async function startTls(port: number, extraCaPem?: string): Promise<TcpSocket> {
  const s = await createSockets(extraCaPem).connect('127.0.0.1', port, { timeoutMs: 2000 });
  const go = nextData(s);
  await s.write('STARTTLS\r\n');
  expect(await go).toBe('GO\r\n');
  return s;
}

beforeAll(async () => {
  certs = await makeTestCerts();
});

describe('TLS upgrade', () => {
  let trusted: { port: number; server: Server };
  let untrusted: { port: number; server: Server };

  beforeAll(async () => {
    trusted = await startTlsServer(certs.key, certs.cert);
    untrusted = await startTlsServer(certs.selfKey, certs.selfCert);
  });

  afterAll(async () => {
    await closeServer(trusted.server);
    await closeServer(untrusted.server);
  });

  it('upgrades in place against a certificate signed by the trusted CA', async () => {
    const s = await startTls(trusted.port, certs.caPem);
    await s.upgradeTls({ servername: 'localhost' });
    const reply = nextData(s);
    await s.write('hello\r\n');
    expect(await reply).toBe('HELLO\r\n');
    // Subscribed before close is called, since onClose reports only a close that is still to come.
    const closed = new Promise<void>((resolve) => s.onClose(resolve));
    await s.close();
    await closed;
    await expect(s.write('late')).rejects.toThrow();
  });

  it('checks the certificate against the dialled address when no name is given', async () => {
    const s = await startTls(trusted.port, certs.caPem);
    await s.upgradeTls();
    const reply = nextData(s);
    await s.write('ip\r\n');
    expect(await reply).toBe('IP\r\n');
    await s.close();
  });

  // Ports and CA are given as functions because this table is built before beforeAll has filled in
  // the servers and certificates.
  it.each([
    ['a self-signed certificate', () => untrusted.port, () => certs.caPem, 'localhost'],
    ['a CA nobody trusts', () => trusted.port, () => undefined, 'localhost'],
    ['another host name', () => trusted.port, () => certs.caPem, 'example.org'],
  ])('refuses %s', async (_name, port, ca, servername) => {
    const s = await startTls(port(), ca());
    const closed = new Promise<void>((resolve) => s.onClose(resolve));
    await expect(s.upgradeTls({ servername })).rejects.toThrow(/.+/);
    // A refused upgrade must also fire the close callbacks, not just reject its promise.
    await closed;
  });
});

describe('connect', () => {
  it('reports refusal and unknown hosts with the socket message', async () => {
    const port = await refusedPort();
    const sockets = createSockets();
    await expect(sockets.connect('127.0.0.1', port)).rejects.toThrow('Connection refused');
    await expect(sockets.connect('kovra-test.invalid', 80)).rejects.toThrow("Failed host lookup: 'kovra-test.invalid'");
  });

  it('tells when the peer closes', async () => {
    const server = createServer((s) => s.end('bye'));
    const port = await listen(server);
    const s = await createSockets().connect('127.0.0.1', port);
    const got: string[] = [];
    // The text may come in several chunks, so they are collected and joined only after the close.
    s.onData((d) => got.push(new TextDecoder().decode(d)));
    await new Promise<void>((resolve) => s.onClose(resolve));
    expect(got.join('')).toBe('bye');
    await closeServer(server);
  });
});

it('https requests trust the extra CA too', async () => {
  const server = createHttpsServer({ key: certs.key, cert: certs.cert }, (_req, res) => res.end('secure'));
  const port = await listen(server);
  const files = createFiles('/nonexistent-unused');
  const trusting = createHttp(files, certs.caPem);
  const plain = createHttp(files);
  try {
    expect(responseText(await trusting.request({ method: 'GET', url: `https://localhost:${port}/` }))).toBe('secure');
    // The catch turns the rejection into a value. If the request went through, the response would
    // land here and fail the instance check below.
    const e = await plain.request({ method: 'GET', url: `https://localhost:${port}/` }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).kind).toBe('badCertificate');
  } finally {
    await trusting.close();
    await plain.close();
    await closeServer(server);
  }
});
