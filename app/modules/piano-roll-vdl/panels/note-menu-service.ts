// The note context menu bound to the editor state: its service, created on first use, the note
// or point it was opened on, the core's same-named wrappers and the bindings of its items.
import type { Note, SelectionRef } from '../../../types/records';
import type { NoteContextMenuService, NotePointTarget } from '../../piano-roll-note-context-menu';
import { getTrackByIdx, sanitizeNoteFields } from '../document';
import { getHistoryService, getNotesEditingService } from '../editing';
import { copySelectedNote, createNoteAtTarget, getNoteClipboard, isRollReadOnly, pasteCopiedNote } from '../gestures';
import { hooks } from '../hooks';
import { getModule } from '../modules';
import { clearNoteInspectorAutoHide } from '../roll/inspector';
import { state } from '../state';
import { hideTrackContextMenu } from './sidebar';

const MENU_ID = 'note-context-menu';
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

// What the menu acts on; every opening writes both, closing clears neither.
let noteContextRef: SelectionRef | null = null;
let noteContextPasteTarget: NotePointTarget | null = null;

export const getNoteContextRef = (): SelectionRef | null => noteContextRef;
export const setNoteContextRef = (ref: SelectionRef | null): void => void (noteContextRef = ref ?? null);
export const getNoteContextPasteTarget = (): NotePointTarget | null => noteContextPasteTarget;

export const isNoteContextMenuOpen = (): boolean => byId(MENU_ID)?.classList.contains('show') ?? false;

/** The onboarding tour shows the menu as a preview that takes no action. */
const isOnboardingContextMenuPreviewLocked = (): boolean =>
  isNoteContextMenuOpen() && byId(MENU_ID)?.getAttribute('data-onboarding-preview') === '1';

let service: NoteContextMenuService | null = null;

export function getNoteContextMenuService(): NoteContextMenuService {
  const notes = () => getNotesEditingService();
  const history = () => getHistoryService();
  service ??= getModule('PianoRollNoteContextMenu').createNoteContextMenuService({
    getText: (key) => hooks.tx?.(key) ?? '',
    getTracks: () => state.tracks,
    getTrackByIdx: (idx) => getTrackByIdx(idx),
    getSelectedNotes: () => state.selectedNotes,
    getSelectedNoteRef: () => state.selectedNoteRef,
    getActiveSelectionRefs: () => notes().getActiveSelectionRefs(),
    setNoteSelection: (refs, opts) => notes().setNoteSelection(refs, opts),
    isNoteSelected: (note) => notes().isNoteSelected(note),
    getNoteContextRef,
    setNoteContextRef,
    getNoteContextPasteTarget,
    setNoteContextPasteTarget: (t) => void (noteContextPasteTarget = t ?? null),
    getNoteClipboard: () => getNoteClipboard(),
    setTooltip: (el, text) => hooks.setTooltip(el as unknown as Element, text),
    hideTrackContextMenu: () => hideTrackContextMenu(),
    clearNoteInspectorAutoHide,
    updateMobileNoteFocusFrame: () => hooks.refreshMobileNudgePad(),
    copySelectedNote: () => copySelectedNote(),
    pasteCopiedNote: (options) => pasteCopiedNote(options),
    createNoteAtTarget: (target) => createNoteAtTarget(target),
    getEditSnapMode: () => state.editSnapMode,
    deleteSelectedNotes: () => notes().deleteSelectedNotes(),
    duplicateSelectedNote: () => notes().duplicateSelectedNote(),
    quantizeSelectedNotes: () => notes().quantizeSelectedNotes(),
    moveSelectedNotesToTrack: (idx) => notes().moveSelectedNotesToTrack(idx),
    noteStartTick: (n) => notes().noteStartTick(n),
    noteDurTicks: (n) => notes().noteDurTicks(n),
    applyTickPlacement: (n, start, dur) => notes().applyTickPlacement(n, start, dur),
    sanitizeNoteFields: (n) => sanitizeNoteFields(n),
    buildBeforeMapForTrackIds: (ids) => history().buildBeforeMapForTrackIds(ids),
    sortTracksByIds: (ids) => history().sortTracksByIds(ids),
    pushBeforeMapHistory: (before, label, opts) => history().pushBeforeMapHistory(before, label, opts),
    finalizeNoteEdit: () => history().finalizeNoteEdit(),
    overlapChordOnsetToleranceTicks: 3,
    overlapEdgeToleranceTicks: 1,
    isOnboardingContextMenuPreviewLocked,
  });
  return service;
}

// Same-named wrappers the rest of the editor calls.
const s = () => getNoteContextMenuService();

/** Opens the menu at a client point on a note or an empty point; nothing while the Roll is read-only. */
export function showNoteContextMenu(
  clientX: number,
  clientY: number,
  ref: SelectionRef | null = null,
  pasteTarget: NotePointTarget | null = null,
): void {
  if (isRollReadOnly()) return;
  s().showNoteContextMenu(clientX, clientY, ref, pasteTarget);
}

export const hideNoteContextMenu = (): void => s().hideNoteContextMenu();
export const rebuildContextTrackSubmenu = (): void => s().rebuildContextTrackSubmenu();
export const hasNoOverlapCandidatesInSelection = (): boolean => s().hasNoOverlapCandidatesInSelection();
export const removeOverlapInSelection = (label?: string): boolean => s().removeOverlapInSelection(label);
export const findNoOverlapTrimEndTick = (trackIdx: number, note: Note): number | null =>
  s().findNoOverlapTrimEndTick(trackIdx, note);

const ITEM_ACTIONS: readonly [string, (m: NoteContextMenuService) => void][] = [
  ['ctx-cut-btn', (m) => m.contextCutFromMenu()],
  ['ctx-copy-btn', (m) => m.contextCopyFromMenu()],
  ['ctx-paste-btn', (m) => m.contextPasteFromMenu()],
  ['ctx-add-note-btn', (m) => m.contextAddNoteHereFromMenu()],
  ['ctx-dup-btn', (m) => m.contextDuplicateFromMenu()],
  ['ctx-no-overlap-btn', (m) => m.contextNoOverlapFromMenu()],
  ['ctx-quantize-btn', (m) => m.contextQuantizeFromMenu()],
  ['ctx-del-btn', (m) => m.contextDeleteFromMenu()],
  ['ctx-sel-track-btn', (m) => m.contextSelectTrackFromMenu()],
];

export function bindNoteMenuControls(): void {
  for (const [id, run] of ITEM_ACTIONS) byId(id)?.addEventListener('click', () => run(s()));
  byId('ctx-move-track-btn')?.addEventListener('click', (e) => s().toggleContextTrackSubmenu(e));
  const menu = byId(MENU_ID);
  menu?.addEventListener('contextmenu', (e) => e.preventDefault());
  // Caught before the page's other handlers, so that the press lands on a closed menu.
  document.addEventListener(
    'mousedown',
    (e) => {
      if (isNoteContextMenuOpen() && !(e.target instanceof Node && menu?.contains(e.target))) hideNoteContextMenu();
    },
    true,
  );
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && isNoteContextMenuOpen()) hideNoteContextMenu();
  });
  window.addEventListener('resize', () => {
    if (isNoteContextMenuOpen()) hideNoteContextMenu();
  });
}
