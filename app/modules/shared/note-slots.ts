// The file reader keeps one note per track, pitch and start in hundredths of a second, the first it
// meets. So that what the page holds is what comes back from a file, a track never holds two notes
// on one such slot: a note placed on the slot of another takes its place.
import type { Note, SelectionRef, Track } from '../../types/records';
import { clamp, isFiniteNumber, roundHalfUp } from './numbers';

/** A note's slot in its track: the rounded pitch and the start rounded to hundredths of a second. */
export function noteSlotKey(pitch: number, startSec: number): number {
  // Math.round as the file reader rounds, so that both sides split the boundaries alike.
  return Math.round(startSec * 100) * 128 + clamp(roundHalfUp(pitch), 0, 127);
}

export type SlotKeyOf = (note: Note) => number;

/**
 * The slot of a note where the written file puts it: at the seconds of its start tick (the file
 * stores ticks), or at its own seconds without a tick converter or a tick.
 */
export function createSlotKeyOf(tickToSec?: ((tick: number) => number) | null): SlotKeyOf {
  return (note) => {
    const start = tickToSec && isFiniteNumber(note.tick) ? tickToSec(Math.max(0, Math.floor(note.tick))) : note.time;
    return noteSlotKey(note.pitch, isFiniteNumber(start) ? start : 0);
  };
}

export interface NoteSlots {
  /** The note takes the slot it sits on now; the notes that held it are returned, out of the index. */
  claim(note: Note): Note[];
  /** The note leaves the index (taken out of its track, or about to move). */
  release(note: Note): void;
}

/** Notes of one track by slot, built once for a run of placements and kept current by them. */
export function createNoteSlots(notes: Iterable<Note>, keyOf: SlotKeyOf): NoteSlots {
  // One note per slot, a list only where the track already held a pair.
  const bySlot = new Map<number, Note | Note[]>();
  const slotOf = new Map<Note, number>();

  function put(note: Note, key: number): void {
    const held = bySlot.get(key);
    if (held === undefined) bySlot.set(key, note);
    else if (Array.isArray(held)) held.push(note);
    else bySlot.set(key, [held, note]);
    slotOf.set(note, key);
  }

  function release(note: Note): void {
    const key = slotOf.get(note);
    if (key === undefined) return;
    slotOf.delete(note);
    const held = bySlot.get(key);
    if (held === note) bySlot.delete(key);
    else if (Array.isArray(held)) {
      const rest = held.filter((n) => n !== note);
      bySlot.set(key, rest.length === 1 ? rest[0] : rest);
    }
  }

  function claim(note: Note): Note[] {
    release(note);
    const key = keyOf(note);
    const held = bySlot.get(key);
    const displaced = held === undefined ? [] : Array.isArray(held) ? held : [held];
    for (const n of displaced) slotOf.delete(n);
    bySlot.set(key, note);
    slotOf.set(note, key);
    return displaced;
  }

  for (const n of notes) put(n, keyOf(n));
  return { claim, release };
}

/** Takes notes out of a track's own list in place, one pass, keeping the order of the rest. */
export function removeTrackNotes(track: Track, notes: ReadonlySet<Note>): void {
  const list = track.notes;
  if (!Array.isArray(list) || !notes.size) return;
  let w = 0;
  for (let r = 0; r < list.length; r++) if (!notes.has(list[r])) list[w++] = list[r];
  list.length = w;
}

/**
 * After an edit put `placed` into `track`: each placed note, in order, takes the slot it landed on,
 * and the notes that held those slots leave the track (a later placed note wins over an earlier
 * one); the notes of `keep` stay where they are. Costs one pass over the track's notes of the
 * placed pitches. Returns the notes taken out.
 */
export function settlePlacedNotes(track: Track, placed: readonly Note[], keyOf: SlotKeyOf, keep?: ReadonlySet<Note>): Set<Note> {
  const gone = new Set<Note>();
  if (!placed.length || !Array.isArray(track.notes)) return gone;
  const mine = new Set(placed);
  const pitches = new Set(placed.map((n) => roundHalfUp(n.pitch)));
  const others: Note[] = [];
  const present = new Set<Note>();
  for (const n of track.notes) {
    if (mine.has(n)) present.add(n);
    else if (pitches.has(roundHalfUp(n.pitch)) && !keep?.has(n)) others.push(n);
  }
  const slots = createNoteSlots(others, keyOf);
  for (const n of placed) if (present.has(n)) for (const d of slots.claim(n)) gone.add(d);
  removeTrackNotes(track, gone);
  return gone;
}

/** `settlePlacedNotes` for notes given by selection refs, track by track. */
export function settlePlacedRefs(
  refs: readonly SelectionRef[],
  getTrackByIdx: (idx: number) => Track | null | undefined,
  keyOf: SlotKeyOf,
): Set<Note> {
  const byTrack = new Map<number, Note[]>();
  for (const { trackIdx, note } of refs) {
    const list = byTrack.get(trackIdx);
    if (list) list.push(note);
    else byTrack.set(trackIdx, [note]);
  }
  const gone = new Set<Note>();
  for (const [idx, notes] of byTrack) {
    const track = getTrackByIdx(idx);
    if (track) for (const n of settlePlacedNotes(track, notes, keyOf)) gone.add(n);
  }
  return gone;
}
