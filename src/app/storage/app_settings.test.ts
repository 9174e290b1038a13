/*
 * Runs `AppSettings` on real files in a temporary data folder, covering how stored values are read
 * and what the setters write back. `start` stands for a launch: it can place a file, reloads the
 * modules so that no atom keeps an old value, and awaits `init`. Loading tests then read the
 * atoms, while setter tests await the setter and read the file. Calling `start` again without text
 * reloads what the earlier store left on disk.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodePlatform } from '../../platform/node';
import { createTempPlatform, testConfig, type TempPlatform } from '../../test_support/test_env';
import type { AppSettings as AppSettingsClass } from './app_settings';

let dataDir: string;
let plat: NodePlatform;
let temp: TempPlatform;
let AppSettings: typeof AppSettingsClass;
const file = () => join(dataDir, 'documents', 'app_settings.json');
const stored = async () => JSON.parse(await readFile(file(), 'utf8')) as Record<string, unknown>;
/**
 * Used where key order or the spelling of a number matters: `JSON.parse` turns 2.0 into 2 and its
 * objects list integer-like keys first.
 */
const storedText = () => readFile(file(), 'utf8');

/** A fresh process: new store, same data folder. */
async function start(fileText?: string): Promise<typeof AppSettingsClass> {
  // Without an argument the folder is left as it is: no file in a new one, or the file an earlier
  // start wrote.
  if (fileText !== undefined) await writeFile(file(), fileText);
  // The settings live in module-level atoms and static fields, so only a new module instance
  // starts from defaults. The platform module is imported after the reset too, so that
  // `setPlatform` acts on the instance the new settings module will use, and it must run before
  // `init` reads the configuration and the file.
  vi.resetModules();
  const { setPlatform } = await import('../../platform');
  setPlatform(plat);
  ({ AppSettings } = await import('./app_settings'));
  await AppSettings.init();
  return AppSettings;
}

beforeEach(async () => {
  // A known address makes the default route rules, which are built from the configuration, a fixed
  // text.
  temp = await createTempPlatform(testConfig({ parsePageUrl: 'https://parse.example/index.php?url=' }));
  ({ plat, dataDir } = temp);
});

afterEach(async () => {
  await temp.close();
});

