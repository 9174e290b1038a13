// The backend's text cipher: AES-128-CBC with PKCS7, key and IV both the UTF-8 bytes of the key text.
import { cbc } from '@noble/ciphers/aes.js';

function cipher(keyText: string) {
  const key = new TextEncoder().encode(keyText);
  return cbc(key, key);
}

export function encryptTextToBase64(keyText: string, text: string): string {
  return Buffer.from(cipher(keyText).encrypt(new TextEncoder().encode(text))).toString('base64');
}

/** Throws when the text is not base64 of a block-aligned, well-padded cipher text. */
export function decryptBase64ToText(keyText: string, b64: string): string {
  return new TextDecoder().decode(cipher(keyText).decrypt(Buffer.from(b64, 'base64')));
}

/** The signature headers a client sends with every backend request. */
export function signatureHeaders(keyText: string, time = Math.floor(Date.now() / 1000)): Record<string, string> {
  const text = String(time);
  return { 'app-api-verify-time': text, 'app-api-verify-sign': encryptTextToBase64(keyText, text) };
}
