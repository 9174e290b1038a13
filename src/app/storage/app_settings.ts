// Local preferences: one observable value per setting, kept in "app_settings.json".
import { atom, type ReadableAtom, type WritableAtom } from 'nanostores';
import { DEFAULT_SPLASH_IMAGE, SPLASH_IMAGE_KEY, platform } from '../../platform';
import { JsonFile, keepUnknownKeys } from '../utils/json_file';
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
  trimSpace,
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

/** The danmaku values of `setDanmuSettings`, each with its setting, in the order they are written. */
const DANMU_FIELDS = [
  ['opacity', 'danmuOpacity'],
  ['fontScale', 'danmuFontScale'],
  ['areaFraction', 'danmuAreaFraction'],
  ['hideScroll', 'danmuHideScroll'],
  ['hideTop', 'danmuHideTop'],
  ['hideBottom', 'danmuHideBottom'],
  ['hideColor', 'danmuHideColor'],
  ['color', 'danmuColor'],
  ['dedupEnabled', 'danmuDedupEnabled'],
  ['dedupWindowSeconds', 'danmuDedupWindowSeconds'],
] as const satisfies ReadonlyArray<readonly [keyof DanmuSettingsChange, string]>;
const DANMU_SETTINGS = ['danmuEnabled', ...DANMU_FIELDS.map(([, name]) => name)] as const;

const KERNELS = ['auto', 'exo', 'mpv', 'ijk'] as const;
const MATCH_MODES = ['auto', 'manual'] as const;
const WEEKLY_SOURCES = ['bangumi', 'vod'] as const;
const THEME_MODES = ['system', 'light', 'dark'] as const;

/** One setting: its JSON key, its default, how the file's value reads and how a new value is accepted. */
interface Setting<T, In = T> {
  readonly key: string;
  /** A function when the default comes from the configuration (taken when `init` runs). */
  readonly default: T | (() => T);
  /** The file's value (undefined when the key is missing), or undefined to keep the default. */
  readonly read: (v: unknown) => T | undefined;
  /** A setter's argument as it is kept, or undefined to ignore the call (nothing is written). */
  readonly accept: (v: In) => T | undefined;
  /** The kept value as it is written; the value itself unless given. */
  readonly write?: (v: T) => unknown;
}

const setting = <T, In = T>(s: Setting<T, In>): Setting<T, In> => s;

/** A boolean; an integer is true only for 1; anything else leaves the default. */
const flag = (key: string, def: boolean) =>
  setting<boolean>({
    key,
    default: def,
    read: (v) => (typeof v === 'boolean' ? v : isJsonInt(v) ? v === 1 : undefined),
    accept: (v) => v,
  });

/** Text kept trimmed and only when not empty; a missing, null or blank value leaves the default. */
const nonEmpty = (key: string, def: string) =>
  setting<string>({
    key,
    default: def,
    read: (v) => {
      const t = trimSpace(asText(v, 'null'));
      return v !== undefined && v !== null && t !== '' ? t : undefined;
    },
    accept: (v) => (trimSpace(v) === '' ? undefined : trimSpace(v)),
  });

/** Any text, read as its text form (missing or null: empty) and kept trimmed. */
const anyText = (key: string, def: string | (() => string)) =>
  setting<string>({ key, default: def, read: (v) => asText(v), accept: (v) => trimSpace(v) });

/** One of `allowed`: read trimmed (or as it is, `exact`), kept trimmed. */
const choice = <T extends string>(key: string, def: T, allowed: readonly T[], exact = false) =>
  setting<T, string>({
    key,
    default: def,
    read: (v) => oneOf(exact ? asText(v, 'null') : trimSpace(asText(v, 'null')), allowed),
    accept: (v) => oneOf(trimSpace(v), allowed),
  });

/** A real clamped to lo..hi; a value that does not read as a number (NaN included) reads as the default. */
const real = (key: string, def: number, lo: number, hi: number) =>
  setting<number>({
    key,
    default: def,
    read: (v) => clamp(loadReal(v, def), lo, hi),
    accept: (v) => (Number.isNaN(v) ? undefined : clamp(v, lo, hi)),
    write: jsonReal,
  });

