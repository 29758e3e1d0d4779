import { describe, expect, it } from 'vitest';
import type { FinalizeNoteEditOptions } from '../../app/modules/piano-roll-notes-editing';
import { createStore } from '../../app/modules/piano-roll-store';
import { createTrackRoutingService } from '../../app/modules/piano-roll-track-routing';
import type { Note, SelectionRef, Track } from '../../app/types/records';

// The service alone places notes on the empty tempo map: 120 BPM, 480 ticks per quarter, 960 ticks a second.
const TPS = 960;

let nextId = 1;
function noteAt(pitch: number, tick: number, len: number, extra: Partial<Note> = {}): Note {
  return { id: nextId++, pitch, time: tick / TPS, dur: len / TPS, vel: 0.7, tick, durTicks: len, ...extra };
}

function trackOf(idx: number, notes: Note[] = []): Track {
  return {
    idx, sourceTrackIdx: null, name: `T${idx}`, notes, prog: 0, isDrum: false, channel: 0,
    color: '#000000', rgb: [0, 0, 0], cc1: [], cc11: [], cc64: [], maxDurSec: 0.5,
    muted: false, solo: false, gain: 1, pan: 0,
  };
}

/** The routing service over a store, with a history that can undo by putting the old note lists back. */
function setup(tracks: Track[], step = 60) {
  const store = createStore();
  store.setTracks(tracks);
  type Kept = { track: Track; notes: Note[] };
  const groups: { label: string; kept: Kept[] }[] = [];
  const finals: (FinalizeNoteEditOptions | undefined)[] = [];
  const byIdx = (idx: number) => tracks.find((t) => t.idx === idx) ?? null;
  const routing = createTrackRoutingService({
    getStore: () => store,
    getDefaultEditStepTicks: () => step,
    buildBeforeMapForTrackIds: (ids) =>
      ids.flatMap((id) => {
        const track = byIdx(id);
        return track ? [{ track, notes: track.notes.slice() }] : [];
      }),
    sortTracksByIds: (ids) => ids.forEach((id) => byIdx(id)?.notes.sort((a, b) => a.time - b.time || a.pitch - b.pitch)),
    pushBeforeMapHistory: (map, label) => {
      groups.push({ label, kept: map as Kept[] });
      return true;
    },
    finalizeNoteEdit: (opts) => void finals.push(opts),
  });
  const select = (...refs: SelectionRef[]) => {
    store.setSelectedNotes(refs);
    store.setSelectedNoteSet(new Set(refs.map((r) => r.note)));
    store.setSelectedNoteRef(refs[0] ?? null);
  };
  const undo = () => groups.pop()?.kept.forEach((k) => void (k.track.notes = k.notes));
  const span = (n: Note) => [n.pitch, n.tick, n.tick + n.durTicks];
  return { routing, store, groups, finals, select, undo, span };
}

describe('overlap test', () => {
  const t = trackOf(1, [noteAt(60, 480, 480)]);
  const { routing } = setup([t]);

  it.each([
    ['touching at the start', 60, 0, 480, false],
    ['touching at the end', 60, 960, 1000, false],
    ['one tick into it', 60, 0, 481, true],
    ['inside it', 60, 600, 700, true],
    ['another pitch', 61, 480, 960, false],
    ['a pitch rounded onto it', 60.4, 480, 960, true],
    ['a pitch above 127 clamped to 127', 300, 480, 960, false],
    ['an end before the start counts one tick', 60, 500, 0, true],
    ['fractional ticks rounded down', 60, 0.9, 480.9, false],
  ])('%s: %s', (_what, pitch, start, end, want) => {
    expect(routing.hasTickOverlapOnPitch(t, pitch, start, end)).toBe(want);
  });

  it('leaves the ignored note out, and answers false for no track or no notes', () => {
    expect(routing.hasTickOverlapOnPitch(t, 60, 480, 960, t.notes[0])).toBe(false);
    expect(routing.hasTickOverlapOnPitch(null, 60, 0, 99999)).toBe(false);
    expect(routing.hasTickOverlapOnPitch(trackOf(2), 60, 0, 99999)).toBe(false);
  });

  it('counts a note without a pitch as pitch 60', () => {
    const loose = trackOf(3, [{ ...noteAt(60, 0, 480), pitch: undefined as unknown as number }]);
    expect(routing.hasTickOverlapOnPitch(loose, null, 0, 10)).toBe(true);
  });
});

