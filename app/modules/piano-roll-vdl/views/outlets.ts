// Calls the views and the keyboard make into parts of the page built elsewhere (panels, guidance,
// host glue, Roll gestures). Each starts neutral; the part that owns it sets it once while the core loads.
import type { SynthPremiumTailMetrics } from '../../piano-roll-synthesia';

const noop = (): void => {};
const no = (): boolean => false;

/** The note clipboard as the paste shortcut reads it. */
export interface NoteClipboardView {
  notes?: readonly unknown[] | null;
}

const menuShown = (id: string): boolean =>
  typeof document !== 'undefined' && document.getElementById(id)?.classList.contains('show') === true;

export const outlets = {
  // Panels
  /** Pop-up menus show with the class "show"; the header's two are read from the page until the header says otherwise. */
  isHeaderMenuOpen: (() => menuShown('import-menu') || menuShown('export-menu')) as () => boolean,
  hideTrackContextMenu: noop,
  isConversionPopupOpen: no,
  closeConversionPopup: noop,
  isMixInstrumentPickerOpen: no,
  closeMixInstrumentPicker: noop,
  closeAdvancedMidiDrawer: noop,
  /** "remove overlaps" of the note context menu. */
  hasNoOverlapCandidatesInSelection: no,
  removeOverlapInSelection: ((_label: string) => false) as (label: string) => unknown,
  // The fixed controls the input controller binds, forwarded as they arrive.
  onTrackVolumeInput: ((_value: string) => {}) as (value: string) => void,
  onTrackPanInput: ((_value: string) => {}) as (value: string) => void,
  onMixInstrumentChange: ((_value: string) => {}) as (value: string) => void,
  onMixFoldToggle: noop,
  onSidebarResizeStart: ((_e: PointerEvent) => {}) as (e: PointerEvent) => void,
  onSidebarResizeReset: noop,
  onSidebarBottomResizeStart: ((_e: PointerEvent) => {}) as (e: PointerEvent) => void,
  onSidebarBottomResizeReset: noop,
  onSidebarPointerMove: ((_e: PointerEvent) => {}) as (e: PointerEvent) => void,
  onSidebarPointerUp: noop,
  onSidebarPointerCancel: noop,
  onBpmInputKeydown: ((_e: KeyboardEvent) => {}) as (e: KeyboardEvent) => void,
  onBpmInputCommit: noop,
  onHeaderNameDisplayClick: noop,
  onHeaderNameDisplayKeydown: ((_e: KeyboardEvent) => {}) as (e: KeyboardEvent) => void,
  onHeaderNameInput: noop,
  onHeaderNameInputKeydown: ((_e: KeyboardEvent) => {}) as (e: KeyboardEvent) => void,
  onHeaderNameInputBlur: noop,

  // Guidance
  isOnboardingOpen: no,
  finishOnboardingTour: ((_skipped: boolean) => {}) as (skipped: boolean) => void,
  queueOnboardingReposition: noop,
  isHelpOpen: no,
  closeHelp: noop,
  toggleHelp: noop,
  /** Places or hides the Vertical view's end-of-extract panel. */
  updateSynthPremiumTailUi: ((_m: SynthPremiumTailMetrics) => {}) as (metrics: SynthPremiumTailMetrics) => void,

  // Host glue
  toggleFullscreen: noop,
  /** Tells the host page the person switched the view, while the host records the view. */
  postHostViewEvent: ((_mode: string) => {}) as (mode: string) => void,

  // Roll gestures
  copySelectedNote: no,
  pasteCopiedNote: (() => false) as () => unknown,
  getNoteClipboard: (() => null) as () => NoteClipboardView | null,
  hasRollVelocityWheelSession: no,
  finalizeRollVelocityWheelSession: noop,
  moveSelectedNotesToAdjacentTrack: ((_dir: number) => false) as (dir: number) => unknown,
  isRollReadOnly: no,
  isMobileNoteFocusActive: no,
  exitMobileNoteFocus: noop,
  updateMobileNoteFocusFrame: noop,
};
