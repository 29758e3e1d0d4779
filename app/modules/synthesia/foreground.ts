// Foreground of a Vertical frame: glow of the sounding notes (drawn small offscreen, blurred and
// screened onto the frame), falling bars, impact flares, keyboard with lit keys, and the now line.
import type {
  SynthActiveKey,
  SynthActiveKeys,
  SynthActiveNote,
  SynthBloomBox,
  SynthBloomProfile,
  SynthCanvas,
  SynthCanvasFactory,
  SynthDrawContext,
  SynthKey,
  SynthKeyMap,
  SynthNote,
  SynthRegion,
  SynthRoundRect,
  SynthSoundState,
  SynthTrack,
  SynthTrackFx,
} from './types';
import { clampPitch } from '../render-utils/geometry';
import {
  asList,
  fillRounded,
  font,
  lift,
  longestNoteSec,
  nonNeg,
  num,
  numOr,
  readPitchSpan,
  readTrackRgb,
  rgba,
  speedOf,
  startIndex,
} from './coerce';
import { isNoteSounding, projectSynthNoteToCanvas, type SynthNoteSearch } from './frame-geometry';
import { onPhase, songRowsOf, timeRow, type SongRows } from './song-rows';
import {
  cachedSprite,
  copyLayer,
  copySprite,
  createRuntimeCanvas,
  createSizedCanvas,
  drawCachedLayer,
  getSynthCanvasContext,
  isAxisAligned,
  keptLayer,
  readMatrix,
  type KeptLayer,
  type Matrix,
} from './layers';

export { createRuntimeCanvas, getSynthCanvasContext } from './layers';

const isFiniteAll = (...v: number[]): boolean => v.every(Number.isFinite);

/** The glow canvas reaches this far below the now line, under the keyboard's top. */
export const SYNTH_GLOW_OVERHANG_PX = 60;

function clearWhole(ctx: SynthDrawContext, canvas: { width: number; height: number } | null | undefined): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, nonNeg(canvas?.width), nonNeg(canvas?.height));
}

export function drawSynthBloomToOffscreen(
  gctx: SynthDrawContext | null | undefined,
  opts: { activeNotes?: readonly SynthActiveNote[] | null; nowY?: number; bloomProfile?: SynthBloomProfile | null; downsample?: number },
): SynthBloomBox | null {
  if (!gctx) return null;
  clearWhole(gctx, gctx.canvas);
  const profile = opts?.bloomProfile;
  const notes = asList(opts?.activeNotes);
  if (!profile?.enabled || !notes.length) return null;
  const d = Math.max(1, numOr(opts.downsample, numOr(profile.downsample, 2)));
  const nowY = nonNeg(opts.nowY);
  const beamScale = num(profile.beamScale);
  gctx.setTransform(1 / d, 0, 0, 1 / d, 0, 0);
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  const parts: SynthBloomBox[] = [];
  for (const a of notes) {
    const fx = a?.fx;
    if (!fx || !isFiniteAll(a.nx, a.nw, a.dy, a.dh, a.rad) || a.dh < 1) continue;
    const beamH = Math.min(36, a.dh * 0.5 * beamScale);
    let top = a.dy;
    let bottom = a.dy + a.dh;
    if (beamH > 3) {
      const beam = gctx.createLinearGradient(0, nowY, 0, nowY - beamH);
      beam.addColorStop(0, fx.beam0);
      beam.addColorStop(1, fx.beam1);
      gctx.fillStyle = beam;
      gctx.fillRect(a.nx, nowY - beamH, a.nw, beamH);
      top = Math.min(top, nowY - beamH);
      bottom = Math.max(bottom, nowY);
    }
    const body = gctx.createLinearGradient(0, a.dy, 0, a.dy + a.dh);
    body.addColorStop(0, fx.glow0);
    body.addColorStop(0.62, fx.glow1);
    body.addColorStop(1, fx.glow2);
    gctx.fillStyle = body;
    fillRounded(gctx, a.nx, a.dy, a.nw, a.dh, a.rad);
    const part = { x0: Math.floor(a.nx / d), y0: Math.floor(top / d), x1: Math.ceil((a.nx + a.nw) / d), y1: Math.ceil(bottom / d) };
    parts.push(part);
    x0 = Math.min(x0, part.x0);
    y0 = Math.min(y0, part.y0);
    x1 = Math.max(x1, part.x1);
    y1 = Math.max(y1, part.y1);
  }
  gctx.setTransform(1, 0, 0, 1, 0, 0);
  if (x0 === Infinity) return null;
  return { x0, y0, x1, y1, parts };
}

const bloomMargin = (profile: SynthBloomProfile, dpr: number): number => {
  const widest = asList(profile.passes).reduce((m, p) => Math.max(m, num(p?.blur)), 0);
  const sigma = widest / (Math.max(1, numOr(profile.downsample, 2)) * Math.max(1, num(dpr)));
  return Math.ceil(3 * sigma) + 2;
};

function grownRegion(box: SynthBloomBox, margin: number, gw: number, gh: number): SynthRegion | null {
  const x = Math.max(0, num(box.x0) - margin);
  const y = Math.max(0, num(box.y0) - margin);
  const w = Math.min(gw, num(box.x1) + margin) - x;
  const h = Math.min(gh, num(box.y1) + margin) - y;
  return w > 0 && h > 0 ? { x, y, w, h } : null;
}

/**
 * The part of the glow canvas worth blurring: what was drawn plus three standard deviations of the
 * widest blur, beyond which the Gaussian adds nothing visible. `undefined` box: the whole canvas.
 */
export function synthBloomRegion(
  glow: { width: number; height: number },
  box: SynthBloomBox | null | undefined,
  profile: SynthBloomProfile,
  dpr: number,
): SynthRegion | null {
  const gw = nonNeg(glow.width);
  const gh = nonNeg(glow.height);
  if (box === undefined) return gw > 0 && gh > 0 ? { x: 0, y: 0, w: gw, h: gh } : null;
  if (!box) return null;
  return grownRegion(box, bloomMargin(profile, dpr), gw, gh);
}

/**
 * The same area as `synthBloomRegion`, split into separate rectangles where the notes' glows lie
 * apart: the gaps between them hold nothing to blur or blend, and at 2x they are most of the frame.
 */
export function synthBloomRegions(
  glow: { width: number; height: number },
  box: SynthBloomBox | null | undefined,
  profile: SynthBloomProfile,
  dpr: number,
): SynthRegion[] {
  const parts = box ? asList(box.parts) : [];
  if (!parts.length) {
    const whole = synthBloomRegion(glow, box, profile, dpr);
    return whole ? [whole] : [];
  }
  const gw = nonNeg(glow.width);
  const gh = nonNeg(glow.height);
  const margin = bloomMargin(profile, dpr);
  const out: (SynthRegion & { parts: SynthRegion[] })[] = [];
  for (const part of parts) {
    const grown = grownRegion(part, margin, gw, gh);
    if (!grown) continue;
    let { x, y } = grown;
    let right = x + grown.w;
    let bottom = y + grown.h;
    let joined = [grown];
    // Overlapping rectangles would blend twice: join them until none touch.
    for (let i = 0; i < out.length; ) {
      const o = out[i];
      if (o.x > right || x > o.x + o.w || o.y > bottom || y > o.y + o.h) {
        i++;
        continue;
      }
      x = Math.min(x, o.x);
      y = Math.min(y, o.y);
      right = Math.max(right, o.x + o.w);
      bottom = Math.max(bottom, o.y + o.h);
      o.parts.push(...joined);
      joined = o.parts;
      out[i] = out[out.length - 1];
      out.pop();
      i = 0;
    }
    out.push({ x, y, w: right - x, h: bottom - y, parts: joined });
  }
  return out;
}

// One blur canvas per glow canvas; it goes when the glow canvas goes.
const blurCanvases = new WeakMap<object, SynthCanvas>();

function blurCanvasFor(glow: SynthCanvas, create: SynthCanvasFactory): SynthCanvas | null {
  let c = blurCanvases.get(glow) ?? null;
  if (!c) {
    c = create(glow.width, glow.height);
    if (!c) return null;
    blurCanvases.set(glow, c);
  }
  if (c.width !== glow.width) c.width = glow.width;
  if (c.height !== glow.height) c.height = glow.height;
  return c;
}

