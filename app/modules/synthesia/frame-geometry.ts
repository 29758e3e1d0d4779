// Vertical frame geometry and everything drawn behind the notes: time window, canvas preparation,
// key layout cache, note projection, sounding notes, key lanes, loop band, top fade and bar lines.
// A song time t sits at y = nowY - (t - curT) × speed: the future above the now line.
import type {
  SynthActiveKey,
  SynthActiveKeys,
  SynthActiveNote,
  SynthBarMarker,
  SynthCanvasFactory,
  SynthDrawContext,
  SynthKey,
  SynthKeyLayout,
  SynthKeyMap,
  SynthLayoutState,
  SynthLoopOverlayMetrics,
  SynthLoopRange,
  SynthNote,
  SynthNoteProjection,
  SynthTimeWindow,
  SynthTrack,
  SynthTrackFx,
} from './types';
import { toNumber } from '../shared/numbers';
import { clampPitch } from '../render-utils/geometry';
import {
  asList,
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
import { roundRect } from './keyboard';
import { drawCachedLayer, isAxisAligned, readMatrix, type Matrix } from './layers';
import { songRowsOf, timeRow, type SongRows } from './song-rows';

export const SYNTH_BASE_COLOR = '#07090f';
const EMPTY_TEXT_COLOR = 'rgba(90,112,144,.35)';
const EMPTY_KEY_MAP: SynthKeyMap = new Map();

/** The sounding-note scan reaches back at least this far; further in a track with longer notes. */
export const SYNTH_ACTIVE_LOOKBACK_SEC = 8;
/** How far past the play position the sounding-note scan reads. */
const ACTIVE_LOOKAHEAD_SEC = 0.15;

/** Callbacks the scans use; method form so that the core's own track and note types fit. */
export interface SynthNoteSearch {
  findFirstNote?(notes: readonly SynthNote[], t: number): number;
  isTrackAudible?(track: SynthTrack): boolean;
}

export function buildSynthTimeWindow(opts: { curT?: number; nowY?: number; speed?: number; padSec?: number }): SynthTimeWindow {
  const curT = num(opts?.curT);
  const pad = num(opts?.padSec);
  const visT = nonNeg(opts?.nowY) / speedOf(opts?.speed);
  return { visT, winStart: curT - visT - pad, winEnd: curT + visT + pad };
}

/**
 * Clears the canvas and fills it with the background: every device pixel of it where the context
 * tells its canvas and transform, so the row or column a fractional pixel ratio leaves at the far
 * edges holds the background too, else the `w` × `h` px from the origin.
 */
export function fillSynthBackground(ctx: SynthDrawContext, w: number, h: number, color: string): void {
  const m = readMatrix(ctx);
  const cw = nonNeg(ctx.canvas?.width);
  const ch = nonNeg(ctx.canvas?.height);
  ctx.fillStyle = color;
  if (m && cw > 0 && ch > 0) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, cw, ch);
    ctx.fillRect(0, 0, cw, ch);
    ctx.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
    return;
  }
  ctx.clearRect(0, 0, w, h);
  ctx.fillRect(0, 0, w, h);
}

export interface SynthCanvasFrameOptions {
  width?: number;
  height?: number;
  tracks?: readonly unknown[] | null;
  emptyText?: string | null;
  baseColor?: string;
  emptyTextColor?: string;
  emptyTextFont?: string;
}

export function prepareSynthCanvasFrame(ctx: SynthDrawContext | null | undefined, opts: SynthCanvasFrameOptions): { hasTracks: boolean } {
  if (!ctx) return { hasTracks: false };
  const w = nonNeg(opts?.width);
  const h = nonNeg(opts?.height);
  fillSynthBackground(ctx, w, h, opts?.baseColor || SYNTH_BASE_COLOR);
  if (asList(opts?.tracks).length > 0) return { hasTracks: true };
  if (opts?.emptyText) {
    ctx.fillStyle = opts.emptyTextColor || EMPTY_TEXT_COLOR;
    ctx.font = opts.emptyTextFont || font(500, 15);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(String(opts.emptyText), w / 2, h / 2);
  }
  return { hasTracks: false };
}

