import { describe, expect, it } from 'vitest';
import type { Note } from '../../app/types/records';
import { RollActionError } from '../../app/modules/roll-actions/context';
import { replacePedalRange } from '../../app/modules/roll-actions/pedal';
import { createRollCore, TICKS_PER_SEC } from './helpers/roll-core';

const MAX_TICK = 4 * 3600 * TICKS_PER_SEC;

/** The interpreter's refusal as [index, reason], or null when the batch ran. */
function refusal(fn: () => unknown): [number, string] | null {
  try {
    fn();
    return null;
  } catch (err) {
    if (!(err instanceof RollActionError)) throw err;
    expect(err.code).toBe('invalid_action');
    expect(err.message).toBe(err.reason);
    return [err.index, err.reason];
  }
}

const threeNotes = () =>
  createRollCore([
    {
      idx: 0,
      notes: [
        { id: 1, pitch: 60, tick: 0, vel: 0.5 },
        { id: 2, pitch: 62, tick: 480, vel: 0.5 },
        { id: 3, pitch: 64, tick: 960, vel: 0.5 },
      ],
    },
    { idx: 1, notes: [{ id: 4, pitch: 40, tick: 0 }] },
  ]);
const ref = (id: number, trackIdx: number | string = 0) => ({ trackIdx, id });
const all = [ref(1), ref(2), ref(3)];

describe('a batch and its refusals', () => {
  it.each([
    ['an empty list', [], [0, 'no_actions']],
    ['a record instead of a list', { type: 'notes.add' }, [0, 'no_actions']],
    ['an unknown type at index 2', [{ type: 'notes.delete', notes: [ref(1)] }, { type: 'notes.delete', notes: [ref(2)] }, { type: 'notes.transpose' }], [2, 'unknown_action']],
    ['a batch longer than the limit', Array.from({ length: 10_001 }, () => ({ type: 'track.rename', trackIdx: 0, name: 'x' })), [0, 'batch_too_large']],
  ])('%s', (_label, batch, want) => {
    expect(refusal(() => threeNotes().run(batch))).toEqual(want);
  });

  it.each([
    ['a velocity below the floor', { vel: 0.04 }, 'velocity_out_of_range'],
    ['a fractional tick', { tick: 1.5 }, 'tick_out_of_range'],
    ['a tick given as text', { tick: '0' }, 'tick_out_of_range'],
    ['a start past the longest song a file holds', { tick: MAX_TICK + 1 }, 'tick_out_of_range'],
    ['a zero length', { durTicks: 0 }, 'duration_out_of_range'],
    ['pitch 128 and a bad tick: the pitch is checked first', { pitch: 128, tick: -1 }, 'pitch_out_of_range'],
    ['an unknown track', { trackIdx: 7 }, 'unknown_track'],
    ['an unknown ref', { trackIdx: 'bass' }, 'unknown_track_ref'],
    ['a fractional track', { trackIdx: 0.5 }, 'unknown_track'],
  ])('"notes.add" with %s', (_label, fields, reason) => {
    const action = { type: 'notes.add', trackIdx: 0, pitch: 60, tick: 0, durTicks: 480, vel: 0.8, ...fields };
    expect(refusal(() => threeNotes().run([action]))).toEqual([0, reason]);
  });

  it('"notes.add" of 1 tick lasts the shortest note, 0.04 s (38 ticks); one at the latest start is taken', () => {
    const c = threeNotes();
    const out = c.run([
      { type: 'notes.add', trackIdx: 1, pitch: 70, tick: 960, durTicks: 1, vel: 0.8 },
      { type: 'notes.add', trackIdx: 1, pitch: 71, tick: MAX_TICK, durTicks: 10, vel: 0.8 },
    ]);
    const [short] = c.trackOf(1).notes.filter((n) => n.pitch === 70);
    expect(short.dur).toBeCloseTo(0.04, 9);
    expect(short.durTicks).toBe(38);
    expect(out.created).toEqual({ notes: 2, tracks: 0 });
    expect(out.touched.notes).toEqual(c.trackOf(1).notes.filter((n) => n.pitch >= 70).map((n) => ({ trackIdx: 1, id: n.id })));
  });

  it('a note longer than a minute is cut to one, as the file reader cuts it', () => {
    const c = threeNotes();
    c.run([
      { type: 'notes.add', trackIdx: 0, pitch: 72, tick: 0, durTicks: 10 ** 9, vel: 0.8 },
      { type: 'notes.setDuration', notes: [ref(1)], durTicks: 2 ** 40 },
    ]);
    for (const n of c.trackOf(0).notes.filter((x) => x.pitch === 72 || x.id === 1)) {
      expect(n.dur).toBeCloseTo(60, 9);
      expect(n.durTicks).toBe(60 * TICKS_PER_SEC);
    }
  });

  it('more created notes than the limit are refused at the action that passes it', () => {
    const limited = () => {
      const c = threeNotes();
      const base = c.getLimits.current;
      c.getLimits.current = () => ({ ...base(), maxCreatedNotes: 4 });
      return c;
    };
    const add = { type: 'notes.add', trackIdx: 0, pitch: 70, tick: 0, durTicks: 10, vel: 0.8 };
    expect(refusal(() => limited().run([add, add, { type: 'notes.duplicate', notes: all, toTick: 4800 }]))).toEqual([2, 'batch_too_large']);
    // A track copy counts its notes too.
    expect(refusal(() => limited().run([add, add, { type: 'track.duplicate', ref: 'copy', trackIdx: 1, octaveShift: 12 }, add, add]))).toEqual([4, 'batch_too_large']);
  });
});

