// Roll geometry: world x = time × pixels per second, 128 rows with pitch 127 on top.
// Every function repairs bad numbers instead of failing and returns a plain record.
import { toNumber } from '../shared/numbers';

/** A value read as a number: converted, 0 when it is not finite. */
export const num = (v: unknown): number => {
  const n = toNumber(v);
  return Number.isFinite(n) ? n : 0;
};

const finiteOrNull = (v: unknown): number | null => {
  if (v == null) return null;
  const n = toNumber(v);
  return Number.isFinite(n) ? n : null;
};

const atLeast = (v: unknown, lo: number): number => Math.max(lo, num(v));

export const DEFAULT_MIN_DURATION_SEC = 0.04;

/** A note as the geometry reads it; any field may be missing or bad. */
export interface RollNoteLike {
  pitch?: unknown;
  time?: unknown;
  dur?: unknown;
  vel?: unknown;
}

export interface RollViewportRange {
  tStart: number;
  tEnd: number;
}

export interface RollCanvasPoint {
  localY: number;
  worldX: number;
  time: number;
  pitch: number;
}

export interface RollBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface RollNoteRect extends RollBox {
  x2: number;
  y2: number;
  pitch: number;
}

export interface NormalizedRect {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  width: number;
  height: number;
}

export interface PitchOverlayRect {
  top: number;
  height: number;
  lo: number;
  hi: number;
}

export interface RollViewportRangeOptions {
  scrollLeft?: unknown;
  viewportWidth?: unknown;
  pixelsPerSecond?: unknown;
  marginSec?: unknown;
}

export interface RollPointTargetOptions {
  clientX?: unknown;
  clientY?: unknown;
  rectLeft?: unknown;
  rectTop?: unknown;
  rectHeight?: unknown;
  scrollLeft?: unknown;
  pixelsPerSecond?: unknown;
  noteHeight?: unknown;
}

export interface RollNoteRectOptions {
  pixelsPerSecond?: unknown;
  noteHeight?: unknown;
  minWidth?: unknown;
  minDurSec?: unknown;
  widthOffsetPx?: unknown;
  insetY?: unknown;
}

export interface PitchOverlayOptions {
  lo?: unknown;
  hi?: unknown;
  noteHeight?: unknown;
}

/**
 * Clamp to [min, max]. A value that is not a finite number gives min (0 when min is not a number);
 * a bound that is not finite is no bound.
 */
export function clamp(value: unknown, min?: unknown, max?: unknown): number {
  const lo = toNumber(min);
  const hi = toNumber(max);
  const v = toNumber(value);
  if (!Number.isFinite(v)) return Number.isFinite(lo) ? lo : 0;
  let out = v;
  if (Number.isFinite(lo) && out < lo) out = lo;
  if (Number.isFinite(hi) && out > hi) out = hi;
  return out;
}

export function clampInt(value: unknown, min?: unknown, max?: unknown): number {
  return Math.round(clamp(value, min, max));
}

export function clampPitch(value: unknown): number {
  return clampInt(value, 0, 127);
}

/** A duration of at least `minimum` seconds; a bad value gives the minimum. */
export function normalizeDurationSec(value: unknown, minimum: unknown = DEFAULT_MIN_DURATION_SEC): number {
  const min = Math.max(0, num(minimum));
  const v = toNumber(value);
  return Number.isFinite(v) ? Math.max(min, v) : min;
}

export function buildRollViewportRange(options: RollViewportRangeOptions | null | undefined): RollViewportRange {
  const o = options ?? {};
  const pps = atLeast(o.pixelsPerSecond, 1);
  const left = atLeast(o.scrollLeft, 0);
  const width = atLeast(o.viewportWidth, 0);
  const margin = atLeast(o.marginSec, 0);
  return { tStart: Math.max(0, left / pps - margin), tEnd: (left + width) / pps + margin };
}

