// Live edit drags (move, resize either end, velocity; Alt duplicates) and the rubber band.
// A drag changes the live notes as the pointer moves and becomes one history entry at the end.
import type { Note, SelectionRef } from '../../../types/records';
import { clamp, isFiniteNumber, roundHalfUp } from '../../shared/numbers';
import {
  EDIT_MIN_DUR_SEC,
  EDIT_VELOCITY_MAX,
  EDIT_VELOCITY_MIN,
  EDIT_VELOCITY_SHIFT_DRAG_DECISION_PX,
  EDIT_VELOCITY_SHIFT_DRAG_DOMINANCE,
} from '../constants';
import { getTrackByIdx, sanitizeNoteFields } from '../document';
import { deselectNotes, finalizeNoteEdit, getHistoryService, getNotesEditingService, settlePlacedNotes } from '../editing';
import { hooks } from '../hooks';
import { NOTE_H } from '../layout';
import { hideNoteInspectorPanelOnly, showNoteInspector, syncSelectionInspector } from '../roll/inspector';
import type { RollDragView } from '../roll/render';
import { state } from '../state';
import { secToTick, tickToSec } from '../timeline';
import { byId, env, isFiredByTouch, rollPointOf } from './env';
import { gesture, suppressFor, type RollDragMode, type RollEditDragItem, type RollNoteHit } from './gesture-state';
import { previewAfterLiveEdit } from './live';
import { collectRollNotesInRect, getRollResizeHandleHitAtPoint } from './picking';
import { getSnapStepTicks, snapTimeToGrid } from './snap';
import { toastKey } from './texts';
import { finalizeRollVelocityWheelSession, scheduleHideRollVelocityHud, syncVelocityInspectorAndHud, VELOCITY_HUD_HIDE_AFTER_EDIT_MS } from './velocity';

export const TOUCH_FREE_TIME_STEP_PX = 1.2;
export const TOUCH_MOVE_TIME_GAIN = 0.36;
export const TOUCH_RESIZE_TIME_GAIN = 0.46;
const VELOCITY_DRAG_GAIN = 0.003;
const EDIT_HINT_MS = 2900;
const BAND_START_PX = 4;
const TIME_EPS = 1e-6;
const VEL_EPS = 1e-4;

/** What a drag reads of the press: a pointer event, or a record the touch path builds. */
export interface DragPointerEvent {
  clientX: number;
  clientY: number;
  button?: number;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
  ctrlKey?: boolean;
  pointerType?: string;
  sourceCapabilities?: unknown;
  preventDefault?: () => void;
}

const editing = () => getNotesEditingService();
const selectedCount = (): number => editing().getActiveSelectionRefs().length;

/** The drag for the drawing: the ghost at each note's base and the guides. */
export function getRollDrag(): RollDragView | null {
  const drag = gesture.editDrag;
  return drag ? { mode: drag.mode, items: drag.items } : null;
}

export const isRollEditDragActive = (): boolean => gesture.editDrag != null;
export const isRollSelectDragActive = (): boolean => gesture.selectDrag != null;

export function getRollDragMode(
  note: Note,
  clientX: number,
  forcedMode: RollDragMode | '' = '',
  opts: { clientY?: number; edgePx?: number } = {},
): RollDragMode {
  if (forcedMode) return forcedMode;
  const geo = env.readGeometry();
  const x = geo ? clientX - geo.left + geo.scrollLeft : clientX;
  if (env.isTouchLayout() && editing().isNoteSelected(note) && isFiniteNumber(opts.clientY)) {
    const side = getRollResizeHandleHitAtPoint(note, x, opts.clientY - (geo?.top ?? 0), { touch: true });
    if (side) return side === 'left' ? 'resize-left' : 'resize-right';
  }
  const side = getRollResizeHandleHitAtPoint(note, x, null, { edgePx: opts.edgePx });
  if (side) return side === 'left' ? 'resize-left' : 'resize-right';
  return 'move';
}

/** Every selected note when the hit is one of several selected, else the hit note alone. */
export function getSelectionRefsForHit(hit: Partial<RollNoteHit> | null | undefined): SelectionRef[] {
  if (!hit?.note || !hit.track) return [];
  const selected = editing().getActiveSelectionRefs();
  if (selected.length > 1 && editing().isNoteSelected(hit.note)) return editing().normalizeSelectionRefs(selected);
  return [{ trackIdx: hit.track.idx, note: hit.note }];
}

const distinctIds = (refs: readonly { trackIdx: number }[]): number[] => [...new Set(refs.map((r) => r.trackIdx))];

