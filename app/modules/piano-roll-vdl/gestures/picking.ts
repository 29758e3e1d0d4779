// Which note lies under a point of the Roll: the exact mouse pick, the padded touch picks, the
// nearest-note search, the selected-note proximity test, the rubber band's collection and the
// touch handles of selected notes. Pure reads of the song, the selection and the geometry.
import type { TouchMoveHandleRect, TouchResizeHandleRects } from '../../piano-roll-render-utils';
import type { Note, SelectionRef, Track } from '../../../types/records';
import { clamp, isFiniteNumber, roundHalfUp } from '../../shared/numbers';
import {
  EDIT_MIN_DUR_SEC,
  EDIT_RESIZE_EDGE_PX,
  TOUCH_MOVE_HANDLE_MAX_PX,
  TOUCH_MOVE_HANDLE_MIN_PX,
  TOUCH_NOTE_HIT_PAD_X,
  TOUCH_NOTE_HIT_PAD_X_STRICT,
  TOUCH_NOTE_HIT_PAD_Y_SCALE,
  TOUCH_NOTE_HIT_PAD_Y_SCALE_STRICT,
  TOUCH_RESIZE_HANDLE_MAX_PX,
  TOUCH_RESIZE_HANDLE_MIN_PX,
  TOUCH_RESIZE_HANDLE_VISUAL_SCALE,
} from '../constants';
import { getTrackByIdx } from '../document';
import { getNotesEditingService } from '../editing';
import { hooks } from '../hooks';
import { NOTE_H } from '../layout';
import { getModule } from '../modules';
import { buildEditorNoteRect, findFirstNoteIndex } from '../roll/render';
import { state } from '../state';
import { clientRollPoint, env, rollPointOf } from './env';
import type { RollNoteHit } from './gesture-state';

export const TOUCH_INTENT_NEAREST_MAX_PX = 34;
export const TOUCH_SELECTED_NOTE_PROXIMITY_BASE_X_PX = 44;
export const TOUCH_SELECTED_NOTE_PROXIMITY_X_PX = Math.max(52, TOUCH_SELECTED_NOTE_PROXIMITY_BASE_X_PX * 0.72);
export const TOUCH_SELECTED_NOTE_PROXIMITY_Y_PX = 28;

export interface PickOptions {
  includeHandles?: boolean;
  preferSelected?: boolean;
  strictTouchHit?: boolean;
  touchPadX?: number;
  touchPadYScale?: number;
}

/**
 * The first note a walk that reaches back to time t must look at: the longest note of the track
 * (and the narrowest block) can still cover t from there. The drawing looks back the same way, so
 * every note that is drawn can be picked.
 */
export function pickStartIndex(track: Track, t: number, pps = state.PPS): number {
  const lookBack = Math.max(EDIT_MIN_DUR_SEC, track.maxDurSec || 0, 3 / Math.max(1, pps));
  return findFirstNoteIndex(track.notes, Math.max(0, t - lookBack - 0.05));
}

const noteRect = (note: Note) => buildEditorNoteRect(note, state.PPS, NOTE_H());
const rowTop = (pitch: number): number => (127 - clamp(roundHalfUp(pitch), 0, 127)) * NOTE_H();
const hasSong = (): boolean => state.duration > 0 && state.tracks.length > 0;
const activeRefs = (): SelectionRef[] => getNotesEditingService().getActiveSelectionRefs();
const isSelected = (note: Note): boolean => state._selectedNoteSet.has(note) || activeRefs().some((r) => r.note === note);

/**
 * The first answer of `visit` over the tracks from the last drawn (on top) to the first, skipping
 * the ones the host hides.
 */
function firstTopTrack<T>(visit: (track: Track) => T | null): T | null {
  for (let i = state.tracks.length - 1; i >= 0; i--) {
    if (!hooks.isTrackShown(i)) continue;
    const found = visit(state.tracks[i]);
    if (found) return found;
  }
  return null;
}