export interface SynthLayoutAndWindowOptions {
  width?: number;
  lo?: number;
  hi?: number;
  curT?: number;
  nowY?: number;
  speed?: number;
  padSec?: number;
  buildKeyLayout?: ((lo: number, hi: number, width: number) => SynthKeyLayout) | null;
  cache?: SynthLayoutState | null;
}

export interface SynthLayoutAndWindow extends SynthTimeWindow {
  layout: SynthKeyMap;
  wkW: number;
  nextCache: SynthLayoutState | null | undefined;
}

export function resolveSynthLayoutAndWindow(opts: SynthLayoutAndWindowOptions): SynthLayoutAndWindow {
  const window = buildSynthTimeWindow(opts ?? {});
  const build = opts?.buildKeyLayout;
  if (typeof build !== 'function') return { layout: EMPTY_KEY_MAP, wkW: 0, ...window, nextCache: opts?.cache };
  const width = nonNeg(opts.width);
  const { lo, hi } = readPitchSpan(opts.lo, opts.hi);
  const cache = opts.cache;
  const fresh = cache?.layoutData && cache.width === width && cache.lo === lo && cache.hi === hi;
  const nextCache: SynthLayoutState = fresh ? cache : { width, lo, hi, layoutData: build(lo, hi, width) };
  const data = nextCache.layoutData;
  return { layout: data?.layout ?? EMPTY_KEY_MAP, wkW: num(data?.wkW), ...window, nextCache };
}

export interface SynthProjectionOptions {
  curT?: number;
  nowY?: number;
  speed?: number;
  noteGap?: number;
  isMobile?: boolean;
  minWidth?: number;
}

export function projectSynthNoteToCanvas(
  note: SynthNote | null | undefined,
  key: SynthKey | null | undefined,
  opts: SynthProjectionOptions,
): SynthNoteProjection | null {
  if (!note || !key) return null;
  const nowY = nonNeg(opts?.nowY);
  const speed = speedOf(opts?.speed);
  const dur = Math.max(0, num(note.dur));
  const sb = nowY - (num(note.time) - num(opts?.curT)) * speed - num(opts?.noteGap);
  const st = sb - dur * speed;
  const dy = Math.max(0, st);
  const dh = Math.min(nowY, sb) - dy;
  const black = key.isBlack === true;
  const kx = num(key.x);
  const kw = num(key.w);
  const nw = Math.max(black ? kw : kw - 2, opts?.isMobile ? 5 : 4, numOr(opts?.minWidth, 1));
  const nx = kx + (black ? 0 : 1);
  const rad = Math.min(7.5, Math.max(2.8, nw * 0.48), Math.max(0, dh) / 2);
  return { nx, nw, sb, st, dy, dh, rad, cx: nx + nw / 2, lw: nw * 2.2 };
}

export function buildSynthTrackFx(track: Pick<SynthTrack, 'rgb'>): SynthTrackFx {
  const [r, g, b] = readTrackRgb(track);
  const hr = lift(r, 0.36);
  const hg = lift(g, 0.36);
  const hb = lift(b, 0.36);
  return {
    r,
    g,
    b,
    hr,
    hg,
    hb,
    beam0: rgba(r, g, b, 0.34),
    beam1: rgba(r, g, b, 0),
    glow0: rgba(lift(r, 0.34), lift(g, 0.34), lift(b, 0.34), 0.98),
    glow1: rgba(r, g, b, 0.86),
    glow2: rgba(r, g, b, 0.64),
    impact0: rgba(r, g, b, 0),
    impact1: rgba(r, g, b, 0.62),
  };
}

export const isNoteSounding = (note: SynthNote, curT: number): boolean => {
  const t = num(note.time);
  return t <= curT && curT < t + num(note.dur);
};

export interface SynthActiveDataOptions extends SynthNoteSearch, SynthProjectionOptions {
  tracks?: readonly SynthTrack[] | null;
  layout?: SynthKeyMap | null;
}

/** The colour a sounding note of `track` lights its key in. */
export function synthLitKeyOf(track: Pick<SynthTrack, 'rgb' | 'color'>, fx: SynthTrackFx = buildSynthTrackFx(track)): SynthActiveKey {
  return { color: typeof track.color === 'string' && track.color ? track.color : rgba(fx.r, fx.g, fx.b, 1), r: fx.r, g: fx.g, b: fx.b };
}