const passAlpha = (v: unknown): number => numOr(v, 1);

/** How the glow canvas maps onto the frame, and the y (px) from which the frame is covered later. */
interface GlowScale {
  sx: number;
  sy: number;
  dpr: number;
  bottom: number;
}

/**
 * The first y (px) from which `visibleBottom` hides every device row whole: rows it crosses stay
 * drawn, so what is left out is exactly what an opaque fill from `visibleBottom` down covers.
 */
function coveredFrom(ctx: SynthDrawContext, visibleBottom: number | undefined): number {
  if (visibleBottom === undefined || !Number.isFinite(visibleBottom)) return Infinity;
  const m = readMatrix(ctx);
  if (!isAxisAligned(m)) return Infinity;
  return (Math.ceil(m.d * visibleBottom + m.f - 1e-6) - m.f) / m.d;
}

/** Copies a region of the glow (or its blur) onto the frame enlarged. */
function copyEnlarged(ctx: SynthDrawContext, from: SynthCanvas, r: SynthRegion, { sx, sy }: GlowScale): void {
  ctx.drawImage(from, r.x, r.y, r.w, r.h, r.x * sx, r.y * sy, r.w * sx, r.h * sy);
}

// Far enough past every edge of a frame for a clip that only its bottom edge should bound.
const CLIP_REACH_PX = 1e5;

/** Clips the frame above the covered part (on whole device rows, so the clip's edge is exact). */
function clipAbove(ctx: SynthDrawContext, bottom: number): void {
  if (!Number.isFinite(bottom)) return;
  ctx.beginPath();
  ctx.rect(-CLIP_REACH_PX, -CLIP_REACH_PX, 2 * CLIP_REACH_PX, bottom + CLIP_REACH_PX);
  ctx.clip();
}

function compositeSynthBloomOffscreen(
  ctx: SynthDrawContext,
  glow: SynthCanvas,
  profile: SynthBloomProfile,
  regions: readonly SynthRegion[],
  scale: GlowScale,
  create: SynthCanvasFactory,
): void {
  const blurCanvas = blurCanvasFor(glow, create);
  const bctx = getSynthCanvasContext(blurCanvas);
  if (!blurCanvas || !bctx) return;
  // The enlarged copy reads one pixel beyond the region, which an earlier frame may have lit.
  clearWhole(bctx, blurCanvas);
  const d = Math.max(1, numOr(profile.downsample, 2));
  bctx.globalCompositeOperation = 'screen';
  for (const pass of asList(profile.passes)) {
    // Blurred small and then enlarged, the spread must be divided by the enlargement.
    bctx.filter = `blur(${num(pass?.blur) / (d * scale.dpr)}px)`;
    bctx.globalAlpha = passAlpha(pass?.alpha);
    // A filtered draw works over the whole clip: clipped to the region, it costs what the region holds.
    for (const r of regions) {
      bctx.save();
      bctx.beginPath();
      bctx.rect(r.x, r.y, r.w, r.h);
      bctx.clip();
      bctx.drawImage(glow, r.x, r.y, r.w, r.h, r.x, r.y, r.w, r.h);
      bctx.restore();
    }
  }
  bctx.filter = 'none';
  bctx.globalAlpha = 1;
  bctx.globalCompositeOperation = 'source-over';
  ctx.save();
  clipAbove(ctx, scale.bottom);
  ctx.imageSmoothingEnabled = true;
  ctx.globalCompositeOperation = 'screen';
  const { sx, sy } = scale;
  for (const r of regions) {
    // Where a region joins several notes' rectangles, the corners between them hold no glow.
    const parts = asList(r.parts);
    const clip = parts.length > 1;
    if (clip) {
      ctx.save();
      ctx.beginPath();
      for (const q of parts) ctx.rect(q.x * sx, q.y * sy, q.w * sx, q.h * sy);
      ctx.clip();
    }
    copyEnlarged(ctx, blurCanvas, r, scale);
    if (clip) ctx.restore();
  }
  ctx.restore();
}

export interface SynthCompositeOptions {
  width?: number;
  nowY?: number;
  bloomProfile?: SynthBloomProfile | null;
  /** Omitted: the whole glow canvas; null: nothing was drawn. */
  box?: SynthBloomBox | null;
  createCanvas?: SynthCanvasFactory | null;
  /** Nothing is blended below this y (px): what is drawn next covers it. */
  visibleBottom?: number;
}

export function compositeSynthBloom(
  ctx: SynthDrawContext | null | undefined,
  glow: SynthCanvas | null | undefined,
  opts: SynthCompositeOptions,
): void {
  const profile = opts?.bloomProfile;
  const width = nonNeg(opts?.width);
  const nowY = nonNeg(opts?.nowY);
  if (!ctx || !glow || !profile?.enabled || width < 1 || nowY < 1 || !(glow.width > 0) || !(glow.height > 0)) return;
  // The context is scaled by the pixel ratio it was set up with; blur filters work in device px.
  const dpr = Math.max(1, num(typeof ctx.getTransform === 'function' ? ctx.getTransform().a : 1));
  const regions = synthBloomRegions(glow, 'box' in opts ? opts.box : undefined, profile, dpr);
  if (!regions.length) return;
  const sx = width / glow.width;
  const sy = (nowY + SYNTH_GLOW_OVERHANG_PX) / glow.height;
  const scale = { sx, sy, dpr, bottom: coveredFrom(ctx, opts.visibleBottom) };
  if (profile.offscreenBlur) {
    compositeSynthBloomOffscreen(ctx, glow, profile, regions, scale, opts.createCanvas ?? createRuntimeCanvas);
    return;
  }
  ctx.save();
  clipAbove(ctx, scale.bottom);
  ctx.imageSmoothingEnabled = true;
  ctx.globalCompositeOperation = 'screen';
  for (const pass of asList(profile.passes)) {
    ctx.filter = `blur(${num(pass?.blur)}px)`;
    ctx.globalAlpha = passAlpha(pass?.alpha);
    for (const r of regions) copyEnlarged(ctx, glow, r, scale);
  }
  ctx.globalCompositeOperation = 'source-over';
  ctx.filter = 'none';
  ctx.globalAlpha = 1;
  ctx.restore();
}

const readSoundState = (sfState: ReadonlyMap<number, string> | null | undefined, idx: number): SynthSoundState | string | undefined =>
  sfState instanceof Map ? sfState.get(idx) : undefined;

interface BarPaint {
  sounding: [string, string, string];
  shine: string;
  waiting: [string, string, string];
  edge: string;
  edgeTop: string;
  muted: string;
}

function barPaint(track: SynthTrack, failed: boolean, liftChannel: (v: number, a: number) => number): BarPaint {
  const [r, g, b] = readTrackRgb(track);
  const hr = liftChannel(r, 0.26);
  const hg = liftChannel(g, 0.26);
  const hb = liftChannel(b, 0.26);
  // A track whose sound failed to load draws its waiting bars at about 40 % strength.
  const w = failed ? [0.18, 0.24, 0.3, 0.08] : [0.46, 0.6, 0.74, 0.2];
  return {
    sounding: [rgba(r, g, b, 0.74), rgba(hr, hg, hb, 0.9), 'rgba(246,250,255,0.98)'],
    shine: 'rgba(255,255,255,0.22)',
    waiting: [rgba(r, g, b, w[0]), rgba(hr, hg, hb, w[1]), rgba(hr, hg, hb, w[2])],
    edge: rgba(hr, hg, hb, w[3]),
    edgeTop: rgba(hr, hg, hb, 0),
    muted: rgba(r, g, b, 0.18),
  };
}

export interface SynthNotesPassOptions extends SynthNoteSearch {
  tracks?: readonly SynthTrack[] | null;
  sfState?: ReadonlyMap<number, string> | null;
  layout?: SynthKeyMap | null;
  curT?: number;
  nowY?: number;
  speed?: number;
  noteGap?: number;
  isMobile?: boolean;
  winStart?: number;
  winEnd?: number;
  liftChannel?: ((v: number, a: number) => number) | null;
  /** Makes the canvases of the waiting bars' sprites; the page's canvas by default. */
  createLayerCanvas?: SynthCanvasFactory | null;
  /** False draws every bar straight onto the frame (the bars come out the same, slower). */
  sprites?: boolean;
}

