// Fingers on the Roll: tap to select, hold for the context menu, drag a selected note's handles,
// pan with any other one-finger drag, pinch to zoom. A pan never moves a note.
import type { SelectionRef } from '../../../types/records';
import { clamp } from '../../shared/numbers';
import { getNotesEditingService } from '../editing';
import { hooks } from '../hooks';
import { hideNoteInspectorPanelOnly, showNoteInspector } from '../roll/inspector';
import { applyRollZoom, ROLL_TOUCH_PINCH_GAIN } from '../roll/viewport';
import { state } from '../state';
import { env } from './env';
import { gesture, isSuppressed, suppressFor } from './gesture-state';
import { endRollEditDrag, updateRollEditDrag } from './drag';
import {
  beginRollTouchLongPress,
  clearRollTouchLongPress,
  consumeRollTouchLongPress,
  swallowEmulatedClickAfterLongPress,
  TOUCH_LONG_PRESS_SUPPRESS_MS,
  updateRollTouchLongPress,
} from './long-press';
import { beginRollEditFromPointer, cancelRollPointerTouchInteraction, TOUCH_DRAG_START_PX, TOUCH_TAP_MAX_MOVE_PX } from './mouse';
import { outlets } from './outlets';
import { pickRollNoteAtTouchIntent, pickSelectedNoteNearTouch } from './picking';
import { getRollPointTarget } from './snap';

export const ROLL_TOUCH_PINCH_SUPPRESS_MS = 320;
const PINCH_END_SUPPRESS_MS = 180;
const PINCH_RATIO_MIN = 0.32;
const PINCH_RATIO_MAX = 3.6;

/** The touch points of an event, as a list of client points. */
interface TouchPointList {
  readonly length: number;
  [index: number]: { clientX: number; clientY: number };
}

/** What the touch handlers read of a touch event. */
export interface RollTouchEvent {
  touches: TouchPointList;
  changedTouches: TouchPointList;
  cancelable?: boolean;
  preventDefault(): void;
}

const editing = () => getNotesEditingService();

/** The zoom a pinch gives: the finger distance ratio, bounded, raised to the pinch gain. */
export function pinchZoomPps(startPps: number, startDist: number, dist: number): number {
  const ratio = clamp(dist / Math.max(1e-6, startDist), PINCH_RATIO_MIN, PINCH_RATIO_MAX);
  return startPps * ratio ** ROLL_TOUCH_PINCH_GAIN;
}

const distance = (a: { clientX: number; clientY: number }, b: { clientX: number; clientY: number }): number =>
  Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);

/** A pinch keeps taps, clicks and pen presses away and drops every one-finger interaction. */
export function markRollPinchInteraction(): void {
  suppressFor('rollTouchPinchUntil', ROLL_TOUCH_PINCH_SUPPRESS_MS);
  suppressFor('suppressTouchTapUntil', ROLL_TOUCH_PINCH_SUPPRESS_MS);
  suppressFor('suppressRollClickUntil', ROLL_TOUCH_PINCH_SUPPRESS_MS);
  clearRollTouchLongPress();
  gesture.tapPan = false;
  gesture.tapMoved = true;
  cancelRollPointerTouchInteraction();
}

export function onRollPinchStart(e: RollTouchEvent): void {
  if (e.touches.length !== 2) return;
  markRollPinchInteraction();
  gesture.pinchD0 = distance(e.touches[0], e.touches[1]);
  gesture.pinchPps0 = state.PPS;
  e.preventDefault();
}

export function onRollPinchMove(e: RollTouchEvent): void {
  if (e.touches.length !== 2 || gesture.pinchD0 == null) return;
  markRollPinchInteraction();
  const [a, b] = [e.touches[0], e.touches[1]];
  applyRollZoom(pinchZoomPps(gesture.pinchPps0, gesture.pinchD0, distance(a, b)), (a.clientX + b.clientX) / 2);
  e.preventDefault();
}

export function onRollPinchEnd(e: RollTouchEvent): void {
  if (e.touches.length >= 2) return;
  gesture.pinchD0 = null;
  suppressFor('rollTouchPinchUntil', PINCH_END_SUPPRESS_MS);
}

function resetTap(): void {
  gesture.tapPan = false;
  gesture.tapStartedOnEmpty = false;
  gesture.tapEditStarted = false;
  gesture.tapStartHit = null;
  gesture.tapCanEdit = false;
}

function armPanFromPane(): void {
  const pane = env.getPane();
  gesture.tapPan = true;
  gesture.tapPanBaseLeft = pane?.scrollLeft ?? 0;
  gesture.tapPanBaseTop = pane?.scrollTop ?? 0;
}

export function onRollTapStart(e: RollTouchEvent): void {
  // The finger takes over from the pointer path, which saw the same press first.
  if (gesture.rollPointerId != null || gesture.rollTouchPending) cancelRollPointerTouchInteraction();
  if (isSuppressed('suppressTouchTapUntil') || state.viewMode !== 'roll' || e.touches.length !== 1) return;
  gesture.touchDown = true;
  suppressFor('suppressRollClickUntil', 900);
  resetTap();
  gesture.tapMoved = false;
  const { clientX: x, clientY: y } = e.touches[0];
  gesture.tapX0 = x;
  gesture.tapY0 = y;
  clearRollTouchLongPress();
  const hit = pickRollNoteAtTouchIntent(x, y, { includeHandles: true, preferSelected: true });
  const noteRef: SelectionRef | null = hit ? { trackIdx: hit.track.idx, note: hit.note } : pickSelectedNoteNearTouch(x, y);
  const canEdit = !!hit && editing().isNoteSelected(hit.note) && (hit.moveHandle === true || !!hit.resizeSide);
  gesture.tapCanEdit = canEdit;
  gesture.tapStartedOnEmpty = !noteRef;
  gesture.tapStartHit = canEdit ? hit : null;
  const target = noteRef ? null : getRollPointTarget(x, y);
  beginRollTouchLongPress(x, y, { noteRef, target });
  if (!canEdit) armPanFromPane();
}

