// The debug log: "[TAG] message" lines, throttled, with secrets blanked out.
import { maskAddressValues, platform, type AppConfig } from '../../platform';
import { clock } from './clock';

export type LogSink = (line: string) => void;

const MASK = '***';
/** The same line again within this window is dropped. */
const REPEAT_WINDOW_MS = 2000;
/** At most this many lines per tag and second. */
const TAG_BUDGET = 20;

let sink: LogSink = (line) => console.debug(line);
const secrets = new Set<string>();
/** Secrets a user is meant to read (the reset password the admin page names): kept out of logs only. */
const shownSecrets = new Set<string>();
const lastSeen = new Map<string, number>();
const tagWindows = new Map<string, { start: number; count: number }>();

// Names whose values are credentials, in query strings, form bodies, JSON and headers.
// Names ending in token, secret, password or signature count with any prefix
// ("auth_token", "wsSecret", "X-Amz-Signature"); the others only as written.
const SECRET_NAMES =
  '[\\w-]*?(?:token|secret|password|signature)|passwd|pwd|pass|sig|sign|app-api-verify-sign|key|aes_?key|auth_key|api_?key|x-api-key|access_?key|secret_?key|private_?key|cookie|authorization';
const SECRET_PAIR_RE = new RegExp(
  `(["']?\\b(?:${SECRET_NAMES})\\b["']?\\s*[:=]\\s*)("(?:[^"\\\\]|\\\\.)*"|'[^']*'|(?:(?:Bearer|Basic)\\s+)?[^\\s&,;}"']+)`,
  'gi',
);
/** An unquoted cookie header holds several pairs: all of it goes. */
const COOKIE_LINE_RE = /(\b(?:set-)?cookie["']?\s*:\s*)(?!["'])[^\r\n]+/gi;
const BEARER_RE = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g;

/** A value that must never appear in a log line (tokens, keys, passwords). */
export function registerSecret(value: string | null | undefined, opts: { shown?: boolean } = {}): void {
  const v = (value ?? '').trim();
  if (v.length < 4) return;
  (opts.shown ? shownSecrets : secrets).add(v);
}

let configSeen: AppConfig | null = null;

/** The configuration's key text and the access tokens its danmaku bases end in. */
function registerConfigSecrets(): void {
  let config: AppConfig;
  try {
    config = platform().launch.config;
  } catch {
    return;
  }
  if (config === configSeen) return;
  configSeen = config;
  registerSecret(config.aesKey);
  registerSecret(config.adminResetPassword, { shown: true });
  for (const base of config.danmuApiBases) {
    registerSecret(base.replace(/\/+$/, '').split('/').at(-1));
  }
}

/**
 * Blanks every secret the client holds (tokens, keys, passwords registered here): for texts a
 * user reads, where a server may have echoed one back in its error.
 */
export function maskSecrets(text: string): string {
  registerConfigSecrets();
  return maskAll(text, secrets);
}

function maskAll(text: string, values: ReadonlySet<string>): string {
  let out = text;
  for (const s of [...values].sort((a, b) => b.length - a.length)) out = out.split(s).join(MASK);
  return out;
}

/** Blanks registered secrets and the values of credential-named fields. */
export function redact(text: string): string {
  let out = maskAll(maskSecrets(maskAddressValues(text, MASK)), shownSecrets);
  out = out.replace(COOKIE_LINE_RE, `$1${MASK}`);
  out = out.replace(SECRET_PAIR_RE, (_m, name: string, value: string) => {
    const q = value.startsWith('"') ? '"' : value.startsWith("'") ? "'" : '';
    return `${name}${q}${MASK}${q}`;
  });
  return out.replace(BEARER_RE, `$1 ${MASK}`);
}

export function debugLog(tag: string, message: string): void {
  const line = redact(`[${tag}] ${message}`);
  const now = clock().now();
  const seen = lastSeen.get(line);
  if (seen !== undefined && now - seen < REPEAT_WINDOW_MS) return;
  const w = tagWindows.get(tag);
  if (!w || now - w.start >= 1000) tagWindows.set(tag, { start: now, count: 1 });
  else if (++w.count > TAG_BUDGET) return;
  lastSeen.set(line, now);
  if (lastSeen.size > 500) lastSeen.clear();
  try {
    sink(line);
  } catch {
    // A log sink never breaks the caller.
  }
}

/** Where lines go; returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}
