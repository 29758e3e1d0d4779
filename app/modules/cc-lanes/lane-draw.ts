// Draws one controller lane: grid, value labels, caption, the curve through its points and the points.
import type { AdvancedMidiLane, CcEvent } from '../../types/records';
import { laneTimeToX, laneValueToY, type AdvancedLaneCanvasMetrics } from './lane-geometry';

export const NO_TRACK_TEXT = 'Add a track to start editing lanes.';
const FONT = '11px system-ui, -apple-system, "Segoe UI", sans-serif';

export interface LaneDrawInput {
  hasTrack: boolean;
  events: readonly CcEvent[];
  meta: Pick<AdvancedMidiLane, 'label' | 'title'>;
  selectedId: string;
  normalizeValue: (raw: unknown) => number;
}

export function drawAdvancedLane(m: AdvancedLaneCanvasMetrics, input: LaneDrawInput): void {
  const { ctx, width, height, pad, innerW, innerH } = m;
  const left = pad.left;
  const top = pad.top;
  ctx.clearRect(0, 0, width, height);
  ctx.fillStyle = 'rgba(9, 13, 21, 0.96)';
  ctx.fillRect(0, 0, width, height);

  ctx.lineWidth = 1;
  for (const v of [0, 0.25, 0.5, 0.75, 1]) {
    const y = Math.round(laneValueToY(v, m)) + 0.5;
    ctx.strokeStyle = 'rgba(148, 163, 184, 0.16)';
    ctx.beginPath();
    ctx.moveTo(left, y);
    ctx.lineTo(left + innerW, y);
    ctx.stroke();
  }
  // Eighths of the song, not bars: the lane always spans the whole piece.
  for (let i = 0; i <= 8; i++) {
    const x = Math.round(left + (i / 8) * innerW) + 0.5;
    ctx.strokeStyle = i % 2 === 0 ? 'rgba(148, 163, 184, 0.24)' : 'rgba(148, 163, 184, 0.1)';
    ctx.beginPath();
    ctx.moveTo(x, top);
    ctx.lineTo(x, top + innerH);
    ctx.stroke();
  }

  ctx.font = FONT;
  ctx.fillStyle = 'rgba(183, 196, 216, 0.8)';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText('1.0', 4, top + 4);
  ctx.fillText('0.5', 4, Math.round(top + innerH * 0.5) + 4);
  ctx.fillText('0.0', 4, top + innerH + 4);
  ctx.textAlign = 'right';
  ctx.fillStyle = 'rgba(229, 237, 247, 0.85)';
  ctx.fillText([input.meta.label, input.meta.title].filter(Boolean).join(' '), width - 8, 12);

  if (!input.hasTrack) {
    ctx.textAlign = 'center';
    ctx.fillStyle = 'rgba(183, 196, 216, 0.9)';
    ctx.fillText(NO_TRACK_TEXT, width * 0.5, height * 0.5);
    return;
  }

  const points = input.events.map((e) => ({
    x: laneTimeToX(e.time, m),
    y: laneValueToY(input.normalizeValue(e.value), m),
    selected: String(e.id) === input.selectedId && input.selectedId !== '',
  }));
  if (points.length) {
    ctx.lineWidth = 1.6;
    ctx.strokeStyle = 'rgba(143, 208, 255, 0.85)';
    ctx.beginPath();
    points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
    ctx.stroke();
  }
  for (const p of points) {
    ctx.beginPath();
    ctx.arc(p.x, p.y, p.selected ? 4.6 : 3.6, 0, Math.PI * 2);
    ctx.fillStyle = p.selected ? '#f8fbff' : 'rgba(143, 208, 255, 0.9)';
    ctx.fill();
    ctx.lineWidth = p.selected ? 1.8 : 1.3;
    ctx.strokeStyle = p.selected ? '#fbbf24' : 'rgba(7, 12, 20, 0.9)';
    ctx.stroke();
  }
}
