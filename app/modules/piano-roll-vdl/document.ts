/*
 * Creates the one set of note and controller record operations that works on the shared editor
 * state, and exports its members as plain functions.
 */
import { createRecordOps } from './records';
import { state } from './state';
import { secToTick, tickToSec } from './timeline';

// The record operations, bound to the core's variables and its tempo map.
const records = createRecordOps({
  // These accessors read or write state at the moment of the call, so a replaced track list or a
  // new tempo map is picked up without building the operations again.
  secToTick: (sec) => secToTick(sec),
  tickToSec: (tick) => tickToSec(tick),
  getTracks: () => state.tracks,
  getDuration: () => state.duration,
  setDuration: (sec) => void (state.duration = sec),
  setSustainSegments: (segments) => void (state.sustainSegments = segments),
  getNextNoteId: () => state._nextNoteId,
  setNextNoteId: (id) => void (state._nextNoteId = id),
  getNextCcEventId: () => state._nextCcEventId,
  setNextCcEventId: (id) => void (state._nextCcEventId = id),
});

/**
 * The functions are taken off their object, so none of them may rely on `this`.
 */
export const {
  getTrackByIdx,
  allocNoteId,
  allocCcEventId,
  ensureNoteId,
  ensureCcEventId,
  sanitizeNoteFields,
  sortTrackNotes,
  sanitizeCcEventFields,
  normalizeCcEvents,
  normalizeCcValue,
  isCc64EventOn,
  normalizeCcLaneId,
  getLanePropFromId,
  getTrackCcLaneEvents,
  setTrackCcLaneEvents,
  cloneCcEventsSnapshot,
  cloneNotesSnapshot,
  ccEventsSnapshotEqual,
  recomputeDurationFromTracks,
  rebuildSustainSegments,
  mergeSegments,
} = records;
