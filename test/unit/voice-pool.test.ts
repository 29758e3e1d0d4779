import { describe, expect, it } from 'vitest';
import { createPooledInstrument } from '../../app/modules/playback/sample-player';
import { createVoicePool, DEFAULT_BUILD_HORIZON_SEC, DEFAULT_VOICE_BUDGET, RETIRE_STOP_SEC, RETIRE_TAU_SEC } from '../../app/modules/playback/voice-pool';
import type { SampleSet } from '../../app/modules/playback/sample-voice';
import { FakeAudioBuffer, FakeAudioContext, FakeBufferSource, FakeGain, FakeNode, r6 } from './helpers/fake-audio';

const SR = 48000;
const tc = (s: number) => Math.log(s + 1) / Math.log(100);

/** A context on a moving clock, a track input, and a piano of three samples played through a pool. */
function rig(budget = DEFAULT_VOICE_BUDGET) {
  const ctx = new FakeAudioContext({ now: 10, sampleRate: SR });
  const input = new FakeNode('track input');
  const samples: SampleSet = new Map([
    [60, new FakeAudioBuffer(SR * 4, 4, 'C4')],
    [62, new FakeAudioBuffer(SR * 4, 4, 'D4')],
    [64, new FakeAudioBuffer(SR * 4, 4, 'E4')],
  ]);
  const pool = createVoicePool(ctx, { budget });
  const piano = createPooledInstrument(pool, samples, input, 3.35, 'https://x/acoustic_grand_piano-mp3.js', 'acoustic_grand_piano');
  const sources = () => ctx.sources();
  const envOf = (s: FakeBufferSource) => s.targets[0] as FakeGain;
  /** Moves the clock and runs one frame's pump. */
  const frameAt = (t: number) => {
    ctx.currentTime = t;
    pool.pump();
  };
  return { ctx, input, pool, piano, sources, envOf, frameAt };
}

describe('a live voice', () => {
  it('is one buffer source and one gain into the track input, its envelope as automation, starting on a whole frame', () => {
    const { piano, sources, envOf, frameAt, input } = rig();
    const when = 10.1 + 0.3 / SR;
    piano.play(60, when, { duration: 0.5, gain: 0.7 });
    frameAt(10);
    expect(sources()).toHaveLength(1);
    const [src] = sources();
    const env = envOf(src!);
    expect(env.connections).toEqual([input]);
    expect((src!.buffer as FakeAudioBuffer).tag).toBe('C4');
    const at = Math.ceil(when * SR - 1e-6) / SR;
    expect(Number.isInteger(Math.round(at * SR * 1e6) / 1e6)).toBe(true);
    expect(at - when).toBeGreaterThanOrEqual(0);
    expect(at - when).toBeLessThan(1 / SR);
    expect(src!.startedAt).toBe(at);
    expect(src!.stopAt).toBeCloseTo(at + 0.5 + 0.3, 9);
    expect(env.gain.calls.map((c) => c.map((v) => (typeof v === 'number' ? r6(v) : v)))).toEqual([
      ['value', 0],
      ['setValueAtTime', 0, r6(at)],
      ['linearRampToValueAtTime', 0.7, r6(at + 0.01)],
      ['setTargetAtTime', r6(0.7 * 0.9), r6(at + 0.01), r6(tc(0.1))],
      ['setTargetAtTime', 0, r6(at + 0.5), r6(tc(0.3))],
    ]);
  });

  it('ends a note shorter than the attack where the attack had got to', () => {
    const { piano, sources, envOf, frameAt } = rig();
    piano.play(60, 10.1, { duration: 0.004, gain: 0.5 });
    frameAt(10);
    const [src] = sources();
    const at = src!.startedAt!;
    expect(envOf(src!).gain.calls.slice(-3)).toEqual([
      ['cancelScheduledValues', at + 0.004],
      ['linearRampToValueAtTime', expect.closeTo(0.5 * 0.4, 9), at + 0.004],
      ['setTargetAtTime', 0, at + 0.004, tc(0.3)],
    ]);
  });

  it.each([
    ['a key without a sample', 61],
    ['key 0', 0],
  ])('plays nothing for %s', (_label, key) => {
    const { piano, frameAt, sources } = rig();
    expect(piano.play(key, 10.1, { duration: 0.5, gain: 0.7 })).toBeNull();
    frameAt(10);
    expect(sources()).toEqual([]);
  });

  it('takes the instrument gain for a note without its own, and bends a fraction of a key by cents', () => {
    const { piano, frameAt, sources, envOf } = rig();
    piano.play(62.5, 10.05, { duration: 0.2 });
    frameAt(10);
    const [src] = sources();
    expect(src!.playbackRate.calls).toEqual([['value', 2 ** (50 / 1200)]]);
    expect(envOf(src!).gain.calls[2]).toEqual(['linearRampToValueAtTime', 3.35, expect.closeTo(10.06, 6)]);
  });
});

