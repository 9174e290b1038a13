// A loopback body read as it arrives, the same on both sides: the host's picture streams are
// read by the window itself, never carried over the bridge.
import type { LoopbackStreamsFacility } from './index.js';

/** Only the host's own loopback servers: a page must not be led to read anything else this way. */
function checkLoopback(address: string): URL {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    throw new Error('不是本机地址');
  }
  if (u.protocol !== 'http:' || u.hostname !== '127.0.0.1' || u.username !== '' || u.password !== '') throw new Error('不是本机地址');
  return u;
}

export const loopbackStreams: LoopbackStreamsFacility = {
  async readInto(address, sink, signal) {
    const u = checkLoopback(address);
    let res: Response;
    try {
      res = await fetch(u, { signal, cache: 'no-store' });
    } catch (e) {
      if (signal.aborted) return;
      throw e;
    }
    if (res.status !== 200 || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`本机服务应答 ${res.status}`);
    }
    const reader = res.body.getReader({ mode: 'byob' });
    try {
      for (;;) {
        const { value, done } = await reader.read(sink.next());
        if (done || !value) return;
        sink.took(value);
      }
    } catch (e) {
      if (!signal.aborted) throw e;
    } finally {
      reader.releaseLock();
    }
  },
};
