/*
 * Tests the falling-note renderer: glow modes and device hints, keyboard range and key layout, the
 * painting of bars, loop band and bar lines, whole frames, and the layers kept between frames. No
 * pixels are compared. A recording context and a fake canvas factory log calls and property
 * writes, and the drawing tests read order, colours, opacities and rectangles back from those
 * logs. Expected values follow from shared fixtures, chiefly 140 px per second of song and a
 * keyboard from pitch 48 to 71, so changing a fixture shifts several of them.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  PianoRollSynthesia,
  SYNTH_RENDER_UTIL_MEMBERS,
  type SynthCanvas,
  type SynthDrawContext,
  type SynthLayoutState,
  type SynthPerfState,
  type SynthPerfThresholds,
  type SynthesiaRenderOptions,
  type SynthTrack,
} from '../../app/modules/piano-roll-synthesia';
import { findFirstNote } from '../../app/modules/piano-roll-playback-scheduler';

const {
  normalizeBloomMode,
  detectLowEndDeviceHint,
  detectUltraLowEndDeviceHint,
  getSynthBloomProfile,
  updateSynthPerfMode,
  buildSynthPerfThresholds,
  computeMidiRange,
  buildKeyLayout,
  roundRect,
  renderSynthesia,
} = PianoRollSynthesia;
const {
  collectSynthActiveData,
  drawSynthImpactFlareHalo,
  drawSynthNotesPass,
  drawSynthLoopOverlay,
  buildSynthLoopOverlayMetrics,
  drawSynthBarMarkers,
  renderSynthVisualStack,
  compositeSynthBloom,
  drawSynthWhiteKeys,
} = SYNTH_RENDER_UTIL_MEMBERS;

// A 2D context that logs every call and property write, with the drawing state at that moment.
interface Logged {
  /**
   * The method name for a call, or "set " plus the property name for a write, so "set fillStyle"
   * and "fillRect" can be told apart in one list.
   */
  op: string;
  args: unknown[];
  alpha: unknown;
  /**
   * Undefined until a fillStyle is written. After a gradient is assigned it holds the gradient
   * object, so comparisons with a colour string match flat fills only.
   */
  fill: unknown;
  comp: unknown;
  filter: unknown;
}

/**
 * Without matrix, getTransform reports just the scale a, so code under test can learn the device
 * pixel ratio but not the whole transform. With matrix it returns all six numbers and follows
 * setTransform. The gradient-sharing test depends on that difference.
 */
function recordingContext(opts: { dpr?: number; canvas?: { width: number; height: number }; matrix?: boolean } = {}) {
  const log: Logged[] = [];
  let state: Record<string, unknown> = { globalAlpha: 1, globalCompositeOperation: 'source-over', filter: 'none' };
  const stack: Record<string, unknown>[] = [];
  // Takes the state values at the moment of the call. A later write does not alter entries already
  // logged, which lets a test ask under which alpha, blend mode or filter something was drawn.
  const push = (op: string, args: unknown[]): void => {
    log.push({ op, args, alpha: state.globalAlpha, fill: state.fillStyle, comp: state.globalCompositeOperation, filter: state.filter });
  };
  // Colour stops go into the same log as the drawing calls, so a test can locate a pass by a
  // colour that it puts into a gradient.
  const gradient = (kind: string, args: unknown[]) => {
    push(kind, args);
    return { kind, addColorStop: (offset: number, color: string) => push('addColorStop', [offset, color]) };
  };
  const own: Record<string, unknown> = {
    canvas: opts.canvas ?? { width: 0, height: 0 },
    // Pushes a copy of the state. Pushing the object itself would let writes made after save leak
    // through the matching restore.
    save: () => {
      push('save', []);
      stack.push({ ...state });
    },
    // The entry is logged before the state is popped, so it still shows the inner state. A restore
    // with nothing on the stack leaves the state as it is.
    restore: () => {
      push('restore', []);
      state = stack.pop() ?? state;
    },
    createLinearGradient: (...a: unknown[]) => gradient('createLinearGradient', a),
    createRadialGradient: (...a: unknown[]) => gradient('createRadialGradient', a),
    // A fixed 6 px per character makes label widths independent of fonts: "C#4" measures 18.
    measureText: (text: string) => ({ width: text.length * 6 }),
    getTransform: () => ({ a: opts.dpr ?? 1 }),
  };
  // A context that tells its whole transform, as a page's does.
  if (opts.matrix) {
    let m = { a: opts.dpr ?? 1, b: 0, c: 0, d: opts.dpr ?? 1, e: 0, f: 0 };
    // Hands out a copy, so a caller that keeps the matrix to put it back later does not see it
    // change under a following setTransform.
    own.getTransform = () => ({ ...m });
    own.setTransform = (a: number, b: number, c: number, d: number, e: number, f: number) => {
      push('setTransform', [a, b, c, d, e, f]);
      m = { a, b, c, d, e, f };
    };
  }
  // Names found in own come from there, and other names turn into functions that log their call,
  // so new context methods need no stub. Reading back a property such as globalAlpha therefore
  // gives a function, not the value last written.
  const ctx = new Proxy({} as Record<string | symbol, unknown>, {
    get: (_t, prop) => (typeof prop === 'string' && prop in own ? own[prop] : (...args: unknown[]) => push(String(prop), args)),
    set: (_t, prop, value) => {
      // The state changes before the write is logged, so a "set fillStyle" entry already carries
      // the new fill.
      state[String(prop)] = value;
      push(`set ${String(prop)}`, [value]);
      return true;
    },
  }) as unknown as SynthDrawContext;
  return { ctx, log };
}

const ops = (log: Logged[], op: string) => log.filter((c) => c.op === op);
/**
 * Gives the first match, or -1 when there is none. Tests use -1 to show that a pass did not draw.
 */
const indexOf = (log: Logged[], pred: (c: Logged) => boolean): number => log.findIndex(pred);
/**
 * Compares the exact colour string, spacing and leading zeros included, so a reformatted colour in
 * the renderer breaks these lookups even if it looks the same.
 */
const stopWith = (color: string) => (c: Logged) => c.op === 'addColorStop' && c.args[1] === color;
const fillSetTo = (color: string) => (c: Logged) => c.op === 'set fillStyle' && c.args[0] === color;

/**
 * Hands out canvases in place of real ones and keeps them in made in order of creation. Tests rely
 * on that order, for example to take the second canvas as the one used for blurring.
 */
function fakeCanvasFactory(contextOpts: { matrix?: boolean } = {}) {
  const made: Array<{ width: number; height: number; log: Logged[] }> = [];
  const create = (w: number, h: number): SynthCanvas => {
    // The closure names rec before it is declared. That works because getContext is first called
    // after create has returned, when rec is set. Repeated calls give the same context, so one
    // canvas has one log.
    const canvas = { width: w, height: h, log: [] as Logged[], getContext: (): SynthDrawContext => rec.ctx };
    const rec = recordingContext({ canvas, ...contextOpts });
    // Replaces the placeholder array with the recorder's own log, so the canvas in made shows what
    // is drawn on it later.
    canvas.log = rec.log;
    made.push(canvas);
    return canvas as unknown as SynthCanvas;
  };
  return { create, made };
}