function duplicateForAltDrag(refs: SelectionRef[]): SelectionRef[] {
  const copies: SelectionRef[] = [];
  for (const { trackIdx, note } of refs) {
    const track = getTrackByIdx(trackIdx);
    if (!track) continue;
    const copy: Note = { id: 0, pitch: note.pitch, time: note.time, dur: note.dur, vel: note.vel, tick: note.tick, durTicks: note.durTicks };
    sanitizeNoteFields(copy);
    track.notes.push(copy);
    copies.push({ trackIdx, note: copy });
  }
  if (copies.length) getHistoryService().sortTracksByIds(distinctIds(copies));
  return copies;
}

const cursorOf = (mode: RollDragMode): string =>
  mode === 'velocity' ? 'ns-resize' : mode === 'move' ? 'grabbing' : 'ew-resize';

export function beginRollEditDrag(e: DragPointerEvent, hit: Partial<RollNoteHit> | null | undefined, forcedMode: RollDragMode | '' = ''): boolean {
  if (state.viewMode !== 'roll' || !hit?.note || !hit.track) return false;
  finalizeRollVelocityWheelSession();
  if (state.isPlay) hooks.pause();
  if ((e.button ?? 0) !== 0) return false;
  const hitNote = hit.note;
  const wasSelected = editing().isNoteSelected(hitNote);
  const sideMode: RollDragMode | '' = hit.resizeSide === 'left' ? 'resize-left' : hit.resizeSide === 'right' ? 'resize-right' : '';
  const mode = forcedMode || sideMode || getRollDragMode(hitNote, e.clientX, '', { clientY: e.clientY });
  const isTouch = env.isTouchLayout() && ((!!e.pointerType && e.pointerType !== 'mouse') || isFiredByTouch(e));
  if (isTouch) {
    if (!wasSelected) return false;
    if (mode === 'move' && !hit.moveHandle) return false;
    if ((mode === 'resize-left' || mode === 'resize-right') && !hit.resizeSide) return false;
  }
  let refs = getSelectionRefsForHit(hit);
  if (!(wasSelected && selectedCount() > 1)) {
    refs = [{ trackIdx: hit.track.idx, note: hitNote }];
    editing().setNoteSelection(refs, { syncInspector: false, rerender: false });
  }
  const beforeMap = getHistoryService().buildBeforeMapForTrackIds(distinctIds(refs));
  let changed = false;
  if (e.altKey && mode === 'move') {
    const copies = duplicateForAltDrag(refs);
    if (copies.length) {
      refs = copies;
      editing().setNoteSelection(copies, { syncInspector: false, rerender: false });
      changed = true;
    }
  }
  const selection = editing().getActiveSelectionRefs();
  const only = selection.length === 1 ? selection[0] : null;
  const onlyTrack = only ? getTrackByIdx(only.trackIdx) : null;
  if (only && onlyTrack) showNoteInspector({ track: onlyTrack, note: only.note }, { skipSelection: true, rerender: false });
  else hideNoteInspectorPanelOnly();
  if (!gesture.editHintShown) {
    gesture.editHintShown = true;
    toastKey('editHint', EDIT_HINT_MS);
  }
  const items: RollEditDragItem[] = [];
  for (const { trackIdx, note } of refs) {
    const track = getTrackByIdx(trackIdx);
    if (!track) continue;
    items.push({
      trackIdx,
      track,
      note,
      baseTime: note.time,
      baseDur: note.dur,
      baseEnd: note.time + note.dur,
      baseDurTicks: editing().noteDurTicks(note),
      basePitch: note.pitch,
      baseVel: note.vel,
    });
  }
  if (!items.length) return false;
  gesture.editDrag = {
    mode,
    items,
    beforeMap,
    startClientX: e.clientX,
    startClientY: e.clientY,
    isTouch,
    pendingShiftVelocity: !isTouch && !forcedMode && mode === 'move' && wasSelected && !!e.shiftKey && !e.altKey,
    changed,
  };
  env.setCursor(cursorOf(mode));
  if (mode === 'velocity') syncVelocityInspectorAndHud(items[0], e.clientX, e.clientY);
  suppressFor('suppressRollClickUntil', 280);
  e.preventDefault?.();
  return true;
}

/** The time shift a touch drag applies: a share of the finger's travel, on the grid or on free steps. */
export function quantizeTouchTimeDelta(rawDxSec: number, mode: RollDragMode = 'move', bypassSnap = false): number {
  const gain = mode === 'resize-left' || mode === 'resize-right' ? TOUCH_RESIZE_TIME_GAIN : TOUCH_MOVE_TIME_GAIN;
  const scaled = (Number.isFinite(rawDxSec) ? rawDxSec : 0) * gain;
  const free = TOUCH_FREE_TIME_STEP_PX / Math.max(1, state.PPS);
  const onSteps = (step: number): number => roundHalfUp(scaled / step) * step;
  if (bypassSnap) return onSteps(free);
  const ticks = getSnapStepTicks(state.editSnapMode);
  const stepSec = ticks > 0 ? tickToSec(ticks) - tickToSec(0) : 0;
  return stepSec > 0 ? onSteps(stepSec) : onSteps(free);
}

