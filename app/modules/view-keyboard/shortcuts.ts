// The editor's shortcut tables: one row per shortcut, the keys beside the action, walked in order.
import type { SelectionRef } from '../../types/records';
import { isFiniteNumber } from '../shared/numbers';
import { noop } from './defaults';
import { hasMod, isCode, isCodeOrChar, type KeyEventLike } from './keys';

/** The clipboard as the paste shortcut reads it: it holds notes when `notes` is a non-empty list. */
export interface NoteClipboardLike {
  notes?: readonly unknown[] | null;
}

/** The editor state the key handler reads, built fresh by the core for each key press. */
export interface KeyHandlerState {
  curT: number;
  headerOpenMenu: boolean;
  mixInstPickerOpen: boolean;
  advancedMidiDrawerOpen: boolean;
  noteClipboard: NoteClipboardLike | null;
  rollVelocityWheelSession: unknown;
  readOnly: boolean;
}

/** The operations the key handler may call; each defaults to doing nothing (tests answer false, lists are empty). */
export interface KeyHandlerDeps {
  closeHeaderMenus: () => void;
  isOnboardingOpen: () => boolean;
  finishOnboardingTour: (skipped: boolean) => void;
  isViewToolsOpen: () => boolean;
  closeViewTools: () => void;
  isHelpOpen: () => boolean;
  closeHelp: () => void;
  isConversionPopupOpen: () => boolean;
  closeConversionPopup: () => void;
  closeMixInstrumentPicker: () => void;
  closeAdvancedMidiDrawer: () => void;
  finalizeRollVelocityWheelSession: () => void;
  redoEdit: () => unknown;
  undoEdit: () => unknown;
  getActiveSelectionRefs: () => readonly SelectionRef[] | null | undefined;
  duplicateSelectedNote: () => unknown;
  copySelectedNote: () => boolean;
  deleteSelectedNotes: () => unknown;
  pasteCopiedNote: () => unknown;
  moveSelectedNotesToAdjacentTrack: (dir: number) => unknown;
  hasNoOverlapCandidatesInSelection: () => boolean;
  removeOverlapInSelection: (label: string) => unknown;
  togglePlay: () => unknown;
  seekTo: (t: number) => unknown;
  stopReset: () => unknown;
  toggleMetronome: () => unknown;
  setLoopA: (t: number) => unknown;
  setLoopB: (t: number) => unknown;
  toggleLoopMode: () => unknown;
  toggleHelp: () => unknown;
  toggleFullscreen: () => unknown;
}

const no = (): boolean => false;

export const KEY_HANDLER_DEFAULTS: KeyHandlerDeps = {
  closeHeaderMenus: noop,
  isOnboardingOpen: no,
  finishOnboardingTour: noop,
  isViewToolsOpen: no,
  closeViewTools: noop,
  isHelpOpen: no,
  closeHelp: noop,
  isConversionPopupOpen: no,
  closeConversionPopup: noop,
  closeMixInstrumentPicker: noop,
  closeAdvancedMidiDrawer: noop,
  finalizeRollVelocityWheelSession: noop,
  redoEdit: noop,
  undoEdit: noop,
  getActiveSelectionRefs: () => [],
  duplicateSelectedNote: noop,
  copySelectedNote: no,
  deleteSelectedNotes: noop,
  pasteCopiedNote: noop,
  moveSelectedNotesToAdjacentTrack: noop,
  hasNoOverlapCandidatesInSelection: no,
  removeOverlapInSelection: noop,
  togglePlay: noop,
  seekTo: noop,
  stopReset: noop,
  toggleMetronome: noop,
  setLoopA: noop,
  setLoopB: noop,
  toggleLoopMode: noop,
  toggleHelp: noop,
  toggleFullscreen: noop,
};

export interface ShortcutContext {
  e: KeyEventLike;
  state: Partial<KeyHandlerState>;
  deps: KeyHandlerDeps;
}

export interface ShortcutRow {
  id: string;
  keys: (e: KeyEventLike) => boolean;
  /** The condition; a row whose keys match but whose condition fails lets the key go on, default untouched. */
  when?: (c: ShortcutContext) => boolean;
  run: (c: ShortcutContext) => void;
  preventDefault: boolean;
  /** In the transport table, held-down repeats act only on rows that say so (the arrows). */
  repeats?: boolean;
}

export const SEEK_STEP_SEC = 5;
export const NO_OVERLAP_LABEL = 'no-overlap';

const hasSelection = ({ deps }: ShortcutContext): boolean => {
  const refs = deps.getActiveSelectionRefs();
  return Array.isArray(refs) && refs.length > 0;
};
const clipboardHasNotes = ({ state }: ShortcutContext): boolean => {
  const notes = state.noteClipboard?.notes;
  return Array.isArray(notes) && notes.length > 0;
};
const playhead = ({ state }: ShortcutContext): number => (isFiniteNumber(state.curT) ? state.curT : 0);

