import { describe, expect, it } from 'vitest';
import { createNoteSlots, createSlotKeyOf, noteSlotKey, settlePlacedNotes } from '../../app/modules/shared/note-slots';
import type { Note, Track } from '../../app/types/records';

const note = (id: number, pitch: number, time: number): Note => ({ id, pitch, time, dur: 0.25, vel: 0.8, tick: Math.round(time * 960), durTicks: 240 });
const trackOf = (notes: Note[]): Track => ({ idx: 0, notes } as unknown as Track);
const byTime = createSlotKeyOf(null);

describe('note slots', () => {
  it.each([
    // The file reader's own cases: 1.001 and 1.004 s are one note, 1.001 and 1.006 s two.
    [60, 1.001, 60, 1.004, true],
    [60, 1.001, 60, 1.006, false],
    [60, 1.0, 61, 1.0, false],
    [60.4, 2.0, 60, 2.0, true],
  ])('pitch %d at %d s and pitch %d at %d s share a slot: %s', (p1, t1, p2, t2, same) => {
    expect(noteSlotKey(p1, t1) === noteSlotKey(p2, t2)).toBe(same);
  });

  it('keys a note where the written file puts it: at the seconds of its tick', () => {
    // 1.0049 s rounds to 1.00, but its tick 965 is read back at 1.00521 s, which rounds to 1.01.
    const n = note(1, 60, 1.0049);
    expect(n.tick).toBe(965);
    expect(createSlotKeyOf((t) => t / 960)(n)).toBe(noteSlotKey(60, 1.01));
    expect(byTime(n)).toBe(noteSlotKey(60, 1));
  });

  it('a placed note takes the slot of the note it covers; a later placed note wins over an earlier one', () => {
    const held = note(1, 60, 1.0);
    const other = note(2, 62, 1.0);
    const a = note(3, 60, 1.003);
    const b = note(4, 64, 2.0);
    const c = note(5, 64, 2.004);
    const track = trackOf([held, other, a, b, c]);
    const gone = settlePlacedNotes(track, [a, b, c], byTime);
    expect([...gone].map((n) => n.id).sort()).toEqual([1, 4]);
    expect(track.notes.map((n) => n.id)).toEqual([2, 3, 5]);
  });

  it('an index kept over many placements: a note released before it moves leaves its old slot free', () => {
    const x = note(1, 60, 1.0);
    const y = note(2, 60, 2.0);
    const slots = createNoteSlots([x, y], byTime);
    slots.release(x);
    x.time = 2.0;
    expect(slots.claim(x)).toEqual([y]);
    y.time = 1.0;
    expect(slots.claim(y)).toEqual([]);
    // A track that already held a pair gives both up to the note placed there.
    const twins = createNoteSlots([note(3, 70, 0), note(4, 70, 0.001)], byTime);
    expect(twins.claim(note(5, 70, 0.002)).map((n) => n.id)).toEqual([3, 4]);
  });
});
