/*
 * Checks the piano roll's number helpers, rectangle geometry and drawing without a real canvas.
 * Drawing functions get a recording context, which logs each call together with the fill, stroke,
 * dash and save depth in force at that moment, so tests can compare order, coordinates and styles
 * exactly. The expected geometry mostly comes from one rectangle builder, rollRect, at 140 px per
 * second and 7 px per row. The batch tests build on this in steps: an unsnapped batch must match
 * single note drawing, and a device-pixel batch must match the snapped page-pixel batch.
 */
import { describe, expect, it } from 'vitest';
import { PianoRollRenderUtils as RU } from '../../app/modules/piano-roll-render-utils';
import { buildRollEditorNoteRect, ROLL_NOTE_RECT_SETTINGS } from '../../app/modules/render-utils/geometry';
import type {
  RollDrawContext,
  RollTouchHandleOptions,
  RollTouchMoveHandleOptions,
  TouchMoveHandleRect,
  TouchResizeHandleRects,
} from '../../app/modules/render-utils/roll-note-draw';

// ---- a 2D context that logs every drawing call with the state it drew in ----

interface DrawCall {
  op: string;
  /**
   * Non-numeric arguments are left out, so positions in this list match the real argument
   * positions just for calls that take numbers.
   */
  args: number[];
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  dash: number[];
  shadowBlur: number;
  /**
   * Number of saves open when the call was made. The log is written before the call takes effect,
   * so a save shows the depth outside it and its restore the depth inside.
   */
  depth: number;
}

/**
 * Names that read back as plain values. Reading any other property gives a logging function, so
 * drawing code that starts to read another state property, such as globalAlpha, needs it added
 * here.
 */
const STATE_KEYS = ['fillStyle', 'strokeStyle', 'lineWidth', 'lineCap', 'lineJoin', 'shadowColor', 'shadowBlur'] as const;

function recordingContext() {
  // The starting values are those of a new canvas context, which lets tests check that a drawing
  // function has put the state back.
  const state: Record<string, unknown> = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    shadowColor: 'rgba(0, 0, 0, 0)',
    shadowBlur: 0,
    dash: [] as number[],
  };
  const stack: Record<string, unknown>[] = [];
  const calls: DrawCall[] = [];
  const log = (op: string, args: unknown[]): void => {
    calls.push({
      op,
      args: args.filter((a): a is number => typeof a === 'number'),
      fillStyle: state.fillStyle,
      strokeStyle: state.strokeStyle,
      lineWidth: state.lineWidth as number,
      dash: [...(state.dash as number[])],
      shadowBlur: state.shadowBlur as number,
      depth: stack.length,
    });
  };
  const methods: Record<string, (...a: unknown[]) => void> = {
    save: () => stack.push({ ...state, dash: [...(state.dash as number[])] }),
    // A restore without a matching save does nothing, as on a real canvas. The snapshot is
    // assigned into the same state object because tests hold a reference to it.
    restore: () => {
      const top = stack.pop();
      if (top) Object.assign(state, top);
    },
    setLineDash: (d) => {
      state.dash = [...(d as number[])];
    },
  };
  const ctx = new Proxy({} as Record<string, unknown>, {
    get(_t, key: string) {
      if ((STATE_KEYS as readonly string[]).includes(key)) return state[key];
      // Any method name works, including ones a canvas doesn't have, which is how roundRectPath
      // gets logged. The functions return undefined, so drawing code that needs a result, such as
      // measureText, can't run on this context.
      return (...args: unknown[]) => {
        log(key, args);
        methods[key]?.(...args);
      };
    },
    // Styles are stored exactly as written, whereas a real canvas would hand colours back in its
    // own notation; the string comparisons below depend on this. Returning true is required, since
    // a proxy setter that returns a falsy value makes the assignment throw in strict code.
    set(_t, key: string, value: unknown) {
      state[key] = value;
      return true;
    },
  }) as unknown as RollDrawContext;
  return { ctx, calls, state, stack, ops: () => calls.map((c) => c.op) };
}

/**
 * Takes the number after the last comma of an rgba colour. Another format, or a space before that
 * number, gives NaN, and the closeness checks then fail rather than pass by accident.
 */
const alphaOf = (style: unknown): number => Number(/rgba\([^)]*,([\d.]+)\)$/.exec(String(style))?.[1]);

// The roll's own rectangle at 140 px/s and 7 px rows.
const rollRect = (note: object) => buildRollEditorNoteRect(note, 140, 7);

// A path-recording stand-in for the page's rounded rectangle builder.
const roundRect = (ctx: RollDrawContext, x: number, y: number, w: number, h: number, r: number): void => {
  // One logged call holds the whole box and its radius, so tests needn't take apart the lines and
  // curves of a rounded path.
  (ctx as unknown as { roundRectPath: (...a: number[]) => void }).roundRectPath(x, y, w, h, r);
};

describe('PianoRollRenderUtils frame', () => {
  it('publishes one frozen global with the Roll members in their order', () => {
    expect((globalThis as Record<string, unknown>).PianoRollRenderUtils).toBe(RU);
    expect(Object.isFrozen(RU)).toBe(true);
    // The keys are compared as an ordered list, so adding, removing or moving a member has to be
    // matched here.
    expect(Object.keys(RU)).toEqual([
      'clamp',
      'clampInt',
      'clampPitch',
      'normalizeDurationSec',
      'buildRollViewportRange',
      'buildRollPointTarget',
      'buildRollNoteRect',
      'normalizeRect',
      'expandRect',
      'rectsOverlap',
      'buildPitchOverlayRect',
      'drawRollTouchResizeHandleArrow',
      'drawRollTouchResizeHandles',
      'drawRollTouchMoveHandle',
      'drawRollNoteVisual',
      'createRollNoteBatch',
      'createRollDeviceNoteBatch',
      'createRollTileCache',
      'createRollTileRecorder',
      'replayRollTileRecording',
      'teeRollTileContext',
    ]);
  });
});