describe('free slot searches', () => {
  const taking = (...pitches: number[]) => trackOf(1, pitches.map((p) => noteAt(p, 480, 480)));

  it.each([
    [[], 60, 60],
    [[60], 60, 61],
    [[60, 61], 60, 59],
    [[60, 61, 59], 60, 62],
    [[127], 127, 126],
    [[0, 1], 0, 2],
  ])('with pitches %o taken, the nearest free pitch to %d is %d', (taken, base, want) => {
    const { routing } = setup([]);
    expect(routing.findNearestFreePitchAtTime(taking(...taken), base, 480, 480)).toBe(want);
  });

  it('answers null only when all 128 pitches are taken over the interval', () => {
    const { routing } = setup([]);
    const all = Array.from({ length: 128 }, (_, p) => p);
    expect(routing.findNearestFreePitchAtTime(taking(...all), 60, 480, 480)).toBeNull();
    expect(routing.findNearestFreePitchAtTime(taking(...all.slice(1)), 60, 480, 480)).toBe(0);
    expect(routing.findNearestFreePitchAtTime(taking(...all), 60, 960, 480)).toBe(60);
  });

  it.each([
    ['a step of 0 advances one tick at a time', 400, 100, 0, 960],
    ['an absent step advances one tick at a time', 400, 100, undefined, 960],
    ['a free start is kept', 0, 100, 240, 0],
    ['steps of 240 from 400', 400, 100, 240, 1120],
    ['a fractional start is rounded down', 960.7, 100, 240, 960],
  ])('next free start: %s', (_what, start, len, step, want) => {
    const { routing } = setup([]);
    expect(routing.findNextFreeStartOnPitch(taking(60), 60, start, len, step)).toBe(want);
  });

  it('gives the start reached after 4096 tries, free or not', () => {
    const { routing } = setup([]);
    const blocked = trackOf(1, [noteAt(60, 0, 1e7)]);
    expect(routing.findNextFreeStartOnPitch(blocked, 60, 10, 1, 2)).toBe(10 + 4096 * 2);
  });
});

describe('moving the selection to a track', () => {
  it('moves notes of tracks 1 and 2 onto track 3 as the same objects, and undo puts them back', () => {
    const a = noteAt(60, 0, 480);
    const stay = noteAt(62, 0, 480);
    const b = noteAt(64, 240, 480);
    const t1 = trackOf(1, [a, stay]);
    const t2 = trackOf(2, [b]);
    const t3 = trackOf(3, [noteAt(60, 100, 100)]);
    const s = setup([t1, t2, t3]);
    const before = { ...a };
    s.select({ trackIdx: 1, note: a }, { trackIdx: 2, note: b });
    expect(s.routing.moveSelectedNotesToTrack(3.8)).toBe(true);
    expect(t1.notes).toEqual([stay]);
    expect(t2.notes).toEqual([]);
    expect(t3.notes).toContain(a);
    expect(t3.notes).toContain(b);
    expect(a).toEqual(before);
    expect(s.store.getSelectedNotes()).toEqual([{ trackIdx: 3, note: a }, { trackIdx: 3, note: b }]);
    expect(s.store.getActiveTrackIdx()).toBe(3);
    expect(s.groups.map((g) => g.label)).toEqual(['move-track']);
    expect(s.groups[0].kept.map((k) => k.track.idx)).toEqual([1, 2, 3]);
    expect(s.finals.length).toBe(1);
    s.undo();
    expect(t1.notes).toEqual([a, stay]);
    expect(t2.notes).toEqual([b]);
    expect(t3.notes.length).toBe(1);
  });

  it.each([
    ['every note already on the target', 1, true],
    ['a target that does not exist', 9, true],
    ['a target given as text', '2', true],
    ['no selection', 2, false],
  ])('refuses %s and records nothing', (_what, target, withSelection) => {
    const n = noteAt(60, 0, 480);
    const s = setup([trackOf(1, [n]), trackOf(2)]);
    if (withSelection) s.select({ trackIdx: 1, note: n });
    expect(s.routing.moveSelectedNotesToTrack(target)).toBe(false);
    expect(s.groups).toEqual([]);
    expect(s.finals).toEqual([]);
  });
});