export function collectSynthActiveData(opts: SynthActiveDataOptions): { activeKeys: SynthActiveKeys; activeNotes: SynthActiveNote[] } {
  const activeKeys: SynthActiveKeys = new Map();
  const activeNotes: SynthActiveNote[] = [];
  const curT = num(opts?.curT);
  const layout = opts?.layout ?? EMPTY_KEY_MAP;
  for (const track of asList(opts?.tracks)) {
    if (!track) continue;
    if (opts.isTrackAudible && !opts.isTrackAudible(track)) continue;
    const fx = buildSynthTrackFx(track);
    const { color } = synthLitKeyOf(track, fx);
    const notes = asList(track.notes);
    // A note held longer than the fixed look-back still sounds: reach back by the track's longest note.
    const from = curT - Math.max(SYNTH_ACTIVE_LOOKBACK_SEC, longestNoteSec(track));
    const stopAfter = curT + ACTIVE_LOOKAHEAD_SEC;
    for (let i = opts.findFirstNote ? startIndex(opts.findFirstNote(notes, from), notes.length) : 0; i < notes.length; i++) {
      const n = notes[i];
      if (!n) continue;
      if (num(n.time) > stopAfter) break;
      if (!isNoteSounding(n, curT)) continue;
      const pitch = clampPitch(n.pitch);
      activeKeys.set(pitch, { color, r: fx.r, g: fx.g, b: fx.b });
      const p = projectSynthNoteToCanvas(n, layout.get(pitch), opts);
      if (p) activeNotes.push({ n, fx, nx: p.nx, nw: p.nw, dy: p.dy, dh: p.dh, rad: p.rad, cx: p.cx, lw: p.lw });
    }
  }
  return { activeKeys, activeNotes };
}

interface SynthLanesOptions {
  layout?: SynthKeyMap | null;
  lo?: number;
  hi?: number;
  nowY?: number;
  /** Makes the canvas the lanes are kept on between frames; the page's canvas by default. */
  createLayerCanvas?: SynthCanvasFactory | null;
}

export function paintSynthLanes(ctx: SynthDrawContext, layout: SynthKeyMap, lo: number, hi: number, nowY: number): void {
  for (let p = lo; p <= hi; p++) {
    const key = layout.get(p);
    if (!key || key.isBlack) continue;
    ctx.fillStyle = p % 12 === 0 ? 'rgba(59,130,246,.025)' : 'rgba(255,255,255,.009)';
    ctx.fillRect(key.x, 0, key.w, nowY);
    ctx.fillStyle = 'rgba(255,255,255,.03)';
    ctx.fillRect(key.x + key.w - 0.5, 0, 0.5, nowY);
  }
}

export function drawSynthLanesBackdrop(ctx: SynthDrawContext | null | undefined, opts: SynthLanesOptions): void {
  const nowY = nonNeg(opts?.nowY);
  const layout = opts?.layout;
  if (!ctx || !layout || nowY < 1) return;
  const { lo, hi } = readPitchSpan(opts.lo, opts.hi);
  let right = 0;
  for (let p = lo; p <= hi; p++) {
    const key = layout.get(p);
    if (key && !key.isBlack) right = Math.max(right, num(key.x) + num(key.w));
  }
  const lanes = {
    name: 'lanes',
    stamp: [layout, lo, hi, nowY],
    box: { x: 0, y: 0, w: right, h: nowY },
    paint: (l: SynthDrawContext) => paintSynthLanes(l, layout, lo, hi, nowY),
    create: opts.createLayerCanvas,
  };
  if (!drawCachedLayer(ctx, lanes)) lanes.paint(ctx);
}

export function buildSynthLoopOverlayMetrics(opts: {
  loopA?: number;
  loopB?: number;
  curT?: number;
  speed?: number;
  nowY?: number;
}): SynthLoopOverlayMetrics {
  const nowY = nonNeg(opts?.nowY);
  const speed = speedOf(opts?.speed);
  const curT = num(opts?.curT);
  // A loop edge that is not a number stays one, so the overlay draws nothing rather than a loop at 0.
  const yA = nowY - (toNumber(opts?.loopA) - curT) * speed;
  const yB = nowY - (toNumber(opts?.loopB) - curT) * speed;
  const yMin = Math.min(yA, yB);
  const yMax = Math.max(yA, yB);
  return { yA, yB, yMin, yMax, yTop: Math.max(0, yMin), yBot: Math.min(nowY, yMax) };
}

