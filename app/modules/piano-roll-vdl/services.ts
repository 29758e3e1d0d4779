import type { StoreService } from '../piano-roll-store';
import type { ViewMode } from './state';
import { hooks } from './hooks';
import { getTrackInstrumentFamilyLock } from './instruments';
import { getModule } from './modules';
import { state } from './state';

let storeService: StoreService | null = null;

/** The store reads and writes the core's own variables; it holds nothing itself. */
export function getStoreService(): StoreService {
  storeService ??= getModule('PianoRollStore').createStore({
    getTracks: () => state.tracks,
    // Every list set through the store settles each track's instrument family lock.
    setTracks: (v) => {
      for (const t of v) getTrackInstrumentFamilyLock(t, { ensure: true, profile: hooks.getCapabilityProfile() });
      state.tracks = v;
    },
    getSelectedNotes: () => state.selectedNotes,
    setSelectedNotes: (v) => void (state.selectedNotes = v),
    getSelectedNoteRef: () => state.selectedNoteRef,
    setSelectedNoteRef: (v) => void (state.selectedNoteRef = v),
    getSelectedNoteSet: () => state._selectedNoteSet,
    setSelectedNoteSet: (v) => void (state._selectedNoteSet = v),
    getDuration: () => state.duration,
    setDuration: (v) => void (state.duration = v),
    getIsPlay: () => state.isPlay,
    setIsPlay: (v) => void (state.isPlay = v),
    getCurT: () => state.curT,
    setCurT: (v) => void (state.curT = v),
    getLoopA: () => state.loopA,
    setLoopA: (v) => void (state.loopA = v),
    getLoopB: () => state.loopB,
    setLoopB: (v) => void (state.loopB = v),
    getLoopOn: () => state.loopOn,
    setLoopOn: (v) => void (state.loopOn = v),
    getViewMode: () => state.viewMode,
    // The core shows only its two views; any other text is kept as the store gave it.
    setViewMode: (v) => void (state.viewMode = v as ViewMode),
    getActiveTrackIdx: () => state.activeTrackIdx,
    setActiveTrackIdx: (v) => void (state.activeTrackIdx = v),
    getAdvancedMidiTrackIdx: () => state._advancedMidiTrackIdx,
    setAdvancedMidiTrackIdx: (v) => void (state._advancedMidiTrackIdx = v),
    getAdvancedMidiDrawerOpen: () => state._advancedMidiDrawerOpen,
    setAdvancedMidiDrawerOpen: (v) => void (state._advancedMidiDrawerOpen = v),
    getAdvancedMidiPanelTab: () => state._advancedMidiPanelTab,
    setAdvancedMidiPanelTab: (v) => void (state._advancedMidiPanelTab = v),
    getAdvancedMidiLaneId: () => state._advancedMidiLaneId,
    setAdvancedMidiLaneId: (v) => void (state._advancedMidiLaneId = v),
    getAdvancedMidiSelectedPointId: () => state._advancedMidiSelectedPointId,
    setAdvancedMidiSelectedPointId: (v) => void (state._advancedMidiSelectedPointId = v),
    getUndoStack: () => state._undoStack,
    setUndoStack: (v) => void (state._undoStack = v),
    getRedoStack: () => state._redoStack,
    setRedoStack: (v) => void (state._redoStack = v),
  });
  return storeService;
}