// Bar gradients run from the bar's top to its bottom; drawn with the bar's top as the origin, one
// gradient serves every bar of a track with the same height (most bars, frame after frame).
const BAR_GRADIENT_LIMIT = 128;

interface BarCache {
  rgb: string;
  failed: boolean;
  liftChannel: (v: number, a: number) => number;
  paint: BarPaint;
  sounding: Map<number, CanvasGradient>;
  waiting: Map<number, CanvasGradient>;
  edge: Map<number, CanvasGradient>;
}

const barCaches = new WeakMap<object, WeakMap<object, BarCache>>();

function barCacheFor(ctx: SynthDrawContext, track: SynthTrack, failed: boolean, liftChannel: (v: number, a: number) => number): BarCache {
  let perTrack = barCaches.get(ctx);
  if (!perTrack) {
    perTrack = new WeakMap();
    barCaches.set(ctx, perTrack);
  }
  const rgb = readTrackRgb(track).join(',');
  let c = perTrack.get(track);
  if (!c || c.rgb !== rgb || c.failed !== failed || c.liftChannel !== liftChannel) {
    c = { rgb, failed, liftChannel, paint: barPaint(track, failed, liftChannel), sounding: new Map(), waiting: new Map(), edge: new Map() };
    perTrack.set(track, c);
  }
  return c;
}

/** Stops c0 at 0, c1 at `mid` and c2 at 1; without c2, c0 at 0 and c1 at 1. */
function barGradient(
  ctx: SynthDrawContext,
  cache: Map<number, CanvasGradient> | null,
  key: number,
  y0: number,
  y1: number,
  c0: string,
  mid: number,
  c1: string,
  c2?: string,
): CanvasGradient {
  let g = cache?.get(key);
  if (g) return g;
  g = ctx.createLinearGradient(0, y0, 0, y1);
  g.addColorStop(0, c0);
  if (c2 === undefined) g.addColorStop(1, c1);
  else {
    g.addColorStop(mid, c1);
    g.addColorStop(1, c2);
  }
  if (cache) {
    if (cache.size >= BAR_GRADIENT_LIMIT) cache.clear();
    cache.set(key, g);
  }
  return g;
}

// Bars are drawn in device pixels, each on the half-pixel phase of its own time while the lane falls
// by whole rows. A waiting bar wholly inside the lane then looks the same frame after frame but for
// where it is: it is painted once into a sprite and copied onto whole pixels after, which on a
// software canvas costs a fraction of filling its gradient again.
const BAR_SPRITE_PAD = 1;
// 24 MB of sprites at four bytes a pixel.
const BAR_SPRITE_PIXELS = 6_000_000;

const paintIds = new WeakMap<object, number>();
let nextPaintId = 1;

// Sizes on a 1/64 px grid add up exactly in single precision wherever the bar lies.
const onGrid = (v: number): number => Math.round(v * 64) / 64;

/** One bar with its top at y 0 under the caller's transform, in device px; `s` device px to a page px. */
function paintBar(
  ctx: SynthDrawContext,
  cache: BarCache | null,
  paint: BarPaint,
  sounding: boolean,
  x: number,
  w: number,
  h: number,
  rad: number,
  visH: number,
  s: number,
): void {
  const stops = sounding ? paint.sounding : paint.waiting;
  const bodies = cache ? (sounding ? cache.sounding : cache.waiting) : null;
  // Device heights are kept apart from the page-pixel heights of the other path.
  ctx.fillStyle = barGradient(ctx, bodies, -h, 0, h, stops[0], sounding ? 0.58 : 0.62, stops[1], stops[2]);
  fillRounded(ctx, x, 0, w, h, rad);
  const innerRad = Math.max(s, rad - s);
  if (sounding && visH > 6) {
    const sh = onGrid(Math.min(Math.max(2, visH * 0.1), 8) * s);
    ctx.fillStyle = paint.shine;
    fillRounded(ctx, x + s, h - sh - s, w - 2 * s, sh, innerRad);
  } else if (!sounding && visH > 8) {
    const eh = onGrid(Math.min(4, Math.max(2, visH * 0.09)) * s);
    ctx.fillStyle = barGradient(ctx, cache?.edge ?? null, -h, h - eh, h, paint.edgeTop, 1, paint.edge);
    fillRounded(ctx, x + s, h - eh, w - 2 * s, eh, innerRad);
  }
}

/** The sprite of a waiting bar at a half-pixel phase, painted on first use; null without a canvas. */
function barSprite(
  ctx: SynthDrawContext,
  create: SynthCanvasFactory,
  track: SynthTrack,
  failed: boolean,
  liftChannel: (v: number, a: number) => number,
  paint: BarPaint,
  geo: { fx: number; fy: number; w: number; h: number; rad: number; visH: number; s: number },
): SynthCanvas | null {
  let id = paintIds.get(paint);
  if (id === undefined) {
    id = nextPaintId++;
    paintIds.set(paint, id);
  }
  const key = `${id}|${geo.fx}|${geo.fy}|${geo.w}|${geo.h}|${geo.rad}|${geo.s}`;
  const pad = BAR_SPRITE_PAD;
  return cachedSprite(ctx, 'bars', BAR_SPRITE_PIXELS, key, geo.fx + geo.w + 2 * pad, geo.fy + geo.h + 2 * pad, create, (sprite) => {
    sprite.setTransform(1, 0, 0, 1, 0, pad + geo.fy);
    paintBar(sprite, barCacheFor(sprite, track, failed, liftChannel), paint, false, pad + geo.fx, geo.w, geo.h, geo.rad, geo.visH, geo.s);
  });
}

/** A rectangle of device pixels: x from `x0` to `x1`, y from `y0` to `y1`. */
export interface DeviceRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const touchesAny = (rects: readonly DeviceRect[], x0: number, y0: number, x1: number, y1: number): boolean =>
  rects.some((r) => x0 < r.x1 && r.x0 < x1 && y0 < r.y1 && r.y0 < y1);

/**
 * Where one pass lays its bars, in device rows of its target: song time 0 at `origin`, bars cut
 * at `top` and `limit` (1 px above the now line), none whose top lies below `floor`.
 */
interface BarRows {
  rows: SongRows;
  origin: number;
  top: number;
  limit: number;
  floor: number;
}

interface BarPass {
  /** Where the bars go, drawn under the identity transform. */
  target: SynthDrawContext;
  /** The frame's context: the sprites and gradients are kept for it. */
  frame: SynthDrawContext;
  /** The frame's transform: page x to device x. */
  m: Matrix;
  at: BarRows;
  /** Starts of the notes laid. */
  from: number;
  to: number;
  /** Every bar waits (a strip of the song painted ahead); otherwise bars sound at `curT`. */
  waiting: boolean;
  /** Only bars that touch one of these. */
  only: readonly DeviceRect[] | null;
  sprites: boolean;
}