describe('note actions', () => {
  it('"notes.nudge" without a step, or moving one of three notes below tick 0, refuses and moves none', () => {
    const c = threeNotes();
    expect(refusal(() => c.run([{ type: 'notes.nudge', notes: all }]))).toEqual([0, 'delta_out_of_range']);
    expect(refusal(() => c.run([{ type: 'notes.nudge', notes: all, deltaTicks: 0.5 }]))).toEqual([0, 'delta_out_of_range']);
    expect(refusal(() => c.run([{ type: 'notes.nudge', notes: [ref(2), ref(1), ref(3)], deltaTicks: -240 }]))).toEqual([0, 'tick_out_of_range']);
    expect(c.trackOf(0).notes.map((n) => n.tick)).toEqual([0, 480, 960]);
    c.run([{ type: 'notes.nudge', notes: [ref(2)], deltaTicks: 240, deltaPitch: -2 }]);
    const moved = c.trackOf(0).notes.find((n) => n.id === 2)!;
    expect([moved.tick, moved.durTicks, moved.pitch]).toEqual([720, 480, 60]);
  });

  it('notes named twice, unknown ids or an empty list are refused', () => {
    const c = threeNotes();
    expect(refusal(() => c.run([{ type: 'notes.delete', notes: [] }]))).toEqual([0, 'no_notes']);
    expect(refusal(() => c.run([{ type: 'notes.delete', notes: [ref(1), ref(9)] }]))).toEqual([0, 'unknown_note']);
    expect(refusal(() => c.run([{ type: 'notes.delete', notes: [ref(1), ref(1)] }]))).toEqual([0, 'duplicate_note']);
    // Ids are compared exactly: the note of track 1 is not found in track 0, nor "1" for 1.
    expect(refusal(() => c.run([{ type: 'notes.delete', notes: [ref(4, 0)] }]))).toEqual([0, 'unknown_note']);
    expect(refusal(() => c.run([{ type: 'notes.delete', notes: [{ trackIdx: 0, id: '1' }] }]))).toEqual([0, 'unknown_note']);
  });

  it('"notes.setVelocity" with a ramp 0.2→1 over starts 0, 480, 960 gives 0.2, 0.6, 1; a chord takes `from`', () => {
    const c = threeNotes();
    c.run([{ type: 'notes.setVelocity', notes: [ref(3), ref(1), ref(2)], vel: { from: 0.2, to: 1 } }]);
    const vels = c.trackOf(0).notes.map((n) => n.vel);
    [0.2, 0.6, 1].forEach((v, i) => expect(vels[i]).toBeCloseTo(v, 9));
    const chord = createRollCore([{ idx: 0, notes: [{ id: 1, pitch: 60, tick: 0 }, { id: 2, pitch: 64, tick: 0 }] }]);
    chord.run([{ type: 'notes.setVelocity', notes: [ref(1), ref(2)], vel: { from: 0.3, to: 0.9 } }]);
    expect(chord.trackOf(0).notes.map((n) => n.vel)).toEqual([0.3, 0.3]);
    expect(refusal(() => c.run([{ type: 'notes.setVelocity', notes: all, vel: { from: 0.2, to: 1.1 } }]))).toEqual([0, 'velocity_out_of_range']);
  });

  it.each([
    [10, 0.5, 1],
    [0.01, 0.5, 0.05],
    [1.5, 0.4, 0.6],
  ])('"notes.scaleVelocity" by %d on %d gives %d', (factor, vel, want) => {
    const c = createRollCore([{ idx: 0, notes: [{ id: 1, pitch: 60, tick: 0, vel }] }]);
    c.run([{ type: 'notes.scaleVelocity', notes: [ref(1)], factor }]);
    expect(c.trackOf(0).notes[0].vel).toBeCloseTo(want, 9);
  });

  it('"notes.scaleVelocity" by 0 or by more than 10 is refused', () => {
    for (const factor of [0, 10.5, '2']) {
      expect(refusal(() => threeNotes().run([{ type: 'notes.scaleVelocity', notes: all, factor }]))).toEqual([0, 'factor_out_of_range']);
    }
  });

  it('"notes.duplicate" keeps the spacing from the earliest note; copies past the latest start are refused', () => {
    const c = threeNotes();
    const out = c.run([{ type: 'notes.duplicate', notes: [ref(3), ref(2)], toTick: 4800, trackIdx: 1 }]);
    const copies = c.trackOf(1).notes.filter((n) => n.id !== 4);
    expect(copies.map((n) => [n.pitch, n.tick, n.durTicks])).toEqual([[62, 4800, 480], [64, 5280, 480]]);
    expect(out.created.notes).toBe(2);
    expect(refusal(() => c.run([{ type: 'notes.duplicate', notes: all, toTick: MAX_TICK - 480 }]))).toEqual([0, 'tick_out_of_range']);
  });

  it('"notes.moveToTrack" keeps the ids; a note already there is left unmarked', () => {
    const c = threeNotes();
    const out = c.run([{ type: 'notes.moveToTrack', notes: [ref(1), ref(4, 1)], trackIdx: 1 }]);
    expect(c.trackOf(1).notes.map((n) => n.id).sort()).toEqual([1, 4]);
    expect(c.trackOf(0).notes.map((n) => n.id)).toEqual([2, 3]);
    expect(out.touched.notes).toEqual([{ trackIdx: 1, id: 1 }]);
  });

  it('"notes.removeOverlaps" trims only the notes a later onset cuts into', () => {
    const c = createRollCore([{ idx: 0, notes: [{ id: 1, pitch: 60, tick: 0, durTicks: 960 }, { id: 2, pitch: 60, tick: 480, durTicks: 240 }, { id: 3, pitch: 64, tick: 0, durTicks: 240 }] }]);
    const out = c.run([{ type: 'notes.removeOverlaps', notes: [ref(1), ref(3)] }]);
    expect(c.trackOf(0).notes.find((n) => n.id === 1)!.durTicks).toBe(480);
    expect(out.touched.notes).toEqual([{ trackIdx: 0, id: 1 }]);
  });

  it('"notes.quantize" checks grid, strength and ends; merged notes are reported nowhere', () => {
    const c = createRollCore([{ idx: 0, notes: [{ id: 1, pitch: 60, tick: 10 }, { id: 2, pitch: 60, tick: 470 }, { id: 3, pitch: 60, tick: 500, durTicks: 100 }] }]);
    expect(refusal(() => c.run([{ type: 'notes.quantize', notes: [ref(1)], grid: 'off' }]))).toEqual([0, 'unknown_grid']);
    expect(refusal(() => c.run([{ type: 'notes.quantize', notes: [ref(1)], grid: '1/4', strength: 0 }]))).toEqual([0, 'strength_out_of_range']);
    expect(refusal(() => c.run([{ type: 'notes.quantize', notes: [ref(1)], grid: '1/4', ends: 'yes' }]))).toEqual([0, 'ends_not_boolean']);
    const out = c.run([{ type: 'notes.quantize', notes: [ref(1), ref(2), ref(3)], grid: '1/4' }]);
    // 470 and 500 both land on 480: one of them merges into the other.
    expect(c.trackOf(0).notes.map((n) => n.tick)).toEqual([0, 480]);
    const kept = new Set(c.trackOf(0).notes.map((n) => n.id));
    expect(out.touched.notes.every((r) => kept.has(r.id))).toBe(true);
    expect(out.touched.notes).toHaveLength(2);
  });
});

