/*
 * Turns raw edits into the change records that undo and redo work from, estimates how much memory
 * those records take, and folds a run of small edits into one. Input arrives as `unknown` and is
 * checked by type: what cannot be used, or changes nothing, becomes null and is dropped from
 * lists. Note differences all go through one walk that reports to a sink, which either builds
 * plain objects or packs columns. The walk lends its notes from two shared scratch objects, so a
 * sink must copy what it wants to keep before it returns. Normalising, cloning and colour rules
 * come from the config passed to the factory.
 */
import type { Note } from '../../types/records';
import { floorOrNull, isFiniteNumber, toNumber } from '../shared/numbers';
import { FALLBACK_TRACK_COLOR } from './config';
import { floorIn, isRecord, normalizeTrackFieldsType, pickTrackFields, trackFieldSetsDiffer } from './fields';
import {
  composePackedDeltas,
  createNotesPacker,
  createUpdatesPacker,
  isEmptyPackedDelta,
  isPackedNotes,
  isPackedUpdates,
  packedDeltaBytes,
  updateValuesInRange,
  type PackedNoteDelta,
} from './note-columns';
import type {
  CcLaneChange,
  EditHistoryGroup,
  HistoryChange,
  NoteDelta,
  ResolvedHistoryConfig,
  TrackDeltaChange,
  TrackFieldsChange,
  TrackHistorySnapshot,
  TrackListChange,
} from './types';

/**
 * Tolerance for times, durations and velocities. A time of 1.0000000005 against 1 differs by 5e-10
 * and counts as unchanged, so floating-point residue does not produce an undo step.
 */
const NOTE_EPS = 1e-9;

/**
 * A missing value counts as 0, so an undefined velocity equals a velocity of 0. If toNumber gives
 * NaN, the comparison in `closeEnough` is false and the notes count as different.
 */
const numOr0 = (v: unknown): number => (v == null ? 0 : toNumber(v));
const closeEnough = (a: unknown, b: unknown): boolean => Math.abs(numOr0(a) - numOr0(b)) <= NOTE_EPS;

/**
 * Id, pitch and ticks must match exactly, while time, duration and velocity may differ by the
 * tolerance. Two nulls are equal, but null and undefined are not, because the fallback is strict
 * identity. `sourceTick` and `sourceDurTicks` are not compared, so a difference in those alone
 * records nothing.
 */
export function noteEditEqual(a: Note | null | undefined, b: Note | null | undefined): boolean {
  if (!a || !b) return a === b;
  return (
    a.id === b.id &&
    a.pitch === b.pitch &&
    closeEnough(a.time, b.time) &&
    closeEnough(a.dur, b.dur) &&
    closeEnough(a.vel, b.vel) &&
    (a.tick ?? 0) === (b.tick ?? 0) &&
    (a.durTicks ?? 0) === (b.durTicks ?? 0)
  );
}

/**
 * Takes partial deltas: a missing list counts the same as an empty one. This is for deltas made of
 * plain note lists; the column form is tested by `isEmptyPackedDelta`.
 */
export function isEmptyTrackDelta(delta: Partial<NoteDelta> | null | undefined): boolean {
  if (!delta) return true;
  return !delta.added?.length && !delta.removed?.length && !delta.updated?.length;
}

/** A track `idx` as history records it: a whole number ≥ 0, given as a number (text is refused). */
export const historyTrackIdx = (v: unknown): number | null =>
  isFiniteNumber(v) && Math.floor(v) >= 0 ? Math.floor(v) : null;

/**
 * Turns any input into a usable list position: 2.7 becomes 2, while -1 and values that are not
 * finite become 0. There is no upper bound here, because the length of the track list is not known
 * at this point; whoever inserts has to clamp.
 */
const positionOf = (v: unknown): number => {
  const n = toNumber(v);
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
};

export const hasTrackListChange = (changes: readonly HistoryChange[]): boolean =>
  changes.some((ch) => ch.type === 'trackAdd' || ch.type === 'trackRemove');

