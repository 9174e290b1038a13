// The backend's text cipher and the one error type of backend calls.
import { cbc } from '@noble/ciphers/aes.js';
import { platform } from '../../platform';

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

export class KovraApiException extends Error {
  override readonly name = 'KovraApiException';
  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return `KovraApiException: ${this.message}`;
  }
}

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

/** Standard or URL-safe alphabet, padded; throws on anything else. */
export function base64ToBytes(text: string): Uint8Array {
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  if (std.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(std)) {
    throw new FormatException('Invalid base64 data');
  }
  const bin = atob(std);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export class FormatException extends Error {
  override readonly name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** AES-128-CBC with PKCS7 over UTF-8 text; key and IV are the UTF-8 bytes of the configured key text. */
export class KovraCrypto {
  private readonly _key: Uint8Array;
  private readonly _iv: Uint8Array;

  constructor() {
    const keyText = platform().launch.config.aesKey;
    this._key = utf8Encoder.encode(keyText);
    this._iv = this._key;
  }

  private get _encrypter() {
    return cbc(this._key, this._iv);
  }

  encryptTextToBase64(text: string): string {
    return bytesToBase64(this._encrypter.encrypt(utf8Encoder.encode(text)));
  }

  /** Throws when the text is not base64 or does not decrypt. */
  decryptBase64ToText(b64: string): string {
    return utf8Decoder.decode(this._encrypter.decrypt(base64ToBytes(b64)));
  }
}
