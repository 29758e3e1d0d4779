// Transport texts: m:ss.d times and BPM labels.
import { toNumber } from '../shared/numbers';

/**
 * m:ss.d with every part cut, not rounded: 75.46 s gives "1:15.4".
 * Negative or bad times read as 0.
 */
export function fmt(t: unknown): string {
  const v = toNumber(t);
  const sec = Number.isFinite(v) && v > 0 ? v : 0;
  // The nudge keeps 75.3 from reading as 75.2999… and losing its tenth.
  const tenths = Math.floor(sec * 10 + 1e-7);
  const minutes = Math.floor(tenths / 600);
  const seconds = Math.floor(tenths / 10) % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}.${tenths % 10}`;
}

/** Rounded to 0.1 (halves up), no decimals when whole: 120 → "120", 97.25 → "97.3". */
export function formatTenthsNumber(v: number): string {
  const r = Math.round(v * 10) / 10;
  return Number.isInteger(r) ? String(r) : r.toFixed(1);
}

/** The tempo label: "120 BPM", "120.5 BPM"; not clamped. A bad value shows the page's placeholder. */
export function fmtBpm(b: unknown): string {
  const v = toNumber(b);
  return Number.isFinite(v) ? `${formatTenthsNumber(v)} BPM` : '— BPM';
}