export interface SynthLoopOverlayOptions {
  width?: number;
  nowY?: number;
  yA?: number;
  yB?: number;
  isMobile?: boolean;
  labelA?: string;
  labelB?: string;
  colorA?: string;
  colorB?: string;
}

const LOOP_COLOR_A = 'rgba(96,165,250,1)';
const LOOP_COLOR_B = 'rgba(74,222,128,1)';

function drawLoopEdge(
  ctx: SynthDrawContext,
  y: number,
  label: string,
  color: string,
  boxOnRight: boolean,
  width: number,
  nowY: number,
  isMobile: boolean,
): void {
  const inView = y >= 0 && y <= nowY;
  const drawY = inView ? y : y < 0 ? 1 : nowY - 1;
  const alpha = inView ? 0.78 : 0.45;
  const text = inView ? label : `${label}${y < 0 ? '↑' : '↓'}`;
  ctx.globalAlpha = alpha;
  ctx.fillStyle = color;
  ctx.fillRect(0, drawY - 0.6, width, 1.2);

  const size = isMobile ? 9 : 10;
  ctx.font = font(600, size);
  const boxW = ctx.measureText(text).width + 12;
  const boxH = size + 8;
  const top = Math.max(2, Math.min(nowY - boxH - 2, drawY - boxH - 3));
  const left = boxOnRight ? Math.max(5, width - boxW - 5) : 5;
  ctx.beginPath();
  roundRect(ctx, left, top, boxW, boxH, 4);
  ctx.globalAlpha = 1;
  ctx.fillStyle = 'rgba(9,14,22,.9)';
  ctx.fill();
  ctx.globalAlpha = alpha;
  ctx.strokeStyle = color;
  ctx.lineWidth = 1;
  ctx.stroke();
  ctx.globalAlpha = 1;
  ctx.fillStyle = color;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(text, left + 6, top + boxH - 5);
}

export function drawSynthLoopOverlay(ctx: SynthDrawContext | null | undefined, opts: SynthLoopOverlayOptions): void {
  const width = nonNeg(opts?.width);
  const nowY = nonNeg(opts?.nowY);
  const yA = toNumber(opts?.yA);
  const yB = toNumber(opts?.yB);
  if (!ctx || width < 1 || nowY < 1 || !Number.isFinite(yA) || !Number.isFinite(yB)) return;
  const yTop = Math.max(0, Math.min(yA, yB));
  const yBot = Math.min(nowY, Math.max(yA, yB));
  ctx.save();
  if (yBot - yTop > 1) {
    const band = ctx.createLinearGradient(0, yTop, 0, yBot);
    band.addColorStop(0, 'rgba(59,130,246,.11)');
    band.addColorStop(1, 'rgba(34,197,94,.11)');
    ctx.fillStyle = band;
    ctx.fillRect(0, yTop, width, yBot - yTop);
  }
  const isMobile = opts.isMobile === true;
  drawLoopEdge(ctx, yA, opts.labelA ?? 'A', opts.colorA || LOOP_COLOR_A, true, width, nowY, isMobile);
  drawLoopEdge(ctx, yB, opts.labelB ?? 'B', opts.colorB || LOOP_COLOR_B, false, width, nowY, isMobile);
  ctx.restore();
}

interface SynthTopFadeOptions {
  width?: number;
  nowY?: number;
  maxHeight?: number;
  fadeRatio?: number;
  baseColor?: string;
  /** Makes the canvas the fade is kept on between frames; the page's canvas by default. */
  createLayerCanvas?: SynthCanvasFactory | null;
}

