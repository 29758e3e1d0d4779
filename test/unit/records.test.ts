/*
 * Checks the rules that notes, controller points, sustain spans and the song duration are held to
 * when they are repaired, sorted and stored. The record functions read and write tracks, duration,
 * spans and id counters through callbacks, and opsWithState backs those with a plain object that a
 * test sets first and inspects afterwards. Seconds and ticks are converted by a real timeline map
 * service, which runs at 960 ticks per second until a test rebuilds it. State is built anew per
 * call, so counters don't carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import type { CcEvent, Note, Track } from '../../app/types/records';
import { createTimelineMapService } from '../../app/modules/piano-roll-timeline-map';
import {
  ccEventsSnapshotEqual,
  cloneCcEventsSnapshot,
  collectSustainSpans,
  createRecordOps,
  mergeSegments,
  normalizeCcLaneId,
  normalizeCcValue,
} from '../../app/modules/piano-roll-vdl/records';

/**
 * A null object gives the same keys with undefined values, so a repair that unexpectedly returns
 * null fails in the comparison with a readable difference instead of throwing here.
 */
const pick = <T extends object, K extends keyof T>(o: T | null, ...keys: K[]) =>
  Object.fromEntries(keys.map((k) => [k, o?.[k]]));

function track(partial: Partial<Track> = {}): Track {
  return {
    idx: 0, sourceTrackIdx: null, name: '', notes: [], prog: 0, isDrum: false, channel: 0,
    color: '#3B82F6', rgb: [59, 130, 246], cc1: [], cc11: [], cc64: [], maxDurSec: 0.04,
    muted: false, solo: false, gain: 1, pan: 0, ...partial,
  };
}

function opsWithState() {
  const vars = { tracks: [] as Track[], duration: 0, sustain: [] as { start: number; end: number }[], noteId: 1, ccId: 1 };
  const map = createTimelineMapService();
  const ops = createRecordOps({
    secToTick: map.secToTick,
    tickToSec: map.tickToSec,
    getTracks: () => vars.tracks,
    getDuration: () => vars.duration,
    setDuration: (d) => void (vars.duration = d),
    setSustainSegments: (s) => void (vars.sustain = s),
    getNextNoteId: () => vars.noteId,
    setNextNoteId: (n) => void (vars.noteId = n),
    getNextCcEventId: () => vars.ccId,
    setNextCcEventId: (n) => void (vars.ccId = n),
  });
  return { vars, ops, map };
}

describe('sanitizeNoteFields', () => {
  // Pitch is rounded before it is limited (127.6 to 128 to 127, and 64.5 to 65). A velocity of 0
  // counts as missing and becomes 0.8, while a small positive 0.01 is raised to 0.05. Numeric text
  // is accepted, and a duration of 90 s is not cut.
  it.each([
    [{ pitch: 127.6, time: -1, dur: 0, vel: 0 }, { pitch: 127, time: 0, dur: 0.04, vel: 0.8 }],
    [{ pitch: 60, time: 1, dur: 90, vel: 2 }, { pitch: 60, time: 1, dur: 90, vel: 1 }],
    [{ time: 0.5, dur: 0.01, vel: 0.01 }, { pitch: 60, time: 0.5, dur: 0.04, vel: 0.05 }],
    [{ pitch: 'x', time: 'a', dur: 'b', vel: 'c' }, { pitch: 60, time: 0, dur: 0.04, vel: 0.8 }],
    [{ pitch: NaN, time: Infinity, dur: Infinity, vel: -Infinity }, { pitch: 60, time: 0, dur: 0.04, vel: 0.8 }],
    [{ pitch: -4, time: '2', dur: '0.5', vel: '0.25' }, { pitch: 0, time: 2, dur: 0.5, vel: 0.25 }],
    [{ pitch: 64.5, time: 0, dur: 1, vel: 1 }, { pitch: 65, time: 0, dur: 1, vel: 1 }],
  ])('sanitizeNoteFields(%o)', (input, want) => {
    const { ops } = opsWithState();
    // The repair writes into the object it is given, so each row is copied to leave the table's
    // input intact.
    expect(pick(ops.sanitizeNoteFields({ ...input }), 'pitch', 'time', 'dur', 'vel')).toEqual(want);
  });

  it('derives ticks from seconds on the tempo map', () => {
    const { ops, map } = opsWithState();
    // Before tick 960 the map runs at 960 ticks per second, so 1 s is tick 960. From there 90 bpm
    // at 480 ticks per beat is 720 ticks per second, and 2/3 s makes 480 ticks.
    map.rebuildTimelineMaps({ header: { ppq: 480, tempos: [{ ticks: 960, bpm: 90 }] } }, 10);
    const note = ops.sanitizeNoteFields({ time: 1, dur: 2 / 3, pitch: 60, vel: 1 });
    expect(pick(note, 'tick', 'durTicks')).toEqual({ tick: 960, durTicks: 480 });
  });

  it('gives a very short note at least one tick', () => {
    const { ops } = opsWithState();
    const note = ops.sanitizeNoteFields({ time: 0.0001, dur: 0.04 }) as Note;
    expect(note.durTicks).toBeGreaterThanOrEqual(1);
  });

  it('repairs in place and returns the same note', () => {
    const { ops } = opsWithState();
    const raw = { pitch: 200 };
    expect(ops.sanitizeNoteFields(raw)).toBe(raw);
    expect(ops.sanitizeNoteFields(null)).toBeNull();
  });
});

