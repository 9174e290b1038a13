/*
 * Checks that startSyncplayServer reports success only for a server that holds its port itself.
 * One test puts a foreign listener on the port first and expects a rejection; the other speaks to
 * the started server over a raw socket.
 */
import { connect, createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freeHighPort, startSyncplayServer } from './syncplay';

const held: Server[] = [];
afterEach(async () => {
  // splice empties the list while closing, so no listener is closed twice.
  await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** Another program's listener on `port` of the loopback. */
async function occupy(port: number): Promise<void> {
  const s = createServer((c) => c.destroy());
  await new Promise<void>((resolve) => s.listen(port, '127.0.0.1', resolve));
  held.push(s);
}

describe('the Syncplay server process', () => {
  it('is not taken as started when another program listens on its port', async () => {
    const port = await freeHighPort();
    await occupy(port);
    // A fixed port is not exchanged for another after a clash, so the first failure is thrown.
    await expect(startSyncplayServer({ port })).rejects.toThrow(/exited: [^]*Address already in use/);
  }, 30_000);

  it('listens itself on the port it reports, answering as a Syncplay server', async () => {
    const server = await startSyncplayServer();
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        const c = connect(server.port, '127.0.0.1');
        c.on('error', reject);
        c.write('{"TLS": {"startTLS": "send"}}\r\n');
        c.on('data', (d: Buffer) => {
          c.destroy();
          resolve(d.toString());
        });
      });
      expect(JSON.parse(answer)).toEqual({ TLS: { startTLS: 'false' } });
    } finally {
      await server.close();
    }
  }, 30_000);
});