/** The bars of every track on the device rows of `pass`, in track order, later ones over earlier. */
function layBars(pass: BarPass, opts: SynthNotesPassOptions, tracks: readonly SynthTrack[], layout: SynthKeyMap): void {
  const { target, frame, m, at } = pass;
  const curT = num(opts.curT);
  const noteGap = num(opts.noteGap);
  const s = at.rows.scale;
  const liftChannel = opts.liftChannel ?? lift;
  const projection = { curT, nowY: 0, speed: 1, noteGap: 0, isMobile: opts.isMobile === true };
  const create = opts.createLayerCanvas ?? createRuntimeCanvas;
  for (const track of tracks) {
    if (!track) continue;
    const notes = asList(track.notes);
    if (!notes.length) continue;
    const failed = readSoundState(opts.sfState, track.idx) === 'error';
    const cache = barCacheFor(frame, track, failed, liftChannel);
    const paint = cache.paint;
    const muted = opts.isTrackAudible ? !opts.isTrackAudible(track) : false;
    // Reach back by the longest note so a long bar still falls while its tail is in the lane.
    const from = pass.from - longestNoteSec(track);
    if (muted) target.globalAlpha = 0.5;
    for (let i = opts.findFirstNote ? startIndex(opts.findFirstNote(notes, from), notes.length) : 0; i < notes.length; i++) {
      const n = notes[i];
      if (!n) continue;
      const t = num(n.time);
      if (t > pass.to) break;
      const key = layout.get(clampPitch(n.pitch));
      const p = projectSynthNoteToCanvas(n, key, projection);
      if (!p) continue;
      const dur = Math.max(0, num(n.dur));
      const top = at.origin + timeRow(at.rows, t + dur, noteGap);
      const bottom = top + onGrid(at.rows.perSec * dur);
      if (top > at.floor || bottom < at.top - s * SYNTH_GLOW_OVERHANG_PX) continue;
      // Bars stop 1 px above the now line.
      const Y = Math.max(top, at.top);
      const h = onGrid(Math.min(bottom, at.limit) - Y);
      const visH = h / s;
      if (visH < 1) continue;
      const X = onPhase(m.a * p.nx + m.e);
      const w = onGrid(m.a * p.nw);
      if (pass.only && !touchesAny(pass.only, X - 1, Y - 1, X + w + 1, Y + h + 1)) continue;
      const r = onGrid(m.a * Math.min(7.5, Math.max(2.8, p.nw * 0.48), visH / 2));
      if (muted) {
        target.setTransform(1, 0, 0, 1, 0, Y);
        target.fillStyle = paint.muted;
        fillRounded(target, X, 0, w, h, r);
        continue;
      }
      const sounding = !pass.waiting && isNoteSounding(n, curT);
      // Wholly inside the lane and not sounding: the same picture wherever it falls.
      const whole = !sounding && top >= at.top && bottom <= at.limit;
      const sprite = whole && pass.sprites ? barSprite(frame, create, track, failed, liftChannel, paint, { fx: X - Math.floor(X), fy: Y - Math.floor(Y), w, h, rad: r, visH, s }) : null;
      if (sprite) {
        const { width, height } = sprite;
        target.setTransform(1, 0, 0, 1, 0, 0);
        target.drawImage(sprite, 0, 0, width, height, Math.floor(X) - BAR_SPRITE_PAD, Math.floor(Y) - BAR_SPRITE_PAD, width, height);
      } else {
        target.setTransform(1, 0, 0, 1, 0, Y);
        paintBar(target, cache, paint, sounding, X, w, h, r, visH, s);
      }
    }
    if (muted) target.globalAlpha = 1;
  }
}

export interface SynthBarsOnly {
  /** Only the bars that touch one of these device rectangles are drawn. */
  only?: readonly DeviceRect[] | null;
}

export function drawSynthNotesPass(ctx: SynthDrawContext | null | undefined, opts: SynthNotesPassOptions & SynthBarsOnly): void {
  const tracks = asList(opts?.tracks);
  const layout = opts?.layout;
  if (!ctx || !tracks.length || !layout) return;
  const curT = num(opts.curT);
  const nowY = nonNeg(opts.nowY);
  const speed = speedOf(opts.speed);
  const noteGap = num(opts.noteGap);
  const winStart = num(opts.winStart);
  const winEnd = num(opts.winEnd);
  const base = readMatrix(ctx);
  // In device pixels where the transform is a plain scale, on the song's own rows.
  if (isAxisAligned(base) && base.a === base.d) {
    const rows = songRowsOf(base, nowY, speed, curT);
    const at = { rows, origin: rows.origin, top: base.f, limit: base.d * (nowY - 1) + base.f, floor: base.d * nowY + base.f };
    const pass = { target: ctx, frame: ctx, m: base, at, from: Math.min(winStart, curT - noteGap / speed), to: winEnd, waiting: false, only: opts.only ?? null, sprites: opts.sprites !== false };
    layBars(pass, opts, tracks, layout);
    ctx.setTransform(base.a, base.b, base.c, base.d, base.e, base.f);
    return;
  }
  // Otherwise each bar is drawn with its top as the origin, so that the cached gradients fit it.
  const liftChannel = opts.liftChannel ?? lift;
  const projection = { curT, nowY, speed, noteGap, isMobile: opts.isMobile === true };
  for (const track of tracks) {
    if (!track) continue;
    const notes = asList(track.notes);
    if (!notes.length) continue;
    const failed = readSoundState(opts.sfState, track.idx) === 'error';
    const cache = base ? barCacheFor(ctx, track, failed, liftChannel) : null;
    const paint = cache?.paint ?? barPaint(track, failed, liftChannel);
    const muted = opts.isTrackAudible ? !opts.isTrackAudible(track) : false;
    const from = Math.min(winStart, curT - longestNoteSec(track) - noteGap / speed);
    if (muted) ctx.globalAlpha = 0.5;
    for (let i = opts.findFirstNote ? startIndex(opts.findFirstNote(notes, from), notes.length) : 0; i < notes.length; i++) {
      const n = notes[i];
      if (!n) continue;
      if (num(n.time) > winEnd) break;
      const p = projectSynthNoteToCanvas(n, layout.get(clampPitch(n.pitch)), projection);
      if (!p || p.st > nowY || p.sb < -SYNTH_GLOW_OVERHANG_PX) continue;
      // Bars stop 1 px above the now line.
      const visH = Math.min(p.dh, Math.min(nowY - 1, p.sb) - p.dy);
      if (visH < 1) continue;
      const rad = Math.min(7.5, Math.max(2.8, p.nw * 0.48), visH / 2);
      const sounding = !muted && isNoteSounding(n, curT);
      if (base) ctx.setTransform(base.a, base.b, base.c, base.d, base.e + base.c * p.dy, base.f + base.d * p.dy);
      const y = base ? 0 : p.dy;
      if (muted) {
        ctx.fillStyle = paint.muted;
        fillRounded(ctx, p.nx, y, p.nw, visH, rad);
        continue;
      }
      const stops = sounding ? paint.sounding : paint.waiting;
      const bodies = cache ? (sounding ? cache.sounding : cache.waiting) : null;
      ctx.fillStyle = barGradient(ctx, bodies, visH, y, y + visH, stops[0], sounding ? 0.58 : 0.62, stops[1], stops[2]);
      fillRounded(ctx, p.nx, y, p.nw, visH, rad);
      const innerRad = Math.max(1, rad - 1);
      if (sounding && visH > 6) {
        const sh = Math.min(Math.max(2, visH * 0.1), 8);
        ctx.fillStyle = paint.shine;
        fillRounded(ctx, p.nx + 1, y + visH - sh - 1, p.nw - 2, sh, innerRad);
      } else if (!sounding && visH > 8) {
        const eh = Math.min(4, Math.max(2, visH * 0.09));
        const top = y + visH - eh;
        ctx.fillStyle = barGradient(ctx, cache?.edge ?? null, visH, top, y + visH, paint.edgeTop, 1, paint.edge);
        fillRounded(ctx, p.nx + 1, top, p.nw - 2, eh, innerRad);
      }
    }
    if (muted) ctx.globalAlpha = 1;
  }
  if (base) ctx.setTransform(base.a, base.b, base.c, base.d, base.e, base.f);
}

/**
 * The device rectangles of the bars a strip of the song cannot show as they are: the sounding ones,
 * and those cut by the lane's top that reach below device row `below`.
 */
export function synthChangingBarRects(opts: SynthNotesPassOptions, m: Matrix, rows: SongRows, below: number): DeviceRect[] {
  const out: DeviceRect[] = [];
  const layout = opts?.layout;
  if (!layout) return out;
  const curT = num(opts.curT);
  const nowY = nonNeg(opts.nowY);
  const gap = num(opts.noteGap);
  const s = rows.scale;
  const top = m.f;
  const limit = s * (nowY - 1) + m.f;
  const lift = s * gap;
  // Cut by the top: ends after the lane's top; reaching below `below`: starts before that row.
  const endsAfter = (rows.origin - lift - top) / rows.perSec;
  const startsBefore = (rows.origin - lift - below) / rows.perSec + 1 / rows.perSec;
  const projection = { curT, nowY: 0, speed: 1, noteGap: 0, isMobile: opts.isMobile === true };
  const scan = (track: SynthTrack, from: number, to: number, keep: (n: SynthNote, top: number, bottom: number) => boolean): void => {
    const notes = asList(track.notes);
    for (let i = opts.findFirstNote ? startIndex(opts.findFirstNote(notes, from - longestNoteSec(track)), notes.length) : 0; i < notes.length; i++) {
      const n = notes[i];
      if (!n) continue;
      const t = num(n.time);
      if (t > to) break;
      const p = projectSynthNoteToCanvas(n, layout.get(clampPitch(n.pitch)), projection);
      if (!p) continue;
      const dur = Math.max(0, num(n.dur));
      const y0 = rows.origin + timeRow(rows, t + dur, gap);
      const y1 = y0 + onGrid(rows.perSec * dur);
      if (!keep(n, y0, y1)) continue;
      const x = onPhase(m.a * p.nx + m.e);
      out.push({ x0: Math.floor(x) - 1, y0: Math.floor(Math.max(y0, top)) - 1, x1: Math.ceil(x + m.a * p.nw) + 1, y1: Math.ceil(Math.min(y1, limit)) + 1 });
    }
  };
  for (const track of asList(opts.tracks)) {
    if (!track) continue;
    if (!opts.isTrackAudible || opts.isTrackAudible(track)) scan(track, curT, curT, (n) => isNoteSounding(n, curT));
    if (startsBefore > endsAfter - longestNoteSec(track)) scan(track, endsAfter, startsBefore, (_n, y0, y1) => y0 < top && y1 > below);
  }
  return out;
}