describe('id counters', () => {
  it('keeps a positive id rounded down and moves the counter past it', () => {
    const { ops, vars } = opsWithState();
    vars.noteId = 3;
    const note = { id: 7.9 };
    ops.ensureNoteId(note);
    expect(note.id).toBe(7);
    expect(vars.noteId).toBe(8);
  });

  it('does not move a counter already beyond the id', () => {
    const { ops, vars } = opsWithState();
    vars.noteId = 20;
    ops.ensureNoteId({ id: 4 });
    expect(vars.noteId).toBe(20);
  });

  // The text '5' is replaced too: a note id must already be a number, unlike pitch or time, where
  // numeric text is converted.
  it.each([[-2], [0], ['5'], [undefined], [NaN]])('replaces the id %o by the next counter value', (id) => {
    const { ops, vars } = opsWithState();
    vars.noteId = 11;
    const note = { id };
    ops.ensureNoteId(note);
    expect(note.id).toBe(11);
    expect(vars.noteId).toBe(12);
  });

  it('restarts a broken counter at 1', () => {
    const { ops, vars } = opsWithState();
    // A counter that is negative or NaN is repaired at the moment of allocation, so 1 is handed
    // out and 2 is stored.
    vars.noteId = -3;
    expect(ops.allocNoteId()).toBe(1);
    expect(vars.noteId).toBe(2);
    vars.ccId = NaN;
    expect(ops.allocCcEventId()).toBe('cc-1');
    expect(ops.allocCcEventId()).toBe('cc-2');
  });

  it('keeps a trimmed text point id and allocates otherwise', () => {
    const { ops } = opsWithState();
    const kept = { id: '  a7 ' };
    expect(ops.ensureCcEventId(kept)).toBe('a7');
    expect(kept.id).toBe('a7');
    expect(ops.ensureCcEventId({ id: '   ' })).toBe('cc-1');
    expect(ops.ensureCcEventId(null)).toBe('');
  });
});

describe('sortTrackNotes', () => {
  it('orders by time, pitch, duration, id and records the longest note', () => {
    const { ops } = opsWithState();
    const mk = (id: number, time: number, pitch: number, dur: number) => ({ id, time, pitch, dur }) as Note;
    // Four notes share time 0. Pitch puts 3 last among them, the shorter duration puts 5 first,
    // and 1 and 2 differ just by id. Note 4 starts later and, at 2 s, sets maxDurSec.
    const t = track({ notes: [mk(4, 1, 60, 2), mk(3, 0, 62, 1), mk(2, 0, 60, 1), mk(1, 0, 60, 1), mk(5, 0, 60, 0.5)] });
    ops.sortTrackNotes(t);
    expect(t.notes.map((n) => n.id)).toEqual([5, 1, 2, 3, 4]);
    expect(t.maxDurSec).toBe(2);
    // With no notes the old maximum of 9 must not survive; it falls back to the 0.04 s minimum.
    const empty = track({ maxDurSec: 9 });
    ops.sortTrackNotes(empty);
    expect(empty.maxDurSec).toBe(0.04);
  });
});

