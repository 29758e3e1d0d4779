// The editing services (history, note commands, routing, track management) bound to the editor
// state, and the editor's own undo and redo commands.
import type { HistoryService } from '../piano-roll-history';
import type { NotesEditingService } from '../piano-roll-notes-editing';
import type { TrackManagementService } from '../piano-roll-track-management';
import type { TrackRoutingService } from '../piano-roll-track-routing';
import type { Note, SelectionRef, Track } from '../../types/records';
import { createSlotKeyOf, settlePlacedRefs } from '../shared/note-slots';
import { EDIT_HISTORY_LIMIT, EDIT_MIN_DUR_SEC, PALETTE } from './constants';
import {
  ccEventsSnapshotEqual,
  cloneCcEventsSnapshot,
  cloneNotesSnapshot,
  ensureNoteId,
  getTrackByIdx,
  getTrackCcLaneEvents,
  normalizeCcEvents,
  normalizeCcLaneId,
  normalizeCcValue,
  sanitizeNoteFields,
  setTrackCcLaneEvents,
  sortTrackNotes,
} from './document';
import { getDefaultEditStepTicks, getQuantizeGridTicks } from './gestures/snap';
import { updateMobileNoteFocusFrame } from './gestures/nudge-pad';
import { hooks } from './hooks';
import { clearSelectionForTrack } from './panels/sidebar-selection';
import {
  createInstrumentCatalog,
  humanizeSoundfontName,
  sfName,
  SUPPORTED_INSTRUMENT_CHOICES,
} from './instruments';
import { getModule } from './modules';
import { toast } from './page';
import { getStoreService } from './services';
import { state } from './state';
import { secToTick, tickToSec } from './timeline';
import { createTrackFactories, resolveInstrumentChoiceById } from './track-factories';

const HISTORY_COALESCE_WINDOW_MS = 220;
const UNDO_TOAST_MS = 1200;

/**
 * Falls back when the text hook is absent, or when it returns something other than a non-empty
 * string, so a toast never shows up blank.
 */
const text = (key: string, fallback: string): string => {
  const t = hooks.tx?.(key);
  return typeof t === 'string' && t ? t : fallback;
};

/**
 * The profile is asked for through a function, so the catalog does not freeze the value that held
 * when this module loaded.
 */
export const instrumentCatalog = createInstrumentCatalog({ getProfile: () => hooks.getCapabilityProfile() });

/**
 * Created while the module loads, before any service exists. That works because each use of a
 * service sits inside an arrow function and is resolved only when the factory calls it.
 */
export const trackFactories = createTrackFactories({
  getTracks: () => state.tracks,
  getPalette: () => {
    // An empty palette would leave no colour to choose, so the built-in one takes over.
    const p = hooks.getTrackPalette();
    return p.length ? p : PALETTE;
  },
  noteStartTick: (n) => getNotesEditingService().noteStartTick(n),
  noteDurTicks: (n) => getNotesEditingService().noteDurTicks(n),
  hasTickOverlapOnPitch: (track, pitch, start, end, ignore) =>
    getTrackRoutingService().hasTickOverlapOnPitch(track, pitch, start, end, ignore),
  sanitizeNoteFields: (n) => sanitizeNoteFields(n),
  sortTrackNotes,
  normalizeCcEvents,
  getProfile: () => hooks.getCapabilityProfile(),
  getText: (key) => hooks.tx?.(key) ?? '',
  // A copy table or key that is missing, or an entry that is not text, comes back as null, unlike
  // getText above, which gives an empty string.
  getAdvancedMidiText: (key) => {
    const entry = hooks.getAdvancedMidiCopy(hooks.getLang())?.[key];
    return typeof entry === 'string' ? entry : null;
  },
});

/** The active track changes through the store; the panels show it. */
function setActiveTrack(idx: number): void {
  // Once the parts are connected, the panels' version does the whole job, and the early return
  // keeps the store from being written a second time. Before that, the store is set directly and
  // the mixer panel is redrawn.
  if (hooks.setActiveTrack) {
    hooks.setActiveTrack(idx);
    return;
  }
  getStoreService().setActiveTrackIdx(idx);
  hooks.updateTrackMixerPanel();
}