// What the stacks' memory is reckoned in: typed arrays by their length, objects by an estimate.
const CHANGE_BYTES = 256;
const GROUP_BYTES = 128;
/**
 * Rough per-object figures, not measurements. They only need to keep large changes clearly apart
 * from small ones.
 */
const NOTE_OBJECT_BYTES = 96;
const CC_EVENT_BYTES = 64;

const lengthOf = (v: unknown): number => (Array.isArray(v) ? v.length : 0);

/** About the memory a stored change holds. */
export function estimateChangeBytes(ch: HistoryChange): number {
  switch (ch.type) {
    case 'trackDelta':
      return CHANGE_BYTES + packedDeltaBytes(ch);
    case 'ccLane':
      return CHANGE_BYTES + (lengthOf(ch.before) + lengthOf(ch.after)) * CC_EVENT_BYTES;
    case 'trackAdd':
    case 'trackRemove': {
      const t = ch.track;
      // A whole track is held as objects, not columns, so its cost grows with the note count: 10
      // notes and no controller events give 2 * 256 + 10 * 96 = 1472.
      return 2 * CHANGE_BYTES + lengthOf(t.notes) * NOTE_OBJECT_BYTES + (lengthOf(t.cc1) + lengthOf(t.cc11) + lengthOf(t.cc64)) * CC_EVENT_BYTES;
    }
    default:
      return CHANGE_BYTES;
  }
}

/** About the memory a stored group holds; anything else on a stack counts for nothing. */
export function estimateGroupBytes(group: unknown): number {
  if (!isRecord(group) || !Array.isArray(group.changes)) return 0;
  let bytes = GROUP_BYTES;
  // Entries that are not objects add nothing. A group with one lane change of 2 events before and
  // 3 after comes to 128 + 256 + 5 * 64 = 704.
  for (const ch of (group as unknown as EditHistoryGroup).changes) if (isRecord(ch)) bytes += estimateChangeBytes(ch);
  return bytes;
}

export type HistoryRecords = ReturnType<typeof createHistoryRecords>;