describe('voices built just before they sound', () => {
  it('builds nothing when played, then each note once, within the horizon, as the clock moves', () => {
    const { piano, pool, sources, frameAt } = rig();
    const starts = Array.from({ length: 40 }, (_, i) => 10.03 + i * 0.05);
    for (const t of starts) piano.play(60, t, { duration: 0.04, gain: 0.5 });
    expect(sources()).toEqual([]);
    expect(pool.stats().pending).toBe(40);
    for (let t = 10; t < 12.2; t += 1 / 60) {
      frameAt(t);
      // Every built note starts within the horizon of the clock, none in the past.
      for (const s of sources()) expect(s.startedAt!).toBeLessThan(t + DEFAULT_BUILD_HORIZON_SEC + 1e-9);
      expect(sources().filter((s) => s.startedAt! > t + DEFAULT_BUILD_HORIZON_SEC)).toEqual([]);
    }
    expect(sources().map((s) => r6(s.startedAt!))).toEqual(starts.map((t) => r6(Math.ceil(t * SR - 1e-6) / SR)));
    expect(pool.stats()).toMatchObject({ pending: 0, dropped: 0, retired: 0 });
  });

  it('drops a note whose start passed before a frame could build it, and plays every later one on time', () => {
    const { piano, pool, sources, frameAt } = rig();
    for (let i = 0; i < 10; i++) piano.play(60, 10.1 + i * 0.1, { duration: 0.05, gain: 0.5 });
    frameAt(10);
    // A frame 0.5 s late: the notes due meanwhile never sound rather than sound late.
    frameAt(10.55);
    frameAt(10.57);
    for (const s of sources()) expect(s.startedAt!).toBeGreaterThanOrEqual(10.1 - 1e-9);
    const started = sources().map((s) => r6(s.startedAt!));
    expect(started.slice(0, 2)).toEqual([10.1, 10.2].map((t) => r6(Math.ceil(t * SR - 1e-6) / SR)));
    expect(started.every((t, i, a) => i === 0 || t > a[i - 1]!)).toBe(true);
    expect(pool.stats().dropped).toBe(3);
    expect(sources().every((s) => s.startedAt! >= 10.55 || s.startedAt! <= 10.2 + 1e-6)).toBe(true);
  });

  it('keeps at most 128 built notes waiting for their start', () => {
    const { piano, sources, frameAt } = rig();
    for (let i = 0; i < 300; i++) piano.play(60, 10.05 + i * 0.0005, { duration: 0.01, gain: 0.5 });
    frameAt(10);
    expect(sources()).toHaveLength(128);
  });

  it('never builds a stopped plan, and empties its plans once all are stopped', () => {
    const { piano, pool, sources, frameAt } = rig();
    const voices = [0.5, 0.6, 0.7].map((dt) => piano.play(60, 10 + dt, { duration: 0.1, gain: 0.5 }));
    voices[1]!.stop();
    frameAt(10.46);
    expect(sources().map((s) => r6(s.startedAt!))).toEqual([r6(Math.ceil(10.5 * SR - 1e-6) / SR), r6(Math.ceil(10.7 * SR - 1e-6) / SR)]);
    voices[0]!.stop();
    voices[2]!.stop();
    expect(pool.stats().pending).toBe(0);
  });

  it('takes a built note that has not started out of the graph at once, and releases a sounding one', () => {
    const { piano, sources, envOf, frameAt, ctx } = rig();
    const sounding = piano.play(60, 10.05, { duration: 1, gain: 0.5 });
    const waiting = piano.play(62, 10.2, { duration: 1, gain: 0.5 });
    frameAt(10);
    ctx.currentTime = 10.1;
    waiting!.stop();
    sounding!.stop();
    const [a, b] = sources();
    expect([b!.disconnects, envOf(b!).disconnects]).toEqual([1, 1]);
    const env = envOf(a!);
    expect(env.gain.calls.slice(-2)).toEqual([['cancelAndHoldAtTime', 10.1], ['setTargetAtTime', 0, 10.1, tc(0.3)]]);
    expect(a!.stopAt).toBeCloseTo(10.4, 9);
  });

  it('stops every note of an instrument when the instrument stops', () => {
    const { piano, sources, frameAt, pool } = rig();
    piano.play(60, 10.05, { duration: 1, gain: 0.5 });
    piano.play(62, 11.5, { duration: 1, gain: 0.5 });
    frameAt(10);
    frameAt(10.1);
    piano.stop();
    frameAt(12);
    expect(sources()).toHaveLength(1);
    expect(sources()[0]!.stopAt).toBeCloseTo(10.4, 9);
    expect(pool.stats().pending).toBe(0);
  });

  it('lets go of a note once its release has ended, keeping its gain, silent and out of the graph, for a later note', () => {
    const { piano, sources, envOf, frameAt, ctx, input } = rig();
    piano.play(60, 10.05, { duration: 0.1, gain: 0.5 });
    frameAt(10);
    const [src] = sources();
    const env = envOf(src!);
    frameAt(10.44);
    expect(src!.disconnects).toBe(0);
    frameAt(10.46);
    expect([src!.disconnects, env.disconnects, env.connections]).toEqual([1, 1, []]);
    expect(env.gain.calls.at(-1)).toEqual(['cancelScheduledValues', 0]);
    piano.play(62, 10.6, { duration: 0.1, gain: 0.5 });
    frameAt(10.47);
    const next = sources()[1]!;
    expect(envOf(next)).toBe(env);
    expect(env.connections).toEqual([input]);
    expect(ctx.created.filter((n) => n instanceof FakeGain)).toHaveLength(1);
    expect(env.gain.calls.slice(-5)[0]).toEqual(['value', 0]);
  });

  it('clears the envelope of a note stopped before its start before its gain serves another note', () => {
    const { piano, sources, envOf, frameAt, ctx } = rig();
    const early = piano.play(60, 10.2, { duration: 1, gain: 0.5 });
    frameAt(10);
    const env = envOf(sources()[0]!);
    early!.stop();
    expect(env.gain.calls.at(-1)).toEqual(['cancelScheduledValues', 0]);
    piano.play(62, 10.1, { duration: 0.2, gain: 0.9 });
    frameAt(10.01);
    expect(envOf(sources()[1]!)).toBe(env);
    expect(ctx.created.filter((n) => n instanceof FakeGain)).toHaveLength(1);
  });

  it('makes sources and gains ahead when the page is idle, and builds notes from them', () => {
    const ctx = new FakeAudioContext({ now: 10, sampleRate: SR });
    const idle: Array<() => void> = [];
    const pool = createVoicePool(ctx, { whenIdle: (work) => void idle.push(work) });
    const piano = createPooledInstrument(pool, new Map([[60, new FakeAudioBuffer(SR, 1)]]), new FakeNode('input'), 1, '', '');
    piano.play(60, 10.1, { duration: 0.1 });
    pool.pump();
    expect(idle).toHaveLength(1);
    pool.pump();
    expect(idle).toHaveLength(1);
    idle[0]!();
    const made = ctx.created.length;
    expect(ctx.created.filter((n) => n instanceof FakeBufferSource)).toHaveLength(1 + 64);
    for (let i = 0; i < 10; i++) piano.play(60, 10.12 + i * 0.01, { duration: 0.1 });
    pool.pump();
    // Ten notes built with no node made meanwhile.
    expect(ctx.created).toHaveLength(made);
    expect(ctx.sources().filter((s) => s.startedAt !== null)).toHaveLength(11);
  });
});