const note = (time: number, dur: number, pitch: number, vel = 0.8) => ({ time, dur, pitch, vel });
/**
 * Derives maxDurSec from the longest note, with a floor of 0.04 s that also covers an empty list.
 * It is computed once: a test that lengthens a note afterwards would have to update it too.
 */
const track = (idx: number, notes: ReturnType<typeof note>[], rgb: [number, number, number] = [200, 80, 40]): SynthTrack => ({
  idx,
  notes,
  rgb,
  color: `rgb(${rgb.join(',')})`,
  maxDurSec: Math.max(0.04, ...notes.map((n) => n.dur)),
});
/**
 * Pitch 60 gives 60 % 12 = 0, "C", and 60 / 12 - 1 = 4, so "C4"; 61 gives "C#4". The label
 * assertions further down use these names.
 */
const pitchName = (p: number) => `${['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'][p % 12]}${Math.floor(p / 12) - 1}`;

describe('forced glow mode and device hints', () => {
  // A value that cannot be turned into a string has to count as no forced mode, the same answer as
  // for an unknown word.
  const throwing = { toString: () => { throw new Error('no'); } };
  it.each([
    [' Reduced ', 'reduced'],
    ['FULL', 'full'],
    ['off', 'off'],
    ['bright', ''],
    [undefined, ''],
    [0, ''],
    [throwing, ''],
  ])('normalizeBloomMode(%o) = %o', (raw, want) => expect(normalizeBloomMode(raw)).toBe(want));

  const desktopUa = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)';
  // Little memory or few cores count only together with a phone-like user agent or a coarse
  // pointer, so the 2 GB desktop is not low-end. Zeros from the tablet mean unknown rather than
  // tiny. The 5-core Android is ultra-low-end despite its 8 GB, while the one with 8 cores is just
  // low-end.
  it.each([
    ['a desktop with little memory', { userAgent: desktopUa, memoryGb: 2, logicalProcessors: 2 }, false, false],
    ['an iPhone with 4 GB', { userAgent: 'iPhone OS 17', memoryGb: 4, logicalProcessors: 6 }, true, true],
    ['an Android phone with 8 cores, memory unknown', { userAgent: 'Linux; Android 14', logicalProcessors: 8 }, true, false],
    ['an Android phone with 5 cores', { userAgent: 'Android 12', memoryGb: 8, logicalProcessors: 5 }, true, true],
    ['a coarse pointer with 6 GB and 8 cores', { userAgent: desktopUa, coarsePointer: true, memoryGb: 6, logicalProcessors: 8 }, true, false],
    ['a tablet that reports nothing', { userAgent: 'iPad', memoryGb: 0, logicalProcessors: 0 }, false, false],
  ])('%s: low-end %o, ultra-low-end %o', (_label, probe, low, ultra) => {
    expect(detectLowEndDeviceHint(probe)).toBe(low);
    expect(detectUltraLowEndDeviceHint(probe)).toBe(ultra);
  });

  it('counts a failing probe as no', () => {
    // A getter that throws stands for a browser that refuses the query. The error must not escape
    // from either hint.
    const probe = { get userAgent(): string { throw new Error('blocked'); } };
    expect(detectLowEndDeviceHint(probe)).toBe(false);
    expect(detectUltraLowEndDeviceHint(probe)).toBe(false);
  });

  // An unknown mode gets the same numbers as full. Off keeps a flare scale of 0.55 although its
  // beam scale is 0 and it has no blur passes, so disabling the glow does not zero the whole
  // profile.
  it.each([
    ['off', false, 4, [], 0, 0.55],
    ['reduced', true, 3, [10, 4], 0.72, 0.78],
    ['full', true, 2, [18, 9, 4], 1, 1],
    ['bogus', true, 2, [18, 9, 4], 1, 1],
  ])('bloom profile %s', (mode, enabled, downsample, blurs, beamScale, flareScale) => {
    const p = getSynthBloomProfile(mode, {});
    expect({ enabled: p.enabled, downsample: p.downsample, blurs: p.passes.map((x) => x.blur), beamScale: p.beamScale, flareScale: p.flareScale })
      .toEqual({ enabled, downsample, blurs, beamScale, flareScale });
    // The flag is passed through from the options and stays undefined, not false, when the caller
    // leaves it out.
    expect(p.offscreenBlur).toBeUndefined();
    expect(getSynthBloomProfile(mode, { offscreenBlur: true }).offscreenBlur).toBe(true);
  });
});

describe('adaptive glow controller', () => {
  const desktop = buildSynthPerfThresholds({ touchHint: false, lowEnd: false });
  // A lastRenderAt of 0 means that no frame has been seen yet, which is what run checks before it
  // sends its first frame.
  const fresh = (bloomMode: SynthPerfState['bloomMode'] = 'full'): SynthPerfState => ({ bloomMode, perfScore: 0, lastRenderAt: 0 });

  /** Feeds frames `dt` ms apart after a first frame at 1000 ms; the mode after each frame. */
  function run(state: SynthPerfState, dts: number[], thresholds: SynthPerfThresholds = desktop, lowEnd = false): string[] {
    let now = 1000;
    // A fresh state needs one call that just sets the clock, otherwise the first dt would have
    // nothing to be measured from. States seeded by hand with lastRenderAt 1000 skip it and start
    // from the same instant.
    if (!state.lastRenderAt) updateSynthPerfMode({ nowMs: now, state, thresholds, hints: { lowEnd, ultraLowEnd: false } });
    return dts.map((dt) => {
      now += dt;
      updateSynthPerfMode({ nowMs: now, state, thresholds, hints: { lowEnd, ultraLowEnd: false } });
      return state.bloomMode;
    });
  }

  // A 40 ms frame adds 2 points on a desktop. The rows sit on both sides of the two limits: 11
  // frames give 22 and stay full, 12 give 24 and reach reduced, 23 give 46 and stay there, 24 give
  // 48 and reach off.
  it.each([
    [11, 'full', 22],
    [12, 'reduced', 24],
    [23, 'reduced', 46],
    [24, 'off', 48],
  ])('a desktop fed 40 ms frames is %s after %i slow frames', (frames, mode, score) => {
    const state = fresh();
    const modes = run(state, Array(frames).fill(40));
    expect(modes.at(-1)).toBe(mode);
    expect(state.perfScore).toBe(score);
  });

  it('never skips a mode in one frame', () => {
    // A score of 60 is already past the limit of 48 for off, yet the first frame moves to reduced
    // and the second one to off.
    const state = { bloomMode: 'full' as const, perfScore: 60, lastRenderAt: 1000 };
    expect(run(state, [40, 40])).toEqual(['reduced', 'off']);
  });

  // The 9000 ms gap adds 2 points, just as a 40 ms frame does. Coming back to a tab that was idle
  // must not cost the user the glow at once.
  it('only records the clock on the first frame, and counts an idle spell as one slow frame', () => {
    const state = fresh();
    updateSynthPerfMode({ nowMs: 500, state, thresholds: desktop });
    expect(state).toEqual({ bloomMode: 'full', perfScore: 0, lastRenderAt: 500 });
    updateSynthPerfMode({ nowMs: 9500, state, thresholds: desktop });
    expect(state).toEqual({ bloomMode: 'full', perfScore: 2, lastRenderAt: 9500 });
  });

  // These 200 ms frames would raise the score if they were counted. Even lastRenderAt stays 0, so
  // the controller starts as on a first frame once the mode is no longer forced.
  it('holds a forced mode and stores nothing', () => {
    const state = fresh('reduced');
    for (let i = 1; i < 100; i++) updateSynthPerfMode({ nowMs: i * 200, forced: true, state, thresholds: desktop });
    expect(state).toEqual({ bloomMode: 'reduced', perfScore: 0, lastRenderAt: 0 });
  });

  // A 10 ms frame takes 1 point off. Starting at 48, frame 30 (index 29) reaches 18 and frame 42
  // (index 41) reaches 6. These limits lie well below 24 and 48, the ones for stepping down, so
  // the mode does not flicker around one score.
  it('climbs back from off to reduced at 18 and to full at 6 on fast frames', () => {
    const state: SynthPerfState = { bloomMode: 'off', perfScore: 48, lastRenderAt: 1000 };
    const modes = run(state, Array(42).fill(10));
    expect(modes.indexOf('reduced')).toBe(29); // score 18
    expect(modes.indexOf('full')).toBe(41); // score 6
  });

  // The low-end limits are lower: 18 slow frames make 36 points and already switch the glow off.
  // On the way back, even a score of 0 does not bring full, which a desktop regains at 6.
  it('keeps a low-end device between reduced and off', () => {
    const low = buildSynthPerfThresholds({ touchHint: false, lowEnd: true });
    const state = fresh('reduced');
    expect(run(state, Array(18).fill(40), low, true).at(-1)).toBe('off'); // score 36
    expect(run(state, Array(60).fill(10), low, true).at(-1)).toBe('reduced');
    expect(state.perfScore).toBe(0);
  });

  it('caps the score at 96 and waits longer on a touch device', () => {
    const touch = buildSynthPerfThresholds({ touchHint: true, lowEnd: false });
    const state = fresh();
    // At one point per frame, 200 frames would give 200. The cap of 96 bounds how many fast frames
    // are needed before the glow can return after a long slow stretch.
    const modes = run(state, Array(200).fill(40), touch);
    expect(modes.indexOf('reduced')).toBe(41); // one point per slow frame, 42 to step down
    expect(state.perfScore).toBe(96);
  });
});