/** The time and pitch under a client point; null off the canvas vertically. */
export function buildRollPointTarget(options: RollPointTargetOptions | null | undefined): RollCanvasPoint | null {
  const o = options ?? {};
  const clientX = finiteOrNull(o.clientX);
  const clientY = finiteOrNull(o.clientY);
  if (clientX === null || clientY === null) return null;
  const localY = clientY - num(o.rectTop);
  if (localY < 0 || localY >= atLeast(o.rectHeight, 0)) return null;
  const worldX = clientX - num(o.rectLeft) + atLeast(o.scrollLeft, 0);
  return {
    localY,
    worldX,
    time: Math.max(0, worldX / atLeast(o.pixelsPerSecond, 1)),
    pitch: clampPitch(127 - Math.floor(localY / atLeast(o.noteHeight, 1))),
  };
}

export function buildRollNoteRect(note: RollNoteLike | null | undefined, options: RollNoteRectOptions | null | undefined): RollNoteRect {
  const n = note ?? {};
  const o = options ?? {};
  const rawPitch = finiteOrNull(n.pitch);
  const pitch = rawPitch === null ? 60 : clampPitch(rawPitch);
  const pps = atLeast(o.pixelsPerSecond, 1);
  const noteH = atLeast(o.noteHeight, 1);
  const dur = normalizeDurationSec(n.dur, finiteOrNull(o.minDurSec) ?? 0);
  const x = Math.max(0, num(n.time)) * pps;
  const y = (127 - pitch) * noteH;
  const w = Math.max(atLeast(o.minWidth, 1), dur * pps - (finiteOrNull(o.widthOffsetPx) ?? 0));
  const h = Math.max(1, noteH - (finiteOrNull(o.insetY) ?? 0));
  return { x, y, w, h, x2: x + w, y2: y + h, pitch };
}

/** The rectangle settings every Roll caller uses, so a note is hit exactly where it is drawn. */
export const ROLL_NOTE_RECT_SETTINGS = Object.freeze({
  minWidth: 3,
  widthOffsetPx: 1,
  insetY: 1,
  minDurSec: DEFAULT_MIN_DURATION_SEC,
});

/** The Roll view's note rectangle: drawing, picking, rubber band and drag ghost all use this one. */
export function buildRollEditorNoteRect(note: RollNoteLike | null | undefined, pixelsPerSecond: unknown, noteHeight: unknown): RollNoteRect {
  return buildRollNoteRect(note, { ...ROLL_NOTE_RECT_SETTINGS, pixelsPerSecond, noteHeight });
}

export function normalizeRect(x0: unknown, y0: unknown, x1: unknown, y1: unknown): NormalizedRect {
  const ax = num(x0);
  const ay = num(y0);
  const bx = num(x1);
  const by = num(y1);
  const minX = Math.min(ax, bx);
  const maxX = Math.max(ax, bx);
  const minY = Math.min(ay, by);
  const maxY = Math.max(ay, by);
  return { minX, maxX, minY, maxY, width: maxX - minX, height: maxY - minY };
}

const readBox = (box: Partial<Record<keyof RollBox, unknown>> | null | undefined): RollBox => ({
  x: num(box?.x),
  y: num(box?.y),
  w: atLeast(box?.w, 0),
  h: atLeast(box?.h, 0),
});

export function expandRect(box: Partial<Record<keyof RollBox, unknown>> | null | undefined, padX: unknown = 0, padY: unknown = 0): RollBox {
  const b = readBox(box);
  const px = atLeast(padX, 0);
  const py = atLeast(padY, 0);
  return { x: b.x - px, y: b.y - py, w: b.w + 2 * px, h: b.h + 2 * py };
}

/** Edges are inclusive: boxes that only touch overlap. */
export function rectsOverlap(
  a: Partial<Record<keyof RollBox, unknown>> | null | undefined,
  b: Partial<Record<keyof RollBox, unknown>> | null | undefined,
): boolean {
  const p = readBox(a);
  const q = readBox(b);
  return !(p.x + p.w < q.x || q.x + q.w < p.x || p.y + p.h < q.y || q.y + q.h < p.y);
}

export function buildPitchOverlayRect(options: PitchOverlayOptions | null | undefined): PitchOverlayRect {
  const o = options ?? {};
  const lo = clampInt(o.lo ?? 0, 0, 127);
  const hi = clampInt(o.hi ?? 127, lo, 127);
  const noteH = atLeast(o.noteHeight, 1);
  return { top: (127 - hi) * noteH, height: Math.max(noteH, (hi - lo + 1) * noteH), lo, hi };
}
