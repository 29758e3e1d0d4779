import type { Note, Track } from '../../types/records';
import { clamp, floorOrNull, isFiniteNumber, toNumber } from '../shared/numbers';
import type { HistoryRecords } from './changes';
import { isRecord } from './fields';
import { isEmptyPackedDelta, NOTE_VALUE_FIELDS, unpackNote, type NumberColumn, type PackedNoteDelta } from './note-columns';
import type { NoteDelta, ResolvedHistoryConfig } from './types';

/** The live notes with the given ids when they come in the same order as the list; else null. */
function notesInListOrder(live: readonly Note[], ids: NumberColumn): (Note | undefined)[] | null {
  const out = new Array<Note | undefined>(ids.length);
  let k = 0;
  for (let j = 0; j < ids.length; j++) {
    const id = ids[j];
    while (k < live.length && live[k]?.id !== id) k++;
    if (k >= live.length) return null;
    out[j] = live[k++];
  }
  return out;
}

const hasOwnId = (n: Note): boolean => typeof n.id === 'number' && Number.isInteger(n.id) && n.id > 0;

const TRACK_REMOVE_QUIETLY = Object.freeze({ confirm: false, history: false, toast: false, analytics: false });

export type HistoryApplier = ReturnType<typeof createHistoryApplier>;

