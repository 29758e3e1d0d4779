// What every handler shares: the run's context, the refusal, track and note resolution, the
// value checks and the placing of notes.
import type { Note, Track } from '../../types/records';
import { createNoteSlots, createSlotKeyOf, removeTrackNotes, type NoteSlots } from '../shared/note-slots';
import { isFiniteNumber } from '../shared/numbers';
import type { ResolvedRollActionsConfig, RollActionLimits, RollActionOutcome, TouchedNoteRef } from './types';

export class RollActionError extends Error {
  readonly code = 'invalid_action';
  readonly index: number;
  readonly reason: string;
  constructor(index: number, reason: string) {
    super(reason);
    this.name = 'RollActionError';
    this.index = index;
    this.reason = reason;
  }
  /** What the RPC answers as the refusal's detail. */
  get detail(): { index: number; reason: string } {
    return { index: this.index, reason: this.reason };
  }
}

export interface RollActionContext {
  refs: Map<string, number>;
  touchedNotes: Map<number, TouchedNoteRef>;
  touchedTracks: Set<number>;
  touchedCc: Set<string>;
  createdNotes: Set<Note>;
  createdTracks: { ref: string; idx: number }[];
  createdTrackRefs: Map<Track, string>;
  removedTrackIdx: Set<number>;
  /** Every note this run created so far, including those removed again: the batch's size bound. */
  createdCount: number;
}

export function createRollActionContext(): RollActionContext {
  return {
    refs: new Map(),
    touchedNotes: new Map(),
    touchedTracks: new Set(),
    touchedCc: new Set(),
    createdNotes: new Set(),
    createdTracks: [],
    createdTrackRefs: new Map(),
    removedTrackIdx: new Set(),
    createdCount: 0,
  };
}

export function buildOutcome(ctx: RollActionContext): RollActionOutcome {
  return {
    touched: {
      notes: [...ctx.touchedNotes.values()].map((r) => ({ ...r })),
      tracks: [...ctx.touchedTracks],
      cc: [...ctx.touchedCc].map((key) => {
        const at = key.indexOf(':');
        return { trackIdx: Number(key.slice(0, at)), lane: key.slice(at + 1) };
      }),
    },
    created: { notes: ctx.createdNotes.size, tracks: ctx.createdTracks.length },
    tracks: ctx.createdTracks.map((t) => ({ ...t })),
  };
}

export type Fail = (reason: string) => never;

export interface ResolvedNote {
  track: Track;
  note: Note;
}