/**
 * Each service is null until its getter is first called and is then kept for the life of the page.
 * All callers must go through the getters, so that they share one undo history and one set of
 * services.
 */
let historyService: HistoryService | null = null;
let notesEditingService: NotesEditingService | null = null;
let trackRoutingService: TrackRoutingService | null = null;
let trackManagementService: TrackManagementService | null = null;

/**
 * History and track management need each other: undoing an added track removes it through track
 * management, which in turn records its own steps here. Both sides reach the other through a
 * getter inside a callback, so creating one does not create the other.
 */
export function getHistoryService(): HistoryService {
  // The store is fetched during creation here, while the services below receive a getter for it.
  // The store service must therefore be obtainable by the first call.
  historyService ??= getModule('PianoRollHistory').createHistoryService({
    historyLimit: EDIT_HISTORY_LIMIT,
    coalesceWindowMs: HISTORY_COALESCE_WINDOW_MS,
    minNoteDurSec: EDIT_MIN_DUR_SEC,
    store: getStoreService(),
    getTrackByIdx: (idx) => getTrackByIdx(idx),
    cloneNotesSnapshot,
    sanitizeNoteFields: (n) => sanitizeNoteFields(n),
    sortTrackNotes,
    normalizeCcLaneId,
    normalizeCcEvents,
    ccEventsSnapshotEqual,
    cloneCcEventsSnapshot,
    getTrackCcLaneEvents,
    setTrackCcLaneEvents,
    normalizeCcValue,
    chooseNextTrackColor: () => trackFactories.chooseNextTrackColor(),
    maybeQueueTrackSoundfontLoad: (track) => hooks.maybeQueueTrackSoundfontLoad(track),
    updateTrackFx: (track) => hooks.updateTrackFx(track),
    syncTrackAudioStateAfterGateChange: () => hooks.syncTrackAudioStateAfterGateChange(),
    refreshAfterCcChange: () => hooks.refreshAfterCcChange(),
    // The two positions of a track go together. Keeping either one would let scheduling go on from
    // an index into a list that undo or redo has just changed.
    clearTrackScheduleCursors: (idx) => {
      state.nextNoteIdx.delete(idx);
      state.nextCcIdx.delete(idx);
    },
    renderAll: () => hooks.renderAll(),
    renderAdvancedMidiDrawerUi: () => hooks.renderAdvancedMidiDrawerUi(),
    hideNoteInspector: (clear) => hooks.hideNoteInspector(clear),
    syncSelectionInspector: () => hooks.syncSelectionInspector(),
    refreshAfterNoteEdit: () => hooks.refreshAfterNoteEdit(),
    updateHeaderExportAvailability: () => hooks.refreshHeaderExportAvailability(),
    removeTrackByIdx: (idx, source, options) => getTrackManagementService().removeTrackByIdx(idx, source, options),
    hasAudioContext: () => state.audioCtx != null,
    scheduleAll: (t) => hooks.scheduleAll(t),
    // The history service passes an options object, but the hook takes plain milliseconds, so the
    // delay is unpacked here. Track management below already passes the number.
    scheduleAudioExportWarmup: (opts) => hooks.scheduleAudioExportWarmup(opts.delayMs),
    queueAutoSave: () => hooks.queueAutoSave(),
    getElementById: (id) => document.getElementById(id) as HTMLButtonElement | null,
  });
  return historyService;
}

/**
 * Routing borrows selection and tick placement from the note editing service and supplies it with
 * overlap checks in return. All of that goes through callbacks, so either service can be asked for
 * first.
 */