/** A moved note keeps its length in ticks: across a tempo change its seconds follow. */
function durKeepingTicks(start: number, durTicks: number): number {
  const startTick = Math.max(0, roundHalfUp(secToTick(start)));
  return Math.max(EDIT_MIN_DUR_SEC, tickToSec(startTick + durTicks) - start);
}

/** Whole rows, truncated towards zero, so a finger's wobble does not change the pitch. */
const touchPitchShift = (dyPx: number): number => Math.sign(dyPx) * Math.floor(Math.abs(dyPx) / Math.max(1, NOTE_H()));

export function updateRollEditDrag(e: { clientX: number; clientY: number; shiftKey?: boolean }): void {
  const drag = gesture.editDrag;
  if (!drag) return;
  if (drag.pendingShiftVelocity && drag.mode === 'move') {
    const dx = e.clientX - drag.startClientX;
    const dy = drag.startClientY - e.clientY;
    const decide = EDIT_VELOCITY_SHIFT_DRAG_DECISION_PX;
    if (!e.shiftKey) drag.pendingShiftVelocity = false;
    else if (Math.abs(dx) < decide && Math.abs(dy) < decide) return;
    else if (Math.abs(dy) >= decide && Math.abs(dy) > EDIT_VELOCITY_SHIFT_DRAG_DOMINANCE * Math.abs(dx)) {
      drag.mode = 'velocity';
      drag.pendingShiftVelocity = false;
      drag.startClientX = e.clientX;
      drag.startClientY = e.clientY;
      for (const item of drag.items) {
        const v = item.note.vel;
        item.baseVel = clamp(isFiniteNumber(v) && v !== 0 ? v : 0.8, EDIT_VELOCITY_MIN, EDIT_VELOCITY_MAX);
      }
      env.setCursor('ns-resize');
    } else drag.pendingShiftVelocity = false;
  }
  const bypass = !!e.shiftKey && drag.mode !== 'velocity';
  const raw = (e.clientX - drag.startClientX) / state.PPS;
  const shift = drag.isTouch ? quantizeTouchTimeDelta(raw, drag.mode, bypass) : raw;
  const dyPx = drag.startClientY - e.clientY;
  const pitchShift = drag.isTouch ? touchPitchShift(dyPx) : roundHalfUp(dyPx / NOTE_H());
  const resorted: number[] = [];
  let changed = false;
  for (const item of drag.items) {
    const note = item.note;
    if (!note) continue;
    let moved = false;
    if (drag.mode === 'move') {
      const start = Math.max(0, snapTimeToGrid(item.baseTime + shift, bypass));
      const pitch = clamp(item.basePitch + pitchShift, 0, 127);
      if (Math.abs(note.time - start) > TIME_EPS || note.pitch !== pitch) {
        note.time = start;
        note.dur = durKeepingTicks(start, item.baseDurTicks);
        note.pitch = pitch;
        moved = true;
      }
    } else if (drag.mode === 'resize-right') {
      const end = snapTimeToGrid(item.baseEnd + shift, bypass);
      const dur = Math.max(EDIT_MIN_DUR_SEC, end - item.baseTime);
      if (Math.abs(note.dur - dur) > TIME_EPS || Math.abs(note.time - item.baseTime) > TIME_EPS) {
        note.time = item.baseTime;
        note.dur = dur;
        moved = true;
      }
    } else if (drag.mode === 'resize-left') {
      const start = clamp(snapTimeToGrid(item.baseTime + shift, bypass), 0, Math.max(0, item.baseEnd - EDIT_MIN_DUR_SEC));
      const dur = Math.max(EDIT_MIN_DUR_SEC, item.baseEnd - start);
      if (Math.abs(note.time - start) > TIME_EPS || Math.abs(note.dur - dur) > TIME_EPS) {
        note.time = start;
        note.dur = dur;
        moved = true;
      }
    } else {
      const vel = clamp(item.baseVel + dyPx * VELOCITY_DRAG_GAIN, EDIT_VELOCITY_MIN, EDIT_VELOCITY_MAX);
      if (Math.abs(note.vel - vel) > VEL_EPS) {
        note.vel = vel;
        sanitizeNoteFields(note);
        changed = true;
      }
      continue;
    }
    if (moved) {
      sanitizeNoteFields(note);
      changed = true;
      if (!resorted.includes(item.trackIdx)) resorted.push(item.trackIdx);
    }
  }
  const first = drag.items[0];
  if (changed) {
    if (resorted.length) getHistoryService().sortTracksByIds(resorted);
    drag.changed = true;
    previewAfterLiveEdit(drag.items.map((i) => i.note));
    if (drag.mode === 'velocity') syncVelocityInspectorAndHud(first, e.clientX, e.clientY);
    else {
      const selection = editing().getActiveSelectionRefs();
      const track = selection.length === 1 ? getTrackByIdx(selection[0].trackIdx) : null;
      if (selection.length === 1 && track) showNoteInspector({ track, note: selection[0].note }, { skipSelection: true, rerender: false });
      else if (selection.length > 1) hideNoteInspectorPanelOnly();
    }
  } else if (drag.mode === 'velocity') syncVelocityInspectorAndHud(first, e.clientX, e.clientY);
}