/**
 * Paints the bars of a strip of song rows, `rows` of the frame from `v0` on, onto `tile` as they
 * wait in the lane, whole: as the frame `frame` lays them on the same rows.
 */
export function paintSynthStripBars(
  tile: SynthDrawContext,
  frame: SynthDrawContext,
  opts: SynthNotesPassOptions,
  strip: { m: Matrix; rows: SongRows; v0: number; height: number; from: number; to: number },
): void {
  const tracks = asList(opts?.tracks);
  const layout = opts?.layout;
  if (!tracks.length || !layout) return;
  const at = { rows: strip.rows, origin: -strip.v0, top: -Infinity, limit: Infinity, floor: strip.height };
  layBars({ target: tile, frame, m: strip.m, at, from: strip.from, to: strip.to, waiting: true, only: null, sprites: opts.sprites !== false }, opts, tracks, layout);
}

export interface SynthFlareOptions {
  activeNotes?: readonly SynthActiveNote[] | null;
  nowY?: number;
  curT?: number;
  synthLiteMode?: boolean;
  bloomMode?: string;
  flareScale?: number;
  /** Makes the canvases the impact lines and flares are kept on; the page's canvas by default. */
  createLayerCanvas?: SynthCanvasFactory | null;
  /** False draws every impact straight onto the frame. */
  sprites?: boolean;
  /** Nothing is drawn below this y (px): what is drawn next covers it. */
  visibleBottom?: number;
}

const HAZE_LIFE_SEC = 0.07;
// 8 MB of impact sprites.
const IMPACT_SPRITE_PIXELS = 2_000_000;

interface ImpactPaint {
  nowY: number;
  scale: number;
  lite: boolean;
  white: string;
}

function paintImpact(ctx: SynthDrawContext, a: SynthActiveNote, fx: SynthTrackFx, R: number, o: ImpactPaint): void {
  const line = ctx.createLinearGradient(a.cx - a.lw, 0, a.cx + a.lw, 0);
  line.addColorStop(0, fx.impact0);
  line.addColorStop(0.4, fx.impact1);
  line.addColorStop(0.5, o.white);
  line.addColorStop(0.6, fx.impact1);
  line.addColorStop(1, fx.impact0);
  ctx.fillStyle = line;
  ctx.fillRect(a.cx - a.lw, o.nowY - 2, a.lw * 2, 4);
  if (o.lite) return;
  const flare = ctx.createRadialGradient(a.cx, o.nowY - 1, 0, a.cx, o.nowY - 1, R);
  flare.addColorStop(0, `rgba(255,255,255,${0.48 + 0.3 * o.scale})`);
  flare.addColorStop(0.25, rgba(fx.hr, fx.hg, fx.hb, 0.14 + 0.14 * o.scale));
  flare.addColorStop(1, fx.impact0);
  ctx.fillStyle = flare;
  ctx.fillRect(a.cx - R, o.nowY - R, R * 2, R * 2);
}

export function drawSynthImpactFlareHalo(ctx: SynthDrawContext | null | undefined, opts: SynthFlareOptions): void {
  const notes = asList(opts?.activeNotes);
  if (!ctx || !notes.length) return;
  const nowY = nonNeg(opts.nowY);
  const curT = num(opts.curT);
  const scale = numOr(opts.flareScale, 1);
  const lite = opts.synthLiteMode === true;
  const haze = opts.bloomMode === 'full';
  const look: ImpactPaint = { nowY, scale, lite, white: `rgba(255,255,255,${0.62 + 0.34 * scale})` };
  // A key's impact line and flare stay put while it sounds; they depend on the key's width and the
  // track's colour, not on the key: one sprite per colour, width and half-pixel phase serves all.
  const m = readMatrix(ctx);
  const keep = isAxisAligned(m) && m.a === m.d && opts.sprites !== false;
  const create = opts.createLayerCanvas ?? createRuntimeCanvas;
  const bottom = coveredFrom(ctx, opts.visibleBottom);
  const clipped = Number.isFinite(bottom);
  if (clipped) {
    ctx.save();
    clipAbove(ctx, bottom);
  }
  for (const a of notes) {
    const fx = a?.fx;
    if (!fx || !isFiniteAll(a.cx, a.lw, a.nw)) continue;
    const R = Math.max(6, a.nw * (1.1 + 0.45 * scale));
    const halfW = Math.max(a.lw, lite ? 0 : R);
    const halfH = lite ? 2 : Math.max(2, R);
    let kept = false;
    if (keep) {
      const s = m.a;
      const cx = (onPhase(s * a.cx + m.e) - m.e) / s;
      const left = s * (cx - halfW) + m.e;
      const top = s * (nowY - halfH) + m.f;
      const ox = Math.floor(left) - 1;
      const oy = Math.floor(top) - 1;
      const key = `${fx.impact0}|${fx.impact1}|${fx.hr},${fx.hg},${fx.hb}|${look.white}|${scale}|${lite}|${a.lw}|${R}|${left - ox}|${top - oy}|${s}`;
      const sprite = cachedSprite(ctx, 'impacts', IMPACT_SPRITE_PIXELS, key, 2 * halfW * s + 3, 2 * halfH * s + 3, create, (sprite) => {
        sprite.setTransform(s, 0, 0, s, m.e - ox, m.f - oy);
        paintImpact(sprite, { ...a, cx }, fx, R, look);
      });
      if (sprite) {
        copySprite(ctx, sprite, ox, oy, m);
        kept = true;
      }
    }
    if (!kept) paintImpact(ctx, a, fx, R, look);
    if (lite || !haze) continue;
    const start = num(a.n?.time);
    const vel = num(a.n?.vel);
    const age = curT - start;
    if (age < 0 || age >= HAZE_LIFE_SEC || vel <= 0.45) continue;
    // The haze swells and rises while it fades over its first 70 ms.
    const life = 1 - age / HAZE_LIFE_SEC;
    const seed = (num(a.n.pitch) * 37 + Math.floor(start * 1000)) * 0.0174533;
    const hazeR = Math.max(5, a.nw * (0.95 + vel * 0.65)) * (1 + 0.28 * age);
    const hx = a.cx + 0.35 * Math.sin(0.7 * seed);
    const hy = nowY - 1 - 8 * age;
    const g = ctx.createRadialGradient(hx, hy, 0, hx, hy, hazeR);
    g.addColorStop(0, rgba(fx.hr, fx.hg, fx.hb, 0.04 + 0.07 * life));
    g.addColorStop(0.58, rgba(fx.hr, fx.hg, fx.hb, 0.01 + 0.03 * life));
    g.addColorStop(1, 'rgba(255,255,255,0)');
    ctx.fillStyle = g;
    ctx.fillRect(hx - hazeR, hy - hazeR, hazeR * 2, hazeR * 2);
  }
  if (clipped) ctx.restore();
}

export function drawSynthKeyboardBase(
  ctx: SynthDrawContext | null | undefined,
  opts: { width?: number; nowY?: number; kbH?: number; baseColor?: string; borderColor?: string; borderHeight?: number },
): void {
  const width = nonNeg(opts?.width);
  if (!ctx || width < 1) return;
  const nowY = nonNeg(opts.nowY);
  ctx.fillStyle = opts.baseColor || '#070a14';
  ctx.fillRect(0, nowY, width, Math.max(1, nonNeg(opts.kbH)));
  ctx.fillStyle = opts.borderColor || 'rgba(255,255,255,.06)';
  ctx.fillRect(0, nowY, width, nonNeg(numOr(opts.borderHeight, 1)));
}

