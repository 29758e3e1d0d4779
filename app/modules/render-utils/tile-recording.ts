// A still tile's drawing kept as data (runs of filled rectangles, one fill a run), so that a
// worker can raster it off the page thread, and the page can still draw it itself when the
// worker's picture has not come yet.

/** The drawing calls a tile's layer makes. */
export type RollTileContext = Pick<CanvasRenderingContext2D, 'fillStyle' | 'fillRect'>;

/** What a tile drew, in order: run k fills `counts[k]` rectangles (x, y, w, h in `rects`) with `styles[k]`. */
export interface RollTileRecording {
  styles: string[];
  counts: number[];
  rects: Float64Array;
}

export interface RollTileRecorder extends RollTileContext {
  /** The drawing so far, its rectangles in a buffer of their own; the recorder starts again empty. */
  take(): RollTileRecording;
}

const FIRST_SIZE = 4096;

export function createRollTileRecorder(): RollTileRecorder {
  let styles: string[] = [];
  let counts: number[] = [];
  let rects = new Float64Array(FIRST_SIZE);
  let used = 0;
  let fill = '#000000';
  let runFill: string | null = null;
  return {
    get fillStyle(): string {
      return fill;
    },
    set fillStyle(value: string | CanvasGradient | CanvasPattern) {
      // Only colours are recorded; the layers draw nothing else.
      if (typeof value === 'string') fill = value;
    },
    fillRect(x: number, y: number, w: number, h: number): void {
      if (fill !== runFill) {
        styles.push(fill);
        counts.push(0);
        runFill = fill;
      }
      if (used + 4 > rects.length) {
        const grown = new Float64Array(rects.length * 2);
        grown.set(rects);
        rects = grown;
      }
      rects[used] = x;
      rects[used + 1] = y;
      rects[used + 2] = w;
      rects[used + 3] = h;
      used += 4;
      counts[counts.length - 1] += 1;
    },
    take(): RollTileRecording {
      const out = { styles, counts, rects: rects.slice(0, used) };
      styles = [];
      counts = [];
      used = 0;
      runFill = null;
      return out;
    },
  };
}

/**
 * Draws a recording. Self-contained (no outside name, no helper), so that its source can run in a
 * worker as it stands.
 */
export function replayRollTileRecording(ctx: RollTileContext, recording: RollTileRecording): void {
  const styles = recording.styles;
  const counts = recording.counts;
  const rects = recording.rects;
  let i = 0;
  for (let k = 0; k < styles.length; k++) {
    ctx.fillStyle = styles[k];
    const end = i + counts[k] * 4;
    for (; i < end; i += 4) ctx.fillRect(rects[i], rects[i + 1], rects[i + 2], rects[i + 3]);
  }
}

/** Draws on both at once: the tile shown now, and its recording for the worker. */
export function teeRollTileContext(a: RollTileContext, b: RollTileContext): RollTileContext {
  return {
    get fillStyle() {
      return a.fillStyle;
    },
    set fillStyle(value: string | CanvasGradient | CanvasPattern) {
      a.fillStyle = value;
      b.fillStyle = value;
    },
    fillRect(x: number, y: number, w: number, h: number): void {
      a.fillRect(x, y, w, h);
      b.fillRect(x, y, w, h);
    },
  };
}
