// Input repair shared by the Vertical passes: bad numbers read as 0, sizes are never negative.
import { toNumber } from '../shared/numbers';
import { clampPitch } from '../render-utils/geometry';
import type { PitchSpan, SynthDrawContext, SynthTrack } from './types';

export const num = (v: unknown): number => {
  const n = toNumber(v);
  return Number.isFinite(n) ? n : 0;
};

export const nonNeg = (v: unknown): number => Math.max(0, num(v));

export const speedOf = (v: unknown): number => Math.max(1, num(v));

/** A number when one is given, else the default (for options with documented defaults). */
export const numOr = (v: unknown, fallback: number): number => {
  const n = toNumber(v);
  return Number.isFinite(n) ? n : fallback;
};

export function readPitchSpan(lo: unknown, hi: unknown): PitchSpan {
  const l = clampPitch(lo ?? 0);
  return { lo: l, hi: Math.max(l, clampPitch(hi ?? 127)) };
}

export const asList = <T>(v: readonly T[] | null | undefined): readonly T[] => (Array.isArray(v) ? v : []);

export const SYNTH_FONT_FAMILY = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

export const font = (weight: number, sizePx: number): string => `${weight} ${sizePx}px ${SYNTH_FONT_FAMILY}`;

export const rgba = (r: number, g: number, b: number, a: number): string => `rgba(${r},${g},${b},${a})`;

/** A colour channel moved towards white by the fraction a. */
export const lift = (v: number, a: number): number => Math.round(v + (255 - v) * a);

const DEFAULT_TRACK_RGB: readonly [number, number, number] = [120, 140, 170];

export function readTrackRgb(track: Pick<SynthTrack, 'rgb'> | null | undefined): [number, number, number] {
  const rgb = track?.rgb;
  if (!Array.isArray(rgb) || rgb.length < 3) return [...DEFAULT_TRACK_RGB];
  const out = [0, 1, 2].map((i) => toNumber(rgb[i]));
  if (!out.every(Number.isFinite)) return [...DEFAULT_TRACK_RGB];
  return out.map((c) => Math.round(Math.min(255, Math.max(0, c)))) as [number, number, number];
}

/** The index a start-time search gives, kept inside the list. */
export function startIndex(found: unknown, length: number): number {
  const i = Math.floor(num(found));
  return i < 0 ? 0 : i > length ? length : i;
}

/** Look-back that keeps a track's longest note in every scan that starts by start time. */
export const longestNoteSec = (track: Pick<SynthTrack, 'maxDurSec'>): number => nonNeg(track.maxDurSec);

/** Fills a rounded rectangle; a plain one where the surface has no rounded-rectangle path. */
export function fillRounded(ctx: SynthDrawContext, x: number, y: number, w: number, h: number, r: number): void {
  const radius = Math.max(0, Math.min(r, w / 2, h / 2));
  if (typeof ctx.roundRect === 'function' && w > 0 && h > 0) {
    ctx.beginPath();
    ctx.roundRect(x, y, w, h, radius);
    ctx.fill();
  } else {
    ctx.fillRect(x, y, w, h);
  }
}
