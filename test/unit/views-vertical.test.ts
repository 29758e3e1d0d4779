/*
 * Checks the vertical view's calculations against worked numbers, then draws one frame on a fake
 * canvas. Geometry, loop handles and pointer times depend on the sizes passed in, while the key
 * range and the frame read the shared `state`, so tracks must be set and `computeMidiRange` run
 * before either is read. The glow controller carries its score from frame to frame, so it is
 * tested with runs of timestamps. The frame is judged by the shadow colours it sets.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../../app/modules/piano-roll-synthesia';
import '../../app/modules/piano-roll-playback-scheduler';
import '../../app/modules/piano-roll-timeline-map';
import { createCoreTimelineMap, syncTimelineStateFromService } from '../../app/modules/piano-roll-vdl/timeline';
import type { Note, Track } from '../../app/types/records';
import { sortTrackNotes } from '../../app/modules/piano-roll-vdl/document';
import { state } from '../../app/modules/piano-roll-vdl/state';
import {
  computeMidiRange,
  computeSynLoopHandlePositions,
  createSynthPerfController,
  getRollPitchRange,
  getSynthesiaGeometry,
  getSynthMidiRange,
  renderSynthesia,
  resolveSynthPerfSetup,
  synLoopEdgeScrollDt,
  synTimeAtPointer,
} from '../../app/modules/piano-roll-vdl/views/vertical';

function note(pitch: number, time: number, dur: number): Note {
  // The id differs for notes that differ in pitch or start, as long as starts stay below 1000 s.
  return { id: pitch * 1000 + time, pitch, time, dur, vel: 0.8, tick: 0, durTicks: 1 };
}

/**
 * `color` can be chosen but `rgb` stays fixed; the frame test looks for the `color` string.
 */
function track(idx: number, notes: Note[], color = 'rgb(200,60,40)'): Track {
  const t = { idx, name: `T${idx}`, notes, rgb: [200, 60, 40], color, muted: false, solo: false, gain: 1, pan: 0 } as unknown as Track;
  sortTrackNotes(t);
  return t;
}

afterEach(() => {
  state.tracks = [];
  state.curT = 0;
});

describe('Vertical geometry', () => {
  // The now line is the height minus the keyboard. The pairs 639/640 and 1023/1024 pin the widths
  // where the keyboard height changes. Unusable sizes count as 0 while the keyboard keeps 60 px,
  // so the now line can be negative.
  it.each([
    [1200, 800, 150, 650],
    [390, 700, 110, 590],
    [639, 400, 88, 312],
    [640, 400, 84, 316],
    [1023, 300, 68, 232],
    [1024, 300, 72, 228],
    [-5, Number.NaN, 60, -60],
  ])('%i × %i px: keyboard %f px, now line at %f px', (w, h, kbH, nowY) => {
    const g = getSynthesiaGeometry(w, h);
    expect(g.kbH).toBeCloseTo(kbH, 6);
    expect(g.nowY).toBeCloseTo(nowY, 6);
    expect(g.speed).toBe(140);
  });

  it('shows 4.64 s above the keyboard of a 1200 × 800 area', () => {
    const g = getSynthesiaGeometry(1200, 800);
    expect(g.nowY / g.speed).toBeCloseTo(4.64, 2);
  });
});

describe('keyboard range', () => {
  // Keys widen to whole octaves, so 21..108 becomes 12..119, and at least 24 are shown: 60 alone
  // gives 48..71, and 127, with no room above, gives 104..127. The roll band keeps the bare lowest
  // and highest notes. No notes means the full 0..127.
  it.each([
    [[60], 48, 71, 60, 60],
    [[21, 108], 12, 119, 21, 108],
    [[127], 104, 127, 127, 127],
    [[], 0, 127, 0, 127],
  ])('notes on %j give keys %i..%i and the roll band %i..%i', (pitches, lo, hi, rlo, rhi) => {
    state.tracks = [track(0, pitches.map((p, i) => note(p, i, 1)))];
    computeMidiRange();
    expect(getSynthMidiRange()).toEqual({ lo, hi });
    expect(getRollPitchRange()).toEqual({ lo: rlo, hi: rhi });
  });
});

