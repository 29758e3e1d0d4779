import { describe, expect, it, vi } from 'vitest';
import {
  cc1ToFilterFrequency,
  findCcValueAtTime,
  findFirstCcEvent,
  findFirstNote,
  flushWindow,
  PianoRollPlaybackScheduler,
  refreshLiveTrackCcSchedulingAfterLaneEdit,
  scheduleAll,
  scheduleTrackCcWindow,
  scheduleTrackLive,
  stopAll,
  type CcCursor,
  type FlushWindowOptions,
  type PlaybackCcPoint,
  type PlaybackTrack,
  type SchedulerState,
} from '../../app/modules/piano-roll-playback-scheduler';
import type { StoppableVoice } from '../../app/modules/playback/audio-types';
import { FakeAudioContext, FakeGain, FakeFilter, FakeInstrument, FakeVoice, r6 } from './helpers/fake-audio';

const note = (time: number, dur = 0.5, pitch = 60, vel = 0.8) => ({ time, dur, pitch, vel });
const cc = (time: number, value: number): PlaybackCcPoint => ({ time, value });

interface Rig {
  ctx: FakeAudioContext;
  track: PlaybackTrack;
  inst: FakeInstrument;
  options: FlushWindowOptions;
}

/** One ready, audible track playing through a fake instrument on a running context. */
function rig(notes: ReturnType<typeof note>[], over: Partial<FlushWindowOptions> = {}, now = 5): Rig {
  const ctx = new FakeAudioContext({ now });
  const track: PlaybackTrack = { idx: 3, notes };
  const inst = new FakeInstrument();
  const options: FlushWindowOptions = {
    audioCtx: ctx,
    tracks: [track],
    sfState: new Map([[3, 'ready']]),
    sfInst: new Map([[3, inst]]),
    isTrackAudible: () => true,
    fromT: 0,
    nextNoteIdx: new Map(),
    nextCcIdx: new Map(),
    nodes: [],
    ...over,
  };
  return { ctx, track, inst, options };
}

const played = (inst: FakeInstrument) => inst.plays.map((p) => [p.note, r6(p.when), r6(p.duration)]);

describe('note searches', () => {
  const notes = [note(0), note(1), note(1), note(2.5)];
  it.each([
    [0, 0],
    [1.04, 1],
    [1.06, 3],
    [2.55, 3],
    [2.56, 4],
    [Number.NaN, 0],
  ])('findFirstNote(fromT %s) = %s', (t, want) => {
    expect(findFirstNote(notes, t)).toBe(want);
  });

  it('gives 0 for an empty or missing lane', () => {
    expect(findFirstCcEvent([], 3)).toBe(0);
    expect(findFirstCcEvent(null, 3)).toBe(0);
    expect(findFirstCcEvent([cc(1, 0), cc(2, 0)], 2.04)).toBe(1);
  });

  it.each([
    ['before the first point', [cc(1, 0.2)], 0.5, 1, 1],
    ['at a point', [cc(1, 0.2), cc(2, 0.6)], 2, 0, 0.6],
    ['between points', [cc(1, 0.2), cc(2, 0.6)], 1.5, 0, 0.2],
    ['equal times: the last in the lane', [cc(1, 0.2), cc(1, 0.7), cc(3, 0.1)], 1, 0, 0.7],
    ['empty lane', [], 4, 1, 1],
    ['negative time reads at 0', [cc(0, 0.3)], -2, 1, 0.3],
    ['values above 1 read as 0..127', [cc(0, 127)], 0, 0, 1],
  ])('findCcValueAtTime: %s', (_label, events, t, fallback, want) => {
    const normalize = (v: unknown) => {
      const n = Number(v);
      return n > 1 ? n / 127 : n;
    };
    expect(findCcValueAtTime(events, t, normalize, fallback)).toBeCloseTo(want, 9);
  });

  it.each([
    [0, 120],
    [0.5, 10060],
    [1, 20000],
    [7, 20000],
    ['x', 120],
  ])('cc1ToFilterFrequency(%s) = %s Hz', (v, hz) => {
    expect(cc1ToFilterFrequency(v)).toBeCloseTo(hz, 6);
  });
});

