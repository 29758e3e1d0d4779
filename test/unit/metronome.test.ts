/*
 * Tests a metronome that schedules clicks ahead of the playhead on an audio clock. A real timeline
 * service supplies the beat markers, while fake audio nodes record start times, stop times and
 * gain changes. Flushing takes the current index and held clicks and returns new values, which the
 * caller passes to the next call; switching on, off or over works on the same state. Song time and
 * audio time are separate: the tests set both and check how one is mapped to the other.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  flushMetronome,
  PianoRollMetronome,
  playMetroClick,
  setMetronomeState,
  toggleMetronome,
  type FlushMetronomeOptions,
  type MetronomeClick,
  type MetronomeDocument,
  type MetronomeMarker,
} from '../../app/modules/piano-roll-metronome';
import { createTimelineMapService } from '../../app/modules/piano-roll-timeline-map';
import type { BeatMarker } from '../../app/types/records';
import { FakeAudioContext, FakeGain, FakeOscillator, r6 } from './helpers/fake-audio';

const timeline = createTimelineMapService();
// At 120 BPM a beat lasts 0.5 s, so marker i lies at i × 0.5 s: index 8 is at 4.0 s and index 20
// at 10.0 s. Many expected values below rest on this. The markers can be read after this call has
// built the maps.
timeline.rebuildTimelineMaps(
  { header: { ppq: 480, tempos: [{ ticks: 0, bpm: 120 }], timeSignatures: [{ ticks: 0, timeSignature: [4, 4] }] } },
  30,
);
const MARKERS: BeatMarker[] = timeline.getBeatMarkers();
const search = (list: readonly BeatMarker[], t: number) => timeline.findFirstMarkerByTime(list, t);

/**
 * Defaults for a playing metronome at song time 0 and audio time 10, so a marker at t seconds
 * should sound at 10 + t. The list of held clicks is new for each call, which keeps tests apart.
 */
function flushOptions(over: Partial<FlushMetronomeOptions<BeatMarker>> = {}): FlushMetronomeOptions<BeatMarker> {
  return {
    metroOn: true,
    audioCtx: new FakeAudioContext({ now: 10 }),
    duration: 30,
    beatMarkers: MARKERS,
    findFirstMarkerByTime: search,
    fromT: 0,
    metroNextIdx: 0,
    metroNodes: [],
    ...over,
  };
}

/**
 * Rounds away floating point noise. A click that was not started gives NaN, which matches no
 * expected time.
 */
const clickTimes = (clicks: MetronomeClick[]) => clicks.map((c) => r6((c as unknown as FakeOscillator).startedAt ?? NaN));
const frequencies = (clicks: MetronomeClick[]) => clicks.map((c) => c.frequency.value);

