// Mouse and pen input on the Roll: hover cursor, press (select, edit drag, Alt-create, rubber
// band), click (select, Alt-create, seek after 210 ms), double click, context menu, and the pen
// pointer path (tap, pan, handle drags).
import type { SelectionRef } from '../../../types/records';
import { getNotesEditingService } from '../editing';
import { hooks } from '../hooks';
import { ensureEditorKeyboardCapture, hideNoteInspectorPanelOnly, showNoteInspector } from '../roll/inspector';
import { state } from '../state';
import { byId, env, isFiredByTouch, type ScrollBox } from './env';
import { gesture, isRollPinchSuppressed, isSuppressed, suppressFor, type RollDragMode, type RollNoteHit, type RollTouchPending } from './gesture-state';
import { beginRollEditDrag, beginRollSelectDrag, endRollEditDrag, getRollDragMode, updateRollEditDrag, type DragPointerEvent } from './drag';
import { outlets } from './outlets';
import { pickRollNoteAt, pickRollNoteAtTouchIntent } from './picking';
import { createNoteAtRollPoint, getRollPointTarget } from './snap';
import { clearRollTouchLongPress } from './long-press';
import { finalizeRollVelocityWheelSession } from './velocity';

export const TOUCH_DRAG_START_PX = 10;
export const TOUCH_TAP_MAX_MOVE_PX = 14;
export const TOUCH_RESIZE_EDGE_PX = 24;
export const ROLL_CLICK_SEEK_DELAY_MS = 210;
const PAN_TAP_SUPPRESS_MS = 260;

const editing = () => getNotesEditingService();
const refOf = (hit: RollNoteHit): SelectionRef => ({ trackIdx: hit.track.idx, note: hit.note });
const hasSong = (): boolean => state.duration > 0;
const inRoll = (): boolean => state.viewMode === 'roll';

/** The note alone becomes the selection and the inspector shows it. */
function selectAloneAndInspect(hit: RollNoteHit): void {
  editing().setNoteSelection([refOf(hit)], { syncInspector: false, rerender: false });
  showNoteInspector(hit, { skipSelection: true });
}

export function clearPendingRollSeek(): void {
  if (gesture.clickSeekTimer) clearTimeout(gesture.clickSeekTimer);
  gesture.clickSeekTimer = null;
}

export function updateRollHoverCursor(e: { clientX: number; clientY: number }): void {
  if (!inRoll() || !state.tracks.length) {
    env.setCursor('default');
    return;
  }
  const hit = pickRollNoteAt(e.clientX, e.clientY, { strictTouchHit: true, includeHandles: true, preferSelected: true });
  if (!hit) {
    env.setCursor('default');
    return;
  }
  const mode = getRollDragMode(hit.note, e.clientX, '', { clientY: e.clientY });
  env.setCursor(mode === 'resize-left' || mode === 'resize-right' ? 'ew-resize' : 'grab');
}

export function onRollMouseDown(e: MouseEvent): void {
  if (!hasSong() || !inRoll() || gesture.rollPointerId != null || isFiredByTouch(e)) return;
  ensureEditorKeyboardCapture();
  finalizeRollVelocityWheelSession();
  if (e.button === 0) hooks.closeNoteContextMenu();
  clearPendingRollSeek();
  const hit = pickRollNoteAt(e.clientX, e.clientY);
  if (hit) {
    const ref = refOf(hit);
    if (e.button === 0 && (e.ctrlKey || e.metaKey)) {
      editing().toggleNoteSelection(ref);
      suppressFor('suppressRollClickUntil', 260);
      e.preventDefault();
    } else if (e.button === 2) {
      if (!editing().isNoteSelected(hit.note)) editing().setNoteSelection([ref], { rerender: false });
      outlets.setNoteContextRef(ref);
    } else if (e.button === 0) {
      beginRollEditDrag(e, hit);
    }
    return;
  }
  if (e.button !== 0) return;
  if (e.altKey) {
    clearPendingRollSeek();
    if (createNoteAtRollPoint(e.clientX, e.clientY)) suppressFor('suppressRollClickUntil', 220);
    e.preventDefault();
    return;
  }
  beginRollSelectDrag(e);
}

