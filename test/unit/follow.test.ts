import { describe, expect, it } from 'vitest';
import { createFollowClock } from '../../app/modules/follow/clock';
import { createFollowController, type FollowControllerDeps } from '../../app/modules/follow/controller';
import { createNoteFinder, placeNotesOnAudio, restorePlacement, trackPitchShift } from '../../app/modules/follow/placement';
import { createFollowService, readMeasureStarts } from '../../app/modules/follow/service';
import type { PlaybackIntent } from '../../app/modules/follow/types';
import { createTimelineMapService } from '../../app/modules/piano-roll-timeline-map';
import type { CcEvent, Note, Track } from '../../app/types/records';

/** A real tempo map: PPQ, 120 BPM, one time signature, bars for `seconds`. */
function timeline(ppq = 96, num = 4, seconds = 60) {
  const map = createTimelineMapService();
  map.rebuildTimelineMaps({ header: { ppq, tempos: [{ ticks: 0, bpm: 120 }], timeSignatures: [{ ticks: 0, timeSignature: [num, 4] }] } }, seconds);
  return map;
}

describe('score positions on the MIDI timeline', () => {
  it.each([
    ['no pickup: measure 2 quarter 1', {}, { measure: 2, quarter: 1 }, 864],
    ['pickup 1: measure 0 quarter 0.5', { pickup: 1 }, { measure: 0, quarter: 0.5 }, 48],
    ['pickup 1: measure 1', { pickup: 1 }, { measure: 1, quarter: 0 }, 96],
    ['pickup 1: measure 2 quarter 1', { pickup: 1 }, { measure: 2, quarter: 1 }, 576],
    ['measure starts: measure 2 quarter 1.5', { measureStarts: [0, 1, 5, 9] }, { measure: 2, quarter: 1.5 }, 624],
  ])('%s', (_label, calibration, position, want) => {
    const map = timeline();
    const service = createFollowService(map);
    service.calibrate(calibration);
    expect(service.positionToTick(position)).toBe(want);
    // And back: the seconds of that tick give the position again.
    expect(service.secondsToPosition(map.tickToSec(want))).toEqual(position);
  });

  it('past the end the quarter is ignored: the last measure start, or the last bar less the shift', () => {
    const map = timeline();
    const service = createFollowService(map);
    service.calibrate({ measureStarts: [0, 1, 5, 9] });
    expect(service.positionToTick({ measure: 7, quarter: 3 })).toBe(864);
    service.calibrate({ measureStarts: null, pickup: 1 });
    const bars = map.getBarMarkers();
    expect(service.positionToTick({ measure: 500, quarter: 2 })).toBe(bars[bars.length - 1].tick - 288);
  });

  it('a pickup over a MIDI of a single bar gives no shift', () => {
    const service = createFollowService(timeline(96, 4, 1));
    service.calibrate({ pickup: 1 });
    expect(service.positionToTick({ measure: 0, quarter: 0.5 })).toBe(48);
  });

  it.each([
    [[0, 4, 4, 8]],
    [[1, 4]],
    [[0]],
    [['0', 4]],
    [[0, Infinity]],
  ])('measure starts %j are none', (value) => {
    expect(readMeasureStarts(value)).toBeNull();
  });

  it.each([
    [{ measure: 1.5, quarter: 0 }],
    [{ measure: -1, quarter: 0 }],
    [{ measure: 1, quarter: -0.1 }],
    [{ measure: 1, quarter: Infinity }],
    [null],
  ])('%j is not a position', (position) => {
    expect(createFollowService(timeline()).positionToSeconds(position)).toBeNull();
  });

  it('quarters are rounded to three decimals, halves up', () => {
    const map = timeline();
    const service = createFollowService(map);
    expect(service.secondsToPosition(map.tickToSec(96 * 1.23456)).quarter).toBe(1.235);
  });

  it('calibration: a field carried replaces, one left out stays, an empty one clears', () => {
    const service = createFollowService(timeline());
    expect(service.calibrate({ pickup: 1, measureStarts: [0, 1, 5] })).toBe(true);
    expect(service.calibrate({ measure: 3 })).toBe(false);
    expect(service.positionToTick({ measure: 2, quarter: 0 })).toBe(480);
    expect(service.calibrate({ measureStarts: null })).toBe(true);
    expect(service.positionToTick({ measure: 2, quarter: 0 })).toBe(480);
    expect(service.calibrate({ pickup: '' })).toBe(true);
    expect(service.positionToTick({ measure: 2, quarter: 0 })).toBe(768);
  });
});