export function pickRollNoteAt(clientX: number, clientY: number, options: PickOptions = {}): RollNoteHit | null {
  if (!hasSong() || env.isReadOnly()) return null;
  const pt = clientRollPoint(clientX, clientY);
  return pt ? pickRollNoteAtRollPoint(pt.worldX, pt.localY, options) : null;
}

/** The pick at a roll point (x along time, y from the top row). */
export function pickRollNoteAtRollPoint(x: number, y: number, options: PickOptions = {}): RollNoteHit | null {
  const { includeHandles = true, preferSelected = true, strictTouchHit = false } = options;
  const pps = state.PPS;
  const nh = NOTE_H();
  const t = x / pps;
  const touch = env.isTouchLayout();
  let padX = 0;
  let padY = 0;
  if (touch) {
    padX = Math.max(0, isFiniteNumber(options.touchPadX) ? options.touchPadX : strictTouchHit ? TOUCH_NOTE_HIT_PAD_X_STRICT : TOUCH_NOTE_HIT_PAD_X);
    const scale = isFiniteNumber(options.touchPadYScale)
      ? options.touchPadYScale
      : strictTouchHit
        ? TOUCH_NOTE_HIT_PAD_Y_SCALE_STRICT
        : TOUCH_NOTE_HIT_PAD_Y_SCALE;
    padY = Math.max(1, roundHalfUp(nh * scale));
  }
  const refs = activeRefs();

  if (touch && includeHandles && refs.length) {
    for (let i = refs.length - 1; i >= 0; i--) {
      const note = refs[i].note;
      if (!note) continue;
      const moveHandle = getRollMoveHandleHitAtPoint(note, x, y);
      const side = getRollResizeHandleHitAtPoint(note, x, y, { touch: true });
      const track = moveHandle || side ? getTrackByIdx(refs[i].trackIdx) : null;
      if (track) return { track, note, resizeSide: side ?? '', moveHandle };
    }
  }

  const inPadded = (note: Note): boolean => {
    const r = noteRect(note);
    return x >= r.x - padX && x <= r.x2 + padX && y >= r.y - padY && y <= r.y2 + padY;
  };

  if (preferSelected && refs.length) {
    for (let i = refs.length - 1; i >= 0; i--) {
      const note = refs[i].note;
      if (!note || !inPadded(note)) continue;
      const track = getTrackByIdx(refs[i].trackIdx);
      if (track) return { track, note };
    }
  }

  if (!touch) {
    const pitch = 127 - Math.floor(y / nh);
    return firstTopTrack((track) => {
      const notes = track.notes;
      if (!notes?.length) return null;
      let match: Note | null = null;
      for (let i = pickStartIndex(track, t, pps); i < notes.length; i++) {
        const n = notes[i];
        if (n.time > t + 0.03) break;
        if (n.pitch !== pitch) continue;
        if (n.time <= t && t <= noteRect(n).x2 / pps) match = n;
      }
      return match ? { track, note: match } : null;
    });
  }

  const timePad = padX / Math.max(1, pps);
  const ahead = strictTouchHit ? 0.025 : 0.06;
  return firstTopTrack((track) => {
    const notes = track.notes;
    if (!notes?.length) return null;
    let match: Note | null = null;
    for (let i = pickStartIndex(track, t - timePad, pps); i < notes.length; i++) {
      const n = notes[i];
      if (n.time > t + timePad + ahead) break;
      if (inPadded(n)) match = n;
    }
    return match ? { track, note: match } : null;
  });
}

export function pickRollNoteAtTouchIntent(
  clientX: number,
  clientY: number,
  options: { includeHandles?: boolean; preferSelected?: boolean; maxDistPx?: number } = {},
): RollNoteHit | null {
  const { includeHandles = true, preferSelected = true } = options;
  return (
    pickRollNoteAt(clientX, clientY, { includeHandles, preferSelected, strictTouchHit: true }) ??
    pickRollNoteAt(clientX, clientY, {
      includeHandles,
      preferSelected,
      strictTouchHit: false,
      touchPadX: TOUCH_NOTE_HIT_PAD_X,
      touchPadYScale: TOUCH_NOTE_HIT_PAD_Y_SCALE,
    }) ??
    findNearestRollNoteAt(clientX, clientY, { maxDistPx: options.maxDistPx })
  );
}