describe('keyboard range', () => {
  const range = (...pitches: number[]) => computeMidiRange({ tracks: [{ notes: pitches.map((p) => note(0, 1, p)) }] });
  // The first range holds the pitches found, the second the keys shown. With notes present the
  // keyboard spans at least 24 keys: 65 and 66 give 54 to 77, and a lone 127 gives 104 to 127,
  // pushed down because there is nothing above 127. Pitches 21 and 108 widen to whole octaves, 12
  // (a C) to 119 (a B). Without notes both ranges are 0 to 127.
  it.each([
    [[60], { lo: 60, hi: 60 }, { lo: 48, hi: 71 }],
    [[60, 72], { lo: 60, hi: 72 }, { lo: 48, hi: 83 }],
    [[65, 66], { lo: 65, hi: 66 }, { lo: 54, hi: 77 }],
    [[127], { lo: 127, hi: 127 }, { lo: 104, hi: 127 }],
    [[21, 108], { lo: 21, hi: 108 }, { lo: 12, hi: 119 }],
    [[], { lo: 0, hi: 127 }, { lo: 0, hi: 127 }],
  ])('notes on %o', (pitches, rollPitchRange, midiRange) => {
    expect(range(...pitches)).toEqual({ rollPitchRange, midiRange });
  });

  // A song without notes also changes the range, back to 0 to 127, so a layout kept from the song
  // before would no longer match.
  it('invalidates the layout whether or not there are notes', () => {
    const invalidateLayout = vi.fn();
    computeMidiRange({ tracks: [], invalidateLayout });
    computeMidiRange({ tracks: [track(0, [note(0, 1, 40)])], invalidateLayout });
    expect(invalidateLayout).toHaveBeenCalledTimes(2);
  });
});

describe('key layout', () => {
  // Two octaves hold 14 white keys, so 840 / 14 = 60. A black key is centred on the edge between
  // its white neighbours: the edge after C is at 60, so C# starts at 60 - 18 = 42. F# follows four
  // white keys, 240 - 18 = 222.
  it('lays 48..71 over 840 px: 14 white keys of 60 px, black keys of 36 px on the boundaries', () => {
    const { layout, wkW, bkW } = buildKeyLayout({ lo: 48, hi: 71, totalW: 840 });
    expect([layout.size, wkW, bkW]).toEqual([24, 60, 36]);
    expect(
      [48, 49, 50, 54, 70, 71].map((p) => ({ p, ...layout.get(p) })),
    ).toEqual([
      { p: 48, x: 0, w: 60, isBlack: false },
      { p: 49, x: 42, w: 36, isBlack: true },
      { p: 50, x: 60, w: 60, isBlack: false },
      { p: 54, x: 222, w: 36, isBlack: true },
      { p: 70, x: 762, w: 36, isBlack: true },
      { p: 71, x: 780, w: 60, isBlack: false },
    ]);
  });

  // Pitch 54 is an F#, with no white key of the range to its left, so the edge it is centred on is
  // x = 0 and its x is negative. Code that uses these positions has to accept that.
  it('hangs a black lowest key half off the left edge', () => {
    const { layout, bkW } = buildKeyLayout({ lo: 54, hi: 77, totalW: 700 });
    expect(layout.get(54)).toEqual({ x: -bkW / 2, w: bkW, isBlack: true });
    expect(layout.get(55)?.x).toBe(0);
  });

  // The log holds path calls and no fill, so roundRect just builds the path and leaves painting to
  // its caller. Very flat boxes skip the corner arcs.
  it.each([
    ['a 0.8 px high box is a plain rectangle', 0.8, 4, ['rect']],
    ['a normal box turns four corners', 20, 4, ['moveTo', 'lineTo', 'arcTo', 'lineTo', 'arcTo', 'lineTo', 'arcTo', 'lineTo', 'arcTo', 'closePath']],
  ])('roundRect: %s', (_label, h, r, want) => {
    const { ctx, log } = recordingContext();
    roundRect(ctx, 0, 0, 30, h, r);
    expect(log.map((c) => c.op)).toEqual(want);
  });
});