export function onRollClick(e: MouseEvent): void {
  if (env.isTouchLayout() || isFiredByTouch(e) || isSuppressed('suppressRollClickUntil') || !hasSong()) return;
  clearPendingRollSeek();
  const hit = pickRollNoteAt(e.clientX, e.clientY);
  if (hit) {
    selectAloneAndInspect(hit);
    return;
  }
  if (e.altKey) {
    hooks.closeNoteContextMenu();
    clearPendingRollSeek();
    if (createNoteAtRollPoint(e.clientX, e.clientY)) suppressFor('suppressRollClickUntil', 200);
    return;
  }
  if (e.detail > 1) return;
  const clientX = e.clientX;
  // The delay leaves room for a double click, whose second press cancels the seek.
  gesture.clickSeekTimer = setTimeout(() => {
    gesture.clickSeekTimer = null;
    if (!hasSong()) return;
    hooks.closeNoteContextMenu();
    const hadSelection = editing().getActiveSelectionRefs().length > 0;
    editing().clearNoteSelection({ syncInspector: false, rerender: false });
    hideNoteInspectorPanelOnly();
    const geo = env.readGeometry();
    if (!geo) return;
    hooks.seekTo((clientX - geo.left + geo.scrollLeft) / state.PPS);
    if (hadSelection) hooks.renderRoll();
  }, ROLL_CLICK_SEEK_DELAY_MS);
}

export function onRollDoubleClick(e: MouseEvent): void {
  if (env.isTouchLayout() || isFiredByTouch(e)) return;
  clearPendingRollSeek();
  if (!hasSong() || !inRoll() || isSuppressed('suppressRollClickUntil')) return;
  hooks.closeNoteContextMenu();
  const hit = pickRollNoteAt(e.clientX, e.clientY);
  if (hit) {
    selectAloneAndInspect(hit);
    return;
  }
  if (createNoteAtRollPoint(e.clientX, e.clientY)) suppressFor('suppressRollClickUntil', 220);
}

export function onRollContextMenu(e: MouseEvent): void {
  e.preventDefault();
  finalizeRollVelocityWheelSession();
  if (!hasSong() || !inRoll()) {
    hooks.closeNoteContextMenu();
    return;
  }
  const hit = pickRollNoteAt(e.clientX, e.clientY);
  if (hit) {
    outlets.showNoteContextMenu(e.clientX, e.clientY, refOf(hit), null);
    return;
  }
  const target = getRollPointTarget(e.clientX, e.clientY);
  if (target) outlets.showNoteContextMenu(e.clientX, e.clientY, null, target);
  else hooks.closeNoteContextMenu();
}

// Pen and touch pointers

export function clearRollTouchPending(): void {
  gesture.rollTouchPending = null;
}

/** Releases the pointer's capture (any failure ignored); no pointer owns the roll afterwards. */
export function cancelRollPointerTouchInteraction(pointerId?: number | null): void {
  const id = typeof pointerId === 'number' && Number.isFinite(pointerId) ? pointerId : gesture.rollPointerId;
  if (id != null) {
    try {
      byId('roll-canvas')?.releasePointerCapture(id);
    } catch {
      // the capture was already gone
    }
  }
  gesture.rollPointerId = null;
  clearRollTouchPending();
}

const handleModeOf = (hit: RollNoteHit): RollDragMode | '' =>
  hit.moveHandle ? 'move' : hit.resizeSide === 'left' ? 'resize-left' : hit.resizeSide === 'right' ? 'resize-right' : '';

/** Starts the edit drag from a pen or touch press; on touch layouts only from a selected note's handles. */
export function beginRollEditFromPointer(event: DragPointerEvent, hit: RollNoteHit, forcedMode: RollDragMode | '' = ''): boolean {
  const mode =
    forcedMode || handleModeOf(hit) || getRollDragMode(hit.note, event.clientX, '', { clientY: event.clientY, edgePx: TOUCH_RESIZE_EDGE_PX });
  const proxy: DragPointerEvent = {
    clientX: event.clientX,
    clientY: event.clientY,
    button: 0,
    altKey: event.altKey === true,
    shiftKey: event.shiftKey === true,
    metaKey: event.metaKey === true,
    ctrlKey: event.ctrlKey === true,
    pointerType: event.pointerType || 'touch',
    preventDefault: () => {
      try {
        event.preventDefault?.();
      } catch {
        // a passive listener's event
      }
    },
  };
  return beginRollEditDrag(proxy, hit, mode);
}

export function applyRollPanFromTouchPending(pending: RollTouchPending, clientX: number, clientY: number): void {
  const pane: ScrollBox | null = env.getPane();
  if (!pane) return;
  const maxLeft = Math.max(0, pane.scrollWidth - pane.clientWidth);
  const maxTop = Math.max(0, pane.scrollHeight - pane.clientHeight);
  pane.scrollLeft = Math.min(maxLeft, Math.max(0, pending.panBaseLeft - (clientX - pending.startX)));
  pane.scrollTop = Math.min(maxTop, Math.max(0, pending.panBaseTop - (clientY - pending.startY)));
}

