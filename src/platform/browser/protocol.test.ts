/*
 * Sends values through the bridge's wire format and back within one process, with no socket, and
 * compares the two ends. Messages go through `encode` and `decode`; errors are first turned into
 * plain wire data by `errorToWire` and rebuilt by `errorFromWire`.
 */
import { describe, expect, it } from 'vitest';
import { FileError, HttpError } from '../index';
import { decode, encode, errorFromWire, errorToWire, type WireError } from './protocol';

describe('bridge wire format', () => {
  it('carries bytes anywhere in a message, every byte value intact', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    // The nested body is a view of 10 bytes at offset 10 in a 256-byte buffer, so an encoder that
    // sent the whole underlying buffer would fail here.
    const msg = { id: 3, f: 'files', m: 'writeBytes', a: ['documents', 'a.bin', all], nested: [{ body: all.subarray(10, 20) }] };
    const back = decode(encode(msg)) as typeof msg;
    expect(back.a[2]).toBeInstanceOf(Uint8Array);
    expect(Array.from(back.a[2] as Uint8Array)).toEqual(Array.from(all));
    expect(Array.from(back.nested[0].body)).toEqual(Array.from(all.subarray(10, 20)));
  });

  it('keeps null apart from a missing value', () => {
    expect(decode(encode({ id: 1, ok: null }))).toEqual({ id: 1, ok: null });
    // `toEqual` treats an undefined property like a missing one, so only `in` shows that the key
    // itself is gone.
    expect('ok' in (decode(encode({ id: 1, ok: undefined })) as object)).toBe(false);
  });

  // Each row holds a title, the error to send and a check on the rebuilt one. The plain Error row
  // compares the constructor, because `instanceof Error` would accept a subclass too.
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
    check(errorFromWire(decode(encode(errorToWire(original))) as WireError));
  });
});