describe('flushWindow', () => {
  it('schedules the window against one reading of the clock', () => {
    const { inst, options } = rig([note(9.94), note(9.96), note(11.0), note(12.0), note(12.01)], { fromT: 10 });
    const out = flushWindow({ ...options, playbackRate: 1 });
    expect(inst.plays.map((p) => [p.note, r6(p.when)])).toEqual([
      [60, 5.03],
      [60, 6.0],
      [60, 7.0],
    ]);
    expect(inst.plays.every((p) => p.duration === 0.5 && p.gain === 0.8)).toBe(true);
    expect(out?.nextNoteIdx.get(3)).toBe(4);
    expect(out?.nodes.map((v) => r6(v._endTime ?? 0))).toEqual([5.53, 6.5, 7.5]);
    expect(out?.nextNoteIdx).toBe(options.nextNoteIdx);

    // The next frame goes on from the cursor: only the note that entered the window.
    flushWindow({ ...options, fromT: 10.02 });
    expect(inst.plays).toHaveLength(4);
    expect(r6(inst.plays[3].when)).toBe(r6(5 + 1.99));
  });

  it.each([
    ['missing rate plays at 1', undefined, 1],
    ['rate 0 plays at 1', 0, 1],
    ['rate 0.05 plays at 0.1', 0.05, 0.1],
    ['rate 2', 2, 2],
  ])('%s', (_label, rate, effective) => {
    const { inst, options } = rig([note(11, 0.4)], { fromT: 10, playbackRate: rate });
    flushWindow(options);
    expect(played(inst)).toEqual([[60, r6(5 + 1 / effective), r6(0.4 / effective)]]);
  });

  it.each([
    ['missing', undefined, 0.03],
    ['zero', 0, 0.03],
    ['negative', -1, 0],
    ['0.1', 0.1, 0.1],
  ])('a %s schedule-ahead gives a minimum lead of %s', (_label, ahead, lead) => {
    const { inst, options } = rig([note(10)], { fromT: 10, scheduleAhead: ahead });
    flushWindow(options);
    expect(r6(inst.plays[0].when)).toBe(r6(5 + lead));
  });

  it('a lookahead below 0.1 is 0.1, and a missing one 2 s', () => {
    const short = rig([note(10.05), note(10.15)], { fromT: 10, lookahead: 0.01 });
    flushWindow(short.options);
    expect(short.inst.plays).toHaveLength(1);
    const dflt = rig([note(12), note(12.001)], { fromT: 10, lookahead: 0 });
    flushWindow(dflt.options);
    expect(dflt.inst.plays).toHaveLength(1);
  });

  it('starting inside a long note sounds it only when it began at most 0.05 s before', () => {
    const { inst, options } = rig([note(3.94, 4), note(3.96, 4), note(4, 1)], { fromT: 4 });
    flushWindow(options);
    expect(played(inst)).toEqual([
      [60, 5.03, 4],
      [60, 5.03, 1],
    ]);
  });

  it('a cursor left behind plays its notes at now + lead with their full length', () => {
    const { inst, options } = rig([note(1, 2), note(5)], { fromT: 4, nextNoteIdx: new Map([[3, 0]]) });
    flushWindow(options);
    expect(played(inst)).toEqual([
      [60, 5.03, 2],
      [60, 6, 0.5],
    ]);
  });

  it.each([
    ['not ready', { sfState: new Map([[3, 'loading']]) }],
    ['without an instrument', { sfInst: new Map() }],
    ['not audible', { isTrackAudible: () => false }],
    ['without an audibility test', { isTrackAudible: null }],
  ])('a track %s plays nothing and keeps its cursor', (_label, over) => {
    const { inst, options } = rig([note(10)], { fromT: 10, nextNoteIdx: new Map([[3, 0]]), ...over });
    const out = flushWindow(options);
    expect(inst.plays).toEqual([]);
    expect(out?.nextNoteIdx.get(3)).toBe(0);
  });

  it('skips a note the instrument refuses and goes on', () => {
    const { inst, options } = rig([note(10, 0.5, 61), note(10.5, 0.5, 62), note(11, 0.5, 63)], { fromT: 10 });
    inst.failPitches.add(62);
    const out = flushWindow(options);
    expect(inst.plays.map((p) => p.note)).toEqual([61, 63]);
    expect(out?.nextNoteIdx.get(3)).toBe(3);
  });

  it('repairs a note without a usable duration instead of letting it ring', () => {
    const { inst, options } = rig([{ time: 10, dur: 0, pitch: 60, vel: 0.5 }], { fromT: 10 });
    flushWindow(options);
    expect(inst.plays[0].duration).toBe(0.04);
  });

  it.each([
    ['absent', null],
    ['suspended', new FakeAudioContext({ state: 'suspended' })],
    ['closed', new FakeAudioContext({ state: 'closed' })],
  ])('does nothing with a context that is %s', (_label, audioCtx) => {
    const flushMetronome = vi.fn();
    const { inst, options } = rig([note(0)], { audioCtx, flushMetronome });
    expect(flushWindow(options)).toBeNull();
    expect(inst.plays).toEqual([]);
    expect(flushMetronome).not.toHaveBeenCalled();
    expect(options.nextNoteIdx.size).toBe(0);
  });

  it('calls the metronome flush once with the window start, after the tracks', () => {
    const order: string[] = [];
    const { inst, options } = rig([note(10)], {
      fromT: 10,
      flushMetronome: (t) => order.push(`metro ${t} after ${inst.plays.length} notes`),
    });
    flushWindow(options);
    expect(order).toEqual(['metro 10 after 1 notes']);
  });

  describe('voice pruning', () => {
    const ended = (n: number): StoppableVoice[] => Array.from({ length: n }, () => Object.assign(new FakeVoice(), { _endTime: 1 }));

    it('keeps a list of exactly 300 voices even when all have ended', () => {
      const nodes = ended(300);
      const { options } = rig([], { nodes });
      expect(flushWindow(options)?.nodes).toBe(nodes);
    });

    it('lets a list of sounding voices grow by half after a prune before it filters it again', () => {
      const sounding = (n: number): StoppableVoice[] => Array.from({ length: n }, () => Object.assign(new FakeVoice(), { _endTime: 100 }));
      const { options } = rig([], { nodes: [...sounding(350), ...ended(10)] });
      const first = flushWindow(options)?.nodes ?? [];
      expect(first).toHaveLength(350);
      // The frames after: voices are added to the kept list, some of them end.
      first.push(...ended(100), ...sounding(75));
      expect(flushWindow({ ...options, nodes: first })?.nodes).toBe(first);
      first.push(...ended(1));
      const second = flushWindow({ ...options, nodes: first })?.nodes ?? [];
      expect(second).not.toBe(first);
      expect(second).toHaveLength(425);
    });

    it('drops ended voices and voices without an end once the list holds 301', () => {
      const nodes = ended(299);
      const endless = new FakeVoice();
      nodes.push(endless);
      const { options } = rig([note(0)], { nodes });
      const out = flushWindow(options);
      expect(out?.nodes).toHaveLength(1);
      expect(out?.nodes[0]._endTime).toBeCloseTo(5.53, 9);
    });
  });
});