/** Change records: their normalising, note differences, whole-track snapshots and merging. */
export function createHistoryRecords(c: ResolvedHistoryConfig) {
  // Drops entries that are not objects before cloning. Callers normalise the result in place, so
  // they must work on these clones and not on the notes of the track.
  const copyNotes = (list: unknown): Note[] =>
    Array.isArray(list) ? c.cloneNotesSnapshot(list.filter(isRecord) as unknown as Note[]) : [];

  function normalizedCopy(note: Note): Note {
    const copy = { ...note };
    c.sanitizeNoteFields(copy);
    return copy;
  }

  const normalizeHistoryNote = (note: unknown): Note | null => (isRecord(note) ? normalizedCopy(note as unknown as Note) : null);

  /** Later notes win over earlier ones with the same id. */
  function indexNormalizedCopies(list: unknown): Map<number, Note> {
    // Setting an id that is already present replaces the note but keeps the place of the first
    // one, as a Map does, so the walk still goes in order of first appearance.
    const byId = new Map<number, Note>();
    for (const n of copyNotes(list)) {
      // Has to come before the note is indexed: normalising may give the note another id, and the
      // map must be keyed by the final one.
      c.sanitizeNoteFields(n);
      byId.set(n.id, n);
    }
    return byId;
  }

  // Hands back the caller's own array when every entry is an object, so a whole-song comparison
  // does not copy the list. The result must therefore not be written to.
  const notesOf = (list: unknown): readonly Note[] => {
    if (!Array.isArray(list)) return [];
    return (list.every(isRecord) ? list : list.filter(isRecord)) as unknown as Note[];
  };

  /**
   * A note as every edit leaves it. Normalising such a note changes nothing but, at most, ticks
   * left over from another tempo map, which the appliers compute again: such notes are compared
   * as they are, and only others are normalised first (a whole-song edit compares every note).
   */
  const looksNormal = (n: Note): boolean =>
    Number.isInteger(n.pitch) &&
    n.pitch >= 0 &&
    n.pitch <= 127 &&
    Number.isFinite(n.time) &&
    n.time >= 0 &&
    Number.isFinite(n.dur) &&
    n.dur >= c.minNoteDurSec &&
    Number.isFinite(n.vel) &&
    n.vel > 0 &&
    n.vel <= 1 &&
    Number.isInteger(n.tick) &&
    n.tick >= 0 &&
    Number.isInteger(n.durTicks) &&
    n.durTicks >= 1;

  /** Whether every note carries an id the normaliser keeps as it is. */
  const ownIds = (notes: readonly Note[]): boolean => {
    // One missing, fractional, zero or negative id is enough to send both lists down the slower
    // path that copies and normalises everything first.
    for (const n of notes) {
      const id: unknown = n.id;
      if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) return false;
    }
    return true;
  };

  const sameIdOrder = (a: readonly Note[], b: readonly Note[]): boolean => {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i].id !== b[i].id) return false;
    return true;
  };

  // Holds the given notes themselves, not copies, and the last one wins when an id occurs twice.
  const indexById = (notes: readonly Note[]): Map<number, Note> => {
    const byId = new Map<number, Note>();
    for (const n of notes) byId.set(n.id, n);
    return byId;
  };

  // Normalising is a function of these fields alone, so notes equal in them stay equal once normalised.
  const sameSource = (a: Note, b: Note): boolean =>
    a === b || (a.id === b.id && a.pitch === b.pitch && a.time === b.time && a.dur === b.dur && a.vel === b.vel);

  /** What a note difference is told, note by note; the notes are normalised and only lent for the call. */
  interface DeltaSink {
    added(note: Note): void;
    removed(note: Note): void;
    updated(id: number, before: Note, after: Note): void;
  }

  // Two notes the difference normalises into: no copy is made of a note that changes nothing.
  const scratchBefore = { id: 0, pitch: 0, time: 0, dur: 0, vel: 0, tick: 0, durTicks: 0 } as Note;
  // A second object is needed because an updated pair is lent to the sink together; with one,
  // normalising the new note would overwrite the old one.
  const scratchAfter = { ...scratchBefore };
  function normalizeInto(target: Note, n: Note): Note {
    target.id = n.id;
    target.pitch = n.pitch;
    target.time = n.time;
    target.dur = n.dur;
    target.vel = n.vel;
    target.tick = n.tick;
    target.durTicks = n.durTicks;
    // Copied even when undefined, so that a value left from the previous note cannot leak into
    // this one. `copyOf` takes the undefined keys out again.
    target.sourceTick = n.sourceTick;
    target.sourceDurTicks = n.sourceDurTicks;
    c.sanitizeNoteFields(target);
    return target;
  }

  /** Notes matched by id: only before → removed, only after → added, on both sides and unequal → updated. */
  function walkTrackDelta(beforeNotes: unknown, afterNotes: unknown, sink: DeltaSink): void {
    const before = notesOf(beforeNotes);
    const after = notesOf(afterNotes);
    const compare = (old: Note, note: Note): void => {
      // The cheap way out for untouched notes. Ticks are not looked at, so notes that differ only
      // there are treated as unchanged.
      if (sameSource(old, note)) return;
      const b = looksNormal(old) ? old : normalizeInto(scratchBefore, old);
      const a = looksNormal(note) ? note : normalizeInto(scratchAfter, note);
      // Either note may be the caller's own object or a scratch one, so the sink may neither
      // change nor keep them. Normalising can also make two different sources equal, for instance
      // when both are brought to the same limit, and then nothing is reported.
      if (!noteEditEqual(b, a)) sink.updated(b.id, b, a);
    };
    if (ownIds(before) && ownIds(after)) {
      // The same notes in the same order (a transpose, a velocity change): paired by position.
      if (sameIdOrder(before, after)) {
        for (let i = 0; i < after.length; i++) compare(before[i], after[i]);
        return;
      }
      // Reached when notes were added, removed or moved. Moving alone yields no change, since
      // notes are matched by id and position is not recorded.
      const oldById = indexById(before);
      const newById = indexById(after);
      for (const [id, note] of newById) {
        const old = oldById.get(id);
        if (old) compare(old, note);
        else sink.added(normalizeInto(scratchAfter, note));
      }
      // Removed notes are reported after all added and updated ones, in the order of the old list.
      for (const [id, note] of oldById) if (!newById.has(id)) sink.removed(normalizeInto(scratchBefore, note));
      return;
    }
    // Ids the normaliser replaces: every copy normalised first, then matched by the ids it got.
    const oldById = indexNormalizedCopies(before);
    const newById = indexNormalizedCopies(after);
    for (const [id, note] of newById) {
      const old = oldById.get(id);
      if (!old) sink.added(note);
      else if (!noteEditEqual(old, note)) sink.updated(id, old, note);
    }
    for (const [id, note] of oldById) if (!newById.has(id)) sink.removed(note);
  }

  /** A plain copy of a lent note, without the optional fields it lacks. */
  const copyOf = (n: Note): Note => {
    const out = { ...n };
    if (out.sourceTick === undefined) delete out.sourceTick;
    if (out.sourceDurTicks === undefined) delete out.sourceDurTicks;
    return out;
  };

  // With note 1 in both lists at pitches 60 and 62, note 2 only before and note 3 only after, the
  // result has 3 in `added`, 2 in `removed` and one `updated` entry for id 1. Each note is copied,
  // as the walk reuses its scratch objects.
  function buildTrackDelta(beforeNotes: unknown, afterNotes: unknown): NoteDelta {
    const delta: NoteDelta = { added: [], removed: [], updated: [] };
    walkTrackDelta(beforeNotes, afterNotes, {
      added: (n) => delta.added.push(copyOf(n)),
      removed: (n) => delta.removed.push(copyOf(n)),
      updated: (id, b, a) => delta.updated.push({ id, before: copyOf(b), after: copyOf(a) }),
    });
    return delta;
  }

  /** The difference as the history stores it, in columns. */
  function packTrackDelta(beforeNotes: unknown, afterNotes: unknown): PackedNoteDelta {
    const removed = createNotesPacker();
    const added = createNotesPacker();
    const updated = createUpdatesPacker();
    // The `push` functions are passed without their packers and get called as sink members, so
    // they must not rely on `this`.
    walkTrackDelta(beforeNotes, afterNotes, { added: added.push, removed: removed.push, updated: updated.push });
    return { removed: removed.done(), added: added.done(), updated: updated.done() };
  }

  // Both sides are normalised before they are compared, so lists that differ only in form record
  // nothing. A track index that is not a finite number becomes -1, which `normalizeHistoryChange`
  // then refuses.
  function buildCcLaneHistoryChange(trackIdx: unknown, laneId: unknown, beforeEvents: unknown, afterEvents: unknown): CcLaneChange | null {
    const before = c.normalizeCcEvents(beforeEvents ?? []);
    const after = c.normalizeCcEvents(afterEvents ?? []);
    if (c.ccEventsSnapshotEqual(before, after)) return null;
    return {
      type: 'ccLane',
      trackIdx: isFiniteNumber(trackIdx) ? Math.floor(trackIdx) : -1,
      lane: c.normalizeCcLaneId(laneId),
      before: c.cloneCcEventsSnapshot(before),
      after: c.cloneCcEventsSnapshot(after),
    };
  }

  // Builds a track that shares no note objects with the one given. Returns null without a finite
  // `idx` of at least 0, because undo and redo find the track by it.
  function cloneTrackSnapshotForHistory(track: unknown): TrackHistorySnapshot | null {
    if (!isRecord(track) || !isFiniteNumber(track.idx) || track.idx < 0) return null;
    const notes = copyNotes(track.notes);
    // Starts at the shortest allowed duration, so a track with no notes still gets a positive
    // `maxDurSec`. It is measured after each note is normalised, since normalising may change the
    // duration.
    let longest = c.minNoteDurSec;
    for (const n of notes) {
      c.sanitizeNoteFields(n);
      if (isFiniteNumber(n.dur) && n.dur > longest) longest = n.dur;
    }
    const snapshot: TrackHistorySnapshot = {
      idx: Math.floor(track.idx),
      sourceTrackIdx: floorOrNull(track.sourceTrackIdx),
      name: track.name == null ? '' : String(track.name).trim(),
      notes,
      prog: floorIn(track.prog, 0, 127, 0),
      isDrum: Boolean(track.isDrum),
      channel: floorIn(track.channel, 0, 15, 0),
      color: '',
      rgb: [0, 0, 0],
      cc1: c.normalizeCcEvents(track.cc1),
      cc11: c.normalizeCcEvents(track.cc11),
      cc64: c.normalizeCcEvents(track.cc64),
      maxDurSec: longest,
      muted: Boolean(track.muted),
      solo: Boolean(track.solo),
      gain: c.clampTrackGain(track.gain),
      pan: c.clampTrackPan(track.pan),
      _cc1Current: c.normalizeCcValue(track._cc1Current),
      _cc11Current: c.normalizeCcValue(track._cc11Current),
    };
    // The first truthy result wins, so `chooseNextTrackColor` is called only when the track's own
    // colour does not normalise. The empty `color` and black `rgb` above are placeholders until
    // the next call.
    const color = c.normalizeHexColor(track.color) || c.normalizeHexColor(c.chooseNextTrackColor()) || FALLBACK_TRACK_COLOR;
    c.setTrackColorInternal(snapshot, color);
    c.sortTrackNotes(snapshot);
    return snapshot;
  }

  function buildTrackRemoveHistoryChange(change: unknown): TrackListChange | null {
    if (!isRecord(change)) return null;
    const track = cloneTrackSnapshotForHistory(change.track);
    if (!track) return null;
    return {
      type: 'trackRemove',
      atIndex: positionOf(change.atIndex),
      prevActiveTrackIdx: floorOrNull(change.prevActiveTrackIdx),
      prevAdvancedTrackIdx: floorOrNull(change.prevAdvancedTrackIdx),
      track,
    };
  }

  // Gives null when the index is unusable or the picked fields do not differ, so an edit that
  // touches only fields outside the pick leaves no undo step.
  function normalizeTrackFieldsChange(raw: Record<string, unknown>): TrackFieldsChange | null {
    const trackIdx = historyTrackIdx(raw.trackIdx);
    if (trackIdx == null) return null;
    const type = normalizeTrackFieldsType(raw.type);
    const before = pickTrackFields(type, raw.before);
    const after = pickTrackFields(type, raw.after);
    return trackFieldSetsDiffer(type, before, after) ? { type, trackIdx, before, after } : null;
  }

  /** A stored change comes back as it is (its columns are never written to); whole lists are diffed. */
  function normalizeNoteChange(raw: Record<string, unknown>): TrackDeltaChange | null {
    const trackIdx = historyTrackIdx(raw.trackIdx);
    if (trackIdx == null) return null;
    const { removed, added, updated } = raw;
    // All three parts must be in column form to be taken as stored. Otherwise they are ignored and
    // the change is computed from `before` and `after`; if those are no lists either, the
    // difference is empty and the result is null.
    if (isPackedNotes(removed) && isPackedNotes(added) && isPackedUpdates(updated)) {
      if (!updateValuesInRange(updated) || isEmptyPackedDelta({ removed, added, updated })) return null;
      return { type: 'trackDelta', trackIdx, removed, added, updated };
    }
    const delta = packTrackDelta(raw.before, raw.after);
    return isEmptyPackedDelta(delta) ? null : { type: 'trackDelta', trackIdx, ...delta };
  }

  function normalizeHistoryChange(raw: unknown): HistoryChange | null {
    if (!isRecord(raw)) return null;
    switch (raw.type) {
      case 'trackRemove':
        return buildTrackRemoveHistoryChange(raw);
      case 'trackAdd': {
        const change = buildTrackRemoveHistoryChange(raw);
        return change && { ...change, type: 'trackAdd' };
      }
      case 'trackProps':
      case 'trackMix':
        return normalizeTrackFieldsChange(raw);
      case 'ccLane': {
        const change = buildCcLaneHistoryChange(raw.trackIdx, raw.lane, raw.before, raw.after);
        return change && change.trackIdx >= 0 ? change : null;
      }
      // Any other type, including a missing one, is read as a note change and comes back as
      // `trackDelta`.
      default:
        return normalizeNoteChange(raw);
    }
  }

  function normalizeHistoryChanges(changes: unknown): HistoryChange[] {
    if (!Array.isArray(changes)) return [];
    const out: HistoryChange[] = [];
    for (const raw of changes) {
      const change = normalizeHistoryChange(raw);
      if (change) out.push(change);
    }
    return out;
  }

  // The key names the thing edited: `cc:2:` plus the lane for a controller lane of track 2. Adding
  // or removing a track has no key, so such changes are appended and never merged.
  const mergeKeyOf = (ch: HistoryChange): string | null => {
    switch (ch.type) {
      case 'trackDelta':
        return `track:${ch.trackIdx}`;
      case 'ccLane':
        return `cc:${ch.trackIdx}:${ch.lane}`;
      case 'trackProps':
      case 'trackMix':
        return `${ch.type}:${ch.trackIdx}`;
      default:
        return null;
    }
  };

  /** Keeps the oldest `before` and the newest `after` of each edited thing, so a long gesture stays one change. */
  function mergeCoalescedChanges(base: readonly HistoryChange[], incoming: readonly HistoryChange[]): HistoryChange[] {
    // The list and its entries are new, so `base` keeps its entries when slots are replaced below.
    // The copies are shallow: note columns and event lists are still shared and must not be
    // written to.
    const out: HistoryChange[] = base.map((ch) => ({ ...ch }));
    const index = new Map<string, number>();
    out.forEach((ch, i) => {
      const key = mergeKeyOf(ch);
      if (key) index.set(key, i);
    });
    for (const ch of incoming) {
      const key = mergeKeyOf(ch);
      const at = key == null ? undefined : index.get(key);
      const target = at === undefined ? undefined : out[at];
      if (!key || at === undefined || !target) {
        out.push(ch);
        // Registers the new entry, so a later incoming change to the same thing merges into it.
        if (key) index.set(key, out.length - 1);
      } else if (target.type === 'trackDelta' && ch.type === 'trackDelta') {
        out[at] = { type: 'trackDelta', trackIdx: target.trackIdx, ...composePackedDeltas(target, ch) };
      } else if (target.type === 'ccLane' && ch.type === 'ccLane') {
        // The older `before` stays and only `after` moves on: a lane going from A to B and then
        // from B to C becomes one change from A to C.
        out[at] = { ...target, after: c.cloneCcEventsSnapshot(ch.after ?? []) };
      } else if ((ch.type === 'trackProps' || ch.type === 'trackMix') && target.type === ch.type) {
        // The spread order decides which side wins. Gain 1 to 0.8, followed by gain 0.8 to 0.5
        // with pan 0 to 0.2, gives before {gain 1, pan 0} and after {gain 0.5, pan 0.2}. A field
        // first touched by the newer change still brings its own old value.
        out[at] = { ...target, before: { ...ch.before, ...target.before }, after: { ...target.after, ...ch.after } };
      } else {
        out.push(ch);
      }
    }
    return out;
  }

  return Object.freeze({
    packTrackDelta,
    normalizeHistoryNote,
    noteEditEqual,
    buildTrackDelta,
    isEmptyTrackDelta,
    buildCcLaneHistoryChange,
    pickTrackFields,
    cloneTrackSnapshotForHistory,
    buildTrackRemoveHistoryChange,
    normalizeHistoryChange,
    normalizeHistoryChanges,
    mergeCoalescedChanges,
  });
}
