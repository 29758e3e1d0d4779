import { describe, expect, it } from 'vitest';
import '../../app/modules/piano-roll-timeline-map';
import { state } from '../../app/modules/piano-roll-vdl/state';
import { createCoreTimelineMap, rebuildTimelineMaps } from '../../app/modules/piano-roll-vdl/timeline';
import { resolveSoundfontBase } from '../../app/modules/piano-roll-vdl/sound/engine';
import { orderLoadQueue, soundStatusText, summarizeSounds } from '../../app/modules/piano-roll-vdl/sound/soundfonts';
import { getDisplayedBpm, parseManualBpmValue, setPlaybackRateFromBpm } from '../../app/modules/piano-roll-vdl/sound/tempo';
import { createTransportClock } from '../../app/modules/piano-roll-vdl/sound/transport';
import type { Track } from '../../app/types/records';

describe('transport clock', () => {
  it('follows the audio clock while it runs and the monotonic clock while it is suspended', () => {
    const ctx = { state: 'running', currentTime: 10 };
    let perf = 1000;
    const clock = createTransportClock(() => ctx, () => perf);
    expect(clock()).toEqual({ now: 10, resumedFromFallback: false, usingFallback: false });
    ctx.state = 'suspended';
    expect(clock().now).toBe(10);
    perf += 2500;
    expect(clock()).toEqual({ now: 12.5, resumedFromFallback: false, usingFallback: true });
    ctx.state = 'running';
    ctx.currentTime = 10.1;
    expect(clock()).toEqual({ now: 10.1, resumedFromFallback: true, usingFallback: false });
    expect(clock().resumedFromFallback).toBe(false);
  });

  it('reads 0 without a context', () => {
    expect(createTransportClock(() => null)().now).toBe(0);
  });
});

describe('sound loading', () => {
  const track = (idx: number, notes: number) => ({ idx, notes: new Array(notes).fill(0) }) as unknown as Track;

  it('loads the biggest tracks first, equal counts in their order', () => {
    expect(orderLoadQueue<Track>([track(0, 300), track(1, 50), track(2, 300)]).map((t) => t.idx)).toEqual([0, 2, 1]);
    expect(orderLoadQueue('nope')).toEqual([]);
  });

  it.each([
    [['ready', 'loading'], 'loading', '1/2 tracks ready'],
    [['error', 'loading'], 'loading', '0/2 tracks ready'],
    [['error', 'ready', 'loading'], 'loading', '1/3 tracks ready'],
    [['ready', 'ready'], 'ready', 'Tracks ready ✓'],
    [['ready', 'error'], 'partial', '1/2 tracks ready · 1 without sound'],
    [['error', 'error'], 'error', 'Sounds unavailable'],
  ])('states %j read as %s', (states, cls, text) => {
    const tracks = states.map((_, i) => track(i, 1));
    const map = new Map(states.map((s, i) => [i, s]));
    expect(soundStatusText(summarizeSounds(tracks, map))).toEqual({ cls, text });
  });
});

describe('tempo control', () => {
  it.each([
    ['150', 150],
    [' 96,5 ', 96.5],
    ['500', 320],
    ['5', 20],
    ['', null],
    ['abc', Number.NaN],
    ['0', Number.NaN],
    ['-3', Number.NaN],
  ])('typed %j reads %s', (raw, v) => {
    expect(parseManualBpmValue(raw)).toEqual(v);
  });

  it('at 100 BPM typing 150 gives rate 1.5; at an 80 BPM place the label shows 120', () => {
    createCoreTimelineMap();
    state.duration = 20;
    rebuildTimelineMaps({ header: { ppq: 480, tempos: [{ ticks: 0, bpm: 100 }, { ticks: 4800, bpm: 80 }] } });
    state.curT = 0;
    state.playbackRate = 1;
    expect(setPlaybackRateFromBpm(150, { queueSave: false, syncUi: false })).toBe(true);
    expect(state.playbackRate).toBeCloseTo(1.5, 9);
    state.curT = 7;
    expect(getDisplayedBpm()).toBeCloseTo(120, 9);
    state.curT = 0;
    expect(setPlaybackRateFromBpm(2000, { queueSave: false, syncUi: false })).toBe(true);
    expect(state.playbackRate).toBeCloseTo(3.2, 9);
  });
});

describe('sample-set address', () => {
  it.each([
    ['soundfonts/', 'http://127.0.0.1:8080/app/index.html', 'http://127.0.0.1:8080/app/soundfonts/'],
    ['https://cdn.test/sf/', 'http://x.test/', 'https://cdn.test/sf/'],
    ['javascript:alert(1)', 'http://x.test/', ''],
    ['file:///etc/', 'http://x.test/', ''],
  ])('%s on %s is %s', (raw, page, expected) => {
    expect(resolveSoundfontBase(raw, page)).toBe(expected);
  });
});
