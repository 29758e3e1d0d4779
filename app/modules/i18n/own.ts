// Lookups in tables that come from outside: only own members count, never the prototype chain,
// so keys such as "__proto__" or "constructor" read as absent.

export const isRecord = (v: unknown): v is Readonly<Record<string, unknown>> => v !== null && typeof v === 'object';

export function ownEntry(table: unknown, key: string): unknown {
  return isRecord(table) && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** A present text field, else the empty text. */
export function ownText(table: unknown, key: string): string {
  const v = ownEntry(table, key);
  return typeof v === 'string' ? v : '';
}

/** A value as text: the empty text for a missing value. */
export function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

export const EMPTY_RECORD: Readonly<Record<string, never>> = Object.freeze({});