describe('audio warp table', () => {
  it.each([
    ['a point not later than the last kept one is dropped', { points: [{ measure: 0, time: 0 }, { measure: 1, time: 2 }, { measure: 2, time: 1.5 }, { measure: 3, time: 6 }] }, [[0, 0], [384, 2], [1152, 6]]],
    ['entries that are not records and measures that are not integers are skipped', { points: [null, 3, { measure: 0, time: 0 }, { measure: 0.5, time: 1 }, { measure: 1, time: 2.5 }] }, [[0, 0], [384, 2.5]]],
    ['a measures count that is not an integer adds no end', { points: [{ measure: 0, time: 0 }], end: 9, measures: 2.5 }, null],
    ['one point and a valid end give a table of two', { points: [{ measure: 0, time: 0 }], end: 9, measures: 2 }, [[0, 0], [768, 9]]],
    ['points that are not a list count as empty', { points: 'x', end: 3, measures: 1 }, null],
  ])('%s', (_label, map, want) => {
    const table = createFollowService(timeline()).audioWarpTable(map);
    expect(table ? table.map((p) => [p.tick, p.sec]) : null).toEqual(want);
  });

  it('a score longer than the MIDI repeats the length of its last measure for the end', () => {
    // Three bars of 4/4 at 120 BPM in 6 s; the map says the score has measures 0..4.
    const map = timeline(96, 4, 5.9);
    const bars = map.getBarMarkers().map((b) => b.tick);
    const n = bars.length;
    const table = createFollowService(map).audioWarpTable({ points: [{ measure: 0, time: 0 }], end: 30, measures: n });
    expect(table?.at(-1)).toEqual({ tick: bars[n - 1] + (bars[n - 1] - bars[n - 2]), sec: 30 });
  });
});

describe('follow clock', () => {
  /** A clock playing at speed 1, anchored at 10 s at wall 100 s. */
  function playing() {
    const clock = createFollowClock();
    clock.anchor(10, true, 100);
    return clock;
  }

  it.each([
    ['0.4 s ahead glides over 0.8 s', 0.4, [[100.4, 10.6], [100.8, 11.2], [101.3, 11.7]]],
    ['0.1 s ahead glides over 0.25 s', 0.1, [[100.25, 10.35], [100.5, 10.6]]],
    ['0.6 s ahead snaps', 0.6, [[100, 10.6], [100.5, 11.1]]],
    ['0.2 s behind slows to half speed, never backwards', -0.2, [[100.2, 10.1], [100.4, 10.2], [100.6, 10.4]]],
  ])('while playing: an announcement %s', (_label, error, samples) => {
    const clock = playing();
    clock.anchor(10 + error, true, 100);
    for (const [wall, want] of samples) expect(clock.timeAt(wall)).toBeCloseTo(want, 9);
  });

  it('the speed is measured over at least a wall second, within the jump tolerance', () => {
    const clock = playing();
    clock.anchor(10.8, true, 100.5);
    expect(clock.getSpeed()).toBe(1);
    clock.anchor(12.2, true, 101.0);
    // 2.2 s of music in one wall second: observed 2.2, smoothed by half.
    expect(clock.getSpeed()).toBeCloseTo(1.6, 9);
    clock.anchor(40, true, 102.5);
    expect(clock.getSpeed()).toBeCloseTo(1.6, 9);
  });

  it('an observed speed is clamped before smoothing', () => {
    const clock = playing();
    clock.anchor(10.05, true, 101);
    expect(clock.getSpeed()).toBeCloseTo(0.55, 9);
  });

  it('a pause and a resume keep the speed; after a jump the next announcement measures nothing', () => {
    const clock = playing();
    clock.anchor(11.5, true, 101);
    const learnt = clock.getSpeed();
    clock.anchor(11.5, false, 101.2);
    clock.anchor(11.5, true, 105);
    expect(clock.getSpeed()).toBe(learnt);
    clock.jumpTo(30, 106);
    clock.anchor(33, true, 107.5);
    expect(clock.getSpeed()).toBe(learnt);
    expect(clock.timeAt(107.5)).toBe(33);
  });
});