describe('number helpers', () => {
  // A value that isn't a number becomes the lower bound, and a lower bound that isn't a number
  // becomes 0: 'abc' with 5 gives 5, NaN with 'x' gives 0. An infinite upper bound leaves 99 as it
  // is.
  it.each([
    [5, 0, 10, 5],
    [-3, 0, 10, 0],
    [12, 0, 10, 10],
    ['7', 0, 10, 7],
    ['abc', 5, 10, 5],
    [NaN, undefined, 10, 0],
    [NaN, 'x', 10, 0],
    [50, undefined, 10, 10],
    [-50, 0, NaN, 0],
    [99, NaN, Infinity, 99],
  ])('clamp(%o, %o, %o) = %o', (v, lo, hi, want) => {
    expect(RU.clamp(v, lo, hi)).toBe(want);
  });

  it.each([
    [3.5, 0, 10, 4],
    [127.6, 0, 127, 127],
    ['x', 2, 9, 2],
  ])('clampInt(%o, %o, %o) = %o', (v, lo, hi, want) => {
    expect(RU.clampInt(v, lo, hi)).toBe(want);
  });

  // A missing pitch gives 0 here, while the note rectangle below puts a note without a pitch on
  // 60.
  it.each([
    [200, 127],
    [-4, 0],
    [60.4, 60],
    [undefined, 0],
  ])('clampPitch(%o) = %o', (v, want) => {
    expect(RU.clampPitch(v)).toBe(want);
  });

  // The second argument is the minimum. The 0.04 default applies when it is left out; a minimum
  // that is negative or not a number counts as 0, so [undefined, 'junk'] gives 0 and not 0.04.
  it.each([
    [[0.5], 0.5],
    [[0.01], 0.04],
    [[NaN], 0.04],
    [['x', 0.1], 0.1],
    [[0.02, 0], 0.02],
    [[-1, -5], 0],
    [[undefined, 'junk'], 0],
  ])('normalizeDurationSec(...%o) = %o', (args, want) => {
    expect(RU.normalizeDurationSec(...(args as [unknown, unknown]))).toBe(want);
  });
});