/** Puts recorded changes onto the live song, forwards (redo) or backwards (undo). */
export function createHistoryApplier(c: ResolvedHistoryConfig, records: HistoryRecords) {
  const { store } = c;

  function applyTrackDelta(track: Track | null | undefined, delta: Partial<NoteDelta> | null | undefined, reverse = false): boolean {
    if (!track || !delta || records.isEmptyTrackDelta(delta)) return false;
    const live: Note[] = Array.isArray(track.notes) ? track.notes : [];
    const byId = new Map<number, Note>();
    for (const n of live) {
      if (!isRecord(n)) continue;
      c.sanitizeNoteFields(n);
      byId.set(n.id, n);
    }
    const putCopy = (note: unknown) => {
      const copy = records.normalizeHistoryNote(note);
      if (copy) byId.set(copy.id, copy);
    };
    for (const n of (reverse ? delta.added : delta.removed) ?? []) if (isRecord(n)) byId.delete(n.id);
    for (const n of (reverse ? delta.removed : delta.added) ?? []) putCopy(n);
    for (const u of delta.updated ?? []) {
      const src = reverse ? u?.before : u?.after;
      if (!isRecord(src)) continue;
      // Updated notes keep their identity, so selections and drags holding them stay valid.
      const target = byId.get(u.id);
      if (target) {
        Object.assign(target, src);
        c.sanitizeNoteFields(target);
      } else putCopy(src);
    }
    // Every note is normalised by now: the live ones above, the others as they came in.
    const notes = [...byId.values()];
    if (Array.isArray(track.notes)) {
      live.length = notes.length;
      for (let i = 0; i < notes.length; i++) live[i] = notes[i];
    } else track.notes = notes;
    c.sortTrackNotes(track);
    return true;
  }

  /**
   * A stored note change onto the track, forwards or backwards (undo). Notes taken out go, notes
   * put in come as new objects (taking the place of a note with their id), updated notes get the
   * changed fields and stay the same objects. Live notes are kept normal by every edit, so only
   * the notes the change touches are normalised again, and none for a change of pitches alone.
   */
  function applyPackedNoteDelta(track: Track, delta: PackedNoteDelta, reverse: boolean): boolean {
    if (isEmptyPackedDelta(delta)) return false;
    if (!Array.isArray(track.notes)) track.notes = [];
    const live: Note[] = track.notes;
    const takeOut = reverse ? delta.added : delta.removed;
    const putIn = reverse ? delta.removed : delta.added;
    const { ids } = delta.updated;
    const values = reverse ? delta.updated.before : delta.updated.after;
    const reordered = takeOut.count > 0 || putIn.count > 0;
    let byId: Map<number, Note> | null = null;
    let targets = reordered ? null : notesInListOrder(live, ids);
    if (!targets) {
      byId = new Map();
      for (const n of live) {
        if (!isRecord(n)) continue;
        if (!hasOwnId(n)) c.sanitizeNoteFields(n);
        byId.set(n.id, n);
      }
      for (let i = 0; i < takeOut.count; i++) byId.delete(takeOut.columns.id[i]);
      for (let i = 0; i < putIn.count; i++) {
        const n = unpackNote(putIn, i);
        c.sanitizeNoteFields(n);
        byId.set(n.id, n);
      }
      const index = byId;
      targets = Array.from(ids, (id) => index.get(id));
    }
    // Field by field over the updated notes; NaN marks a field that note kept.
    for (const f of NOTE_VALUE_FIELDS) {
      const col = values[f];
      if (!col) continue;
      for (let j = 0; j < col.length; j++) {
        const note = targets[j];
        const v = col[j];
        if (note && v === v) note[f] = v;
      }
    }
    // A pitch comes back as it was recorded, a whole number in range; any other field asks for the
    // note to be normalised again (its ticks follow the tempo map as it is now).
    if (Object.keys(values).some((f) => f !== 'pitch')) for (const note of targets) if (note) c.sanitizeNoteFields(note);
    if (reordered && byId) {
      const notes = [...byId.values()];
      live.length = notes.length;
      for (let i = 0; i < notes.length; i++) live[i] = notes[i];
    }
    c.sortTrackNotes(track);
    return true;
  }

  function afterTrackRestored(): void {
    c.renderAll();
    c.updateHeaderExportAvailability();
    if (store.getIsPlay() && c.hasAudioContext()) c.scheduleAll(store.getCurT());
    c.scheduleAudioExportWarmup({ delayMs: c.exportWarmupDelayMs, useIdle: true });
  }

  function restoreTrackFromHistoryChange(change: unknown): boolean {
    if (!isRecord(change)) return false;
    const snapshot = records.cloneTrackSnapshotForHistory(change.track);
    if (!snapshot || c.getTrackByIdx(snapshot.idx)) return false;
    const tracks = [...store.getTracks()];
    const n = toNumber(change.atIndex);
    const at = Number.isFinite(n) ? clamp(Math.floor(n), 0, tracks.length) : 0;
    const restored: Track = snapshot;
    tracks.splice(at, 0, restored);
    store.setTracks(tracks);
    c.clearTrackScheduleCursors(restored.idx);
    c.maybeQueueTrackSoundfontLoad(restored);
    const exists = (idx: number | null): idx is number => idx != null && c.getTrackByIdx(idx) != null;
    const prevActive = floorOrNull(change.prevActiveTrackIdx);
    const active = exists(prevActive) ? prevActive : restored.idx;
    store.setActiveTrackIdx(active);
    const prevAdvanced = floorOrNull(change.prevAdvancedTrackIdx);
    store.setAdvancedMidiTrackIdx(exists(prevAdvanced) ? prevAdvanced : active);
    store.setAdvancedMidiSelectedPointId('');
    afterTrackRestored();
    return true;
  }

  function applyTrackRemoveHistoryChange(change: unknown, reverse = false): boolean {
    if (!isRecord(change) || !isRecord(change.track)) return false;
    if (reverse) return restoreTrackFromHistoryChange(change);
    const idx = change.track.idx;
    if (!isFiniteNumber(idx) || idx < 0) return false;
    return c.removeTrackByIdx(Math.floor(idx), 'history-redo', { ...TRACK_REMOVE_QUIETLY }) === true;
  }

  type Effect = 'notes' | 'cc' | 'tracks' | null;

  function applyOne(change: unknown, reverse: boolean): Effect {
    if (!isRecord(change)) return null;
    switch (change.type) {
      case 'trackRemove':
        return applyTrackRemoveHistoryChange(change, reverse) ? 'tracks' : null;
      case 'trackAdd':
        // An addition is the exact inverse of a removal.
        return applyTrackRemoveHistoryChange(change, !reverse) ? 'tracks' : null;
      case 'trackProps':
      case 'trackMix': {
        const track = c.getTrackByIdx(change.trackIdx as number);
        const set = reverse ? change.before : change.after;
        if (!track || !isRecord(set)) return null;
        const apply = change.type === 'trackMix' ? c.applyTrackMixFromHistory : c.applyTrackPropsFromHistory;
        return apply(track, set) ? 'tracks' : null;
      }
      case 'ccLane': {
        const track = c.getTrackByIdx(change.trackIdx as number);
        if (!track) return null;
        const lane = c.normalizeCcLaneId(change.lane);
        const target = c.normalizeCcEvents((reverse ? change.before : change.after) ?? []);
        if (c.ccEventsSnapshotEqual(target, c.getTrackCcLaneEvents(track, lane))) return null;
        c.setTrackCcLaneEvents(track, lane, target);
        return 'cc';
      }
      case 'trackDelta': {
        const track = c.getTrackByIdx(change.trackIdx as number);
        const stored = records.normalizeHistoryChange(change);
        if (!track || stored?.type !== 'trackDelta') return null;
        return applyPackedNoteDelta(track, stored, reverse) ? 'notes' : null;
      }
      default:
        return null;
    }
  }

  function clearSelection(): void {
    store.setSelectedNotes([]);
    store.setSelectedNoteRef(null);
    store.setSelectedNoteSet(new Set());
  }

  function applyHistoryChanges(changes: unknown, reverse = false): boolean {
    const list = Array.isArray(changes) ? changes : [];
    // Undo runs last to first: a track that was added and then filled is emptied before it goes.
    const ordered = reverse ? [...list].reverse() : list;
    let notes = false;
    let cc = false;
    let tracks = false;
    for (const change of ordered) {
      const effect = applyOne(change, reverse);
      if (effect === 'notes') notes = true;
      else if (effect === 'cc') cc = true;
      else if (effect === 'tracks') tracks = true;
    }
    if (!notes && !cc && !tracks) return false;
    if (notes) {
      clearSelection();
      c.hideNoteInspector(true);
      c.refreshAfterNoteEdit();
    }
    if (cc || tracks) {
      if (cc) c.refreshAfterCcChange();
      if (cc || store.getAdvancedMidiDrawerOpen()) c.renderAdvancedMidiDrawerUi();
      if (!notes && store.getIsPlay() && c.hasAudioContext()) c.scheduleAll(store.getCurT());
    }
    if (tracks && !notes) c.renderAll();
    return true;
  }

  function sortTracksByIds(trackIds: unknown): void {
    const ids = Array.isArray(trackIds) ? trackIds : trackIds instanceof Set ? [...trackIds] : [];
    const seen = new Set<number>();
    for (const raw of ids) {
      if (!isFiniteNumber(raw)) continue;
      const idx = Math.floor(raw);
      if (seen.has(idx)) continue;
      seen.add(idx);
      const track = c.getTrackByIdx(idx);
      if (track) c.sortTrackNotes(track);
    }
  }

  return Object.freeze({
    applyTrackDelta,
    restoreTrackFromHistoryChange,
    applyTrackRemoveHistoryChange,
    applyHistoryChanges,
    sortTracksByIds,
  });
}
