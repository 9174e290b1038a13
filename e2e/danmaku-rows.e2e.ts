// The fullscreen overlay never draws two danmaku over each other: the episode's first seconds mix
// scrolling items with a top and a bottom one, which each find a row of their own.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type App } from './harness';
import { danmakuCanvas, openFullscreen } from './fullscreen-helpers';
import { settingsFile } from './shell-helpers';

let app: App | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  await app?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  app = dataDir = undefined;
});

type Box = [text: string, x: number, y: number, width: number, rowHeight: number];

describe('danmaku rows in the fullscreen player', () => {
  it('scrolling, top and bottom danmaku of the first seconds never overlap', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-e2e-rows-'));
    await mkdir(path.join(dataDir, 'documents'), { recursive: true });
    app = await openApp({ dataDir, args: ['player', '9101'], seed: settingsFile({ player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false }), viewport: 'phone' });
    const page = app.page;
    await page.locator('[data-detail-page]').waitFor();
    await openFullscreen(page);
    await danmakuCanvas(page).waitFor({ timeout: 10000 });
    // Every frame's boxes, gathered in the page while the first six seconds play.
    const seen = await danmakuCanvas(page).evaluate(
      (c: HTMLCanvasElement) =>
        new Promise<{ overlaps: string[][]; texts: string[] }>((resolve) => {
          const overlaps: string[][] = [];
          const texts = new Set<string>();
          const look = () => {
            const boxes = JSON.parse(c.dataset.boxes ?? '[]') as Box[];
            boxes.forEach(([t]) => texts.add(t));
            boxes.forEach((a, i) =>
              boxes.slice(i + 1).forEach((b) => {
                if (Math.abs(a[2] - b[2]) < a[4] && a[1] < b[1] + b[3] && b[1] < a[1] + a[3]) overlaps.push([a[0], b[0]]);
              }),
            );
            // Six seconds in, the first top and bottom items have stood their time beside the scrolling ones.
            const video = document.querySelector<HTMLVideoElement>('[data-fullscreen-page] video');
            if ((video?.currentTime ?? 0) >= 6) resolve({ overlaps, texts: [...texts] });
            else requestAnimationFrame(look);
          };
          look();
        }),
    );
    expect(seen.texts).toEqual(expect.arrayContaining(['【本】前方高能', '【本】哈哈哈哈哈', '【本】弹幕护体']));
    expect(seen.overlaps).toEqual([]);
    await page.screenshot({ path: 'test-results/danmaku-rows.png' });
  });
});