describe('roll geometry', () => {
  // For the reference note, x is 1 × 140, y is (127 − 60) × 7 = 469, and width and height each
  // lose one pixel: 0.5 × 140 − 1 = 69 and 7 − 1 = 6. The minimum duration still loses that pixel,
  // which leaves 4.6.
  it.each([
    ['the reference note', { pitch: 60, time: 1, dur: 0.5 }, { x: 140, y: 469, w: 69, h: 6, pitch: 60 }],
    ['a note without a pitch sits on pitch 60', { time: 0, dur: 1 }, { x: 0, y: 469, w: 139, h: 6, pitch: 60 }],
    ['pitch 200 is the top row', { pitch: 200, time: 0, dur: 1 }, { x: 0, y: 0, w: 139, h: 6, pitch: 127 }],
    ['a negative start is x 0', { pitch: 0, time: -2, dur: 1 }, { x: 0, y: 889, w: 139, h: 6, pitch: 0 }],
    ['duration 0 is 0.04 s wide', { pitch: 60, time: 0, dur: 0 }, { w: 0.04 * 140 - 1 }],
    ['a negative duration is 0.04 s wide', { pitch: 60, time: 0, dur: -3 }, { w: 0.04 * 140 - 1 }],
    ['a bad duration is 0.04 s wide', { pitch: 60, time: 0, dur: 'x' }, { w: 0.04 * 140 - 1 }],
  ])('buildRollNoteRect: %s', (_label, note, want) => {
    const rect = rollRect(note);
    for (const [k, v] of Object.entries(want)) expect(rect[k as keyof typeof rect]).toBeCloseTo(v as number, 9);
    expect(rect.x2).toBeCloseTo(rect.x + rect.w, 9);
    expect(rect.y2).toBeCloseTo(rect.y + rect.h, 9);
  });

  it('never makes a note narrower than 3 px, nor shorter than 1 px', () => {
    // At 30 px per second the minimum duration is just 1.2 px, and a half-pixel row less its inset
    // would be negative. The pixel minimums therefore have to be applied last.
    const rect = RU.buildRollNoteRect({ pitch: 60, time: 0, dur: 0.04 }, { ...ROLL_NOTE_RECT_SETTINGS, pixelsPerSecond: 30, noteHeight: 0.5 });
    expect(rect.w).toBe(3);
    expect(rect.h).toBe(1);
  });

  it('counts width offset and inset only when they are numbers, negative ones too', () => {
    const base = { pitch: 60, time: 0, dur: 1 };
    expect(RU.buildRollNoteRect(base, { pixelsPerSecond: 100, noteHeight: 10, widthOffsetPx: 'a', insetY: null })).toMatchObject({ w: 100, h: 10 });
    // Both settings are subtracted, so negative ones enlarge the note: 100 + 2 and 10 + 1.
    expect(RU.buildRollNoteRect(base, { pixelsPerSecond: 100, noteHeight: 10, widthOffsetPx: -2, insetY: -1 })).toMatchObject({ w: 102, h: 11 });
  });

  it.each([
    ['inside', { clientX: 160, clientY: 120 }, { localY: 100, worldX: 140 + 300, pitch: 127 - 14 }],
    ['the top edge is pitch 127', { clientX: 20, clientY: 20 }, { localY: 0, pitch: 127 }],
    ['left of the canvas gives time 0', { clientX: 0, clientY: 30, scrollLeft: 0 }, { time: 0 }],
  ])('buildRollPointTarget: %s', (_label, point, want) => {
    const base = { rectLeft: 20, rectTop: 20, rectHeight: 896, scrollLeft: 300, pixelsPerSecond: 140, noteHeight: 7 };
    expect(RU.buildRollPointTarget({ ...base, ...point })).toMatchObject(want);
  });

  it.each([
    ['the bottom edge', { clientX: 10, clientY: 916 }],
    ['above the canvas', { clientX: 10, clientY: 19 }],
    ['a missing x', { clientY: 100 }],
    ['a non-finite y', { clientX: 10, clientY: Infinity }],
  ])('buildRollPointTarget gives nothing for %s', (_label, point) => {
    expect(RU.buildRollPointTarget({ rectLeft: 20, rectTop: 20, rectHeight: 896, pixelsPerSecond: 140, noteHeight: 7, ...point })).toBeNull();
  });

  it('picks a note wherever it is drawn, including the inset pixel row below it', () => {
    const note = { pitch: 64, time: 2, dur: 0.25 };
    const rect = rollRect(note);
    // The note is drawn from y 441 to 447, but its row runs to 448, so y 447.9 must still pick it.
    // At the right end, x 313.99 gives about 2.243 s, just short of the note's end at 2.25.
    for (const [px, py] of [
      [rect.x, rect.y],
      [rect.x2 - 0.01, rect.y2 - 0.01],
      [rect.x + 1, rect.y + 6.9],
    ]) {
      const hit = RU.buildRollPointTarget({ clientX: px, clientY: py, rectHeight: 128 * 7, pixelsPerSecond: 140, noteHeight: 7 });
      expect(hit?.pitch).toBe(64);
      expect(hit!.time).toBeGreaterThanOrEqual(2);
      expect(hit!.time).toBeLessThan(2.25);
    }
  });

  it.each([
    [{ scrollLeft: 280, viewportWidth: 700, pixelsPerSecond: 140, marginSec: 1 }, { tStart: 1, tEnd: 8 }],
    [{ scrollLeft: -50, viewportWidth: -10, pixelsPerSecond: 0, marginSec: -1 }, { tStart: 0, tEnd: 0 }],
    [undefined, { tStart: 0, tEnd: 0 }],
  ])('buildRollViewportRange(%o)', (opts, want) => {
    expect(RU.buildRollViewportRange(opts)).toEqual(want);
  });

  it('normalizes corners given in any order', () => {
    expect(RU.normalizeRect(50, 10, 20, 40)).toEqual({ minX: 20, maxX: 50, minY: 10, maxY: 40, width: 30, height: 30 });
    expect(RU.normalizeRect('x', 5, undefined, -5)).toEqual({ minX: 0, maxX: 0, minY: -5, maxY: 5, width: 0, height: 10 });
  });

  it.each([
    ['sharing an edge', { x: 0, y: 0, w: 10, h: 10 }, { x: 10, y: 0, w: 5, h: 5 }, true],
    ['sharing a corner', { x: 0, y: 0, w: 10, h: 10 }, { x: 10, y: 10, w: 5, h: 5 }, true],
    ['apart to the right', { x: 0, y: 0, w: 10, h: 10 }, { x: 10.5, y: 0, w: 5, h: 5 }, false],
    ['apart below', { x: 0, y: 0, w: 10, h: 10 }, { x: 0, y: 11, w: 5, h: 5 }, false],
    ['negative width counts as 0', { x: 20, y: 0, w: -30, h: 10 }, { x: 0, y: 0, w: 10, h: 10 }, false],
    ['a point box inside', { x: 0, y: 0, w: 10, h: 10 }, { x: 4, y: 4, w: 0, h: 0 }, true],
  ])('rectsOverlap: %s', (_label, a, b, want) => {
    expect(RU.rectsOverlap(a, b)).toBe(want);
    // The test is repeated with the boxes swapped, because the answer must not depend on their
    // order.
    expect(RU.rectsOverlap(b, a)).toBe(want);
  });

  it('expands a box by its pads, ignoring negative ones', () => {
    // The negative height is raised to 0 before the pads are added, so the result is 0 + 2 × 2 = 4
    // rather than 2.
    expect(RU.expandRect({ x: 10, y: 10, w: 4, h: -2 }, 3, 2)).toEqual({ x: 7, y: 8, w: 10, h: 4 });
    expect(RU.expandRect({ x: 10, y: 10, w: 4, h: 4 }, -3)).toEqual({ x: 10, y: 10, w: 4, h: 4 });
  });

  it.each([
    [{ lo: 60, hi: 71, noteHeight: 7 }, { top: 56 * 7, height: 12 * 7, lo: 60, hi: 71 }],
    [{ lo: 70, hi: 60, noteHeight: 7 }, { top: 57 * 7, height: 7, lo: 70, hi: 70 }],
    [{ noteHeight: 0 }, { top: 0, height: 128, lo: 0, hi: 127 }],
    [{ lo: -5, hi: 300, noteHeight: 2 }, { top: 0, height: 256, lo: 0, hi: 127 }],
  ])('buildPitchOverlayRect(%o)', (opts, want) => {
    expect(RU.buildPitchOverlayRect(opts)).toEqual(want);
  });
});