describe('loading', () => {
  it('without a file every setting has its default and the first setter writes only its own key', async () => {
    const S = await start();
    expect(S.themeMode.get()).toBe('dark');
    expect(S.playerPhpRouteRules.get()).toBe('_default_=https://parse.example/index.php?url=');
    expect(JSON.parse(S.playerPhpRequestHeadersJson.get())['sec-ch-ua']).toBe(
      '"Not/A)Brand";v="8", "Chromium";v="130", "Google Chrome";v="130"',
    );
    expect([S.danmuOpacity.get(), S.playerKernel.get(), S.homeNavSearchEnabled.get(), S.lastShownAppNoticeKey]).toEqual([
      0.9,
      'auto',
      true,
      '',
    ]);
    await S.setTabletLayoutEnabled(true);
    // Only the changed key is there: defaults stay in memory and are not written out.
    expect(await storedText()).toBe('{"tablet_layout_enabled":true}');
  });

  // Key, value as raw JSON text, reader, expected result. Raw text keeps 1 and 1.0 apart, which a
  // JavaScript number could not.
  type Case = [string, string, (s: typeof AppSettingsClass) => unknown, unknown];
  // Numbers out of range are clamped (300 Hz to 240) and the window is truncated (7.9 to 7), while
  // text that is no number gives the default. A flag takes the integer 1 as true, but 1.0 is not
  // an integer and leaves the default. Most choices are trimmed, yet ' light' fails because the
  // theme is matched exactly. Route rules keep their blanks when read, though their setter trims.
  // In the subject map, 'x', the video 0 and the real 2.0 are dropped.
  const cases: Case[] = [
    ['danmu_opacity', '2', (s) => s.danmuOpacity.get(), 1.0],
    ['danmu_opacity', '"abc"', (s) => s.danmuOpacity.get(), 0.9],
    ['danmu_opacity', '"0.5"', (s) => s.danmuOpacity.get(), 0.5],
    ['danmu_dedup_window_seconds', '0', (s) => s.danmuDedupWindowSeconds.get(), 1],
    ['danmu_dedup_window_seconds', '99', (s) => s.danmuDedupWindowSeconds.get(), 20],
    ['danmu_dedup_window_seconds', '"7"', (s) => s.danmuDedupWindowSeconds.get(), 7],
    ['danmu_dedup_window_seconds', '7.9', (s) => s.danmuDedupWindowSeconds.get(), 7],
    ['danmu_dedup_window_seconds', '"x"', (s) => s.danmuDedupWindowSeconds.get(), 5],
    ['preferred_refresh_rate_hz', '300', (s) => s.preferredRefreshRateHz.get(), 240],
    ['preferred_refresh_rate_hz', '"90"', (s) => s.preferredRefreshRateHz.get(), 90],
    ['preferred_refresh_rate_hz', '"NaN"', (s) => s.preferredRefreshRateHz.get(), 0],
    ['tablet_layout_enabled', '1', (s) => s.tabletLayoutEnabled.get(), true],
    ['tablet_layout_enabled', '2', (s) => s.tabletLayoutEnabled.get(), false],
    ['tablet_layout_enabled', '"true"', (s) => s.tabletLayoutEnabled.get(), false],
    ['tablet_layout_enabled', '1.0', (s) => s.tabletLayoutEnabled.get(), false],
    ['player_fallback_enabled', '0', (s) => s.playerFallbackEnabled.get(), false],
    ['player_kernel', '"tencent"', (s) => s.playerKernel.get(), 'auto'],
    ['player_kernel', '" ijk "', (s) => s.playerKernel.get(), 'ijk'],
    ['player_kernel', '"vlc"', (s) => s.playerKernel.get(), 'auto'],
    ['theme_mode', '"light"', (s) => s.themeMode.get(), 'light'],
    ['theme_mode', '" light"', (s) => s.themeMode.get(), 'dark'],
    ['bangumi_match_mode', '" manual "', (s) => s.bangumiMatchMode.get(), 'manual'],
    ['weekly_source', '"tv"', (s) => s.weeklySource.get(), 'vod'],
    ['splash_image', '"  "', (s) => s.splashImage.get(), 'asset:appimage/back/8.jpg'],
    ['mpv_profile', 'null', (s) => s.mpvProfile.get(), 'fast'],
    ['mpv_hwdec', '" no "', (s) => s.mpvHwdec.get(), 'no'],
    ['player_php_route_rules', '" a=b "', (s) => s.playerPhpRouteRules.get(), ' a=b '],
    ['last_shown_app_notice_key', '"12:345"', (s) => s.lastShownAppNoticeKey, '12:345'],
    [
      'bangumi_subject_vod_map',
      '{"5":9,"x":3,"7":"8","8":0,"9":2.0}',
      (s) => [...s.bangumiSubjectVodMap.get()],
      [
        [5, 9],
        [7, 8],
      ],
    ],
  ];
  it.each(cases)('"%s" %s loads as expected', async (key, json, read, expected) => {
    const S = await start(`{"${key}":${json}}`);
    expect(read(S)).toEqual(expected);
  });

  it('a file lacking the parse-page keys loads them empty; a damaged file leaves defaults', async () => {
    let S = await start('{"theme_mode":"light"}');
    // For these two settings a missing key reads as empty text, which replaces the default. The
    // damaged file below is not applied at all, so there the defaults stay.
    expect([S.playerPhpRouteRules.get(), S.playerPhpRequestHeadersJson.get()]).toEqual(['', '']);
    S = await start('{"theme_mode":');
    expect([S.themeMode.get(), S.playerPhpRouteRules.get()]).toEqual(['dark', '_default_=https://parse.example/index.php?url=']);
  });

  it('a file that cannot be read is never written over, and is loaded by the next init once it can be', async () => {
    // A directory at the file's path makes reading fail although something exists there.
    await mkdir(file());
    const S = await start();
    // The file was not loaded, so the setter changes the atom and skips the write.
    await S.setThemeMode('light');
    expect(S.themeMode.get()).toBe('light');
    await rm(file(), { recursive: true });
    await writeFile(file(), '{"tablet_layout_enabled":true}');
    await S.init();
    expect(S.tabletLayoutEnabled.get()).toBe(true);
    await S.setPlayerKernel('mpv');
    // `theme_mode` is absent because that change was made in memory only; the kernel is written
    // since the second `init` loaded the file.
    expect(await stored()).toEqual({ tablet_layout_enabled: true, player_kernel: 'mpv' });
  });

  it('both show-detail flags on: the Orvel one wins in memory and nothing is written', async () => {
    const text = '{"bangumi_show_detail":true,"orvel_show_detail":true}';
    const S = await start(text);
    expect([S.bangumiShowDetail.get(), S.orvelShowDetail.get()]).toEqual([false, true]);
    // The conflict is settled in the atoms alone; loading does not rewrite the file.
    expect(await storedText()).toBe(text);
  });
});

