import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createAudioEngineService,
  PianoRollAudioEngine,
  type AudioEngineServiceConfig,
  type EngineTrack,
  type TrackFxChain,
  type VolumeIconState,
} from '../../app/modules/piano-roll-audio-engine';
import { flushMetronome, type MetronomeClick } from '../../app/modules/piano-roll-metronome';
import { PianoRollPlaybackScheduler, type CcCursor } from '../../app/modules/piano-roll-playback-scheduler';
import { SampleWorkerUnavailableError } from '../../app/modules/playback/sample-decoder';
import type { StoppableVoice } from '../../app/modules/playback/audio-types';
import { normalizeCcValue } from '../../app/modules/piano-roll-vdl/records';
import { FakeAudioContext, FakeFilter, FakeGain, FakeInstrument, FakeOscillator, FakePanner, r6 } from './helpers/fake-audio';

const BASE = 'https://cdn.example/soundfonts/MusyngKite';
const KEY = 'piano-roll-sf-urls-v1';

const note = (time: number, pitch = 60, dur = 0.5) => ({ time, dur, pitch, vel: 0.7 });
const cc = (time: number, value: number) => ({ time, value });

function track(idx: number, over: Partial<EngineTrack> = {}): EngineTrack {
  return { idx, notes: [], cc1: [], cc11: [], muted: false, solo: false, gain: 1, pan: 0, ...over };
}

class MemoryStorage {
  map = new Map<string, string>();
  broken = false;
  getItem(k: string): string | null {
    if (this.broken) throw new Error('SecurityError');
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    if (this.broken) throw new Error('QuotaExceededError');
    this.map.set(k, v);
  }
}

/** The editor core's side: its state variables and the configuration its accessor builds. */
function coreRig(tracks: EngineTrack[] = [], over: AudioEngineServiceConfig = {}) {
  const ctx = new FakeAudioContext({ now: 5 });
  const core = {
    audioCtx: null as FakeAudioContext | null,
    gainNode: null as FakeGain | null,
    masterVolume: 100,
    trackFx: new Map<number, TrackFxChain>(),
    nodes: [] as StoppableVoice[],
    metroNodes: [] as StoppableVoice[],
    metroNextIdx: 0,
    nextNoteIdx: new Map<number, number>(),
    nextCcIdx: new Map<number, CcCursor>(),
    sfState: new Map<number, string>(),
    sfInst: new Map<number, FakeInstrument>(),
    isPlay: false,
    curT: 0,
    playbackRate: 1,
    advanced: false,
    startT: -1,
    startAudio: -1,
    label: '',
    slider: [] as number[],
    icon: null as VolumeIconState | null,
    persisted: [] as number[],
  };
  const instruments = new Map<number, FakeInstrument>();
  for (const t of tracks) {
    const inst = new FakeInstrument();
    instruments.set(t.idx, inst);
    core.sfInst.set(t.idx, inst);
    core.sfState.set(t.idx, 'ready');
  }
  const storage = new MemoryStorage();
  const fetches: [string, RequestInit][] = [];
  const engine = createAudioEngineService({
    createAudioContext: () => ctx,
    getAudioCtx: () => core.audioCtx,
    setAudioCtx: (c) => void (core.audioCtx = c as FakeAudioContext),
    getGainNode: () => core.gainNode,
    setGainNode: (g) => void (core.gainNode = g as FakeGain),
    getMasterVolume: () => core.masterVolume,
    setMasterVolumeState: (v) => void (core.masterVolume = v),
    masterVolDefault: 100,
    masterVolMin: 0,
    masterVolMax: 200,
    masterGainMultiplier: 4.0,
    getTracks: () => tracks,
    getTrackFx: () => core.trackFx,
    getSfState: () => core.sfState,
    getSfInst: () => core.sfInst,
    getIsPlay: () => core.isPlay,
    getCurT: () => core.curT,
    getPlaybackRate: () => core.playbackRate,
    getNodes: () => core.nodes,
    setNodes: (n) => void (core.nodes = n),
    getMetroNodes: () => core.metroNodes,
    setMetroNodes: (n) => void (core.metroNodes = n),
    setMetroNextIdx: (i) => void (core.metroNextIdx = i),
    getNextNoteIdx: () => core.nextNoteIdx,
    setNextNoteIdx: (m) => void (core.nextNoteIdx = m),
    getNextCcIdx: () => core.nextCcIdx,
    setNextCcIdx: (m) => void (core.nextCcIdx = m),
    getTransportClockNow: () => ({ now: core.audioCtx?.currentTime ?? 0 }),
    setStartT: (t) => void (core.startT = t),
    setStartAudio: (t) => void (core.startAudio = t),
    isAdvancedMidiRuntimeEnabled: () => core.advanced,
    normalizeCcValue,
    playbackSchedulerModule: PianoRollPlaybackScheduler,
    lookahead: 2.0,
    scheduleAhead: 0.03,
    soundfontBaseUrl: BASE,
    soundfontFormat: 'mp3',
    getLocalStorage: () => storage,
    fetch: (url, init) => {
      fetches.push([url, init]);
      return Promise.resolve({ arrayBuffer: () => Promise.resolve(new ArrayBuffer(0)) });
    },
    syncVolumeSlider: (v) => void core.slider.push(v),
    syncVolumePercentLabel: (text) => void (core.label = text),
    updateVolumeIcon: (state) => void (core.icon = state),
    persistMasterVolume: (v) => void core.persisted.push(v),
    ...over,
  });
  return { ctx, core, engine, instruments, storage, fetches };
}

