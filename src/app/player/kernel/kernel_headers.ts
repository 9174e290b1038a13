// Header lookups the kernel set-ups share: user agent and referrer go to mpv as properties,
// the rest as request headers.
import { trimSpace } from '../../utils/json';

type HeaderMap = Record<string, string>;

/** The trimmed value of a header by its name in any letter case; "" when absent. */
export function headerValue(headers: Readonly<HeaderMap>, name: string): string {
  const n = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === n) return trimSpace(v);
  return '';
}

export function headersWithoutUaReferer(headers: Readonly<HeaderMap>): HeaderMap {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !['user-agent', 'referer', 'referrer'].includes(k.toLowerCase())));
}

/** Query values that never reach a log line. */
const SIGNED_NAMES = new Set(['sign', 'token', 'auth_key', 'key', 't', 'signature', 'wssecret', 'authkey']);

/** The address with signed query values masked, for a log line. */
export function safeUrl(address: string): string {
  return address.replace(/([?&])([^=&#]+)=([^&#]*)/g, (m, sep: string, k: string) => (SIGNED_NAMES.has(k.toLowerCase()) ? `${sep}${k}=***` : m));
}

/** Header names only, for a log line. */
export function headerNames(headers: Readonly<HeaderMap>): string {
  return `[${Object.keys(headers).join(', ')}]`;
}