/** The fade's painter and the box it fills, or null where there is none to draw. */
function topFade(opts: SynthTopFadeOptions | null | undefined): { box: { x: number; y: number; w: number; h: number }; color: string; paint: (c: SynthDrawContext) => void } | null {
  const width = nonNeg(opts?.width);
  const nowY = nonNeg(opts?.nowY);
  if (width < 1 || nowY < 1) return null;
  const ratio = Math.max(0.01, numOr(opts?.fadeRatio, 0.3));
  const h = Math.min(numOr(opts?.maxHeight, 120), nowY * ratio);
  if (!(h > 0)) return null;
  const color = opts?.baseColor || SYNTH_BASE_COLOR;
  const paint = (c: SynthDrawContext): void => {
    const fade = c.createLinearGradient(0, 0, 0, h);
    fade.addColorStop(0, color);
    fade.addColorStop(1, 'rgba(7,9,15,0)');
    c.fillStyle = fade;
    c.fillRect(0, 0, width, h);
  };
  return { box: { x: 0, y: 0, w: width, h }, color, paint };
}

/** Paints the top fade straight onto `ctx`. */
export function paintSynthTopFade(ctx: SynthDrawContext, opts: SynthTopFadeOptions): void {
  topFade(opts)?.paint(ctx);
}

export function drawSynthTopFade(ctx: SynthDrawContext | null | undefined, opts: SynthTopFadeOptions): void {
  const fade = ctx ? topFade(opts) : null;
  if (!ctx || !fade) return;
  const { box, color, paint } = fade;
  if (!drawCachedLayer(ctx, { name: 'top fade', stamp: [color], box, paint, create: opts.createLayerCanvas })) paint(ctx);
}

export interface SynthBarMarkerOptions {
  width?: number;
  nowY?: number;
  curT?: number;
  speed?: number;
  isMobile?: boolean;
  duration?: number;
  barMarkers?: readonly SynthBarMarker[] | null;
  findFirstMarkerByTime?(list: readonly SynthBarMarker[], t: number): number;
}

/**
 * One bar line at `y` px with its number, at `fade` (0 at the lane's top, 1 from a fifth of it
 * down); the number only where its box starts below `numbersFrom` px.
 */
function paintBarMarker(ctx: SynthDrawContext, y: number, bar: number, width: number, size: number, fade: number, numbersFrom: number): void {
  ctx.globalAlpha = fade * 0.28;
  ctx.fillStyle = '#3b82f6';
  ctx.fillRect(0, y, width, 1);
  if (fade <= 0.22 || bar <= 0) return;
  const text = String(bar);
  ctx.font = font(500, size);
  const boxW = ctx.measureText(text).width + 12;
  const boxH = size + 6;
  const top = y - boxH - 3;
  if (top <= numbersFrom) return;
  ctx.globalAlpha = fade * 0.5;
  ctx.fillStyle = '#0d1525';
  ctx.beginPath();
  roundRect(ctx, 5, top, boxW, boxH, 3);
  ctx.fill();
  ctx.globalAlpha = fade * 0.7;
  ctx.fillStyle = '#4a7aaa';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(text, 11, top + boxH - 4);
}

/** How far above its line a bar line's number reaches, px. */
export const barMarkerReach = (isMobile: boolean): number => (isMobile ? 9 : 10) + 9;

export function drawSynthBarMarkers(ctx: SynthDrawContext | null | undefined, opts: SynthBarMarkerOptions): void {
  const width = nonNeg(opts?.width);
  const nowY = nonNeg(opts?.nowY);
  const markers = asList(opts?.barMarkers);
  if (!ctx || width < 1 || nowY < 1 || !(num(opts.duration) > 0) || !markers.length || !opts.findFirstMarkerByTime) return;
  const curT = num(opts.curT);
  const speed = speedOf(opts.speed);
  const visSec = nowY / speed + 2;
  const first = startIndex(opts.findFirstMarkerByTime(markers, Math.max(0, curT - visSec)), markers.length);
  const size = opts.isMobile ? 9 : 10;
  const fadeSpan = Math.max(1, nowY * 0.2);
  // On device pixels, each line keeps the phase of its own time, as the bars do.
  const m = readMatrix(ctx);
  const rows = isAxisAligned(m) ? songRowsOf(m, nowY, speed, curT) : null;
  const yOf = (t: number): number => (rows && m ? (rows.origin + timeRow(rows, t) - m.f) / m.d : nowY - (t - curT) * speed);
  ctx.save();
  for (let i = Math.max(0, first - 1); i < markers.length; i++) {
    const marker = markers[i];
    if (!marker) continue;
    const t = num(marker.time);
    if (t > curT + visSec) break;
    const y = yOf(t);
    if (y < 0 || y > nowY + 2) continue;
    // Invisible at the top edge, full strength from a fifth of the lane down.
    paintBarMarker(ctx, y, Math.floor(num(marker.bar)), width, size, Math.min(1, y / fadeSpan), 2);
  }
  ctx.restore();
}