async function started(tracks: EngineTrack[] = [], over: AudioEngineServiceConfig = {}) {
  const rig = coreRig(tracks, over);
  await rig.engine.initAudio({ soft: true });
  return rig;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('starting audio', () => {
  it('creates one context with a master gain on the output at the current volume', async () => {
    const { ctx, core, engine } = coreRig();
    core.masterVolume = 150;
    await engine.initAudio();
    await engine.initAudio();
    expect(core.audioCtx).toBe(ctx);
    expect(core.gainNode?.connections).toEqual([ctx.destination]);
    expect(core.gainNode?.gain.value).toBe(6.0);
    expect(ctx.created.filter((n) => n instanceof FakeGain)).toHaveLength(1);
  });

  it('resolves at once without sound when no context can be made', async () => {
    const { core, engine } = coreRig([], { createAudioContext: () => null });
    await engine.initAudio();
    expect(core.audioCtx).toBeNull();
    expect(engine.ensureTrackFx(0)).toBeNull();
  });

  it('gives up a resume that hangs after 1500 ms and a second attempt of 900 ms', async () => {
    vi.useFakeTimers();
    const ctx = new FakeAudioContext({ state: 'suspended', resume: 'hang' });
    const { engine } = coreRig([], { createAudioContext: () => ctx, setTimer: (fn, ms) => setTimeout(fn, ms) });
    let done = false;
    void engine.initAudio().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1499);
    expect([ctx.resumeCalls, done]).toEqual([1, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.resumeCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(899);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it.each([
    ['a soft start tries once for 400 ms', true, 'hang', 400, 1],
    ['a refused resume is tried twice and swallowed', false, 'fail', 0, 2],
  ] as const)('%s', async (_label, soft, behaviour, wait, attempts) => {
    vi.useFakeTimers();
    const ctx = new FakeAudioContext({ state: 'suspended', resume: behaviour });
    const { engine } = coreRig([], { createAudioContext: () => ctx, setTimer: (fn, ms) => setTimeout(fn, ms) });
    let done = false;
    void engine.initAudio({ soft }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(wait);
    expect([ctx.resumeCalls, done]).toEqual([attempts, true]);
  });
});

describe('master volume', () => {
  it.each([
    [250, 200, '200%', 8.0],
    [150, 150, '150%', 6.0],
    [37.6, 38, '38%', 1.52],
    ['120', 120, '120%', 4.8],
    ['loud', 100, '100%', 4.0],
    [Number.NaN, 100, '100%', 4.0],
    [-5, 0, '0%', 0],
  ])('setVolume(%s) stores %s, shows %s and sets the master gain to %s', async (input, stored, label, gain) => {
    const { core, engine } = await started();
    engine.setVolume(input);
    expect(core.masterVolume).toBe(stored);
    expect(core.label).toBe(label);
    expect(core.gainNode?.gain.value).toBeCloseTo(gain, 9);
    expect(core.slider).toEqual([stored]);
    expect(core.persisted).toEqual([stored]);
  });

  it.each([
    [0, false, false],
    [50, true, false],
    [71, true, true],
  ])('at %s %% the icon shows wave 1: %s, wave 2: %s', async (v, w1, w2) => {
    const { core, engine } = await started();
    engine.setVolume(v);
    expect(core.icon).toEqual({ volume: v, showWave1: w1, showWave2: w2 });
  });

  it('applying the stored volume neither moves the slider nor stores it again', async () => {
    const { core, engine } = await started();
    engine.setMasterVolume(150, { persist: false, syncSlider: false });
    expect([core.slider, core.persisted, core.label]).toEqual([[], [], '150%']);
  });

  it('a volume change while silenced is kept for the next restore', async () => {
    const { ctx, core, engine } = await started();
    ctx.currentTime = 9;
    engine.silenceOutputNow();
    expect(core.gainNode?.gain.calls.slice(-2)).toEqual([
      ['cancelScheduledValues', 9],
      ['setValueAtTime', 0, 9],
    ]);
    core.gainNode?.gain.clear();
    engine.setVolume(50);
    expect(core.gainNode?.gain.calls).toEqual([]);
    ctx.currentTime = 10;
    engine.restoreOutputNow();
    expect(core.gainNode?.gain.scheduled()).toEqual([[2.0, 10]]);
    engine.setVolume(200);
    expect(core.gainNode?.gain.value).toBe(8.0);
  });

  it('uses the neutral range without a configuration', async () => {
    const engine = createAudioEngineService({ createAudioContext: () => new FakeAudioContext() });
    expect([engine.clampMasterVolume(250), engine.clampMasterVolume('x'), engine.volumePercentToMasterGain(50)]).toEqual([100, 80, 0.5]);
  });
});

describe('track chains', () => {
  it('builds panner → filter → expression → gain → master once per track', async () => {
    const { ctx, core, engine } = await started();
    const fx = engine.ensureTrackFx(4)!;
    expect(engine.ensureTrackFx(4)).toBe(fx);
    expect(fx.input).toBe(fx.pan);
    expect((fx.pan as FakePanner).connections).toEqual([fx.mod]);
    expect((fx.mod as FakeFilter).connections).toEqual([fx.expr]);
    expect((fx.expr as FakeGain).connections).toEqual([fx.gain]);
    expect((fx.gain as FakeGain).connections).toEqual([core.gainNode]);
    expect([fx.mod.type, fx.mod.Q.value, fx.mod.frequency.value, fx.expr.gain.value, fx.gain.gain.value, fx.pan?.pan.value]).toEqual([
      'lowpass', 0.4, 20000, 1, 1, 0,
    ]);
    expect(core.trackFx.get(4)).toBe(fx);
    expect(ctx.created).toHaveLength(5);
  });

  it('starts at the filter when the context has no stereo panner', async () => {
    const { engine } = await started([], { createAudioContext: () => new FakeAudioContext({ stereoPanner: false }) });
    const fx = engine.ensureTrackFx(0)!;
    expect([fx.pan, fx.input]).toEqual([null, fx.mod]);
  });

  it('dispose disconnects every chain, or only one track’s, and forgets it', async () => {
    const { core, engine } = await started();
    const a = engine.ensureTrackFx(1)!;
    const b = engine.ensureTrackFx(2)!;
    engine.disposeTrackFx(1);
    expect((a.gain as FakeGain).disconnects).toBe(1);
    expect([...core.trackFx.keys()]).toEqual([2]);
    expect(engine.ensureTrackFx(1)).not.toBe(a);
    engine.disposeTrackFx();
    expect((b.expr as FakeGain).disconnects).toBe(1);
    expect(core.trackFx.size).toBe(0);
  });

  it('of a muted-and-soloed, a soloed and a plain track only the soloed one sounds', async () => {
    const tracks = [track(0, { muted: true, solo: true, notes: [note(0)] }), track(1, { solo: true, notes: [note(0)], gain: 0.6 }), track(2, { notes: [note(0)] })];
    const { core, engine, instruments } = await started(tracks);
    expect(tracks.map((t) => engine.isTrackAudible(t))).toEqual([false, true, false]);
    engine.updateAllTrackFx();
    expect(tracks.map((t) => core.trackFx.get(t.idx)?.gain.gain.value)).toEqual([0, 0.6, 0]);
    engine.flushWindow(0);
    expect(tracks.map((t) => instruments.get(t.idx)!.plays.length)).toEqual([0, 1, 0]);
  });

  it('with no track soloed every unmuted track sounds', async () => {
    const tracks = [track(0, { muted: true }), track(1), track(2)];
    const { engine } = await started(tracks);
    expect([engine.hasSoloTracks(), ...tracks.map((t) => engine.isTrackAudible(t))]).toEqual([false, false, true, true]);
  });

  it('repairs gain and pan in place', async () => {
    const t = track(0, { gain: 2, pan: -3 });
    const { core, engine } = await started([t]);
    engine.updateTrackFx(t);
    expect([t.gain, t.pan, core.trackFx.get(0)?.pan?.pan.value]).toEqual([1.5, -1, -1]);
    expect([engine.clampTrackGain('x'), engine.clampTrackPan(Number.NaN), engine.clampTrackGain(-1)]).toEqual([1, 0, 0]);
  });
});

describe('controller effects', () => {
  it('have no audible effect while the advanced runtime is off', async () => {
    const t = track(0, { cc1: [cc(0, 0)], cc11: [cc(0, 0.2)], notes: [note(0)] });
    const { core, engine } = await started([t]);
    engine.scheduleAll(0);
    const fx = core.trackFx.get(0)!;
    expect([fx.mod.type, fx.expr.gain.value, t._cc1Current, t._cc11Current]).toEqual(['allpass', 1, 1, 1]);
    expect((fx.expr as FakeGain).gain.scheduled()).toEqual([]);
    expect((fx.mod as FakeFilter).frequency.scheduled()).toEqual([]);
  });

  it('with the runtime on, CC1 closes the filter and CC11 lowers the expression, live and ahead', async () => {
    const t = track(0, { cc1: [cc(0, 0.5), cc(1, 0)], cc11: [cc(0, 64), cc(1.5, 1)], notes: [note(0)] });
    const { ctx, core, engine } = await started([t]);
    core.advanced = true;
    core.isPlay = true;
    engine.scheduleAll(0);
    const fx = core.trackFx.get(0)!;
    expect(fx.mod.type).toBe('lowpass');
    const expr = (fx.expr as FakeGain).gain.scheduled().map(([v, at]) => [r6(v), r6(at)]);
    const cutoff = (fx.mod as FakeFilter).frequency.scheduled().map(([v, at]) => [r6(v), r6(at)]);
    // First the values at the start, applied at once; then the window's points ahead of the clock.
    expect(expr).toEqual([[r6(64 / 127), 5], [r6(64 / 127), 5.03], [1, 6.5]]);
    expect(cutoff).toEqual([[10060, 5], [10060, 5.03], [120, 6]]);
    expect(t._cc11Current).toBe(1);
    expect(core.nextCcIdx.get(0)).toEqual({ cc1: 2, cc11: 2 });

    // A level already set stays on the next refresh; a missing one is read at the playhead.
    core.curT = 1.2;
    delete t._cc1Current;
    engine.updateTrackFx(t);
    expect([t._cc1Current, t._cc11Current, fx.mod.frequency.value]).toEqual([0, 1, 120]);
    void ctx;
  });
});

describe('playback', () => {
  it('schedules the first window once at play and a pause stops all of it', async () => {
    const tracks = [track(0, { notes: [note(0), note(1), note(2), note(2.5)] })];
    const { core, engine, instruments } = await started(tracks, { flushMetronome: (t) => void (core.metroNextIdx = 100 + t) });
    core.metroNextIdx = 7;
    core.isPlay = true;
    engine.restoreOutputNow();
    engine.scheduleAll(0);
    const inst = instruments.get(0)!;
    expect(inst.plays.map((p) => r6(p.when))).toEqual([5.03, 6, 7]);
    expect(core.nodes).toHaveLength(3);
    expect(core.nextNoteIdx.get(0)).toBe(3);
    expect(core.metroNextIdx).toBe(100);

    engine.flushWindow(0);
    expect(inst.plays).toHaveLength(3);

    engine.stopAll();
    engine.silenceOutputNow();
    expect(inst.voices.map((v) => v.stopped)).toEqual([1, 1, 1]);
    expect([core.nodes, core.nextNoteIdx.size, core.metroNextIdx]).toEqual([[], 0, 0]);
  });

  it('places the notes and clicks of one frame against the clock reading the playhead came from', async () => {
    // Beats every 0.5 s and a note on each: a click and its note must start together.
    const beats = [0, 0.5, 1, 1.5, 2, 2.5, 3].map((time, i) => ({ time, isBarStart: i % 4 === 0 }));
    const tracks = [track(0, { notes: beats.map((b) => note(b.time)) })];
    const rig = await started(tracks, {
      flushMetronome: (fromT, now) => {
        const r = flushMetronome({
          metroOn: true,
          audioCtx: rig.ctx,
          duration: 10,
          beatMarkers: beats,
          fromT,
          now,
          metroNextIdx: rig.core.metroNextIdx,
          metroNodes: rig.core.metroNodes as MetronomeClick[],
        });
        rig.core.metroNextIdx = r.metroNextIdx;
        rig.core.metroNodes = r.metroNodes;
      },
    });
    const { ctx, core, engine, instruments } = rig;
    // The audio clock moves on by one 1024-frame callback at every read, as it does while a
    // large window is being scheduled.
    const block = 1024 / 44100;
    let clock = 5;
    Object.defineProperty(ctx, 'currentTime', { configurable: true, get: () => (clock += block) - block });
    core.isPlay = true;
    const anchor = ctx.currentTime;
    engine.scheduleAll(0, anchor);
    const clicks = () => ctx.oscillators().map((o: FakeOscillator) => r6(o.startedAt ?? NaN));
    const notes = () => instruments.get(0)!.plays.map((p) => r6(p.when));
    expect(notes()).toEqual([0.03, 0.5, 1, 1.5, 2].map((d) => r6(anchor + d)));
    expect(clicks()).toEqual(notes());

    // A later frame: the playhead read at 1.2 s of music; the window's new beats land on it too.
    const reading = anchor + 1.2;
    engine.flushWindow(1.2, reading);
    expect(notes().slice(5)).toEqual([2.5, 3].map((t) => r6(reading + t - 1.2)));
    expect(clicks()).toEqual(notes());
  });

  it('without a context a reset only stops', async () => {
    const { core, engine } = coreRig([track(0, { notes: [note(0)] })]);
    const voice = { stopped: 0, stop() { this.stopped++; } };
    core.nodes = [voice];
    core.nextNoteIdx.set(0, 9);
    engine.scheduleAll(0);
    expect([voice.stopped, core.nodes, core.nextNoteIdx.size]).toEqual([1, [], 0]);
  });

  it('a solo change while playing cuts every note and restarts from the playhead', async () => {
    const a = track(0, { notes: [note(3.9, 60, 4), note(3.97), note(5)] });
    const b = track(1, { notes: [note(4.5, 70)] });
    const { ctx, core, engine, instruments } = await started([a, b]);
    core.isPlay = true;
    engine.scheduleAll(3.9);
    const before = [...instruments.get(0)!.voices, ...instruments.get(1)!.voices];
    ctx.currentTime = 5.1;
    core.curT = 4;
    b.solo = true;
    engine.syncTrackAudioStateAfterGateChange();
    expect(before.every((v) => v.stopped === 1)).toBe(true);
    // Track 0 is now silent; track 1 sounds again from the playhead.
    expect(core.trackFx.get(0)?.gain.gain.value).toBe(0);
    expect(instruments.get(1)!.plays.map((p) => [p.note, r6(p.when)])).toEqual([[70, 5.6], [70, 5.6]]);
    expect(instruments.get(0)!.plays).toHaveLength(3);
    expect([core.startT, core.startAudio]).toEqual([4, 5.1]);
  });

  it('a track whose sound arrives while playing joins at the next flush', async () => {
    const t = track(0, { notes: [note(1), note(3.96), note(4.5)] });
    const { core, engine, instruments } = await started([t]);
    core.isPlay = true;
    core.curT = 4;
    engine.scheduleTrackLive(t);
    expect(core.nextNoteIdx.get(0)).toBe(1);
    engine.flushWindow(4);
    expect(instruments.get(0)!.plays.map((p) => r6(p.when))).toEqual([5.03, 5.5]);
  });
});

describe('live voices through the frame loop', () => {
  /** A core playing through real instruments (every key has a sample), frames driven on a moving clock. */
  async function playing(tracks: EngineTrack[]) {
    const rig = await started(tracks, {
      getSampleDecoder: () => ({
        decode: () => Promise.resolve(Object.fromEntries(Array.from({ length: 88 }, (_, i) => [String(21 + i), new Uint8Array([21 + i]).buffer]))),
        warm: () => undefined,
      }),
    });
    for (const t of tracks) {
      const fx = rig.engine.ensureTrackFx(t.idx)!;
      rig.core.sfInst.set(t.idx, (await rig.engine.loadSoundfontInstrument('acoustic_grand_piano', { destination: fx.input })) as never);
    }
    const { ctx, core, engine } = rig;
    const start = ctx.currentTime;
    core.isPlay = true;
    engine.scheduleAll(0, start);
    /** One frame at audio time `at`, the playhead following the clock from 0. */
    const frame = (at: number) => {
      ctx.currentTime = at;
      core.curT = at - start;
      engine.flushWindow(core.curT, at);
    };
    /** Sources whose sound was not cut before it began, by key and start. */
    const heard = () =>
      ctx
        .sources()
        .filter((s) => s.sounded)
        .map((s) => `${(s.buffer as unknown as { tag: string }).tag}@${(s.startedAt! - start).toFixed(3)}`);
    return { ...rig, start, frame, heard };
  }

  const song = () => [
    track(0, { notes: Array.from({ length: 40 }, (_, i) => note(i * 0.1, 40 + (i % 20), 0.08)) }),
    track(1, { notes: Array.from({ length: 20 }, (_, i) => note(0.05 + i * 0.2, 70 + (i % 10), 0.1)) }),
  ];

  it('sounds every note once, at its time, built shortly before it starts', async () => {
    const { ctx, frame, heard, start } = await playing(song());
    for (let t = start; t < start + 4.5; t += 1 / 60) frame(t);
    const want = song().flatMap((tr) => (tr.notes ?? []).map((n) => `${n.pitch}@${Math.max(0.03, n.time).toFixed(3)}`));
    expect(heard().sort()).toEqual(want.sort());
    for (const s of ctx.sources()) {
      expect(s.startedAt! - s.createdAt).toBeGreaterThanOrEqual(0);
      expect(s.startedAt! - s.createdAt).toBeLessThanOrEqual(0.25 + 1 / 48000);
    }
  });

  it('after a frame that came half a second late, no note sounds late or twice', async () => {
    const { ctx, frame, heard, start } = await playing(song());
    for (let t = start; t < start + 1; t += 1 / 60) frame(t);
    for (let t = start + 1.5; t < start + 4.5; t += 1 / 60) frame(t);
    for (const s of ctx.sources()) expect(s.startedAt!).toBeGreaterThanOrEqual(s.createdAt);
    const list = heard();
    expect(new Set(list).size).toBe(list.length);
    // Only notes due while no frame came are missing: those the last frame before the gap had not built.
    const at = (h: string) => Number(h.split('@')[1]);
    expect(list.filter((h) => at(h) < 1.25 || at(h) >= 1.5)).toEqual(list);
    const want = song().flatMap((tr) => (tr.notes ?? []).map((n) => `${n.pitch}@${Math.max(0.03, n.time).toFixed(3)}`));
    expect(list.filter((h) => at(h) >= 1.5).sort()).toEqual(want.filter((h) => at(h) >= 1.5).sort());
    expect(list.filter((h) => at(h) < 1).sort()).toEqual(want.filter((h) => at(h) < 1).sort());
  });

  it('a pause stops what sounds and builds nothing of what was planned', async () => {
    const tracks = song();
    const { ctx, core, engine, frame, start } = await playing(tracks);
    for (let t = start; t < start + 1; t += 1 / 60) frame(t);
    const built = ctx.sources().length;
    engine.stopAll();
    // Frames that schedule nothing new: only what was planned before the pause could be built.
    for (const tr of tracks) core.nextNoteIdx.set(tr.idx, tr.notes!.length);
    for (let t = start + 1; t < start + 3.5; t += 1 / 60) frame(t);
    expect(ctx.sources()).toHaveLength(built);
    expect(engine.voiceStats().pending).toBe(0);
    // Whatever was still waiting for its start never sounds.
    for (const s of ctx.sources().filter((x) => x.startedAt! > start + 1)) expect([s.sounded, s.disconnects]).toEqual([false, 1]);
  });

  it('a mute while playing restarts from the playhead without sounding a note twice', async () => {
    const tracks = song();
    const { core, engine, frame, heard, start, ctx } = await playing(tracks);
    let t = start;
    // The change comes at 0.967 s: the note begun 67 ms before is not sounded again, the next one,
    // 33 ms on, keeps its time.
    for (; t < start + 0.97; t += 1 / 60) frame(t);
    tracks[1]!.muted = true;
    engine.syncTrackAudioStateAfterGateChange();
    expect(core.startAudio).toBe(ctx.currentTime);
    for (; t < start + 4.5; t += 1 / 60) frame(t);
    const list = heard();
    expect(new Set(list).size).toBe(list.length);
    // The muted track sounds nothing after the change; the other one sounds every note.
    const at = (h: string) => Number(h.split('@')[1]);
    expect(list.filter((h) => Number(h.split('@')[0]) >= 70).every((h) => at(h) < 0.95)).toBe(true);
    expect(list.filter((h) => Number(h.split('@')[0]) < 70).sort()).toEqual(
      (tracks[0]!.notes ?? []).map((n) => `${n.pitch}@${Math.max(0.03, n.time).toFixed(3)}`).sort(),
    );
  });
});

describe('soundfont addresses', () => {
  it.each([
    [BASE, 'acoustic_grand_piano', `${BASE}/acoustic_grand_piano-mp3.js`],
    [`${BASE}///`, ' marimba ', `${BASE}/marimba-mp3.js`],
    [BASE, '', ''],
    [BASE, 'odd/../name?x', `${BASE}/odd%2F..%2Fname%3Fx-mp3.js`],
    ['ftp://cdn.example/sf', 'marimba', ''],
    ['/soundfonts', 'marimba', ''],
    ['javascript:alert(1)//', 'marimba', ''],
    ['https://user:secret@cdn.example/sf', 'marimba', ''],
    ['https://cdn.example/sf?v=1', 'marimba', ''],
    ['', 'marimba', ''],
  ])('base %s, name %j → %s', (soundfontBaseUrl, name, want) => {
    const { engine } = coreRig([], { soundfontBaseUrl });
    expect(engine.resolveSoundfontAssetUrl(name)).toBe(want);
  });

  /** A page fetch that answers one sample set (C4 and D4 as inline audio) and records what it was asked. */
  function setServer(urls: string[], status = 200) {
    const text = `MIDI.Soundfont.x = {\n"C4": "data:audio/mp3;base64,${btoa('\x07c4')}",\n"D4": "data:audio/mp3;base64,${btoa('\x09d4')}",\n}\n`;
    return (url: string) => {
      urls.push(url);
      return Promise.resolve({ status, statusText: status === 200 ? '' : 'Not Found', text: () => Promise.resolve(text) });
    };
  }

  it('reads on the page exactly the address that was prewarmed, when no worker runs', async () => {
    const read: string[] = [];
    const { engine, fetches, ctx } = await started([], { fetchSampleSet: setServer(read) });
    const url = engine.resolveSoundfontAssetUrl('acoustic_grand_piano');
    engine.prewarmSoundfontUrl(url);
    const inst = await engine.loadSoundfontInstrument('acoustic_grand_piano', { gain: 3.35 });
    expect(read).toEqual([url]);
    expect(fetches.map(([u]) => u)).toEqual([url]);
    // Each note's audio decoded once, through the context's own decoder.
    expect(ctx.decoded.map((b) => new Uint8Array(b)[0])).toEqual([7, 9]);
    expect([inst.url, inst.name]).toEqual([url, 'acoustic_grand_piano']);
  });

  it('plays into the track input with the instrument gain for a gainless note, and reads a name ending in .js as a name', async () => {
    const read: string[] = [];
    const { ctx, engine } = await started([], { fetchSampleSet: setServer(read) });
    const fx = engine.ensureTrackFx(0)!;
    const inst = await engine.loadSoundfontInstrument('woodblock.js', { gain: 3.35, destination: fx.input });
    expect(read).toEqual([`${BASE}/woodblock.js-mp3.js`]);
    inst.play(62, 5.1, { duration: 0.2 } as never);
    engine.flushWindow(0);
    const [src] = ctx.sources();
    const env = ctx.created[ctx.created.indexOf(src!) - 1] as FakeGain;
    expect(env.connections).toEqual([fx.input]);
    expect((src!.buffer as unknown as { tag: string }).tag).toBe('9');
    expect(env.gain.calls.find((c) => c[0] === 'linearRampToValueAtTime')?.[1]).toBe(3.35);
  });

  describe('with the sets decoded off the page thread', () => {
    const url = `${BASE}/marimba-mp3.js`;

    it('makes its instrument from the worker\'s set through the context\'s decoder, reading nothing on the page', async () => {
      const asked: string[] = [];
      const read: string[] = [];
      const c4 = new Uint8Array([0xff, 0xfb, 1]).buffer;
      const d4 = new Uint8Array([0xfe, 0xfb, 2]).buffer;
      const { ctx, engine } = await started([], {
        fetchSampleSet: setServer(read),
        getSampleDecoder: () => ({ decode: (u) => (asked.push(u), Promise.resolve({ C4: c4, D4: d4, notes: 'https://x/y.mp3' })), warm: () => undefined }),
      });
      const inst = await engine.loadSoundfontInstrument(' marimba ', { gain: 3.35 });
      expect(asked).toEqual([url]);
      expect(ctx.decoded).toEqual([c4, d4]);
      expect(read).toEqual([]);
      expect([inst.url, inst.name]).toEqual([url, 'marimba']);
      // Samples are keyed by MIDI note number: C4 is 60, D4 62; an entry that is no audio plays nothing.
      expect([inst.play(60, 5.1, { duration: 0.1, gain: 1 }), inst.play(62, 5.1, { duration: 0.1, gain: 1 })].every(Boolean)).toBe(true);
      expect(inst.play(61, 5.1, { duration: 0.1, gain: 1 })).toBeNull();
    });

    it('reads the set on the page when no worker can run', async () => {
      const read: string[] = [];
      const { engine } = await started([], {
        fetchSampleSet: setServer(read),
        getSampleDecoder: () => ({ decode: () => Promise.reject(new SampleWorkerUnavailableError('script refused')), warm: () => undefined }),
      });
      await engine.loadSoundfontInstrument('marimba');
      expect(read).toEqual([url]);
    });

    it('fails the attempt when the set cannot be read, reading and decoding nothing else', async () => {
      const read: string[] = [];
      const { engine, ctx } = await started([], {
        fetchSampleSet: setServer(read),
        getSampleDecoder: () => ({ decode: () => Promise.reject(new Error('Not Found')), warm: () => undefined }),
      });
      await expect(engine.loadSoundfontInstrument('marimba')).rejects.toThrow('Not Found');
      expect([read, ctx.decoded]).toEqual([[], []]);
    });

    it('fails the attempt when a note cannot be decoded', async () => {
      const { engine } = await started([], {
        getSampleDecoder: () => ({ decode: () => Promise.resolve({ C4: new ArrayBuffer(0) }), warm: () => undefined }),
      });
      await expect(engine.loadSoundfontInstrument('marimba')).rejects.toThrow('EncodingError');
    });
  });

  it.each([
    ['no way to read a set', {}, 'No way to read sample sets'],
    ['a refused base address', { soundfontBaseUrl: 'file:///sf', fetchSampleSet: () => Promise.reject(new Error('read')) }, 'absolute http(s) address'],
  ])('refuses to load with %s', async (_label, over, message) => {
    const { engine, ctx } = await started([], over);
    await expect(engine.loadSoundfontInstrument('marimba')).rejects.toThrow(message);
    expect(ctx.decoded).toEqual([]);
  });
});

describe('recent soundfont addresses', () => {
  const web = (i: number) => `https://cdn.example/sf/i${i}-mp3.js`;

  it('reads the first 24 web addresses, dropping the others before the cut', () => {
    const { engine, storage } = coreRig();
    storage.map.set(KEY, JSON.stringify(['', 'ftp://x/y', ' ' + web(0) + ' ', ...Array.from({ length: 29 }, (_, i) => web(i + 1)), null]));
    const list = engine.readRecentSoundfontUrls();
    expect(list).toHaveLength(24);
    expect(list[0]).toBe(web(0));
    expect(list[23]).toBe(web(23));
  });

  it.each([
    ['nothing stored', null],
    ['bad JSON', '{oops'],
    ['an object', '{"a":1}'],
  ])('reads %s as an empty list', (_label, raw) => {
    const { engine, storage } = coreRig();
    if (raw !== null) storage.map.set(KEY, raw);
    expect(engine.readRecentSoundfontUrls()).toEqual([]);
  });

  it('moves a remembered address to the front, never twice, and ignores other texts', () => {
    const { engine, storage } = coreRig();
    engine.persistRecentSoundfontUrls([web(1), web(2), web(3), web(4)]);
    engine.rememberRecentSoundfontUrl(` ${web(3)} `);
    engine.rememberRecentSoundfontUrl('data:text/plain,x');
    engine.rememberRecentSoundfontUrl('');
    expect(JSON.parse(storage.map.get(KEY)!)).toEqual([web(3), web(1), web(2), web(4)]);
    for (let i = 10; i < 40; i++) engine.rememberRecentSoundfontUrl(web(i));
    expect(engine.readRecentSoundfontUrls()).toHaveLength(24);
    expect(engine.readRecentSoundfontUrls()[0]).toBe(web(39));
  });

  it('a broken storage reads empty and swallows writes', () => {
    const { engine, storage } = coreRig();
    storage.broken = true;
    expect(() => engine.rememberRecentSoundfontUrl(web(1))).not.toThrow();
    expect(engine.readRecentSoundfontUrls()).toEqual([]);
  });
});

describe('prewarm', () => {
  it('fetches each web address once per page, without credentials, from the cache when possible', async () => {
    let calls = 0;
    const { engine } = coreRig([], {
      fetch: () => {
        calls++;
        return Promise.reject(new Error('offline'));
      },
    });
    engine.prewarmSoundfontUrl(`${BASE}/a-mp3.js`);
    engine.prewarmSoundfontUrl(`${BASE}/a-mp3.js `);
    await Promise.resolve();
    engine.prewarmSoundfontUrl(`${BASE}/a-mp3.js`);
    engine.prewarmSoundfontUrl('blob:xyz');
    expect(calls).toBe(1);
  });

  it('sends the cache-friendly request', () => {
    const { engine, fetches } = coreRig();
    engine.prewarmSoundfontUrl(`${BASE}/a-mp3.js`);
    expect(fetches[0][1]).toEqual({ mode: 'cors', credentials: 'omit', cache: 'force-cache' });
  });

  it('prewarms the first 8 recent addresses at start', () => {
    const { engine, fetches } = coreRig();
    engine.persistRecentSoundfontUrls(Array.from({ length: 12 }, (_, i) => `${BASE}/i${i}-mp3.js`));
    engine.prewarmRecentSoundfontUrls();
    expect(fetches.map(([u]) => u)).toEqual(Array.from({ length: 8 }, (_, i) => `${BASE}/i${i}-mp3.js`));
  });

  it.each([
    [null, false],
    [{ effectiveType: '3g' }, false],
    [{ effectiveType: '4G' }, false],
    [{ effectiveType: '2g' }, true],
    [{ effectiveType: 'slow-2g' }, true],
    [{ effectiveType: '4g', saveData: true }, true],
  ])('network %o is low-bandwidth: %s', (info, low) => {
    const { engine } = coreRig([], { getNetworkInformation: () => info });
    expect(engine.isLowBandwidthConnection()).toBe(low);
  });

  it('prewarms up to two distinct instruments after the first track, when idle', () => {
    const idle: [() => void, { timeout: number }][] = [];
    const { engine, fetches } = coreRig([], { requestIdleCallback: (fn, opts) => void idle.push([fn, opts]) });
    engine.queueLikelySoundfontPrewarm([
      { soundfontName: 'acoustic_grand_piano' },
      { soundfontName: ' violin ' },
      { soundfontName: 'violin' },
      { soundfontName: '' },
      { soundfontName: 'acoustic_grand_piano' },
      { soundfontName: 'cello' },
    ]);
    expect(fetches).toEqual([]);
    expect(idle[0][1]).toEqual({ timeout: 1200 });
    idle[0][0]();
    expect(fetches.map(([u]) => u)).toEqual([`${BASE}/violin-mp3.js`, `${BASE}/acoustic_grand_piano-mp3.js`]);
  });

  it('falls back to an 80 ms timer, and queues nothing for one track or a slow connection', () => {
    vi.useFakeTimers();
    const { engine, fetches } = coreRig([], { setTimer: (fn, ms) => setTimeout(fn, ms) });
    engine.queueLikelySoundfontPrewarm([{ soundfontName: 'violin' }]);
    engine.queueLikelySoundfontPrewarm([{ soundfontName: 'cello' }, { soundfontName: 'cello' }, { soundfontName: 'cello' }]);
    vi.advanceTimersByTime(79);
    expect(fetches).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fetches.map(([u]) => u)).toEqual([`${BASE}/cello-mp3.js`]);

    const slow = coreRig([], { getNetworkInformation: () => ({ saveData: true }), setTimer: (fn, ms) => setTimeout(fn, ms) });
    slow.engine.queueLikelySoundfontPrewarm([{ soundfontName: 'a' }, { soundfontName: 'b' }]);
    vi.advanceTimersByTime(100);
    expect(slow.fetches).toEqual([]);
  });
});

it('publishes its frozen factories', () => {
  expect(Object.keys(PianoRollAudioEngine)).toEqual(['createAudioEngineService', 'createSampleDecoder']);
  expect(Object.isFrozen(PianoRollAudioEngine)).toBe(true);
  expect(Object.isFrozen(createAudioEngineService())).toBe(true);
});
