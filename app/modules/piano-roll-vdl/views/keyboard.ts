// The editor's keyboard shortcuts and the page-wide listeners of the input controller, bound to the
// editor state and to the operations of the parts that own them.
import type { InputControllerService } from '../../piano-roll-input-controller';
import type { KeyEventLike, KeyHandlerDeps, KeyHandlerState } from '../../piano-roll-view-keyboard';
import { getNotesEditingService, redoEdit, undoEdit } from '../editing';
import { hooks } from '../hooks';
import { getModule } from '../modules';
import { closeViewTools, isViewToolsOpen } from '../page-layout';
import { state } from '../state';
import { setLoopA, setLoopB, toggleLoopMode } from '../roll/loop';
import { seekTo } from '../roll/viewport';
import { outlets } from './outlets';

/** Read at each key press; getters, so the handler always sees the editor as it is now. */
export const keyHandlerState: KeyHandlerState = {
  get curT() {
    return state.curT;
  },
  // The outlet is looked up on the object at each read, so a function its owner sets later
  // replaces the neutral default without touching this getter.
  get headerOpenMenu() {
    return outlets.isHeaderMenuOpen();
  },
  get mixInstPickerOpen() {
    return outlets.isMixInstrumentPickerOpen();
  },
  // Unlike the other open flags here, this one is read from the editor state, while closing the
  // drawer goes through an outlet.
  get advancedMidiDrawerOpen() {
    return state._advancedMidiDrawerOpen;
  },
  // Null until the owner of the clipboard sets its reader, so the handler must accept a missing
  // clipboard.
  get noteClipboard() {
    return outlets.getNoteClipboard();
  },
  get rollVelocityWheelSession() {
    return outlets.hasRollVelocityWheelSession();
  },
  get readOnly() {
    return outlets.isRollReadOnly();
  },
};

/** The 31 operations the shortcuts may call, each looked up when the key arrives. */
export const keyHandlerDeps: KeyHandlerDeps = {
  // Entries that go through hooks or outlets are wrapped in arrows, because those members are
  // reassigned while the core loads. Writing outlets.closeHelp without the arrow would keep the
  // initial no-op for good. Imported functions such as seekTo and undoEdit are fixed, so they are
  // passed directly.
  closeHeaderMenus: () => hooks.closeHeaderMenus(),
  isOnboardingOpen: () => outlets.isOnboardingOpen(),
  finishOnboardingTour: (skipped) => outlets.finishOnboardingTour(skipped),
  isViewToolsOpen,
  closeViewTools,
  isHelpOpen: () => outlets.isHelpOpen(),
  closeHelp: () => outlets.closeHelp(),
  isConversionPopupOpen: () => outlets.isConversionPopupOpen(),
  closeConversionPopup: () => outlets.closeConversionPopup(),
  closeMixInstrumentPicker: () => outlets.closeMixInstrumentPicker(),
  closeAdvancedMidiDrawer: () => outlets.closeAdvancedMidiDrawer(),
  finalizeRollVelocityWheelSession: () => outlets.finalizeRollVelocityWheelSession(),
  redoEdit,
  undoEdit,
  // The editing service is asked for at each call, so building this object does not require it to
  // exist yet.
  getActiveSelectionRefs: () => getNotesEditingService().getActiveSelectionRefs(),
  duplicateSelectedNote: () => getNotesEditingService().duplicateSelectedNote(),
  copySelectedNote: () => outlets.copySelectedNote(),
  deleteSelectedNotes: () => getNotesEditingService().deleteSelectedNotes(),
  pasteCopiedNote: () => outlets.pasteCopiedNote(),
  moveSelectedNotesToAdjacentTrack: (dir) => outlets.moveSelectedNotesToAdjacentTrack(dir),
  // Answers false until its owner sets it.
  hasNoOverlapCandidatesInSelection: () => outlets.hasNoOverlapCandidatesInSelection(),
  removeOverlapInSelection: (label) => outlets.removeOverlapInSelection(label),
  togglePlay: () => hooks.togglePlay(),
  seekTo,
  stopReset: () => hooks.stopReset(),
  toggleMetronome: () => hooks.toggleMetronome(),
  setLoopA,
  setLoopB,
  toggleLoopMode,
  toggleHelp: () => outlets.toggleHelp(),
  toggleFullscreen: () => outlets.toggleFullscreen(),
};

/**
 * Hands over the two shared objects themselves. Spreading the state into a copy would run its
 * getters once and leave the handler with stale values.
 */
export function handlePrimaryKeydown(e: KeyboardEvent): string | null {
  return getModule('PianoRollViewKeyboard').handlePrimaryKeydown(e as KeyEventLike, { state: keyHandlerState, deps: keyHandlerDeps });
}

/**
 * Null until the first request, then kept for the life of the page.
 */
let inputController: InputControllerService | null = null;

/**
 * Creates the controller on the first call and returns that same instance afterwards, so callers
 * share one set of callbacks. The input controller module must be available by the first call.
 * Creating does not mount: the caller does that.
 */
export function getInputControllerService(): InputControllerService {
  inputController ??= getModule('PianoRollInputController').createInputControllerService({
    // The string or null the shortcut handler returns is dropped here, so code that needs it must
    // call handlePrimaryKeydown directly.
    onPrimaryKeydown: (e) => void handlePrimaryKeydown(e as KeyboardEvent),
    // The note menu closes through hooks and the track menu through outlets, since different parts
    // supply them.
    hideNoteContextMenu: () => hooks.closeNoteContextMenu(),
    hideTrackContextMenu: () => outlets.hideTrackContextMenu(),
    closeConversionPopup: () => outlets.closeConversionPopup(),
    onTrackVolumeInput: (v) => outlets.onTrackVolumeInput(v),
    onTrackPanInput: (v) => outlets.onTrackPanInput(v),
    onMixInstrumentChange: (v) => outlets.onMixInstrumentChange(v),
    onMixFoldToggle: () => outlets.onMixFoldToggle(),
    // The casts here and below only satisfy the type checker. Nothing is converted or tested at
    // run time, so the controller has to deliver pointer events to these callbacks and keyboard
    // events to the keydown ones.
    onSidebarResizeStart: (e) => outlets.onSidebarResizeStart(e as PointerEvent),
    onSidebarResizeReset: () => outlets.onSidebarResizeReset(),
    onSidebarBottomResizeStart: (e) => outlets.onSidebarBottomResizeStart(e as PointerEvent),
    onSidebarBottomResizeReset: () => outlets.onSidebarBottomResizeReset(),
    onSidebarPointerMove: (e) => outlets.onSidebarPointerMove(e as PointerEvent),
    onSidebarPointerUp: () => outlets.onSidebarPointerUp(),
    onSidebarPointerCancel: () => outlets.onSidebarPointerCancel(),
    onBpmInputKeydown: (e) => outlets.onBpmInputKeydown(e as KeyboardEvent),
    onBpmInputCommit: () => outlets.onBpmInputCommit(),
    onHeaderNameDisplayClick: () => outlets.onHeaderNameDisplayClick(),
    onHeaderNameDisplayKeydown: (e) => outlets.onHeaderNameDisplayKeydown(e as KeyboardEvent),
    onHeaderNameInput: () => outlets.onHeaderNameInput(),
    onHeaderNameInputKeydown: (e) => outlets.onHeaderNameInputKeydown(e as KeyboardEvent),
    onHeaderNameInputBlur: () => outlets.onHeaderNameInputBlur(),
    queueOnboardingReposition: () => outlets.queueOnboardingReposition(),
  });
  return inputController;
}
