// Device rows of the song. The lane moves by whole device pixels from frame to frame, and every bar
// and bar line keeps the sub-pixel phase of its own time: so a bar looks the same wherever it falls,
// and a strip of the song painted once can be copied pixel for pixel at the next frame's place.
import type { Matrix } from './layers';

/** Where a frame puts the song: the device row of song time 0, and device px per second. */
export interface SongRows {
  /** Device row of time 0 in this frame (whole). A time t sits at `origin + timeRow(t)`. */
  origin: number;
  /** Device px a second of song falls. */
  perSec: number;
  /** Device px per page px. */
  scale: number;
}

const PHASES = 2;

/** To the half device pixel. */
export const onPhase = (v: number): number => Math.round(v * PHASES) / PHASES;

/** The song rows of a frame whose now line is `nowY` px under `m`, at play position `curT`. */
export function songRowsOf(m: Matrix, nowY: number, speed: number, curT: number): SongRows {
  const perSec = m.d * speed;
  return { origin: Math.round(m.d * nowY + m.f + perSec * curT), perSec, scale: m.d };
}

/** A time's device row from the frame's origin, `lift` page px above it, on the half pixel. */
export const timeRow = (rows: SongRows, t: number, lift = 0): number => onPhase(-rows.perSec * t - rows.scale * lift);
