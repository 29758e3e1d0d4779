// The Roll gestures' part of the editor: sets their hooks, binds the roll listeners and the page
// controls (snap, transpose, nudge pad) once.
import { hooks } from '../hooks';
import { state } from '../state';
import { byId } from './env';
import { gesture } from './gesture-state';
import { flushRollDrags, getRollDrag, updateRollSelectBox } from './drag';
import { clearRollTouchLongPress } from './long-press';
import { cancelRollPointerTouchInteraction, clearPendingRollSeek } from './mouse';
import { updateMobileNoteFocusFrame } from './nudge-pad';
import { getRollTouchMoveHandleRect, getRollTouchResizeHandleRects } from './picking';
import { setEditSnapMode } from './snap';
import { adjustTransposeOffsetFromHistory, nudgeSelectedNoteMobile, refreshAfterCcChange, transposeAllNotes, updateTransposeDisplay } from './transpose';
import { finalizeRollVelocityWheelSession, handleRollVelocityWheelAdjust } from './velocity';
import { bindRollGestureListeners } from './wiring';

export { copySelectedNote, getNoteClipboard, hasNoteClipboard, pasteCopiedNote } from './clipboard';
export { endRollEditDrag, endRollSelectDrag, flushRollDrags, isRollEditDragActive, isRollSelectDragActive } from './drag';
export { clearPendingRollSeek, cancelRollPointerTouchInteraction } from './mouse';
export { getMobileNudgeSelectionRef, updateMobileNoteFocusFrame } from './nudge-pad';
export { outlets } from './outlets';
export { getRollPointTarget, createNoteAtTarget, getDefaultEditStepTicks, getQuantizeGridTicks, getSnapStepTicks, setEditSnapMode, snapTimeToGrid } from './snap';
export { isRollReadOnly, moveSelectedNotesToAdjacentTrack, nudgeSelectedNoteMobile, transposeAllNotes, updateTransposeDisplay } from './transpose';
export { finalizeRollVelocityWheelSession, hasOpenVelocityWheelSession } from './velocity';
export { isRollPinchSuppressed } from './gesture-state';
export type { RollPointTarget, RollNoteHit } from './gesture-state';

/** The inspector stays up on a touch layout while a drag, a finger or the note menu is on it. */
function isInspectorHeldOpen(): boolean {
  if (gesture.editDrag || gesture.touchDown || gesture.rollTouchLongPress) return true;
  return byId('note-context-menu')?.classList.contains('show') === true;
}

/** Every load starts without a pending seek, drag, band, hold or pen press. */
function resetRollGestures(): void {
  clearPendingRollSeek();
  finalizeRollVelocityWheelSession();
  gesture.editDrag = null;
  gesture.selectDrag = null;
  updateRollSelectBox(0, 0, 0, 0, false);
  clearRollTouchLongPress();
  cancelRollPointerTouchInteraction();
  updateTransposeDisplay();
}

function bindPageControls(): void {
  const snap = byId<HTMLSelectElement>('snap-select');
  if (snap) {
    snap.value = state.editSnapMode;
    snap.addEventListener('change', () => void setEditSnapMode(snap.value));
  }
  byId('transpose-down-btn')?.addEventListener('click', () => void transposeAllNotes(-1));
  byId('transpose-up-btn')?.addEventListener('click', () => void transposeAllNotes(1));
  for (const dir of ['up', 'down', 'left', 'right'] as const) {
    byId(`roll-nudge-${dir}-btn`)?.addEventListener('click', () => void nudgeSelectedNoteMobile(dir));
  }
  updateTransposeDisplay();
}

export function installRollGestures(): void {
  hooks.getRollDrag = getRollDrag;
  hooks.getTouchResizeHandleRects = getRollTouchResizeHandleRects;
  hooks.getTouchMoveHandleRect = getRollTouchMoveHandleRect;
  hooks.handleRollVelocityWheel = handleRollVelocityWheelAdjust;
  hooks.isInspectorHeldOpen = isInspectorHeldOpen;
  hooks.refreshMobileNudgePad = updateMobileNoteFocusFrame;
  hooks.setEditSnapMode = (mode, opts) => void setEditSnapMode(mode, opts);
  hooks.adjustTransposeOffsetFromHistory = adjustTransposeOffsetFromHistory;
  hooks.refreshAfterCcChange = refreshAfterCcChange;
  const previousReset = hooks.resetViewsForMidiInit;
  hooks.resetViewsForMidiInit = () => {
    previousReset();
    resetRollGestures();
  };
  const previousFlush = hooks.flushPendingInteractions;
  hooks.flushPendingInteractions = () => {
    previousFlush();
    flushRollDrags();
  };
  bindRollGestureListeners();
  bindPageControls();
}