// Idle keys share a handful of gradients per context instead of one per key per frame.
const IDLE_GRADIENT_LIMIT = 8;
const idleGradients = new WeakMap<object, Map<string, CanvasGradient>>();

function idleKeyGradient(ctx: SynthDrawContext, y0: number, y1: number, c0: string, c1: string): CanvasGradient {
  let cache = idleGradients.get(ctx);
  if (!cache) {
    cache = new Map();
    idleGradients.set(ctx, cache);
  }
  const key = `${y0}|${y1}|${c0}|${c1}`;
  let g = cache.get(key);
  if (!g) {
    if (cache.size >= IDLE_GRADIENT_LIMIT) cache.clear();
    g = ctx.createLinearGradient(0, y0, 0, y1);
    g.addColorStop(0, c0);
    g.addColorStop(1, c1);
    cache.set(key, g);
  }
  return g;
}

export interface SynthKeysOptions {
  layout?: SynthKeyMap | null;
  /** Width of the keyboard, px: octave labels stay inside it. */
  width?: number;
  lo?: number;
  hi?: number;
  activeKeys?: SynthActiveKeys | null;
  nowY?: number;
  kbH?: number;
  isMobile?: boolean;
  synthLiteMode?: boolean;
  pitchName?: ((pitch: number) => string) | null;
  roundRect?: SynthRoundRect | null;
  /** Makes the canvases of the cached idle keys and key glows; the page's canvas by default. */
  createLayerCanvas?: SynthCanvasFactory | null;
  /** False draws every lit key straight onto the frame. */
  sprites?: boolean;
}

function drawKeyName(ctx: SynthDrawContext, text: string, x: number, y: number, size: number, outline: string, lineWidth: number, fill: string): void {
  ctx.font = font(700, size);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.lineWidth = lineWidth;
  ctx.strokeStyle = outline;
  ctx.strokeText(text, x, y);
  ctx.fillStyle = fill;
  ctx.fillText(text, x, y);
}

function litKeyFill(ctx: SynthDrawContext, lit: { r: number; g: number; b: number }, y0: number, y1: number, a0: number, a1: number): CanvasGradient {
  const g = ctx.createLinearGradient(0, y0, 0, y1);
  g.addColorStop(0, rgba(lit.r, lit.g, lit.b, a0));
  g.addColorStop(1, rgba(lit.r, lit.g, lit.b, a1));
  return g;
}

function readKeyPass(opts: SynthKeysOptions) {
  const { layout, roundRect, pitchName } = opts ?? {};
  if (!layout || typeof roundRect !== 'function' || typeof pitchName !== 'function') return null;
  return {
    layout,
    roundRect,
    pitchName,
    ...readPitchSpan(opts.lo, opts.hi),
    lit: opts.activeKeys instanceof Map ? opts.activeKeys : new Map(),
    width: nonNeg(opts.width),
    nowY: nonNeg(opts.nowY),
    kbH: nonNeg(opts.kbH),
    lite: opts.synthLiteMode === true,
    isMobile: opts.isMobile === true,
    create: opts.createLayerCanvas ?? createRuntimeCanvas,
    sprites: opts.sprites !== false,
  };
}

type KeyPass = NonNullable<ReturnType<typeof readKeyPass>>;

/** A lit key's shape, fill and glow; the glow is the canvas shadow of the filled shape. */
interface KeyShape {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
  a0: number;
  a1: number;
  blur: number;
}

const WHITE_KEY_GLOW_BLUR = 24;
const BLACK_KEY_GLOW_BLUR = 18;
// Three standard deviations (blur / 2) and a little more hold all of a shadow, in device px.
const keyGlowReach = (blur: number): number => Math.ceil(blur * 1.5) + 2;

/**
 * The device columns a lit key changes on the keyboard (its glow included), from `m`, merged where
 * they meet: elsewhere the keyboard is as it stands while nothing sounds.
 */
export function synthLitKeyColumns(opts: SynthKeysOptions, m: Matrix): Array<[number, number]> {
  const layout = opts?.layout;
  const lit = opts?.activeKeys;
  if (!layout || !(lit instanceof Map)) return [];
  const spans: Array<[number, number]> = [];
  for (const pitch of lit.keys()) {
    const key = layout.get(pitch);
    if (!key) continue;
    const reach = opts.synthLiteMode ? 2 : keyGlowReach(key.isBlack ? BLACK_KEY_GLOW_BLUR : WHITE_KEY_GLOW_BLUR) + 2;
    spans.push([Math.floor(m.a * num(key.x) + m.e) - reach, Math.ceil(m.a * (num(key.x) + num(key.w)) + m.e) + reach]);
  }
  spans.sort((a, b) => a[0] - b[0]);
  const out: Array<[number, number]> = [];
  for (const span of spans) {
    const last = out[out.length - 1];
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else out.push([...span]);
  }
  return out;
}

/** How far a lit key's glow reaches above the keyboard's top, px. */
export const SYNTH_KEY_GLOW_RISE_PX = keyGlowReach(WHITE_KEY_GLOW_BLUR);

// shadowBlur is a full Gaussian blur per key per frame on a software canvas; the blurred shape is
// drawn once offscreen and copied, which looks the same. One for each colour and kind of key: 16
// tracks need 32; the ones used longest ago go first (some 140 KB each at pixel ratio 2).
const SHADOW_SPRITE_LIMIT = 64;

interface ShadowSprite {
  canvas: SynthCanvas;
  pad: number;
}

const shadowSprites = new WeakMap<SynthCanvasFactory, WeakMap<SynthRoundRect, Map<string, ShadowSprite | null>>>();

