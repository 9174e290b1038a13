/*
 * Plays the dev server's media in Chromium in three ways: hls.js over the media proxy,
 * SystemKernel with its media source held shut, and IjkKernel on top of the ffmpeg remux. Code
 * passed to `evaluate` runs inside the page and hands back plain values, which are compared with
 * the server's request log or with ffprobe. The tests share one stack and one page, so the log
 * grows from test to test, and players are torn down in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type HlsClass from 'hls.js';
import type { Platform } from '../src/platform';
import { openPage, startStack, type OpenedPage, type Stack } from './harness';
import { scaled } from './slow';

const MEDIA = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../devserver/media');

/** Every file a playlist leads to (variants, segments, init sections, keys), itself included. */
function filesOf(rel: string): string[] {
  // URIs are relative to the playlist that names them, so a nested playlist is resolved from its
  // own folder: `v/index.m3u8` inside `hls-ts/master.m3u8` becomes `hls-ts/v/index.m3u8`. A file
  // named twice is listed twice; the caller evens that out with a Set.
  const dir = path.posix.dirname(rel);
  const out = [rel];
  for (const raw of readFileSync(path.join(MEDIA, rel), 'utf8').split('\n')) {
    const line = raw.trim();
    const uris = line.startsWith('#') ? [...line.matchAll(/URI="([^"]+)"/g)].map((m) => m[1]) : line ? [line] : [];
    for (const u of uris) {
      const child = path.posix.join(dir, u);
      out.push(...(child.endsWith('.m3u8') ? filesOf(child) : [child]));
    }
  }
  return out;
}

/**
 * Page script can't set Referer or Cookie on a request itself, so finding these values at the
 * server shows that the proxy added them.
 */
const HEADERS = {
  Referer: 'https://video.example/play/7',
  'User-Agent': 'KovraTest/1.0 (e2e)',
  Cookie: 'sid=e2e-cookie',
};

