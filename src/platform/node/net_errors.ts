import { rootCertificates } from 'node:tls';

// Socket failures read like the OS messages the client's error texts are keyed on.
const SOCKET_MESSAGES: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ETIMEDOUT: 'Connection timed out',
  ECONNRESET: 'Connection reset by peer',
  EPIPE: 'Broken pipe',
  EHOSTUNREACH: 'No route to host',
  ENETUNREACH: 'Network is unreachable',
};
const LOOKUP_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL', 'EAI_NODATA']);

function errorCode(e: unknown): string | undefined {
  if (!e || typeof e !== 'object') return undefined;
  const o = e as { code?: unknown; errors?: unknown[]; cause?: unknown };
  if (typeof o.code === 'string') return o.code;
  if (Array.isArray(o.errors) && o.errors.length > 0) return errorCode(o.errors[0]);
  return o.cause ? errorCode(o.cause) : undefined;
}

/** The socket-level message of a connection failure, or null when it is no socket error. */
export function socketErrorMessage(e: unknown, host: string): string | null {
  const code = errorCode(e);
  if (!code) return null;
  if (LOOKUP_CODES.has(code)) return `Failed host lookup: '${host}'`;
  return SOCKET_MESSAGES[code] ?? null;
}

export function isTlsVerifyError(e: unknown): boolean {
  const code = errorCode(e) ?? '';
  return /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code);
}

export function tlsErrorMessage(e: unknown): string {
  return `Handshake error: certificate verify failed (${errorCode(e) ?? 'unknown'})`;
}

/** Trusted roots: the built-in store plus the extra CA the host was given. */
export function trustedCa(extraCaPem?: string): string[] | undefined {
  return extraCaPem ? [...rootCertificates, extraCaPem] : undefined;
}