/** Every setting, declared once. */
const SETTINGS = {
  themeMode: setting<ThemeModeSetting>({
    key: 'theme_mode',
    default: 'dark',
    read: (v) => oneOf(asText(v, 'null'), THEME_MODES),
    accept: (v) => v,
  }),
  tabletLayoutEnabled: flag('tablet_layout_enabled', false),
  bangumiShowDetail: flag('bangumi_show_detail', false),
  orvelShowDetail: flag('orvel_show_detail', false),
  bangumiMatchMode: choice('bangumi_match_mode', 'auto', MATCH_MODES),
  bangumiSubjectVodMap: setting<ReadonlyMap<number, number>>({
    key: 'bangumi_subject_vod_map',
    default: new Map(),
    read: (v) => {
      const map = asOrderedMap(v);
      if (!map) return undefined;
      const m = new Map<number, number>();
      for (const [k, vod] of map) {
        const subject = parseDecimalInt(k) ?? 0;
        const id = asInt(vod);
        if (subject > 0 && id > 0) m.set(subject, id);
      }
      return m;
    },
    accept: (v) => v,
    write: (m) => new Map([...m].map(([s, v]) => [String(s), v] as const)),
  }),
  weeklySource: choice('weekly_source', 'vod', WEEKLY_SOURCES),
  playerPhpRouteRules: anyText('player_php_route_rules', () => `_default_=${parsePageUrl()}`),
  playerPhpRequestHeadersJson: anyText('player_php_request_headers_json', DEFAULT_PHP_HEADERS),
  splashImage: nonEmpty(SPLASH_IMAGE_KEY, DEFAULT_SPLASH_IMAGE),
  appIcon: nonEmpty('app_icon', 'asset:appimage/head/6.jpg'),
  preferredRefreshRateHz: real('preferred_refresh_rate_hz', 0, 0, 240),
  playerKernel: setting<PlayerKernelSetting, string>({
    key: 'player_kernel',
    default: 'auto',
    // A kernel this version no longer has falls back to the automatic choice.
    read: (v) => {
      const t = trimSpace(asText(v, 'null'));
      return t === 'tencent' ? 'auto' : oneOf(t, KERNELS);
    },
    accept: (v) => oneOf(trimSpace(v), KERNELS),
  }),
  playerFallbackEnabled: flag('player_fallback_enabled', true),
  fullscreenForceMpv: flag('fullscreen_force_mpv', false),
  mpvHwdec: nonEmpty('mpv_hwdec', 'auto-safe'),
  mpvProfile: nonEmpty('mpv_profile', 'fast'),
  mpvVideoSync: nonEmpty('mpv_video_sync', 'audio'),
  mpvInterpolation: flag('mpv_interpolation', false),
  homeNavSearchEnabled: flag('home_nav_search_enabled', true),
  danmuEnabled: flag('danmu_enabled', true),
  danmuOpacity: real('danmu_opacity', 0.9, 0.1, 1.0),
  danmuFontScale: real('danmu_font_scale', 1.0, 0.6, 1.6),
  danmuAreaFraction: real('danmu_area_fraction', 1.0, 0.25, 1.0),
  danmuHideScroll: flag('danmu_hide_scroll', false),
  danmuHideTop: flag('danmu_hide_top', false),
  danmuHideBottom: flag('danmu_hide_bottom', false),
  danmuHideColor: flag('danmu_hide_color', false),
  danmuColor: nonEmpty('danmu_color', '#ffffff'),
  danmuDedupEnabled: flag('danmu_dedup_enabled', false),
  danmuDedupWindowSeconds: setting<number>({
    key: 'danmu_dedup_window_seconds',
    default: 5,
    read: (v) => {
      const w = isJsonNumber(v) ? Math.trunc(Number(v)) : asInt(v, 5);
      return clamp(Number.isFinite(w) ? w : 5, 1, 20);
    },
    accept: (v) => (Number.isFinite(v) ? clamp(Math.trunc(v), 1, 20) : undefined),
  }),
  orvelSyncEnabled: flag('orvel_sync_enabled', false),
  autoSelectLineEnabled: flag('auto_select_line_enabled', true),
  lastShownAppNoticeKey: setting<string>({ key: 'last_shown_app_notice_key', default: '', read: (v) => asText(v), accept: (v) => v }),
};

