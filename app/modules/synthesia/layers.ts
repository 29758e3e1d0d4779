// Offscreen canvases of the Vertical view and the layers it keeps between frames: parts of a frame
// that change only with the size or the key layout, drawn once at the frame's device pixels and
// copied pixel for pixel, which on a software canvas is far cheaper than drawing them again.
import type { SynthCanvas, SynthCanvasFactory, SynthDrawContext } from './types';

export interface Matrix {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

/** The context's transform, or null where the context cannot tell it. */
export function readMatrix(ctx: SynthDrawContext): Matrix | null {
  const t = typeof ctx.getTransform === 'function' ? ctx.getTransform() : null;
  if (!t) return null;
  const { a, b, c, d, e, f } = t;
  if (![a, b, c, d, e, f].every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  return { a, b, c, d, e, f } as Matrix;
}

/** A scale and a shift only: what a cached layer can be copied under. */
export const isAxisAligned = (m: Matrix | null): m is Matrix => m != null && m.b === 0 && m.c === 0 && m.a > 0 && m.d > 0;

/** The canvas's 2D context; `opaque` asks for one without alpha where the canvas has none yet. */
export function getSynthCanvasContext(canvas: SynthCanvas | null | undefined, opaque = false): SynthDrawContext | null {
  if (!canvas) return null;
  try {
    return ((canvas as HTMLCanvasElement).getContext('2d', opaque ? { alpha: false } : undefined) as SynthDrawContext | null) ?? null;
  } catch {
    return null;
  }
}

/** A fresh offscreen canvas from whatever the runtime offers; none outside a page. */
export const createRuntimeCanvas: SynthCanvasFactory = (width, height) => {
  const w = Math.max(1, Math.ceil(width));
  const h = Math.max(1, Math.ceil(height));
  try {
    const doc = (globalThis as { document?: Document }).document;
    if (doc && typeof doc.createElement === 'function') {
      const c = doc.createElement('canvas');
      c.width = w;
      c.height = h;
      return c;
    }
    if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(w, h);
  } catch {
    // No canvas: the glow is left out.
  }
  return null;
};

/** A canvas of exactly this size, or null. */
export function createSizedCanvas(create: SynthCanvasFactory, w: number, h: number, opaque = false): { canvas: SynthCanvas; ctx: SynthDrawContext } | null {
  if (!(w > 0) || !(h > 0)) return null;
  const canvas = create(w, h);
  const ctx = getSynthCanvasContext(canvas, opaque);
  return canvas && ctx && canvas.width === w && canvas.height === h ? { canvas, ctx } : null;
}

/** A layer's canvas and the device pixel its top left corner sits on. */
export interface KeptLayer {
  canvas: SynthCanvas;
  x0: number;
  y0: number;
}

const DITHER_TILE = 8;

interface Layer {
  stamp: readonly unknown[];
  kept: KeptLayer | null;
}

const layers = new WeakMap<object, Map<string, Layer>>();

const sameStamp = (a: readonly unknown[], b: readonly unknown[]): boolean => a.length === b.length && a.every((v, i) => v === b[i]);

/** A layer: its name, what it is drawn for, the box it covers in page coordinates, how to draw it there. */
export interface LayerSpec {
  name: string;
  stamp: readonly unknown[];
  box: { x: number; y: number; w: number; h: number };
  paint: (layer: SynthDrawContext) => void;
  create?: SynthCanvasFactory | null;
  /** Painted edge to edge: its canvas needs no alpha, and a copy of it hides all that was beneath. */
  opaque?: boolean;
}

/**
 * The layer of this context, drawn again when its stamp differs from the one it was drawn for.
 * Null when the layer cannot be kept (no canvas, a rotated context). `m` is the context's
 * transform where the caller has it at hand.
 */
export function keptLayer(ctx: SynthDrawContext, spec: LayerSpec, m: Matrix | null = readMatrix(ctx)): KeptLayer | null {
  if (!isAxisAligned(m)) return null;
  const { name, box } = spec;
  let perCtx = layers.get(ctx);
  if (!perCtx) {
    perCtx = new Map();
    layers.set(ctx, perCtx);
  }
  const full = [...spec.stamp, spec.create, spec.opaque === true, m.a, m.d, m.e, m.f, box.x, box.y, box.w, box.h];
  const had = perCtx.get(name);
  if (had && sameStamp(had.stamp, full)) return had.kept;
  // Gradients are dithered in a pattern tied to device pixels; a layer that starts on a multiple of
  // the pattern's size keeps the frame's pattern.
  const x0 = Math.floor((m.a * box.x + m.e) / DITHER_TILE) * DITHER_TILE;
  const y0 = Math.floor((m.d * box.y + m.f) / DITHER_TILE) * DITHER_TILE;
  const w = Math.ceil(m.a * (box.x + box.w) + m.e) - x0;
  const h = Math.ceil(m.d * (box.y + box.h) + m.f) - y0;
  // A layer drawn again at the same size keeps its canvas.
  const old = had?.kept?.canvas;
  const oldCtx = old && old.width === w && old.height === h ? getSynthCanvasContext(old, spec.opaque) : null;
  if (oldCtx) {
    oldCtx.setTransform(1, 0, 0, 1, 0, 0);
    oldCtx.clearRect(0, 0, w, h);
  }
  const made = old && oldCtx ? { canvas: old, ctx: oldCtx } : createSizedCanvas(spec.create ?? createRuntimeCanvas, w, h, spec.opaque);
  if (made) {
    made.ctx.setTransform(m.a, 0, 0, m.d, m.e - x0, m.f - y0);
    spec.paint(made.ctx);
  }
  const kept = made ? { canvas: made.canvas, x0, y0 } : null;
  // A handful of fixed names (lanes, fades, the now line, idle keys): one entry each, no bound needed.
  perCtx.set(name, { stamp: full, kept });
  return kept;
}

/** Copies device columns x0 to x1 of a kept layer (all of it by default) pixel for pixel. */
export function copyLayer(ctx: SynthDrawContext, layer: KeptLayer, x0 = -Infinity, x1 = Infinity, m: Matrix | null = readMatrix(ctx)): void {
  const { canvas } = layer;
  const from = Math.max(0, Math.floor(x0 - layer.x0));
  const to = Math.min(canvas.width, Math.ceil(x1 - layer.x0));
  if (!m || !(to > from)) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.drawImage(canvas, from, 0, to - from, canvas.height, layer.x0 + from, layer.y0, to - from, canvas.height);
  ctx.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
}

/** Copies a kept layer, drawing it first where needed; false when the caller must draw directly. */
export function drawCachedLayer(ctx: SynthDrawContext, spec: LayerSpec, m: Matrix | null = readMatrix(ctx)): boolean {
  const layer = keptLayer(ctx, spec, m);
  if (layer) copyLayer(ctx, layer, -Infinity, Infinity, m);
  return layer != null;
}

// Sprites: small pictures painted once at a sub-pixel phase and copied onto whole pixels after, each
// kind within a pixel budget of its own, the ones used longest ago dropped first.
interface SpriteKind {
  map: Map<string, { image: SynthCanvas; px: number }>;
  pixels: number;
}

const sprites = new WeakMap<object, Map<string, SpriteKind>>();

/**
 * The sprite of `key` for this context, `w` × `h` device px, painted by `paint` on first use under
 * an identity transform; null where no canvas can be made.
 */
export function cachedSprite(
  ctx: SynthDrawContext,
  kind: string,
  limitPx: number,
  key: string,
  w: number,
  h: number,
  create: SynthCanvasFactory,
  paint: (sprite: SynthDrawContext) => void,
): SynthCanvas | null {
  let kinds = sprites.get(ctx);
  if (!kinds) {
    kinds = new Map();
    sprites.set(ctx, kinds);
  }
  let cache = kinds.get(kind);
  if (!cache) {
    cache = { map: new Map(), pixels: 0 };
    kinds.set(kind, cache);
  }
  const hit = cache.map.get(key);
  if (hit) {
    cache.map.delete(key);
    cache.map.set(key, hit);
    return hit.image;
  }
  const made = createSizedCanvas(create, Math.max(1, Math.ceil(w)), Math.max(1, Math.ceil(h)));
  if (!made) return null;
  made.ctx.setTransform(1, 0, 0, 1, 0, 0);
  paint(made.ctx);
  const px = made.canvas.width * made.canvas.height;
  cache.map.set(key, { image: made.canvas, px });
  cache.pixels += px;
  for (const [k, old] of cache.map) {
    if (cache.pixels <= limitPx) break;
    cache.map.delete(k);
    cache.pixels -= old.px;
  }
  return made.canvas;
}

/** Copies a whole sprite with its top left corner on device pixel (x, y); the transform comes back as it was. */
export function copySprite(ctx: SynthDrawContext, sprite: SynthCanvas, x: number, y: number, m: Matrix): void {
  const { width, height } = sprite;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.drawImage(sprite, 0, 0, width, height, x, y, width, height);
  ctx.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
}
