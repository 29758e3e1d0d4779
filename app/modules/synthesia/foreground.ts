// Foreground of a Vertical frame: glow of the sounding notes (drawn small offscreen, blurred and
// screened onto the frame), falling bars, impact flares, keyboard with lit keys, and the now line.
import type {
  SynthActiveKeys,
  SynthActiveNote,
  SynthBloomBox,
  SynthBloomProfile,
  SynthCanvas,
  SynthCanvasFactory,
  SynthDrawContext,
  SynthKeyMap,
  SynthRegion,
  SynthRoundRect,
  SynthSoundState,
  SynthTrack,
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

const isFiniteAll = (...v: number[]): boolean => v.every(Number.isFinite);

/** The glow canvas reaches this far below the now line, under the keyboard's top. */
export const SYNTH_GLOW_OVERHANG_PX = 60;

export function getSynthCanvasContext(canvas: SynthCanvas | null | undefined): SynthDrawContext | null {
  if (!canvas) return null;
  try {
    return ((canvas as HTMLCanvasElement).getContext('2d') as SynthDrawContext | null) ?? null;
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
  const grow = (x: number, y: number, w: number, h: number): void => {
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x + w);
    y1 = Math.max(y1, y + h);
  };
  for (const a of notes) {
    const fx = a?.fx;
    if (!fx || !isFiniteAll(a.nx, a.nw, a.dy, a.dh, a.rad) || a.dh < 1) continue;
    const beamH = Math.min(36, a.dh * 0.5 * beamScale);
    if (beamH > 3) {
      const beam = gctx.createLinearGradient(0, nowY, 0, nowY - beamH);
      beam.addColorStop(0, fx.beam0);
      beam.addColorStop(1, fx.beam1);
      gctx.fillStyle = beam;
      gctx.fillRect(a.nx, nowY - beamH, a.nw, beamH);
      grow(a.nx, nowY - beamH, a.nw, beamH);
    }
    const body = gctx.createLinearGradient(0, a.dy, 0, a.dy + a.dh);
    body.addColorStop(0, fx.glow0);
    body.addColorStop(0.62, fx.glow1);
    body.addColorStop(1, fx.glow2);
    gctx.fillStyle = body;
    fillRounded(gctx, a.nx, a.dy, a.nw, a.dh, a.rad);
    grow(a.nx, a.dy, a.nw, a.dh);
  }
  gctx.setTransform(1, 0, 0, 1, 0, 0);
  if (x0 === Infinity) return null;
  return { x0: Math.floor(x0 / d), y0: Math.floor(y0 / d), x1: Math.ceil(x1 / d), y1: Math.ceil(y1 / d) };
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
  const widest = asList(profile.passes).reduce((m, p) => Math.max(m, num(p?.blur)), 0);
  const sigma = widest / (Math.max(1, numOr(profile.downsample, 2)) * Math.max(1, num(dpr)));
  const margin = Math.ceil(3 * sigma) + 2;
  const x = Math.max(0, num(box.x0) - margin);
  const y = Math.max(0, num(box.y0) - margin);
  const w = Math.min(gw, num(box.x1) + margin) - x;
  const h = Math.min(gh, num(box.y1) + margin) - y;
  return w > 0 && h > 0 ? { x, y, w, h } : null;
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

function compositeSynthBloomOffscreen(
  ctx: SynthDrawContext,
  glow: SynthCanvas,
  profile: SynthBloomProfile,
  region: SynthRegion,
  scale: { sx: number; sy: number; dpr: number },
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
    bctx.drawImage(glow, region.x, region.y, region.w, region.h, region.x, region.y, region.w, region.h);
  }
  bctx.filter = 'none';
  bctx.globalAlpha = 1;
  bctx.globalCompositeOperation = 'source-over';
  ctx.save();
  ctx.imageSmoothingEnabled = true;
  ctx.globalCompositeOperation = 'screen';
  ctx.drawImage(
    blurCanvas,
    region.x,
    region.y,
    region.w,
    region.h,
    region.x * scale.sx,
    region.y * scale.sy,
    region.w * scale.sx,
    region.h * scale.sy,
  );
  ctx.restore();
}

export interface SynthCompositeOptions {
  width?: number;
  nowY?: number;
  bloomProfile?: SynthBloomProfile | null;
  /** Omitted: the whole glow canvas; null: nothing was drawn. */
  box?: SynthBloomBox | null;
  createCanvas?: SynthCanvasFactory | null;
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
  const region = synthBloomRegion(glow, 'box' in opts ? opts.box : undefined, profile, dpr);
  if (!region) return;
  const sx = width / glow.width;
  const sy = (nowY + SYNTH_GLOW_OVERHANG_PX) / glow.height;
  if (profile.offscreenBlur) {
    compositeSynthBloomOffscreen(ctx, glow, profile, region, { sx, sy, dpr }, opts.createCanvas ?? createRuntimeCanvas);
    return;
  }
  ctx.save();
  ctx.imageSmoothingEnabled = true;
  ctx.globalCompositeOperation = 'screen';
  for (const pass of asList(profile.passes)) {
    ctx.filter = `blur(${num(pass?.blur)}px)`;
    ctx.globalAlpha = passAlpha(pass?.alpha);
    ctx.drawImage(glow, region.x, region.y, region.w, region.h, region.x * sx, region.y * sy, region.w * sx, region.h * sy);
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
}

export function drawSynthNotesPass(ctx: SynthDrawContext | null | undefined, opts: SynthNotesPassOptions): void {
  const tracks = asList(opts?.tracks);
  const layout = opts?.layout;
  if (!ctx || !tracks.length || !layout) return;
  const curT = num(opts.curT);
  const nowY = nonNeg(opts.nowY);
  const speed = speedOf(opts.speed);
  const noteGap = num(opts.noteGap);
  const winStart = num(opts.winStart);
  const winEnd = num(opts.winEnd);
  const liftChannel = opts.liftChannel ?? lift;
  const projection = { curT, nowY, speed, noteGap, isMobile: opts.isMobile === true };
  for (const track of tracks) {
    if (!track) continue;
    const notes = asList(track.notes);
    if (!notes.length) continue;
    const paint = barPaint(track, readSoundState(opts.sfState, track.idx) === 'error', liftChannel);
    const muted = opts.isTrackAudible ? !opts.isTrackAudible(track) : false;
    // Reach back by the longest note so a long bar still falls while its tail is in the lane.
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
      if (muted) {
        ctx.fillStyle = paint.muted;
        fillRounded(ctx, p.nx, p.dy, p.nw, visH, rad);
        continue;
      }
      const sounding = isNoteSounding(n, curT);
      const stops = sounding ? paint.sounding : paint.waiting;
      const grad = ctx.createLinearGradient(0, p.dy, 0, p.dy + visH);
      grad.addColorStop(0, stops[0]);
      grad.addColorStop(sounding ? 0.58 : 0.62, stops[1]);
      grad.addColorStop(1, stops[2]);
      ctx.fillStyle = grad;
      fillRounded(ctx, p.nx, p.dy, p.nw, visH, rad);
      const innerRad = Math.max(1, rad - 1);
      if (sounding && visH > 6) {
        const sh = Math.min(Math.max(2, visH * 0.1), 8);
        ctx.fillStyle = paint.shine;
        fillRounded(ctx, p.nx + 1, p.dy + visH - sh - 1, p.nw - 2, sh, innerRad);
      } else if (!sounding && visH > 8) {
        const eh = Math.min(4, Math.max(2, visH * 0.09));
        const top = p.dy + visH - eh;
        const edge = ctx.createLinearGradient(0, top, 0, p.dy + visH);
        edge.addColorStop(0, paint.edgeTop);
        edge.addColorStop(1, paint.edge);
        ctx.fillStyle = edge;
        fillRounded(ctx, p.nx + 1, top, p.nw - 2, eh, innerRad);
      }
    }
    if (muted) ctx.globalAlpha = 1;
  }
}

export interface SynthFlareOptions {
  activeNotes?: readonly SynthActiveNote[] | null;
  nowY?: number;
  curT?: number;
  synthLiteMode?: boolean;
  bloomMode?: string;
  flareScale?: number;
}

const HAZE_LIFE_SEC = 0.07;

export function drawSynthImpactFlareHalo(ctx: SynthDrawContext | null | undefined, opts: SynthFlareOptions): void {
  const notes = asList(opts?.activeNotes);
  if (!ctx || !notes.length) return;
  const nowY = nonNeg(opts.nowY);
  const curT = num(opts.curT);
  const scale = numOr(opts.flareScale, 1);
  const lite = opts.synthLiteMode === true;
  const haze = opts.bloomMode === 'full';
  const white = `rgba(255,255,255,${0.62 + 0.34 * scale})`;
  for (const a of notes) {
    const fx = a?.fx;
    if (!fx || !isFiniteAll(a.cx, a.lw, a.nw)) continue;
    const line = ctx.createLinearGradient(a.cx - a.lw, 0, a.cx + a.lw, 0);
    line.addColorStop(0, fx.impact0);
    line.addColorStop(0.4, fx.impact1);
    line.addColorStop(0.5, white);
    line.addColorStop(0.6, fx.impact1);
    line.addColorStop(1, fx.impact0);
    ctx.fillStyle = line;
    ctx.fillRect(a.cx - a.lw, nowY - 2, a.lw * 2, 4);
    if (lite) continue;

    const R = Math.max(6, a.nw * (1.1 + 0.45 * scale));
    const flare = ctx.createRadialGradient(a.cx, nowY - 1, 0, a.cx, nowY - 1, R);
    flare.addColorStop(0, `rgba(255,255,255,${0.48 + 0.3 * scale})`);
    flare.addColorStop(0.25, rgba(fx.hr, fx.hg, fx.hb, 0.14 + 0.14 * scale));
    flare.addColorStop(1, fx.impact0);
    ctx.fillStyle = flare;
    ctx.fillRect(a.cx - R, nowY - R, R * 2, R * 2);

    if (!haze) continue;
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
  lo?: number;
  hi?: number;
  activeKeys?: SynthActiveKeys | null;
  nowY?: number;
  kbH?: number;
  isMobile?: boolean;
  synthLiteMode?: boolean;
  pitchName?: ((pitch: number) => string) | null;
  roundRect?: SynthRoundRect | null;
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
    nowY: nonNeg(opts.nowY),
    kbH: nonNeg(opts.kbH),
    lite: opts.synthLiteMode === true,
  };
}

export function drawSynthWhiteKeys(ctx: SynthDrawContext | null | undefined, opts: SynthKeysOptions): void {
  const k = ctx ? readKeyPass(opts) : null;
  if (!ctx || !k) return;
  const { nowY, kbH } = k;
  const isMobile = opts.isMobile === true;
  const top = nowY + 3;
  const bottom = nowY + kbH - 3;
  for (let p = k.lo; p <= k.hi; p++) {
    const key = k.layout.get(p);
    if (!key || key.isBlack) continue;
    const lit = k.lit.get(p);
    const { x, w } = key;
    ctx.save();
    ctx.beginPath();
    k.roundRect(ctx, x + 1, top, w - 2, kbH - 6, 4);
    if (lit && !k.lite) {
      ctx.shadowColor = lit.color;
      ctx.shadowBlur = 24;
    }
    ctx.fillStyle = lit ? litKeyFill(ctx, lit, top, bottom, 0.95, 0.6) : idleKeyGradient(ctx, top, bottom, '#263a57', '#15263b');
    ctx.fill();
    ctx.shadowBlur = 0;
    ctx.shadowColor = 'transparent';
    ctx.fillStyle = lit ? 'rgba(255,255,255,.45)' : 'rgba(255,255,255,.10)';
    ctx.fillRect(x + 1, top, w - 2, 3);
    ctx.fillStyle = lit ? 'rgba(0,0,0,.4)' : '#101a2b';
    ctx.fillRect(x + w - 1, top, 1, kbH - 6);
    if (lit) {
      const size = Math.max(8, Math.min(14, kbH * (isMobile ? 0.19 : 0.2), w * 0.38));
      const y = nowY + kbH - Math.max(10, kbH * 0.26);
      drawKeyName(ctx, k.pitchName(p), x + w / 2, y, size, 'rgba(8,12,20,.78)', Math.max(1.6, size * 0.18), 'rgba(245,250,255,.98)');
    } else if (p % 12 === 0 && kbH > (isMobile ? 45 : 60)) {
      ctx.fillStyle = '#35537a';
      ctx.font = font(500, Math.max(7, kbH * (isMobile ? 0.14 : 0.16)));
      ctx.textAlign = 'center';
      ctx.textBaseline = 'alphabetic';
      ctx.fillText(`C${p / 12 - 1}`, x + w / 2, nowY + kbH - 7);
    }
    ctx.restore();
  }
}

export function drawSynthBlackKeys(ctx: SynthDrawContext | null | undefined, opts: SynthKeysOptions): void {
  const k = ctx ? readKeyPass(opts) : null;
  if (!ctx || !k) return;
  const { nowY } = k;
  const h = k.kbH * 0.62;
  for (let p = k.lo; p <= k.hi; p++) {
    const key = k.layout.get(p);
    if (!key || !key.isBlack) continue;
    const lit = k.lit.get(p);
    const { x, w } = key;
    ctx.save();
    ctx.beginPath();
    k.roundRect(ctx, x, nowY, w, h, 3);
    if (lit && !k.lite) {
      ctx.shadowColor = lit.color;
      ctx.shadowBlur = 18;
    }
    ctx.fillStyle = lit ? litKeyFill(ctx, lit, nowY, nowY + h, 0.9, 0.55) : idleKeyGradient(ctx, nowY, nowY + h, '#0d1424', '#070d18');
    ctx.fill();
    ctx.shadowBlur = 0;
    ctx.shadowColor = 'transparent';
    if (lit) {
      ctx.fillStyle = 'rgba(255,255,255,.3)';
      ctx.fillRect(x + 1, nowY + 1, w - 2, 2);
      const size = Math.max(7, Math.min(11, w * 0.38, h * 0.28));
      drawKeyName(ctx, k.pitchName(p), x + w / 2, nowY + h * 0.58, size, 'rgba(8,12,20,.82)', Math.max(1.2, size * 0.17), 'rgba(247,251,255,.98)');
    }
    ctx.restore();
  }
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
}

export function drawSynthNowLine(ctx: SynthDrawContext | null | undefined, opts: SynthNowLineOptions): void {
  const width = nonNeg(opts?.width);
  if (!ctx || width < 1) return;
  const nowY = nonNeg(opts.nowY);
  const y0 = nowY + numOr(opts.startOffset, -18);
  const y1 = nowY + numOr(opts.endOffset, 4);
  if (y1 - y0 > 0) {
    const g = ctx.createLinearGradient(0, y0, 0, y1);
    g.addColorStop(0, opts.gradientStart || 'rgba(244,63,94,0)');
    g.addColorStop(0.7, opts.gradientMid || 'rgba(244,63,94,.22)');
    g.addColorStop(1, opts.gradientEnd || 'rgba(244,63,94,.5)');
    ctx.fillStyle = g;
    ctx.fillRect(0, y0, width, y1 - y0);
  }
  ctx.fillStyle = opts.lineColor || 'rgba(244,63,94,.85)';
  ctx.fillRect(0, nowY + numOr(opts.lineOffset, -1), width, Math.max(0.5, numOr(opts.lineHeight, 1.5)));
}