export const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
export const isNum = isFiniteNumber;
export const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
export const has = (action: Record<string, unknown>, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(action, key) && action[key] !== undefined;

/** Up to this many lookups in one track a run scans it; past them it indexes the track once. */
const SCAN_LIMIT = 8;

/**
 * The shared steps of the handlers, bound to one run. A run may hold thousands of actions on a
 * track of a hundred thousand notes: every step costs in proportion to the notes it names. Notes
 * are found through an index by id built once per track and run, the notes taken out of a track
 * leave its list at the next step that reads the list, and sorting waits likewise.
 */
export function createSteps(c: ResolvedRollActionsConfig, ctx: RollActionContext, limits: () => RollActionLimits) {
  const slotKeyOf = createSlotKeyOf(c.tickToSec);
  const scans = new Map<Track, number>();
  const byId = new Map<Track, Map<number, Note>>();
  const slots = new Map<Track, NoteSlots>();
  /** Notes taken out of a track, still in its list. */
  const out = new Map<Track, Set<Note>>();
  // Sorting is deferred: the order is total, so one sort at the end gives the same lists as a
  // sort after every action.
  const unsorted = new Set<Track>();

  const notesOf = (track: Track): Note[] => (Array.isArray(track.notes) ? track.notes : (track.notes = []));
  const isOut = (track: Track, note: Note): boolean => out.get(track)?.has(note) === true;

  function resolveTrack(designator: unknown, fail: Fail): Track {
    let idx = designator;
    if (typeof idx === 'string') {
      const known = ctx.refs.get(idx);
      if (known === undefined) fail('unknown_track_ref');
      idx = known;
    }
    if (!isInt(idx)) return fail('unknown_track');
    const track = c.getTrackByIdx(idx);
    return track ?? fail('unknown_track');
  }

  function findNote(track: Track, id: unknown): Note | undefined {
    if (typeof id !== 'number') return undefined;
    let index = byId.get(track);
    if (!index) {
      const seen = scans.get(track) ?? 0;
      const gone = out.get(track);
      if (seen < SCAN_LIMIT) {
        scans.set(track, seen + 1);
        return notesOf(track).find((n) => n.id === id && !gone?.has(n));
      }
      index = new Map();
      for (const n of notesOf(track)) if (!index.has(n.id) && !gone?.has(n)) index.set(n.id, n);
      byId.set(track, index);
    }
    return index.get(id);
  }

  function resolveNotes(raw: unknown, fail: Fail): ResolvedNote[] {
    if (!Array.isArray(raw) || !raw.length) fail('no_notes');
    const seen = new Set<Note>();
    const list: ResolvedNote[] = [];
    for (const ref of raw as unknown[]) {
      const r = isRecord(ref) ? ref : {};
      const track = resolveTrack(r.trackIdx, fail);
      const note = findNote(track, r.id);
      if (!note) fail('unknown_note');
      if (seen.has(note)) fail('duplicate_note');
      seen.add(note);
      list.push({ track, note });
    }
    return list;
  }

  const maxTick = (): number => {
    const m = limits().maxTick;
    return isNum(m) && m >= 0 ? m : Infinity;
  };

  function checkTick(v: unknown, fail: Fail): number {
    if (!isInt(v) || v < 0 || v > maxTick()) fail('tick_out_of_range');
    return v as number;
  }

  function checkLength(v: unknown, fail: Fail): number {
    if (!isInt(v) || v < 1) fail('duration_out_of_range');
    return v as number;
  }

  function checkPitch(v: unknown, fail: Fail): number {
    if (!isInt(v) || v < 0 || v > 127) fail('pitch_out_of_range');
    return v as number;
  }

  function minVelocity(): number {
    const m = limits().minVelocity;
    return isNum(m) && m > 0 ? m : 0.05;
  }

  function checkVelocity(v: unknown, fail: Fail): number {
    if (!isNum(v) || v < minVelocity() || v > 1) fail('velocity_out_of_range');
    return v as number;
  }

  function countCreated(n: number, fail: Fail): void {
    const max = limits().maxCreatedNotes;
    if (isNum(max) && max > 0 && ctx.createdCount + n > max) fail('batch_too_large');
    ctx.createdCount += n;
  }

  function mark(track: Track, note: Note): void {
    ctx.touchedNotes.set(note.id, { trackIdx: track.idx, id: note.id });
  }

  function forget(note: Note): void {
    ctx.touchedNotes.delete(note.id);
    ctx.createdNotes.delete(note);
  }

  function place(track: Track, note: Note, tick: number, durTicks: number): void {
    c.applyTickPlacement(note, tick, durTicks);
    c.sanitizeNoteFields(note);
    // Lengths are bounded as the file reader bounds them: a longer note cannot be written back.
    const maxDur = limits().maxNoteDurSec;
    if (isNum(maxDur) && maxDur > 0 && note.dur > maxDur) {
      note.dur = maxDur;
      c.sanitizeNoteFields(note);
    }
    mark(track, note);
  }

  /** Appends a note to a track's list and its index. */
  function putIn(track: Track, note: Note): void {
    notesOf(track).push(note);
    const index = byId.get(track);
    if (index && !index.has(note.id)) index.set(note.id, note);
    unsorted.add(track);
  }

  /** Takes a note out of its track: out of the indexes now, out of the list at the next read. */
  function takeOutOne(track: Track, note: Note): void {
    let set = out.get(track);
    if (!set) out.set(track, (set = new Set()));
    set.add(note);
    if (byId.get(track)?.get(note.id) === note) byId.get(track)?.delete(note.id);
    slots.get(track)?.release(note);
  }

  function insertNote(track: Track, fields: { pitch: number; vel: number; tick: number; durTicks: number }): Note {
    // No id yet: the normaliser takes the next one of the document's counter.
    // Fields in the order every note of the song has them; id 0 is no id.
    const note: Note = { id: 0, pitch: fields.pitch, time: 0, dur: 0, vel: fields.vel, tick: 0, durTicks: 0 };
    place(track, note, fields.tick, fields.durTicks);
    putIn(track, note);
    ctx.createdNotes.add(note);
    return note;
  }

  function takeOut(entries: readonly ResolvedNote[]): void {
    for (const { track, note } of entries) takeOutOne(track, note);
  }

  /** Moves notes from their tracks into `target`, keeping each note object and id. */
  function moveInto(entries: readonly ResolvedNote[], target: Track): void {
    for (const { track, note } of entries) {
      takeOutOne(track, note);
      // A note that comes back to a track it left this run is in its list already.
      const left = out.get(target);
      if (left?.has(note)) {
        left.delete(note);
        const index = byId.get(target);
        if (index && !index.has(note.id)) index.set(note.id, note);
      } else putIn(target, note);
    }
  }

  /**
   * Notes just placed take the slots they landed on, in order (a later one wins over an earlier
   * one); the notes that held those slots leave their tracks and the outcome.
   */
  function land(entries: readonly ResolvedNote[]): void {
    const placed = new Set(entries.map((e) => e.note));
    for (const { track, note } of entries) {
      let index = slots.get(track);
      if (!index) {
        // Built on the first placement into the track; the notes being placed claim their slots below.
        const held = notesOf(track).filter((n) => !placed.has(n) && !isOut(track, n));
        slots.set(track, (index = createNoteSlots(held, slotKeyOf)));
      }
      index.release(note);
    }
    for (const { track, note } of entries) {
      if (isOut(track, note)) continue;
      for (const other of (slots.get(track) as NoteSlots).claim(note)) {
        takeOutOne(track, other);
        forget(other);
      }
    }
  }

  /** Before a step that reads whole note lists: the notes taken out leave them. */
  function flushOut(): void {
    for (const [track, set] of out) {
      removeTrackNotes(track, set);
      unsorted.add(track);
    }
    out.clear();
  }

  /** Notes a step outside took out of these tracks' lists leave their indexes too. */
  function dropFromIndexes(tracks: Iterable<Track>, notes: ReadonlySet<Note>): void {
    if (!notes.size) return;
    for (const t of new Set(tracks)) {
      const index = byId.get(t);
      const held = slots.get(t);
      for (const n of notes) {
        if (index?.get(n.id) === n) index.delete(n.id);
        held?.release(n);
      }
    }
  }

  /** A track that left the run: its indexes go. */
  function forgetIndexes(tracks: Iterable<Track>): void {
    for (const t of tracks) {
      byId.delete(t);
      slots.delete(t);
      scans.delete(t);
    }
  }

  function sortTracks(tracks: Iterable<Track>): void {
    for (const t of tracks) unsorted.add(t);
  }

  /** Before anything that reads the tracks' note order, and at the end of the run. */
  function flushSort(): void {
    flushOut();
    for (const t of unsorted) c.sortTrackNotes(t);
    unsorted.clear();
  }

  return {
    resolveTrack,
    resolveNotes,
    checkTick,
    checkLength,
    checkPitch,
    checkVelocity,
    countCreated,
    mark,
    forget,
    place,
    insertNote,
    takeOut,
    moveInto,
    land,
    notesOf,
    flushOut,
    dropFromIndexes,
    forgetIndexes,
    sortTracks,
    flushSort,
  };
}

export type Steps = ReturnType<typeof createSteps>;
