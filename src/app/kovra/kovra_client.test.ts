/*
 * Checks the client's AES text encryption against the development server's implementation, then
 * its handling of bad input and how its exception prints. The client reads the key from the
 * installed platform while the server helpers take it as an argument, so the platform must be set
 * before the tests run.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptBase64ToText, encryptTextToBase64 } from '../../../devserver/crypto';
import { setPlatform } from '../../platform';
import { createTempPlatform, testConfig, type TempPlatform } from '../../test_support/test_env';
import { FormatException, KovraApiException, KovraCrypto } from './kovra_client';

/**
 * Sixteen ASCII characters give the 16 bytes of an AES-128 key.
 */
const KEY = '1234567890123456';
let temp: TempPlatform;

beforeAll(async () => {
  temp = await createTempPlatform(testConfig({ aesKey: KEY }));
  setPlatform(temp.plat);
});

afterAll(async () => {
  await temp.close();
});

describe('KovraCrypto', () => {
  it.each(['1767225600', '', '中文 and emoji 🎉', 'x'.repeat(1000)])('agrees with the backend both ways: %s', (text) => {
    const c = new KovraCrypto();
    expect(c.encryptTextToBase64(text)).toBe(encryptTextToBase64(KEY, text));
    expect(c.decryptBase64ToText(encryptTextToBase64(KEY, text))).toBe(text);
    expect(decryptBase64ToText(KEY, c.encryptTextToBase64(text))).toBe(text);
  });

  it('replaces malformed UTF-8 and refuses text that is not base64 or does not decrypt', () => {
    const c = new KovraCrypto();
    const key = new TextEncoder().encode(KEY);
    // Encrypted from raw bytes because encoding a string could never produce 0xff, which is
    // invalid in UTF-8.
    const enc = Buffer.from(cbc(key, key).encrypt(new Uint8Array([0x61, 0xff, 0x62]))).toString('base64');
    expect(c.decryptBase64ToText(enc)).toBe('a\uFFFDb');
    expect(() => c.decryptBase64ToText('not base64!')).toThrow(FormatException);
    // Valid base64, but three bytes are not a whole 16-byte AES block.
    expect(() => c.decryptBase64ToText('QUJD')).toThrow();
  });
});

it('KovraApiException prints with its type name', () => {
  const e = new KovraApiException('网络异常：服务器拒绝连接');
  expect(String(e)).toBe('KovraApiException: 网络异常：服务器拒绝连接');
  expect(e.message).toBe('网络异常：服务器拒绝连接');
});