/**
 * Paints the bar lines of a strip of song rows (`rows` of the frame from `v0` on, `height` device
 * rows) onto `tile` at full strength, as the frame draws them below a fifth of the lane.
 */
export function paintSynthStripMarkers(tile: SynthDrawContext, opts: SynthBarMarkerOptions, strip: { m: Matrix; rows: SongRows; v0: number; height: number }): void {
  const width = nonNeg(opts?.width);
  const markers = asList(opts?.barMarkers);
  if (width < 1 || !(num(opts.duration) > 0) || !markers.length || !opts.findFirstMarkerByTime) return;
  const { m, rows, v0, height } = strip;
  const reach = barMarkerReach(opts.isMobile === true) * rows.scale;
  // Lines from the one whose number reaches up into the strip's bottom rows to the one just above its top.
  const from = (-(v0 + height) - reach - 1) / rows.perSec;
  const to = (-v0 + rows.scale + 1) / rows.perSec;
  tile.save();
  tile.setTransform(m.a, 0, 0, m.d, m.e, 0);
  for (let i = startIndex(opts.findFirstMarkerByTime(markers, from), markers.length); i < markers.length; i++) {
    const marker = markers[i];
    if (!marker) continue;
    const t = num(marker.time);
    if (t > to) break;
    // A strip lies below the lane's top, where every number shows.
    paintBarMarker(tile, (timeRow(rows, t) - v0) / m.d, Math.floor(num(marker.bar)), width, opts.isMobile ? 9 : 10, 1, -Infinity);
  }
  tile.restore();
}

export interface SynthGuidesOptions extends SynthBarMarkerOptions {
  layout?: SynthKeyMap | null;
  lo?: number;
  hi?: number;
  loopOn?: boolean;
  getLoopRange?(): SynthLoopRange | null | undefined;
  synthLiteMode?: boolean;
  /** Makes the canvases the lanes and the top fade are kept on; the page's canvas by default. */
  createLayerCanvas?: SynthCanvasFactory | null;
}

/**
 * The guides that move with the song (loop region, bar lines), and the top fade where it lies over
 * the loop region. `lanes` false leaves out the lanes, and `fade` false the fade where no loop is
 * drawn: a still picture holds them.
 */
export function drawSynthGuides(ctx: SynthDrawContext, opts: SynthGuidesOptions, still: { lanes: boolean; fade: boolean }, range: SynthLoopRange | null): void {
  if (still.lanes) drawSynthLanesBackdrop(ctx, opts);
  if (range) {
    const m = buildSynthLoopOverlayMetrics({ loopA: range.a, loopB: range.b, curT: opts.curT, speed: opts.speed, nowY: opts.nowY });
    drawSynthLoopOverlay(ctx, {
      width: opts.width,
      nowY: opts.nowY,
      yA: m.yA,
      yB: m.yB,
      isMobile: opts.isMobile,
      labelA: 'A',
      labelB: 'B',
      colorA: LOOP_COLOR_A,
      colorB: LOOP_COLOR_B,
    });
  }
  // The fade lies over the loop region, so a still picture under the region cannot hold it.
  if (still.fade || range) drawSynthTopFade(ctx, { width: opts.width, nowY: opts.nowY, createLayerCanvas: opts.createLayerCanvas });
  if (!opts.synthLiteMode) drawSynthBarMarkers(ctx, opts);
}

/** The loop range a frame draws: none while loop mode is off. */
export const synthLoopRangeOf = (opts: SynthGuidesOptions): SynthLoopRange | null => (opts.loopOn && opts.getLoopRange ? opts.getLoopRange() ?? null : null);

export function drawSynthGuidesBundle(ctx: SynthDrawContext | null | undefined, opts: SynthGuidesOptions): void {
  if (!ctx || !opts) return;
  drawSynthGuides(ctx, opts, { lanes: true, fade: true }, synthLoopRangeOf(opts));
}
