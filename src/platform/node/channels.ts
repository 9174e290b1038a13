/*
 * Answers named method calls on named channels for a desktop host, by looking them up in a table
 * of plain functions. A call to `invoke` is first recorded with its secrets removed, then looked
 * up, and runs only after the log writes queued so far have settled. Settings such as volume live
 * in one state object per `createChannels` call and change nothing on the machine. Received bytes,
 * opened links, analytics lines and picture-in-picture do reach outside, through /proc, xdg-open,
 * `NodeFiles` and the given `pip`.
 */
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { maskAddressValues, type ChannelsFacility, type PipFacility } from '../index.js';
import type { NodeFiles } from './files.js';

/**
 * One recorded call; `args` is the redacted copy, or null when the call came without arguments.
 */
export interface ChannelCall {
  channel: string;
  method: string;
  args: Record<string, unknown> | null;
  time: number;
}

export interface NodeChannels extends ChannelsFacility {
  /** Every call made so far, secrets removed. */
  readonly calls: readonly ChannelCall[];
}

/**
 * Matches anywhere in a name and in either case, so `user_password` and `auth_key` are caught, and
 * so is a harmless `keyword`.
 */
const SECRET_KEY = /token|passw|pwd|secret|key|cookie|sign|auth/i;

/** Drops secret-looking keys and masks secret-looking query values, at any depth. */
export function redact(value: unknown): unknown {
  // Text keeps its shape and loses only values: `?auth_key=zz` becomes `?auth_key=***`. A value
  // runs up to the next `&`, `#` or space, so one holding `=` itself is masked whole.
  if (typeof value === 'string') {
    return maskAddressValues(value).replace(/([?&])([^=&#\s]+)=([^&#\s]*)/g, (m, sep: string, k: string) => (SECRET_KEY.test(k) ? `${sep}${k}=***` : m));
  }
  if (Array.isArray(value)) return value.map(redact);
  // Bytes are passed through as they are; `Object.entries` would turn them into an object with one
  // key per byte.
  if (value && typeof value === 'object' && !(value instanceof Uint8Array)) {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>)
        .filter(([k]) => !SECRET_KEY.test(k))
        .map(([k, v]) => [k, redact(v)]),
    );
  }
  return value;
}

/**
 * Holds a number or numeric text within 0 to 1, so 1.7 gives 1; what is not a finite number gives
 * `fallback`.
 */
function clamp01(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : fallback;
}

export async function readRxBytes(path = '/proc/net/dev'): Promise<number> {
  try {
    const text = await fsp.readFile(path, 'utf8');
    let sum = 0;
    // The first two lines of the table are headings. The first number after an interface's colon
    // is its received bytes.
    for (const line of text.split('\n').slice(2)) {
      const m = /^\s*([^:\s]+):\s*(\d+)/.exec(line);
      if (m && m[1] !== 'lo') sum += Number(m[2]);
    }
    return sum;
  } catch {
    // A table that cannot be read, as on a system without /proc, counts as nothing received.
    return 0;
  }
}

/** Opens an http(s) address with xdg-open (no shell); false when it could not be opened. */
function openUrl(url: unknown): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(String(url ?? ''));
  } catch {
    return Promise.resolve(false);
  }
  // `javascript:alert(1)` parses as an address too, so the scheme has to be checked separately.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = spawn('xdg-open', [parsed.href], { stdio: 'ignore', detached: true });
    // Whichever of error, exit or the timer comes first settles the promise; later calls to
    // `resolve` do nothing.
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
    // Some openers stay in the foreground with the browser: still running means it opened.
    child.once('spawn', () => {
      // Neither the opener nor the timer may keep the host process alive.
      child.unref();
      setTimeout(() => resolve(true), 3000).unref();
    });
  });
}

/** `pip` answers "app.pip" (the host's own: in a window, the window floats its picture before the call comes here). */
export function createChannels(files: NodeFiles, pip: PipFacility, channelLog?: string): NodeChannels {
  const calls: ChannelCall[] = [];
  const state = { volume: 0.5, brightness: 0.5, refreshRate: 0, multicastLocks: 0, orientations: [] as string[], systemUiMode: '', overlayStyle: {} as Record<string, unknown> };

  type Method = (args: Record<string, unknown>) => unknown;
  const methods: Record<string, Record<string, Method>> = {
    'app.system': {
      getRxBytes: () => readRxBytes(),
      openUrl: (a) => openUrl(a.url),
      setVolume: (a) => {
        // An unusable value falls back to the current volume, so the setting stays as it was.
        state.volume = clamp01(a.value, state.volume);
        return null;
      },
      getVolume: () => state.volume,
      setBrightness: (a) => {
        state.brightness = clamp01(a.value, state.brightness);
        return null;
      },
      getBrightness: () => state.brightness,
    },
    'app.display': {
      setPreferredRefreshRate: (a) => {
        const hz = Number(a.hz);
        state.refreshRate = Number.isFinite(hz) ? Math.min(240, Math.max(0, hz)) : 0;
        return null;
      },
    },
    'app.network': {
      acquireMulticastLock: () => {
        state.multicastLocks++;
        return null;
      },
      releaseMulticastLock: () => {
        // A release without a matching acquire leaves the count at 0, so the next acquire still
        // brings it to 1.
        state.multicastLocks = Math.max(0, state.multicastLocks - 1);
        return null;
      },
    },
    'app.umeng': {
      event: async (a) => {
        const line = JSON.stringify({ time: Date.now(), name: String(a.name ?? ''), params: redact(a.params ?? {}) });
        await files.appendBytes('support', 'analytics.log', Buffer.from(`${line}\n`));
        return null;
      },
    },
    'app.pip': { enterPip: () => pip.enter() },
    // A desktop window has no system bars: the modes are kept so a page can be checked.
    'app.systemUi': {
      setEnabledSystemUIMode: (a) => {
        state.systemUiMode = String(a.mode ?? '');
        return null;
      },
      setSystemUIOverlayStyle: (a) => {
        state.overlayStyle = { ...a };
        return null;
      },
    },
    'app.orientation': {
      setPreferredOrientations: (a) => {
        state.orientations = Array.isArray(a.orientations) ? a.orientations.map(String) : [];
        return null;
      },
    },
  };

  let logChain = Promise.resolve();
  function record(call: ChannelCall): void {
    calls.push(call);
    if (!channelLog) return;
    const path = channelLog;
    // Writes are chained so that lines land in call order. The catch ends each link, so one failed
    // write neither stops later ones nor fails a call.
    logChain = logChain
      .then(() => fsp.mkdir(dirname(path), { recursive: true }))
      .then(() => fsp.appendFile(path, `${JSON.stringify(call)}\n`))
      .catch(() => undefined);
  }

  return {
    calls,
    async invoke(channel, method, args) {
      // Only the record is redacted; the method below gets the caller's own arguments. Recording
      // comes before the lookup, so unknown methods are logged too.
      record({ channel, method, args: args ? (redact(args) as Record<string, unknown>) : null, time: Date.now() });
      // Own keys only: a plain lookup of `toString` would find the inherited function and run it.
      const fn = Object.hasOwn(methods, channel) && Object.hasOwn(methods[channel], method) ? methods[channel][method] : undefined;
      await logChain;
      if (!fn) throw new Error(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
      // Only a missing result becomes null; `false` and 0 are passed on as answers.
      return (await fn(args ?? {})) ?? null;
    },
  };
}