/** Distance from a point to an interval, 0 inside. */
const gap = (v: number, lo: number, hi: number): number => (v < lo ? lo - v : v > hi ? v - hi : 0);

export function findNearestRollNoteAt(clientX: number, clientY: number, options: { maxDistPx?: number } = {}): RollNoteHit | null {
  if (state.viewMode !== 'roll' || !hasSong()) return null;
  const geo = env.readGeometry();
  if (!geo) return null;
  const { x, y } = rollPointOf(clientX, clientY, geo);
  if (!(y >= 0 && y < geo.height)) return null;
  const pps = Math.max(1, state.PPS);
  const nh = NOTE_H();
  const t = x / pps;
  const r = Math.max(10, isFiniteNumber(options.maxDistPx) ? options.maxDistPx : TOUCH_INTENT_NEAREST_MAX_PX);
  const timePad = r / pps + 0.08;
  let best: RollNoteHit | null = null;
  let bestD2 = Infinity;
  for (let ti = state.tracks.length - 1; ti >= 0; ti--) {
    const track = state.tracks[ti];
    const notes = track.notes;
    if (!hooks.isTrackShown(ti) || !notes?.length) continue;
    for (let i = pickStartIndex(track, t - timePad, pps); i < notes.length; i++) {
      const n = notes[i];
      if (n.time > t + timePad) break;
      const x0 = n.time * pps;
      const x1 = (n.time + Math.max(EDIT_MIN_DUR_SEC, isFiniteNumber(n.dur) ? n.dur : EDIT_MIN_DUR_SEC)) * pps;
      const y0 = rowTop(n.pitch);
      const y1 = y0 + Math.max(1, nh - 1);
      const dx = gap(x, x0, x1);
      const dy = gap(y, y0, y1);
      if (dx > r || dy > r) continue;
      const d2 = dx * dx + dy * dy;
      if (d2 > r * r) continue;
      if (!best || d2 < bestD2 - 0.1) {
        best = { track, note: n };
        bestD2 = d2;
      }
    }
  }
  return best;
}

/** The one selected note when a finger lands within reach of it. */
export function pickSelectedNoteNearTouch(clientX: number, clientY: number): SelectionRef | null {
  if (state.viewMode !== 'roll' || state.selectedNotes.length !== 1) return null;
  const ref = state.selectedNotes[0];
  if (!ref?.note || !isFiniteNumber(ref.trackIdx)) return null;
  const track = getTrackByIdx(ref.trackIdx);
  if (!track || !track.notes.includes(ref.note)) return null;
  const geo = env.readGeometry();
  if (!geo) return null;
  const { x, y } = rollPointOf(clientX, clientY, geo);
  const nh = NOTE_H();
  const n = ref.note;
  const x0 = n.time * state.PPS;
  const x1 = (n.time + Math.max(0.0001, n.dur)) * state.PPS;
  const y0 = rowTop(n.pitch);
  const y1 = y0 + Math.max(1, nh - 1);
  const reachX = TOUCH_SELECTED_NOTE_PROXIMITY_X_PX;
  const reachY = Math.max(TOUCH_SELECTED_NOTE_PROXIMITY_Y_PX, 2.4 * nh);
  const near = x >= x0 - reachX && x <= x1 + reachX && y >= y0 - reachY && y <= y1 + reachY;
  return near ? { trackIdx: ref.trackIdx, note: n } : null;
}

/** The notes whose drawn blocks overlap a rectangle of roll px (edges that meet count). */
export function collectRollNotesInRect(x0: number, y0: number, x1: number, y1: number): SelectionRef[] {
  const out: SelectionRef[] = [];
  if (!state.tracks.length) return out;
  const utils = getModule('PianoRollRenderUtils');
  const box = utils.normalizeRect(x0, y0, x1, y1);
  const band = { x: box.minX, y: box.minY, w: box.width, h: box.height };
  const pps = state.PPS;
  const from = Math.max(0, box.minX / pps - 0.05);
  const to = Math.max(0, box.maxX / pps + 0.05);
  state.tracks.forEach((track, position) => {
    if (!hooks.isTrackShown(position) || !track.notes?.length) return;
    const notes = track.notes;
    for (let i = pickStartIndex(track, from, pps); i < notes.length; i++) {
      const n = notes[i];
      if (n.time > to) break;
      if (utils.rectsOverlap(noteRect(n), band)) out.push({ trackIdx: track.idx, note: n });
    }
  });
  return out;
}