describe('flushMetronome', () => {
  it('at 120 BPM in 4/4 clicks 1200 Hz on bar starts and 900 Hz on the other beats', () => {
    const out = flushMetronome(flushOptions());
    // A beat every 0.5 s; the marker exactly at the window end (2.0 s) is taken.
    expect(clickTimes(out.metroNodes)).toEqual([10.03, 10.5, 11, 11.5, 12]);
    expect(frequencies(out.metroNodes)).toEqual([1200, 900, 900, 900, 1200]);
    // The index points at the first marker not yet scheduled, so the next flush goes on from there
    // without repeating the click at 2.0 s.
    expect(out.metroNextIdx).toBe(5);
    expect(MARKERS.slice(0, 5).map((m) => m.isBarStart)).toEqual([true, false, false, false, true]);
  });

  it('shapes each click and sends it straight to the output', () => {
    const ctx = new FakeAudioContext({ now: 0 });
    const down = playMetroClick({ audioCtx: ctx, when: 1, isDown: true, volume: 0.5 }) as unknown as FakeOscillator;
    // Follows the connections from the oscillator to the envelope gain, then the volume gain, then
    // the output. Keeping the two gains apart lets the volume change without touching the
    // envelope.
    const env = down.connections[0] as FakeGain;
    const level = env.connections[0] as FakeGain;
    expect([env, level].every((n) => n instanceof FakeGain)).toBe(true);
    expect(level.connections).toEqual([ctx.destination]);
    expect(level.gain.value).toBe(0.5);
    // The level rises to 0.9 within 2 ms and falls to nearly zero 67 ms after the start. The fall
    // ends at 0.0001 because an exponential ramp cannot reach zero.
    expect(env.gain.calls.map((c) => c.map((v) => (typeof v === 'number' ? r6(v) : v)))).toEqual([
      ['setValueAtTime', 0, 1],
      ['linearRampToValueAtTime', 0.9, 1.002],
      ['exponentialRampToValueAtTime', 0.0001, 1.067],
    ]);
    expect(down.type).toBe('sine');
    // The stop comes 10 ms after the end of the fade, at 1.077, and the recorded end time another
    // 10 ms later, at 1.087.
    expect([down.startedAt, down.stops.map((t) => r6(t ?? NaN)), r6(down._endTime!)]).toEqual([1, [1.077], 1.087]);

    // A negative start time is raised to 0, and the envelope is counted from there. A normal beat
    // is quieter and shorter: its peak is 0.55 and its fade ends at 0.042.
    const beat = playMetroClick({ audioCtx: ctx, when: -3, isDown: false }) as unknown as FakeOscillator;
    const beatEnv = beat.connections[0] as FakeGain;
    expect(beatEnv.gain.calls[1]).toEqual(['linearRampToValueAtTime', 0.55, 0.002]);
    expect(r6((beatEnv.gain.calls[2] as [string, number, number])[2])).toBe(0.042);
    expect([beat.frequency.value, beat.startedAt, beat.stops.map((t) => r6(t ?? NaN)), r6(beat._endTime!)]).toEqual([900, 0, [0.052], 0.062]);
  });

  // A volume of 0 is treated like a missing one and plays at 0.5, so silence has to come from
  // switching the metronome off. Values above 1 are cut to 1.
  it.each([
    [undefined, 0.5],
    [0, 0.5],
    [0.2, 0.2],
    [3, 1],
  ])('a click volume of %s plays at %s', (volume, level) => {
    const osc = playMetroClick({ audioCtx: new FakeAudioContext(), when: 0, isDown: false, volume }) as unknown as FakeOscillator;
    expect(((osc.connections[0] as FakeGain).connections[0] as FakeGain).gain.value).toBe(level);
  });

  // The limit is 0.02 s before the playhead, here 4.98. The marker at 4.97 is passed over; the one
  // at 4.99 would fall at 9.99 and is moved up to 10.03. No search function is needed for this.
  it('a marker 0.01 s before the playhead still clicks, one 0.03 s before is skipped', () => {
    const markers: MetronomeMarker[] = [
      { time: 4.97, isBarStart: true },
      { time: 4.99, isBarStart: false },
      { time: 5.5, isBarStart: false },
    ];
    const out = flushMetronome({ ...flushOptions(), beatMarkers: markers, findFirstMarkerByTime: null, fromT: 5 });
    expect(clickTimes(out.metroNodes)).toEqual([10.03, 10.5]);
    expect(out.metroNextIdx).toBe(3);
  });

  // The distance to a marker is divided by the rate: the beat at 4.5 s is 0.5 s of music ahead and
  // sounds 0.25 s later, at 10.25. Index 8 is the beat at the playhead.
  it('at rate 2 a beat 1 s of music ahead clicks 0.5 s of audio time ahead', () => {
    const out = flushMetronome(flushOptions({ fromT: 4, metroNextIdx: 8, playbackRate: 2 }));
    expect(clickTimes(out.metroNodes).slice(0, 3)).toEqual([10.03, 10.25, 10.5]);
  });

  it.each([
    ['behind by more than 1 s', 0, 20],
    ['past the last marker', 10000, 20],
  ])('an index %s is sought again at playhead − 0.1 s', (_label, idx, first) => {
    // The window ends at 10.4, before the next beat at 10.5, so a single click is expected and the
    // index ends one past marker 20.
    const out = flushMetronome(flushOptions({ fromT: 10, metroNextIdx: idx, lookahead: 0.4 }));
    expect(MARKERS[first].time).toBe(10);
    expect(clickTimes(out.metroNodes)).toEqual([10.03]);
    expect(out.metroNextIdx).toBe(first + 1);
  });

  it('an index behind by less than 1 s walks forward over the late markers', () => {
    // Index 18 is at 9.0 s: 9.0 and 9.5 lie before playhead − 0.02 and are passed over.
    const out = flushMetronome(flushOptions({ fromT: 9.6, metroNextIdx: 18, lookahead: 0.5 }));
    // The third marker lies at 10.0 s, 0.4 s after the playhead. The window ends at 10.1, so
    // marker 21 at 10.5 is left for a later flush.
    expect(clickTimes(out.metroNodes)).toEqual([r6(10 + 0.4)]);
    expect(out.metroNextIdx).toBe(21);
  });

  // Each row breaks one condition of an otherwise working call. The index and the held list must
  // come back unchanged, so playback can resume from the same place.
  it.each([
    ['off', { metroOn: false }],
    ['without a context', { audioCtx: null }],
    ['with a suspended context', { audioCtx: new FakeAudioContext({ state: 'suspended' }) }],
    ['for a piece of duration 0', { duration: 0 }],
    ['without beat markers', { beatMarkers: [] }],
  ])('never clicks %s', (_label, over) => {
    const held: MetronomeClick[] = [];
    const out = flushMetronome(flushOptions({ metroNextIdx: 3, metroNodes: held, ...over }));
    expect(out).toEqual({ metroNextIdx: 3, metroNodes: held });
    expect(held).toEqual([]);
  });

  it.each([
    [60, 60],
    [61, 1],
  ])('with %s held clicks after the flush, %s remain', (held, remaining) => {
    const ctx = new FakeAudioContext({ now: 10 });
    // One click fewer than the row says, because the flush adds the beat at the playhead itself.
    // These clicks were set for time 1 and are long over at audio time 10.
    const list = Array.from({ length: held - 1 }, () => playMetroClick({ audioCtx: ctx, when: 1, isDown: false })!);
    const out = flushMetronome(flushOptions({ audioCtx: ctx, metroNodes: list, lookahead: 0.1 }));
    // Up to 60 clicks are kept as they are. The 61st triggers a clean-up that drops the finished
    // ones, leaving the click just scheduled.
    expect(out.metroNodes).toHaveLength(remaining);
  });
});

