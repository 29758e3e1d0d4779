import { describe, expect, it } from 'vitest';
import { capDevicePixelRatio } from '../../app/modules/piano-roll-vdl/roll/canvas';
import { buildInspectorValues, fmtBarBeatTick, midiToHz, pitchName } from '../../app/modules/piano-roll-vdl/roll/inspector';
import { loopActivationHalfSec, loopRangeOf, placeLoopWindow, setLoopEdgeValues, shiftLoopValues } from '../../app/modules/piano-roll-vdl/roll/loop';
import { fittedNoteHeight } from '../../app/modules/piano-roll-vdl/roll/viewport';
import { wheelZoomFactor } from '../../app/modules/piano-roll-vdl/roll';
import type { Note, Track } from '../../app/types/records';
import { createTimelineMapService } from '../../app/modules/piano-roll-timeline-map';

const map = createTimelineMapService();
map.rebuildTimelineMaps(null, 10);
const pos = (t: number) => map.tickToBarBeatTick(t);
const toTick = (s: number) => map.secToTick(s);

describe('canvas pixel ratio caps', () => {
  it.each([
    ['roll', 3, false, 1.9],
    ['keys', 3, false, 1.85],
    ['ruler', 3, false, 2],
    ['roll', 3, true, 1.5],
    ['keys', 3, true, 1.45],
    ['ruler', 3, true, 1.6],
    ['ui', 1.25, false, 1.25],
    ['roll', 0.5, false, 1],
    ['roll', Number.NaN, false, 1],
  ] as const)('%s at %s (touch %s) → %s', (kind, dpr, touch, expected) => {
    expect(capDevicePixelRatio(kind, { devicePixelRatio: dpr, touch })).toBe(expected);
  });

  it('caps the Vertical canvas by its glow mode, and an ultra-low-end coarse device at 1', () => {
    expect(capDevicePixelRatio('synth', { devicePixelRatio: 3, touch: false, synthGlow: 'off' })).toBe(1.35);
    expect(capDevicePixelRatio('synth', { devicePixelRatio: 3, touch: true, synthGlow: 'reduced' })).toBe(1.35);
    expect(capDevicePixelRatio('synth', { devicePixelRatio: 3, touch: true, ultraLowEndCoarse: true })).toBe(1);
  });
});

describe('note names and formats', () => {
  it.each([
    [60, 'C4'],
    [61, 'C#4'],
    [0, 'C-1'],
    [127, 'G9'],
    [200, 'G9'],
  ])('pitch %i is %s', (p, name) => expect(pitchName(p)).toBe(name));

  it('gives A4 at 440 Hz and middle C at 261.63 Hz', () => {
    expect(midiToHz(69)).toBe(440);
    expect(midiToHz(60).toFixed(2)).toBe('261.63');
  });

  it.each([
    [{ bar: 1, beat: 1, tick: 0, beatTicks: 480 }, '1:1:000'],
    [{ bar: 12, beat: 3, tick: 5, beatTicks: 480 }, '12:3:005'],
    [{ bar: 0, tick: 7, beatTicks: 96 }, '1:1:07'],
  ])('%o reads %s', (pos, text) => expect(fmtBarBeatTick(pos, 480)).toBe(text));

  it('writes the six inspector values', () => {
    const note: Note = { id: 1, pitch: 60, time: 2, dur: 0.5, vel: 100 / 127, tick: 1920, durTicks: 480 };
    const track = { name: 'Piano', channel: 0, prog: 0, isDrum: false } as Track;
    const v = buildInspectorValues(note, track, pos, toTick);
    expect(v.start).toBe('2:1:000 · 1920 ticks · 2.000s');
    expect(v.end).toBe('2:2:000 · 2400 ticks · 2.500s');
    expect(v.pitch).toBe('C4 (60) · 261.63 Hz');
    expect(v.vel).toBe('100/127 · 79%');
    expect(v.dur).toBe('0.500s · 480 ticks · 1.000 b');
    expect(v.track).toBe('Piano · ch 1 · GM 1');
    expect(buildInspectorValues({ ...note, vel: 0.05 }, track, pos, toTick).vel).toBe('6/127 · 5%');
    expect(buildInspectorValues(note, { ...track, isDrum: true, channel: 9 }, pos, toTick).track).toBe('Piano · ch 10 · GM ch10');
  });
});