export function getRollTouchResizeHandleRects(note: Note | null | undefined): TouchResizeHandleRects | null {
  if (!note) return null;
  const nh = NOTE_H();
  const startX = note.time * state.PPS;
  const endX = (note.time + note.dur) * state.PPS;
  const core = clamp(roundHalfUp(nh * TOUCH_RESIZE_HANDLE_VISUAL_SCALE), TOUCH_RESIZE_HANDLE_MIN_PX, TOUCH_RESIZE_HANDLE_MAX_PX);
  const half = core / 2;
  const protrusion = Math.max(8, roundHalfUp(core * 0.56));
  const padY = Math.max(6, roundHalfUp(nh * 0.46));
  const top = rowTop(note.pitch);
  return {
    yMin: top - padY,
    yMax: top + (nh - 1) + padY,
    leftMin: startX - protrusion - half,
    leftMax: startX + half,
    rightMin: endX - half,
    rightMax: endX + protrusion + half,
  };
}

export function getRollTouchMoveHandleRect(note: Note | null | undefined): TouchMoveHandleRect | null {
  if (!note) return null;
  const nh = NOTE_H();
  const startX = note.time * state.PPS;
  const endX = (note.time + note.dur) * state.PPS;
  const size = clamp(roundHalfUp(nh * 1.25), TOUCH_MOVE_HANDLE_MIN_PX, TOUCH_MOVE_HANDLE_MAX_PX);
  const cx = startX + Math.max(3, endX - startX) / 2;
  const cy = rowTop(note.pitch) + (nh - 1) / 2;
  return { xMin: cx - size / 2, xMax: cx + size / 2, yMin: cy - size / 2, yMax: cy + size / 2, cx, cy, size };
}

export function getRollMoveHandleHitAtPoint(note: Note | null | undefined, x: number, y: number): boolean {
  if (!note || !isFiniteNumber(x) || !isFiniteNumber(y) || !env.isTouchLayout() || !isSelected(note)) return false;
  const r = getRollTouchMoveHandleRect(note);
  if (!r) return false;
  const grow = Math.max(4, roundHalfUp(r.size * 0.12));
  return x >= r.xMin - grow && x <= r.xMax + grow && y >= r.yMin - grow && y <= r.yMax + grow;
}

export function getRollResizeHandleHitAtPoint(
  note: Note | null | undefined,
  x: number,
  y: number | null | undefined,
  options: { touch?: boolean; edgePx?: number } = {},
): 'left' | 'right' | null {
  if (!note || !isFiniteNumber(x)) return null;
  const startX = note.time * state.PPS;
  const endX = (note.time + note.dur) * state.PPS;
  if (options.touch) {
    const r = getRollTouchResizeHandleRects(note);
    if (!r || !isFiniteNumber(y) || y < r.yMin || y > r.yMax) return null;
    const inLeft = x >= r.leftMin && x <= r.leftMax;
    const inRight = x >= r.rightMin && x <= r.rightMax;
    if (inLeft && inRight) return Math.abs(x - startX) <= Math.abs(x - endX) ? 'left' : 'right';
    return inLeft ? 'left' : inRight ? 'right' : null;
  }
  const edge = Math.max(4, isFiniteNumber(options.edgePx) && options.edgePx !== 0 ? options.edgePx : EDIT_RESIZE_EDGE_PX);
  const dL = Math.abs(x - startX);
  const dR = Math.abs(endX - x);
  if (Math.min(dL, dR) > edge) return null;
  return dL < dR ? 'left' : 'right';
}
