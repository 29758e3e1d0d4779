// The still picture of a Vertical frame: the background, the key lanes, the top fade and the
// keyboard with no key lit, which change only with the size, the key range and the loop. Painted
// once on an opaque canvas at the frame's own device pixels, it is copied at the start of each
// frame, in place of clearing the frame and drawing those parts again.
import type { SynthDrawContext, SynthKeyMap, SynthRoundRect } from './types';
import { nonNeg, readPitchSpan } from './coerce';
import { fillSynthBackground, paintSynthLanes, paintSynthTopFade, SYNTH_BASE_COLOR } from './frame-geometry';
import { paintSynthIdleKeyboard, type SynthKeysOptions } from './foreground';
import { keptLayer, readMatrix, type KeptLayer, type Matrix } from './layers';

export interface SynthStillOptions extends SynthKeysOptions {
  layout?: SynthKeyMap | null;
  kbH?: number;
  roundRect?: SynthRoundRect | null;
}

/**
 * The still picture for this frame, painted first where it is missing or stale; `fade` false
 * leaves the top fade out of it (the loop region lies under the fade). Null where it cannot be
 * kept: the caller draws every part.
 */
export function keptSynthStill(ctx: SynthDrawContext, opts: SynthStillOptions, fade: boolean, m: Matrix | null = readMatrix(ctx)): KeptLayer | null {
  const width = nonNeg(opts.width);
  const nowY = nonNeg(opts.nowY);
  const kbH = nonNeg(opts.kbH);
  const height = nowY + kbH;
  if (!m || width < 1 || height < 1) return null;
  const layout = opts.layout ?? null;
  const { lo, hi } = readPitchSpan(opts.lo, opts.hi);
  const keys = typeof opts.pitchName === 'function' && typeof opts.roundRect === 'function';
  const paint = (c: SynthDrawContext): void => {
    fillSynthBackground(c, width, height, SYNTH_BASE_COLOR);
    if (layout && nowY >= 1) paintSynthLanes(c, layout, lo, hi, nowY);
    if (fade) paintSynthTopFade(c, { width, nowY });
    paintSynthIdleKeyboard(c, opts);
  };
  return keptLayer(
    ctx,
    {
      name: 'still',
      stamp: [layout, lo, hi, nowY, kbH, opts.isMobile === true, keys && opts.roundRect, fade],
      box: { x: 0, y: 0, w: width, h: height },
      paint,
      create: opts.createLayerCanvas,
      opaque: true,
    },
    m,
  );
}

/** Copies device rows `y0` to `y1` of the still picture (all of it by default). */
export function copySynthStill(ctx: SynthDrawContext, still: KeptLayer, m: Matrix, y0 = -Infinity, y1 = Infinity): void {
  const { canvas } = still;
  const from = Math.max(0, Math.floor(y0 - still.y0));
  const to = Math.min(canvas.height, Math.ceil(y1 - still.y0));
  if (!(to > from)) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.drawImage(canvas, 0, from, canvas.width, to - from, still.x0, still.y0 + from, canvas.width, to - from);
  ctx.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
}