describe('drawRollNoteVisual', () => {
  const style = { r: 59, g: 130, b: 246, dimmed: false, audible: true, alphaBoost: 0.12 };
  const note = { pitch: 60, time: 1, dur: 0.5, vel: 0.8 };
  const origin = { basePitch: 62, baseTime: 0.5, baseDur: 0.5 };
  // The drag origin has its own field names, so it is mapped to a note and sent through the same
  // builder; ghost and body then share one geometry.
  const ghostRect = (o: typeof origin) => rollRect({ pitch: o.basePitch, time: o.baseTime, dur: o.baseDur });
  const handleRects = (): TouchResizeHandleRects => ({ yMin: 460, yMax: 482, leftMin: 120, leftMax: 160, rightMin: 190, rightMax: 230 });
  const moveRect = (): TouchMoveHandleRect => ({ xMin: 164.5, xMax: 184.5, yMin: 462, yMax: 482, cx: 174.5, cy: 472, size: 20 });
  // Turns on everything that can be drawn around a note. This serves both the drawing order test
  // and the tests where all of it must be left out.
  const fullOptions = {
    buildNoteRect: rollRect,
    dragOrigin: origin,
    dragMode: 'move',
    buildGhostRect: ghostRect,
    drawSelectionOutline: true,
    drawTouchHandles: true,
    getTouchHandleRects: handleRects,
    getTouchMoveHandleRect: moveRect,
    roundRect,
  };

  it('fills the body, the top highlight and the left accent in that order', () => {
    const rec = recordingContext();
    RU.drawRollNoteVisual(rec.ctx, { ...note, vel: 0.5 }, style, { buildNoteRect: rollRect });
    const fills = rec.calls.filter((c) => c.op === 'fillRect');
    expect(fills.map((c) => c.args)).toEqual([
      [140, 469, 69, 6],
      [140, 469, 69, 1],
      [140, 469, 2, 6],
    ]);
    // 0.45 + 0.275 + 0.12 = 0.845: a base, a share for velocity and the style's boost.
    expect(alphaOf(fills[0].fillStyle)).toBeCloseTo(0.45 + 0.5 * 0.55 + 0.12, 9);
    expect(fills[1].fillStyle).toBe('rgba(255,255,255,.16)');
    expect(fills[2].fillStyle).toBe('rgb(59,130,246)');
    // A plain note needs no save, stroke or restore, which keeps the common case down to three
    // fills.
    expect(rec.ops().filter((op) => op !== 'fillRect')).toEqual([]);
  });

  it.each([
    ['the quietest note with the boost', 0.05, 0.12, false, 0.5975],
    ['a loud note is capped at 1', 1, 0.12, false, 1],
    ['the boost is capped at 0.25', 0, 0.9, false, 0.7],
    ['a negative boost counts 0', 0, -1, false, 0.45],
    ['a missing velocity counts 0', undefined, 0, false, 0.45],
    ['a dimmed note ignores velocity', 1, 0.12, true, 0.3],
  ])('body opacity: %s', (_label, vel, alphaBoost, dimmed, want) => {
    const rec = recordingContext();
    RU.drawRollNoteVisual(rec.ctx, { ...note, vel }, { ...style, alphaBoost, dimmed }, { buildNoteRect: rollRect });
    expect(alphaOf(rec.calls[0].fillStyle)).toBeCloseTo(want, 9);
  });

  it('gives each colour and velocity its own fills, also after more colours than the fill strings keep', () => {
    const fillsOf = (r: number, g: number, b: number, vel: number) => {
      const rec = recordingContext();
      RU.drawRollNoteVisual(rec.ctx, { ...note, vel }, { ...style, r, g, b, alphaBoost: 0 }, { buildNoteRect: rollRect });
      return rec.calls.map((c) => c.fillStyle);
    };
    expect(fillsOf(1, 2, 3, 1)).toEqual(['rgba(1,2,3,1)', 'rgba(255,255,255,.16)', 'rgb(1,2,3)']);
    expect(fillsOf(1, 2, 3, 0)).toEqual(['rgba(1,2,3,0.45)', 'rgba(255,255,255,.16)', 'rgb(1,2,3)']);
    // The low 8 bits of i go to red and the rest to green, so all 5000 colours differ; the last
    // one has red 135 and green 19. The first colour is then asked for again, to show that its
    // strings still come out right.
    for (let i = 0; i < 5000; i++) fillsOf(i & 255, i >> 8, 7, (i % 10) / 10);
    // Colour channels outside 0 to 255 are limited before they reach the string: 300 becomes 255
    // and −4 becomes 0.
    expect(fillsOf(300, 2, -4, 1)).toEqual(['rgba(255,2,0,1)', 'rgba(255,255,255,.16)', 'rgb(255,2,0)']);
    expect(fillsOf(1, 2, 3, 1)).toEqual(['rgba(1,2,3,1)', 'rgba(255,255,255,.16)', 'rgb(1,2,3)']);
  });

  it('keeps the accent within a note narrower than 2 px', () => {
    const rec = recordingContext();
    // A height that isn't a number becomes 1, and the 2 px accent is cut to the note's 1.5, so all
    // three fills cover the same box.
    RU.drawRollNoteVisual(rec.ctx, note, style, { buildNoteRect: () => ({ x: 3, y: 4, w: 1.5, h: 'bad' }) });
    expect(rec.calls.map((c) => c.args)).toEqual([
      [3, 4, 1.5, 1],
      [3, 4, 1.5, 1],
      [3, 4, 1.5, 1],
    ]);
  });

  it('draws a note of an inaudible track faintly and nothing else, even when selected and dragged', () => {
    const rec = recordingContext();
    RU.drawRollNoteVisual(rec.ctx, note, { ...style, audible: false }, fullOptions);
    // The full options ask for ghost, outline and handles, so a single call shows that the
    // inaudible case ends the drawing before any of them.
    expect(rec.calls).toHaveLength(1);
    expect(rec.calls[0]).toMatchObject({ op: 'fillRect', args: [140, 469, 69, 6], fillStyle: 'rgba(59,130,246,0.12)' });
  });

  it('draws the ghost under the body, dashed on the half-pixel grid, in saved state', () => {
    const rec = recordingContext();
    RU.drawRollNoteVisual(rec.ctx, note, style, { buildNoteRect: rollRect, dragOrigin: origin, dragMode: 'move', buildGhostRect: ghostRect });
    expect(rec.ops()).toEqual(['save', 'fillRect', 'setLineDash', 'strokeRect', 'restore', 'fillRect', 'fillRect', 'fillRect']);
    const ghost = ghostRect(origin);
    expect(rec.calls[1]).toMatchObject({ args: [ghost.x, ghost.y, ghost.w, ghost.h], fillStyle: 'rgba(13,20,34,.48)', depth: 1 });
    // A 1 px line is centred on its path, so shifting it by half a pixel and shortening it by one
    // makes it cover whole pixels just inside the filled box.
    expect(rec.calls[3]).toMatchObject({
      args: [ghost.x + 0.5, ghost.y + 0.5, ghost.w - 1, ghost.h - 1],
      strokeStyle: 'rgba(156,181,224,.72)',
      lineWidth: 1,
      dash: [4, 3],
    });
    // The dash pattern has to be gone once the ghost is done, or later strokes such as the
    // selection outline would be dashed too.
    expect(rec.state.dash).toEqual([]);
    expect(rec.stack).toHaveLength(0);
  });

  it.each([
    ['a velocity drag', { dragMode: 'velocity' }],
    ['no ghost builder', { buildGhostRect: undefined }],
    ['no drag origin', { dragOrigin: null }],
    ['a ghost builder that gives nothing', { buildGhostRect: () => null }],
  ])('draws no ghost with %s', (_label, change) => {
    const rec = recordingContext();
    // The change is spread last, so each row starts from a setup that does draw a ghost and takes
    // away one condition.
    RU.drawRollNoteVisual(rec.ctx, note, style, { buildNoteRect: rollRect, dragOrigin: origin, dragMode: 'move', buildGhostRect: ghostRect, ...change });
    expect(rec.ops()).toEqual(['fillRect', 'fillRect', 'fillRect']);
  });

  it('outlines a selected note with a soft glow and restores the state afterwards', () => {
    const rec = recordingContext();
    RU.drawRollNoteVisual(rec.ctx, note, style, { buildNoteRect: rollRect, drawSelectionOutline: true });
    const outline = rec.calls.find((c) => c.op === 'strokeRect');
    expect(outline).toMatchObject({ args: [140.5, 469.5, 68, 5], strokeStyle: 'rgba(232,242,255,.92)', lineWidth: 1, shadowBlur: 5, depth: 1 });
    expect(rec.state.shadowBlur).toBe(0);
    expect(rec.state.shadowColor).toBe('rgba(0, 0, 0, 0)');
  });

  it('keeps the outline of a dimmed note but drops its highlight and accent', () => {
    const rec = recordingContext();
    RU.drawRollNoteVisual(rec.ctx, note, { ...style, dimmed: true }, { buildNoteRect: rollRect, drawSelectionOutline: true });
    // Dimming leaves one body fill; the outline doesn't depend on the highlight and accent being
    // drawn.
    expect(rec.ops()).toEqual(['fillRect', 'save', 'strokeRect', 'restore']);
  });

  it('draws the resize handles, then the move handle, after the outline', () => {
    const rec = recordingContext();
    RU.drawRollNoteVisual(rec.ctx, note, style, fullOptions);
    const rounds = rec.calls.filter((c) => c.op === 'roundRectPath');
    expect(rounds.map((c) => c.args)).toEqual([
      [120.5, 460.5, 39, 21, 7],
      [190.5, 460.5, 39, 21, 7],
      [165, 462.5, 19, 19, 4.4],
    ]);
    // The ghost also uses strokeRect, so the last one has to be looked up to find the selection
    // outline.
    const lastOutline = rec.ops().lastIndexOf('strokeRect');
    expect(rec.ops().indexOf('roundRectPath')).toBeGreaterThan(lastOutline);
    expect(rec.stack).toHaveLength(0);
  });

  it.each([
    ['no note rectangle builder', {}],
    ['a builder that gives nothing', { buildNoteRect: () => undefined }],
  ])('draws nothing with %s', (_label, opts) => {
    const rec = recordingContext();
    RU.drawRollNoteVisual(rec.ctx, note, style, opts);
    expect(rec.calls).toEqual([]);
  });

  it('does nothing without a context or a note', () => {
    const rec = recordingContext();
    expect(() => RU.drawRollNoteVisual(null, note, style, fullOptions)).not.toThrow();
    RU.drawRollNoteVisual(rec.ctx, null, style, fullOptions);
    expect(rec.calls).toEqual([]);
  });
});