/** Releases the pending interaction and opens the tap window a pan closes. */
function startPenPan(pending: RollTouchPending, clientX: number, clientY: number): void {
  pending.panIntent = true;
  gesture.suppressTouchTapUntil = env.now() + PAN_TAP_SUPPRESS_MS;
  applyRollPanFromTouchPending(pending, clientX, clientY);
}

export function onRollPointerDown(e: PointerEvent): void {
  if (!hasSong() || !inRoll() || e.pointerType === 'mouse' || !e.isPrimary || isRollPinchSuppressed()) return;
  clearPendingRollSeek();
  clearRollTouchLongPress();
  clearRollTouchPending();
  const touch = env.isTouchLayout();
  const hit = touch
    ? pickRollNoteAtTouchIntent(e.clientX, e.clientY, { includeHandles: true, preferSelected: true })
    : pickRollNoteAt(e.clientX, e.clientY, { strictTouchHit: true, includeHandles: true, preferSelected: true });
  if (!hit) {
    if (!touch) {
      hooks.closeNoteContextMenu();
      hideNoteInspectorPanelOnly();
      if (editing().getActiveSelectionRefs().length) editing().clearNoteSelection({ syncInspector: false, rerender: false });
    }
    // No default prevented: the compatibility mouse press that follows starts a band or an Alt-create.
    gesture.rollPointerId = null;
    return;
  }
  gesture.rollPointerId = e.pointerId;
  try {
    byId('roll-canvas')?.setPointerCapture(e.pointerId);
  } catch {
    // capture refused
  }
  const pane = env.getPane();
  gesture.rollTouchPending = {
    pointerId: e.pointerId,
    picked: hit,
    edgeMode: handleModeOf(hit),
    startX: e.clientX,
    startY: e.clientY,
    lastX: e.clientX,
    lastY: e.clientY,
    panIntent: false,
    panBaseLeft: pane?.scrollLeft ?? 0,
    panBaseTop: pane?.scrollTop ?? 0,
    allowEdit: editing().isNoteSelected(hit.note) && (hit.moveHandle === true || !!hit.resizeSide),
    started: false,
  };
  e.preventDefault();
}

export function onRollPointerMove(e: PointerEvent): void {
  const pending = gesture.rollTouchPending;
  if (e.pointerType === 'mouse' || e.pointerId !== gesture.rollPointerId || !pending) return;
  pending.lastX = e.clientX;
  pending.lastY = e.clientY;
  if (!pending.started) {
    if (pending.panIntent) {
      applyRollPanFromTouchPending(pending, e.clientX, e.clientY);
      e.preventDefault();
      return;
    }
    const threshold = pending.allowEdit ? TOUCH_DRAG_START_PX : TOUCH_TAP_MAX_MOVE_PX;
    const crossed = Math.abs(e.clientX - pending.startX) >= threshold || Math.abs(e.clientY - pending.startY) >= threshold;
    if (crossed) {
      if (!pending.allowEdit) startPenPan(pending, e.clientX, e.clientY);
      else {
        pending.started = beginRollEditFromPointer(e, pending.picked, pending.edgeMode);
        if (!pending.started) startPenPan(pending, e.clientX, e.clientY);
      }
    }
    e.preventDefault();
    return;
  }
  if (gesture.editDrag) updateRollEditDrag(e);
  e.preventDefault();
}

export function finishRollPointerEdit(e: PointerEvent): void {
  if (gesture.rollPointerId == null || e.pointerId !== gesture.rollPointerId) return;
  if (isRollPinchSuppressed()) {
    cancelRollPointerTouchInteraction();
    return;
  }
  const pending = gesture.rollTouchPending;
  if (pending && !pending.started) {
    const endX = Number.isFinite(pending.lastX) ? pending.lastX : e.clientX;
    const endY = Number.isFinite(pending.lastY) ? pending.lastY : e.clientY;
    const tap = !pending.panIntent && Math.hypot(endX - pending.startX, endY - pending.startY) <= TOUCH_TAP_MAX_MOVE_PX;
    if (tap) {
      editing().setNoteSelection([refOf(pending.picked)], { syncInspector: false, rerender: false });
      hooks.closeNoteContextMenu();
      showNoteInspector(pending.picked, { skipSelection: true });
    } else hooks.closeNoteContextMenu();
  } else endRollEditDrag();
  cancelRollPointerTouchInteraction();
  suppressFor('suppressRollClickUntil', 220);
}