describe('loop rules', () => {
  it('dragging A past B stops it 0.08 s before B', () => {
    expect(setLoopEdgeValues('a', 25, 10, 20, 60)).toEqual({ a: 19.92, b: 20 });
    expect(setLoopEdgeValues('b', 5, 10, 20, 60)).toEqual({ a: 10, b: 10.08 });
    expect(setLoopEdgeValues('b', 9.95, 10, 20, 60)).toEqual({ a: 10, b: 10.08 });
  });

  it.each([
    ['a', 25, 10, 20],
    ['a', 19.95, 10, 20],
    ['b', 5, 10, 20],
    ['b', 0.2, 0.3, 7.7],
    ['a', 99, 33.3, 47.1],
    ['b', 0, 0.1, 0.7],
  ] as const)('an edge %s dragged onto the other (%s, loop %s..%s) still leaves a loop', (edge, v, a, b) => {
    const next = setLoopEdgeValues(edge, v, a, b, 60);
    expect(next.b - next.a).toBeCloseTo(0.08, 9);
    expect(loopRangeOf(next.a, next.b)).not.toBeNull();
    // The edge that was not dragged stays where it was.
    if (edge === 'a') expect(next.b).toBe(b);
    else expect(next.a).toBe(a);
  });

  it('needs both edges and at least 0.08 s', () => {
    expect(loopRangeOf(4, 2)).toEqual({ a: 2, b: 4 });
    expect(loopRangeOf(2, 2.05)).toBeNull();
    expect(loopRangeOf(null, 3)).toBeNull();
  });

  it.each([
    [[10, 12], 5, 60, { a: 15, b: 17 }],
    [[1, 3], -2, 60, { a: 0, b: 2 }],
    [[55, 59], 3, 60, { a: 56, b: 60 }],
    [[0, 80], 1, 60, { a: 0, b: 60 }],
  ])('shifts %j by %s within %s s', (edges, dt, duration, expected) => {
    const r = shiftLoopValues(edges[0], edges[1], dt, duration)!;
    expect(r.a).toBeCloseTo(expected.a, 9);
    expect(r.b).toBeCloseTo(expected.b, 9);
  });

  it('sizes a new window from the visible seconds', () => {
    expect(loopActivationHalfSec(10)).toBeCloseTo(3.6, 9);
    expect(loopActivationHalfSec(null)).toBe(2);
    expect(loopActivationHalfSec(100)).toBe(8);
    expect(placeLoopWindow(1, 2, 'center', 60)).toEqual({ a: 0, b: 4 });
    expect(placeLoopWindow(30, 2, 'forward', 60)).toEqual({ a: 30, b: 34 });
  });
});

describe('zoom and fit', () => {
  it('Ctrl+wheel −100 px zooms by 1.407, +100 px by 0.711, −3 lines by 1.551', () => {
    expect(wheelZoomFactor(-100, 0)).toBeCloseTo(1.407, 3);
    expect(wheelZoomFactor(100, 0)).toBeCloseTo(0.711, 3);
    expect(wheelZoomFactor(-3, 1)).toBeCloseTo(1.551, 3);
    expect(Math.round(140 * wheelZoomFactor(-100, 0))).toBe(197);
  });

  it.each([
    [300, { lo: 21, hi: 108 }, 7, false, 3.2],
    [300, { lo: 60, hi: 71 }, 7, false, null],
    [400, { lo: 60, hi: 71 }, 7, true, 28],
  ])('pane %i px, range %o → row height %s', (h, range, base, tight, expected) => {
    expect(fittedNoteHeight(h, range, base, tight)).toBe(expected);
  });
});