describe('touch handles', () => {
  const note = { pitch: 60, time: 1, dur: 0.5 };
  // Moves and lines are flattened into one list, so the checks below pick points by their index.
  // Adding or reordering a segment in the drawing code shifts those indexes.
  const pathPoints = (calls: DrawCall[]) => calls.filter((c) => c.op === 'moveTo' || c.op === 'lineTo').map((c) => c.args);

  // A 20 × 20 box: inset 4 (raised to its minimum), half width 3.6, half height 5 (raised).
  it.each([
    ['left', 0, { tail: 7.6, tip: 4 }],
    ['right', 40, { tail: 52.4, tip: 56 }],
  ])('points the %s arrowhead out of the note', (side, x, want) => {
    const rec = recordingContext();
    RU.drawRollTouchResizeHandleArrow(rec.ctx, { x, y: 0, w: 20, h: 20 }, side);
    const [a, tip, b] = pathPoints(rec.calls);
    // The arrow is one three-point line with the tip in the middle. For the right box the tip is
    // at 40 + 20 − 4 = 56 and both tails are 3.6 px behind it, at 52.4.
    expect(tip).toEqual([want.tip, 10]);
    expect(a[0]).toBeCloseTo(want.tail, 9);
    expect(b[0]).toBeCloseTo(want.tail, 9);
    expect([a[1], b[1]]).toEqual([5, 15]);
    // The last call is the stroke and no restore follows, so keeping the line state contained is
    // left to the caller; the grips test below checks that lineCap is back to its default.
    expect(rec.ops().at(-1)).toBe('stroke');
  });

  it('draws each resize grip as a filled, outlined rounded box with a round-capped arrow', () => {
    const rec = recordingContext();
    RU.drawRollTouchResizeHandles(rec.ctx, note, {
      getHandleRects: () => ({ yMin: 10, yMax: 10, leftMin: 0, leftMax: 10, rightMin: 30, rightMax: 30 }),
      roundRect,
    });
    const rounds = rec.calls.filter((c) => c.op === 'roundRectPath').map((c) => c.args);
    // Height 0 and right width 0 are raised to 1 px; radius at least 3.
    expect(rounds).toEqual([
      [0.5, 10.5, 9, 1, 3],
      [30.5, 10.5, 1, 1, 3],
    ]);
    const fills = rec.calls.filter((c) => c.op === 'fill');
    expect(fills.every((c) => c.fillStyle === 'rgba(8,14,26,.86)')).toBe(true);
    const strokes = rec.calls.filter((c) => c.op === 'stroke');
    // Per grip the box outline comes first and its arrow second, left grip before right.
    expect(strokes.map((c) => [c.strokeStyle, c.lineWidth])).toEqual([
      ['rgba(167,197,255,.82)', 1.2],
      ['rgba(236,245,255,.96)', 2.2],
      ['rgba(167,197,255,.82)', 1.2],
      ['rgba(236,245,255,.96)', 2.2],
    ]);
    expect(rec.state.lineCap).toBe('butt');
    expect(rec.stack).toHaveLength(0);
  });

  it('draws the move handle: rounded square, cross and four outward arrowheads', () => {
    const rec = recordingContext();
    RU.drawRollTouchMoveHandle(rec.ctx, note, {
      getMoveHandleRect: () => ({ xMin: 100, xMax: 125, yMin: 50, yMax: 75, cx: 112.5, cy: 62.5, size: 25 }),
      roundRect,
    });
    // Inset by half a pixel on each side, the 25 px box becomes 24. The radius of 5.5, like 4.4
    // for the 20 px box earlier, is 0.22 of the size.
    expect(rec.calls.find((c) => c.op === 'roundRectPath')?.args).toEqual([100.5, 50.5, 24, 24, 5.5]);
    const pts = pathPoints(rec.calls);
    const arm = 5.5;
    const tip = 2.75;
    // The cross: horizontal then vertical arm.
    expect(pts.slice(0, 4)).toEqual([
      [112.5 - arm, 62.5],
      [112.5 + arm, 62.5],
      [112.5, 62.5 - arm],
      [112.5, 62.5 + arm],
    ]);
    // The left arrowhead meets at the left arm end, its strokes coming from tip px inwards.
    expect(pts.slice(4, 7)).toEqual([
      [112.5 - arm + tip, 62.5 + tip],
      [112.5 - arm, 62.5],
      [112.5 - arm + tip, 62.5 - tip],
    ]);
    // The top one points up.
    expect(pts[11]).toEqual([112.5, 62.5 - arm]);
    expect(pts[10][1]).toBeCloseTo(62.5 - arm + tip, 9);
    // There are two strokes in all: one for the box outline, and one that draws the cross and the
    // four heads as a single path.
    expect(rec.calls.filter((c) => c.op === 'stroke').map((c) => c.lineWidth)).toEqual([1.1, 1.9]);
  });

  it('raises a small move handle to 10 px', () => {
    const rec = recordingContext();
    RU.drawRollTouchMoveHandle(rec.ctx, note, { getMoveHandleRect: () => ({ xMin: 0, xMax: 4, yMin: 0, yMax: 4, cx: 2, cy: 2, size: 4 }), roundRect });
    // The raised size of 10 gives a 9 px box after the half-pixel inset, and the radius stops at
    // its minimum of 4 instead of shrinking to 2.2.
    expect(rec.calls.find((c) => c.op === 'roundRectPath')?.args).toEqual([0.5, 0.5, 9, 9, 4]);
  });

  it.each<[string, RollTouchHandleOptions<object>]>([
    ['no rectangle source', { roundRect }],
    ['no path builder', { getHandleRects: () => ({ yMin: 0, yMax: 9, leftMin: 0, leftMax: 9, rightMin: 20, rightMax: 29 }) }],
    ['a source that gives nothing', { getHandleRects: () => null, roundRect }],
  ])('draws no resize grips with %s', (_label, opts) => {
    const rec = recordingContext();
    RU.drawRollTouchResizeHandles(rec.ctx, note, opts);
    // The empty log covers save and restore as well, so the check for missing parts has to come
    // before any call on the context.
    expect(rec.calls).toEqual([]);
  });

  it.each<[string, RollTouchMoveHandleOptions<object>]>([
    ['no rectangle source', { roundRect }],
    ['no path builder', { getMoveHandleRect: () => ({ xMin: 0, xMax: 20, yMin: 0, yMax: 20, cx: 10, cy: 10, size: 20 }) }],
    ['a source that gives nothing', { getMoveHandleRect: () => undefined, roundRect }],
  ])('draws no move handle with %s', (_label, opts) => {
    const rec = recordingContext();
    RU.drawRollTouchMoveHandle(rec.ctx, note, opts);
    expect(rec.calls).toEqual([]);
  });
});