const mod = (e: KeyEventLike): boolean => hasMod(e);
const modNoShift = (e: KeyEventLike): boolean => hasMod(e) && e.shiftKey !== true;
const modShiftNoAlt = (e: KeyEventLike): boolean => hasMod(e) && e.shiftKey === true && e.altKey !== true;

/** Tried only when the roll is not read-only; the first row that acts ends the handling. */
export const NOTE_EDIT_SHORTCUTS: readonly ShortcutRow[] = [
  { id: 'undo', keys: (e) => mod(e) && e.shiftKey !== true && isCode(e, 'KeyZ'), run: ({ deps }) => void deps.undoEdit(), preventDefault: true },
  { id: 'redo', keys: (e) => mod(e) && e.shiftKey === true && isCode(e, 'KeyZ'), run: ({ deps }) => void deps.redoEdit(), preventDefault: true },
  {
    id: 'duplicate',
    keys: (e) => modNoShift(e) && isCodeOrChar(e, 'KeyD', 'd'),
    when: hasSelection,
    run: ({ deps }) => void deps.duplicateSelectedNote(),
    preventDefault: true,
  },
  { id: 'copy', keys: (e) => modNoShift(e) && isCode(e, 'KeyC'), when: hasSelection, run: ({ deps }) => void deps.copySelectedNote(), preventDefault: true },
  {
    id: 'cut',
    keys: (e) => modNoShift(e) && isCode(e, 'KeyX'),
    when: hasSelection,
    run: ({ deps }) => {
      if (deps.copySelectedNote() === true) deps.deleteSelectedNotes();
    },
    preventDefault: true,
  },
  { id: 'paste', keys: (e) => modNoShift(e) && isCode(e, 'KeyV'), when: clipboardHasNotes, run: ({ deps }) => void deps.pasteCopiedNote(), preventDefault: true },
  {
    id: 'move-track-up',
    keys: (e) => modShiftNoAlt(e) && isCode(e, 'ArrowUp'),
    when: hasSelection,
    run: ({ deps }) => void deps.moveSelectedNotesToAdjacentTrack(-1),
    preventDefault: true,
  },
  {
    id: 'move-track-down',
    keys: (e) => modShiftNoAlt(e) && isCode(e, 'ArrowDown'),
    when: hasSelection,
    run: ({ deps }) => void deps.moveSelectedNotesToAdjacentTrack(1),
    preventDefault: true,
  },
  {
    id: 'remove-overlaps',
    keys: (e) => modShiftNoAlt(e) && isCode(e, 'KeyX'),
    when: (c) => hasSelection(c) && c.deps.hasNoOverlapCandidatesInSelection() === true,
    run: ({ deps }) => void deps.removeOverlapInSelection(NO_OVERLAP_LABEL),
    preventDefault: true,
  },
  {
    id: 'delete',
    keys: (e) => isCode(e, 'Delete') || isCode(e, 'Backspace'),
    when: hasSelection,
    run: ({ deps }) => void deps.deleteSelectedNotes(),
    preventDefault: true,
  },
];

/** No modifier is tested here: Ctrl+S stops like S, and the browser keeps its own action for it. */
export const TRANSPORT_SHORTCUTS: readonly ShortcutRow[] = [
  { id: 'play', keys: (e) => isCode(e, 'Space'), run: ({ deps }) => void deps.togglePlay(), preventDefault: true },
  {
    id: 'seek-back',
    keys: (e) => isCode(e, 'ArrowLeft'),
    run: (c) => void c.deps.seekTo(playhead(c) - SEEK_STEP_SEC),
    preventDefault: true,
    repeats: true,
  },
  {
    id: 'seek-forward',
    keys: (e) => isCode(e, 'ArrowRight'),
    run: (c) => void c.deps.seekTo(playhead(c) + SEEK_STEP_SEC),
    preventDefault: true,
    repeats: true,
  },
  { id: 'stop', keys: (e) => isCodeOrChar(e, 'KeyS', 's'), run: ({ deps }) => void deps.stopReset(), preventDefault: false },
  { id: 'metronome', keys: (e) => isCodeOrChar(e, 'KeyM', 'm'), run: ({ deps }) => void deps.toggleMetronome(), preventDefault: false },
  { id: 'loop-a', keys: (e) => isCodeOrChar(e, 'BracketLeft', '['), run: (c) => void c.deps.setLoopA(playhead(c)), preventDefault: false },
  { id: 'loop-b', keys: (e) => isCodeOrChar(e, 'BracketRight', ']'), run: (c) => void c.deps.setLoopB(playhead(c)), preventDefault: false },
  { id: 'loop', keys: (e) => isCodeOrChar(e, 'KeyL', 'l'), run: ({ deps }) => void deps.toggleLoopMode(), preventDefault: false },
  {
    id: 'help',
    keys: (e) => e.shiftKey === true && (e.code === 'Slash' || e.key === '?'),
    run: ({ deps }) => void deps.toggleHelp(),
    preventDefault: true,
  },
  { id: 'fullscreen', keys: (e) => isCodeOrChar(e, 'KeyF', 'f'), run: ({ deps }) => void deps.toggleFullscreen(), preventDefault: false },
];
