/*
 * Reads the JSON configuration synchronously and hands it with the environment to
 * `validateConfig`, adding the file's path to any error.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot } from './app_root.js';
import { validateConfig, type AppConfig } from '../index.js';

/**
 * Worked out once, when the module loads, from the app's root, so the working directory does not
 * matter.
 */
export const DEFAULT_CONFIG_PATH = join(appRoot(), 'config', 'default.json');

/** The configuration file with environment variables over it, checked against the configuration table. */
export function loadConfig(path: string = DEFAULT_CONFIG_PATH, env: NodeJS.ProcessEnv = process.env): AppConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new Error(`Configuration file ${path} cannot be read: ${(err as Error).message}`, { cause: err });
  }
  try {
    return validateConfig(raw, env);
  } catch (err) {
    throw new Error(`${(err as Error).message} (${path})`, { cause: err });
  }
}
