import type { Note } from '../../types/records';
import { floorOrNull, isFiniteNumber, toNumber } from '../shared/numbers';
import { FALLBACK_TRACK_COLOR } from './config';
import { floorIn, isRecord, normalizeTrackFieldsType, pickTrackFields, trackFieldSetsDiffer } from './fields';
import type {
  CcLaneChange,
  HistoryChange,
  NoteDelta,
  ResolvedHistoryConfig,
  TrackDeltaChange,
  TrackFieldsChange,
  TrackHistorySnapshot,
  TrackListChange,
} from './types';

const NOTE_EPS = 1e-9;

const numOr0 = (v: unknown): number => (v == null ? 0 : toNumber(v));
const closeEnough = (a: unknown, b: unknown): boolean => Math.abs(numOr0(a) - numOr0(b)) <= NOTE_EPS;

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

export function isEmptyTrackDelta(delta: Partial<NoteDelta> | null | undefined): boolean {
  if (!delta) return true;
  return !delta.added?.length && !delta.removed?.length && !delta.updated?.length;
}

/** A track `idx` as history records it: a whole number ≥ 0, given as a number (text is refused). */
export const historyTrackIdx = (v: unknown): number | null =>
  isFiniteNumber(v) && Math.floor(v) >= 0 ? Math.floor(v) : null;

const positionOf = (v: unknown): number => {
  const n = toNumber(v);
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
};

export const hasTrackListChange = (changes: readonly HistoryChange[]): boolean =>
  changes.some((ch) => ch.type === 'trackAdd' || ch.type === 'trackRemove');

export type HistoryRecords = ReturnType<typeof createHistoryRecords>;

/** Change records: their normalising, note differences, whole-track snapshots and merging. */
export function createHistoryRecords(c: ResolvedHistoryConfig) {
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
    const byId = new Map<number, Note>();
    for (const n of copyNotes(list)) {
      c.sanitizeNoteFields(n);
      byId.set(n.id, n);
    }
    return byId;
  }

  /** The notes by id, later ones winning; null when an id is one the normaliser would replace. */
  function indexByOwnId(list: unknown): Map<number, Note> | null {
    const byId = new Map<number, Note>();
    if (!Array.isArray(list)) return byId;
    for (const n of list) {
      if (!isRecord(n)) continue;
      const id = (n as { id?: unknown }).id;
      if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) return null;
      byId.set(id, n as unknown as Note);
    }
    return byId;
  }

  // Normalising is a function of these fields alone, so notes equal in them stay equal once normalised.
  const sameSource = (a: Note, b: Note): boolean =>
    a === b || (a.id === b.id && a.pitch === b.pitch && a.time === b.time && a.dur === b.dur && a.vel === b.vel);

  function buildTrackDelta(beforeNotes: unknown, afterNotes: unknown): NoteDelta {
    const delta: NoteDelta = { added: [], removed: [], updated: [] };
    const rawBefore = indexByOwnId(beforeNotes);
    const rawAfter = rawBefore && indexByOwnId(afterNotes);
    if (rawBefore && rawAfter) {
      // Ids the normaliser keeps: only the notes that differ are copied, which on a long track is
      // the difference between a few copies and tens of thousands per edit.
      for (const [id, note] of rawAfter) {
        const old = rawBefore.get(id);
        if (!old) delta.added.push(normalizedCopy(note));
        else if (!sameSource(old, note)) {
          const [b, a] = [normalizedCopy(old), normalizedCopy(note)];
          if (!noteEditEqual(b, a)) delta.updated.push({ id, before: b, after: a });
        }
      }
      for (const [id, note] of rawBefore) if (!rawAfter.has(id)) delta.removed.push(normalizedCopy(note));
      return delta;
    }
    const before = indexNormalizedCopies(beforeNotes);
    const after = indexNormalizedCopies(afterNotes);
    for (const [id, note] of after) {
      const old = before.get(id);
      if (!old) delta.added.push(note);
      else if (!noteEditEqual(old, note)) delta.updated.push({ id, before: old, after: note });
    }
    for (const [id, note] of before) if (!after.has(id)) delta.removed.push(note);
    return delta;
  }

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

  function cloneTrackSnapshotForHistory(track: unknown): TrackHistorySnapshot | null {
    if (!isRecord(track) || !isFiniteNumber(track.idx) || track.idx < 0) return null;
    const notes = copyNotes(track.notes);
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

  function normalizeTrackFieldsChange(raw: Record<string, unknown>): TrackFieldsChange | null {
    const trackIdx = historyTrackIdx(raw.trackIdx);
    if (trackIdx == null) return null;
    const type = normalizeTrackFieldsType(raw.type);
    const before = pickTrackFields(type, raw.before);
    const after = pickTrackFields(type, raw.after);
    return trackFieldSetsDiffer(type, before, after) ? { type, trackIdx, before, after } : null;
  }

  function normalizeNoteChange(raw: Record<string, unknown>): TrackDeltaChange | null {
    const trackIdx = historyTrackIdx(raw.trackIdx);
    if (trackIdx == null) return null;
    const before = copyNotes(raw.before);
    const after = copyNotes(raw.after);
    if (isEmptyTrackDelta(buildTrackDelta(before, after))) return null;
    return { type: 'trackDelta', trackIdx, before, after };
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
        if (key) index.set(key, out.length - 1);
      } else if (target.type === 'trackDelta' && ch.type === 'trackDelta') {
        out[at] = { ...target, after: copyNotes(ch.after) };
      } else if (target.type === 'ccLane' && ch.type === 'ccLane') {
        out[at] = { ...target, after: c.cloneCcEventsSnapshot(ch.after ?? []) };
      } else if ((ch.type === 'trackProps' || ch.type === 'trackMix') && target.type === ch.type) {
        out[at] = { ...target, before: { ...ch.before, ...target.before }, after: { ...target.after, ...ch.after } };
      } else {
        out.push(ch);
      }
    }
    return out;
  }

  return Object.freeze({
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
