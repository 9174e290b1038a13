/*
 * Checks that messages and errors survive the trip through the bridge's binary frames. Most cases
 * encode a value with encodeFrames, feed the frames in order to a FrameReader and compare what
 * comes out; errors are first turned into plain objects and rebuilt afterwards. Other cases feed
 * the reader oversized or malformed input, or check that encoding leaves the sender's objects and
 * earlier frames untouched.
 */
import { describe, expect, it } from 'vitest';
import { FileError, HttpError } from './index';
import {
  FrameReader,
  WireFormatError,
  encodeFrames,
  errorFromWire,
  errorToWire,
  TOO_LARGE_MESSAGE,
  type WireError,
} from './bridge_protocol';

/**
 * The default reader is created anew on each call, so no half-read message carries over from one
 * round trip to the next.
 */
function roundTrip(msg: unknown, chunk?: number, reader = new FrameReader()): unknown {
  let out: { message: unknown } | undefined;
  for (const frame of encodeFrames(msg, chunk)) {
    // Checked before each push: a message that appears before the last frame fails the test.
    expect(out).toBeUndefined();
    // The copy stands for bytes received from a socket, since an encoded frame may be a view into
    // memory shared with other frames or with the sent body.
    out = reader.push(frame.slice());
  }
  return out!.message;
}

describe('bridge wire format', () => {
  it('sends bytes raw, not as text, and splits a long message into bounded frames', () => {
    const body = new Uint8Array(10_000).map((_, i) => i % 251);
    const one = encodeFrames({ id: 1, ok: { body } });
    expect(one).toHaveLength(1);
    // The overhead is small: 10 bytes of prelude and 31 of JSON make 10,041 bytes in all. Bytes
    // written out as text would far exceed the allowance of 100.
    expect(one[0].byteLength).toBeLessThan(body.byteLength + 100);

    const frames = encodeFrames({ id: 2, ok: { body, text: '中'.repeat(3000) } }, 1024);
    // The text alone takes 9,000 bytes in UTF-8, so prelude and JSON fill 9 frames and the body 10
    // more.
    expect(frames.length).toBeGreaterThan(10);
    expect(Math.max(...frames.map((f) => f.byteLength))).toBeLessThanOrEqual(1024);
    const back = roundTrip({ id: 2, ok: { body, text: '中'.repeat(3000) } }, 1024) as { ok: { body: Uint8Array; text: string } };
    expect(Array.from(back.ok.body)).toEqual(Array.from(body));
    expect(back.ok.text).toBe('中'.repeat(3000));
  });

  it('refuses a message over its limit and frames that do not add up', () => {
    const reader = new FrameReader(1000);
    // The first frame announces the full length, so the limit applies before a buffer for the
    // whole message is set aside.
    expect(() => reader.push(encodeFrames({ id: 1, a: [new Uint8Array(2000)] })[0])).toThrow(TOO_LARGE_MESSAGE);
    // In turn: shorter than the 6-byte prelude, one JSON byte announced but two sent, and a JSON
    // byte that is not valid UTF-8.
    for (const bad of [new Uint8Array(3), new Uint8Array([0, 0, 0, 1, 0, 0, 0x7b, 0x7d]), new Uint8Array([0, 0, 0, 1, 0, 0, 0xff])]) {
      expect(() => new FrameReader().push(bad)).toThrow(WireFormatError);
    }
  });

  it('carries bytes anywhere in a message, every byte value intact', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    const msg = { id: 3, f: 'files', m: 'writeBytes', a: ['documents', 'a.bin', all], nested: [{ body: all.subarray(10, 20) }] };
    const back = roundTrip(msg) as typeof msg;
    expect(back.a[2]).toBeInstanceOf(Uint8Array);
    expect(Array.from(back.a[2] as Uint8Array)).toEqual(Array.from(all));
    expect(Array.from(back.nested[0].body)).toEqual(Array.from(all.subarray(10, 20)));
  });

  it('leaves the sent message as it was and a frame intact while later ones are encoded', () => {
    const body = new Uint8Array([1, 2, 3]);
    // The same body stands in two places and travels as two attachments; the undefined values show
    // how objects and lists differ.
    const msg = { id: 7, ok: { status: 200, headers: { a: 'b' }, body, text: '番剧', gone: undefined }, list: [1, body, undefined] };
    const first = encodeFrames(msg)[0];
    const copy = first.slice();
    expect(msg.ok.body).toBe(body);
    expect(msg.list[1]).toBe(body);
    // These messages are small enough for the shared slab and together fill it many times over, so
    // reused room would show up as changed bytes in the first frame.
    for (let i = 0; i < 2000; i++) encodeFrames({ id: i, ok: 'x'.repeat(i % 500), b: new Uint8Array(i % 300) });
    expect(Array.from(first)).toEqual(Array.from(copy));
    // As in plain JSON, an undefined member vanishes while an undefined list item becomes null,
    // which keeps the later positions.
    expect(new FrameReader().push(first)!.message).toEqual({ id: 7, ok: { status: 200, headers: { a: 'b' }, body, text: '番剧' }, list: [1, body, null] });
  });

  it('keeps null apart from a missing value', () => {
    expect(roundTrip({ id: 1, ok: null })).toEqual({ id: 1, ok: null });
    // Tested with "in" because toEqual treats a member set to undefined like an absent one.
    expect('ok' in (roundTrip({ id: 1, ok: undefined }) as object)).toBe(false);
  });

  it.each<[string, Error, (e: Error) => void]>([
    [
      'HttpError with its response',
      new HttpError('badResponse', 'Http status error [502]', 502, {
        status: 502,
        headers: { 'content-type': 'text/html' },
        url: 'http://x/',
        body: new TextEncoder().encode('<html>502</html>'),
      }),
      (e) => {
        expect(e).toBeInstanceOf(HttpError);
        const h = e as HttpError;
        expect([h.kind, h.status, h.message]).toEqual(['badResponse', 502, 'Http status error [502]']);
        expect(new TextDecoder().decode(h.response!.body)).toBe('<html>502</html>');
      },
    ],
    [
      'HttpError without status',
      new HttpError('socket', 'Connection refused'),
      (e) => expect([(e as HttpError).kind, (e as HttpError).status, e.message]).toEqual(['socket', undefined, 'Connection refused']),
    ],
    ['FileError', new FileError('escape', 'outside its root'), (e) => expect([e instanceof FileError, (e as FileError).kind]).toEqual([true, 'escape'])],
    ['plain Error', new Error('boom'), (e) => expect([e.constructor, e.message]).toEqual([Error, 'boom'])],
  ])('re-creates %s on the other side', (_name, original, check) => {
    check(errorFromWire(roundTrip(errorToWire(original)) as WireError));
  });
});
