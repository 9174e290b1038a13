// Every configuration value, declared once: its kind, its default (none = the file must give it)
// and the environment variable that overrides it. `AppConfig` is derived from this table.

type ConfigKind = 'text' | 'texts' | 'flag';
interface KindValue {
  text: string;
  texts: string[];
  flag: boolean;
}

interface ConfigRow<K extends ConfigKind = ConfigKind> {
  readonly kind: K;
  /** Taken when the file has no value; a row without one is required. */
  readonly default?: KindValue[K];
  /** An environment variable over the file; a list is comma-separated. */
  readonly env?: string;
}

const text = (env?: string): ConfigRow<'text'> => ({ kind: 'text', env });
const texts = (env?: string): ConfigRow<'texts'> => ({ kind: 'texts', env });

export const CONFIG_KEYS = {
  /** The maker's backend base addresses, each ending in "/api.php". */
  backendBases: texts('KOVRA_BACKEND_BASES'),
  /** The 16-digit text key shared with the backend. */
  aesKey: text('KOVRA_AES_KEY'),
  /** The two built-in danmaku API bases, each ending in its access token. */
  danmuApiBases: texts('KOVRA_DANMU_API_BASES'),
  /** The fixed external parse service, up to and including "?url=". */
  parseServiceUrl: text('KOVRA_PARSE_SERVICE_URL'),
  /** The server-side parse endpoint (JSON POST). */
  serverParseEndpoint: text('KOVRA_SERVER_PARSE_ENDPOINT'),
  bangumiApiBase: text('KOVRA_BANGUMI_API_BASE'),
  bangumiWebBase: text('KOVRA_BANGUMI_WEB_BASE'),
  /** The maker's picture host (scheme and host, no trailing slash): the splash and icon candidates. */
  pictureHostBase: text('KOVRA_PICTURE_HOST_BASE'),
  /** The mirror of the Bangumi API origin, the token client's second base. */
  bangumiMirrorBase: text('KOVRA_BANGUMI_MIRROR_BASE'),
  /** The Bangumi origin that serves the "p1" paths (the calendar). */
  bangumiP1Base: text('KOVRA_BANGUMI_P1_BASE'),
  /** This project's web address, named in the Bangumi token client's User-Agent. */
  projectWebUrl: text('KOVRA_PROJECT_WEB_URL'),
  /** The partner site Orvel's web origin until the init answer names its API address. */
  orvelApiBase: text('KOVRA_ORVEL_API_BASE'),
  /** The maker's parse page, ending in "/index.php?url="; empty = the parse service's address. */
  parsePageUrl: { kind: 'text', default: '', env: 'KOVRA_PARSE_PAGE_URL' },
  /** The password the backend gives an account on an administrator's reset (shown to that administrator only). */
  adminResetPassword: { kind: 'text', default: '', env: 'KOVRA_ADMIN_RESET_PASSWORD' },
  /** The analytics application key the app reports under (24 lower-case hex digits). */
  umengAppKey: { kind: 'text', default: '', env: 'KOVRA_UMENG_APP_KEY' },
  /** The Chromium the host opens its window in; empty = the first "chromium" on the PATH. */
  chromiumPath: { kind: 'text', default: '' },
  /** Installs the handles of the end-to-end tests. */
  e2eHooks: { kind: 'flag', default: false },
  /** The maker's default watch-together (Syncplay) host, used while no server list names one. */
  syncplayDefaultHost: { kind: 'text', default: '', env: 'KOVRA_SYNCPLAY_DEFAULT_HOST' },
  /** A PEM file of a CA the host trusts besides the built-in roots (a throw-away CA of a test server); empty = none. */
  trustedCaFile: { kind: 'text', default: '', env: 'KOVRA_TRUSTED_CA_FILE' },
  /** The folder on the host holding the Anime4K GLSL shader files (not shipped with the app); empty = none. */
  anime4kShaderDir: { kind: 'text', default: '', env: 'KOVRA_ANIME4K_SHADER_DIR' },
} as const satisfies Record<string, ConfigRow>;

type Rows = typeof CONFIG_KEYS;
export type AppConfig = { -readonly [K in keyof Rows]: KindValue[Rows[K]['kind']] };

const KIND_TEXT: Record<ConfigKind, string> = { text: 'a text', texts: 'a list of texts', flag: 'true or false' };

function fits(kind: ConfigKind, v: unknown): boolean {
  if (kind === 'text') return typeof v === 'string';
  if (kind === 'flag') return typeof v === 'boolean';
  return Array.isArray(v) && v.every((s) => typeof s === 'string');
}

function fromEnv(kind: ConfigKind, v: string): unknown {
  if (kind === 'texts') return v.split(',').map((s) => s.trim()).filter(Boolean);
  if (kind === 'flag') return v === '1' || v === 'true';
  return v;
}

/**
 * The configuration `raw` gives, with the environment over it and defaults filled in.
 * Throws an error naming the key for a missing, unknown or mistyped value.
 */
export function validateConfig(raw: unknown, env: Readonly<Record<string, string | undefined>> = {}): AppConfig {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('Configuration is not a JSON object');
  const given = raw as Record<string, unknown>;
  for (const key of Object.keys(given)) {
    if (!Object.hasOwn(CONFIG_KEYS, key)) throw new Error(`Configuration key "${key}" is unknown`);
  }
  const out: Record<string, unknown> = {};
  for (const [key, row] of Object.entries(CONFIG_KEYS) as Array<[string, ConfigRow]>) {
    const envText = row.env === undefined ? undefined : env[row.env];
    let v = envText !== undefined ? fromEnv(row.kind, envText) : given[key];
    if (v === undefined && row.default !== undefined) v = structuredClone(row.default);
    if (v === undefined) throw new Error(`Configuration value "${key}" is missing: it must be ${KIND_TEXT[row.kind]}`);
    if (!fits(row.kind, v)) throw new Error(`Configuration value "${key}" must be ${KIND_TEXT[row.kind]}`);
    out[key] = v;
  }
  return out as AppConfig;
}
