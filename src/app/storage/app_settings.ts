// Local preferences: one observable value per setting, kept in "app_settings.json".
import { atom, type WritableAtom } from 'nanostores';
import { platform } from '../../platform';
import { JsonFile } from './json_file';
import { debugLog } from '../utils/log';
import { clamp } from '../utils/num';
import {
  asInt,
  asOrderedMap,
  asReal,
  asText,
  isJsonInt,
  isJsonNumber,
  jsonReal,
  parseDecimalInt,
  parseJsonOrdered,
  toJsonText,
  trimDart,
} from '../utils/json';

export type ThemeModeSetting = 'system' | 'light' | 'dark';
export type PlayerKernelSetting = 'auto' | 'exo' | 'mpv' | 'ijk';

const FILE = 'app_settings.json';
const TAG = 'AppSettings';

const DEFAULT_PHP_HEADERS = JSON.stringify({
  accept:
    'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.7',
  'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8',
  'sec-ch-ua': '"Not/A)Brand";v="8", "Chromium";v="130", "Google Chrome";v="130"',
  'sec-ch-ua-platform': '"Android"',
  'user-agent':
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36',
});

/** Flag rule: a boolean; an integer is true only for 1; anything else leaves the default. */
function loadFlag(v: unknown): boolean | undefined {
  if (typeof v === 'boolean') return v;
  if (isJsonInt(v)) return v === 1;
  return undefined;
}

/** Real rule, with a value that is not a number (NaN) reading as the fallback. */
function loadReal(v: unknown, fallback: number): number {
  const r = asReal(v, fallback);
  return Number.isNaN(r) ? fallback : r;
}

function oneOf<T extends string>(v: string, allowed: readonly T[]): T | undefined {
  return (allowed as readonly string[]).includes(v) ? (v as T) : undefined;
}

/** The parse page's address from the configuration. */
function parsePageUrl(): string {
  const c = platform().launch.config;
  return c.parsePageUrl || c.parseServiceUrl;
}

export interface DanmuSettingsChange {
  opacity?: number;
  fontScale?: number;
  areaFraction?: number;
  hideScroll?: boolean;
  hideTop?: boolean;
  hideBottom?: boolean;
  hideColor?: boolean;
  color?: string;
  dedupEnabled?: boolean;
  dedupWindowSeconds?: number;
}

const KERNELS = ['auto', 'exo', 'mpv', 'ijk'] as const;
const MATCH_MODES = ['auto', 'manual'] as const;
const WEEKLY_SOURCES = ['bangumi', 'vod'] as const;
const THEME_MODES = ['system', 'light', 'dark'] as const;

export class AppSettings {
  static readonly themeMode = atom<ThemeModeSetting>('dark');
  static readonly tabletLayoutEnabled = atom(false);
  static readonly bangumiShowDetail = atom(false);
  static readonly orvelShowDetail = atom(false);
  static readonly bangumiMatchMode = atom<'auto' | 'manual'>('auto');
  static readonly bangumiSubjectVodMap = atom<ReadonlyMap<number, number>>(new Map());
  static readonly weeklySource = atom<'bangumi' | 'vod'>('vod');
  /** Its built-in value comes from the configuration when `init` runs. */
  static readonly playerPhpRouteRules = atom('');
  static readonly playerPhpRequestHeadersJson = atom(DEFAULT_PHP_HEADERS);
  static readonly splashImage = atom('asset:appimage/back/8.jpg');
  static readonly appIcon = atom('asset:appimage/head/6.jpg');
  static readonly preferredRefreshRateHz = atom(0);
  static readonly playerKernel = atom<PlayerKernelSetting>('auto');
  static readonly playerFallbackEnabled = atom(true);
  static readonly fullscreenForceMpv = atom(false);
  static readonly mpvHwdec = atom('auto-safe');
  static readonly mpvProfile = atom('fast');
  static readonly mpvVideoSync = atom('audio');
  static readonly mpvInterpolation = atom(false);
  static readonly homeNavSearchEnabled = atom(true);
  static readonly danmuEnabled = atom(true);
  static readonly danmuOpacity = atom(0.9);
  static readonly danmuFontScale = atom(1.0);
  static readonly danmuAreaFraction = atom(1.0);
  static readonly danmuHideScroll = atom(false);
  static readonly danmuHideTop = atom(false);
  static readonly danmuHideBottom = atom(false);
  static readonly danmuHideColor = atom(false);
  static readonly danmuColor = atom('#ffffff');
  static readonly danmuDedupEnabled = atom(false);
  static readonly danmuDedupWindowSeconds = atom(5);
  static readonly orvelSyncEnabled = atom(false);
  static readonly autoSelectLineEnabled = atom(true);

