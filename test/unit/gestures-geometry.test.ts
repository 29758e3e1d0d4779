/*
 * Checks the arithmetic behind piano-roll gestures by passing plain numbers to helpers, with no
 * DOM involved. The cases cover snap rounding, wheel steps, placement inside bounds, pinch zoom
 * and label parsing. They are independent of each other, except that one wheel test feeds the
 * remainder of each call into the next.
 */
import { describe, expect, it } from 'vitest';
import { placeMobileNudgePad } from '../../app/modules/piano-roll-vdl/gestures/nudge-pad';
import { pinchZoomPps } from '../../app/modules/piano-roll-vdl/gestures/touch';
import { parseTransposeDeltaFromHistoryLabel } from '../../app/modules/piano-roll-vdl/gestures/transpose';
import { presetStepTicks, snapTicksToStep } from '../../app/modules/piano-roll-vdl/gestures/snap';
import {
  formatVelocityHudLabel,
  getRollVelocityWheelSessionSignature,
  getVelocityWheelStepDelta,
  placeVelocityHud,
} from '../../app/modules/piano-roll-vdl/gestures/velocity';
import { EDIT_SNAP_PRESETS } from '../../app/modules/piano-roll-vdl/constants';
import type { Note } from '../../app/types/records';

const preset = (id: string) => EDIT_SNAP_PRESETS.find((p) => p.id === id)!;

describe('snap grid steps', () => {
  it.each([
    ['1/4', 480],
    ['1/8', 240],
    ['1/16', 120],
    ['1/32', 60],
    ['1/8T', 160],
    ['1/16T', 80],
    ['1/32T', 40],
    ['off', 0],
  ])('%s is %i ticks at 480 per quarter', (id, ticks) => {
    expect(presetStepTicks(preset(id), 480)).toBe(ticks);
  });

  it('never gives a step below one tick', () => {
    // A thirty-second triplet is a twelfth of a quarter, so 4 / 12 = 0.33 ticks would round to 0,
    // the step that 'off' gives.
    expect(presetStepTicks(preset('1/32T'), 4)).toBe(1);
  });

  it.each([
    [79, 160, 0],
    [80, 160, 160],
    [239, 160, 160],
    [240, 160, 320],
    [61, 120, 120],
    [59, 120, 0],
  ])('tick %i on a %i-tick grid lands on %i (half-way goes later)', (ticks, step, want) => {
    expect(snapTicksToStep(ticks, step)).toBe(want);
  });
});

describe('velocity wheel steps', () => {
  it('three −20 px events: no step, no step, then one step with 16/44 carried', () => {
    let carried = 0;
    const steps: number[] = [];
    for (let i = 0; i < 3; i++) {
      // The sum grows by 20/44 per event: 0.45, 0.91, then 1.36, which yields one step and leaves
      // 16/44. Negative deltaY raises the count.
      const r = getVelocityWheelStepDelta(carried, -20, 0);
      steps.push(r.steps);
      carried = r.carried;
    }
    expect(steps).toEqual([0, 0, 1]);
    expect(carried).toBeCloseTo(16 / 44, 12);
  });

  // Modes are the DOM deltaMode values: pixels, lines, pages. A line counts as one step and a page
  // as eight; NaN counts as no movement.
  it.each([
    [-3, 1, 3],
    [-1, 2, 8],
    [44, 0, -1],
    [0, 0, 0],
    [Number.NaN, 0, 0],
  ])('deltaY %s in mode %i gives %i steps', (deltaY, mode, steps) => {
    expect(getVelocityWheelStepDelta(0, deltaY, mode).steps).toBe(steps);
  });

  it('keeps the carried fraction through an event of no movement', () => {
    expect(getVelocityWheelStepDelta(0.5, 0, 0)).toEqual({ steps: 0, carried: 0.5 });
  });

  it('names a note set by its track and note ids, in text order', () => {
    const n = (id: number) => ({ id }) as Note;
    // Id 3.7 is cut to 3, and sorting makes the signature independent of selection order.
    expect(getRollVelocityWheelSessionSignature([{ trackIdx: 2, note: n(10) }, { trackIdx: 1, note: n(3.7) }])).toBe('1:3|2:10');
  });
});

