/*
 * Records edits as groups and moves those groups between an undo and a redo stack. A push
 * normalises its changes, merges them into the newest group or adds a new one, trims the oldest
 * and empties redo. Undo and redo share one step, which takes the newest group off one stack,
 * applies it backward or forward, and puts it on the other if something applied. The stacks live
 * in the store and are replaced by new arrays, with the buttons refreshed each time. For note
 * edits a caller builds a before map, changes the notes, then pushes that map.
 */
import type { Note, Track } from '../../types/records';
import { isFiniteNumber } from '../shared/numbers';
import type { HistoryApplier } from './apply';
import { estimateGroupBytes, hasTrackListChange, historyTrackIdx, type HistoryRecords } from './changes';
import { EMPTY_PACKED_NOTES, isNoteValueField, packFieldEdit, type NoteValueField } from './note-columns';
import { isRecord, normalizeTrackFieldsType } from './fields';
import type {
  BeforeMap,
  EditHistoryGroup,
  FinalizeNoteEditOptions,
  HistoryPushOptions,
  HistoryStepResult,
  ResolvedHistoryConfig,
  TrackListChangeMeta,
} from './types';

export const UNDO_BUTTON_IDS = Object.freeze(['undo-btn', 'tools-undo-btn']);
export const REDO_BUTTON_IDS = Object.freeze(['redo-btn', 'tools-redo-btn']);

const labelOr = (label: unknown, fallback: string): string => (typeof label === 'string' && label !== '' ? label : fallback);

/**
 * A blank key counts as no key, and a group without a key is never merged into.
 */
const keyOf = (raw: unknown): string | null => {
  const key = typeof raw === 'string' ? raw.trim() : '';
  return key === '' ? null : key;
};

/**
 * Proves only that there is an object; its entries remain unchecked, which is why users test them
 * strictly, as with `coalesce === true`.
 */
const optionsOf = (opts: unknown): HistoryPushOptions => (isRecord(opts) ? (opts as HistoryPushOptions) : {});

/**
 * Looks no further than the `changes` array; its elements are left to the normalising step.
 */
const isGroup = (v: unknown): v is EditHistoryGroup => isRecord(v) && Array.isArray(v.changes);

/**
 * Accepts a list or a Set; anything else counts as no tracks.
 */
const trackIdsOf = (ids: unknown): unknown[] => (Array.isArray(ids) ? ids : ids instanceof Set ? [...ids] : []);

/** A note change as callers hand it in, before normalising. */
export interface NoteChangeInput {
  trackIdx: number;
  before: Note[];
  /**
   * Can be the track's live list, so whoever reads it must not write to it.
   */
  after: Note[];
}

/** One field of a track's notes changed in place: the notes now, and that field's values before, in the same order. */
export interface NoteValuesEdit {
  trackIdx: number;
  notes: readonly Note[];
  field: NoteValueField;
  /**
   * Entry i belongs to notes[i]. If the lengths differ, the surplus of the longer one is ignored.
   */
  before: ArrayLike<number>;
}

export type HistoryStacks = ReturnType<typeof createHistoryStacks>;

