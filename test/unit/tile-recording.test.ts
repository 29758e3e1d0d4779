/*
 * Checks that a drawing can be recorded as data and replayed with the same result. One fixed
 * series of calls goes both to a logging context and to a recorder; the recording is then replayed
 * on a second log and the two logs are compared. A recording is a list of runs: a fill, the number
 * of rectangles drawn with it, and the coordinates of all rectangles in one flat array, four
 * numbers each. `take` hands over what has gathered and starts the next recording.
 */
import { describe, expect, it } from 'vitest';
import { createRollTileRecorder, replayRollTileRecording, teeRollTileContext, type RollTileContext } from '../../app/modules/render-utils/tile-recording';

/** A context that logs what is drawn on it, as a canvas would see it: the fill at each rectangle. */
function logContext() {
  const log: string[] = [];
  let fill: string | CanvasGradient | CanvasPattern = '#000000';
  const ctx: RollTileContext = {
    get fillStyle() {
      return fill;
    },
    set fillStyle(v) {
      fill = v;
    },
    // The fill is logged with each rectangle, so setting a fill that nothing is drawn with leaves
    // no trace, just as on a canvas.
    fillRect: (x, y, w, h) => void log.push(`${String(fill)} ${x},${y},${w},${h}`),
  };
  return { ctx, log };
}

/** Draws the same few calls on any context: repeated fills, a fill set twice, fractional places. */
function draw(ctx: RollTileContext, rects = 3): void {
  ctx.fillStyle = '#07090f';
  ctx.fillRect(0, 0, 512, 1024);
  ctx.fillStyle = 'rgba(59,130,246,.08)';
  ctx.fillStyle = 'rgba(59,130,246,.08)';
  for (let i = 0; i < rects; i++) ctx.fillRect(i * 1.25, -3, 2.5, 1e6 + i);
  ctx.fillStyle = '#07090f';
  ctx.fillRect(7, 8, 9, 10);
}

describe('tile recordings', () => {
  it.each([3, 5000])('replay draws what was recorded, in order, with %i rectangles in a run', (rects) => {
    const want = logContext();
    draw(want.ctx, rects);
    const rec = createRollTileRecorder();
    draw(rec, rects);
    const recording = rec.take();
    // Setting the same fill twice opens one run, but coming back to the first colour opens a new
    // one. Merging by colour would change the painting order.
    expect(recording.styles).toEqual(['#07090f', 'rgba(59,130,246,.08)', '#07090f']);
    expect(recording.counts).toEqual([1, rects, 1]);
    const got = logContext();
    replayRollTileRecording(got.ctx, recording);
    expect(got.log).toEqual(want.log);
  });

  it('starts again empty after a take, keeping the fill set before it', () => {
    const rec = createRollTileRecorder();
    draw(rec);
    const first = rec.take();
    rec.fillRect(1, 2, 3, 4);
    // No fill was set after the first take, yet this run has one: the recorder carries over the
    // last fill, as a context would.
    const second = rec.take();
    expect(second).toEqual({ styles: ['#07090f'], counts: [1], rects: new Float64Array([1, 2, 3, 4]) });
    // The first recording is its own: the next one did not write over it.
    expect(Array.from(first.rects.slice(0, 4))).toEqual([0, 0, 512, 1024]);
    expect(rec.take()).toEqual({ styles: [], counts: [], rects: new Float64Array(0) });
  });

  it('replay runs where only its own source is (as in the painting worker)', () => {
    // A function built from text sees only globals. If the replay used an import or a helper of
    // its module, the call would fail with a ReferenceError.
    const standalone = new Function(`return (${replayRollTileRecording.toString()});`)() as typeof replayRollTileRecording;
    const rec = createRollTileRecorder();
    draw(rec);
    const recording = rec.take();
    const a = logContext();
    const b = logContext();
    standalone(a.ctx, recording);
    replayRollTileRecording(b.ctx, recording);
    expect(a.log).toEqual(b.log);
    // One background, three rectangles in the run and one at the end; this rules out two logs that
    // match because both are empty.
    expect(a.log.length).toBe(5);
  });

  it('a tee draws on both contexts alike', () => {
    const a = logContext();
    const rec = createRollTileRecorder();
    draw(teeRollTileContext(a.ctx, rec));
    const b = logContext();
    replayRollTileRecording(b.ctx, rec.take());
    expect(b.log).toEqual(a.log);
  });
});