function keyShadowSprite(k: KeyPass, lit: SynthActiveKey, s: KeyShape, scale: number): ShadowSprite | null {
  let byShape = shadowSprites.get(k.create);
  if (!byShape) {
    byShape = new WeakMap();
    shadowSprites.set(k.create, byShape);
  }
  let cache = byShape.get(k.roundRect);
  if (!cache) {
    cache = new Map();
    byShape.set(k.roundRect, cache);
  }
  const key = `${lit.color}|${lit.r},${lit.g},${lit.b}|${s.w}|${s.h}|${s.r}|${s.a0}|${s.a1}|${s.blur}|${scale}`;
  if (cache.has(key)) {
    const hit = cache.get(key) ?? null;
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  for (const old of cache.keys()) {
    if (cache.size < SHADOW_SPRITE_LIMIT) break;
    cache.delete(old);
  }
  // Three standard deviations (blur / 2) and a little more hold all of the shadow.
  const pad = keyGlowReach(s.blur);
  const cw = Math.ceil(s.w * scale) + 2 * pad;
  const ch = Math.ceil(s.h * scale) + 2 * pad;
  const made = createSizedCanvas(k.create, cw, ch);
  let sprite: ShadowSprite | null = null;
  if (made) {
    const sctx = made.ctx;
    // The shape itself lies left of the canvas; only its shadow, moved back by the offset, lands on it.
    const off = cw + 16;
    sctx.setTransform(scale, 0, 0, scale, pad - off, pad);
    sctx.beginPath();
    k.roundRect(sctx, 0, 0, s.w, s.h, s.r);
    sctx.shadowColor = lit.color;
    sctx.shadowBlur = s.blur;
    sctx.shadowOffsetX = off;
    sctx.fillStyle = litKeyFill(sctx, lit, 0, s.h, s.a0, s.a1);
    sctx.fill();
    sprite = { canvas: made.canvas, pad };
  }
  cache.set(key, sprite);
  return sprite;
}

/**
 * The glow under a lit key, copied from its blurred sprite (`known` when the caller looked it up
 * already). Without the sprite the canvas shadow is set for the fill that follows.
 */
function litKeyGlow(ctx: SynthDrawContext, k: KeyPass, lit: SynthActiveKey, s: KeyShape, m: Matrix | null, known?: ShadowSprite | null): void {
  const scale = isAxisAligned(m) && m.a === m.d ? m.a : 0;
  const sprite = known !== undefined ? known : !k.lite && scale ? keyShadowSprite(k, lit, s, scale) : null;
  if (m && sprite) {
    const { canvas, pad } = sprite;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    // Whole device pixels: a copy between pixels would be resampled, and cost four times as much.
    const x = Math.round(m.a * s.x + m.e) - pad;
    const y = Math.round(m.d * s.y + m.f) - pad;
    ctx.drawImage(canvas, 0, 0, canvas.width, canvas.height, x, y, canvas.width, canvas.height);
    ctx.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
    return;
  }
  if (!k.lite) {
    ctx.shadowColor = lit.color;
    ctx.shadowBlur = s.blur;
  }
}

function fillLitShape(ctx: SynthDrawContext, k: KeyPass, lit: SynthActiveKey, s: KeyShape): void {
  ctx.beginPath();
  k.roundRect(ctx, s.x, s.y, s.w, s.h, s.r);
  ctx.fillStyle = litKeyFill(ctx, lit, s.y, s.y + s.h, s.a0, s.a1);
  ctx.fill();
  ctx.shadowBlur = 0;
  ctx.shadowColor = 'transparent';
}

// 8 MB of lit keys.
const LIT_KEY_SPRITE_PIXELS = 2_000_000;
const layoutIds = new WeakMap<object, number>();
let nextLayoutId = 1;

/**
 * A lit key as it stands, glow first, then the rest of it (fill, highlight, name): the key does not
 * move while it sounds, so the rest is a sprite per key and colour, copied onto whole pixels. It is
 * drawn in full where it cannot be (no plain scale, no canvas, or the canvas shadow serves).
 */
function drawLitKey(
  ctx: SynthDrawContext,
  k: KeyPass,
  p: number,
  key: SynthKey,
  lit: SynthActiveKey,
  m: Matrix | null,
  shape: KeyShape,
  body: (c: SynthDrawContext) => void,
): void {
  const inFull = (): void => {
    litKeyGlow(ctx, k, lit, shape, m);
    body(ctx);
  };
  if (!k.sprites || !isAxisAligned(m) || m.a !== m.d) return inFull();
  const scale = m.a;
  const shadow = k.lite ? null : keyShadowSprite(k, lit, shape, scale);
  if (!k.lite && !shadow) return inFull();
  let id = layoutIds.get(k.layout);
  if (id === undefined) {
    id = nextLayoutId++;
    layoutIds.set(k.layout, id);
  }
  const left = scale * key.x + m.e;
  const top = scale * shape.y + m.f;
  const ox = Math.floor(left) - 1;
  const oy = Math.floor(top) - 1;
  const sprite = cachedSprite(
    ctx,
    'lit keys',
    LIT_KEY_SPRITE_PIXELS,
    `${id}|${p}|${lit.color}|${lit.r},${lit.g},${lit.b}|${k.nowY}|${k.kbH}|${k.isMobile}|${scale}|${left - ox}|${top - oy}`,
    key.w * scale + 3,
    shape.h * scale + 3,
    k.create,
    (c) => {
      c.setTransform(scale, 0, 0, scale, m.e - ox, m.f - oy);
      body(c);
    },
  );
  if (!sprite) return inFull();
  litKeyGlow(ctx, k, lit, shape, m, shadow);
  copySprite(ctx, sprite, ox, oy, m);
}

const hasKeyLabel = (k: KeyPass, p: number): boolean => p % 12 === 0 && k.kbH > (k.isMobile ? 45 : 60);

// A label never comes closer than this to the keyboard's ends.
const LABEL_EDGE_PX = 2;

function drawOctaveLabel(ctx: SynthDrawContext, k: KeyPass, p: number, key: SynthKey): void {
  const text = `C${p / 12 - 1}`;
  ctx.fillStyle = '#35537a';
  ctx.font = font(500, Math.max(7, k.kbH * (k.isMobile ? 0.14 : 0.16)));
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  // Centred on its key, but kept whole at either end of the keyboard, where the key is narrower than the text.
  let x = key.x + key.w / 2;
  const half = num(ctx.measureText(text).width) / 2 + LABEL_EDGE_PX;
  if (k.width > 0 && half * 2 <= k.width) x = Math.min(Math.max(x, half), k.width - half);
  ctx.fillText(text, x, k.nowY + k.kbH - 7);
}

function whiteKeyLitBody(c: SynthDrawContext, k: KeyPass, p: number, key: SynthKey, lit: SynthActiveKey, shape: KeyShape): void {
  const { nowY, kbH, isMobile } = k;
  const { x, w } = key;
  fillLitShape(c, k, lit, shape);
  c.fillStyle = 'rgba(255,255,255,.45)';
  c.fillRect(x + 1, shape.y, w - 2, 3);
  c.fillStyle = 'rgba(0,0,0,.4)';
  c.fillRect(x + w - 1, shape.y, 1, kbH - 6);
  const size = Math.max(8, Math.min(14, kbH * (isMobile ? 0.19 : 0.2), w * 0.38));
  const y = nowY + kbH - Math.max(10, kbH * 0.26);
  drawKeyName(c, k.pitchName(p), x + w / 2, y, size, 'rgba(8,12,20,.78)', Math.max(1.6, size * 0.18), 'rgba(245,250,255,.98)');
}

const whiteLitShape = (k: KeyPass, key: SynthKey): KeyShape => ({
  x: key.x + 1,
  y: k.nowY + 3,
  w: key.w - 2,
  h: k.kbH - 6,
  r: 4,
  a0: 0.95,
  a1: 0.6,
  blur: WHITE_KEY_GLOW_BLUR,
});

const blackLitShape = (k: KeyPass, key: SynthKey): KeyShape => ({ x: key.x, y: k.nowY, w: key.w, h: k.kbH * 0.62, r: 3, a0: 0.9, a1: 0.55, blur: BLACK_KEY_GLOW_BLUR });

/**
 * Makes the glow of a lit key in each of `colours` on each kind of key, at the scale of `m`: where
 * making a canvas is slow (in a worker while the page composites, tens of ms each), before it is
 * needed.
 */
export function prepareSynthKeyGlows(opts: SynthKeysOptions, colours: readonly SynthActiveKey[], m: Matrix | null): void {
  const k = readKeyPass(opts);
  const scale = isAxisAligned(m) && m.a === m.d ? m.a : 0;
  if (!k || k.lite || !scale) return;
  const kinds: SynthKey[] = [];
  for (let p = k.lo; p <= k.hi && kinds.length < 2; p++) {
    const key = k.layout.get(p);
    if (key && !kinds.some((seen) => seen.isBlack === key.isBlack)) kinds.push(key);
  }
  for (const lit of colours.slice(0, SHADOW_SPRITE_LIMIT / 2)) {
    for (const key of kinds) keyShadowSprite(k, lit, key.isBlack ? blackLitShape(k, key) : whiteLitShape(k, key), scale);
  }
}

/** `label` false leaves out an idle key's octave label, which may reach into the slot before. */
function drawWhiteKey(
  ctx: SynthDrawContext,
  k: KeyPass,
  p: number,
  key: SynthKey,
  lit: SynthActiveKey | undefined,
  m: Matrix | null,
  label = true,
): void {
  const { nowY, kbH } = k;
  const top = nowY + 3;
  const { x, w } = key;
  ctx.save();
  if (lit) {
    const shape = whiteLitShape(k, key);
    drawLitKey(ctx, k, p, key, lit, m, shape, (c) => whiteKeyLitBody(c, k, p, key, lit, shape));
    ctx.restore();
    return;
  }
  ctx.beginPath();
  k.roundRect(ctx, x + 1, top, w - 2, kbH - 6, 4);
  ctx.fillStyle = idleKeyGradient(ctx, top, nowY + kbH - 3, '#263a57', '#15263b');
  ctx.fill();
  ctx.fillStyle = 'rgba(255,255,255,.10)';
  ctx.fillRect(x + 1, top, w - 2, 3);
  ctx.fillStyle = '#101a2b';
  ctx.fillRect(x + w - 1, top, 1, kbH - 6);
  if (label && hasKeyLabel(k, p)) drawOctaveLabel(ctx, k, p, key);
  ctx.restore();
}

function blackKeyLitBody(c: SynthDrawContext, k: KeyPass, p: number, key: SynthKey, lit: SynthActiveKey, shape: KeyShape): void {
  const { x, w } = key;
  fillLitShape(c, k, lit, shape);
  c.fillStyle = 'rgba(255,255,255,.3)';
  c.fillRect(x + 1, k.nowY + 1, w - 2, 2);
  const size = Math.max(7, Math.min(11, w * 0.38, shape.h * 0.28));
  drawKeyName(c, k.pitchName(p), x + w / 2, k.nowY + shape.h * 0.58, size, 'rgba(8,12,20,.82)', Math.max(1.2, size * 0.17), 'rgba(247,251,255,.98)');
}

function drawBlackKey(ctx: SynthDrawContext, k: KeyPass, p: number, key: SynthKey, lit: SynthActiveKey | undefined, m: Matrix | null): void {
  const { nowY } = k;
  const h = k.kbH * 0.62;
  const { x, w } = key;
  ctx.save();
  if (lit) {
    const shape = blackLitShape(k, key);
    drawLitKey(ctx, k, p, key, lit, m, shape, (c) => blackKeyLitBody(c, k, p, key, lit, shape));
    ctx.restore();
    return;
  }
  ctx.beginPath();
  k.roundRect(ctx, x, nowY, w, h, 3);
  ctx.fillStyle = idleKeyGradient(ctx, nowY, nowY + h, '#0d1424', '#070d18');
  ctx.fill();
  ctx.restore();
}

type KeyDrawer = typeof drawWhiteKey;

/**
 * Every idle key of one kind, drawn once at the frame's own device pixels on a clear canvas, without
 * the octave labels, which are drawn over the copy. A run of idle keys is then one copy; the copies
 * keep the keys' order with the lit keys, whose glow lies over the keys before them and under the
 * keys after them.
 */
function idleKeysLayer(ctx: SynthDrawContext, k: KeyPass, black: boolean, draw: KeyDrawer, m: Matrix): KeptLayer | null {
  let left = Infinity;
  let right = -Infinity;
  for (let p = k.lo; p <= k.hi; p++) {
    const key = k.layout.get(p);
    if (!key || key.isBlack !== black) continue;
    left = Math.min(left, num(key.x));
    right = Math.max(right, num(key.x) + num(key.w));
  }
  if (!(right > left)) return null;
  // Black keys reach 62 % down the keyboard, white keys stop 3 px short of each edge.
  const y = k.nowY + (black ? 0 : 3);
  const h = black ? k.kbH * 0.62 : k.kbH - 6;
  const stamp = [k.layout, k.lo, k.hi, k.nowY, k.kbH, k.isMobile, k.roundRect];
  const paint = (layer: SynthDrawContext): void => {
    for (let p = k.lo; p <= k.hi; p++) {
      const key = k.layout.get(p);
      if (key && key.isBlack === black) draw(layer, k, p, key, undefined, null, false);
    }
  };
  const name = black ? 'idle black keys' : 'idle white keys';
  return keptLayer(ctx, { name, stamp, box: { x: left, y, w: right - left, h }, paint, create: k.create }, m);
}

function drawKeys(ctx: SynthDrawContext, k: KeyPass, black: boolean, draw: KeyDrawer): void {
  const m = readMatrix(ctx);
  const layer = m ? idleKeysLayer(ctx, k, black, draw, m) : null;
  // The idle keys since the last lit one, as device columns, and the labelled ones among them.
  let runFrom = Infinity;
  let runTo = -Infinity;
  const labelled: number[] = [];
  let afterLit = false;
  const flush = (): void => {
    if (layer && runTo > runFrom) copyLayer(ctx, layer, runFrom, runTo, m);
    for (const p of labelled) {
      const key = k.layout.get(p);
      if (key) drawOctaveLabel(ctx, k, p, key);
    }
    labelled.length = 0;
    runFrom = Infinity;
    runTo = -Infinity;
  };
  for (let p = k.lo; p <= k.hi; p++) {
    const key = k.layout.get(p);
    if (!key || key.isBlack !== black) continue;
    const lit = k.lit.get(p);
    if (!lit && layer && m) {
      // The device column a white key shares with the one before holds that key's edge line,
      // which the layer has unlit: after a lit key the run starts one column later.
      const left = m.a * key.x + m.e;
      runFrom = Math.min(runFrom, !black && afterLit ? Math.ceil(left) : Math.floor(left));
      runTo = Math.max(runTo, Math.ceil(m.a * (key.x + key.w) + m.e));
      if (!black && hasKeyLabel(k, p)) labelled.push(p);
      afterLit = false;
      continue;
    }
    flush();
    draw(ctx, k, p, key, lit, m);
    afterLit = true;
  }
  flush();
}

/**
 * The keyboard with no key lit, painted straight onto `ctx` as the key passes lay it: the base,
 * the white keys, their octave labels over them, then the black keys.
 */
export function paintSynthIdleKeyboard(ctx: SynthDrawContext, opts: SynthKeysOptions): void {
  drawSynthKeyboardBase(ctx, { width: opts.width, nowY: opts.nowY, kbH: opts.kbH });
  const k = readKeyPass(opts);
  if (!k) return;
  const each = (black: boolean, draw: (p: number, key: SynthKey) => void): void => {
    for (let p = k.lo; p <= k.hi; p++) {
      const key = k.layout.get(p);
      if (key && key.isBlack === black) draw(p, key);
    }
  };
  each(false, (p, key) => drawWhiteKey(ctx, k, p, key, undefined, null, false));
  each(false, (p, key) => {
    if (hasKeyLabel(k, p)) drawOctaveLabel(ctx, k, p, key);
  });
  each(true, (p, key) => drawBlackKey(ctx, k, p, key, undefined, null));
}

export function drawSynthWhiteKeys(ctx: SynthDrawContext | null | undefined, opts: SynthKeysOptions): void {
  const k = ctx ? readKeyPass(opts) : null;
  if (ctx && k) drawKeys(ctx, k, false, drawWhiteKey);
}

export function drawSynthBlackKeys(ctx: SynthDrawContext | null | undefined, opts: SynthKeysOptions): void {
  const k = ctx ? readKeyPass(opts) : null;
  if (ctx && k) drawKeys(ctx, k, true, drawBlackKey);
}

export interface SynthNowLineOptions {
  width?: number;
  nowY?: number;
  startOffset?: number;
  endOffset?: number;
  gradientStart?: string;
  gradientMid?: string;
  gradientEnd?: string;
  lineColor?: string;
  lineOffset?: number;
  lineHeight?: number;
  /** Makes the canvas the line is kept on between frames; the page's canvas by default. */
  createLayerCanvas?: SynthCanvasFactory | null;
}

export function drawSynthNowLine(ctx: SynthDrawContext | null | undefined, opts: SynthNowLineOptions): void {
  const width = nonNeg(opts?.width);
  if (!ctx || width < 1) return;
  const nowY = nonNeg(opts.nowY);
  const y0 = nowY + numOr(opts.startOffset, -18);
  const y1 = nowY + numOr(opts.endOffset, 4);
  const c0 = opts.gradientStart || 'rgba(244,63,94,0)';
  const c1 = opts.gradientMid || 'rgba(244,63,94,.22)';
  const c2 = opts.gradientEnd || 'rgba(244,63,94,.5)';
  const line = opts.lineColor || 'rgba(244,63,94,.85)';
  const lineY = nowY + numOr(opts.lineOffset, -1);
  const lineH = Math.max(0.5, numOr(opts.lineHeight, 1.5));
  const paint = (c: SynthDrawContext): void => {
    if (y1 - y0 > 0) {
      const g = c.createLinearGradient(0, y0, 0, y1);
      g.addColorStop(0, c0);
      g.addColorStop(0.7, c1);
      g.addColorStop(1, c2);
      c.fillStyle = g;
      c.fillRect(0, y0, width, y1 - y0);
    }
    c.fillStyle = line;
    c.fillRect(0, lineY, width, lineH);
  };
  const top = Math.min(y1 - y0 > 0 ? y0 : lineY, lineY);
  const bottom = Math.max(y1 - y0 > 0 ? y1 : lineY + lineH, lineY + lineH);
  const box = { x: 0, y: top, w: width, h: bottom - top };
  const stamp = [c0, c1, c2, line, y0, y1, lineY, lineH];
  if (!drawCachedLayer(ctx, { name: 'now line', stamp, box, paint, create: opts.createLayerCanvas })) paint(ctx);
}
