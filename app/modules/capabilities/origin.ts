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
