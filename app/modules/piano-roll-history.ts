import { createHistoryApplier } from './history/apply';
import { createHistoryRecords, estimateGroupBytes, isEmptyTrackDelta, noteEditEqual } from './history/changes';
import { EDIT_HISTORY_BYTE_BUDGET, EDIT_HISTORY_LIMIT, HISTORY_COALESCE_WINDOW_MS, resolveHistoryConfig } from './history/config';
import { applyTrackMixFromHistory, applyTrackPropsFromHistory, pickTrackFields, sanitizeTrackDisplayName } from './history/fields';
import { createHistoryStacks, REDO_BUTTON_IDS, UNDO_BUTTON_IDS } from './history/stacks';
import type { HistoryServiceConfig } from './history/types';
import { publishModule } from './shared/publish';

export type * from './history/types';
export type { NoteChangeInput, NoteValuesEdit } from './history/stacks';

export type HistoryService = ReturnType<typeof createHistoryService>;

/** Edit history over the store's stacks and tracks; every seam of the editor comes in through `config`. */
export function createHistoryService(config: HistoryServiceConfig = {}) {
  const c = resolveHistoryConfig(config);
  const records = createHistoryRecords(c);
  const applier = createHistoryApplier(c, records);
  const stacks = createHistoryStacks(c, records, applier);
  return Object.freeze({ ...records, ...applier, ...stacks });
}

export {
  applyTrackMixFromHistory,
  applyTrackPropsFromHistory,
  EDIT_HISTORY_BYTE_BUDGET,
  EDIT_HISTORY_LIMIT,
  estimateGroupBytes,
  HISTORY_COALESCE_WINDOW_MS,
  isEmptyTrackDelta,
  noteEditEqual,
  pickTrackFields,
  REDO_BUTTON_IDS,
  sanitizeTrackDisplayName,
  UNDO_BUTTON_IDS,
};

export const PianoRollHistory = publishModule('PianoRollHistory', {
  createHistoryService,
  applyTrackPropsFromHistory,
  applyTrackMixFromHistory,
  sanitizeTrackDisplayName,
  pickTrackFields,
  noteEditEqual,
  isEmptyTrackDelta,
  estimateGroupBytes,
  EDIT_HISTORY_LIMIT,
  EDIT_HISTORY_BYTE_BUDGET,
  HISTORY_COALESCE_WINDOW_MS,
  UNDO_BUTTON_IDS,
  REDO_BUTTON_IDS,
});