describe('controller lanes', () => {
  const pedalCore = (lanes = true) =>
    createRollCore([{ idx: 0, notes: [{ id: 1, pitch: 60, tick: 0 }], cc64: [{ tick: 0, value: 1 }, { tick: 3000, value: 0 }] }], { lanes });
  const pedal = (c: ReturnType<typeof pedalCore>) => c.trackOf(0).cc64.map((e) => [e.tick, e.value]);

  it('"cc.replace" on cc64 over [960, 1920) with no points under a pedal held 0–3000: press 0, release 960, press 1920, release 3000', () => {
    const c = pedalCore();
    const out = c.run([{ type: 'cc.replace', trackIdx: 0, lane: 'cc64', fromTick: 960, toTick: 1920, points: [] }]);
    expect(pedal(c)).toEqual([[0, 1], [960, 0], [1920, 1], [3000, 0]]);
    expect(c.trackOf(0).cc64.every((e) => /^cc-\d+$/.test(e.id) && Math.abs(e.time - e.tick / TICKS_PER_SEC) < 1e-9)).toBe(true);
    expect(out.touched.cc).toEqual([{ trackIdx: 0, lane: 'cc64' }]);
  });

  it('a press at the range start while the pedal is down: a release and a press at that tick (a re-pedal)', () => {
    const c = pedalCore();
    c.run([{ type: 'cc.replace', trackIdx: 0, lane: 'cc64', fromTick: 960, toTick: 1920, points: [{ tick: 960, on: true }] }]);
    expect(pedal(c)).toEqual([[0, 1], [960, 0], [960, 1], [3000, 0]]);
  });

  it('"cc.replace" on cc1 keeps the points outside the range', () => {
    const c = pedalCore();
    c.run([{ type: 'cc.replace', trackIdx: 0, lane: 'cc1', fromTick: 0, toTick: 960, points: [{ tick: 0, value: 0.25 }, { tick: 480, value: 1 }] }]);
    c.run([{ type: 'cc.replace', trackIdx: 0, lane: 'cc1', fromTick: 400, toTick: 500, points: [] }]);
    expect(c.trackOf(0).cc1.map((e) => [e.tick, e.value])).toEqual([[0, 0.25]]);
  });

  it.each([
    [{ lane: 'cc7' }, 'lane_not_editable'],
    [{ fromTick: 960, toTick: 960 }, 'range_empty'],
    [{ toTick: MAX_TICK + 1 }, 'tick_out_of_range'],
    [{ points: {} }, 'points_not_array'],
    [{ points: [{ tick: 1920, on: true }] }, 'point_out_of_range'],
    [{ points: [{ tick: 1000, on: 1 }] }, 'pedal_point_not_boolean'],
    [{ lane: 'cc11', points: [{ tick: 1000, value: 1.2 }] }, 'cc_value_out_of_range'],
  ])('"cc.replace" with %o: %s', (fields, reason) => {
    const action = { type: 'cc.replace', trackIdx: 0, lane: 'cc64', fromTick: 960, toTick: 1920, points: [], ...fields };
    expect(refusal(() => pedalCore().run([action]))).toEqual([0, reason]);
  });

  it('with the advanced lanes off no lane is editable', () => {
    expect(refusal(() => pedalCore(false).run([{ type: 'cc.replace', trackIdx: 0, lane: 'cc1', fromTick: 0, toTick: 10, points: [] }]))).toEqual([0, 'lane_not_editable']);
  });

  it.each([
    ['nothing before the range, a press inside', [], 0, 100, [{ tick: 20, value: 1 }], [[20, 1], [100, 0]]],
    ['a release at the range start needs no extra release', [{ tick: 0, value: 1 }], 50, 100, [{ tick: 50, value: 0 }], [[0, 1], [50, 0], [100, 1]]],
    ['redundant events go; the pedal comes back down at the range end', [{ tick: 0, value: 0 }, { tick: 10, value: 127 }, { tick: 20, value: 127 }, { tick: 200, value: 0 }], 50, 100, [], [[10, 127], [50, 0], [100, 1], [200, 0]]],
    ['an event right at the range end needs no restoring one', [{ tick: 0, value: 1 }, { tick: 100, value: 1 }, { tick: 150, value: 0 }], 40, 100, [], [[0, 1], [40, 0], [100, 1], [150, 0]]],
  ])('replacePedalRange: %s', (_label, before, from, to, points, want) => {
    expect(replacePedalRange(before, from, to, points).map((e) => [e.tick, e.value])).toEqual(want);
  });
});

