// The tour's arithmetic, apart from the page: the example note's choice, the boxes drawn around
// notes and previews, and where the focus frame, the scrim and the card go.
import type { Note, SelectionRef, Track } from '../../../types/records';
import { clamp, roundHalfUp } from '../../shared/numbers';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A viewport box as `getBoundingClientRect` gives it. */
export interface Box extends Rect {
  right: number;
  bottom: number;
}

/** Copied field by field: a DOMRect keeps its numbers on its prototype, where a spread misses them. */
export const box = (r: Rect): Box => ({
  left: r.left,
  top: r.top,
  width: r.width,
  height: r.height,
  right: r.left + r.width,
  bottom: r.top + r.height,
});

/** Only four finite numbers with a positive width and height make a rectangle. */
export function normalizeOnboardingRect(r: Partial<Rect> | null | undefined): Rect | null {
  if (!r) return null;
  const { left, top, width, height } = r;
  if (![left, top, width, height].every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  if (!((width as number) > 0 && (height as number) > 0)) return null;
  return { left: left as number, top: top as number, width: width as number, height: height as number };
}

export const ONBOARDING_TARGET_PITCH = 62;
export const ONBOARDING_TARGET_WIDTH_PX = 54;
export const ONBOARDING_NOTE_SAMPLE_LIMIT = 2200;
export const ONBOARDING_CANDIDATE_LIMIT = 90;

/** Time, duration and pitch of a note as the tour reads them. */
export function tourNoteMetrics(note: Pick<Note, 'time' | 'dur' | 'pitch'>): { t: number; d: number; p: number } {
  const time = Number(note.time);
  const t = Number.isFinite(time) ? Math.max(0, time) : 0;
  const dur = Number(note.dur);
  const d = Math.max(0.01, Number.isFinite(dur) && dur !== 0 ? dur : 0.1);
  const pitch = Number(note.pitch);
  const p = clamp(Number.isFinite(pitch) ? roundHalfUp(pitch) : 0, 0, 127);
  return { t, d, p };
}

export interface CandidateInput {
  tracks: readonly Track[];
  activeTrackIdx: number | null;
  curT: number;
  duration: number;
  pps: number;
  limit?: number;
}

/** The notes that make a good example, best first: near the playhead, mid-keyboard, easy to see. */
export function collectOnboardingNoteCandidates(input: CandidateInput): SelectionRef[] {
  const { tracks, pps } = input;
  const limit = Math.max(1, Math.floor(input.limit ?? ONBOARDING_CANDIDATE_LIMIT));
  const active = tracks.find((t) => t.idx === input.activeTrackIdx) ?? null;
  const ordered: Track[] = [];
  if (active && active.notes.length) ordered.push(active);
  for (const t of tracks) if (t !== active && t.notes.length) ordered.push(t);
  const targetTime = Number.isFinite(input.curT) ? Math.max(0, input.curT) : 0.32 * (Number(input.duration) || 0);

  const scored: { ref: SelectionRef; score: number }[] = [];
  for (const track of ordered) {
    const notes = track.notes;
    const stride = notes.length > ONBOARDING_NOTE_SAMPLE_LIMIT ? Math.ceil(notes.length / ONBOARDING_NOTE_SAMPLE_LIMIT) : 1;
    for (let i = 0; i < notes.length; i += stride) {
      const note = notes[i];
      const { t, d, p } = tourNoteMetrics(note);
      const w = Math.max(3, d * pps - 1);
      let score =
        Math.abs(t + 0.35 * d - targetTime) * 1.45 +
        Math.abs(p - ONBOARDING_TARGET_PITCH) * 0.075 +
        Math.abs(Math.min(140, w) - ONBOARDING_TARGET_WIDTH_PX) * 0.014;
      if (w < 9) score += 5.8;
      if (p < 40 || p > 92) score += 4.2;
      if (track.isDrum) score += 0.95;
      if (active && track !== active) score += 0.3;
      scored.push({ ref: { trackIdx: track.idx, note }, score });
    }
  }
  // Array sort is stable: equal scores keep the visiting order.
  scored.sort((a, b) => a.score - b.score);
  return scored.slice(0, limit).map((s) => s.ref);
}

/** A box in the middle of the roll canvas, used when no note can be framed. */
export function buildOnboardingNoteFallbackRect(canvas: Box): Rect {
  const width = clamp(0.28 * canvas.width, 86, 148);
  const height = clamp(0.13 * canvas.height, 24, 44);
  const left = Math.max(canvas.left + 6, Math.min(canvas.right - width - 6, canvas.left + 0.54 * canvas.width - width / 2));
  const top = Math.max(canvas.top + 10, Math.min(canvas.bottom - height - 10, canvas.top + 0.56 * canvas.height - height / 2));
  return { left, top, width, height };
}

/** The note's box in roll content pixels. */
export function noteContentRect(note: Pick<Note, 'time' | 'dur' | 'pitch'>, pps: number, nh: number): Rect {
  const { t, d, p } = tourNoteMetrics(note);
  return { left: Math.max(0, t * pps), top: Math.max(0, (127 - p) * nh), width: Math.max(3, d * pps - 1), height: Math.max(1, nh - 1) };
}

/** The note must reach at least 2 px into the canvas on every side. */
export function noteReachesIntoCanvas(note: Box, canvas: Box): boolean {
  return note.right >= canvas.left + 2 && note.left <= canvas.right - 2 && note.bottom >= canvas.top + 2 && note.top <= canvas.bottom - 2;
}

/** The focus box around a note, inside the canvas; none when too small to read. */
export function buildNoteFocusRect(note: Box, canvas: Box): Rect | null {
  const mx = clamp(0.28 * note.width, 5, 14);
  const my = clamp(0.36 * Math.max(10, note.height), 4, 10);
  const left = Math.max(canvas.left + 2, note.left - mx);
  const top = Math.max(canvas.top + 2, note.top - my);
  const right = Math.min(canvas.right, note.right + mx);
  const bottom = Math.min(canvas.bottom, note.bottom + my);
  if (right - left < 16 || bottom - top < 10) return null;
  return { left, top, width: right - left, height: bottom - top };
}

/** The end of the note where its duration is dragged. */
export function buildNoteEdgeRect(note: Box, viewportW: number, viewportH: number): Rect {
  const width = clamp(0.38 * Math.max(18, note.width), 14, 30);
  const height = Math.max(18, note.height);
  const left = clamp(note.right - width, 6, viewportW - width - 6);
  const top = clamp(note.top, 6, viewportH - height - 6);
  return { left, top, width, height };
}

/** Where the previewed context menu opens: on the note, else the focus box's centre, else the viewport's. */
export function contextMenuPreviewPoint(note: Box | null, focus: Rect | null, viewportW: number, viewportH: number): { x: number; y: number } {
  let x = viewportW / 2;
  let y = viewportH / 2;
  if (note) {
    x = note.left + clamp(0.62 * note.width, 10, 24);
    y = note.top + Math.max(6, 0.5 * note.height);
  } else if (focus) {
    x = focus.left + focus.width / 2;
    y = focus.top + focus.height / 2;
  }
  return { x: clamp(x, 8, viewportW - 8), y: clamp(y, 8, viewportH - 8) };
}

/** Where the save toast would stand: near the bottom of the roll canvas. */
export function autosaveFallbackRect(canvas: Box): Rect | null {
  if (canvas.width < 40 || canvas.height < 40) return null;
  const width = clamp(0.44 * canvas.width, 132, 248);
  const height = clamp(0.16 * canvas.height, 34, 56);
  const left = Math.max(canvas.left + 8, Math.min(canvas.right - width - 8, canvas.left + (canvas.width - width) / 2));
  const top = Math.max(canvas.top + 8, Math.min(canvas.bottom - height - 8, canvas.bottom - height - 18));
  return { left, top, width, height };
}

/** `lo` wins when the range is empty (a card wider than the viewport stays at the left margin). */
const clampLowWins = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));