describe('velocity label', () => {
  // 0.05 * 127 = 6.35 shows as 6. Zero reads like a velocity of 0.8, since 0.8 * 127 = 101.6.
  it.each([
    [100 / 127, 'Vel 100/127 \u00B7 79%'],
    [0.05, 'Vel 6/127 \u00B7 5%'],
    [8 / 127, 'Vel 8/127 \u00B7 6%'],
    [1, 'Vel 127/127 \u00B7 100%'],
    [0, 'Vel 102/127 \u00B7 80%'],
  ])('velocity %s reads %s', (vel, text) => {
    expect(formatVelocityHudLabel({ vel })).toBe(text);
  });

  it('sits up and to the right of the pointer, 10 px inside the window', () => {
    const size = { w: 132, h: 30 };
    const win = { w: 1280, h: 800 };
    // Unbounded, x is 400 + 14 and y is 300 - 30 - 14. The far limits used below are 1280 - 132 -
    // 10 = 1138 and 800 - 30 - 10 = 760.
    expect(placeVelocityHud(400, 300, size, win)).toEqual({ x: 414, y: 256 });
    expect(placeVelocityHud(1270, 20, size, win)).toEqual({ x: 1138, y: 10 });
    expect(placeVelocityHud(-50, 900, size, win)).toEqual({ x: 10, y: 760 });
  });
});

describe('nudge pad place', () => {
  const view = {
    noteTime: 10,
    noteDur: 0.5,
    pps: 100,
    scrollLeft: 900,
    scrollTop: 200,
    clientWidth: 400,
    clientHeight: 300,
    scrollWidth: 5000,
    scrollHeight: 896,
  };

  it('centres under the note at the bottom of the visible pane', () => {
    // The note spans 1000 to 1050 px, centre 1025; the pane's bottom is 200 + 300 in content
    // coordinates.
    expect(placeMobileNudgePad(view)).toEqual({ left: 1025 - 60, top: 500 - 128 });
  });

  it('stays 8 px inside the visible left edge for a note left of it', () => {
    expect(placeMobileNudgePad({ ...view, noteTime: 1 }).left).toBe(908);
  });

  it('sits 8 px below the visible top in a pane shorter than 136 px', () => {
    // Bottom placement would give 300 - 128 = 172, above the visible area, so the top bound wins.
    expect(placeMobileNudgePad({ ...view, clientHeight: 100 }).top).toBe(208);
  });

  it('centres a zero-length note on a block 8 px wide', () => {
    expect(placeMobileNudgePad({ ...view, noteDur: 0 }).left).toBe(1000 + 4 - 60);
  });

  it('keeps inside the content at its right end', () => {
    // Centring gives 4990 + 25 - 60 = 4955 and the pane reaches to 5100, so here the content width
    // sets the limit.
    expect(placeMobileNudgePad({ ...view, noteTime: 49.9, scrollLeft: 4700, scrollWidth: 5000 }).left).toBe(5000 - 128);
  });
});

describe('pinch zoom', () => {
  it('doubling the finger distance zooms in by 2.676', () => {
    expect(pinchZoomPps(140, 100, 200) / 140).toBeCloseTo(2.676, 3);
    expect(Math.round(pinchZoomPps(140, 100, 200))).toBe(375);
  });

  it('bounds one pinch to a ratio of 0.32 to 3.6', () => {
    // The ratio is bounded before the power of 1.42: a tenfold spread counts as 3.6, a zoom factor
    // of about 6.17.
    expect(pinchZoomPps(100, 100, 1000)).toBeCloseTo(100 * 3.6 ** 1.42, 6);
    expect(pinchZoomPps(100, 100, 1)).toBeCloseTo(100 * 0.32 ** 1.42, 6);
  });
});

describe('transpose labels', () => {
  // The whole trimmed remainder must be a signed integer, so 1.5 and 2x give 0, not a partial 1 or
  // 2.
  it.each([
    ['transpose:2', 2],
    [' transpose:-1 ', -1],
    ['transpose:+3', 3],
    ['transpose:', 0],
    ['transpose:1.5', 0],
    ['transpose:2x', 0],
    ['move', 0],
    [null, 0],
  ])('%j gives %i', (label, delta) => {
    expect(parseTransposeDeltaFromHistoryLabel(label)).toBe(delta);
  });
});