  private static _lastShownAppNoticeKey = '';
  /** The whole decoded file, so keys this version does not know survive rewrites. */
  private static _data = new Map<string, unknown>();
  /** Writes run one after another; each carries the whole state of its moment. */
  private static readonly _doc = new JsonFile(FILE);

  static get lastShownAppNoticeKey(): string {
    return AppSettings._lastShownAppNoticeKey;
  }

  static init(): Promise<void> {
    return AppSettings._doc.once(() => AppSettings._read());
  }

  private static async _read(): Promise<void> {
    try {
      AppSettings.playerPhpRouteRules.set(`_default_=${parsePageUrl()}`);
      // Read in file order, nested objects too, so rewrites keep every key where it was.
      const json = asOrderedMap(await AppSettings._doc.read(parseJsonOrdered));
      if (!json) return;
      AppSettings._data = new Map(json);
      AppSettings._load(json);
    } catch (err) {
      debugLog(TAG, `init error: ${String(err)}`);
    }
  }

  private static _load(file: ReadonlyMap<string, unknown>): void {
    const S = AppSettings;
    const j = (k: string) => file.get(k);
    const trimmed = (k: string) => trimDart(asText(j(k), 'null'));
    const flag = (k: string, a: WritableAtom<boolean>) => {
      const v = loadFlag(j(k));
      if (v !== undefined) a.set(v);
    };
    const nonEmpty = (k: string, a: WritableAtom<string>) => {
      const v = trimmed(k);
      if (j(k) !== undefined && j(k) !== null && v !== '') a.set(v);
    };

    const theme = oneOf(asText(j('theme_mode'), 'null'), THEME_MODES);
    if (theme) S.themeMode.set(theme);
    flag('tablet_layout_enabled', S.tabletLayoutEnabled);
    flag('bangumi_show_detail', S.bangumiShowDetail);
    flag('orvel_show_detail', S.orvelShowDetail);
    if (S.orvelShowDetail.get() && S.bangumiShowDetail.get()) S.bangumiShowDetail.set(false);
    const match = oneOf(trimmed('bangumi_match_mode'), MATCH_MODES);
    if (match) S.bangumiMatchMode.set(match);
    const map = asOrderedMap(j('bangumi_subject_vod_map'));
    if (map) {
      const m = new Map<number, number>();
      for (const [k, v] of map) {
        const subject = parseDecimalInt(k) ?? 0;
        const vod = asInt(v);
        if (subject > 0 && vod > 0) m.set(subject, vod);
      }
      S.bangumiSubjectVodMap.set(m);
    }
    const weekly = oneOf(trimmed('weekly_source'), WEEKLY_SOURCES);
    if (weekly) S.weeklySource.set(weekly);
    S.playerPhpRouteRules.set(asText(j('player_php_route_rules')));
    S.playerPhpRequestHeadersJson.set(asText(j('player_php_request_headers_json')));
    nonEmpty('splash_image', S.splashImage);
    nonEmpty('app_icon', S.appIcon);
    S.preferredRefreshRateHz.set(clamp(loadReal(j('preferred_refresh_rate_hz'), 0), 0, 240));
    const kernel = trimmed('player_kernel');
    const k = kernel === 'tencent' ? 'auto' : oneOf(kernel, KERNELS);
    if (k) S.playerKernel.set(k);
    flag('player_fallback_enabled', S.playerFallbackEnabled);
    flag('fullscreen_force_mpv', S.fullscreenForceMpv);
    nonEmpty('mpv_hwdec', S.mpvHwdec);
    nonEmpty('mpv_profile', S.mpvProfile);
    nonEmpty('mpv_video_sync', S.mpvVideoSync);
    flag('mpv_interpolation', S.mpvInterpolation);
    flag('home_nav_search_enabled', S.homeNavSearchEnabled);
    flag('danmu_enabled', S.danmuEnabled);
    S.danmuOpacity.set(clamp(loadReal(j('danmu_opacity'), 0.9), 0.1, 1.0));
    S.danmuFontScale.set(clamp(loadReal(j('danmu_font_scale'), 1.0), 0.6, 1.6));
    S.danmuAreaFraction.set(clamp(loadReal(j('danmu_area_fraction'), 1.0), 0.25, 1.0));
    flag('danmu_hide_scroll', S.danmuHideScroll);
    flag('danmu_hide_top', S.danmuHideTop);
    flag('danmu_hide_bottom', S.danmuHideBottom);
    flag('danmu_hide_color', S.danmuHideColor);
    nonEmpty('danmu_color', S.danmuColor);
    flag('danmu_dedup_enabled', S.danmuDedupEnabled);
    const w = j('danmu_dedup_window_seconds');
    const window = isJsonNumber(w) ? Math.trunc(Number(w)) : asInt(w, 5);
    S.danmuDedupWindowSeconds.set(clamp(Number.isFinite(window) ? window : 5, 1, 20));
    flag('orvel_sync_enabled', S.orvelSyncEnabled);
    flag('auto_select_line_enabled', S.autoSelectLineEnabled);
    S._lastShownAppNoticeKey = asText(j('last_shown_app_notice_key'));
  }