describe('the voice budget', () => {
  /** `n` notes 5 ms apart, each held for 2 s, built by frames at 60 Hz. */
  function overlapping(n: number, budget = DEFAULT_VOICE_BUDGET) {
    const r = rig(budget);
    for (let i = 0; i < n; i++) r.piano.play(60 + 2 * (i % 3), 10.05 + i * 0.005, { duration: 2, gain: 0.5 });
    for (let t = 10; t < 10.05 + n * 0.005; t += 1 / 60) r.frameAt(t);
    return r;
  }

  it('retires nothing while the notes sounding at once stay within 256', () => {
    const { pool, sources, envOf } = overlapping(256);
    expect(pool.stats().retired).toBe(0);
    expect(sources().flatMap((s) => envOf(s).gain.calls).filter((c) => c[0] === 'cancelAndHoldAtTime')).toEqual([]);
  });

  it('retires the oldest sounding note, with a short fade as the 257th starts', () => {
    const { pool, sources, envOf } = overlapping(258);
    expect(pool.stats().retired).toBe(2);
    const all = sources();
    for (const [k, old] of [all[0]!, all[1]!].entries()) {
      // The note planned at this time is the one that fills the budget.
      const t = 10.05 + (256 + k) * 0.005;
      const [hold, fade] = envOf(old).gain.calls.slice(-2);
      expect(hold).toEqual(['cancelAndHoldAtTime', expect.closeTo(t, 9)]);
      expect(fade).toEqual(['setTargetAtTime', 0, expect.closeTo(t, 9), RETIRE_TAU_SEC]);
      expect(old.stopAt).toBeCloseTo(t + RETIRE_STOP_SEC, 9);
    }
    // Every other note plays out.
    for (const s of all.slice(2)) expect(envOf(s).gain.calls.some((c) => c[0] === 'cancelAndHoldAtTime')).toBe(false);
  });

  it('counts only the notes sounding then: a held note outlives hundreds of short ones that ended', () => {
    const r = rig();
    r.piano.play(60, 10.05, { duration: 20, gain: 0.5 });
    // 600 notes 20 ms apart, each over after 0.33 s: about 17 sound at once.
    for (let i = 0; i < 600; i++) r.piano.play(62, 10.1 + i * 0.02, { duration: 0.03, gain: 0.5 });
    for (let t = 10; t < 22.5; t += 1 / 60) r.frameAt(t);
    expect(r.sources()).toHaveLength(601);
    expect(r.pool.stats().retired).toBe(0);
    expect(r.envOf(r.sources()[0]!).gain.calls.some((c) => c[0] === 'cancelAndHoldAtTime')).toBe(false);
  });

  it('a budget of 4 keeps four notes sounding, the oldest retired first', () => {
    const { pool, sources } = overlapping(10, 4);
    expect(pool.stats().retired).toBe(6);
    const retired = sources().filter((s) => s.stops.length > 1);
    expect(retired).toEqual(sources().slice(0, 6));
  });
});