/**
 * Knows just the two metronome buttons and gives null for any other id. The state is created at
 * the first lookup and kept, so changes made through separately fetched elements add up.
 */
function fakeDocument() {
  const state: Record<string, { classes: Set<string>; attrs: Record<string, string> }> = {};
  const doc: MetronomeDocument = {
    getElementById(id) {
      if (id !== 'metro-btn' && id !== 'tools-metro-toggle-btn') return null;
      const el = (state[id] ??= { classes: new Set(), attrs: {} });
      return {
        classList: { toggle: (c: string, on?: boolean) => (on ? el.classes.add(c) : el.classes.delete(c)) },
        setAttribute: (k: string, v: string) => void (el.attrs[k] = v),
      };
    },
  };
  return { doc, state };
}

describe('switching', () => {
  // The playhead is at 2 s and the audio clock at 3 s, so marker 4 is due at once. A function, so
  // that each call starts with its own context and click list.
  const base = () => ({
    metroOn: false,
    metroNodes: [] as MetronomeClick[],
    metroNextIdx: 0,
    isPlay: true,
    audioCtx: new FakeAudioContext({ now: 3 }),
    curT: 2,
    duration: 30,
    beatMarkers: MARKERS,
    findFirstMarkerByTime: search,
  });

  it('switching on while playing clicks the beat at the playhead 0.03 s later and stores the flag', () => {
    const { doc, state } = fakeDocument();
    const persist = vi.fn();
    const out = setMetronomeState({ ...base(), next: true, documentRef: doc, persistUiPrefsPatch: persist });
    expect(out.metroOn).toBe(true);
    expect(clickTimes(out.metroNodes)).toEqual([3.03, 3.5, 4, 4.5, 5]);
    // Markers 4 to 8 were scheduled, although the starting index was 0; those before the playhead
    // were passed over.
    expect(out.metroNextIdx).toBe(9);
    expect(persist).toHaveBeenCalledWith({ metroOn: true });
    expect([...state['metro-btn'].classes]).toEqual(['on']);
    expect(state['tools-metro-toggle-btn'].attrs['aria-pressed']).toBe('true');
  });

  it('switching on again while on schedules nothing twice', () => {
    const first = setMetronomeState({ ...base(), next: true });
    // The results of the first call are handed back in, since the spread of base would otherwise
    // reset them. With the metronome already on, no new flush takes place.
    const again = setMetronomeState({ ...base(), metroOn: true, metroNodes: first.metroNodes, metroNextIdx: first.metroNextIdx, next: true });
    expect(again.metroNodes).toHaveLength(first.metroNodes.length);
    expect(again.metroNextIdx).toBe(first.metroNextIdx);
  });

  it('switching off stops every held click, keeps the index and may skip storing', () => {
    const { doc, state } = fakeDocument();
    const on = setMetronomeState({ ...base(), next: true });
    const persist = vi.fn();
    const off = setMetronomeState({
      ...base(),
      metroOn: true,
      metroNodes: on.metroNodes,
      metroNextIdx: on.metroNextIdx,
      next: false,
      documentRef: doc,
      persist: false,
      persistUiPrefsPatch: persist,
    });
    // Each click already has one stop from its creation, so the second entry is the early stop
    // made by switching off.
    expect(on.metroNodes.every((c) => (c as unknown as FakeOscillator).stops.length === 2)).toBe(true);
    // Keeping the index lets a later switch-on go on from this place.
    expect(off).toEqual({ metroOn: false, metroNodes: [], metroNextIdx: on.metroNextIdx });
    // The callback was supplied, so it is persist set to false that prevents the storing.
    expect(persist).not.toHaveBeenCalled();
    expect(state['metro-btn'].classes.size).toBe(0);
    expect(state['tools-metro-toggle-btn'].attrs['aria-pressed']).toBe('false');
  });

  it('switching on while paused schedules nothing; toggling inverts and stores', () => {
    const persist = vi.fn();
    // Paused playback still changes and stores the flag, but no click is scheduled. The flag is
    // stored by default, as persist is not given here.
    const out = toggleMetronome({ ...base(), isPlay: false, persistUiPrefsPatch: persist });
    expect(out.metroOn).toBe(true);
    expect(out.metroNodes).toEqual([]);
    expect(persist).toHaveBeenCalledWith({ metroOn: true });
    // No document and no storing callback are passed, so both must be optional.
    expect(toggleMetronome({ ...base(), metroOn: true }).metroOn).toBe(false);
  });
});

it('publishes its operations in order, frozen', () => {
  // The key order is compared too, so a new operation needs its place in this list.
  expect(Object.keys(PianoRollMetronome)).toEqual([
    'updateMetronomeButtons',
    'playMetroClick',
    'flushMetronome',
    'setMetronomeState',
    'toggleMetronome',
  ]);
  expect(Object.isFrozen(PianoRollMetronome)).toBe(true);
});