describe('track actions', () => {
  it('"track.add" with ref "bass", then notes into "bass": the note goes into the new track', () => {
    const c = threeNotes();
    const out = c.run([
      { type: 'track.add', ref: 'bass', choiceId: 'gm-33', name: '  Bass   line ' },
      { type: 'notes.add', trackIdx: 'bass', pitch: 40, tick: 0, durTicks: 480, vel: 0.8 },
    ]);
    const bass = c.tracks()[2];
    expect(out.tracks).toEqual([{ ref: 'bass', idx: bass.idx }]);
    expect([bass.name, bass.prog, bass.notes.length]).toEqual(['Bass line', 33, 1]);
    expect(out.created).toEqual({ notes: 1, tracks: 1 });
  });

  it('"track.add" then "track.remove" of the same ref: reported nowhere, and the ref is free again', () => {
    const c = threeNotes();
    const out = c.run([
      { type: 'track.add', ref: 'bass', choiceId: 'gm-33' },
      { type: 'notes.add', trackIdx: 'bass', pitch: 40, tick: 0, durTicks: 480, vel: 0.8 },
      { type: 'track.remove', trackIdx: 'bass' },
    ]);
    expect(out.tracks).toEqual([]);
    expect(out.created).toEqual({ notes: 0, tracks: 0 });
    expect(out.touched).toEqual({ notes: [], tracks: [], cc: [] });
    const again = threeNotes();
    expect(refusal(() => again.run([{ type: 'track.add', ref: 'bass', choiceId: 'gm-33' }, { type: 'track.remove', trackIdx: 'bass' }, { type: 'notes.add', trackIdx: 'bass', pitch: 40, tick: 0, durTicks: 480, vel: 0.8 }]))).toEqual([2, 'unknown_track_ref']);
    expect(again.run([{ type: 'track.add', ref: 'bass', choiceId: 'gm-33' }, { type: 'track.remove', trackIdx: 'bass' }, { type: 'track.add', ref: 'bass', choiceId: 'gm-0' }]).tracks).toHaveLength(1);
  });

  it('removing the track with the largest idx, then adding one: the new idx is past the removed one', () => {
    const c = threeNotes();
    const out = c.run([{ type: 'track.remove', trackIdx: 1 }, { type: 'track.add', ref: 'new', choiceId: 'gm-0' }]);
    expect(out.tracks).toEqual([{ ref: 'new', idx: 2 }]);
    expect(out.touched.tracks).toEqual([1, 2]);
  });

  it.each([
    [{ ref: '  ' }, 'ref_missing'],
    [{ choiceId: 'gm-999' }, 'instrument_not_allowed'],
    [{ name: ' \n ' }, 'name_empty'],
  ])('"track.add" with %o: %s', (fields, reason) => {
    expect(refusal(() => threeNotes().run([{ type: 'track.add', ref: 'x', choiceId: 'gm-0', ...fields }]))).toEqual([0, reason]);
  });

  it('"track.add" past 16 tracks, or with a ref taken: refused', () => {
    const adds = Array.from({ length: 14 }, (_, i) => ({ type: 'track.add', ref: `t${i}`, choiceId: 'gm-0' }));
    expect(refusal(() => threeNotes().run([...adds, { type: 'track.add', ref: 'more', choiceId: 'gm-0' }]))).toEqual([14, 'too_many_tracks']);
    expect(refusal(() => threeNotes().run([adds[0], { type: 'track.duplicate', ref: 't0', trackIdx: 0 }]))).toEqual([1, 'ref_taken']);
  });

  it('"track.duplicate" takes only whole octaves up to two; 0 copies at the same pitch with new ids', () => {
    for (const octaveShift of [6, 36, 12.5]) {
      expect(refusal(() => threeNotes().run([{ type: 'track.duplicate', ref: 'd', trackIdx: 0, octaveShift }]))).toEqual([0, 'octave_shift_out_of_range']);
    }
    const c = threeNotes();
    const out = c.run([{ type: 'track.duplicate', ref: 'd', trackIdx: 0, octaveShift: 0 }]);
    const [src, copy] = [c.trackOf(0), c.trackOf(out.tracks[0].idx)];
    expect(copy.notes.map((n) => [n.pitch, n.tick, n.durTicks, n.vel])).toEqual(src.notes.map((n) => [n.pitch, n.tick, n.durTicks, n.vel]));
    expect(copy.notes.some((n) => src.notes.some((s) => s.id === n.id))).toBe(false);
    expect(out.created).toEqual({ notes: 3, tracks: 1 });
  });

  it('"track.setMix" checks each field it holds, null included; only the given ones change', () => {
    const c = threeNotes();
    expect(refusal(() => c.run([{ type: 'track.setMix', trackIdx: 0 }]))).toEqual([0, 'no_mix_field']);
    expect(refusal(() => c.run([{ type: 'track.setMix', trackIdx: 0, gain: null }]))).toEqual([0, 'gain_out_of_range']);
    expect(refusal(() => c.run([{ type: 'track.setMix', trackIdx: 0, muted: 'true' }]))).toEqual([0, 'muted_not_boolean']);
    expect(refusal(() => c.run([{ type: 'track.setMix', trackIdx: 0, pan: -1.5 }]))).toEqual([0, 'pan_out_of_range']);
    c.run([{ type: 'track.setMix', trackIdx: 0, pan: 1 }]);
    const t = c.trackOf(0);
    expect([t.pan, t.gain, t.muted, t.solo]).toEqual([1, 1, false, false]);
  });

  it('"track.remove" of the only track, "track.rename" to blanks and an instrument outside the track\'s family are refused', () => {
    const one = createRollCore([{ idx: 0 }]);
    expect(refusal(() => one.run([{ type: 'track.remove', trackIdx: 0 }]))).toEqual([0, 'last_track']);
    expect(refusal(() => one.run([{ type: 'track.rename', trackIdx: 0, name: '   ' }]))).toEqual([0, 'name_empty']);
    // In the transcription app a piano track takes only pianos.
    expect(refusal(() => one.run([{ type: 'track.setInstrument', trackIdx: 0, choiceId: 'gm-40' }]))).toEqual([0, 'instrument_not_allowed']);
    one.run([{ type: 'track.setInstrument', trackIdx: 0, choiceId: 'gm-4' }]);
    expect(one.trackOf(0).prog).toBe(4);
    const open = createRollCore([{ idx: 0 }], { profile: 'wordpress_public' });
    open.run([{ type: 'track.setInstrument', trackIdx: 0, choiceId: 'gm-40' }]);
    expect(open.trackOf(0).prog).toBe(40);
  });
});