describe('glow controller', () => {
  const desktop = () => resolveSynthPerfSetup({ forcedRaw: undefined, lowEnd: false, ultraLowEnd: false, touchHint: false });

  function feed(ctl: ReturnType<typeof createSynthPerfController>, frames: number, ms: number, t0 = 1000): string[] {
    const modes: string[] = [];
    // Sets the starting time, so its mode is not recorded; entry 0 of the list is the mode after
    // the first timed frame.
    ctl.update(t0);
    for (let i = 1; i <= frames; i++) {
      ctl.update(t0 + i * ms);
      modes.push(ctl.state.bloomMode);
    }
    return modes;
  }

  it('steps a desktop from full to reduced at the 12th 40 ms frame and to off at the 24th', () => {
    const ctl = createSynthPerfController(desktop());
    expect(ctl.state.bloomMode).toBe('full');
    const modes = feed(ctl, 30, 40);
    expect(modes.indexOf('reduced') + 1).toBe(12);
    expect(modes.indexOf('off') + 1).toBe(24);
    // Thirty slow frames end at 60, 2 points each, which puts the changes at frames 12 and 24 at
    // scores of 24 and 48.
    expect(ctl.state.perfScore).toBe(60);
  });

  it('climbs back to full only after a long run of fast frames', () => {
    const ctl = createSynthPerfController(desktop());
    // Stops on the very frame that turns the glow off. The controller keeps that score for the
    // next run.
    feed(ctl, 24, 40);
    const modes = feed(ctl, 60, 10, 100_000);
    // The idle spell before the first fast run counts as one more slow frame (score 50).
    expect(modes.indexOf('reduced') + 1).toBe(32);
    expect(modes.indexOf('full') + 1).toBe(44);
  });

  it('keeps a forced mode ("Reduced " read at load) whatever the frames', () => {
    // Case and outer spaces are ignored. Forty frames of 60 ms would otherwise have lowered the
    // mode.
    const ctl = createSynthPerfController(resolveSynthPerfSetup({ forcedRaw: ' Reduced ', lowEnd: false, ultraLowEnd: false, touchHint: false }));
    expect(new Set(feed(ctl, 40, 60))).toEqual(new Set(['reduced']));
    expect(createSynthPerfController(resolveSynthPerfSetup({ forcedRaw: 'bright', lowEnd: false, ultraLowEnd: false, touchHint: false })).setup.forced).toBe('');
  });

  it('starts a low-end device reduced and never returns it to full; an ultra-low-end one starts off', () => {
    const low = createSynthPerfController(resolveSynthPerfSetup({ forcedRaw: '', lowEnd: true, ultraLowEnd: false, touchHint: true }));
    expect(low.state.bloomMode).toBe('reduced');
    // A desktop is back at full by frame 44 even from off, so 100 fast frames show that the limit
    // holds.
    expect(feed(low, 100, 8)).not.toContain('full');
    const ultra = createSynthPerfController(resolveSynthPerfSetup({ forcedRaw: '', lowEnd: false, ultraLowEnd: true, touchHint: true }));
    expect(ultra.state.bloomMode).toBe('off');
    // The ultra-low-end flag also sets the low-end hint, though `lowEnd` was passed as false.
    expect(ultra.setup.hints.lowEnd).toBe(true);
  });
});

