// The assistant's side of the host protocol: the roll RPC's method table and the batch
// interpreter, bound to the editor state. Installed once while the core loads.
import type { Track } from '../../../types/records';
import type { RollActionsService } from '../../piano-roll-roll-actions';
import type { RollRpcService } from '../../piano-roll-rpc';
import { activateAdvancedMidiRuntime, isAdvancedMidiFeatureEnabled } from '../advanced/runtime';
import { getPageConfig } from '../config';
import { EDIT_SNAP_PRESETS, MAX_NOTE_START_SEC } from '../constants';
import { getTrackByIdx, normalizeCcEvents, sanitizeNoteFields, sortTrackNotes } from '../document';
import {
  finalizeNoteEdit,
  getHistoryService,
  getNotesEditingService,
  getTrackManagementService,
  instrumentCatalog,
  redoEdit,
  trackFactories,
  undoEdit,
} from '../editing';
import { finalizeRollVelocityWheelSession, isRollReadOnly } from '../gestures';
import { hooks } from '../hooks';
import { getAutosave, hostOutlets, isFromTrustedParent, isRollReadAllowed } from '../host';
import type { InstrumentChoice } from '../instruments';
import { getEditedMidiPayloadForBridge } from '../midi';
import { getModule } from '../modules';
import { findNoOverlapTrimEndTick } from '../panels/note-menu-service';
import { sanitizeTrackDisplayName } from '../panels/sidebar-names';
import { state } from '../state';
import { secToTick, tickToSec } from '../timeline';
import { focusRollNotesRpc } from './focus';

let rpc: RollRpcService | null = null;
let actions: RollActionsService | null = null;
// During a run: the working copy's lookup, which takes tracks for writing, and the run's limits.
let runLookup: ((idx: number) => Track | null) | null = null;
let runLimits: ReturnType<RollRpcService['getRollLimits']> | null = null;

export const getRollQuantizeGrids = (): string[] => EDIT_SNAP_PRESETS.filter((p) => p.ticks !== 0).map((p) => p.id);

export function getRollActionsService(): RollActionsService {
  const notes = () => getNotesEditingService();
  actions ??= getModule('PianoRollRollActions').createRollActionsService({
    getTracks: () => state.tracks,
    getTrackByIdx: (idx) => (runLookup ? runLookup(idx) : getTrackByIdx(idx)),
    sanitizeNoteFields: (n) => sanitizeNoteFields(n),
    sortTrackNotes,
    applyTickPlacement: (n, tick, dur) => notes().applyTickPlacement(n, tick, dur),
    noteStartTick: (n) => notes().noteStartTick(n),
    noteDurTicks: (n) => notes().noteDurTicks(n),
    getLimits: () => runLimits ?? getRollRpcService().getRollLimits(),
    getInstrumentChoicesForTrack: (track) => instrumentCatalog.getSupportedInstrumentChoicesForTrack(track),
    resolveInstrumentProps: (track, id) => getTrackManagementService().resolveInstrumentChoiceProps(track, id),
    createTrackFromChoice: (choice) => trackFactories.createManualTrackFromChoice(choice as InstrumentChoice),
    cloneTrackForDuplicate: (track, opts) => trackFactories.cloneTrackForDuplicate(track, opts),
    sanitizeTrackName: sanitizeTrackDisplayName,
    findNoOverlapTrimEndTick,
    quantizeNotes: (refs, opts) => notes().quantizeNotes(refs, opts),
    normalizeCcEvents,
    tickToSec,
  });
  return actions;
}

export function getRollRpcService(): RollRpcService {
  const history = () => getHistoryService();
  rpc ??= getModule('PianoRollRpc').createRollRpcService({
    isReadAllowed: isRollReadAllowed,
    isWriteAllowed: isFromTrustedParent,
    isTranscriptionAppProfile: () => getPageConfig().GATES.isTranscriptionAppProfile(),
    isReadOnly: isRollReadOnly,
    getEditState: () => getAutosave().getEditState(),
    flushPendingInteractions: () => hooks.flushPendingInteractions(),
    finalizeVelocityWheel: finalizeRollVelocityWheelSession,
    getEditedMidiPayload: getEditedMidiPayloadForBridge,
    getSaveVersion: () => state.saveVersion,
    getTracks: () => state.tracks,
    setTracks: (tracks) => void (state.tracks = tracks),
    runActions: (list, lookup) => {
      runLookup = lookup;
      runLimits = getRollRpcService().getRollLimits();
      try {
        return getRollActionsService().run(list);
      } finally {
        runLookup = null;
        runLimits = null;
      }
    },
    isAdvancedMidiFeatureEnabled,
    getQuantizeGrids: getRollQuantizeGrids,
    // Notes and points past the longest song a file may hold are refused, as the file reader drops them.
    getMaxTick: () => Math.floor(secToTick(MAX_NOTE_START_SEC)),
    getPpq: () => state.midiPPQ,
    getBarStarts: () => state.barMarkers.map((m) => m.tick),
    getTimeSignatures: () => state.timeSigEvents,
    getTempos: () => state.tempoEvents,
    getSelection: () => state.selectedNotes,
    noteStartTick: (n) => getNotesEditingService().noteStartTick(n),
    noteDurTicks: (n) => getNotesEditingService().noteDurTicks(n),
    getInstrumentChoiceIds: (track) => instrumentCatalog.getSupportedInstrumentChoicesForTrack(track).map((c) => c.id),
    applyHistoryChanges: (changes, reverse) => history().applyHistoryChanges(changes, reverse),
    pushEditHistoryGroup: (changes, label) => history().pushEditHistoryGroup(changes, label),
    getUndoStack: () => state._undoStack,
    getRedoStack: () => state._redoStack,
    undoEdit,
    redoEdit,
    finalizeNoteEdit: (opts) => finalizeNoteEdit(opts),
    updateHeaderExportAvailability: () => hooks.refreshHeaderExportAvailability(),
    activateAdvancedMidiRuntime: (reason) => void activateAdvancedMidiRuntime(reason),
    getActiveTrackIdx: () => state.activeTrackIdx,
    getAdvancedTrackIdx: () => state._advancedMidiTrackIdx,
    focusRollNotes: focusRollNotesRpc,
  });
  return rpc;
}

export function installAssistant(): void {
  hostOutlets.resolvePianoRollRpcMethod = (method, params, evt, requestId) =>
    getRollRpcService().resolvePianoRollRpcMethod(method, params, evt, requestId);
  hostOutlets.isRpcRequestAnswered = (method, evt) => getRollRpcService().isAnswered(method, evt);
}