describe('a note placed on the slot of another takes its place', () => {
  // One pitch in one track: notes at 0, 0.5 and 1 s.
  const row = () =>
    createRollCore([
      { idx: 0, notes: [{ id: 1, pitch: 60, tick: 0 }, { id: 2, pitch: 60, tick: 480, durTicks: 240 }, { id: 3, pitch: 60, tick: 960 }] },
      { idx: 1, notes: [{ id: 4, pitch: 60, tick: 960, vel: 0.3 }] },
    ]);
  const rows = (c: ReturnType<typeof row>, idx = 0) => c.trackOf(idx).notes.map((n) => [n.id, n.tick]);
  const addAt = (tick: number) => ({ type: 'notes.add', trackIdx: 0, pitch: 60, tick, durTicks: 120, vel: 0.9 });

  it.each([
    // Tick 484 is 0.504 s: the file reader would read it as one note with the note at 0.5 s.
    ['"notes.add" 4 ticks after a note', [addAt(484)], [[1, 0], [5, 484], [3, 960]]],
    // Tick 490 is 0.510 s: its own slot.
    ['"notes.add" 10 ticks after a note', [addAt(490)], [[1, 0], [2, 480], [5, 490], [3, 960]]],
    ['"notes.nudge" onto the next note', [{ type: 'notes.nudge', notes: [ref(1)], deltaTicks: 482 }], [[1, 482], [3, 960]]],
    // The notes that move leave their slots first: only the note that stays is taken.
    ['"notes.nudge" of a row onto itself', [{ type: 'notes.nudge', notes: [ref(1), ref(2)], deltaTicks: 480 }], [[1, 480], [2, 960]]],
    ['"notes.duplicate" onto its own source', [{ type: 'notes.duplicate', notes: [ref(2)], toTick: 480 }], [[1, 0], [5, 480], [3, 960]]],
    ['"notes.moveToTrack" onto a note of the target', [{ type: 'notes.moveToTrack', notes: [ref(4, 1)], trackIdx: 0 }], [[1, 0], [2, 480], [4, 960]]],
  ])('%s', (_label, batch, want) => {
    const c = row();
    const out = c.run(batch);
    expect(rows(c)).toEqual(want);
    // What left is reported neither as changed nor as created.
    const kept = new Set(c.tracks().flatMap((t) => t.notes.map((n) => n.id)));
    expect(out.touched.notes.every((r) => kept.has(r.id))).toBe(true);
    expect(out.created.notes).toBe([...kept].filter((id) => id > 4).length);
  });

  it('a later action naming the note that left gets "unknown_note"', () => {
    expect(refusal(() => row().run([addAt(484), { type: 'notes.setVelocity', notes: [ref(2)], vel: 0.5 }]))).toEqual([1, 'unknown_note']);
    expect(refusal(() => row().run([{ type: 'notes.setPitch', notes: [ref(3)], pitch: 60 }, { type: 'notes.moveToTrack', notes: [ref(4, 1)], trackIdx: 0 }, { type: 'notes.delete', notes: [ref(3)] }]))).toEqual([2, 'unknown_note']);
  });

  it('applied through the roll RPC, undo brings the note that left back in the same step', () => {
    const c = row();
    const before = rows(c);
    expect(c.apply('r1', [addAt(484)]).result).toMatchObject({ changed: true });
    expect(rows(c)).toEqual([[1, 0], [5, 484], [3, 960]]);
    expect(c.call('undoRollActions', { requestId: 'r1' }).ok).toBe(true);
    expect(rows(c)).toEqual(before);
  });

  it('adding a note exactly like one already there changes nothing: it takes back that note\'s id', () => {
    const c = row();
    const res = c.apply('r1', [{ type: 'notes.add', trackIdx: 0, pitch: 60, tick: 480, durTicks: 240, vel: 0.8 }]);
    expect(res.result).toMatchObject({ changed: false, touched: { notes: [{ trackIdx: 0, id: 2 }] } });
    expect(rows(c)).toEqual([[1, 0], [2, 480], [3, 960]]);
  });
});