describe('follow controller', () => {
  function setup(opts: { duration?: number } = {}) {
    const map = timeline();
    let wall = 0;
    const timers: { at: number; cb: () => void; id: number }[] = [];
    let timerId = 0;
    const frames: (() => void)[] = [];
    const intents: PlaybackIntent[] = [];
    const rendered: [number, boolean][] = [];
    const playing: boolean[] = [];
    let calibrated = 0;
    const deps: FollowControllerDeps = {
      timeline: map,
      getDuration: () => opts.duration ?? 60,
      now: () => wall / 1000,
      render: (t, p) => void rendered.push([t, p]),
      setPlaying: (p) => void playing.push(p),
      postIntent: (i) => void intents.push(i),
      requestFrame: (cb) => frames.push(cb),
      cancelFrame: (id) => void (frames[id - 1] = () => {}),
      setTimer: (cb, ms) => {
        timers.push({ at: wall + ms, cb, id: ++timerId });
        return timerId;
      },
      clearTimer: (id) => {
        const i = timers.findIndex((t) => t.id === id);
        if (i >= 0) timers.splice(i, 1);
      },
      onCalibrated: () => void calibrated++,
    };
    const follow = createFollowController(deps);
    /** Moves the wall clock, firing timers on the way. */
    const advance = (ms: number) => {
      const end = wall + ms;
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        const next = timers[0];
        if (!next || next.at > end) break;
        timers.shift();
        wall = next.at;
        next.cb();
      }
      wall = end;
    };
    const runFrames = () => frames.splice(0).forEach((f) => f());
    return { follow, intents, rendered, playing, advance, runFrames, map, calibrated: () => calibrated };
  }

  const msg = (action: string, fields: Record<string, unknown> = {}) => ({ type: 'vdl:piano-roll-follow', action, ...fields });

  it('three scrubs 100 ms apart send three scrubs and one seek 150 ms after the last', () => {
    const { follow, intents, advance } = setup();
    follow.handleMessage(msg('attach'));
    for (const t of [1, 2, 3]) {
      follow.scrubIntent(t);
      advance(100);
    }
    expect(intents.map((i) => i.action)).toEqual(['scrub', 'scrub', 'scrub']);
    advance(49);
    expect(intents).toHaveLength(3);
    advance(1);
    expect(intents[3]).toEqual({ action: 'seek', measure: 1, quarter: 2 });
    expect(follow.isScrubbing()).toBe(false);
  });

  it('during a scrub, announcements keep the head unless they change the play state', () => {
    const { follow, rendered, runFrames, advance } = setup();
    follow.handleMessage(msg('attach'));
    follow.handleMessage(msg('position', { measure: 0, quarter: 0, playing: true }));
    follow.scrubIntent(10);
    advance(50);
    expect(follow.handleMessage(msg('position', { measure: 0, quarter: 0.2, playing: true }))).toBe(true);
    runFrames();
    expect(rendered.at(-1)?.[0]).toBeCloseTo(10.05, 6);
    follow.handleMessage(msg('position', { measure: 0, quarter: 0.2, playing: false }));
    runFrames();
    expect(rendered.at(-1)).toEqual([expect.closeTo(10.05, 6), false]);
  });

  it('a seek beyond the duration is clamped; with a duration of 0 every time is 0', () => {
    const a = setup({ duration: 4 });
    a.follow.handleMessage(msg('attach'));
    a.follow.seekIntent(99);
    a.runFrames();
    expect(a.rendered.at(-1)?.[0]).toBe(4);
    const b = setup({ duration: 0 });
    b.follow.handleMessage(msg('attach'));
    b.follow.seekIntent(5);
    b.runFrames();
    expect(b.rendered.at(-1)?.[0]).toBe(0);
    expect(b.intents.at(-1)).toEqual({ action: 'seek', measure: 0, quarter: 0 });
  });

  it('detached, only an attach is handled; a detach stops the frames and shows the play icon', () => {
    const { follow, playing, runFrames, rendered } = setup();
    expect(follow.handleMessage(msg('position', { measure: 1, quarter: 0 }))).toBe(false);
    expect(follow.handleMessage(msg('attach'))).toBe(true);
    follow.handleMessage(msg('position', { measure: 1, quarter: 0, playing: true }));
    expect(follow.handleMessage(msg('detach'))).toBe(true);
    expect(playing.at(-1)).toBe(false);
    const before = rendered.length;
    runFrames();
    expect(rendered.length).toBe(before);
    expect(follow.handleMessage(msg('stop'))).toBe(false);
    expect(follow.handleMessage({ type: 'other', action: 'attach' })).toBe(false);
  });

  it('an attach without calibration clears what was held; each change calibrates once before converting', () => {
    const { follow, calibrated, map } = setup();
    follow.handleMessage(msg('attach', { pickup: 1 }));
    expect(calibrated()).toBe(1);
    follow.handleMessage(msg('position', { measure: 1, quarter: 0 }));
    expect(calibrated()).toBe(1);
    follow.handleMessage(msg('attach'));
    expect(calibrated()).toBe(2);
    expect(follow.warpTable({ points: [{ measure: 1, time: 0 }, { measure: 2, time: 3 }] })?.[0].tick).toBe(map.getBarMarkers()[1].tick);
  });

  it('requires its dependencies', () => {
    expect(() => createFollowController({} as FollowControllerDeps)).toThrow(/requires/);
  });
});