describe('a note placed on the slot of another takes its place', () => {
  it('a note moved onto a note of the target (same pitch, start 4 ticks apart: one note in a file) replaces it, and undo brings it back', () => {
    const a = noteAt(60, 480, 240);
    const held = noteAt(60, 484, 240);
    const other = noteAt(62, 484, 240);
    const t1 = trackOf(1, [a]);
    const t2 = trackOf(2, [held, other]);
    const s = setup([t1, t2]);
    // The note that leaves was selected too: it leaves the selection.
    s.select({ trackIdx: 1, note: a }, { trackIdx: 2, note: held });
    expect(s.routing.moveSelectedNotesToTrack(2)).toBe(true);
    expect(t2.notes.slice().sort((x, y) => x.id - y.id)).toEqual([a, other].sort((x, y) => x.id - y.id));
    expect(s.store.getSelectedNotes()).toEqual([{ trackIdx: 2, note: a }]);
    expect(s.groups.map((g) => g.label)).toEqual(['move-track']);
    s.undo();
    expect(t2.notes).toEqual([held, other]);
  });

  it('copies of a block that a shift rounds onto one slot: the later copy stays', () => {
    // Starts 4 and 6 ticks (0.004 and 0.006 s) are two notes; shifted by 120 ticks to 0.129 and 0.131 s, one.
    const x = noteAt(60, 4, 100);
    const y = noteAt(60, 6, 100);
    const t = trackOf(1, [x, y]);
    const s = setup([t], 60);
    s.select({ trackIdx: 1, note: x }, { trackIdx: 1, note: y });
    expect(s.routing.duplicateSelectedNote()).toBe(true);
    const copies = s.store.getSelectedNotes().map((r) => r.note);
    expect(copies.map((n) => n.tick)).toEqual([126]);
    expect(t.notes.map((n) => n.tick)).toEqual([4, 6, 126]);
  });
});

describe('duplicating one note', () => {
  it.each([
    ['nothing after it', [], [60, 480, 960]],
    ['pitch 60 taken after it', [60], [61, 480, 960]],
    ['pitches 60 and 61 taken', [60, 61], [59, 480, 960]],
    ['pitches 60, 61 and 59 taken', [60, 61, 59], [62, 480, 960]],
  ])('with %s, p60 [0, 480) is copied to %o', (_what, taken, want) => {
    const src = noteAt(60, 0, 480);
    const t = trackOf(1, [src, ...taken.map((p) => noteAt(p, 480, 480))]);
    const s = setup([t]);
    s.select({ trackIdx: 1, note: src });
    expect(s.routing.duplicateSelectedNote()).toBe(true);
    const copy = s.store.getSelectedNoteRef()!.note;
    expect(s.span(copy)).toEqual(want);
    expect(t.notes).toContain(copy);
    expect(s.groups.map((g) => g.label)).toEqual(['duplicate']);
    expect(s.finals).toEqual([undefined]);
  });

  it('with every pitch taken, keeps the pitch and takes the next free start by steps', () => {
    const src = noteAt(60, 0, 480);
    const wall = Array.from({ length: 128 }, (_, p) => noteAt(p, 480, 500));
    const s = setup([trackOf(1, [src, ...wall])], 60);
    s.select({ trackIdx: 1, note: src });
    s.routing.duplicateSelectedNote();
    expect(s.span(s.store.getSelectedNoteRef()!.note)).toEqual([60, 1020, 1500]);
  });

  it.each([
    [0, 0.8],
    [NaN, 0.8],
    [3, 1],
    [0.01, 0.05],
    [0.5, 0.5],
  ])('a source velocity of %d gives the copy %d, and nothing of the source import', (vel, want) => {
    const src = noteAt(60, 0, 480, { vel, sourceTick: 0, sourceDurTicks: 480 });
    const s = setup([trackOf(1, [src])]);
    s.select({ trackIdx: 1, note: src });
    s.routing.duplicateSelectedNote();
    const copy = s.store.getSelectedNoteRef()!.note;
    expect(copy.vel).toBe(want);
    expect(copy).not.toHaveProperty('sourceTick');
    expect(copy).not.toHaveProperty('sourceDurTicks');
    expect(copy.id).toBe(src.id + 1);
  });

  it('refuses a ref whose track is gone, and an empty selection', () => {
    const src = noteAt(60, 0, 480);
    const s = setup([trackOf(1, [src])]);
    expect(s.routing.duplicateSelectedNote()).toBe(false);
    s.select({ trackIdx: 7, note: src });
    expect(s.routing.duplicateSelectedNote()).toBe(false);
    expect(s.groups).toEqual([]);
  });
});