describe('setters', () => {
  it('unknown keys and the order of known ones survive every rewrite; new keys go last', async () => {
    const S = await start('{"future_key":{"deep":[1,2.0]},"theme_mode":"light","7":1}');
    // The theme is replaced in its place. The key "7" stays third, where a plain object would move
    // it to the front, and 2.0 keeps its decimal.
    await S.setThemeMode('system');
    await S.setPlayerKernel(' mpv ');
    expect(await storedText()).toBe('{"future_key":{"deep":[1,2.0]},"theme_mode":"system","7":1,"player_kernel":"mpv"}');
  });

  it('a reload keeps file order inside unknown objects and in the subject map', async () => {
    const map = '"bangumi_subject_vod_map":{"30":1,"4":2,"100":3}';
    const S = await start(`{"30":{"4":[],"100":{"9":1,"2":2.0}},${map},"4":"x"}`);
    // File order, not the ascending 4, 30, 100 that a plain object would give for integer-like
    // keys.
    expect([...S.bangumiSubjectVodMap.get().keys()]).toEqual([30, 4, 100]);
    await S.setTabletLayoutEnabled(true);
    expect(await storedText()).toBe(`{"30":{"4":[],"100":{"9":1,"2":2.0}},${map},"4":"x","tablet_layout_enabled":true}`);
    await S.setBangumiSubjectVodMapping(7, 8);
    // The new subject 7 goes to the end of the map, not between 4 and 30.
    expect(await storedText()).toContain('"bangumi_subject_vod_map":{"30":1,"4":2,"100":3,"7":8}');
  });

  it('values outside their rules are ignored without a write; others are validated', async () => {
    const S = await start();
    await S.setPlayerKernel('tencent');
    await S.setBangumiMatchMode('fuzzy');
    await S.setSplashImage('   ');
    // Subject ids must be above 0, so this call returns before anything is stored.
    await S.setBangumiSubjectVodMapping(0, 5);
    // The file does not exist yet, so none of the four calls above wrote.
    expect(await plat.files.exists('documents', 'app_settings.json')).toBe(false);
    await S.setPreferredRefreshRateHz(500);
    await S.setWeeklySource(' bangumi ');
    // Blank route rules are accepted and kept as empty text, unlike the blank splash image above,
    // which is ignored.
    await S.setPlayerPhpRouteRules('  ');
    expect(await stored()).toEqual({ preferred_refresh_rate_hz: 240, weekly_source: 'bangumi', player_php_route_rules: '' });
    expect(S.weeklySource.get()).toBe('bangumi');
  });

  it('the two show-detail flags are never both on', async () => {
    const S = await start();
    await S.setOrvelShowDetail(true);
    // Turning one flag on stores the other as false in the same write, so the file never holds
    // both as true between two writes.
    await S.setBangumiShowDetail(true);
    expect([S.bangumiShowDetail.get(), S.orvelShowDetail.get()]).toEqual([true, false]);
    expect(await stored()).toEqual({ orvel_show_detail: false, bangumi_show_detail: true });
  });

  it('subject mappings are added, removed by a video 0 and cleared', async () => {
    const S = await start();
    await S.setBangumiSubjectVodMapping(12, 3);
    await S.setBangumiSubjectVodMapping(5, 4);
    expect(await storedText()).toBe('{"bangumi_subject_vod_map":{"12":3,"5":4}}');
    // The subject is removed from the map, not stored with the value 0.
    await S.setBangumiSubjectVodMapping(5, 0);
    expect([...S.bangumiSubjectVodMap.get()]).toEqual([[12, 3]]);
    await S.clearBangumiMappings();
    // Clearing writes an empty object; the key itself stays in the file.
    expect(await stored()).toEqual({ bangumi_subject_vod_map: {} });
  });

  it('setDanmuSettings applies the given values clamped and writes all eleven keys once', async () => {
    const S = await start();
    // Only the switch is given, so the other ten values come from the atoms. Reals are written
    // with a decimal (1.0), the window as an integer (5).
    await S.setDanmuSettings(false);
    expect(await storedText()).toBe(
      '{"danmu_enabled":false,"danmu_opacity":0.9,"danmu_font_scale":1.0,"danmu_area_fraction":1.0,"danmu_hide_scroll":false,' +
        '"danmu_hide_top":false,"danmu_hide_bottom":false,"danmu_hide_color":false,"danmu_color":"#ffffff",' +
        '"danmu_dedup_enabled":false,"danmu_dedup_window_seconds":5}',
    );
    // Opacity 0 rises to 0.1, scale 9 falls to 1.6 and window 30 to 20. The blank colour is
    // refused by its rule, so the current '#ffffff' is written in its place.
    await S.setDanmuSettings(true, { opacity: 0, fontScale: 9, color: '  ', dedupWindowSeconds: 30, hideTop: true });
    expect(await stored()).toMatchObject({
      danmu_enabled: true,
      danmu_opacity: 0.1,
      danmu_font_scale: 1.6,
      danmu_color: '#ffffff',
      danmu_dedup_window_seconds: 20,
      danmu_hide_top: true,
    });
    // Reads the file just written through new modules, so these values come from disk and not from
    // the old atoms.
    const again = await start();
    expect([again.danmuOpacity.get(), again.danmuFontScale.get(), again.danmuHideTop.get()]).toEqual([0.1, 1.6, true]);
  });

  it('setters started together leave one whole file holding the last change of each', async () => {
    const S = await start('{"keep":1}');
    const writes: Promise<void>[] = [];
    // The 123 setters start without waiting for each other. The last round, i = 40, is even and
    // decides the result: enabled, 'light', 'n:40' and opacity 0.1 + 40 / 50 = 0.9.
    for (let i = 0; i <= 40; i++) {
      writes.push(S.setLastShownAppNoticeKey(`n:${i}`));
      writes.push(S.setDanmuSettings(i % 2 === 0, { opacity: 0.1 + i / 50 }));
      writes.push(S.setThemeMode(i % 2 === 0 ? 'light' : 'system'));
    }
    await Promise.all(writes);
    const file = await stored();
    // `keep` is no setting of the store, so its presence shows that overlapping writes still carry
    // unknown keys along.
    expect(file).toMatchObject({ keep: 1, last_shown_app_notice_key: 'n:40', danmu_enabled: true, theme_mode: 'light' });
    // Compared loosely because the sum is a floating-point one.
    expect(file.danmu_opacity).toBeCloseTo(0.9);
  });
});
