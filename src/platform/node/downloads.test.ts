/*
 * Checks what listeners of the host's download queue hear while real transfers run in a test
 * environment made anew per test. Requests go in through enqueue, idle() waits the transfers out,
 * and snapshot() gives the state that the collected pushes are held against.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadsState } from '../index.js';
import { startTestEnv, type TestEnv } from '../../test_support/test_env';

let env: TestEnv;
beforeEach(async () => {
  env = await startTestEnv({ oneBase: true });
});
afterEach(async () => {
  // Transfers end before the environment they read from and write to is closed.
  await env.plat.downloads.idle();
  await env.close();
});

const request = (episodeName: string, path: string) => ({
  coverUrl: '', episodeName, headers: {}, kind: 'file', url: `${env.dev.misc.origin}${path}`, vodId: 9, vodName: '测试',
});

describe('downloads in the host', () => {
  it('pushes every change of status at once and progress only a few times a second', async () => {
    const d = env.plat.downloads;
    const pushes: DownloadsState[] = [];
    d.onChange((s) => pushes.push(s));
    expect(await d.enqueue(request('第1集', '/dl/slow/a.mp4'))).toBe(true);
    await expect.poll(async () => (await d.snapshot()).items[0]?.status, { timeout: 20000 }).toBe('completed');
    await d.idle();
    const final = await d.snapshot();
    // Neighbouring pushes with equal status collapse into one, so queued, downloading,
    // downloading, completed reads as three steps however many progress pushes came between.
    const statuses = pushes.map((p) => p.items[0]?.status).filter((s, i, all) => s !== all[i - 1]);
    expect(statuses).toEqual(['queued', 'downloading', 'completed']);
    expect(pushes.at(-1)).toEqual(final);
    // Every chunk bumps the revision; far fewer of them reach the window.
    expect(pushes.length).toBeLessThan(final.revision / 2);
    // Pushes carry the speed while the transfer runs.
    expect(pushes.some((p) => (p.speeds[final.items[0]!.id as string] ?? 0) > 0)).toBe(true);
    expect(final.dir).toBe(`${await env.plat.files.locate('documents')}/downloads`);
  });

  it('stops pushing to a listener that left', async () => {
    const d = env.plat.downloads;
    const heard: number[] = [];
    const off = d.onChange((s) => heard.push(s.revision));
    await d.enqueue(request('第1集', '/dl/plain/a.mp4'));
    await d.idle();
    await expect.poll(() => heard.length).toBeGreaterThan(0);
    off();
    const before = heard.length;
    // A listener that stays hears every change; once it has the last one, the one that left would have too.
    const stays: number[] = [];
    d.onChange((s) => stays.push(s.revision));
    await d.enqueue(request('第2集', '/dl/plain/a.mp4'));
    await d.idle();
    const last = (await d.snapshot()).revision;
    // The last revision may be a change of counters only, which waits on a timer for up to
    // PUSH_EVERY_MS after the previous push, so it can arrive after idle() has resolved.
    await expect.poll(() => stays.at(-1)).toBe(last);
    expect(heard.length).toBe(before);
  });
});
