/**
 * Lays a partial table of callbacks over its neutral defaults. Only functions replace a default,
 * so a stray `null` or a non-function from a caller never turns an entry into something uncallable.
 */
export function withDefaults<T extends object>(defaults: T, given: Partial<T> | null | undefined): T {
  const out = { ...defaults };
  if (!given || typeof given !== 'object') return out;
  for (const key of Object.keys(defaults) as (keyof T)[]) {
    const v = given[key];
    if (typeof defaults[key] === 'function' ? typeof v === 'function' : v !== undefined) out[key] = v as T[keyof T];
  }
  return out;
}

export const noop = (): void => undefined;
