/*
 * Copies, compares and writes back the track fields that a history change records, in two
 * families: properties such as name and program, and mix settings. A field set is picked from a
 * source as deep copies, tested against another for a difference, and later written to a track
 * with each value repaired on the way. The repair rules for ranges, names and colors sit here too
 * and serve as defaults where a host brings none. Apart from the two apply functions, nothing here
 * changes its input.
 */
import type { Rgb, Track } from '../../types/records';
import { clamp, toNumber } from '../shared/numbers';
import {
  TRACK_MIX_FIELDS,
  TRACK_PROPS_FIELDS,
  type TrackFieldName,
  type TrackFieldSet,
  type TrackFieldsType,
  type TrackMixApplyHooks,
  type TrackPropsApplyHooks,
} from './types';

/**
 * Counted in UTF-16 units, as slice counts them, so one emoji can use up two or more.
 */
export const TRACK_NAME_MAX_CHARS = 96;

/**
 * Arrays pass as well; code that must tell them apart tests for an array first.
 */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** A whole number in lo..hi, rounded down; `fallback` when the value does not read as a number. */
export function floorIn(v: unknown, lo: number, hi: number, fallback: number): number {
  const n = toNumber(v);
  // 130.7 in 0..127 gives 127 and -0.5 gives 0. The fallback is returned as it is, without
  // clamping.
  return Number.isFinite(n) ? clamp(Math.floor(n), lo, hi) : fallback;
}

/**
 * Meant for plain data: a cycle would recurse without end, and a class instance comes out as a
 * bare object.
 */
export function plainCopy(v: unknown): unknown {
  // Has to come before the record test, which would turn an array into an object with index keys.
  if (Array.isArray(v)) return v.map(plainCopy);
  if (isRecord(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = plainCopy(x);
    return out;
  }
  return v;
}

export function plainEqual(a: unknown, b: unknown): boolean {
  // Object.is makes NaN equal to itself, so an unchanged NaN is no difference; 0 and -0 do differ.
  if (Object.is(a, b)) return true;
  // One array is enough to enter, so [] and {} are unequal although both have no keys.
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => plainEqual(x, b[i]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  // The own-key test matters for undefined values: { a: undefined } and { b: 1 } have equal key
  // counts, and reading `a` gives undefined on both.
  return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && plainEqual(a[k], b[k]));
}

/**
 * Any type other than trackMix is read as properties, the same rule as in
 * normalizeTrackFieldsType.
 */
export const trackFieldsOf = (type: unknown): readonly TrackFieldName[] =>
  type === 'trackMix' ? TRACK_MIX_FIELDS : TRACK_PROPS_FIELDS;

export const normalizeTrackFieldsType = (type: unknown): TrackFieldsType =>
  type === 'trackMix' ? 'trackMix' : 'trackProps';

/** The one place that lists which track fields a props or mix change records. */
export function pickTrackFields(type: unknown, source: unknown): TrackFieldSet {
  const out: TrackFieldSet = {};
  if (!isRecord(source)) return out;
  // Undefined means not recorded and leaves no key, while null, false and 0 are kept.
  for (const f of trackFieldsOf(type)) if (source[f] !== undefined) out[f] = plainCopy(source[f]);
  return out;
}

/** A field present on one side only counts as a difference. */
export function trackFieldSetsDiffer(type: unknown, a: TrackFieldSet, b: TrackFieldSet): boolean {
  return trackFieldsOf(type).some((f) => (f in a) !== (f in b) || (f in a && !plainEqual(a[f], b[f])));
}

export function sanitizeTrackDisplayName(raw: unknown): string {
  return String(raw ?? '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, TRACK_NAME_MAX_CHARS);
}

/**
 * Keeps fractions, unlike floorIn.
 */
const clampOr = (v: unknown, lo: number, hi: number, fallback: number): number => {
  const n = toNumber(v);
  return Number.isFinite(n) ? clamp(n, lo, hi) : fallback;
};

/**
 * A gain of 2 becomes 1.5, but an unreadable one becomes 1.
 */
export const defaultClampTrackGain = (v: unknown): number => clampOr(v, 0, 1.5, 1);
export const defaultClampTrackPan = (v: unknown): number => clampOr(v, -1, 1, 0);

/** "#RRGGBB" in upper case, the short form doubled; empty text for anything else. */
export function defaultNormalizeHexColor(raw: unknown): string {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(String(raw ?? '').trim());
  if (!m) return '';
  // "#3bf" becomes "#33BBFF".
  const hex = m[1].length === 3 ? [...m[1]].map((d) => d + d).join('') : m[1];
  return `#${hex.toUpperCase()}`;
}

/**
 * Needs "#" and six digits: "#3B82F6" gives [59, 130, 246].
 */
export function hexToRgb(color: string): Rgb {
  const n = parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Field sets come from callers and hosts: every value is repaired on the way in. */
export function applyTrackPropsFromHistory(track: Track | null | undefined, props: unknown, hooks: TrackPropsApplyHooks = {}): boolean {
  if (!track || !isRecord(props)) return false;
  const sanitizeName = hooks.sanitizeTrackDisplayName ?? sanitizeTrackDisplayName;
  // Remembered so that the comparison below sees the repaired values, not the raw input.
  const prevProg = track.prog;
  const prevDrum = track.isDrum;
  if (props.name !== undefined) track.name = sanitizeName(props.name);
  if (props.prog !== undefined) track.prog = floorIn(props.prog, 0, 127, 0);
  if (props.isDrum !== undefined) track.isDrum = Boolean(props.isDrum);
  if (props.channel !== undefined) track.channel = floorIn(props.channel, 0, 15, 0);
  // Runs after all writes, so the hook sees the finished track, and is skipped when program and
  // drum flag end up as they were.
  if (track.prog !== prevProg || track.isDrum !== prevDrum) hooks.maybeQueueTrackSoundfontLoad?.(track);
  return true;
}

export function applyTrackMixFromHistory(track: Track | null | undefined, mix: unknown, hooks: TrackMixApplyHooks = {}): boolean {
  // False means nothing was written; true does not promise that a value changed.
  if (!track || !isRecord(mix)) return false;
  if (mix.muted !== undefined) track.muted = Boolean(mix.muted);
  if (mix.solo !== undefined) track.solo = Boolean(mix.solo);
  if (mix.gain !== undefined) track.gain = (hooks.clampTrackGain ?? defaultClampTrackGain)(mix.gain);
  if (mix.pan !== undefined) track.pan = (hooks.clampTrackPan ?? defaultClampTrackPan)(mix.pan);
  // The chain and the gates follow the track even when the set named no field.
  hooks.updateTrackFx?.(track);
  hooks.syncTrackAudioStateAfterGateChange?.();
  return true;
}
