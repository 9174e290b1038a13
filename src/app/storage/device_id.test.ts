/*
 * Checks the random key generator, then the store that keeps one such key as the installation's id
 * in a text file. Each test gets a new temporary platform, which has to be set before the store is
 * used. resetForTests plays the part of a restart: it clears the id held in memory and leaves the
 * file alone, so the next get has to read the disk.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../../platform';
import type { NodePlatform } from '../../platform/node';
import { generateCaptchaKey } from '../api/user_center';
import { createTempPlatform, type TempPlatform } from '../../test_support/test_env';
import { DeviceIdStore } from './device_id';

const FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
let dataDir: string;
let plat: NodePlatform;
let temp: TempPlatform;
const idFile = () => join(dataDir, 'documents', 'device_id.txt');

beforeEach(async () => {
  temp = await createTempPlatform();
  ({ plat, dataDir } = temp);
  setPlatform(plat);
  DeviceIdStore.resetForTests();
});

afterEach(async () => {
  await temp.close();
});

describe('generateCaptchaKey', () => {
  it('gives 36 characters in groups 8-4-4-4-12, every digit random (no UUID version or variant)', () => {
    const keys = Array.from({ length: 400 }, generateCaptchaKey);
    for (const k of keys) expect(k).toMatch(FORM);
    expect(new Set(keys).size).toBe(keys.length);
    // A v4 UUID fixes the third group's first digit to 4 and the fourth's to 8..b.
    const third = new Set(keys.map((k) => k[14]));
    // Index 19 opens the fourth group (8 + 1 + 4 + 1 + 4 + 1), and index 14 the third.
    const fourth = new Set(keys.map((k) => k[19]));
    // With 400 keys nearly all 16 digits turn up at each place, while a v4 UUID would show 1 here
    // and 4 in the line below.
    expect(third.size).toBeGreaterThan(8);
    expect(fourth.size).toBeGreaterThan(8);
  });
});

describe('DeviceIdStore', () => {
  it('creates the id once, stores it, and gives the stored one at the next start', async () => {
    const id = await DeviceIdStore.get();
    expect(id).toMatch(FORM);
    expect(await readFile(idFile(), 'utf8')).toBe(id);
    expect(await DeviceIdStore.get()).toBe(id);
    DeviceIdStore.resetForTests();
    expect(await DeviceIdStore.get()).toBe(id);
  });

  it('calls made together on a fresh install agree on the one stored id', async () => {
    // The second and third calls share the look-up the first one started. Without that, each could
    // generate an id of its own.
    const ids = await Promise.all([DeviceIdStore.get(), DeviceIdStore.get(), DeviceIdStore.get()]);
    expect(new Set(ids).size).toBe(1);
    expect(await readFile(idFile(), 'utf8')).toBe(ids[0]);
  });

  it('keeps a stored id of any form (trimmed); replaces one made of white space', async () => {
    // The stored text is only trimmed, never checked against FORM, so an installation keeps the id
    // it already has.
    await writeFile(idFile(), '  legacy-id \n');
    expect(await DeviceIdStore.get()).toBe('legacy-id');
    DeviceIdStore.resetForTests();
    await writeFile(idFile(), ' \n\t');
    const fresh = await DeviceIdStore.get();
    expect(fresh).toMatch(FORM);
    expect(await readFile(idFile(), 'utf8')).toBe(fresh);
  });

  it('an unreadable file keeps its place: a fresh id serves the run without replacing it', async () => {
    // Reading a folder fails, which differs from finding no file: nothing may be written in its
    // place.
    await mkdir(idFile());
    expect(await DeviceIdStore.get()).toMatch(FORM);
    expect((await stat(idFile())).isDirectory()).toBe(true);
  });

  it('still gives an id when the file cannot be written, and fails only without a documents folder', async () => {
    // Overrides only the named file operations and keeps the rest of the real platform.
    const broken = (files: Partial<Platform['files']>): Platform => ({ ...plat, files: { ...plat.files, ...files } });
    setPlatform(broken({ writeText: () => Promise.reject(new Error('read-only')) }));
    expect(await DeviceIdStore.get()).toMatch(FORM);
    DeviceIdStore.resetForTests();
    // Locating the folder is awaited outside the file helper, so this failure reaches the caller,
    // whereas the failed write above does not.
    setPlatform(broken({ locate: () => Promise.reject(new Error('no documents folder')) }));
    await expect(DeviceIdStore.get()).rejects.toThrow('no documents folder');
  });
});