describe('controller scheduling', () => {
  function ccRig(cc1: PlaybackCcPoint[], cc11: PlaybackCcPoint[]) {
    const expr = new FakeGain();
    const mod = new FakeFilter();
    const track: PlaybackTrack = { idx: 1, notes: [], cc1, cc11 };
    const nextCcIdx = new Map<number, CcCursor>();
    return { expr, mod, track, nextCcIdx, ensureTrackFx: () => ({ expr, mod }) };
  }

  it('places the points of the window and leaves only the last of equal times', () => {
    const r = ccRig([cc(9, 0.9), cc(10.5, 0.5), cc(12, 0)], [cc(9.99, 0.3), cc(11, 0.4), cc(11, 0.6), cc(12.5, 1)]);
    scheduleTrackCcWindow({ ...r, fromT: 10, now: 5, windowEnd: 12, advancedEnabled: true });
    expect(r.expr.gain.scheduled().map(([v, t]) => [v, r6(t)])).toEqual([
      [0.3, 5.03],
      [0.4, 6],
      [0.6, 6],
    ]);
    // Each point first cancels what lies at or after its own time.
    expect(r.expr.gain.calls.slice(-2)).toEqual([
      ['cancelScheduledValues', 6],
      ['setValueAtTime', 0.6, 6],
    ]);
    expect(r.mod.frequency.scheduled().map(([v, t]) => [r6(v), r6(t)])).toEqual([
      [10060, 5.5],
      [120, 7],
    ]);
    expect(r.nextCcIdx.get(1)).toEqual({ cc1: 3, cc11: 3 });
    expect(r.track._cc11Current).toBe(0.6);
    expect(r.track._cc1Current).toBe(0);
  });

  it('does nothing while the advanced runtime is off', () => {
    const r = ccRig([cc(10, 0.5)], [cc(10, 0.5)]);
    scheduleTrackCcWindow({ ...r, fromT: 10, now: 5, windowEnd: 12, advancedEnabled: false });
    expect(r.expr.gain.calls).toEqual([]);
    expect(r.nextCcIdx.size).toBe(0);
  });

  it('scheduleAll applies the lane values at the start time at once', () => {
    const ctx = new FakeAudioContext({ now: 2 });
    const r = ccRig([cc(3, 0.5)], [cc(0.5, 0.25)]);
    const state = scheduleAll({
      ...r,
      fromT: 1,
      audioCtx: ctx,
      tracks: [r.track],
      sfState: new Map([[1, 'ready']]),
      isTrackAudible: () => true,
      advancedEnabled: true,
      nowAudio: 1.5,
    });
    // CC11 is read at the playhead; CC1's first point lies after it, so the filter is open.
    expect(r.expr.gain.scheduled()).toEqual([[0.25, 2]]);
    expect(r.mod.frequency.scheduled()).toEqual([[20000, 2]]);
    expect(state.nextCcIdx.get(1)).toEqual({ cc1: 0, cc11: 1 });
  });

  it('refreshing a lane after an edit repositions its cursors even with the runtime off', () => {
    const ctx = new FakeAudioContext({ now: 7 });
    const r = ccRig([cc(1, 0.1), cc(4, 0.9), cc(5, 0.3)], []);
    r.nextCcIdx.set(1, { cc1: 0, cc11: 0 });
    const base = { ...r, isPlay: true, audioCtx: ctx, curT: 4, nowAudio: 7 };
    refreshLiveTrackCcSchedulingAfterLaneEdit({ ...base, advancedEnabled: false });
    expect(r.nextCcIdx.get(1)).toEqual({ cc1: 1, cc11: 0 });
    expect(r.mod.frequency.calls).toEqual([]);

    refreshLiveTrackCcSchedulingAfterLaneEdit({ ...base, advancedEnabled: true });
    expect(r.mod.frequency.scheduled().map(([v, t]) => [r6(v), r6(t)])).toEqual([
      [r6(120 + 0.9 * 19880), 7],
      [r6(120 + 0.9 * 19880), 7.03],
      [r6(120 + 0.3 * 19880), 8],
    ]);
    expect(r.nextCcIdx.get(1)).toEqual({ cc1: 3, cc11: 0 });
  });
});