type Settings = typeof SETTINGS;
export type SettingName = keyof Settings;
type ValueOf<N extends SettingName> = Settings[N] extends Setting<infer T, infer _In> ? T : never;
type InputOf<N extends SettingName> = Settings[N] extends Setting<infer _T, infer In> ? In : never;
type SettingValues = Partial<{ [N in SettingName]: ValueOf<N> }>;
type Atoms = { [N in SettingName]: WritableAtom<ValueOf<N>> };

function defaultOf<T>(s: { readonly default: T | (() => T) }): T {
  return typeof s.default === 'function' ? (s.default as () => T)() : s.default;
}

/** The setting values of a decoded file; settings it does not give keep their defaults (absent here). */
export function restoreSettings(file: ReadonlyMap<string, unknown>): Partial<{ [N in SettingName]: ValueOf<N> }> {
  const out: Record<string, unknown> = {};
  for (const [name, s] of Object.entries(SETTINGS) as Array<[SettingName, Setting<unknown, unknown>]>) {
    const v = s.read(file.get(s.key));
    if (v !== undefined) out[name] = v;
  }
  // Only one of the two detail views can be chosen; files from before that rule may hold both.
  if (out.orvelShowDetail === true && out.bangumiShowDetail === true) out.bangumiShowDetail = false;
  return out as Partial<{ [N in SettingName]: ValueOf<N> }>;
}

const atoms = Object.fromEntries(
  (Object.entries(SETTINGS) as Array<[SettingName, Setting<unknown, unknown>]>).map(([n, s]) => [
    n,
    atom(typeof s.default === 'function' ? '' : s.default),
  ]),
) as unknown as Atoms;

export class AppSettings {
  static readonly themeMode: ReadableAtom<ThemeModeSetting> = atoms.themeMode;
  static readonly tabletLayoutEnabled: ReadableAtom<boolean> = atoms.tabletLayoutEnabled;
  static readonly bangumiShowDetail: ReadableAtom<boolean> = atoms.bangumiShowDetail;
  static readonly orvelShowDetail: ReadableAtom<boolean> = atoms.orvelShowDetail;
  static readonly bangumiMatchMode: ReadableAtom<'auto' | 'manual'> = atoms.bangumiMatchMode;
  static readonly bangumiSubjectVodMap: ReadableAtom<ReadonlyMap<number, number>> = atoms.bangumiSubjectVodMap;
  static readonly weeklySource: ReadableAtom<'bangumi' | 'vod'> = atoms.weeklySource;
  /** Its built-in value comes from the configuration when `init` runs. */
  static readonly playerPhpRouteRules: ReadableAtom<string> = atoms.playerPhpRouteRules;
  static readonly playerPhpRequestHeadersJson: ReadableAtom<string> = atoms.playerPhpRequestHeadersJson;
  static readonly splashImage: ReadableAtom<string> = atoms.splashImage;
  static readonly appIcon: ReadableAtom<string> = atoms.appIcon;
  static readonly preferredRefreshRateHz: ReadableAtom<number> = atoms.preferredRefreshRateHz;
  static readonly playerKernel: ReadableAtom<PlayerKernelSetting> = atoms.playerKernel;
  static readonly playerFallbackEnabled: ReadableAtom<boolean> = atoms.playerFallbackEnabled;
  static readonly fullscreenForceMpv: ReadableAtom<boolean> = atoms.fullscreenForceMpv;
  static readonly mpvHwdec: ReadableAtom<string> = atoms.mpvHwdec;
  static readonly mpvProfile: ReadableAtom<string> = atoms.mpvProfile;
  static readonly mpvVideoSync: ReadableAtom<string> = atoms.mpvVideoSync;
  static readonly mpvInterpolation: ReadableAtom<boolean> = atoms.mpvInterpolation;
  static readonly homeNavSearchEnabled: ReadableAtom<boolean> = atoms.homeNavSearchEnabled;
  static readonly danmuEnabled: ReadableAtom<boolean> = atoms.danmuEnabled;
  static readonly danmuOpacity: ReadableAtom<number> = atoms.danmuOpacity;
  static readonly danmuFontScale: ReadableAtom<number> = atoms.danmuFontScale;
  static readonly danmuAreaFraction: ReadableAtom<number> = atoms.danmuAreaFraction;
  static readonly danmuHideScroll: ReadableAtom<boolean> = atoms.danmuHideScroll;
  static readonly danmuHideTop: ReadableAtom<boolean> = atoms.danmuHideTop;
  static readonly danmuHideBottom: ReadableAtom<boolean> = atoms.danmuHideBottom;
  static readonly danmuHideColor: ReadableAtom<boolean> = atoms.danmuHideColor;
  static readonly danmuColor: ReadableAtom<string> = atoms.danmuColor;
  static readonly danmuDedupEnabled: ReadableAtom<boolean> = atoms.danmuDedupEnabled;
  static readonly danmuDedupWindowSeconds: ReadableAtom<number> = atoms.danmuDedupWindowSeconds;
  static readonly orvelSyncEnabled: ReadableAtom<boolean> = atoms.orvelSyncEnabled;
  static readonly autoSelectLineEnabled: ReadableAtom<boolean> = atoms.autoSelectLineEnabled;