  /** Puts the keys into the data and writes the whole of it, after the writes before. */
  private static _store(entries: Array<[string, unknown]>): Promise<void> {
    const doc = AppSettings._doc;
    if (!doc.located) return doc.idle();
    for (const [k, v] of entries) AppSettings._data.set(k, v);
    const text = toJsonText(AppSettings._data);
    return doc.enqueue(async () => {
      try {
        await platform().files.writeText('documents', doc.name, text);
      } catch (err) {
        debugLog(TAG, `save error: ${String(err)}`);
      }
    });
  }

  private static _setFlag(a: WritableAtom<boolean>, key: string, on: boolean): Promise<void> {
    a.set(on);
    return AppSettings._store([[key, on]]);
  }

  private static _setText<T extends string>(
    a: WritableAtom<T>,
    key: string,
    value: string,
    valid: (t: string) => boolean,
  ): Promise<void> {
    const t = trimDart(value);
    if (!valid(t)) return Promise.resolve();
    a.set(t as T);
    return AppSettings._store([[key, t]]);
  }

  static setThemeMode(mode: ThemeModeSetting): Promise<void> {
    AppSettings.themeMode.set(mode);
    return AppSettings._store([['theme_mode', mode]]);
  }

  static setTabletLayoutEnabled(on: boolean): Promise<void> {
    return AppSettings._setFlag(AppSettings.tabletLayoutEnabled, 'tablet_layout_enabled', on);
  }

  static setBangumiShowDetail(on: boolean): Promise<void> {
    AppSettings.bangumiShowDetail.set(on);
    if (!on) return AppSettings._store([['bangumi_show_detail', false]]);
    AppSettings.orvelShowDetail.set(false);
    return AppSettings._store([
      ['bangumi_show_detail', true],
      ['orvel_show_detail', false],
    ]);
  }

  static setOrvelShowDetail(on: boolean): Promise<void> {
    AppSettings.orvelShowDetail.set(on);
    if (!on) return AppSettings._store([['orvel_show_detail', false]]);
    AppSettings.bangumiShowDetail.set(false);
    return AppSettings._store([
      ['orvel_show_detail', true],
      ['bangumi_show_detail', false],
    ]);
  }

  static setBangumiMatchMode(mode: string): Promise<void> {
    return AppSettings._setText(AppSettings.bangumiMatchMode, 'bangumi_match_mode', mode, (t) => !!oneOf(t, MATCH_MODES));
  }

  static setBangumiSubjectVodMapping(subjectId: number, vodId: number): Promise<void> {
    if (!(subjectId > 0)) return Promise.resolve();
    const next = new Map(AppSettings.bangumiSubjectVodMap.get());
    if (vodId > 0) next.set(subjectId, vodId);
    else next.delete(subjectId);
    return AppSettings._setMap(next);
  }

  static clearBangumiMappings(): Promise<void> {
    return AppSettings._setMap(new Map());
  }

  private static _setMap(next: Map<number, number>): Promise<void> {
    AppSettings.bangumiSubjectVodMap.set(next);
    const stored = new Map([...next].map(([s, v]) => [String(s), v] as const));
    return AppSettings._store([['bangumi_subject_vod_map', stored]]);
  }

  static setWeeklySource(source: string): Promise<void> {
    return AppSettings._setText(AppSettings.weeklySource, 'weekly_source', source, (t) => !!oneOf(t, WEEKLY_SOURCES));
  }

  static setPlayerPhpRouteRules(text: string): Promise<void> {
    return AppSettings._setText(AppSettings.playerPhpRouteRules, 'player_php_route_rules', text, () => true);
  }

  static setPlayerPhpRequestHeadersJson(text: string): Promise<void> {
    return AppSettings._setText(
      AppSettings.playerPhpRequestHeadersJson,
      'player_php_request_headers_json',
      text,
      () => true,
    );
  }

  static setSplashImage(ref: string): Promise<void> {
    return AppSettings._setText(AppSettings.splashImage, 'splash_image', ref, (t) => t !== '');
  }

  static setAppIcon(ref: string): Promise<void> {
    return AppSettings._setText(AppSettings.appIcon, 'app_icon', ref, (t) => t !== '');
  }