export interface OnboardingPlacement {
  focus: Rect;
  panes: { top: Rect; left: Rect; right: Rect; bottom: Rect };
  card: { left: number; top: number };
}

/** The focus frame, the four scrim panes around its hole and the card's place. */
export function computeOnboardingPlacement(
  target: Rect,
  stepPad: number | undefined,
  viewportW: number,
  viewportH: number,
  measuredCardW: number,
  measuredCardH: number,
): OnboardingPlacement {
  const pad = Math.max(4, stepPad ?? 8);
  const left = Math.max(6, target.left - pad);
  const top = Math.max(6, target.top - pad);
  const right = Math.min(viewportW - 6, target.left + target.width + pad);
  const bottom = Math.min(viewportH - 6, target.top + target.height + pad);
  const fw = Math.max(18, right - left);
  const fh = Math.max(18, bottom - top);
  const pane = (l: number, t: number, w: number, h: number): Rect => ({ left: l, top: t, width: Math.max(0, w), height: Math.max(0, h) });
  const panes = {
    top: pane(0, 0, viewportW, top),
    left: pane(0, top, left, bottom - top),
    right: pane(right, top, viewportW - right, bottom - top),
    bottom: pane(0, bottom, viewportW, viewportH - bottom),
  };
  const cw = Math.max(240, measuredCardW || 320);
  const ch = Math.max(120, measuredCardH || 160);
  let cardLeft = clampLowWins(left + fw / 2 - cw / 2, 12, viewportW - cw - 12);
  const below = bottom + 12;
  const above = top - ch - 12;
  let cardTop = below;
  if (below + ch > viewportH - 10 && above >= 10) cardTop = above;
  if (cardTop + ch > viewportH - 10) cardTop = Math.max(10, viewportH - ch - 10);
  const overlaps = cardLeft < right && cardLeft + cw > left && cardTop < bottom && cardTop + ch > top;
  if (overlaps) {
    if (right + 12 + cw <= viewportW - 10) cardLeft = right + 12;
    else if (left - cw - 12 >= 10) cardLeft = left - cw - 12;
    else if (above >= 10) cardTop = above;
    else cardTop = clampLowWins(below, 10, viewportH - ch - 10);
  }
  cardLeft = clampLowWins(cardLeft, 10, viewportW - cw - 10);
  cardTop = clampLowWins(cardTop, 10, viewportH - ch - 10);
  return { focus: { left, top, width: fw, height: fh }, panes, card: { left: Math.round(cardLeft), top: Math.round(cardTop) } };
}