export function onRollTapMove(e: RollTouchEvent): void {
  if (isSuppressed('suppressTouchTapUntil') || state.viewMode !== 'roll' || e.touches.length !== 1) return;
  const { clientX: x, clientY: y } = e.touches[0];
  const prevent = (): void => {
    if (e.cancelable !== false) e.preventDefault();
  };
  if (gesture.editDrag) {
    updateRollEditDrag({ clientX: x, clientY: y, shiftKey: false });
    gesture.tapMoved = true;
    prevent();
    return;
  }
  const dx = Math.abs(x - gesture.tapX0);
  const dy = Math.abs(y - gesture.tapY0);
  if (dx > TOUCH_TAP_MAX_MOVE_PX || dy > TOUCH_TAP_MAX_MOVE_PX) gesture.tapMoved = true;
  if (gesture.tapCanEdit && !gesture.tapPan && !gesture.tapEditStarted && (dx >= TOUCH_DRAG_START_PX || dy >= TOUCH_DRAG_START_PX)) {
    clearRollTouchLongPress();
    let hit = gesture.tapStartHit;
    if (!hit?.track || !hit.note) hit = pickRollNoteAtTouchIntent(gesture.tapX0, gesture.tapY0, { includeHandles: true, preferSelected: true });
    const started =
      !!hit?.track &&
      !!hit.note &&
      beginRollEditFromPointer({ clientX: gesture.tapX0, clientY: gesture.tapY0, pointerType: 'touch', preventDefault: prevent }, hit);
    if (started) {
      gesture.tapEditStarted = true;
      updateRollEditDrag({ clientX: x, clientY: y, shiftKey: false });
      prevent();
      return;
    }
    gesture.tapCanEdit = false;
    armPanFromPane();
  }
  updateRollTouchLongPress(x, y);
  if (gesture.tapPan) {
    const pane = env.getPane();
    if (pane) {
      pane.scrollLeft = Math.max(0, gesture.tapPanBaseLeft - (x - gesture.tapX0));
      pane.scrollTop = Math.max(0, gesture.tapPanBaseTop - (y - gesture.tapY0));
    }
    prevent();
  }
}

export function onRollTapEnd(e: RollTouchEvent): void {
  if (e.touches.length === 0) gesture.touchDown = false;
  const startedOnEmpty = gesture.tapStartedOnEmpty;
  const edited = gesture.editDrag != null || gesture.tapEditStarted;
  resetTap();
  if (edited) {
    clearRollTouchLongPress();
    endRollEditDrag();
    suppressFor('suppressRollClickUntil', 220);
    return;
  }
  if (isSuppressed('suppressTouchTapUntil') || state.viewMode !== 'roll' || !(state.duration > 0) || e.changedTouches.length !== 1) {
    clearRollTouchLongPress();
    return;
  }
  const { clientX: x, clientY: y } = e.changedTouches[0];
  const fired = consumeRollTouchLongPress(x, y, { moved: gesture.tapMoved });
  if (fired) {
    suppressFor('suppressRollClickUntil', TOUCH_LONG_PRESS_SUPPRESS_MS + 140);
    suppressFor('suppressTouchTapUntil', TOUCH_LONG_PRESS_SUPPRESS_MS);
    hooks.closeNoteContextMenu();
    if (fired.noteRef) {
      editing().setNoteSelection([fired.noteRef], { syncInspector: false, rerender: false });
      hideNoteInspectorPanelOnly();
      outlets.showNoteContextMenu(fired.x, fired.y, fired.noteRef, null);
    } else if (fired.target) {
      hideNoteInspectorPanelOnly();
      outlets.showNoteContextMenu(fired.x, fired.y, null, fired.target);
    }
    swallowEmulatedClickAfterLongPress(env.now);
    return;
  }
  if (gesture.tapMoved) return;
  if (!startedOnEmpty) {
    const hit = pickRollNoteAtTouchIntent(x, y, { includeHandles: true, preferSelected: true });
    if (hit) {
      hooks.closeNoteContextMenu();
      editing().setNoteSelection([{ trackIdx: hit.track.idx, note: hit.note }], { syncInspector: false, rerender: false });
      showNoteInspector(hit, { skipSelection: true });
      return;
    }
  }
  suppressFor('suppressRollClickUntil', 420);
  hooks.closeNoteContextMenu();
  if (!pickSelectedNoteNearTouch(x, y)) {
    const hadSelection = editing().getActiveSelectionRefs().length > 0;
    editing().clearNoteSelection({ syncInspector: false, rerender: false });
    hideNoteInspectorPanelOnly();
    // The cleared outline must not stay drawn: no click or seek follows a tap.
    if (hadSelection) hooks.renderRoll();
  }
}

export function onRollTapCancel(): void {
  gesture.touchDown = false;
  gesture.tapPan = false;
  gesture.tapMoved = false;
  gesture.tapEditStarted = false;
  gesture.tapCanEdit = false;
  gesture.tapStartHit = null;
  endRollEditDrag();
  clearRollTouchLongPress();
}