describe('HLS through the media proxy in Chromium', () => {
  let stack: Stack;
  let opened: OpenedPage;
  beforeAll(async () => {
    stack = await startStack();
    opened = await openPage(stack, { viewport: 'tablet' });
    await opened.page.waitForFunction(() => window.__kovraTest !== undefined);
  });
  afterAll(async () => {
    await opened?.close();
    await stack?.close();
  });

  it.each(['hls-ts/master.m3u8', 'hls-fmp4/index.m3u8', 'hls-aes/index.m3u8'])(
    'plays %s with the given headers on every request',
    async (playlist) => {
      const src = `${stack.devservers.mediaBase}/${playlist}`;
      const played = await opened.page.evaluate(
        async ({ src, headers }) => {
          const k = window.__kovra as Platform;
          const Hls = window.__kovraTest!.Hls as typeof HlsClass;
          const address = await k.mediaProxy.register(src, headers);
          const video = document.createElement('video');
          video.muted = true;
          document.body.appendChild(video);
          const hls = new Hls();
          try {
            await new Promise<void>((resolve, reject) => {
              hls.on(Hls.Events.ERROR, (_e, d) => d.fatal && reject(new Error(`${d.type}: ${d.details}`)));
              video.addEventListener('timeupdate', () => video.currentTime > 1.5 && resolve());
              hls.loadSource(address);
              hls.attachMedia(video);
              void video.play().catch(reject);
            });
            return { address, time: video.currentTime, width: video.videoWidth };
          } finally {
            hls.destroy();
            video.remove();
          }
        },
        { src, headers: HEADERS },
      );
      expect(played.address.startsWith('http://127.0.0.1:')).toBe(true);
      expect(played.address).not.toContain(stack.devservers.mediaBase);
      expect(played.width).toBe(320);

      const expected = filesOf(playlist).map((f) => `/media/${f}`);
      const seen = () => stack.devservers.misc.requests.filter((r) => expected.includes(r.path));
      await expect.poll(() => new Set(seen().map((r) => r.path)).size, { timeout: scaled(20000) }).toBe(new Set(expected).size);
      for (const r of seen()) {
        // The path is on both sides just so that a failed comparison names the file.
        expect({ path: r.path, referer: r.headers.referer, ua: r.headers['user-agent'], cookie: r.headers.cookie }).toEqual({
          path: r.path,
          referer: HEADERS.Referer,
          ua: HEADERS['User-Agent'],
          cookie: HEADERS.Cookie,
        });
      }
    },
  );

  it('asks for the first segment while the media source is still opening, and plays it once it is open', async () => {
    const src = `${stack.devservers.mediaBase}/hls-fmp4/index.m3u8`;
    const segment = '/media/hls-fmp4/seg0.m4s';
    const count = () => stack.devservers.misc.requests.filter((r) => r.path === segment).length;
    // The log may already hold this segment from the playlist tests above, so only a request
    // beyond this count is taken as new.
    const before = count();
    const asked = () => count() > before;
    // The element's media source reports itself open only when the test says so, as a slow one would.
    await opened.page.evaluate((src) => {
      type Held = { __openSource?: () => void; __played?: Promise<number>; __restore?: () => void };
      const w = window as unknown as Held;
      let openSource!: () => void;
      const gate = new Promise<void>((resolve) => (openSource = resolve));
      w.__openSource = openSource;
      const add = MediaSource.prototype.addEventListener;
      // Replaces the method for every MediaSource on the page until `__restore` runs. Only
      // `sourceopen` listeners are wrapped: the event fires on time, but the listener runs after
      // the gate opens, with the same `this` and event.
      MediaSource.prototype.addEventListener = function (this: MediaSource, type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) {
        if (type !== 'sourceopen') return add.call(this, type, listener, options);
        const held = (e: Event) => void gate.then(() => (typeof listener === 'function' ? listener.call(this, e) : listener.handleEvent(e)));
        return add.call(this, type, held, options);
      } as typeof add;
      w.__restore = () => (MediaSource.prototype.addEventListener = add);
      const C = window.__kovraTest!.SystemKernel as new (u: string, h: Record<string, string>, p: unknown) => { initialize(): Promise<void>; play(): Promise<void>; release(): Promise<void>; element: HTMLVideoElement | null };
      const k = new C(src, {}, (window.__kovra as Platform).mediaProxy);
      // Started but not awaited, so evaluate returns while playback is still held and the test can
      // watch the log.
      w.__played = (async () => {
        try {
          await k.initialize();
          const v = k.element!;
          v.muted = true;
          document.body.appendChild(v);
          await k.play();
          await new Promise<void>((resolve) => v.requestVideoFrameCallback(() => resolve()));
          return v.videoWidth;
        } finally {
          await k.release();
        }
      })();
      // Keeps a failure from counting as unhandled while nobody awaits it; `__played` itself still
      // rejects for the later evaluate.
      w.__played.catch(() => undefined);
    }, src);
    let width: number | string;
    try {
      await expect.poll(asked, { timeout: 15_000 }).toBe(true);
    } finally {
      // Opened and played out either way, so nothing of this test is still loading after it.
      width = await opened.page.evaluate(async () => {
        // Restoring the method alone frees nothing, since listeners already wrapped still wait on
        // the gate. An error comes back as a string, so the comparison with 320 shows the reason.
        const w = window as unknown as { __openSource?: () => void; __restore?: () => void; __played: Promise<number> };
        w.__restore?.();
        w.__openSource?.();
        return w.__played.catch((e: unknown) => String(e));
      });
    }
    expect(width).toBe(320);
  });

  it.each([
    ['a source it can read plays, with the source\'s whole length', 'sample.flv', null],
    ['a source ffmpeg cannot read fails with ffmpeg\'s reason, not the player\'s', 'missing.flv', /404/],
  ] as const)('IJK asks for its playlist while ffmpeg opens the source: %s', async (_n, rel, reason) => {
    const src = `${stack.devservers.mediaBase}/${rel}`;
    const out = await opened.page.evaluate(async (src) => {
      type State = { error: string | null; durationMs: number };
      type Ijk = { setDataSource(u: string): Promise<void>; start(): Promise<void>; release(): Promise<void>; element: HTMLVideoElement | null; state: { get(): State; listen(f: (s: State) => void): () => void } };
      const remux = (window.__kovra as Platform).remux!;
      // The source's length reaches the page only after the element has media (and a length) of its own.
      let grown!: () => void;
      const hasMedia = new Promise<void>((resolve) => (grown = resolve));
      // The spread doesn't copy methods that live on a prototype, hence the explicit binds. If
      // `remux.opened` rejects, `hasMedia` is not awaited at all, so the source that can't be read
      // doesn't hang on a length that won't come.
      const late = { ...remux, start: remux.start.bind(remux), status: remux.status.bind(remux), stop: remux.stop.bind(remux), opened: async (id: string) => { const r = await remux.opened(id); await hasMedia; return r; } };
      const C = window.__kovraTest!.IjkKernel as new (r: unknown) => Ijk;
      const k = new C(late);
      const lengths: number[] = [];
      // Lengths are recorded along the way, so a wrong one reported for a moment is caught as well
      // as a wrong final one.
      const unlisten = k.state.listen((st) => lengths.push(st.durationMs));
      try {
        await k.setDataSource(src);
        // Not awaited yet, because the gate above opens from the durationchange listener attached
        // further down. The two handlers turn the outcome into null or the error text.
        const started = k.start().then(() => null, (e: unknown) => (e instanceof Error ? e.message : String(e)));
        // The picture exists from the start, as the detail page mounts it.
        const v = k.element!;
        v.muted = true;
        // The duration is NaN before metadata, and NaN > 0 is false, so the gate waits for a real
        // length. Resolving it again on later changes does nothing.
        v.addEventListener('durationchange', () => v.duration > 0 && grown());
        document.body.appendChild(v);
        const failed = await started;
        if (failed === null) await new Promise<void>((resolve) => v.requestVideoFrameCallback(() => resolve()));
        const st = k.state.get();
        return { failed, error: st.error, durationMs: st.durationMs, lengths: [...new Set(lengths.filter((d) => d > 0))], width: v.videoWidth };
      } finally {
        unlisten();
        await k.release();
      }
    }, src);
    if (reason === null) {
      expect(out).toMatchObject({ failed: null, error: null, width: 320 });
      // ffmpeg reads the length in centiseconds; the part remuxed so far is never shown as the length.
      const { stdout } = await promisify(execFile)('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path.join(MEDIA, rel)]);
      // A length of 10.007 s may come out as 10000 or 10010 ms; both lie within the 10 ms allowed.
      expect(Math.abs(out.durationMs - Number(stdout.trim()) * 1000)).toBeLessThanOrEqual(10);
      expect(out.lengths).toEqual([out.durationMs]);
    } else {
      expect(out.failed).toMatch(reason);
      expect(out.error).toBe(out.failed);
    }
  });
});
