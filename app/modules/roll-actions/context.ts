// What every handler shares: the run's context, the refusal, track and note resolution, the
// value checks and the placing of notes.
import type { Note, Track } from '../../types/records';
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

/** Above this many references a note lookup indexes the track once instead of scanning it each time. */
const SCAN_LIMIT = 8;

/** The shared steps of the handlers, bound to one run. */
export function createSteps(c: ResolvedRollActionsConfig, ctx: RollActionContext, limits: () => RollActionLimits) {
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

  function resolveNotes(raw: unknown, fail: Fail): ResolvedNote[] {
    if (!Array.isArray(raw) || !raw.length) fail('no_notes');
    const list = raw as unknown[];
    const indexes = new Map<Track, Map<number, Note>>();
    const find = (track: Track, id: unknown): Note | undefined => {
      const notes = Array.isArray(track.notes) ? track.notes : [];
      if (list.length <= SCAN_LIMIT) return notes.find((n) => n.id === id);
      let index = indexes.get(track);
      if (!index) {
        index = new Map();
        for (const n of notes) if (!index.has(n.id)) index.set(n.id, n);
        indexes.set(track, index);
      }
      return typeof id === 'number' ? index.get(id) : undefined;
    };
    const seen = new Set<Note>();
    const out: ResolvedNote[] = [];
    for (const ref of list) {
      const r = isRecord(ref) ? ref : {};
      const track = resolveTrack(r.trackIdx, fail);
      const note = find(track, r.id);
      if (!note) fail('unknown_note');
      if (seen.has(note)) fail('duplicate_note');
      seen.add(note);
      out.push({ track, note });
    }
    return out;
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

  function insertNote(track: Track, fields: { pitch: number; vel: number; tick: number; durTicks: number }): Note {
    // No id yet: the normaliser takes the next one of the document's counter.
    // Fields in the order every note of the song has them; id 0 is no id.
    const note: Note = { id: 0, pitch: fields.pitch, time: 0, dur: 0, vel: fields.vel, tick: 0, durTicks: 0 };
    place(track, note, fields.tick, fields.durTicks);
    if (!Array.isArray(track.notes)) track.notes = [];
    track.notes.push(note);
    ctx.createdNotes.add(note);
    return note;
  }

  /** Takes notes out of their tracks, one pass per track. */
  function takeOut(entries: readonly ResolvedNote[]): void {
    const byTrack = new Map<Track, Set<Note>>();
    for (const { track, note } of entries) {
      let set = byTrack.get(track);
      if (!set) byTrack.set(track, (set = new Set()));
      set.add(note);
    }
    for (const [track, set] of byTrack) track.notes = (track.notes ?? []).filter((n) => !set.has(n));
  }

  // Sorting is deferred: the order is total, so one sort at the end gives the same lists as a
  // sort after every action, and a batch of a thousand notes sorts each track once.
  const unsorted = new Set<Track>();
  function sortTracks(tracks: Iterable<Track>): void {
    for (const t of tracks) unsorted.add(t);
  }

  /** Before anything that reads the tracks' note order, and at the end of the run. */
  function flushSort(): void {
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
    sortTracks,
    flushSort,
  };
}

export type Steps = ReturnType<typeof createSteps>;
