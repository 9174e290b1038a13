// The favourites grid as a phone and a tablet draw it: every cell keeps its width : height and
// the rows keep their gap, so no card is drawn over the next row.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, signIn, type App } from './harness';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

let app: App | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  await app?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  app = dataDir = undefined;
});

const root = (page: Page) => page.locator('[data-route="CollectListPage"]');
const cards = (page: Page) => root(page).locator('[data-role="vod-card"]');

interface Cell {
  top: number;
  bottom: number;
  left: number;
  width: number;
  height: number;
  /** The lowest edge of anything drawn in the card. */
  inkBottom: number;
}

const cells = (page: Page): Promise<Cell[]> =>
  cards(page).evaluateAll((els) =>
    els.map((card) => {
      const r = card.parentElement!.getBoundingClientRect();
      const ink = Math.max(...[card, ...card.querySelectorAll('*')].map((e) => e.getBoundingClientRect().bottom));
      return { top: r.top, bottom: r.bottom, left: r.left, width: r.width, height: r.height, inkBottom: ink };
    }),
  );

async function openAliceFavourites(viewport: 'phone' | 'tablet'): Promise<Page> {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-e2e-grid-'));
  await signIn(dataDir, 'alice');
  const size = viewport === 'tablet' ? { width: 1180, height: 820 } : {};
  app = await openApp({ dataDir, viewport, ...size, seed: { 'documents/app_settings.json': JSON.stringify({ tablet_layout_enabled: true }) } });
  const page = app.page;
  await page.evaluate(() => void window.__kovraShell!.pushNamed('CollectListPage'));
  return page;
}

describe('favourites grid', () => {
  it.each([
    // viewport, folder view (extra text line) or a status filter, row gap, width : height
    ['phone', true, 12, 0.49180327868852464],
    ['phone', false, 12, 15 / 28],
    ['tablet', true, 14, 0.49180327868852464],
  ] as const)('on a %s (folder view %s) rows are %i px apart and cells keep %d', async (viewport, folder, gap, ratio) => {
    const page = await openAliceFavourites(viewport);
    if (folder) await root(page).locator('[data-role="folder-card"][data-folder=""]').click();
    else await root(page).locator('[data-role="status-filter"] [data-status="1"]').click();
    await expect.poll(() => cards(page).count()).toBeGreaterThan(8);
    const all = await cells(page);
    const rows = [...new Set(all.map((c) => Math.round(c.top)))];
    expect(rows.length).toBeGreaterThan(1);
    for (const c of all) expect(c.width / c.height).toBeCloseTo(ratio, 2);
    // The next row starts one gap below this row's cells, and nothing of a card reaches it.
    const first = all.filter((c) => Math.round(c.top) === rows[0]);
    const second = all.filter((c) => Math.round(c.top) === rows[1]);
    expect(second[0]!.top - first[0]!.bottom).toBeCloseTo(gap, 0);
    for (const c of first) expect(c.inkBottom).toBeLessThanOrEqual(second[0]!.top);
    await page.screenshot({ path: `test-results/collect-grid-${viewport}-${folder ? 'folder' : 'status'}.png` });
  });
});