describe('sounding notes and bars', () => {
  const layout = buildKeyLayout({ lo: 48, hi: 71, totalW: 840 }).layout;
  // The now line at 560 and 140 px per second put the top of the lane 4 s ahead of the current
  // time. The real findFirstNote is used, so the tests below also cover how passes work with its
  // search.
  const frame = { layout, nowY: 560, speed: 140, noteGap: 8, findFirstNote };
  // Forty short notes start after the long one, at 0.25 s to 10 s. A search that looks just at
  // notes near the current time would pass over the long note, which is found by reaching back as
  // far as the longest duration.
  const longSong = [track(0, [note(0, 10, 60), ...Array.from({ length: 40 }, (_, i) => note(0.25 + i * 0.25, 0.2, 64))])];

  it.each([
    [0.5, true],
    [5.05, true],
    [9, true],
    [10.01, false],
  ])('a 10 s note at 0 s lights its key at %o s: %o', (curT, lit) => {
    const { activeKeys, activeNotes } = collectSynthActiveData({ ...frame, tracks: longSong, curT });
    expect(activeKeys.has(60)).toBe(lit);
    expect(activeNotes.some((a) => a.n.pitch === 60)).toBe(lit);
  });

  it('still draws the bar of a 10 s note at 9 s', () => {
    const { ctx, log } = recordingContext();
    const curT = 9;
    // The window runs from 4 s to 14 s and the note starts at 0 s, outside it. Its bar still
    // crosses the now line, so selecting bars by start time alone would drop it.
    drawSynthNotesPass(ctx, { ...frame, tracks: [track(0, [note(0, 10, 60)])], curT, winStart: curT - 5, winEnd: curT + 5 });
    expect(ops(log, 'roundRect').length).toBeGreaterThan(0);
    expect(indexOf(log, stopWith('rgba(246,250,255,0.98)'))).toBeGreaterThan(-1);
  });

  // The note runs from 1 s to 2 s, so 1.2 s falls inside it. A failed sound dims the paint from
  // 0.46 to 0.18 when the note is not sounding, but the sounding bar keeps its strong 0.74. A
  // muted track gets no gradient even at a time when its note would sound.
  it.each([
    ['a waiting bar', 'ready', true, 2, 'rgba(200,80,40,0.46)'],
    ['a waiting bar whose sound failed to load', 'error', true, 2, 'rgba(200,80,40,0.18)'],
    ['a sounding bar whose sound failed to load', 'error', true, 1.2, 'rgba(200,80,40,0.74)'],
    ['a sounding bar of a muted track', 'ready', false, 1.2, null],
  ])('paints %s', (_label, sound, audible, curT, firstStop) => {
    const { ctx, log } = recordingContext();
    drawSynthNotesPass(ctx, {
      ...frame,
      tracks: [track(0, [note(1, 1, 60)])],
      sfState: new Map([[0, sound]]),
      isTrackAudible: () => audible,
      curT,
      winStart: curT - 5,
      winEnd: curT + 5,
    });
    // The first stop is enough to tell the paints apart, since the opacity in it differs between
    // the states under test.
    const stops = ops(log, 'addColorStop').map((c) => c.args[1]);
    if (firstStop) expect(stops[0]).toBe(firstStop);
    else {
      // A muted bar is one flat fill of 0.18 drawn at half alpha. Both numbers are checked because
      // they multiply to the opacity seen.
      expect(stops).toEqual([]);
      expect(ops(log, 'roundRect').map((c) => [c.fill, c.alpha])).toEqual([['rgba(200,80,40,0.18)', 0.5]]);
    }
  });

  // At 1.6 s both notes on pitch 60 sound: the red one from 1 to 2 s and the blue one from 1.5 to
  // 2.5 s. One key can show one colour, so the order of the track list decides. The muted note on
  // 62 would sound too and must not enter the map.
  it('gives a key sounded by two tracks the later track colour; a muted track lights nothing', () => {
    const a = track(0, [note(1, 1, 60)], [255, 0, 0]);
    const b = track(1, [note(1.5, 1, 60)], [0, 0, 255]);
    const muted = track(2, [note(1, 1, 62)], [0, 255, 0]);
    const { activeKeys } = collectSynthActiveData({ ...frame, tracks: [a, b, muted], curT: 1.6, isTrackAudible: (t) => t.idx !== 2 });
    expect([...activeKeys.keys()]).toEqual([60]);
    expect(activeKeys.get(60)).toMatchObject({ r: 0, g: 0, b: 255 });
  });
});

describe('loop band and bar lines', () => {
  it('draws a loop wholly above the lane as two faint edges at y 1 pointing up, without a band', () => {
    const { ctx, log } = recordingContext();
    // With 500 px of lane at 140 px per second, about 3.6 s are visible. Loop points at 20 s and
    // 24 s lie far above that, so both edges are held at the top.
    const m = buildSynthLoopOverlayMetrics({ loopA: 20, loopB: 24, curT: 0, speed: 140, nowY: 500 });
    drawSynthLoopOverlay(ctx, { width: 800, nowY: 500, yA: m.yA, yB: m.yB });
    expect(ops(log, 'createLinearGradient')).toHaveLength(0);
    expect(ops(log, 'fillText').map((c) => c.args[0])).toEqual(['A↑', 'B↑']);
    // A height of 1.2 picks out the edge lines among the other rectangles. Centred on y 1, such a
    // line starts at 1 - 0.6 = 0.4.
    const lines = ops(log, 'fillRect').filter((c) => c.args[3] === 1.2);
    expect(lines.map((c) => [c.args[1], c.alpha])).toEqual([[0.4, 0.45], [0.4, 0.45]]);
  });

  it('draws a bar line 10 px below the top of a 500 px lane at opacity 0.028 without a label', () => {
    const { ctx, log } = recordingContext();
    const curT = 0;
    // Turns the wanted position into a time: 490 / 140 = 3.5 s, and 500 - 3.5 × 140 = 10. Near the
    // top a line is almost faded out, so it gets a very low opacity and no label.
    const t = (500 - 10) / 140;
    drawSynthBarMarkers(ctx, {
      width: 800, nowY: 500, curT, speed: 140, duration: 60,
      barMarkers: [{ time: t, bar: 2 }],
      findFirstMarkerByTime: () => 0,
    });
    const line = ops(log, 'fillRect');
    expect(line).toHaveLength(1);
    expect(line[0].args[1]).toBeCloseTo(10);
    expect(line[0].alpha as number).toBeCloseTo(0.028);
    expect(ops(log, 'fillText')).toHaveLength(0);
  });
});

