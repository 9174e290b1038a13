/*
 * Opens TCP connections and wraps each one in an object whose data, error and close callbacks
 * survive a switch to TLS. The wrapper keeps subscribers in its own sets and feeds them through
 * three handlers attached to the current Node socket. An upgrade moves those handlers from the
 * plain socket to the encrypted one, so nobody has to subscribe again. Errors from connecting,
 * writing and upgrading all take their text from the same helper.
 */
import { isIP, connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { SocketsFacility, TcpSocket } from '../index.js';
import { isTlsVerifyError, socketErrorMessage, tlsErrorMessage, trustedCa } from './net_errors.js';

const DEFAULT_TIMEOUT_MS = 30_000;

function messageOf(e: unknown, host: string): string {
  if (isTlsVerifyError(e)) return tlsErrorMessage(e);
  return socketErrorMessage(e, host) ?? (e instanceof Error ? e.message : String(e));
}

class NodeTcpSocket implements TcpSocket {
  private readonly dataCbs = new Set<(data: Uint8Array) => void>();
  private readonly closeCbs = new Set<() => void>();
  private readonly errorCbs = new Set<(message: string) => void>();
  private closed = false;

  constructor(
    private socket: Socket,
    private readonly host: string,
    private readonly ca: string[] | undefined,
  ) {
    this.attach(socket);
  }

  /**
   * The handlers are arrow function fields so that on and off receive the very same function,
   * already bound to this instance.
   */
  private readonly handleData = (d: Buffer) => {
    // This is a view of the buffer's memory, not a copy. The offset is needed because Node may
    // place a small buffer inside a larger shared block.
    const bytes = new Uint8Array(d.buffer, d.byteOffset, d.byteLength);
    for (const cb of this.dataCbs) cb(bytes);
  };
  private readonly handleError = (e: Error) => {
    const m = messageOf(e, this.host);
    for (const cb of this.errorCbs) cb(m);
  };
  private readonly handleClose = () => {
    // A close can come from the socket event, a failed upgrade or close itself; the flag makes the
    // callbacks run once.
    if (this.closed) return;
    this.closed = true;
    for (const cb of this.closeCbs) cb();
  };

  private attach(s: Socket): void {
    s.on('data', this.handleData);
    s.on('error', this.handleError);
    s.on('close', this.handleClose);
  }

  private detach(s: Socket): void {
    s.off('data', this.handleData);
    s.off('error', this.handleError);
    s.off('close', this.handleClose);
  }

  write(data: Uint8Array | string): Promise<void> {
    if (this.closed || this.socket.destroyed) return Promise.reject(new Error('Socket is closed'));
    return new Promise((resolve, reject) => {
      this.socket.write(data, (err) => (err ? reject(new Error(messageOf(err, this.host))) : resolve()));
    });
  }

  upgradeTls(options?: { servername?: string }): Promise<void> {
    const raw = this.socket;
    if (this.closed || raw.destroyed) return Promise.reject(new Error('Socket is closed'));
    // From here the raw socket carries handshake and encrypted bytes, which must not reach the
    // data callbacks.
    this.detach(raw);
    return new Promise((resolve, reject) => {
      // The certificate is checked against the server name, else the host we dialled (an IP is no SNI name).
      const servername = options?.servername ?? (isIP(this.host) ? undefined : this.host);
      const secure = tlsConnect({
        socket: raw,
        host: this.host,
        ...(servername ? { servername } : {}),
        rejectUnauthorized: true,
        ...(this.ca ? { ca: this.ca } : {}),
      });
      const onFail = (e: Error) => {
        secure.destroy();
        raw.destroy();
        // The handlers are already detached from the raw socket, so the close has to be announced
        // by hand.
        this.handleClose();
        reject(new Error(messageOf(e, this.host)));
      };
      secure.once('error', onFail);
      secure.once('secureConnect', () => {
        // Left in place, onFail would also run on a later error. From here on, attach routes
        // errors to the error callbacks.
        secure.off('error', onFail);
        this.socket = secure;
        this.attach(secure);
        resolve();
      });
    });
  }

  close(): Promise<void> {
    const s = this.socket;
    if (s.destroyed) {
      this.handleClose();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      s.once('close', () => resolve());
      // Ending first lets queued writes go out; destroying afterwards avoids waiting for the peer
      // to end its side.
      s.end(() => s.destroy());
    });
  }

  onData(cb: (data: Uint8Array) => void): () => void {
    this.dataCbs.add(cb);
    return () => this.dataCbs.delete(cb);
  }

  onClose(cb: () => void): () => void {
    this.closeCbs.add(cb);
    return () => this.closeCbs.delete(cb);
  }

  onError(cb: (message: string) => void): () => void {
    this.errorCbs.add(cb);
    return () => this.errorCbs.delete(cb);
  }
}

export function createSockets(extraCaPem?: string): SocketsFacility {
  const ca = trustedCa(extraCaPem);
  return {
    connect(host, port, options) {
      return new Promise<TcpSocket>((resolve, reject) => {
        const s = netConnect({ host, port });
        // Limits the connecting phase only. A missing, zero or negative timeoutMs falls back to 30
        // seconds.
        const timer = setTimeout(() => {
          s.destroy();
          reject(new Error('Connection timed out'));
        }, options?.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_TIMEOUT_MS);
        s.once('error', (e) => {
          clearTimeout(timer);
          reject(new Error(messageOf(e, host)));
        });
        s.once('connect', () => {
          clearTimeout(timer);
          // Drops the connect-phase listener. The wrapper adds its own in the same turn, so no
          // error can slip in between.
          s.removeAllListeners('error');
          s.setNoDelay(true);
          resolve(new NodeTcpSocket(s, host, ca));
        });
      });
    },
  };
}
