// Rounding as the editor means it: halves go up (round(2.5) = 3, round(-1.5) = -1).
export const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

export const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** `Number(v)` for anything; NaN where the value does not read as a number. */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'symbol') return NaN;
  return Number(v);
}

/** A finite number rounded down; anything else gives null. */
export const floorOrNull = (v: unknown): number | null => (isFiniteNumber(v) ? Math.floor(v) : null);