  /** The whole decoded file, so keys this version does not know survive rewrites. */
  private static _data = new Map<string, unknown>();
  /**
   * Read in file order, nested objects too, so rewrites keep every key where it was. Every window
   * of the host shows the same settings: what another window wrote is taken in as the host tells of it.
   */
  private static readonly _doc = new JsonFile(FILE, { tag: TAG, parse: parseJsonOrdered, reload: (decoded) => AppSettings._apply(decoded) });

  /** Takes in the decoded file: its keys, and every setting's value from it. */
  private static _apply(decoded: unknown): void {
    const json = asOrderedMap(decoded);
    if (!json) return;
    AppSettings._data = new Map(json);
    const values = restoreSettings(json);
    for (const name of Object.keys(values) as SettingName[]) {
      (atoms[name] as WritableAtom<unknown>).set(values[name]);
    }
  }

  static get lastShownAppNoticeKey(): string {
    return atoms.lastShownAppNoticeKey.get();
  }

  static init(): Promise<void> {
    atoms.playerPhpRouteRules.set(defaultOf(SETTINGS.playerPhpRouteRules));
    return AppSettings._doc.load((decoded) => AppSettings._apply(decoded));
  }

  /**
   * Keeps the settings' new values and writes the file, after the writes before. `values` may be a
   * function of the settings as they stand: it is asked again once the file as it is on disk has been
   * taken in (and again whenever another window's write comes between), so a value worked out from
   * other settings is worked out from the file, never from what this window last saw.
   */
  private static _store(values: SettingValues | (() => SettingValues)): Promise<void> {
    const valuesNow = typeof values === 'function' ? values : () => values;
    const show = (v: SettingValues) => {
      for (const name of Object.keys(v) as SettingName[]) (atoms[name] as WritableAtom<unknown>).set(v[name]);
    };
    show(valuesNow());
    if (!AppSettings._doc.loaded) return AppSettings._doc.idle();
    // Over the file as it is when the write starts: another window's settings stay, these win.
    return AppSettings._doc.edit(
      () => {
        const v = valuesNow();
        show(v);
        const known = new Map<string, unknown>();
        for (const name of Object.keys(v) as SettingName[]) {
          const s = SETTINGS[name] as Setting<unknown, unknown>;
          known.set(s.key, s.write ? s.write(v[name]) : v[name]);
        }
        AppSettings._data = keepUnknownKeys(AppSettings._data, known);
      },
      () => toJsonText(AppSettings._data),
    );
  }

  /** Sets one setting through its rule; a value the rule refuses changes and writes nothing. */
  private static _set<N extends SettingName>(name: N, input: InputOf<N>): Promise<void> {
    const v = (SETTINGS[name] as unknown as Setting<ValueOf<N>, InputOf<N>>).accept(input);
    if (v === undefined) return Promise.resolve();
    return AppSettings._store({ [name]: v } as SettingValues);
  }

  static setThemeMode(mode: ThemeModeSetting): Promise<void> {
    return AppSettings._set('themeMode', mode);
  }

  static setTabletLayoutEnabled(on: boolean): Promise<void> {
    return AppSettings._set('tabletLayoutEnabled', on);
  }