export function getTrackRoutingService(): TrackRoutingService {
  trackRoutingService ??= getModule('PianoRollTrackRouting').createTrackRoutingService({
    getStore: () => getStoreService(),
    getTrackByIdx: (idx) => getTrackByIdx(idx),
    getActiveSelectionRefs: () => getNotesEditingService().getActiveSelectionRefs(),
    setNoteSelection: (refs, opts) => getNotesEditingService().setNoteSelection(refs, opts),
    noteStartTick: (n) => getNotesEditingService().noteStartTick(n),
    noteDurTicks: (n) => getNotesEditingService().noteDurTicks(n),
    applyTickPlacement: (n, start, dur) => getNotesEditingService().applyTickPlacement(n, start, dur),
    ensureNoteId: (n) => ensureNoteId(n),
    getDefaultEditStepTicks,
    tickToSec,
    ...historyCallbacks(),
  });
  return trackRoutingService;
}

/**
 * The history functions that routing and note editing share. Spreading this object into their
 * options does not create the history service, since it is looked up when one of the functions
 * runs.
 */
function historyCallbacks() {
  return {
    // Ids may arrive as a Set or another iterable, and spreading them gives the history service a
    // real array of its own.
    buildBeforeMapForTrackIds: (ids: Iterable<number>) => getHistoryService().buildBeforeMapForTrackIds([...ids]),
    sortTracksByIds: (ids: Iterable<number>) => getHistoryService().sortTracksByIds([...ids]),
    pushBeforeMapHistory: (map: unknown, label: string, opts?: { requireChanges?: boolean }) =>
      getHistoryService().pushBeforeMapHistory(map, label, opts),
    finalizeNoteEdit: (opts?: { refresh?: boolean; syncInspector?: boolean; autoSave?: boolean }) =>
      getHistoryService().finalizeNoteEdit(opts),
  };
}

export function getNotesEditingService(): NotesEditingService {
  notesEditingService ??= getModule('PianoRollNotesEditing').createNotesEditingService({
    getStore: () => getStoreService(),
    getTrackByIdx: (idx) => getTrackByIdx(idx),
    setActiveTrack,
    syncSelectionInspector: () => hooks.syncSelectionInspector(),
    hideNoteInspectorPanelOnly: () => hooks.hideNoteInspector(false),
    renderRoll: () => hooks.renderAll(),
    secToTick,
    tickToSec,
    sanitizeNoteFields: (n) => sanitizeNoteFields(n),
    getQuantizeGridTicks,
    updateMobileNoteFocusFrame: () => updateMobileNoteFocusFrame(),
    getEditSnapMode: () => state.editSnapMode,
    // Built anew on each call from the current markers, so a changed tempo or meter map needs no
    // notice to this service.
    getBarStartTicks: () => state.barMarkers.map((m) => m.tick),
    editMinDurSec: EDIT_MIN_DUR_SEC,
    // Must stay a getter. Note editing and routing refer to each other, and calling it during
    // creation, while both variables are still null, could make the two getters call each other
    // without end.
    getTrackRoutingService: () => getTrackRoutingService(),
    ...historyCallbacks(),
  });
  return notesEditingService;
}

