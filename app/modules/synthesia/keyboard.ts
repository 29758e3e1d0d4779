// The Vertical keyboard's range and key layout, and the rounded-rectangle path both views use.
import { toNumber } from '../shared/numbers';
import { clampPitch } from '../render-utils/geometry';
import type { PitchRange, SynthDrawContext, SynthKey, SynthKeyLayout, SynthTrack } from './types';
import { asList, num, readPitchSpan } from './coerce';

/** Pitch classes of the black keys. */
export const SYNTH_BLACK_PITCH_CLASSES: ReadonlySet<number> = Object.freeze(new Set([1, 3, 6, 8, 10]));

const FULL_RANGE = (): PitchRange => ({ rollPitchRange: { lo: 0, hi: 127 }, midiRange: { lo: 0, hi: 127 } });

// Two octaves at least, so a one-note song still shows a keyboard.
const MIN_SPAN_KEYS = 24;
const RANGE_MARGIN_KEYS = 5;

export function computeMidiRange(opts: {
  tracks?: readonly Pick<SynthTrack, 'notes'>[] | null;
  invalidateLayout?: (() => void) | null;
}): PitchRange {
  let lowest = Infinity;
  let highest = -Infinity;
  for (const track of asList(opts?.tracks)) {
    for (const note of asList(track?.notes)) {
      const p = toNumber(note?.pitch);
      if (!Number.isFinite(p)) continue;
      if (p < lowest) lowest = p;
      if (p > highest) highest = p;
    }
  }
  if (typeof opts?.invalidateLayout === 'function') opts.invalidateLayout();
  if (lowest === Infinity) return FULL_RANGE();
  const rollLo = clampPitch(lowest);
  const rollHi = clampPitch(highest);
  let lo = Math.max(0, rollLo - RANGE_MARGIN_KEYS);
  let hi = Math.min(127, rollHi + RANGE_MARGIN_KEYS);
  lo -= lo % 12;
  hi = Math.min(127, hi + 11 - (hi % 12));
  while (hi - lo < MIN_SPAN_KEYS - 1) {
    lo = Math.max(0, lo - 1);
    hi = Math.min(127, hi + 1);
  }
  return { rollPitchRange: { lo: rollLo, hi: rollHi }, midiRange: { lo, hi } };
}

const readBlackSet = (v: ReadonlySet<number> | readonly number[] | null | undefined): ReadonlySet<number> =>
  v instanceof Set ? v : Array.isArray(v) ? new Set(v) : SYNTH_BLACK_PITCH_CLASSES;

export function buildKeyLayout(opts: {
  lo?: number;
  hi?: number;
  totalW?: number;
  isBlackSet?: ReadonlySet<number> | readonly number[] | null;
}): SynthKeyLayout {
  const { lo, hi } = readPitchSpan(opts?.lo, opts?.hi);
  const totalW = Math.max(0, num(opts?.totalW));
  const black = readBlackSet(opts?.isBlackSet);
  const isBlack = (p: number): boolean => black.has(p % 12);
  let whiteCount = 0;
  for (let p = lo; p <= hi; p++) if (!isBlack(p)) whiteCount++;
  const wkW = totalW / Math.max(1, whiteCount);
  const bkW = 0.6 * wkW;

  const layout = new Map<number, SynthKey>();
  let i = 0;
  for (let p = lo; p <= hi; p++) {
    if (isBlack(p)) continue;
    layout.set(p, { x: i * wkW, w: wkW, isBlack: false });
    i++;
  }
  for (let p = lo; p <= hi; p++) {
    if (!isBlack(p)) continue;
    let below: SynthKey | undefined;
    for (let q = p - 1; q >= lo && !below; q--) below = isBlack(q) ? undefined : layout.get(q);
    let above: SynthKey | undefined;
    for (let q = p + 1; q <= hi && !above; q++) above = isBlack(q) ? undefined : layout.get(q);
    // A black key at either end of the range hangs half off the edge of its one neighbour.
    const cx =
      below && above ? (below.x + below.w + above.x) / 2 : below ? below.x + below.w : above ? above.x : 0;
    layout.set(p, { x: cx - bkW / 2, w: bkW, isBlack: true });
  }
  return { layout, wkW, bkW };
}

export function roundRect(ctx: SynthDrawContext, x: number, y: number, w: number, h: number, r: number = 4): void {
  if (!ctx) return;
  const px = num(x);
  const py = num(y);
  const pw = num(w);
  const ph = num(h);
  const radius = Math.min(num(r), pw / 2, Math.max(0, ph / 2));
  if (!(radius >= 0.5)) {
    ctx.rect(px, py, pw, ph);
    return;
  }
  ctx.moveTo(px + radius, py);
  ctx.lineTo(px + pw - radius, py);
  ctx.arcTo(px + pw, py, px + pw, py + radius, radius);
  ctx.lineTo(px + pw, py + ph - radius);
  ctx.arcTo(px + pw, py + ph, px + pw - radius, py + ph, radius);
  ctx.lineTo(px + radius, py + ph);
  ctx.arcTo(px, py + ph, px, py + ph - radius, radius);
  ctx.lineTo(px, py + radius);
  ctx.arcTo(px, py, px + radius, py, radius);
  ctx.closePath();
}
