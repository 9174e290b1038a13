// The server-side parse endpoint, configured by the init payload or the configuration.
import { platform } from '../../platform';
import { trimSpace } from '../utils/json';
import { ACCEPT, askParseService } from './bfq_parse';
import type { VodParsedResult } from './vod_parse';

let serverParseEndpoint: string | null = null;

/** The server parse endpoint: the init payload's, else the configured one. */
export function currentServerParseEndpoint(): string {
  serverParseEndpoint ??= trimSpace(platform().launch.config.serverParseEndpoint);
  return serverParseEndpoint;
}

export function updateServerParseEndpoint(text: string): void {
  serverParseEndpoint = trimSpace(text);
}

/** The server-side parse endpoint, asked last; nothing at once while none is configured. */
export function serverParseAPI(url: string): Promise<VodParsedResult | null> {
  const endpoint = currentServerParseEndpoint();
  if (endpoint === '') return Promise.resolve(null);
  return askParseService({
    src: 'server_fallback',
    request: {
      method: 'POST',
      url: endpoint,
      headers: { Accept: ACCEPT, 'Content-Type': 'application/json' },
      body: { kind: 'json', value: { url, device: 'orvelapp', app_os: 'android', app_version: '1' } },
      connectTimeoutMs: 12_000,
      receiveTimeoutMs: 25_000,
    },
  });
}