  static setPreferredRefreshRateHz(hz: number): Promise<void> {
    if (Number.isNaN(hz)) return Promise.resolve();
    const v = clamp(hz, 0, 240);
    AppSettings.preferredRefreshRateHz.set(v);
    return AppSettings._store([['preferred_refresh_rate_hz', jsonReal(v)]]);
  }

  static setPlayerKernel(kernel: string): Promise<void> {
    return AppSettings._setText(AppSettings.playerKernel, 'player_kernel', kernel, (t) => !!oneOf(t, KERNELS));
  }

  static setPlayerFallbackEnabled(on: boolean): Promise<void> {
    return AppSettings._setFlag(AppSettings.playerFallbackEnabled, 'player_fallback_enabled', on);
  }

  static setFullscreenForceMpv(on: boolean): Promise<void> {
    return AppSettings._setFlag(AppSettings.fullscreenForceMpv, 'fullscreen_force_mpv', on);
  }

  static setMpvHwdec(value: string): Promise<void> {
    return AppSettings._setText(AppSettings.mpvHwdec, 'mpv_hwdec', value, (t) => t !== '');
  }

  static setMpvVideoSync(value: string): Promise<void> {
    return AppSettings._setText(AppSettings.mpvVideoSync, 'mpv_video_sync', value, (t) => t !== '');
  }

  static setMpvInterpolation(on: boolean): Promise<void> {
    return AppSettings._setFlag(AppSettings.mpvInterpolation, 'mpv_interpolation', on);
  }

  static setHomeNavSearchEnabled(on: boolean): Promise<void> {
    return AppSettings._setFlag(AppSettings.homeNavSearchEnabled, 'home_nav_search_enabled', on);
  }

  static setDanmuSettings(enabled: boolean, change: DanmuSettingsChange = {}): Promise<void> {
    const S = AppSettings;
    const real = (v: number | undefined, a: WritableAtom<number>, lo: number, hi: number) => {
      if (v !== undefined && !Number.isNaN(v)) a.set(clamp(v, lo, hi));
    };
    const flag = (v: boolean | undefined, a: WritableAtom<boolean>) => {
      if (v !== undefined) a.set(v);
    };
    S.danmuEnabled.set(enabled);
    real(change.opacity, S.danmuOpacity, 0.1, 1.0);
    real(change.fontScale, S.danmuFontScale, 0.6, 1.6);
    real(change.areaFraction, S.danmuAreaFraction, 0.25, 1.0);
    flag(change.hideScroll, S.danmuHideScroll);
    flag(change.hideTop, S.danmuHideTop);
    flag(change.hideBottom, S.danmuHideBottom);
    flag(change.hideColor, S.danmuHideColor);
    if (change.color !== undefined && trimDart(change.color) !== '') S.danmuColor.set(trimDart(change.color));
    flag(change.dedupEnabled, S.danmuDedupEnabled);
    if (change.dedupWindowSeconds !== undefined && Number.isFinite(change.dedupWindowSeconds)) {
      S.danmuDedupWindowSeconds.set(clamp(Math.trunc(change.dedupWindowSeconds), 1, 20));
    }
    return S._store([
      ['danmu_enabled', S.danmuEnabled.get()],
      ['danmu_opacity', jsonReal(S.danmuOpacity.get())],
      ['danmu_font_scale', jsonReal(S.danmuFontScale.get())],
      ['danmu_area_fraction', jsonReal(S.danmuAreaFraction.get())],
      ['danmu_hide_scroll', S.danmuHideScroll.get()],
      ['danmu_hide_top', S.danmuHideTop.get()],
      ['danmu_hide_bottom', S.danmuHideBottom.get()],
      ['danmu_hide_color', S.danmuHideColor.get()],
      ['danmu_color', S.danmuColor.get()],
      ['danmu_dedup_enabled', S.danmuDedupEnabled.get()],
      ['danmu_dedup_window_seconds', S.danmuDedupWindowSeconds.get()],
    ]);
  }

  static setOrvelSyncEnabled(on: boolean): Promise<void> {
    return AppSettings._setFlag(AppSettings.orvelSyncEnabled, 'orvel_sync_enabled', on);
  }

  static setAutoSelectLineEnabled(on: boolean): Promise<void> {
    return AppSettings._setFlag(AppSettings.autoSelectLineEnabled, 'auto_select_line_enabled', on);
  }

  static setLastShownAppNoticeKey(key: string): Promise<void> {
    AppSettings._lastShownAppNoticeKey = key;
    return AppSettings._store([['last_shown_app_notice_key', key]]);
  }
}
