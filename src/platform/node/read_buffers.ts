// Memory a download reads into, used again and again. Node gives every socket read a new 64 KiB
// buffer that lives until V8 next collects, and V8 collects late when little else is allocated:
// over one HLS download that piled up to tens of MiB of dead reads. A download's sockets read
// into a few buffers of their own instead, and its body is copied at once into slabs that go back
// to a pool once written.
import type { Socket } from 'node:net';

/** One read at most; Node's own size. */
const SLOT = 64 * 1024;
/**
 * Read buffers per socket. undici keeps views of header bytes across reads until a response's
 * headers are whole (at most 16 KiB of names and values, at most about four times that on the
 * wire); a buffer is read into again only after the others have taken more than that.
 */
const SLOTS = 6;
/** A smaller read is copied, so the header bound above holds whatever size the reads come in. */
const SHARE_FROM = 16 * 1024;

interface Ring {
  slots: Buffer[];
  next: number;
}

const ringOf = new WeakMap<Uint8Array, Ring>();
/** The buffer the socket that was just read reads into next (Node asks right after the callback). */
let handOut: Buffer | null = null;

function newRing(): Buffer {
  const block = Buffer.allocUnsafeSlow(SLOT * SLOTS);
  const ring: Ring = { slots: Array.from({ length: SLOTS }, (_, i) => block.subarray(i * SLOT, (i + 1) * SLOT)), next: 1 };
  for (const s of ring.slots) ringOf.set(s, ring);
  return ring.slots[0]!;
}

/**
 * The `onread` option of the sockets a download's agent opens. A read is handed on as a view of
 * its buffer only when nothing of the socket waits unread (so undici takes it before the next
 * read, and what it sets back after a pause is never read over); otherwise, and for a small read,
 * it is copied. The socket pauses after every read and goes on when undici reads it.
 */
export const sharedReads = {
  buffer(): Buffer {
    const b = handOut ?? newRing();
    handOut = null;
    return b;
  },
  callback(this: Socket, nread: number, buf: Buffer): boolean {
    const ring = ringOf.get(buf);
    if (ring && this.readableLength === 0 && nread >= SHARE_FROM) {
      this.push(buf.subarray(0, nread));
      handOut = ring.slots[ring.next]!;
      ring.next = (ring.next + 1) % SLOTS;
    } else {
      this.push(Buffer.from(buf.subarray(0, nread)));
      handOut = buf;
    }
    return false;
  },
};

/** A body is copied into slabs of this size. */
const SLAB = 256 * 1024;
/** Slabs kept for the next body; more than a download holds at once (its write batch and stream). */
const KEEP = 8;

interface SlabUse {
  slab: Buffer;
  views: number;
}

/**
 * Copies of body chunks, in slabs that are used again once every copy in them has been released.
 * A copy that is never released only keeps its slab from coming back (it is then collected).
 */
export class SlabPool {
  private readonly free: Buffer[] = [];
  private readonly uses = new WeakMap<ArrayBufferLike, SlabUse>();
  private current: SlabUse | null = null;
  private offset = 0;

  copy(chunk: Uint8Array): Buffer {
    if (chunk.length > SLAB) return Buffer.from(chunk);
    if (!this.current || this.offset + chunk.length > SLAB) {
      const done = this.current;
      const slab = this.free.pop() ?? Buffer.allocUnsafeSlow(SLAB);
      this.current = { slab, views: 0 };
      this.uses.set(slab.buffer, this.current);
      this.offset = 0;
      if (done && done.views === 0) this.keep(done.slab);
    }
    const out = this.current.slab.subarray(this.offset, this.offset + chunk.length);
    out.set(chunk);
    this.offset += chunk.length;
    this.current.views++;
    return out;
  }

  /** `chunk`, a copy from `copy`, is no longer looked at; once per copy. */
  release(chunk: Uint8Array): void {
    const use = this.uses.get(chunk.buffer);
    if (!use || use.views <= 0) return;
    use.views--;
    if (use.views === 0 && use !== this.current) this.keep(use.slab);
  }

  private keep(slab: Buffer): void {
    this.uses.delete(slab.buffer);
    if (this.free.length < KEEP) this.free.push(slab);
  }
}