describe('stopAll and scheduleAll', () => {
  it('stopAll stops every voice and click, ignoring failures, and returns a fresh state', () => {
    const voice = new FakeVoice();
    const broken = { stop: () => { throw new Error('InvalidStateError'); } };
    const click = new FakeVoice();
    const state = stopAll({ nodes: [broken, voice], metroNodes: [click] });
    expect([voice.stopped, click.stopped]).toEqual([1, 1]);
    expect(state).toEqual({ nodes: [], nextNoteIdx: new Map(), nextCcIdx: new Map(), metroNodes: [], metroNextIdx: 0 });
  });

  it('without a context stops everything and positions nothing', () => {
    const voice = new FakeVoice();
    const flush = vi.fn();
    const state = scheduleAll({
      fromT: 3,
      audioCtx: null,
      tracks: [{ idx: 0, notes: [note(3)] }],
      sfState: new Map([[0, 'ready']]),
      isTrackAudible: () => true,
      nodes: [voice],
      flushWindow: flush,
    });
    expect(voice.stopped).toBe(1);
    expect(state.nextNoteIdx.size).toBe(0);
    expect(flush).not.toHaveBeenCalled();
  });

  it('positions ready audible tracks and the click index, then flushes once on that state', () => {
    const ctx = new FakeAudioContext({ now: 1 });
    const markers = [0, 0.5, 1, 1.5, 2].map((time) => ({ time }));
    const seen: [number, SchedulerState][] = [];
    const updateAllTrackFx = vi.fn();
    const state = scheduleAll({
      fromT: 1.04,
      audioCtx: ctx,
      tracks: [
        { idx: 0, notes: [note(0), note(1), note(2)] },
        { idx: 1, notes: [note(1)] },
        { idx: 2, notes: [note(1)] },
      ],
      sfState: new Map([
        [0, 'ready'],
        [1, 'ready'],
        [2, 'pending'],
      ]),
      isTrackAudible: (t) => t.idx !== 1,
      findFirstMarkerByTime: (list, t) => list.findIndex((m) => m.time >= t),
      beatMarkers: markers,
      updateAllTrackFx,
      flushWindow: (t, s) => seen.push([t, s]),
    });
    expect([...state.nextNoteIdx]).toEqual([[0, 1]]);
    expect(state.metroNextIdx).toBe(2);
    expect(updateAllTrackFx).toHaveBeenCalledOnce();
    expect(seen).toHaveLength(1);
    expect(seen[0][0]).toBe(1.04);
    expect(seen[0][1]).toBe(state);
  });

  it('scheduleTrackLive positions an audible track and refuses a muted one', () => {
    const ctx = new FakeAudioContext();
    const nextNoteIdx = new Map([[9, 5]]);
    const nextCcIdx = new Map<number, CcCursor>();
    const base = { audioCtx: ctx, isPlay: true, curT: 2, nextNoteIdx, nextCcIdx };
    const track = { idx: 9, notes: [note(1), note(1.96), note(3)] };
    expect(scheduleTrackLive({ ...base, track, isTrackAudible: () => false })).toBeNull();
    expect(nextNoteIdx.get(9)).toBe(5);
    const out = scheduleTrackLive({ ...base, track, isTrackAudible: () => true });
    expect(out?.nextNoteIdx).toBe(nextNoteIdx);
    expect(nextNoteIdx.get(9)).toBe(1);
    expect(nextCcIdx.size).toBe(0);
  });
});

it('publishes its operations in order, frozen', () => {
  expect(Object.isFrozen(PianoRollPlaybackScheduler)).toBe(true);
  expect(Object.keys(PianoRollPlaybackScheduler)).toEqual([
    'findFirstNote',
    'findFirstCcEvent',
    'findCcValueAtTime',
    'cc1ToFilterFrequency',
    'applyTrackCcImmediate',
    'scheduleTrackCcWindow',
    'stopAll',
    'flushWindow',
    'scheduleAll',
    'scheduleTrackLive',
    'refreshLiveTrackCcSchedulingAfterLaneEdit',
  ]);
  expect((globalThis as Record<string, unknown>).PianoRollPlaybackScheduler).toBe(PianoRollPlaybackScheduler);
});