export function getTrackManagementService(): TrackManagementService {
  trackManagementService ??= getModule('PianoRollTrackManagement').createTrackManagementService({
    getTracks: () => state.tracks,
    getTrackByIdx: (idx) => getTrackByIdx(idx),
    getActiveTrackIdx: () => state.activeTrackIdx,
    // Changes the store alone. The setActiveTrack entry that follows also brings the panels up to
    // date, so the two are not interchangeable.
    setActiveTrackIdx: (idx) => void getStoreService().setActiveTrackIdx(idx),
    setActiveTrack,
    getAdvancedMidiTrackIdx: () => state._advancedMidiTrackIdx,
    setAdvancedMidiTrackIdx: (idx) => void getStoreService().setAdvancedMidiTrackIdx(idx),
    setAdvancedMidiSelectedPointId: (id) => void getStoreService().setAdvancedMidiSelectedPointId(id),
    setNoteSelection: (refs, opts) => getNotesEditingService().setNoteSelection(refs, opts),
    clearSelectionForTrack,
    hideNoteInspectorPanelOnly: () => hooks.hideNoteInspector(false),
    maybeQueueTrackSoundfontLoad: (track) => hooks.maybeQueueTrackSoundfontLoad(track),
    updateSFProgress: () => hooks.updateSFProgress(),
    // This and the next few callbacks clear what is kept per track index. Each container needs its
    // own call when a track goes, or a later track with the same index would inherit old sound or
    // scheduling entries. Deleting an absent index does nothing.
    deleteSfStateForTrack: (idx) => void state.sfState.delete(idx),
    deleteSfInstForTrack: (idx) => void state.sfInst.delete(idx),
    deleteNextNoteIdxForTrack: (idx) => void state.nextNoteIdx.delete(idx),
    deleteNextCcIdxForTrack: (idx) => void state.nextCcIdx.delete(idx),
    // Puts a new array in place of the queue and drops every occurrence of the index: removing 2
    // from [2, 5, 2] leaves [5]. Code that still holds the former array does not see the change.
    filterSfQueue: (idx) => void (state.sfQueue = state.sfQueue.filter((q) => q !== idx)),
    disposeTrackFxForTrack: (idx) => hooks.disposeTrackFx(idx),
    renderAll: () => hooks.renderAll(),
    updateTrackMixerPanel: () => hooks.updateTrackMixerPanel(),
    updateHeaderExportAvailability: () => hooks.refreshHeaderExportAvailability(),
    isPlaying: () => state.isPlay,
    hasAudioCtx: () => state.audioCtx != null,
    getCurT: () => state.curT,
    scheduleAll: (t) => hooks.scheduleAll(t),
    queueAutoSave: () => hooks.queueAutoSave(),
    trackAnalytics: (event, fields) => hooks.trackAnalytics(event, fields),
    scheduleAudioExportWarmup: (ms) => hooks.scheduleAudioExportWarmup(ms),
    getText: (key) => hooks.tx?.(key) ?? '',
    getAdvancedMidiCopy: (lang) => hooks.getAdvancedMidiCopy(lang),
    getLang: () => hooks.getLang(),
    toast,
    // Null is turned into undefined, so the factory treats a missing choice as an argument that
    // was not given.
    createManualTrackFromChoice: (choice) => trackFactories.createManualTrackFromChoice(choice ?? undefined),
    cloneTrackForDuplicate: (source, options) => trackFactories.cloneTrackForDuplicate(source, options),
    pickNextMidiChannel: () => trackFactories.pickNextMidiChannel(),
    resolveInstrumentChoiceById,
    getSupportedInstrumentChoices: () => SUPPORTED_INSTRUMENT_CHOICES,
    getSupportedInstrumentChoicesForTrack: (track) => instrumentCatalog.getSupportedInstrumentChoicesForTrack(track),
    getHumanizeSoundfontName: humanizeSoundfontName,
    getSfName: sfName,
    getSourceChoiceFromSidebar: () => hooks.getSidebarInstrumentChoice(),
    pushTrackAddHistory: (track, at, meta, opts) => getHistoryService().pushTrackAddHistory(track, at, meta, opts),
    pushTrackRemoveHistory: (track, at, meta, opts) => getHistoryService().pushTrackRemoveHistory(track, at, meta, opts),
    pushTrackFieldsHistory: (type, idx, before, after, label) =>
      getHistoryService().pushTrackFieldsHistory(type, idx, before, after, label),
    // Browser methods fail when called without their window, so confirm is bound before it is
    // handed over. A host without confirm yields null, which the service has to handle.
    getWindowConfirm: () => (typeof window.confirm === 'function' ? window.confirm.bind(window) : null),
  });
  return trackManagementService;
}

/**
 * One key function serves every call of settlePlacedNotes, so placed notes and those already there
 * are compared by the same tick-to-seconds conversion.
 */
const slotKeyOf = createSlotKeyOf(tickToSec);

