// The watch-together servers and the pick of one per room, the same on every device.
import { platform } from '../../platform';
import { getSyncplayServersAPI } from '../api/syncplay';
import { asInt, asMap, asText, trimSpace } from '../utils/json';
import { debugLog } from '../utils/log';

export interface SyncplayServer {
  host: string;
  port: number;
  tls: boolean;
}

export const DEFAULT_SYNCPLAY_PORT = 8996;
function defaultServer(): SyncplayServer {
  return { host: trimSpace(platform().launch.config.syncplayDefaultHost), port: DEFAULT_SYNCPLAY_PORT, tls: false };
}

/** One entry of a server list; null when its host is empty or its port is not a positive integer. */
export function readServerEntry(entry: Record<string, unknown>, tlsFlag: (v: unknown) => boolean): SyncplayServer | null {
  const host = trimSpace(asText(entry.host));
  const port = asInt(entry.port, 0);
  if (host === '' || port < 1) return null;
  return { host, port, tls: tlsFlag(entry.enable_tls) };
}

export function backendTlsFlag(v: unknown): boolean {
  return v === true || v === 1 || v === '1';
}

export function configTlsFlag(v: unknown): boolean {
  return backendTlsFlag(v) || v === 'true';
}

export class SyncplayServerRegistry {
  private static _servers: SyncplayServer[] | null = null;
  private static _loaded = false;

  static get servers(): readonly SyncplayServer[] {
    return (SyncplayServerRegistry._servers ??= [defaultServer()]);
  }

  /** Replaces the list when `list` is not empty. */
  static replace(list: SyncplayServer[]): void {
    if (list.length > 0) SyncplayServerRegistry._servers = [...list];
  }

  static async ensureLoaded(): Promise<void> {
    if (SyncplayServerRegistry._loaded) return;
    SyncplayServerRegistry._loaded = true;
    try {
      const entries = await getSyncplayServersAPI();
      const list = entries.flatMap((e) => {
        const s = readServerEntry(e, backendTlsFlag);
        return s ? [s] : [];
      });
      SyncplayServerRegistry.replace(list);
    } catch (err) {
      debugLog('Syncplay', `server list load failed: ${String(err)}`);
    }
  }

  static pick(roomKey: string): SyncplayServer {
    const list = SyncplayServerRegistry.servers;
    if (list.length === 1) return list[0];
    return list[SyncplayServerRegistry._stableHash(roomKey) % list.length];
  }

  /** FNV-1a over the text's UTF-16 code units, each cut to its low 8 bits. */
  static _stableHash(text: string): number {
    let h = 0x811c9dc5;
    for (let i = 0; i < text.length; i++) {
      h ^= text.charCodeAt(i) & 0xff;
      h = Math.imul(h, 16777619) >>> 0;
    }
    return h >>> 0;
  }

  static resetForTests(): void {
    SyncplayServerRegistry._servers = null;
    SyncplayServerRegistry._loaded = false;
  }
}

export function readConfigServers(value: unknown): SyncplayServer[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((e) => {
    const m = asMap(e);
    const s = m ? readServerEntry(m, configTlsFlag) : null;
    return s ? [s] : [];
  });
}
