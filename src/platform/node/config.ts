import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AppConfig } from '../index.js';

export const DEFAULT_CONFIG_PATH = fileURLToPath(new URL('../../../config/default.json', import.meta.url));

const LIST_VARS: Record<string, 'backendBases' | 'danmuApiBases'> = {
  KOVRA_BACKEND_BASES: 'backendBases',
  KOVRA_DANMU_API_BASES: 'danmuApiBases',
};
const TEXT_VARS: Record<string, 'aesKey' | 'parseServiceUrl' | 'serverParseEndpoint' | 'bangumiApiBase' | 'bangumiWebBase'> = {
  KOVRA_AES_KEY: 'aesKey',
  KOVRA_PARSE_SERVICE_URL: 'parseServiceUrl',
  KOVRA_SERVER_PARSE_ENDPOINT: 'serverParseEndpoint',
  KOVRA_BANGUMI_API_BASE: 'bangumiApiBase',
  KOVRA_BANGUMI_WEB_BASE: 'bangumiWebBase',
};

/** The configuration file with environment variables over it. */
export function loadConfig(path: string = DEFAULT_CONFIG_PATH, env: NodeJS.ProcessEnv = process.env): AppConfig {
  const raw = JSON.parse(readFileSync(path, 'utf8')) as unknown;
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(`Configuration is not a JSON object: ${path}`);
  const config = { ...(raw as Record<string, unknown>) };
  for (const [name, key] of Object.entries(LIST_VARS)) {
    const v = env[name];
    if (v !== undefined) config[key] = v.split(',').map((s) => s.trim()).filter(Boolean);
  }
  for (const [name, key] of Object.entries(TEXT_VARS)) {
    const v = env[name];
    if (v !== undefined) config[key] = v;
  }
  for (const key of Object.values(LIST_VARS)) {
    const v = config[key];
    if (!Array.isArray(v) || !v.every((s) => typeof s === 'string')) throw new Error(`Configuration value "${key}" must be a list of texts`);
  }
  for (const key of Object.values(TEXT_VARS)) {
    if (typeof config[key] !== 'string') throw new Error(`Configuration value "${key}" must be a text`);
  }
  return config as AppConfig;
}
