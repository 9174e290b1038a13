/*
 * Runs openVodPlayer against a temporary data directory seeded with two history entries, and
 * checks what ends up on the navigator. A test gets newly loaded modules and one open list page
 * from launchFrom, launches a title through that page's handle, then reads the routes. The history
 * file is written before the platform is created over the same directory.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../platform';
import { createTempPlatform, tempDataDir, type TempPlatform } from '../../test_support/test_env';

let dataDir: string;
let plat: Platform;
let temp: TempPlatform;

beforeEach(async () => {
  dataDir = await tempDataDir();
  await writeFile(
    join(dataDir, 'documents', 'watch_history.json'),
    JSON.stringify([
      { vod_id: 9, vod_name: '较新的另一部', line_index: 4, episode_index: 11 },
      { vod_id: 5, vod_name: '上次看的', line_index: 2, episode_index: 7 },
    ]),
  );
  temp = await createTempPlatform(undefined, dataDir);
  plat = temp.plat;
});

afterEach(async () => {
  await temp.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A fresh process with one page open, from which titles are launched. */
async function launchFrom() {
  // Without this reset, the history store and navigator would keep what an earlier test loaded or
  // opened. The platform is set on the new module instance before the other modules are imported.
  vi.resetModules();
  (await import('../../platform')).setPlatform(plat);
  const { rootNavigator } = await import('../navigation/navigator');
  const { registerRoutePages } = await import('../navigation/named_routes');
  const { VodDetailPage } = await import('../pages/detail/index');
  registerRoutePages({ VodDetailPage: { page: VodDetailPage } });
  const { openVodPlayer } = await import('./open_vod_player');
  function ListPage() {
    return null;
  }
  void rootNavigator.push(ListPage, {});
  const page = rootNavigator.routes.get().at(-1)!.handle;
  // A popped route may still be listed while it is exiting, so those entries are skipped.
  const top = () => rootNavigator.routes.get().filter((e) => !e.exiting).at(-1)!;
  return { rootNavigator, openVodPlayer, page, top };
}

const defaults = { fullscreenMode: false, anime4kEnabled: false, anime4kMode: 'A', anime4kQuality: 'M' };

describe('openVodPlayer', () => {
  it.each([
    ['the line and episode of its history entry', 5, {}, { lineIndex: 2, episodeIndex: 7 }],
    ['line 0, episode 0 without an entry', 6, {}, { lineIndex: 0, episodeIndex: 0 }],
    ['at once with skipDetailJump', 5, { skipDetailJump: true }, { lineIndex: 2, episodeIndex: 7 }],
  ])('opens the detail page at %s', async (_name, vodId, opts, want) => {
    const { openVodPlayer, page, top } = await launchFrom();
    let done = false;
    // Not awaited here, since the promise settles only after the detail page is popped further
    // down.
    const launch = openVodPlayer(page, vodId, opts).then(() => (done = true));
    await vi.waitFor(() => expect(top().name).toBe('VodDetailPage'));
    expect(top().args).toEqual({ vodId, ...want, ...defaults });

    // The launch is pending for as long as the detail page is open.
    await new Promise((r) => setImmediate(r));
    expect(done).toBe(false);
    top().handle.pop();
    await launch;
    expect(done).toBe(true);
  });

  it('opens nothing when the launching page closes while the history loads', async () => {
    const { rootNavigator, openVodPlayer, page } = await launchFrom();
    const launch = openVodPlayer(page, 5);
    // The launch has passed its first isOpen check and is suspended on the history load, so a
    // later check has to stop it.
    page.pop();
    await launch;
    expect(rootNavigator.describe()).toEqual([]);
  });

  it('does nothing for a page that is already gone', async () => {
    const { rootNavigator, openVodPlayer, page } = await launchFrom();
    page.pop();
    await openVodPlayer(page, 5);
    expect(rootNavigator.describe()).toEqual([]);
  });
});
