/*
 * Runs the secret store against a real temporary folder, made afresh before each test and removed
 * after it. One test drives parallel writes, a delete and a second store over the same folder to
 * show that values outlive an instance. The other starts from a file that is not JSON.
 */
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createSecureStore } from './secure_store.js';

let dataDir: string;

beforeEach(async () => {
  dataDir = await fsp.mkdtemp(join(tmpdir(), 'kovra-secure-'));
});

afterEach(async () => {
  await fsp.rm(dataDir, { recursive: true, force: true });
});

it('keeps secrets in an owner-only file outside the documents folder, across runs', async () => {
  const store = createSecureStore(dataDir);
  // Twenty writes start at once, and each must build on the one before, or keys such as k19 could
  // be missing when the second store reads the file.
  await Promise.all(Array.from({ length: 20 }, (_, i) => store.set(`k${i}`, `v${i}`)));
  await store.set('auth_token', 'tok-1');
  await store.delete('k3');
  expect(await store.get('auth_token')).toBe('tok-1');
  expect(await store.get('missing')).toBeNull();

  const file = join(dataDir, 'secure', 'secrets.json');
  // The mask keeps the nine permission bits and drops the file type bits that stat also puts in
  // mode.
  expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
  expect(await fsp.readdir(dataDir)).toEqual(['secure']);

  const again = createSecureStore(dataDir);
  expect(await again.get('auth_token')).toBe('tok-1');
  expect(await again.get('k19')).toBe('v19');
  expect(await again.get('k3')).toBeNull();
});

it('starts empty over an unreadable file and replaces it on the next write', async () => {
  await fsp.mkdir(join(dataDir, 'secure'));
  await fsp.writeFile(join(dataDir, 'secure', 'secrets.json'), '{not json');
  const store = createSecureStore(dataDir);
  expect(await store.get('a')).toBeNull();
  await store.set('a', 'b');
  expect(JSON.parse(await fsp.readFile(join(dataDir, 'secure', 'secrets.json'), 'utf8'))).toEqual({ a: 'b' });
});