/** Notes just placed take the slots they landed on; the notes that held them leave their tracks. */
export const settlePlacedNotes = (refs: readonly SelectionRef[]): Set<Note> => settlePlacedRefs(refs, getTrackByIdx, slotKeyOf);

// Same-named forwarders the rest of the editor calls.
export const updateUndoRedoButtons = (): void => getHistoryService().updateUndoRedoButtons();
export const finalizeNoteEdit = (opts?: { refresh?: boolean; syncInspector?: boolean; autoSave?: boolean }): void =>
  getHistoryService().finalizeNoteEdit(opts);
/**
 * Take this before a mix change and pass it on as `before`. pushTrackMixHistory reads the later
 * state through the same function, so both sides hold the same fields.
 */
export const pickTrackMix = (track: Track) => getHistoryService().pickTrackFields('trackMix', track);

/**
 * Call it after the track has been changed, because the new state is read from the track at that
 * moment; called earlier, before and after would be equal. Without a track it records nothing and
 * returns false.
 */
export function pushTrackMixHistory(
  track: Track | null | undefined,
  before: unknown,
  label: string,
  opts?: { coalesce?: boolean; coalesceKey?: string },
): boolean {
  if (!track) return false;
  return getHistoryService().pushTrackFieldsHistory('trackMix', track.idx, before, pickTrackMix(track), label, opts);
}

/**
 * The common ending of undo and redo. When no step was applied it stops at once, with no save and
 * no toast. Otherwise the step counts as a change to the song like any edit, so a save is queued.
 */
function afterStep(applied: boolean, label: unknown, reverse: boolean, doneKey: string, doneText: string): boolean {
  if (!applied) return false;
  // The hook gets the step's label and the direction, so undo can take back a transpose offset
  // that redo puts on again. A step without a label passes an empty string.
  hooks.adjustTransposeOffsetFromHistory(String(label ?? ''), reverse);
  hooks.queueAutoSave();
  toast(text(doneKey, doneText), UNDO_TOAST_MS);
  return true;
}

export function undoEdit(): boolean {
  // With nothing left to undo, the step may carry no operation, which is why its label is read
  // with `?.` before afterStep looks at the applied flag.
  const step = getHistoryService().undoEdit();
  return afterStep(step.applied, step.op?.label, true, 'undoDone', 'Undo');
}

export function redoEdit(): boolean {
  // Differs from undo in the direction flag: false makes the transpose offset move the way the
  // original edit moved it.
  const step = getHistoryService().redoEdit();
  return afterStep(step.applied, step.op?.label, false, 'redoDone', 'Redo');
}

/** The four undo and redo buttons, and the track buttons that exist so far. */
export function bindEditingButtons(): void {
  // Buttons missing from the page are skipped. Run this once only: each run adds new listener
  // functions, so after a second run one click would undo two steps.
  for (const id of ['undo-btn', 'tools-undo-btn']) document.getElementById(id)?.addEventListener('click', () => void undoEdit());
  for (const id of ['redo-btn', 'tools-redo-btn']) document.getElementById(id)?.addEventListener('click', () => void redoEdit());
  // The track management service is fetched on the click, so binding the buttons does not create
  // it.
  document
    .getElementById('sidebar-track-add-btn')
    ?.addEventListener('click', () => void getTrackManagementService().addTrackFromSidebar());
  document
    .getElementById('mix-track-remove-btn')
    ?.addEventListener('click', () => void getTrackManagementService().removeActiveTrackFromSidebar());
}

/** Track buttons that need a song are enabled once one is open. */
export function refreshTrackButtons(): void {
  // Reads the track count at the time of the call and does not watch it, so call this again after
  // a song is opened or the tracks change. One track is enough to enable both buttons; none
  // disables them.
  const hasSong = state.tracks.length > 0;
  for (const id of ['sidebar-track-add-btn', 'mix-track-remove-btn']) {
    const btn = document.getElementById(id) as HTMLButtonElement | null;
    if (btn) btn.disabled = !hasSong;
  }
}