// Compile-time: a real canvas context and its page-level path builder fit the drawing options.
export function roundRectFitsRealContext(ctx: CanvasRenderingContext2D): void {
  // The builder takes the full canvas context, not the smaller drawing interface. The options must
  // therefore take their context type from the context passed in, or this would stop compiling.
  const realRoundRect = (c: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void => {
    c.roundRect(x, y, w, h, r);
  };
  RU.drawRollNoteVisual(ctx, { pitch: 60, time: 0, dur: 1, vel: 1 }, {}, { buildNoteRect: rollRect, roundRect: realRoundRect });
}

describe('createRollNoteBatch', () => {
  const style = { r: 59, g: 130, b: 246, dimmed: false, audible: true, alphaBoost: 0.12 };
  // The first and third notes share a velocity with a different one between them, so grouping by
  // style visibly changes the order of the fills.
  const notes = [
    { pitch: 60, time: 1, dur: 0.5, vel: 0.5 },
    { pitch: 64, time: 1.2, dur: 0.3, vel: 1 },
    { pitch: 67, time: 1.4, dur: 0.2, vel: 0.5 },
  ];
  // 10.3 × 1.9 is 19.57, so this window starts part-way through a device column, unlike the
  // aligned one used below.
  const snap = { ratio: 1.9, originX: 10.3 };
  const onDevicePixel = (v: number) => Math.abs(v - Math.round(v)) < 1e-6;

  it('fills nothing until flushed, then the bodies by style, the highlights, then the accents', () => {
    const rec = recordingContext();
    const batch = RU.createRollNoteBatch(rec.ctx, rollRect);
    for (const n of notes) batch.add(n, style);
    expect(rec.calls).toEqual([]);
    batch.flush();
    const styles = rec.calls.map((c) => c.fillStyle);
    const body = (vel: number) => `rgba(59,130,246,${Math.min(1, 0.45 + vel * 0.55 + 0.12)})`;
    // The two bodies of velocity 0.5 come together ahead of the louder one, whose opacity of 1.12
    // is capped at 1. Highlights and accents wait until all bodies are filled.
    expect(styles).toEqual([body(0.5), body(0.5), body(1), ...Array(3).fill('rgba(255,255,255,.16)'), ...Array(3).fill('rgb(59,130,246)')]);
    expect(rec.ops().every((op) => op === 'fillRect')).toBe(true);
    // Flushing empties the batch, so a second flush must leave the count at three fills for each
    // of three notes.
    batch.flush();
    expect(rec.calls).toHaveLength(9);
  });

  it.each([
    ['a plain note', style],
    ['a dimmed note', { ...style, dimmed: true }],
    ['a note of an inaudible track', { ...style, audible: false }],
  ])('without a snap draws %s with the same fills as drawRollNoteVisual', (_label, s) => {
    const single = recordingContext();
    RU.drawRollNoteVisual(single.ctx, notes[0], s, { buildNoteRect: rollRect });
    const batched = recordingContext();
    const batch = RU.createRollNoteBatch(batched.ctx, rollRect);
    batch.add(notes[0], s);
    batch.flush();
    const fills = (calls: typeof single.calls) => calls.map((c) => [c.fillStyle, ...c.args]);
    expect(fills(batched.calls)).toEqual(fills(single.calls));
  });

  it('puts every edge on a whole device pixel of the roll, within half a device pixel of the note rectangle', () => {
    // A window whose left edge is a whole device column, as the roll draws it.
    const aligned = { ratio: 1.9, originX: 21 / 1.9 };
    const rec = recordingContext();
    const batch = RU.createRollNoteBatch(rec.ctx, rollRect, aligned);
    for (const n of notes) batch.add(n, style);
    batch.flush();
    for (const { args: [x, y, w, h] } of rec.calls) {
      // Horizontal edges are measured from the window's origin, while vertical ones aren't
      // shifted, since the origin has just an x part.
      for (const v of [(x - aligned.originX) * aligned.ratio, (x + w - aligned.originX) * aligned.ratio, y * aligned.ratio, (y + h) * aligned.ratio]) {
        expect(onDevicePixel(v)).toBe(true);
      }
    }
    const raw = rollRect(notes[0]);
    const [x, y, w, h] = rec.calls[0].args;
    // Edges are compared, not widths: when both ends move by up to half a device pixel, the width
    // may change by a whole one.
    for (const [got, want] of [[x, raw.x], [y, raw.y], [x + w, raw.x2], [y + h, raw.y2]]) {
      // The slack is needed because the limit can be reached exactly: the note's lower edge at 475
      // × 1.9 is 902.5 device pixels, halfway between two rows.
      expect(Math.abs(got - want) * aligned.ratio).toBeLessThanOrEqual(0.5 + 1e-9);
    }
    // Highlight 2 and accent 4 device pixels: one and two page pixels at this ratio.
    expect(rec.calls[3].args[3] * aligned.ratio).toBeCloseTo(2, 9);
    expect(rec.calls[6].args[2] * aligned.ratio).toBeCloseTo(4, 9);
  });

  it('lands a note on the same device columns of the roll whatever the window origin', () => {
    const columns = (originX: number) => {
      const rec = recordingContext();
      const batch = RU.createRollNoteBatch(rec.ctx, rollRect, { ratio: 1.9, originX });
      batch.add(notes[1], style);
      batch.flush();
      const [x, , w] = rec.calls[0].args;
      return [Math.round(x * 1.9), Math.round((x + w) * 1.9)];
    };
    // The note starts at 168 px, which is 319.2 and so column 319. Rounding after subtracting the
    // origin would give 300 + 19.57 = 319.57 and move it to column 320, so notes would shift by a
    // column as the window scrolls.
    expect(columns(0)).toEqual(columns(10.3));
    expect(columns(0)).toEqual(columns(997 / 1.9));
  });

  it('snaps the body and the ghost of a selected, dragged note the same way', () => {
    const rec = recordingContext();
    const origin = { basePitch: 62, baseTime: 0.5, baseDur: 0.5 };
    RU.drawRollNoteVisual(rec.ctx, notes[0], style, {
      buildNoteRect: rollRect,
      pixelSnap: snap,
      dragOrigin: origin,
      dragMode: 'move',
      buildGhostRect: (o: typeof origin) => rollRect({ pitch: o.basePitch, time: o.baseTime, dur: o.baseDur }),
    });
    const batched = recordingContext();
    const batch = RU.createRollNoteBatch(batched.ctx, rollRect, snap);
    batch.add(notes[0], style);
    batch.flush();
    const fills = rec.calls.filter((c) => c.op === 'fillRect');
    // The ghost is filled first, so the remaining fills are body, highlight and accent, the same
    // order a batch holding one note uses.
    expect(fills.slice(1).map((c) => c.args)).toEqual(batched.calls.map((c) => c.args));
    const [gx, gy, gw, gh] = fills[0].args;
    expect([gx - snap.originX, gx + gw - snap.originX, gy, gy + gh].every((v) => onDevicePixel(v * snap.ratio))).toBe(true);
  });
});

describe('createRollDeviceNoteBatch', () => {
  // The last two notes bring in the repairs: 0.01 s is below the minimum duration, and the final
  // one has no pitch, a negative start and a NaN duration. The device batch works out its own
  // rectangles and must treat these just as rollRect does.
  const style = { r: 59, g: 130, b: 246, dimmed: false, audible: true, alphaBoost: 0.12 };
  const notes = [
    { pitch: 60, time: 1, dur: 0.5, vel: 0.5 },
    { pitch: 64, time: 1.2, dur: 0.3, vel: 1 },
    { pitch: 67, time: 1.4, dur: 0.01, vel: 0.5 },
    { pitch: undefined, time: -2, dur: Number.NaN, vel: 0.2 },
  ];

  it.each([
    ['a plain note', style],
    ['a dimmed note', { ...style, dimmed: true }],
    ['a note of an inaudible track', { ...style, audible: false }],
  ])('fills %s on the device pixels the page-pixel batch snaps it to', (_label, s) => {
    // The origins are whole device pixels, and the page batch gets the same origin divided by the
    // ratio. Ratios 1 and 2 scale evenly, while 1.9 is where rounding can differ.
    for (const [ratio, originDevice] of [[1.9, 0], [1.9, 2021], [1, 57], [2, 300]]) {
      const page = recordingContext();
      const pageBatch = RU.createRollNoteBatch(page.ctx, rollRect, { ratio, originX: originDevice / ratio });
      const device = recordingContext();
      // This batch takes the scale and row height instead of a rectangle builder, so 140 and 7
      // have to agree with rollRect for the comparison to mean anything.
      const deviceBatch = RU.createRollDeviceNoteBatch(device.ctx, { ratio, originDevice, pixelsPerSecond: 140, noteHeight: 7 });
      for (const n of notes) {
        pageBatch.add(n, s);
        deviceBatch.add(n, s);
      }
      pageBatch.flush();
      deviceBatch.flush();
      // The page batch draws under a scale by the ratio, shifted by the origin.
      const toDevice = page.calls.map((c) => {
        const [x, y, w, h] = c.args;
        // The snapped page coordinates already fall on device pixels, so rounding here just
        // removes floating-point noise and can't hide a wrong pixel. Width and height are scaled
        // without the origin.
        return [c.fillStyle, Math.round((x - originDevice / ratio) * ratio), Math.round(y * ratio), Math.round(w * ratio), Math.round(h * ratio)];
      });
      expect(device.calls.map((c) => [c.fillStyle, ...c.args])).toEqual(toDevice);
      // The device coordinates are compared unrounded and must be exact integers.
      expect(device.calls.every((c) => c.args.every(Number.isInteger))).toBe(true);
    }
  });

  it('fills a tile lower down the rows the same device pixels, moved up by its top', () => {
    const whole = recordingContext();
    const tile = recordingContext();
    const a = RU.createRollDeviceNoteBatch(whole.ctx, { ratio: 2, originDevice: 300, pixelsPerSecond: 140, noteHeight: 7 });
    const b = RU.createRollDeviceNoteBatch(tile.ctx, { ratio: 2, originDevice: 300, originDeviceY: 1024, pixelsPerSecond: 140, noteHeight: 7 });
    for (const n of notes) {
      a.add(n, style);
      b.add(n, style);
    }
    a.flush();
    b.flush();
    // Pitch 60 starts at device row 469 × 2 = 938, so in a tile whose top is 1024 it has to come
    // out at −86. Adding the top back must reproduce the whole drawing, with x, sizes and fill
    // order unchanged.
    expect(tile.calls.map((c) => [c.fillStyle, c.args[0], c.args[1] + 1024, c.args[2], c.args[3]])).toEqual(whole.calls.map((c) => [c.fillStyle, ...c.args]));
  });
});