describe('"notes.setPitch"', () => {
  it('gives every listed note the pitch, at its own start and length, and reports them', () => {
    const c = threeNotes();
    const out = c.run([{ type: 'notes.setPitch', notes: [ref(3), ref(1)], pitch: 67 }]);
    expect(c.trackOf(0).notes.map((n) => [n.id, n.pitch, n.tick, n.durTicks])).toEqual([[1, 67, 0, 480], [2, 62, 480, 480], [3, 67, 960, 480]]);
    expect(out.touched.notes).toEqual([ref(3), ref(1)]);
    for (const pitch of [128, -1, 60.5, '60']) {
      expect(refusal(() => threeNotes().run([{ type: 'notes.setPitch', notes: all, pitch }]))).toEqual([0, 'pitch_out_of_range']);
    }
  });
});

/** Counts the reads of the entries of a track's notes list, whatever list the track is given. */
function countingNotes(c: ReturnType<typeof createRollCore>, idx: number): { reads: number } {
  const track = c.trackOf(idx);
  const counter = { reads: 0 };
  const counting = (list: Note[]): Note[] =>
    new Proxy(list, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) counter.reads++;
        return Reflect.get(target, key, receiver);
      },
    });
  let notes = counting(track.notes);
  Object.defineProperty(track, 'notes', { get: () => notes, set: (list: Note[]) => void (notes = counting(list)), configurable: true });
  return counter;
}