describe('loop handles and drags', () => {
  const m = { width: 800, nowY: 500, speed: 140 };

  it('places each pair around its edge, A at the left and B at the right, inside the lane', () => {
    const p = computeSynLoopHandlePositions(m, { a: 10, b: 12 }, 10);
    expect(p).not.toBeNull();
    // Edge A lies on the now line, so its pair would sit at 482.5 and 517.5. The lower handle is
    // held 12 px above the line, at 488, and the upper one 17.5 px above that, so the two stay
    // apart.
    expect(p?.aUp).toEqual({ x: 18, y: 488 - 17.5 });
    expect(p?.aDown).toEqual({ x: 18, y: 488 });
    expect(p?.bUp.x).toBe(782);
    // Edge B is 2 s after the playhead, 280 px up, with its handles 17.5 px to either side.
    expect(p?.bUp.y).toBeCloseTo(500 - 280 - 17.5, 6);
    expect(p?.bDown.y).toBeCloseTo(500 - 280 + 17.5, 6);
  });

  it('holds edges far in the future at the top of the lane, and hides on a lane too small', () => {
    // At 140 px/s this edge would be 14,000 px up; the pair stops at 12 and 29.5 px instead.
    const p = computeSynLoopHandlePositions(m, { a: 100, b: 110 }, 0);
    expect([p?.aUp.y, p?.aDown.y]).toEqual([12, 12 + 17.5]);
    expect(computeSynLoopHandlePositions({ ...m, nowY: 19 }, { a: 1, b: 2 }, 0)).toBeNull();
    expect(computeSynLoopHandlePositions({ ...m, width: 9 }, { a: 1, b: 2 }, 0)).toBeNull();
  });

  it('reads the time under the pointer: the now line is the playhead, higher is later', () => {
    const box = { top: 100, width: 1200, height: 800 };
    // An area of 1200 × 800 has its now line at 650, and `top` adds 100, so page y 750 is the
    // playhead.
    expect(synTimeAtPointer(100 + 650, box, 20)).toBeCloseTo(20, 6);
    expect(synTimeAtPointer(100 + 650 - 140, box, 20)).toBeCloseTo(21, 6);
    // Over the keyboard the pointer is held at the now line, so no time before the playhead comes
    // back. Without a y, the next case takes the top of the lane.
    expect(synTimeAtPointer(100 + 790, box, 20)).toBeCloseTo(20, 6);
    expect(synTimeAtPointer(undefined, box, 20)).toBeCloseTo(20 + 650 / 140, 6);
  });

  it('scrolls forward near the top of the lane and back near the keyboard, faster deeper in', () => {
    const box = { top: 0, width: 1200, height: 800 };
    const band = 24; // 5 % of the lane, at most 24 px
    expect(synLoopEdgeScrollDt(300, box)).toBe(0);
    // The step is the depth into the band divided by the speed: 12 px give 12 / 140 s. Past the
    // lane's end the depth stays at the full 24 px.
    expect(synLoopEdgeScrollDt(band / 2, box)).toBeCloseTo(band / 2 / 140, 6);
    expect(synLoopEdgeScrollDt(0, box)).toBeCloseTo(band / 140, 6);
    expect(synLoopEdgeScrollDt(650 - band / 2, box)).toBeCloseTo(-band / 2 / 140, 6);
    expect(synLoopEdgeScrollDt(790, box)).toBeCloseTo(-band / 140, 6);
    // So short an area leaves too little lane for the bands, so even y 0 does not scroll.
    expect(synLoopEdgeScrollDt(0, { top: 0, width: 1200, height: 80 })).toBe(0);
  });
});

describe('one Vertical frame through the core', () => {
  // A canvas whose context records the colours keys glow with; lit white keys cast a shadow in their track's colour.
  const shadows: string[] = [];
  const ctx = new Proxy({} as Record<string | symbol, unknown>, {
    get: (props, key) => {
      if (key === 'canvas') return { width: 1600, height: 1200 };
      if (key === 'createLinearGradient' || key === 'createRadialGradient') return () => ({ addColorStop: () => {} });
      if (key === 'measureText') return (s: string) => ({ width: s.length * 6 });
      if (key === 'getTransform') return () => ({ a: 1 });
      // Properties that were set read back their value; other names give a function that does
      // nothing, so drawing calls need no list here.
      return key in props ? props[key] : () => {};
    },
    set: (props, key, value) => {
      if (key === 'shadowColor' && typeof value === 'string' && value !== 'transparent') shadows.push(value);
      props[key] = value;
      // A set trap must return true, or the assignment throws in strict mode.
      return true;
    },
  });
  // Starts at 0 × 0, so a width of 800 later shows that the frame sized the canvas to the area.
  const canvas = { width: 0, height: 0, style: { width: '', height: '' }, getContext: () => ctx };
  const area = { classList: { contains: (c: string) => c === 'show' }, clientWidth: 800, clientHeight: 600, getBoundingClientRect: () => ({ top: 0, left: 0, width: 800, height: 600 }) };

  beforeAll(() => {
    const byId: Record<string, unknown> = { 'syn-canvas': canvas, 'syn-area': area };
    (globalThis as Record<string, unknown>).document = { getElementById: (id: string) => byId[id] ?? null };
    createCoreTimelineMap();
    syncTimelineStateFromService();
  });

  it.each([
    [9, true],
    [10.5, false],
  ])('a 10 s note started at 0 s lights its key at %f s: %s', (curT, lit) => {
    // The list is shared by both cases; a colour left from the lit one would spoil the unlit one.
    shadows.length = 0;
    // The short notes start every 0.25 s from 0.5 to 10.25 s. The last ends at 10.45 s, so at 10.5
    // s nothing in the track sounds.
    state.tracks = [track(0, [note(60, 0, 10), ...Array.from({ length: 40 }, (_, i) => note(64, 0.5 + i * 0.25, 0.2))], 'rgb(250,10,10)')];
    computeMidiRange();
    state.curT = curT;
    state.duration = 12;
    renderSynthesia();
    expect(canvas.width).toBe(800);
    expect(shadows.includes('rgb(250,10,10)')).toBe(lit);
  });
});
