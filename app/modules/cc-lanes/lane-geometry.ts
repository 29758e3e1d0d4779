// Lane canvas geometry: the plot inside its padding, time across the whole song, value 0..1 upwards.
import { clamp, isFiniteNumber } from '../shared/numbers';
import type { LaneCanvasLike, LaneContext2D, LanePointerEventLike } from './page-types';

export const LANE_PAD = Object.freeze({ left: 34, right: 14, top: 14, bottom: 22 });
export const LANE_MIN_WIDTH = 220;
export const LANE_MIN_HEIGHT = 140;
export const LANE_HIT_RADIUS_PX = 10;

export interface AdvancedLaneCanvasMetrics {
  canvas: LaneCanvasLike;
  ctx: LaneContext2D;
  width: number;
  height: number;
  pad: typeof LANE_PAD;
  innerW: number;
  innerH: number;
  total: number;
}

const finiteOr = (v: unknown, fallback: number): number => (isFiniteNumber(v) ? v : fallback);

/** Sizes the drawing buffer to the displayed size at the pixel ratio and scales drawing to CSS px. */
export function measureLaneCanvas(
  canvas: LaneCanvasLike | null,
  duration: unknown,
  pixelRatio: unknown,
): AdvancedLaneCanvasMetrics | null {
  if (!canvas) return null;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const rect = canvas.getBoundingClientRect();
  const width = Math.max(LANE_MIN_WIDTH, Math.floor(finiteOr(rect.width, 0)));
  const height = Math.max(LANE_MIN_HEIGHT, Math.floor(finiteOr(rect.height, 0)));
  const ratio = isFiniteNumber(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const bufW = Math.max(1, Math.round(width * ratio));
  const bufH = Math.max(1, Math.round(height * ratio));
  // Setting a canvas size clears it, so only a real change resizes.
  if (canvas.width !== bufW) canvas.width = bufW;
  if (canvas.height !== bufH) canvas.height = bufH;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  const total = isFiniteNumber(duration) && duration > 0 ? Math.max(1, duration) : 1;
  return {
    canvas,
    ctx,
    width,
    height,
    pad: LANE_PAD,
    innerW: Math.max(1, width - LANE_PAD.left - LANE_PAD.right),
    innerH: Math.max(1, height - LANE_PAD.top - LANE_PAD.bottom),
    total,
  };
}

type Plot = Pick<AdvancedLaneCanvasMetrics, 'pad' | 'innerW' | 'innerH' | 'total'>;

export function laneTimeToX(time: unknown, m: Plot): number {
  const t = clamp(finiteOr(time, 0), 0, m.total);
  return m.pad.left + (t / m.total) * m.innerW;
}

export function laneValueToY(value: number, m: Plot): number {
  return m.pad.top + (1 - value) * m.innerH;
}

export function laneXToTime(x: unknown, m: Plot): number {
  const cx = clamp(finiteOr(x, 0), m.pad.left, m.pad.left + m.innerW);
  return clamp(((cx - m.pad.left) / m.innerW) * m.total, 0, m.total);
}

/** The unscaled ratio; the caller reads it through its value normaliser. */
export function laneYToRatio(y: unknown, m: Plot): number {
  const cy = clamp(finiteOr(y, 0), m.pad.top, m.pad.top + m.innerH);
  return 1 - (cy - m.pad.top) / m.innerH;
}

/** The pointer on the canvas in CSS px, kept inside it. */
export function lanePointerPosition(e: LanePointerEventLike | null | undefined, m: Pick<AdvancedLaneCanvasMetrics, 'canvas' | 'width' | 'height'>): { x: number; y: number } {
  const rect = m.canvas.getBoundingClientRect();
  const x = finiteOr(e?.clientX, 0) - finiteOr(rect.left, 0);
  const y = finiteOr(e?.clientY, 0) - finiteOr(rect.top, 0);
  return { x: clamp(x, 0, m.width), y: clamp(y, 0, m.height) };
}

/** The nearest point within the hit radius; the earlier one on a tie; −1 for none. */
export function findNearestLanePoint(
  positions: readonly { x: number; y: number }[],
  x: number,
  y: number,
  radius = LANE_HIT_RADIUS_PX,
): number {
  let best = -1;
  let bestDist = Infinity;
  positions.forEach((p, i) => {
    const d = Math.hypot(p.x - x, p.y - y);
    if (d <= radius && d < bestDist) {
      best = i;
      bestDist = d;
    }
  });
  return best;
}