/** The undo and redo stacks, kept in the store; this object holds nothing between calls. */
export function createHistoryStacks(c: ResolvedHistoryConfig, records: HistoryRecords, applier: HistoryApplier) {
  const { store } = c;

  function updateUndoRedoButtons(): void {
    const set = (ids: readonly string[], empty: boolean) => {
      for (const id of ids) {
        const el = c.getElementById(id);
        // Each button is optional, so the stacks also work with no page at all, where the default
        // lookup gives null.
        if (!el) continue;
        el.disabled = empty;
        el.setAttribute('aria-disabled', empty ? 'true' : 'false');
      }
    };
    set(UNDO_BUTTON_IDS, store.getUndoStack().length === 0);
    set(REDO_BUTTON_IDS, store.getRedoStack().length === 0);
  }

  const getUndoDepth = (): number => store.getUndoStack().length;
  const getRedoDepth = (): number => store.getRedoStack().length;

  function resetHistory(): void {
    store.setUndoStack([]);
    store.setRedoStack([]);
    updateUndoRedoButtons();
  }

  // Merging must be asked for by the push itself, and each test below can refuse it; the push then
  // gets a group of its own.
  function canCoalesce(top: unknown, group: EditHistoryGroup, opts: HistoryPushOptions): top is EditHistoryGroup {
    if (opts.coalesce !== true || !isGroup(top)) return false;
    // Adding or removing a track stays a step of its own, whichever side it is on.
    if (hasTrackListChange(top.changes) || hasTrackListChange(group.changes)) return false;
    // A filled redo stack means the last action was an undo; the top group is then an older edit
    // that the new one should not blend into.
    if (store.getRedoStack().length > 0) return false;
    const topKey = keyOf(top.coalesceKey);
    // The null test keeps two groups without a key from matching each other, since null === null
    // would hold.
    if (topKey == null || topKey !== group.coalesceKey) return false;
    // A window given with the push overrides the configured one; a negative one counts as 0.
    const window = isFiniteNumber(opts.coalesceWindowMs) ? Math.max(0, opts.coalesceWindowMs) : c.coalesceWindowMs;
    return group.ts - top.ts <= window;
  }

  /**
   * The oldest groups go while the stack holds more than the group limit, or more memory than the
   * budget; the newest group always stays. The redo stack, emptied by the push, holds nothing then,
   * and undo and redo only move groups between the stacks: both together stay within the budget.
   */
  function dropOldestOverLimits(undo: unknown[]): void {
    while (undo.length > c.historyLimit) undo.shift();
    let bytes = 0;
    for (const g of undo) bytes += estimateGroupBytes(g);
    // Subtracts the estimate of each dropped group instead of summing again, so the estimate must
    // stay the same for an unchanged group. With three groups of 100 MB and a budget of 256 MB,
    // one goes and 200 MB remain.
    while (undo.length > 1 && bytes > c.historyByteBudget) bytes -= estimateGroupBytes(undo.shift());
  }

  function pushEditHistoryGroup(changes: unknown, label?: unknown, opts?: unknown): boolean {
    const normalized = records.normalizeHistoryChanges(changes);
    // With nothing left after normalising, both stacks stay untouched, so an edit without effect
    // does not cost the user the redo steps.
    if (!normalized.length) return false;
    const o = optionsOf(opts);
    const group: EditHistoryGroup = {
      label: labelOr(label, 'edit'),
      ts: c.now(),
      coalesceKey: keyOf(o.coalesceKey),
      changes: normalized,
    };
    // Works on a copy; the store sees the new list in one go through the setter below.
    const undo = [...store.getUndoStack()];
    const top = undo[undo.length - 1];
    if (canCoalesce(top, group, o)) {
      // The window runs from the last merged push, so a control moved without pause keeps one group.
      top.ts = group.ts;
      // The existing group object is kept, so it retains the label and key of its first push and
      // the new label is dropped.
      top.changes = records.mergeCoalescedChanges(top.changes, normalized);
    } else {
      undo.push(group);
    }
    // Needed after a merge too, because the merged group may have grown past the byte budget.
    dropOldestOverLimits(undo);
    store.setUndoStack(undo);
    // Redo groups describe steps from the state before this edit and would no longer fit the
    // tracks.
    store.setRedoStack([]);
    updateUndoRedoButtons();
    return true;
  }

  const pushOne = (change: Record<string, unknown>, label: string, opts: unknown): boolean =>
    pushEditHistoryGroup([change], label, opts);

  // Takes whole note lists under the same change type that pushNoteValuesHistory fills with packed
  // columns, so normalising has to handle both shapes.
  function pushEditHistory(trackIdx: unknown, beforeNotes: unknown, afterNotes: unknown, label?: unknown, opts?: unknown): boolean {
    return pushOne({ type: 'trackDelta', trackIdx, before: beforeNotes, after: afterNotes }, labelOr(label, 'edit'), opts);
  }

  function pushCcLaneHistory(
    trackIdx: unknown,
    laneId: unknown,
    beforeEvents: unknown,
    afterEvents: unknown,
    label?: unknown,
    opts?: unknown,
  ): boolean {
    return pushOne({ type: 'ccLane', trackIdx, lane: laneId, before: beforeEvents, after: afterEvents }, labelOr(label, 'cc-edit'), opts);
  }

  function trackListChange(type: 'trackAdd' | 'trackRemove', track: unknown, atIndex: unknown, meta: unknown) {
    const m: TrackListChangeMeta = isRecord(meta) ? meta : {};
    // Falls back to the store as it is at the time of the push. A caller that has already moved
    // the active or advanced track must pass the earlier index in `meta`; null there also falls
    // back.
    const given = (v: unknown, current: () => number | null) => (isFiniteNumber(v) ? Math.floor(v) : current());
    return {
      type,
      track,
      atIndex,
      prevActiveTrackIdx: given(m.prevActiveTrackIdx, store.getActiveTrackIdx),
      prevAdvancedTrackIdx: given(m.prevAdvancedTrackIdx, store.getAdvancedMidiTrackIdx),
    };
  }

  function pushTrackAddHistory(track: Track | null | undefined, atIndex: unknown, meta?: unknown, opts?: unknown): boolean {
    // The label comes from the options here, while a removal has a fixed one.
    const label = labelOr(optionsOf(opts).label, 'track-add');
    return pushOne(trackListChange('trackAdd', track, atIndex, meta), label, opts);
  }

  function pushTrackRemoveHistory(track: Track | null | undefined, atIndex: unknown, meta?: unknown, opts?: unknown): boolean {
    return pushOne(trackListChange('trackRemove', track, atIndex, meta), 'track-remove', opts);
  }

  function pushTrackFieldsHistory(
    type: unknown,
    trackIdx: unknown,
    before: unknown,
    after: unknown,
    label?: unknown,
    opts?: unknown,
  ): boolean {
    // Also serves as the default label, so an unlabelled mix change reads trackMix.
    const kind = normalizeTrackFieldsType(type);
    return pushOne({ type: kind, trackIdx, before, after }, labelOr(label, kind), opts);
  }

  // `reverse` picks both the direction of applying and which stack is the source; the rest is the
  // same for undo and redo.
  function step(reverse: boolean): HistoryStepResult {
    const [getFrom, setFrom, getTo, setTo] = reverse
      ? [store.getUndoStack, store.setUndoStack, store.getRedoStack, store.setRedoStack]
      : [store.getRedoStack, store.setRedoStack, store.getUndoStack, store.setUndoStack];
    // Popped from a copy, so if applying throws, the store still holds the group.
    const from = [...getFrom()];
    const taken = from.pop();
    if (taken === undefined) {
      setFrom(from);
      updateUndoRedoButtons();
      return { applied: false, op: null };
    }
    // An entry that is not a group is not applied, yet it still leaves its stack, so it cannot
    // block the groups beneath it.
    const op = isGroup(taken) ? taken : null;
    // Fresh copies each time; a change that no longer changes anything drops out here.
    const applied = op != null && applier.applyHistoryChanges(records.normalizeHistoryChanges(op.changes), reverse);
    // Moves the stored group itself, not the normalised copies, so its label, key and time go
    // along.
    if (applied) setTo([...getTo(), taken]);
    // A group of which nothing applies any more leaves both stacks.
    setFrom(from);
    updateUndoRedoButtons();
    // A group that did not apply is still returned in `op`, which tells it apart from an empty
    // stack, where `op` is null.
    return { applied, op };
  }

  const undoEdit = (): HistoryStepResult => step(true);
  const redoEdit = (): HistoryStepResult => step(false);

  // Has to run before the edit. It copies the old notes but keeps the track by reference, so the
  // new notes can be read from the same object afterwards.
  function buildBeforeMapForTrackIds(trackIds: unknown): BeforeMap {
    const map: BeforeMap = new Map();
    for (const raw of trackIdsOf(trackIds)) {
      if (!isFiniteNumber(raw)) continue;
      const idx = Math.floor(raw);
      // Indexes are floored first, so 2 and 2.4 name one track and it is copied once.
      if (map.has(idx)) continue;
      const track = c.getTrackByIdx(idx);
      // An idx without a track is left out, so the map can be smaller than the list of ids, or
      // empty.
      if (track) map.set(idx, { track, before: c.cloneNotesSnapshot(Array.isArray(track.notes) ? track.notes : []) });
    }
    return map;
  }

  // Reads the notes as they are now, so call it after the edit. With `copyAfter` false the result
  // holds the live lists and is valid only until the next edit.
  function buildChangesFromBeforeMap(beforeMap: unknown, copyAfter = true): NoteChangeInput[] {
    if (!(beforeMap instanceof Map)) return [];
    const changes: NoteChangeInput[] = [];
    for (const [trackIdx, entry] of beforeMap as BeforeMap) {
      if (!isRecord(entry) || !isRecord(entry.track)) continue;
      const notes = Array.isArray(entry.track.notes) ? entry.track.notes : [];
      changes.push({ trackIdx, before: Array.isArray(entry.before) ? entry.before : [], after: copyAfter ? c.cloneNotesSnapshot(notes) : notes });
    }
    return changes;
  }

  /**
   * A whole-song edit of one field (a transpose) recorded from the values it replaced, with no copy
   * of any note: a group of a million notes costs a few bytes a note. → true when a group was
   * recorded or merged.
   */
  function pushNoteValuesHistory(edits: unknown, label?: unknown, opts?: unknown): boolean {
    const changes: Record<string, unknown>[] = [];
    for (const e of Array.isArray(edits) ? edits : []) {
      // A malformed edit is skipped on its own; the others are still recorded.
      if (!isRecord(e) || !Array.isArray(e.notes) || !isNoteValueField(e.field)) continue;
      const before = e.before;
      const trackIdx = historyTrackIdx(e.trackIdx);
      // Typed arrays are accepted beside plain lists, so the old values of a large edit can be
      // kept compactly.
      if (trackIdx == null || !(Array.isArray(before) || ArrayBuffer.isView(before))) continue;
      // The new values are read from the notes, which must already be changed: a pitch of 60 in
      // `before` and 62 on the note is stored as 60 and 62. Unchanged notes are left out.
      const updated = packFieldEdit(e.notes as Note[], e.field, before as ArrayLike<number>);
      // Changing a field in place adds and removes no notes, so these edits share one empty set of
      // columns.
      changes.push({ type: 'trackDelta', trackIdx, removed: EMPTY_PACKED_NOTES, added: EMPTY_PACKED_NOTES, updated });
    }
    return pushEditHistoryGroup(changes, labelOr(label, 'edit'), opts);
  }

  function pushBeforeMapHistory(beforeMap: unknown, label?: unknown, opts?: unknown): boolean {
    const size = beforeMap instanceof Map ? beforeMap.size : 0;
    // With `requireChanges`, an empty map ends here without reaching the push.
    if (size === 0 && optionsOf(opts).requireChanges === true) return false;
    // The push keeps only the difference and never writes to the lists it is given, so the live
    // notes stand in for the copy of them: on a whole-song edit, a million copies fewer.
    pushEditHistoryGroup(buildChangesFromBeforeMap(beforeMap, false), labelOr(label, 'edit'), opts);
    // Tells whether the map held any track, not whether a group was recorded: it is true even if
    // the notes turn out equal.
    return size > 0;
  }

  // Each action runs unless its option is exactly false, so a missing option means yes. Nothing is
  // pushed here; recording the edit is a separate call.
  function finalizeNoteEdit(opts?: unknown): void {
    const o: FinalizeNoteEditOptions = isRecord(opts) ? opts : {};
    if (o.refresh !== false) c.refreshAfterNoteEdit();
    if (o.syncInspector !== false) c.syncSelectionInspector();
    if (o.autoSave !== false) c.queueAutoSave();
  }

  // Undo and redo return a step result, a push returns a boolean. An unknown command gives false,
  // the same answer as a push that recorded nothing.
  function applyHistoryCommand(command: unknown, payload?: unknown): HistoryStepResult | boolean {
    const name = typeof command === 'string' ? command.trim() : '';
    if (name === 'history.undo') return undoEdit();
    if (name === 'history.redo') return redoEdit();
    if (name === 'history.push-group') {
      const p = isRecord(payload) ? payload : {};
      return pushEditHistoryGroup(p.changes, p.label, p.opts);
    }
    return false;
  }

  return Object.freeze({
    getUndoDepth,
    getRedoDepth,
    resetHistory,
    pushEditHistoryGroup,
    pushEditHistory,
    pushCcLaneHistory,
    pushTrackAddHistory,
    pushTrackRemoveHistory,
    pushTrackFieldsHistory,
    updateUndoRedoButtons,
    undoEdit,
    redoEdit,
    buildBeforeMapForTrackIds,
    // Hides the `copyAfter` switch, so outside callers get their lists through cloneNotesSnapshot
    // and not the live notes.
    buildChangesFromBeforeMap: (beforeMap: unknown): NoteChangeInput[] => buildChangesFromBeforeMap(beforeMap),
    pushBeforeMapHistory,
    pushNoteValuesHistory,
    finalizeNoteEdit,
    applyHistoryCommand,
  });
}