describe('what a batch costs', () => {
  const big = (count: number) =>
    createRollCore([{ idx: 0, notes: Array.from({ length: count }, (_, i) => ({ id: i + 1, pitch: 40 + (i % 48), tick: i * 48, durTicks: 40 })) }]);

  it.each([
    // Each copy starts past the song, on its own slot.
    ['1 000 duplicates of the same 10 notes', 1_000, (i: number) => ({ type: 'notes.duplicate', notes: Array.from({ length: 10 }, (_, k) => ref(k + 1)), toTick: 2_000_000 + i * 4_800 })],
    ['1 000 velocity changes of one note each', 20_000, (i: number) => ({ type: 'notes.setVelocity', notes: [ref(i * 20 + 1)], vel: 0.5 })],
    ['1 000 deletions of one note each', 20_000, (i: number) => ({ type: 'notes.delete', notes: [ref(i * 20 + 1)] })],
    ['1 000 nudges of one note each', 20_000, (i: number) => ({ type: 'notes.nudge', notes: [ref(i * 20 + 1)], deltaTicks: 1 })],
  ])('%s reads each note of the track a bounded number of times, not once per action', (_label, count, action) => {
    const c = big(count);
    const counter = countingNotes(c, 0);
    c.run(Array.from({ length: 1_000 }, (_, i) => action(i)));
    // An index per batch, a pass or two and one sort; a scan per action would be 1 000 passes.
    const notes = c.trackOf(0).notes.length;
    expect(counter.reads).toBeLessThan(40 * notes);
  });
});

