// Which request headers are credentials: they go only to the origin they were given for.

/** Credentials by their standard names; a caller may name more of its own. */
export const CREDENTIAL_HEADERS: readonly string[] = ['authorization', 'cookie', 'proxy-authorization'];

/** The lower-case names a caller (maybe a window over the bridge) gave as credentials. */
export function credentialNames(given: unknown): string[] {
  return Array.isArray(given) ? given.filter((n): n is string => typeof n === 'string').map((n) => n.toLowerCase()) : [];
}

/** The standard credential names and the ones given, lower-case, each once. */
export function credentialsWith(given: unknown): string[] {
  return [...new Set([...CREDENTIAL_HEADERS, ...credentialNames(given)])];
}
