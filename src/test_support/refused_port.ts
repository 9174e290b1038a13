// A loopback port whose connections are refused for the whole run. A port freed by closing a
// server can be taken meanwhile by a server another test (or a run beside this one) starts; one
// below the range the kernel hands out for port 0 cannot.
import { connect } from 'node:net';

const PORT = 1023;

export async function refusedPort(): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    const s = connect(PORT, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      reject(new Error(`127.0.0.1:${PORT} accepts connections on this machine; these tests need it refused`));
    });
    s.once('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNREFUSED' ? resolve() : reject(e)));
  });
  return PORT;
}