describe('notes placed on the recording', () => {
  const note = (id: number, pitch: number, tick: number, durTicks = 48, source = true): Note => ({
    id, pitch, tick, durTicks, time: tick / 192, dur: durTicks / 192, vel: 0.8,
    ...(source ? { sourceTick: tick, sourceDurTicks: durTicks } : {}),
  }) as Note;
  const track = (notes: Note[], cc1: CcEvent[] = []): Track => ({ notes, cc1, cc11: [], cc64: [] }) as unknown as Track;

  it.each([
    ['an octave above the recording', 12, [60, 64, 67]],
    ['+3 and −3 find as many: +3 wins', 3, [60]],
    ['an unchanged track', 0, [60, 64]],
  ])('pitch shift: %s', (_label, want, pitches) => {
    const events: unknown[] = [];
    pitches.forEach((p, i) => {
      events.push([i * 96, p - want, i, i + 0.5]);
      if (want === 3) events.push([i * 96, p + 3, i, i + 0.5]);
    });
    const t = track(pitches.map((p, i) => note(i + 1, p, i * 96)));
    expect(trackPitchShift(t, createNoteFinder({ events }, 96))).toBe(want);
  });

  it('sounded notes take their instants; edited ones, extra ones and bad events go through the warp; ticks never move', () => {
    const map = timeline();
    const notes = [note(1, 60, 0), note(2, 60, 0), note(3, 60, 0), note(4, 62, 96), note(5, 64, 194), note(6, 65, 288, 48, false)];
    notes[3].tick = 97; // moved by one tick: still unedited
    notes[4].durTicks = 60; // resized: edited
    const cc = [{ id: 'cc-1', tick: 96, time: 0.25, value: 0.5 } as CcEvent];
    const t = track(notes, cc);
    const before = notes.map((n) => ({ time: n.time, dur: n.dur, tick: n.tick }));
    const audio = {
      notes: { ppq: 48, events: [[0, 60, 1, 1.5], [0, 60, 1.1, 1.6], [48, 62, 2, 2.25], [97, 64, 3, 3.1], [144, 65, NaN, 4]] },
    };
    const saved = placeNotesOnAudio([t], audio, map, 0.04);
    expect(notes.map((n) => [n.time, n.dur])).toEqual([
      [1, 0.5],
      [1.1, expect.closeTo(0.5, 9)],
      [0, 0.25],
      [2, 0.25],
      [map.tickToSec(194), expect.closeTo(map.tickToSec(254) - map.tickToSec(194), 9)],
      [map.tickToSec(288), expect.closeTo(0.25, 9)],
    ]);
    expect(cc[0].time).toBe(map.tickToSec(96));
    expect(notes.map((n) => n.tick)).toEqual(before.map((b) => b.tick));
    restorePlacement(saved);
    expect(notes.map((n) => ({ time: n.time, dur: n.dur, tick: n.tick }))).toEqual(before);
    expect(cc[0].time).toBe(0.25);
  });
});