describe('controller points', () => {
  // Values up to 1 are taken as already scaled and larger ones are divided by 127, so a raw 1
  // means full, not 1/127. 500 is limited to 1.
  it.each([[1, 1], [64, 64 / 127], [127, 1], [-3, 0], ['x', 0], [0.5, 0.5], [500, 1]])(
    'normalizeCcValue(%o) = %o', (raw, want) => expect(normalizeCcValue(raw)).toBeCloseTo(want, 12));

  it.each([['CC64 ', 'cc64'], ['cc64', 'cc64'], ['Cc11', 'cc11'], ['cc7', 'cc1'], [undefined, 'cc1']])(
    'lane id %o names %o', (raw, want) => expect(normalizeCcLaneId(raw)).toBe(want));

  it('recomputes a point time from its tick, and a tick from a time alone', () => {
    const { ops } = opsWithState();
    // When both are given the tick wins: 960.7 is cut to 960 and the time of 99 is overwritten by
    // 1. With a time alone, 0.2503 s is 240.288 ticks, stored as 240, and the time itself stays
    // exact.
    expect(pick(ops.sanitizeCcEventFields({ tick: 960.7, time: 99, value: 64 }), 'tick', 'time')).toEqual({ tick: 960, time: 1 });
    expect(pick(ops.sanitizeCcEventFields({ time: 0.2503, value: 1 }), 'tick', 'time')).toEqual({ tick: 240, time: 0.2503 });
  });

  it('normalizes a lane into new ordered records of four fields', () => {
    const { ops } = opsWithState();
    const input = [
      { id: 'b', tick: 480, value: 127, extra: 1 },
      { id: 'a', tick: 480, value: 0 },
      null,
      { id: 'c', time: 0.1, value: 0.5 },
    ];
    const out = ops.normalizeCcEvents(input);
    // Point c at 0.1 s falls on tick 96 and comes first; a and b share tick 480, so the id
    // decides. The null entry is dropped.
    expect(out.map((e) => e.id)).toEqual(['c', 'a', 'b']);
    expect(Object.keys(out[2]).sort()).toEqual(['id', 'tick', 'time', 'value']);
    expect(input[0]).toHaveProperty('extra', 1);
    expect(input[0]?.value).toBe(127);
  });

  it('stores lanes only through the normaliser', () => {
    const { ops } = opsWithState();
    const t = track();
    const lane = ops.setTrackCcLaneEvents(t, 'CC64', [{ tick: 10, value: 100 }]);
    expect(t.cc64).toBe(lane);
    expect(ops.getTrackCcLaneEvents(t, 'cc64')).toBe(lane);
    expect(ops.setTrackCcLaneEvents(null, 'cc64', [{ tick: 1 }])).toEqual([]);
    expect(ops.getTrackCcLaneEvents(undefined, 'cc1')).toEqual([]);
  });

  it('copies and compares lane snapshots', () => {
    const lane = [{ id: 'cc-1', time: 0.5, tick: 480.9, value: 64 }, { time: -1, tick: 'x', value: 0.2 }];
    const snap = cloneCcEventsSnapshot(lane as never);
    expect(snap).toEqual([
      { id: 'cc-1', time: 0.5, tick: 480, value: 64 / 127 },
      { id: '', time: 0, tick: null, value: 0.2 },
    ]);
    // The comparison allows for rounding noise but not for edits: a time off by 1e-12 still
    // matches, a value off by 1e-6 doesn't. A null snapshot is not equal to an empty one.
    expect(ccEventsSnapshotEqual(snap, cloneCcEventsSnapshot(lane as never))).toBe(true);
    expect(ccEventsSnapshotEqual(snap, snap.slice(1))).toBe(false);
    expect(ccEventsSnapshotEqual(snap, [{ ...snap[0], value: snap[0].value + 1e-6 }, snap[1]])).toBe(false);
    expect(ccEventsSnapshotEqual(snap, [{ ...snap[0], time: 0.5 + 1e-12 }, snap[1]])).toBe(true);
    expect(ccEventsSnapshotEqual(null, [])).toBe(false);
  });
});

describe('sustain spans and duration', () => {
  // Tick is 0 in each point, so the expected spans can come from the times alone.
  const ev = (time: number, value: number) => ({ id: 'x', tick: 0, time, value }) as CcEvent;

  it.each([
    ['a press and release 4 ms apart give nothing', [ev(1, 1), ev(1.004, 0)], 10, []],
    ['a press without release runs to the end', [ev(2, 127)], 5, [{ start: 2, end: 5 }]],
    ['a press after the end gives nothing', [ev(6, 127)], 5, []],
    ['repeated presses keep the first start', [ev(1, 1), ev(1.5, 1), ev(2, 0), ev(2.5, 0)], 9, [{ start: 1, end: 2 }]],
  ])('%s', (_label, lane, end, want) => expect(collectSustainSpans(lane, end)).toEqual(want));

  it('merges spans that touch within 2 ms', () => {
    // The input is out of order on purpose: sorting has to come before merging. The gap is 1.5 ms
    // here and 10 ms in the next case.
    expect(mergeSegments([{ start: 2.0015, end: 3 }, { start: 1, end: 2 }])).toEqual([{ start: 1, end: 3 }]);
    expect(mergeSegments([{ start: 1, end: 2 }, { start: 2.01, end: 3 }])).toHaveLength(2);
    expect(mergeSegments([])).toEqual([]);
  });

  it('merges the spans of all tracks', () => {
    const { ops, vars } = opsWithState();
    vars.duration = 10;
    vars.tracks = [track({ cc64: [ev(1, 1), ev(2, 0)] }), track({ idx: 1, cc64: [ev(1.5, 1), ev(4, 0)] })];
    ops.rebuildSustainSegments();
    expect(vars.sustain).toEqual([{ start: 1, end: 4 }]);
  });

  it.each([
    ['no notes', [], 1],
    ['a long note ending after the last-starting one', [{ time: 0, dur: 9 }, { time: 3, dur: 1 }], 9],
    ['a short song is still one second', [{ time: 0, dur: 0.2 }], 1],
  ])('duration with %s', (_label, notes, want) => {
    const { ops, vars } = opsWithState();
    vars.tracks = [track({ notes: notes as Note[] })];
    ops.recomputeDurationFromTracks();
    expect(vars.duration).toBe(want);
  });

  it('finds a track by its exact idx', () => {
    const { ops, vars } = opsWithState();
    // The idx values differ from the array positions, so a lookup by position would fail here.
    vars.tracks = [track({ idx: 3 }), track({ idx: 5 })];
    expect(ops.getTrackByIdx(5)?.idx).toBe(5);
    expect(ops.getTrackByIdx('5')).toBeNull();
  });
});