  static setBangumiShowDetail(on: boolean): Promise<void> {
    return AppSettings._store(on ? { bangumiShowDetail: true, orvelShowDetail: false } : { bangumiShowDetail: false });
  }

  static setOrvelShowDetail(on: boolean): Promise<void> {
    return AppSettings._store(on ? { orvelShowDetail: true, bangumiShowDetail: false } : { orvelShowDetail: false });
  }

  static setBangumiMatchMode(mode: string): Promise<void> {
    return AppSettings._set('bangumiMatchMode', mode);
  }

  static setBangumiSubjectVodMapping(subjectId: number, vodId: number): Promise<void> {
    if (!(subjectId > 0)) return Promise.resolve();
    // A copy of the map as the file holds it when the write starts: another window's entries stay.
    return AppSettings._store(() => {
      const next = new Map(AppSettings.bangumiSubjectVodMap.get());
      if (vodId > 0) next.set(subjectId, vodId);
      else next.delete(subjectId);
      return { bangumiSubjectVodMap: SETTINGS.bangumiSubjectVodMap.accept(next) ?? next };
    });
  }

  static clearBangumiMappings(): Promise<void> {
    return AppSettings._set('bangumiSubjectVodMap', new Map());
  }

  static setWeeklySource(source: string): Promise<void> {
    return AppSettings._set('weeklySource', source);
  }

  static setPlayerPhpRouteRules(text: string): Promise<void> {
    return AppSettings._set('playerPhpRouteRules', text);
  }

  static setPlayerPhpRequestHeadersJson(text: string): Promise<void> {
    return AppSettings._set('playerPhpRequestHeadersJson', text);
  }

  static setSplashImage(ref: string): Promise<void> {
    return AppSettings._set('splashImage', ref);
  }

  static setAppIcon(ref: string): Promise<void> {
    return AppSettings._set('appIcon', ref);
  }

  static setPreferredRefreshRateHz(hz: number): Promise<void> {
    return AppSettings._set('preferredRefreshRateHz', hz);
  }

  static setPlayerKernel(kernel: string): Promise<void> {
    return AppSettings._set('playerKernel', kernel);
  }

  static setPlayerFallbackEnabled(on: boolean): Promise<void> {
    return AppSettings._set('playerFallbackEnabled', on);
  }

  static setFullscreenForceMpv(on: boolean): Promise<void> {
    return AppSettings._set('fullscreenForceMpv', on);
  }

  static setMpvHwdec(value: string): Promise<void> {
    return AppSettings._set('mpvHwdec', value);
  }

  static setMpvVideoSync(value: string): Promise<void> {
    return AppSettings._set('mpvVideoSync', value);
  }

  static setMpvInterpolation(on: boolean): Promise<void> {
    return AppSettings._set('mpvInterpolation', on);
  }

  static setHomeNavSearchEnabled(on: boolean): Promise<void> {
    return AppSettings._set('homeNavSearchEnabled', on);
  }

  /**
   * Applies the given values through their rules and writes all eleven danmaku keys at once: the
   * ones not given (and `enabled` when undefined) as the file holds them when the write starts, so
   * a change of one key never puts back another window's older value of the others.
   */
  static setDanmuSettings(enabled: boolean | undefined, change: DanmuSettingsChange = {}): Promise<void> {
    const given: Record<string, unknown> = {};
    if (enabled !== undefined) given.danmuEnabled = SETTINGS.danmuEnabled.accept(enabled);
    for (const [field, name] of DANMU_FIELDS) {
      const s = SETTINGS[name] as Setting<unknown, unknown>;
      const v = change[field];
      if (v !== undefined) given[name] = s.accept(v);
    }
    return AppSettings._store(() => {
      const values: Record<string, unknown> = {};
      for (const name of DANMU_SETTINGS) values[name] = given[name] ?? atoms[name].get();
      return values as SettingValues;
    });
  }

  static setOrvelSyncEnabled(on: boolean): Promise<void> {
    return AppSettings._set('orvelSyncEnabled', on);
  }

  static setAutoSelectLineEnabled(on: boolean): Promise<void> {
    return AppSettings._set('autoSelectLineEnabled', on);
  }

  static setLastShownAppNoticeKey(key: string): Promise<void> {
    return AppSettings._set('lastShownAppNoticeKey', key);
  }
}