describe('the indexes a batch keeps', () => {
  const song = () =>
    createRollCore([
      { idx: 0, notes: Array.from({ length: 12 }, (_, i) => ({ id: i + 1, pitch: 60 + (i % 6), tick: i * 240 + (i % 3) * 7, durTicks: 300 })) },
      { idx: 1, notes: Array.from({ length: 4 }, (_, i) => ({ id: i + 13, pitch: 60 + i, tick: i * 480 + 4, durTicks: 240 })) },
    ]);
  const batch = [
    // Note 1 lands on note 13's slot, which leaves.
    { type: 'notes.moveToTrack', notes: [ref(1), ref(2)], trackIdx: 1 },
    { type: 'notes.nudge', notes: [ref(1, 1)], deltaTicks: 480 },
    { type: 'notes.moveToTrack', notes: [ref(1, 1)], trackIdx: 0 },
    { type: 'notes.delete', notes: [ref(3)] },
    { type: 'notes.duplicate', notes: [ref(4), ref(5)], toTick: 9600 },
    { type: 'notes.setPitch', notes: [ref(6)], pitch: 70 },
    { type: 'notes.quantize', notes: [ref(7), ref(8)], grid: '1/4' },
    { type: 'notes.add', trackIdx: 0, pitch: 61, tick: 962, durTicks: 100, vel: 0.6 },
    { type: 'notes.nudge', notes: [ref(9), ref(10)], deltaTicks: -480 },
    { type: 'notes.moveToTrack', notes: [ref(14, 1)], trackIdx: 0 },
    { type: 'notes.removeOverlaps', notes: [ref(11)] },
    { type: 'track.duplicate', ref: 'copy', trackIdx: 1, octaveShift: 12 },
    { type: 'notes.delete', notes: [ref(2, 1)] },
    { type: 'notes.duplicate', notes: [ref(12)], toTick: 0, trackIdx: 1 },
    { type: 'notes.setDuration', notes: [ref(12)], durTicks: 960 },
  ];
  const contents = (c: ReturnType<typeof song>) =>
    c.tracks().map((t) => t.notes.map((n) => [n.id, n.pitch, n.tick, n.durTicks, n.vel]).sort((a, b) => a[0] - b[0]));

  it('one batch leaves the tracks as the same actions run one batch each', () => {
    const whole = song();
    whole.run(batch);
    const apart = song();
    for (const action of batch) apart.run([action]);
    expect(contents(whole)).toEqual(contents(apart));
  });
});
