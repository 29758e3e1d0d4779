/** An http(s) origin of an absolute address; empty for anything else (a bare host name included). */
export function sanitizeOrigin(raw: unknown): string {
  const text = raw == null ? '' : String(raw).trim();
  if (!text) return '';
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : '';
  } catch {
    return '';
  }
}

/**
 * A page's host name as the host rules compare it: trimmed, lower case, and an IPv6 address without
 * the brackets an address writes it in (the page at http://[::1]:8080/ reads "[::1]").
 */
export function normalizeHostName(raw: string): string {
  const host = raw.trim().toLowerCase();
  return host.length > 2 && host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}