describe('frame assembly', () => {
  const W = 1200;
  const H = 800;
  const area = (shown = true) => ({ classList: { contains: (c: string) => shown && c === 'show' }, clientWidth: W, clientHeight: H });
  const songTracks = () => [track(0, [note(1.9, 1, 60, 0.9), note(1.95, 0.5, 61), note(3, 0.5, 64)])];

  // Builds a complete set of options around one frame context, one canvas factory and one list of
  // callback calls. Values in over replace whole entries, so a test that overrides callbacks has
  // to supply all of them. perfState is returned because the renderer's options share the same
  // object.
  function setup(over: Partial<SynthesiaRenderOptions> = {}, perfMode: SynthPerfState['bloomMode'] = 'full', dpr = 1) {
    const frame = recordingContext({ dpr });
    const canvases = fakeCanvasFactory();
    const calls: string[] = [];
    // The score and the clock are left out. In these tests updatePerfMode is a stub, so the mode
    // stays as set unless a test changes it.
    const perfState = { bloomMode: perfMode };
    const opts: SynthesiaRenderOptions = {
      cv: {} as HTMLCanvasElement,
      area: area(),
      tracks: songTracks(),
      i18n: { synEmpty: 'No MIDI file loaded' },
      perf: { touchHint: false, offscreenBlur: false, hints: { lowEnd: false, ultraLowEnd: false }, state: perfState },
      layoutState: { width: -1, lo: 0, hi: 127, layoutData: null },
      midiRange: { lo: 48, hi: 71 },
      sfState: new Map([[0, 'ready']]),
      loopState: { on: true },
      duration: 10,
      barMarkers: [0, 2, 4, 6].map((time, i) => ({ time, bar: i + 1 })),
      glowCanvas: null,
      callbacks: {
        // With a height of 800 the now line lands at 650, the number behind the expected y values
        // in this group.
        getSynthesiaGeometry: (_w, h) => ({ kbH: 150, nowY: h - 150, speed: 140 }),
        // At 2 s the notes on 60 and 61 sound and the one on 64, due at 3 s, still waits. The
        // frame thus has a lit white key, a lit black key and a falling bar.
        getCurT: () => 2,
        getLoopRange: () => ({ a: 2.5, b: 4 }),
        // findIndex gives -1 when no marker is late enough. It is raised to 0 so that the caller
        // receives a valid start index.
        findFirstMarkerByTime: (list, t) => Math.max(0, list.findIndex((m) => m.time >= t)),
        findFirstNote,
        isTrackAudible: () => true,
        pitchName,
        // Logs the type instead of the time, so the expected list does not depend on which clock
        // supplied the value.
        updatePerfMode: (now) => calls.push(`perf ${typeof now}`),
        updatePremiumTail: (m) => calls.push(`tail ${JSON.stringify(m)}`),
        updateLoopHandles: (m) => calls.push(`handles ${JSON.stringify(m ?? null)}`),
      },
      deps: {
        setupHiDpiCanvas2D: (_cv, w, h, kind) => {
          calls.push(`setup ${w}x${h} ${kind}`);
          return frame.ctx;
        },
        isBlackSet: new Set([1, 3, 6, 8, 10]),
        createCanvas: canvases.create,
        now: () => 1234,
      },
      ...over,
    };
    return { opts, frame, canvases, calls, perfState };
  }

  it('runs the passes in order: background, lanes, loop, fade, bar lines, glow, bars, flares, keyboard, keys, now line', () => {
    const { opts, frame, calls } = setup();
    renderSynthesia(opts);
    const log = frame.log;
    // Looks up the first trace of each pass by a colour or call that marks it. The names of lit
    // keys are found through strokeText, because idle keys are labelled with fillText alone.
    const order = [
      indexOf(log, (c) => c.op === 'clearRect'),
      indexOf(log, fillSetTo('rgba(59,130,246,.025)')),
      indexOf(log, stopWith('rgba(59,130,246,.11)')),
      indexOf(log, (c) => c.op === 'fillText' && c.args[0] === 'A'),
      indexOf(log, stopWith('rgba(7,9,15,0)')),
      indexOf(log, (c) => c.op === 'fillRect' && c.fill === '#3b82f6'),
      indexOf(log, (c) => c.op === 'drawImage' && c.comp === 'screen'),
      indexOf(log, stopWith('rgba(246,250,255,0.98)')),
      indexOf(log, (c) => c.op === 'createRadialGradient'),
      indexOf(log, fillSetTo('#070a14')),
      indexOf(log, (c) => c.op === 'strokeText' && c.args[0] === 'C4'),
      indexOf(log, (c) => c.op === 'strokeText' && c.args[0] === 'C#4'),
      indexOf(log, fillSetTo('rgba(244,63,94,.85)')),
    ];
    // An absent pass gives -1, and at the head of the list that would still count as sorted. This
    // check therefore has to come before the comparison of order.
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(log.at(-1)?.op).toBe('fillRect');
    // The score is updated before the canvas is set up, and the overlays outside the canvas are
    // told the geometry last. The tail gets the height as well, the loop handles do not.
    expect(calls).toEqual([
      'perf number',
      'setup 1200x800 synth',
      'tail {"W":1200,"H":800,"nowY":650,"speed":140}',
      'handles {"width":1200,"nowY":650,"speed":140}',
    ]);
  });

  it('keeps its caches: the glow canvas and the key layout are reused on the next frame', () => {
    const { opts, canvases } = setup();
    const first = renderSynthesia(opts);
    // Full mode scales down by 2: 1200 / 2 = 600 wide, and 355 × 2 = 710, which is 60 px past the
    // now line at 650.
    expect(canvases.made.map((c) => [c.width, c.height])).toEqual([[600, 355]]);
    expect(first.layoutState).toMatchObject({ width: W, lo: 48, hi: 71 });
    const second = renderSynthesia({ ...opts, glowCanvas: first.glowCanvas, layoutState: first.layoutState });
    // toBe checks identity: an equal but newly built layout would mean that the key positions were
    // computed again although width and range had not changed.
    expect(second.glowCanvas).toBe(first.glowCanvas);
    expect(second.layoutState).toBe(first.layoutState);
    expect(canvases.made).toHaveLength(1);
  });

  it.each([
    ['the area is hidden', { area: area(false) }, false],
    ['the area is under 10 px', { area: { ...area(), clientHeight: 9 } }, true],
    ['there are no tracks', { tracks: [] }, true],
  ])('takes the hide path when %s', (_label, over, perfRuns) => {
    const { opts, frame, calls } = setup(over);
    const layoutState: SynthLayoutState = { width: 10, lo: 1, hi: 2, layoutData: null };
    const glowCanvas = {} as SynthCanvas;
    // Both caches go in as marked objects and have to come out as the same ones. Otherwise hiding
    // the view for a moment would throw away the layout and the glow canvas.
    const out = renderSynthesia({ ...opts, layoutState, glowCanvas });
    expect(out.layoutState).toBe(layoutState);
    expect(out.glowCanvas).toBe(glowCanvas);
    // Setup entries are filtered out, since the paths differ in whether they need a context. A
    // hidden area skips the performance update, while a tiny area or an empty track list still
    // runs it.
    expect(calls.filter((c) => !c.startsWith('setup'))).toEqual([
      ...(perfRuns ? ['perf number'] : []),
      'tail {"forceHide":true}',
      'handles null',
    ]);
    const texts = ops(frame.log, 'fillText').map((c) => c.args[0]);
    expect(texts).toEqual('tracks' in over ? ['No MIDI file loaded'] : []);
  });

  // The callback switches the shared state to off in mid-frame. The three blurs of full mode show
  // that the mode was read beforehand, so one frame does not mix the settings of two modes.
  it('draws with the mode it was handed even when the controller changes it during the frame', () => {
    const { opts, frame, perfState } = setup();
    opts.callbacks = { ...opts.callbacks, updatePerfMode: () => void (perfState.bloomMode = 'off') };
    renderSynthesia(opts);
    const blurs = ops(frame.log, 'drawImage').map((c) => c.filter);
    expect(blurs).toEqual(['blur(18px)', 'blur(9px)', 'blur(4px)']);
  });

  it('in lite mode drops bar lines and flares but keeps the impact line', () => {
    const { opts, frame } = setup({}, 'off');
    // Lite drawing needs both parts, a touch device and the mode off. Spreading opts.perf keeps
    // the state object that carries the mode.
    opts.perf = { ...opts.perf, touchHint: true };
    renderSynthesia(opts);
    const log = frame.log;
    expect(indexOf(log, (c) => c.op === 'fillRect' && c.fill === '#3b82f6')).toBe(-1);
    expect(ops(log, 'createRadialGradient')).toHaveLength(0);
    expect(ops(log, 'drawImage')).toHaveLength(0);
    // The impact line is 4 px high and centred on the now line, 650 - 2 = 648. Two notes sound at
    // 2 s, hence two rectangles.
    expect(ops(log, 'fillRect').filter((c) => c.args[1] === 648 && c.args[3] === 4)).toHaveLength(2);
    expect(ops(log, 'set shadowBlur').some((c) => c.args[0] === 24 || c.args[0] === 18)).toBe(false);
  });

  // The small canvas has fewer pixels than the screen, so the radius shrinks with it. With a
  // downsample of 2 and a ratio of 2 the divisor is 4: 18, 9 and 4 become 4.5, 2.25 and 1. The
  // passes are gathered offscreen, so the frame needs a single blend.
  it('blurs offscreen by blur / (downsample × dpr) and copies the result once', () => {
    const { opts, frame, canvases } = setup({}, 'full', 2);
    opts.perf = { ...opts.perf, offscreenBlur: true };
    renderSynthesia(opts);
    const [, blurCanvas] = canvases.made;
    expect(ops(blurCanvas.log, 'drawImage').map((c) => c.filter)).toEqual(['blur(4.5px)', 'blur(2.25px)', 'blur(1px)']);
    const copies = ops(frame.log, 'drawImage');
    expect(copies).toHaveLength(1);
    expect(copies[0].comp).toBe('screen');
  });

  it('clears the glow canvas and blends nothing while no note sounds', () => {
    // The second setup is there to supply a full set of callbacks to spread. At 0.5 s nothing
    // sounds, as the first note starts at 1.9 s.
    const { opts, frame, canvases } = setup({ callbacks: { ...setup().opts.callbacks, getCurT: () => 0.5 } });
    const out = renderSynthesia(opts);
    expect(ops(frame.log, 'drawImage')).toHaveLength(0);
    // The canvas is returned although nothing was blended from it, so the next frame with a
    // sounding note can reuse it. It has been cleared, so no old glow remains on it.
    expect(out.glowCanvas).toBe(canvases.made[0]);
    expect(ops(canvases.made[0].log, 'clearRect')).toHaveLength(1);
  });

  it('answers empty lists and the glow canvas handed in without a context', () => {
    const glowCanvas = {} as SynthCanvas;
    // Returning the canvas that was passed in keeps the caller's cache intact when a frame cannot
    // be drawn.
    expect(renderSynthVisualStack(null, { glowCanvas, tracks: songTracks() })).toEqual({ activeKeys: new Map(), activeNotes: [], nextGlowCanvas: glowCanvas });
  });
});