const DRAG_LABELS: Record<RollDragMode, string> = { move: 'move', velocity: 'velocity', 'resize-left': 'resize', 'resize-right': 'resize' };

export function endRollEditDrag(): void {
  const drag = gesture.editDrag;
  if (!drag) return;
  gesture.editDrag = null;
  env.setCursor('default');
  if (drag.mode === 'velocity') scheduleHideRollVelocityHud(VELOCITY_HUD_HIDE_AFTER_EDIT_MS);
  if (!drag.changed) {
    syncSelectionInspector();
    if (state.viewMode === 'roll' && state.tracks.length) hooks.renderRoll();
    return;
  }
  // The release of a drag that moved notes must not also count as a click that selects one note.
  suppressFor('suppressRollClickUntil', 220);
  // Moved notes (and Alt copies, moved or not), and starts resized, that end on the slot of
  // another take its place.
  const gone = drag.mode === 'move' || drag.mode === 'resize-left' ? settlePlacedNotes(drag.items) : null;
  getHistoryService().pushBeforeMapHistory(drag.beforeMap, DRAG_LABELS[drag.mode]);
  if (gone) deselectNotes(gone);
  finalizeNoteEdit();
}

// Rubber band

export function updateRollSelectBox(x0: number, y0: number, x1: number, y1: number, visible: boolean): void {
  const box = byId('roll-select-box');
  if (!box) return;
  if (!visible) {
    box.style.display = 'none';
    return;
  }
  box.style.display = 'block';
  box.style.left = `${Math.min(x0, x1)}px`;
  box.style.top = `${Math.min(y0, y1)}px`;
  box.style.width = `${Math.abs(x1 - x0)}px`;
  box.style.height = `${Math.abs(y1 - y0)}px`;
}

export function beginRollSelectDrag(e: { clientX: number; clientY: number; metaKey?: boolean; ctrlKey?: boolean; preventDefault?: () => void }): void {
  if (env.isReadOnly()) return;
  const geo = env.readGeometry();
  if (!geo) return;
  const { x, y } = rollPointOf(e.clientX, e.clientY, geo);
  gesture.selectDrag = { startX: x, startY: y, lastX: x, lastY: y, moved: false, additive: !!(e.ctrlKey || e.metaKey) };
  updateRollSelectBox(x, y, x, y, false);
  env.setCursor('crosshair');
  e.preventDefault?.();
}

export function updateRollSelectDrag(e: { clientX: number; clientY: number; preventDefault?: () => void }): void {
  const band = gesture.selectDrag;
  if (!band) return;
  const geo = env.readGeometry();
  if (!geo) return;
  const { x, y } = rollPointOf(e.clientX, e.clientY, geo);
  band.lastX = x;
  band.lastY = y;
  if (!band.moved) {
    if (Math.abs(x - band.startX) < BAND_START_PX && Math.abs(y - band.startY) < BAND_START_PX) return;
    band.moved = true;
  }
  updateRollSelectBox(band.startX, band.startY, x, y, true);
  e.preventDefault?.();
}

export function endRollSelectDrag(): void {
  const band = gesture.selectDrag;
  if (!band) return;
  gesture.selectDrag = null;
  updateRollSelectBox(0, 0, 0, 0, false);
  env.setCursor('default');
  if (!band.moved) return;
  const found = collectRollNotesInRect(band.startX, band.startY, band.lastX, band.lastY);
  const refs = band.additive ? [...editing().getActiveSelectionRefs(), ...found] : found;
  editing().setNoteSelection(refs);
  suppressFor('suppressRollClickUntil', 220);
}

/** Ends a running drag (kept as an edit) and a running band (selecting what it covers). */
export function flushRollDrags(): void {
  endRollEditDrag();
  endRollSelectDrag();
}