describe('duplicating a block', () => {
  it('shifts the copies by the span, a multiple of the step', () => {
    const a = noteAt(60, 0, 480);
    const b = noteAt(62, 480, 480);
    const t = trackOf(1, [a, b]);
    const s = setup([t], 60);
    s.select({ trackIdx: 1, note: a }, { trackIdx: 1, note: b });
    expect(s.routing.duplicateSelectedNote()).toBe(true);
    expect(s.store.getSelectedNotes().map((r) => s.span(r.note))).toEqual([[60, 960, 1440], [62, 1440, 1920]]);
  });

  it('grows the shift past a same-pitch note where a copy would land, rounded up to the step', () => {
    const a = noteAt(60, 0, 480);
    const b = noteAt(62, 480, 480);
    const s = setup([trackOf(1, [a, b, noteAt(60, 1000, 100)])], 60);
    s.select({ trackIdx: 1, note: a }, { trackIdx: 1, note: b });
    s.routing.duplicateSelectedNote();
    // At least 1100 − 0 + 1 = 1101, then up to a multiple of 60.
    expect(s.store.getSelectedNotes().map((r) => s.span(r.note))).toEqual([[60, 1140, 1620], [62, 1620, 2100]]);
  });

  it('shifts a block shorter than the step by one step', () => {
    const a = noteAt(60, 0, 10);
    const b = noteAt(64, 0, 10);
    const s = setup([trackOf(1, [a, b])], 240);
    s.select({ trackIdx: 1, note: a }, { trackIdx: 1, note: b });
    s.routing.duplicateSelectedNote();
    expect(s.store.getSelectedNotes().map((r) => r.note.tick)).toEqual([240, 240]);
  });

  it('copies each note onto its own track, the first copy making its track active', () => {
    const a = noteAt(60, 0, 480);
    const b = noteAt(60, 0, 480);
    const t1 = trackOf(1, [a]);
    const t2 = trackOf(2, [b, noteAt(60, 480, 480)]);
    const s = setup([t1, t2], 60);
    s.store.setActiveTrackIdx(2);
    s.select({ trackIdx: 1, note: a }, { trackIdx: 2, note: b });
    s.routing.duplicateSelectedNote();
    // Track 2 is busy at [480, 960), so the whole block moves past it.
    const refs = s.store.getSelectedNotes();
    expect(refs.map((r) => [r.trackIdx, ...s.span(r.note)])).toEqual([[1, 60, 1020, 1500], [2, 60, 1020, 1500]]);
    expect(t1.notes).toContain(refs[0].note);
    expect(t2.notes).toContain(refs[1].note);
    expect(s.store.getActiveTrackIdx()).toBe(1);
  });

  it('skips a ref whose track is gone, and refuses when no copy was made', () => {
    const a = noteAt(60, 0, 480);
    const b = noteAt(62, 0, 480);
    const t = trackOf(1, [a]);
    const s = setup([t]);
    s.select({ trackIdx: 1, note: a }, { trackIdx: 5, note: b });
    expect(s.routing.duplicateSelectedNote()).toBe(true);
    expect(t.notes.length).toBe(2);
    s.select({ trackIdx: 5, note: a }, { trackIdx: 6, note: b });
    expect(s.routing.duplicateSelectedNote()).toBe(false);
  });
});

describe('applyTrackRoutingCommand', () => {
  it('routes the two commands, trimmed, and refuses any other', () => {
    const n = noteAt(60, 0, 480);
    const s = setup([trackOf(1, [n]), trackOf(2)]);
    s.select({ trackIdx: 1, note: n });
    expect(s.routing.applyTrackRoutingCommand(' notes.duplicate ')).toBe(true);
    expect(s.routing.applyTrackRoutingCommand('notes.move-track', { targetTrackIdx: 2 })).toBe(true);
    expect(s.routing.applyTrackRoutingCommand('notes.move-track')).toBe(false);
    expect(s.routing.applyTrackRoutingCommand('')).toBe(false);
    expect(s.routing.applyTrackRoutingCommand('notes.delete')).toBe(false);
    expect(s.routing.applyTrackRoutingCommand(null)).toBe(false);
  });

  it('runs without any configuration', () => {
    const alone = createTrackRoutingService();
    expect(alone.duplicateSelectedNote()).toBe(false);
    expect(alone.moveSelectedNotesToTrack(0)).toBe(false);
  });
});