describe('kept layers, shared gradients and glow regions', () => {
  const layout = buildKeyLayout({ lo: 48, hi: 71, totalW: 840 }).layout;
  const keysAt = { layout, lo: 48, hi: 71, nowY: 500, kbH: 150, pitchName, roundRect };
  const stack = {
    ...keysAt,
    width: 840,
    speed: 140,
    noteGap: 8,
    winStart: -4,
    winEnd: 6,
    findFirstNote,
    tracks: [track(0, [note(1, 1, 64), note(3, 0.5, 67)])],
  };
  const copyOps = (log: Logged[]) => ops(log, 'drawImage');

  it('draws the still parts of a frame and the strips of the song once, copies them pixel for pixel, and draws them again when the size changes', () => {
    // The canvas has device size: 840 × 2 wide and (500 + 150) × 2 = 1300 high.
    const frame = recordingContext({ dpr: 2, matrix: true, canvas: { width: 1680, height: 1300 } });
    const layers = fakeCanvasFactory({ matrix: true });
    // Sprites are switched off so that bars and impacts create no canvases of their own, which
    // would upset the counts below.
    const still = { ...stack, sprites: false };
    renderSynthVisualStack(frame.ctx, { ...still, curT: 1.2, createLayerCanvas: layers.create });
    const isStrip = (c: { width: number; height: number }) => c.width === 1680 && c.height === 128;
    const made = layers.made.length;
    const strips = layers.made.filter(isStrip).length;
    // Painting a layer lengthens its log, so equal lengths in a later frame show that the layer
    // was reused as it was.
    const painted = layers.made.map((c) => c.log.length);
    const copies = copyOps(frame.log).length;
    // The still picture (background, lanes, fade, keyboard), the idle white and black keys that a
    // lit key breaks into runs, one key glow, the now line (no sprites of bars or impacts), and the
    // strips of the song: the lane below the fade, 756 device rows, and one strip above it.
    expect(made - strips).toBe(5);
    // 756 / 128 rounds up to 6 strips. Rows that do not begin on a strip edge can touch a seventh,
    // and the strip kept above the lane makes 8.
    expect(strips).toBe(Math.ceil(756 / 128) + 2);
    // The still picture is the frame's first copy: nothing is cleared or filled under it.
    expect(frame.log.findIndex((c) => ['drawImage', 'fillRect', 'clearRect', 'fill'].includes(c.op))).toBe(indexOf(frame.log, (c) => c.op === 'drawImage'));
    expect(indexOf(frame.log, fillSetTo('rgba(59,130,246,.025)'))).toBe(-1);
    expect(indexOf(frame.log, stopWith('rgba(7,9,15,0)'))).toBe(-1);
    // In the nine-argument form of drawImage, entries 3 and 4 are the source size and the last
    // four the target. Whole target positions and equal sizes mean that no resampling blurs the
    // copy.
    for (const c of copyOps(frame.log)) {
      const [, , , sw, sh, dx, dy, dw, dh] = c.args as number[];
      expect([Number.isInteger(dx), Number.isInteger(dy), dw, dh]).toEqual([true, true, sw, sh]);
    }

    // A little later: the song fell 28 device rows; what was painted stays as it was.
    renderSynthVisualStack(frame.ctx, { ...still, curT: 1.3, createLayerCanvas: layers.create });
    expect(layers.made.slice(0, made).map((c) => c.log.length)).toEqual(painted);
    // A fall of 28 rows is less than one strip of 128, so at most one new strip can come into
    // view. That strip also accounts for the one extra copy allowed below.
    expect(layers.made.length - made).toBeLessThanOrEqual(1);
    expect(copyOps(frame.log).length).toBeLessThanOrEqual(2 * copies + 1);

    // A taller lane: the still picture is painted again at its new size.
    renderSynthVisualStack(frame.ctx, { ...still, nowY: 520, curT: 1.25, createLayerCanvas: layers.create });
    // The new height is (520 + 150) × 2 = 1340 device px.
    expect(layers.made.some((c) => c.width === 1680 && c.height === 1340)).toBe(true);
  });

  it('with its layers prepared in the first frame, makes no canvas while the song plays on, as a frame worker draws', () => {
    const frame = recordingContext({ dpr: 2, matrix: true, canvas: { width: 1680, height: 1300 } });
    const layers = fakeCanvasFactory({ matrix: true });
    // Three tracks of their own colours, lighting white and black keys one after another.
    const tracks = [0, 1, 2].map((t) =>
      track(
        t,
        Array.from({ length: 24 }, (_, i) => note(0.3 * i + 0.1 * t, 0.25, 48 + ((i * 5 + t * 7) % 24))),
        [[200, 80, 40], [40, 180, 90], [60, 90, 220]][t] as [number, number, number],
      ),
    );
    // One factory serves both kinds of canvas, so the counts below cover glow and blur canvases as
    // well as kept layers.
    const opts = { ...stack, tracks, sprites: false, createLayerCanvas: layers.create, createCanvas: layers.create, bloomProfile: getSynthBloomProfile('full') };
    // The glow canvas is handed on from frame to frame, as the renderer's callers do.
    let glowCanvas = renderSynthVisualStack(frame.ctx, { ...opts, curT: 0, prepare: true }).nextGlowCanvas;
    const made = layers.made.length;
    // Glow images are recognised by a shadowBlur write in their log. Three colours on two kinds of
    // key make the expected 6.
    const glows = layers.made.filter((c) => ops(c.log, 'set shadowBlur').length > 0);
    // Each colour on a white key and on a black one.
    expect(glows).toHaveLength(6);
    // Plays 4 s of song at 60 frames per second. The returned glow canvas is passed back in, since
    // otherwise a new one could be made per frame and spoil the count.
    for (let f = 1; f <= 240; f++) glowCanvas = renderSynthVisualStack(frame.ctx, { ...opts, glowCanvas, curT: f / 60 }).nextGlowCanvas;
    expect(layers.made.length - made).toBe(0);
    // Without it, the same frames make a glow for each colour and kind of key as it first lights.
    const plain = fakeCanvasFactory({ matrix: true });
    const other = recordingContext({ dpr: 2, matrix: true, canvas: { width: 1680, height: 1300 } });
    const withoutOpts = { ...opts, createLayerCanvas: plain.create, createCanvas: plain.create };
    glowCanvas = renderSynthVisualStack(other.ctx, { ...withoutOpts, curT: 0 }).nextGlowCanvas;
    const first = plain.made.length;
    for (let f = 1; f <= 240; f++) glowCanvas = renderSynthVisualStack(other.ctx, { ...withoutOpts, glowCanvas, curT: f / 60 }).nextGlowCanvas;
    // This run guards the zero above: it shows that the same song does create canvases during play
    // when nothing was prepared, so the first result comes from prepare.
    expect(plain.made.length - first).toBeGreaterThan(0);
  });

  it('paints a strip of the song again when a note in it changes, and not the others', () => {
    const frame = recordingContext({ dpr: 2, matrix: true, canvas: { width: 1680, height: 1300 } });
    const layers = fakeCanvasFactory({ matrix: true });
    // The array is kept in a variable because the test later changes a note in place. Neither the
    // array nor the track object is replaced, so the renderer has to notice the change from the
    // note's own values.
    const notes = [note(2, 0.5, 60), note(3, 0.5, 62), note(4, 0.5, 64)];
    const opts = { ...stack, tracks: [track(0, notes)], curT: 0.5, createLayerCanvas: layers.create };
    renderSynthVisualStack(frame.ctx, opts);
    const strips = layers.made.filter((c) => c.height === 128);
    const painted = strips.map((c) => c.log.length);
    // The note at 3 s moves a little later: only its strip (and its neighbour, where its bar
    // reaches) is painted again.
    notes[1].time = 3.02;
    renderSynthVisualStack(frame.ctx, opts);
    // A strip was repainted if its log grew. At 280 device px per second the move of 0.02 s is 5.6
    // rows, so strips farther away must stay untouched.
    const again = strips.filter((c, i) => c.log.length !== painted[i]).length;
    expect(again).toBeGreaterThanOrEqual(1);
    expect(again).toBeLessThanOrEqual(2);
    // Muting the track paints every strip with a bar of it again.
    renderSynthVisualStack(frame.ctx, { ...opts, isTrackAudible: () => false });
    expect(strips.filter((c, i) => c.log.length !== painted[i]).length).toBeGreaterThan(again);
  });

  it.each([
    ['nothing sounds', 0.5, false, false],
    ['a key is lit', 1.2, false, true],
    ['the loop region is drawn', 0.5, true, false],
  ])('lays the still picture when %s: the keyboard is drawn again only over a lit key, the fade again only over the loop', (_label, curT, loopOn, keysDrawn) => {
    // No canvas size is given here, and the kept layers still work, because the still picture
    // takes its size from the layout numbers passed in.
    const frame = recordingContext({ dpr: 2, matrix: true });
    const layers = fakeCanvasFactory({ matrix: true });
    renderSynthVisualStack(frame.ctx, { ...stack, curT, loopOn, getLoopRange: () => ({ a: 0.8, b: 2 }), createLayerCanvas: layers.create });
    // The still picture is the first layer made in a frame, so index 0 picks it.
    const stillPainted = layers.made[0].log;
    expect(indexOf(stillPainted, fillSetTo('rgba(59,130,246,.025)'))).toBeGreaterThan(-1);
    expect(indexOf(frame.log, fillSetTo('#070a14')) > -1).toBe(keysDrawn);
    // Under the loop region the still picture holds no fade: it is drawn over the region.
    expect(indexOf(stillPainted, stopWith('rgba(7,9,15,0)')) > -1).toBe(!loopOn);
    // At 0.5 s the loop from 0.8 to 2 s lies inside the lane, from y 458 up to y 290. The band
    // changes with time and is therefore drawn on the frame, not into the still picture.
    const band = indexOf(frame.log, stopWith('rgba(59,130,246,.11)'));
    expect(band > -1).toBe(loopOn);
    // The first copy is the still picture itself, so it is excluded. Some later copy has to follow
    // the band.
    if (loopOn) expect(copyOps(frame.log).some((c, i) => i > 0 && frame.log.indexOf(c) > band)).toBe(true);
  });

  it('lays the impacts of one colour on keys of one width from one sprite, onto whole pixels', () => {
    const frame = recordingContext({ dpr: 2, matrix: true });
    const layers = fakeCanvasFactory({ matrix: true });
    // White keys of 60 px: 120 device px, every one on the same phase.
    const sounding = track(0, [note(0.5, 2, 60), note(0.5, 2, 64), note(0.5, 2, 67)]);
    const { activeNotes } = collectSynthActiveData({ layout, nowY: 560, speed: 140, noteGap: 8, tracks: [sounding], curT: 1, findFirstNote });
    expect(activeNotes).toHaveLength(3);
    drawSynthImpactFlareHalo(frame.ctx, { activeNotes, nowY: 560, curT: 1, bloomMode: 'reduced', flareScale: 0.78, createLayerCanvas: layers.create });
    expect(layers.made).toHaveLength(1);
    const copies = copyOps(frame.log);
    expect(copies).toHaveLength(3);
    for (const c of copies) expect((c.args as number[]).slice(5, 7).every(Number.isInteger)).toBe(true);
  });

  it('paints a waiting bar once and copies it onto whole pixels as it falls, keeping the half-pixel phase of its own time', () => {
    const frame = recordingContext({ dpr: 2, matrix: true });
    const layers = fakeCanvasFactory({ matrix: true });
    // Two bars waiting in the lane, their ends a quarter of a device px apart (280 device px a
    // second): on the two half-pixel phases. One bar cut by the top of the canvas, one sounding.
    const bars = track(0, [note(2, 0.5, 60), note(2.0009, 0.5, 67), note(4.5, 2, 62), note(0.9, 0.5, 64)]);
    const pass = { layout, nowY: 560, speed: 140, noteGap: 8, findFirstNote, tracks: [bars], winStart: -4, winEnd: 8, createLayerCanvas: layers.create };
    // Steps of 0.75 page px at 140 px/s: one and a half device px.
    for (const k of [0, 1, 2, 3]) drawSynthNotesPass(frame.ctx, { ...pass, curT: 1 + (k * 0.75) / 140 });
    // Just the two whole waiting bars get a sprite. Over four frames that makes 2 × 4 = 8 copies
    // and no further painting.
    expect(layers.made).toHaveLength(2);
    const copies = copyOps(frame.log);
    expect(copies).toHaveLength(8);
    for (const c of copies) {
      const [, , , sw, sh, dx, dy, dw, dh] = c.args as number[];
      expect([Number.isInteger(dx), Number.isInteger(dy), dw, dh]).toEqual([true, true, sw, sh]);
    }
    // Frame by frame both move by the same whole rows: the lane falls by whole device pixels.
    const tops = (x: number) => copies.filter((c) => (c.args as number[])[5] === x).map((c) => (c.args as number[])[6]);
    const [a, b] = [...new Set(copies.map((c) => (c.args as number[])[5]))].map(tops);
    expect(a.map((y) => y - a[0])).toEqual(b.map((y) => y - b[0]));
    // The exact offsets are 0, 1.5, 3 and 4.5 device px, and the halves go up to whole rows. The
    // uneven steps of 2, 1 and 2 are expected. What matters is that both bars share them, or they
    // would jitter against each other.
    expect(a.map((y) => y - a[0])).toEqual([0, 2, 3, 5]);
    // The cut and the sounding bars are filled on the frame itself, every frame.
    expect(ops(frame.log, 'roundRect').length).toBeGreaterThanOrEqual(4 * 2);
    // Drawn straight onto the frame, the same bars give no sprite.
    const direct = fakeCanvasFactory({ matrix: true });
    drawSynthNotesPass(recordingContext({ dpr: 2, matrix: true }).ctx, { ...pass, curT: 1, createLayerCanvas: direct.create, sprites: false });
    expect(direct.made).toHaveLength(0);
  });

  it('copies the idle keys in runs around a lit key, lays its glow from one blurred image and the key from a sprite', () => {
    const frame = recordingContext({ dpr: 2, matrix: true });
    const layers = fakeCanvasFactory({ matrix: true });
    // Pitch 52 is E3, the third white key, so there are idle keys on both sides of the lit one.
    const activeKeys = new Map([[52, { color: 'rgb(200,80,40)', r: 200, g: 80, b: 40 }]]);
    // Keys of 59.29 px: their edges fall between device pixels.
    const keys = { ...keysAt, layout: buildKeyLayout({ lo: 48, hi: 71, totalW: 830 }).layout, activeKeys };
    drawSynthWhiteKeys(frame.ctx, { ...keys, createLayerCanvas: layers.create });
    const drawn = frame.log
      .filter((c) => ['drawImage', 'fill', 'fillText', 'strokeText'].includes(c.op))
      .map((c) => {
        // Entries 5 and 7 are the target x and width, so a copy is written as the range of columns
        // it covers. Order matters here: the glow lies over the run on its left, while the run
        // from 356 is copied after it.
        const [, , , , , dx, , dw] = c.args as number[];
        return c.op === 'drawImage' ? `copy ${dx}..${dx + dw}` : c.op === 'fill' ? 'fill' : `${c.op} ${String(c.args[0])}`;
      });
    // E3's slot is 237.14..355.71 device px and its shape starts at 239.14; its glow image reaches
    // 38 px beyond the shape, and the key itself (fill, highlight, name) is one sprite from 236.
    // The run after it starts at the first column wholly past its slot.
    expect(drawn).toEqual(['copy 0..238', 'fillText C3', 'copy 201..392', 'copy 236..358', 'copy 356..1660', 'fillText C4']);
    // The key sprite is the layer with a text call in its log, which the glow image lacks.
    const keySprite = layers.made.find((c) => c.log.some((l) => l.op === 'fillText'));
    expect(keySprite?.log.filter((l) => ['fill', 'strokeText', 'fillText'].includes(l.op)).map((l) => (l.op === 'fill' ? 'fill' : `${l.op} ${String(l.args[0])}`))).toEqual(['fill', 'strokeText E3', 'fillText E3']);
    // Writes of 0 are allowed, since they reset the shadow. A positive blur on the frame would
    // mean that the glow is computed again instead of copied.
    expect(ops(frame.log, 'set shadowBlur').some((c) => Number(c.args[0]) > 0)).toBe(false);

    const direct = recordingContext({ dpr: 2, matrix: true });
    // A factory that returns null forces the direct path. The 14 white keys are then filled on the
    // frame itself, and the lit one gets its glow from a shadow blur of 24.
    drawSynthWhiteKeys(direct.ctx, { ...keys, createLayerCanvas: () => null });
    expect(ops(direct.log, 'fill')).toHaveLength(14);
    expect(ops(direct.log, 'set shadowBlur').map((c) => c.args[0])).toContain(24);
  });

  // A gradient is fixed to coordinates, so sharing one between bars means moving the transform to
  // each bar. That requires knowing the full matrix to put back. Without it each of the three bars
  // makes its own body and edge gradient, 3 × 2 = 6.
  it.each([
    ['with its whole transform known', true, 2],
    ['without it', false, 6],
  ])('makes one body and one edge gradient for waiting bars of one height, a context %s: %i', (_label, matrix, gradients) => {
    const { ctx, log } = recordingContext({ dpr: 2, matrix });
    const bars = [note(2, 0.5, 60), note(2.5, 0.5, 62), note(3, 0.5, 64)];
    drawSynthNotesPass(ctx, { layout, nowY: 560, speed: 140, noteGap: 8, findFirstNote, tracks: [track(0, bars)], curT: 1, winStart: -4, winEnd: 6 });
    expect(ops(log, 'createLinearGradient')).toHaveLength(gradients);
    // Two outlines per bar, body and edge, in both cases. Sharing gradients must not change what
    // is drawn.
    expect(ops(log, 'roundRect')).toHaveLength(6);
    // The last transform has to be the initial one again. Otherwise later passes would draw
    // shifted by the position of the last bar.
    if (matrix) expect(ops(log, 'setTransform').at(-1)?.args).toEqual([2, 0, 0, 2, 0, 0]);
  });

  it.each([
    ['far apart', 2, [14, 204]],
    ['close together', 1, [14, 34]],
  ])('blurs and blends the glow of two notes %s as %i regions', (_label, regions, xs) => {
    const frame = recordingContext({ dpr: 2 });
    const canvases = fakeCanvasFactory();
    const glow = canvases.create(300, 200);
    // The parts are 4 px wide in the pixels of the glow canvas. The gap between them is 200 - 14 =
    // 186 in the first case and 30 - 14 = 16 in the second, where the spread of the blur would
    // overlap and the regions are joined.
    const parts = xs.map((x) => ({ x0: x - 4, y0: 100, x1: x, y1: 140 }));
    const box = { x0: parts[0].x0, y0: 100, x1: parts[1].x1, y1: 140, parts };
    const bloomProfile = getSynthBloomProfile('full', { offscreenBlur: true });
    compositeSynthBloom(frame.ctx, glow, { width: 600, nowY: 340, bloomProfile, box, createCanvas: canvases.create });
    const copies = copyOps(frame.log);
    // One blend per region. Overlapping regions blended separately would be brightened twice where
    // they meet.
    expect(copies.map((c) => c.comp)).toEqual(Array(regions).fill('screen'));
    const [, blurCanvas] = canvases.made;
    // The passes run one after another and each treats the regions in turn, so with two regions
    // every filter shows up twice in a row.
    expect(copyOps(blurCanvas.log).map((c) => c.filter)).toEqual(['blur(4.5px)', 'blur(2.25px)', 'blur(1px)'].flatMap((f) => Array(regions).fill(f)));
  });
});
