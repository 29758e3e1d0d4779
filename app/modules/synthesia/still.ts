// The still picture of a Vertical frame: the background, the key lanes, the top fade and the
// keyboard with no key lit, which change only with the size, the key range and the loop. Painted
// once on an opaque canvas at the frame's own device pixels, it is copied whole at the start of
// each frame, in place of clearing the frame and drawing those parts again.
import type { SynthDrawContext, SynthKeyMap, SynthRoundRect } from './types';
import { nonNeg, readPitchSpan } from './coerce';
import { fillSynthBackground, paintSynthLanes, paintSynthTopFade, SYNTH_BASE_COLOR } from './frame-geometry';
import { paintSynthIdleKeyboard, type SynthKeysOptions } from './foreground';
import { copyLayer, keptLayer, readMatrix } from './layers';

export interface SynthStillOptions extends SynthKeysOptions {
  layout?: SynthKeyMap | null;
  kbH?: number;
  roundRect?: SynthRoundRect | null;
}

/**
 * Lays the still picture over the whole frame; `fade` false leaves the top fade out of it (the
 * loop region lies under the fade). False where it cannot be kept: the caller draws every part.
 */
export function drawSynthStill(ctx: SynthDrawContext, opts: SynthStillOptions, fade: boolean): boolean {
  const width = nonNeg(opts.width);
  const nowY = nonNeg(opts.nowY);
  const kbH = nonNeg(opts.kbH);
  const height = nowY + kbH;
  const m = readMatrix(ctx);
  if (!m || width < 1 || height < 1) return false;
  const layout = opts.layout ?? null;
  const { lo, hi } = readPitchSpan(opts.lo, opts.hi);
  const keys = typeof opts.pitchName === 'function' && typeof opts.roundRect === 'function';
  const paint = (c: SynthDrawContext): void => {
    fillSynthBackground(c, width, height, SYNTH_BASE_COLOR);
    if (layout && nowY >= 1) paintSynthLanes(c, layout, lo, hi, nowY);
    if (fade) paintSynthTopFade(c, { width, nowY });
    paintSynthIdleKeyboard(c, opts);
  };
  const layer = keptLayer(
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
  if (!layer) return false;
  copyLayer(ctx, layer, -Infinity, Infinity, m);
  return true;
}
