// Roll note blocks: one at a time with its drag ghost, selection outline and touch handles, or the plain ones of a frame in a batch.
// Plain fills for every note; saved state, dashes and shadows only on selected ones.
import { toNumber } from '../shared/numbers';
import { clamp, clampInt, clampPitch, DEFAULT_MIN_DURATION_SEC, normalizeDurationSec, num, type RollBox } from './geometry';

/** The part of a 2D canvas context the roll note drawing uses. */
export type RollDrawContext = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'shadowColor'
  | 'shadowBlur'
  | 'save'
  | 'restore'
  | 'fillRect'
  | 'strokeRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fill'
  | 'setLineDash'
>;

/** What filling plain rectangles needs of a context. */
export type RollFillContext = Pick<CanvasRenderingContext2D, 'fillStyle' | 'fillRect'>;

/** Adds a rounded rectangle to the current path; the caller fills or strokes it. */
export type RoundRectPath<C = RollDrawContext> = (ctx: C, x: number, y: number, w: number, h: number, r: number) => void;

export type RollBoxLike = Partial<Record<keyof RollBox, unknown>>;

export interface RollNoteStyle {
  r: number;
  g: number;
  b: number;
  dimmed: boolean;
  audible: boolean;
  alphaBoost: number;
}

export interface TouchResizeHandleRects {
  yMin: number;
  yMax: number;
  leftMin: number;
  leftMax: number;
  rightMin: number;
  rightMax: number;
}

export interface TouchMoveHandleRect {
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
  cx: number;
  cy: number;
  size: number;
}

/** Where a dragged note started. */
export interface RollDragOrigin {
  basePitch: number;
  baseTime: number;
  baseDur: number;
}

export interface RollTouchHandleOptions<N, C = RollDrawContext> {
  getHandleRects?: ((note: N) => TouchResizeHandleRects | null | undefined) | null;
  roundRect?: RoundRectPath<C> | null;
}

export interface RollTouchMoveHandleOptions<N, C = RollDrawContext> {
  getMoveHandleRect?: ((note: N) => TouchMoveHandleRect | null | undefined) | null;
  roundRect?: RoundRectPath<C> | null;
}

/**
 * Where the canvas's device pixels lie: page x maps to (x - originX) × ratio, page y to y × ratio.
 * When given, note edges are drawn on whole device pixels.
 */
export interface RollPixelSnap {
  ratio: number;
  originX: number;
}

export interface RollNoteVisualOptions<N, D = RollDragOrigin, C = RollDrawContext> {
  buildNoteRect?: ((note: N) => RollBoxLike | null | undefined) | null;
  pixelSnap?: RollPixelSnap | null;
  dragOrigin?: D | null;
  dragMode?: string | null;
  buildGhostRect?: ((origin: D) => RollBoxLike | null | undefined) | null;
  drawSelectionOutline?: boolean;
  drawTouchHandles?: boolean;
  getTouchHandleRects?: ((note: N) => TouchResizeHandleRects | null | undefined) | null;
  getTouchMoveHandleRect?: ((note: N) => TouchMoveHandleRect | null | undefined) | null;
  roundRect?: RoundRectPath<C> | null;
}

/** x and y as numbers, width and height at least 1. */
const readDrawBox = (box: RollBoxLike): RollBox => ({
  x: num(box.x),
  y: num(box.y),
  w: Math.max(1, num(box.w)),
  h: Math.max(1, num(box.h)),
});

/** Strokes land on whole device pixels when drawn half a pixel in. */
const halfPixelBox = (b: RollBox): RollBox => ({ x: b.x + 0.5, y: b.y + 0.5, w: Math.max(1, b.w - 1), h: Math.max(1, b.h - 1) });

const channel = (v: unknown): number => clampInt(v, 0, 255);

/**
 * A box with its edges moved to the nearest device pixel, at least one device pixel wide and tall.
 * The pixels are counted from the roll's start, so a note lands on the same device columns whatever
 * window or cached tile it is drawn into.
 */
function snapBox(b: RollBox, snap: RollPixelSnap | null | undefined): RollBox {
  if (!snap) return b;
  const r = snap.ratio;
  const ox = snap.originX;
  const origin = Math.round(ox * r);
  const x0 = Math.round(b.x * r) - origin;
  const y0 = Math.round(b.y * r);
  const x1 = Math.max(x0 + 1, Math.round((b.x + b.w) * r) - origin);
  const y1 = Math.max(y0 + 1, Math.round((b.y + b.h) * r));
  return { x: x0 / r + ox, y: y0 / r, w: (x1 - x0) / r, h: (y1 - y0) / r };
}

const packColour = (s: Partial<RollNoteStyle>): number => (channel(s.r) << 16) | (channel(s.g) << 8) | channel(s.b);

/** The body's opacity: louder notes stronger; a dimmed track's notes all alike. */
const bodyAlpha = (vel: unknown, s: Partial<RollNoteStyle>): number =>
  s.dimmed === true ? 0.3 : clamp(0.45 + num(vel) * 0.55 + clamp(s.alphaBoost, 0, 0.25), 0, 1);

/** A length of `px` page pixels as whole device pixels (at least one). */
const snapLength = (px: number, snap: RollPixelSnap | null | undefined): number =>
  snap ? Math.max(1, Math.round(px * snap.ratio)) / snap.ratio : px;

// Fill strings by packed colour and opacity: a fresh string for every note costs the canvas a
// colour parse each time, thousands a frame in a dense song. Bounded in case colours keep changing.
const FILL_CACHE_MAX = 4096;
const fillCache = new Map<number, Map<number, string>>();
let fillCacheSize = 0;

/** `rgba(r,g,b,alpha)`, or `rgb(r,g,b)` for a negative alpha, for a colour packed as 0xRRGGBB. */
function fillString(packed: number, alpha: number): string {
  let byAlpha = fillCache.get(packed);
  const hit = byAlpha?.get(alpha);
  if (hit !== undefined) return hit;
  if (fillCacheSize >= FILL_CACHE_MAX) {
    fillCache.clear();
    fillCacheSize = 0;
    byAlpha = undefined;
  }
  if (!byAlpha) {
    byAlpha = new Map();
    fillCache.set(packed, byAlpha);
  }
  const rgb = `${packed >> 16},${(packed >> 8) & 255},${packed & 255}`;
  const out = alpha < 0 ? `rgb(${rgb})` : `rgba(${rgb},${alpha})`;
  byAlpha.set(alpha, out);
  fillCacheSize += 1;
  return out;
}

export const NOTE_GHOST_FILL = 'rgba(13,20,34,.48)';
export const NOTE_GHOST_STROKE = 'rgba(156,181,224,.72)';
export const NOTE_HIGHLIGHT_FILL = 'rgba(255,255,255,.16)';
export const NOTE_OUTLINE_STROKE = 'rgba(232,242,255,.92)';
export const NOTE_OUTLINE_SHADOW = 'rgba(148,163,184,.35)';

/** Open arrowhead pointing out of the note: "<" on the left handle, ">" on the right one. */
export function drawRollTouchResizeHandleArrow(ctx: RollDrawContext | null | undefined, box: RollBoxLike | null | undefined, side: unknown): void {
  if (!ctx || !box) return;
  const b = readDrawBox(box);
  const padX = clamp(b.w * 0.16, 4, 7);
  const halfW = clamp(b.w * 0.18, 3.5, 6.5);
  const halfH = clamp(b.h * 0.24, 5, 9);
  const midY = b.y + b.h / 2;
  const right = side === 'right';
  const tipX = right ? b.x + b.w - padX : b.x + padX;
  const tailX = right ? tipX - halfW : tipX + halfW;
  ctx.beginPath();
  ctx.moveTo(tailX, midY - halfH);
  ctx.lineTo(tipX, midY);
  ctx.lineTo(tailX, midY + halfH);
  ctx.stroke();
}

export function drawRollTouchResizeHandles<N, C extends RollDrawContext = RollDrawContext>(
  ctx: C | null | undefined,
  note: N | null | undefined,
  options: RollTouchHandleOptions<N, C> | null | undefined,
): void {
  if (!ctx || note == null) return;
  const getRects = options?.getHandleRects;
  const roundRect = options?.roundRect;
  if (typeof getRects !== 'function' || typeof roundRect !== 'function') return;
  const rects = getRects(note);
  if (!rects) return;
  const y = num(rects.yMin);
  const h = Math.max(1, num(rects.yMax) - y);
  const sides: Array<[side: 'left' | 'right', min: unknown, max: unknown]> = [
    ['left', rects.leftMin, rects.leftMax],
    ['right', rects.rightMin, rects.rightMax],
  ];
  for (const [side, min, max] of sides) {
    const x = num(min);
    const w = Math.max(1, num(max) - x);
    const radius = Math.min(7, Math.max(3, w * 0.2, h * 0.12));
    const hp = halfPixelBox({ x, y, w, h });
    ctx.save();
    ctx.beginPath();
    roundRect(ctx, hp.x, hp.y, hp.w, hp.h, radius);
    ctx.fillStyle = 'rgba(8,14,26,.86)';
    ctx.fill();
    ctx.lineWidth = 1.2;
    ctx.strokeStyle = 'rgba(167,197,255,.82)';
    ctx.stroke();
    ctx.lineWidth = 2.2;
    ctx.strokeStyle = 'rgba(236,245,255,.96)';
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    drawRollTouchResizeHandleArrow(ctx, { x, y, w, h }, side);
    ctx.restore();
  }
}

export function drawRollTouchMoveHandle<N, C extends RollDrawContext = RollDrawContext>(
  ctx: C | null | undefined,
  note: N | null | undefined,
  options: RollTouchMoveHandleOptions<N, C> | null | undefined,
): void {
  if (!ctx || note == null) return;
  const getRect = options?.getMoveHandleRect;
  const roundRect = options?.roundRect;
  if (typeof getRect !== 'function' || typeof roundRect !== 'function') return;
  const rect = getRect(note);
  if (!rect) return;
  const size = Math.max(10, num(rect.size));
  const x = num(rect.xMin);
  const y = num(rect.yMin);
  const hp = halfPixelBox({ x, y, w: size, h: size });
  ctx.save();
  ctx.beginPath();
  roundRect(ctx, hp.x, hp.y, hp.w, hp.h, Math.min(7, Math.max(4, size * 0.22)));
  ctx.fillStyle = 'rgba(7,13,24,.92)';
  ctx.fill();
  ctx.lineWidth = 1.1;
  ctx.strokeStyle = 'rgba(164,196,255,.92)';
  ctx.stroke();

  const cx = x + size / 2;
  const cy = y + size / 2;
  const arm = Math.max(4, size * 0.22);
  const tip = Math.max(1.8, size * 0.11);
  ctx.lineWidth = 1.9;
  ctx.strokeStyle = 'rgba(236,245,255,.98)';
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(cx - arm, cy);
  ctx.lineTo(cx + arm, cy);
  ctx.moveTo(cx, cy - arm);
  ctx.lineTo(cx, cy + arm);
  // Each arm end: [end x, end y, inward x step, inward y step]; the two strokes meet at the end.
  const ends: Array<[number, number, number, number]> = [
    [cx - arm, cy, 1, 0],
    [cx + arm, cy, -1, 0],
    [cx, cy - arm, 0, 1],
    [cx, cy + arm, 0, -1],
  ];
  for (const [ex, ey, ix, iy] of ends) {
    const back = { x: ex + ix * tip, y: ey + iy * tip };
    ctx.moveTo(back.x + iy * tip, back.y + ix * tip);
    ctx.lineTo(ex, ey);
    ctx.lineTo(back.x - iy * tip, back.y - ix * tip);
  }
  ctx.stroke();
  ctx.restore();
}

export function drawRollNoteVisual<N extends { vel?: unknown }, D = RollDragOrigin, C extends RollDrawContext = RollDrawContext>(
  ctx: C | null | undefined,
  note: N | null | undefined,
  style: Partial<RollNoteStyle> | null | undefined,
  options: RollNoteVisualOptions<N, D, C> | null | undefined,
): void {
  if (!ctx || note == null) return;
  const o = options ?? {};
  if (typeof o.buildNoteRect !== 'function') return;
  const raw = o.buildNoteRect(note);
  if (!raw) return;
  const rect = snapBox(readDrawBox(raw), o.pixelSnap);
  const s = style ?? {};
  const packed = packColour(s);

  // A muted or soloed-out track shows only a faint block, selected or not.
  if (s.audible === false) {
    ctx.fillStyle = fillString(packed, 0.12);
    ctx.fillRect(rect.x, rect.y, rect.w, rect.h);
    return;
  }

  if (o.dragOrigin != null && o.dragMode !== 'velocity' && typeof o.buildGhostRect === 'function') {
    const ghostRaw = o.buildGhostRect(o.dragOrigin);
    if (ghostRaw) {
      const ghost = snapBox(readDrawBox(ghostRaw), o.pixelSnap);
      const edge = halfPixelBox(ghost);
      ctx.save();
      ctx.fillStyle = NOTE_GHOST_FILL;
      ctx.fillRect(ghost.x, ghost.y, ghost.w, ghost.h);
      ctx.setLineDash([4, 3]);
      ctx.lineWidth = 1;
      ctx.strokeStyle = NOTE_GHOST_STROKE;
      ctx.strokeRect(edge.x, edge.y, edge.w, edge.h);
      ctx.restore();
    }
  }

  ctx.fillStyle = fillString(packed, bodyAlpha(note.vel, s));
  ctx.fillRect(rect.x, rect.y, rect.w, rect.h);
  if (s.dimmed !== true) {
    ctx.fillStyle = NOTE_HIGHLIGHT_FILL;
    ctx.fillRect(rect.x, rect.y, rect.w, snapLength(1, o.pixelSnap));
    ctx.fillStyle = fillString(packed, -1);
    ctx.fillRect(rect.x, rect.y, Math.min(snapLength(2, o.pixelSnap), rect.w), rect.h);
  }

  if (o.drawSelectionOutline) {
    const edge = halfPixelBox(rect);
    ctx.save();
    ctx.lineWidth = 1;
    ctx.strokeStyle = NOTE_OUTLINE_STROKE;
    ctx.shadowColor = NOTE_OUTLINE_SHADOW;
    ctx.shadowBlur = 5;
    ctx.strokeRect(edge.x, edge.y, edge.w, edge.h);
    ctx.restore();
  }

  if (o.drawTouchHandles) {
    drawRollTouchResizeHandles(ctx, note, { getHandleRects: o.getTouchHandleRects, roundRect: o.roundRect });
    drawRollTouchMoveHandle(ctx, note, { getMoveHandleRect: o.getTouchMoveHandleRect, roundRect: o.roundRect });
  }
}

/** Rectangles waiting to be filled, by fill style, in the order the styles first came. */
class RectRuns {
  private readonly runs = new Map<string, number[]>();

  add(fill: string, x: number, y: number, w: number, h: number): void {
    let run = this.runs.get(fill);
    if (!run) {
      run = [];
      this.runs.set(fill, run);
    }
    run.push(x, y, w, h);
  }

  fill(ctx: RollFillContext): void {
    for (const [fill, run] of this.runs) {
      ctx.fillStyle = fill;
      for (let i = 0; i < run.length; i += 4) ctx.fillRect(run[i], run[i + 1], run[i + 2], run[i + 3]);
    }
    this.runs.clear();
  }
}

export interface RollNoteBatch<N> {
  /** Queues a plain note: no ghost, outline or handles. */
  add(note: N, style: Partial<RollNoteStyle> | null | undefined): void;
  /** Fills the queued notes, bodies first, then the highlights, then the accents. */
  flush(): void;
}

/**
 * The plain notes of a frame grouped by fill style and layer, so the fill style changes a few
 * times a frame instead of three times a note. Flush before drawing anything that must lie over
 * the queued notes. (One path per style rasterised slower than the plain fills.)
 */
export function createRollNoteBatch<N extends { vel?: unknown }>(
  ctx: RollDrawContext,
  buildNoteRect: (note: N) => RollBoxLike | null | undefined,
  pixelSnap: RollPixelSnap | null = null,
): RollNoteBatch<N> {
  const bodies = new RectRuns();
  const highlights = new RectRuns();
  const accents = new RectRuns();
  const highlightH = snapLength(1, pixelSnap);
  const accentW = snapLength(2, pixelSnap);
  return {
    add(note, style) {
      const raw = buildNoteRect(note);
      if (!raw) return;
      const rect = snapBox(readDrawBox(raw), pixelSnap);
      const s = style ?? {};
      const packed = packColour(s);
      if (s.audible === false) {
        bodies.add(fillString(packed, 0.12), rect.x, rect.y, rect.w, rect.h);
        return;
      }
      bodies.add(fillString(packed, bodyAlpha(note.vel, s)), rect.x, rect.y, rect.w, rect.h);
      if (s.dimmed === true) return;
      highlights.add(NOTE_HIGHLIGHT_FILL, rect.x, rect.y, rect.w, highlightH);
      accents.add(fillString(packed, -1), rect.x, rect.y, Math.min(accentW, rect.w), rect.h);
    },
    flush() {
      bodies.fill(ctx);
      highlights.fill(ctx);
      accents.fill(ctx);
    },
  };
}

/** Where a layer's device pixels lie: roll x (page px) maps to round(x × ratio) − originDevice. */
export interface RollDeviceGrid {
  ratio: number;
  /** The device column of the roll at the layer's left edge; a whole number. */
  originDevice: number;
  /** The device row of the roll at the layer's top edge (0 when absent); a whole number. */
  originDeviceY?: number;
  pixelsPerSecond: number;
  noteHeight: number;
}

export interface RollDeviceNoteBatch<N> {
  /** Queues a plain note: no ghost, outline or handles. */
  add(note: N, style: Partial<RollNoteStyle>): void;
  /** Fills the queued notes, bodies first, then the highlights, then the accents. */
  flush(): void;
}

/**
 * `createRollNoteBatch` with the roll's note rectangle and its device-pixel snap worked out inline,
 * filled in device pixels under an identity transform: every edge is a whole pixel, and the same
 * note gives the same pixels in any layer whose origin is a whole device column. The context's
 * transform must be the identity while it flushes.
 */
export function createRollDeviceNoteBatch<N extends { pitch?: unknown; time?: unknown; dur?: unknown; vel?: unknown }>(
  ctx: RollFillContext,
  grid: RollDeviceGrid,
): RollDeviceNoteBatch<N> {
  const bodies = new RectRuns();
  const highlights = new RectRuns();
  const accents = new RectRuns();
  const r = grid.ratio;
  const origin = grid.originDevice;
  const originY = grid.originDeviceY ?? 0;
  const pps = Math.max(1, num(grid.pixelsPerSecond));
  const nh = Math.max(1, num(grid.noteHeight));
  const rowH = Math.max(1, nh - 1);
  const highlightH = Math.max(1, Math.round(r));
  const accentW = Math.max(1, Math.round(2 * r));
  return {
    add(note, s) {
      // The roll's note rectangle: x = time × pps, width max(3, dur × pps − 1), row height less 1.
      const p = note.pitch;
      const pn = p == null ? NaN : toNumber(p);
      const pitch = Number.isFinite(pn) ? clampPitch(pn) : 60;
      const t = typeof note.time === 'number' ? note.time : num(note.time);
      const d = typeof note.dur === 'number' && Number.isFinite(note.dur) ? Math.max(DEFAULT_MIN_DURATION_SEC, note.dur) : normalizeDurationSec(note.dur);
      const x = Math.max(0, Number.isFinite(t) ? t : 0) * pps;
      const w = Math.max(3, d * pps - 1);
      const y = (127 - pitch) * nh;
      const x0 = Math.round(x * r) - origin;
      const x1 = Math.max(x0 + 1, Math.round((x + w) * r) - origin);
      const y0 = Math.round(y * r) - originY;
      const y1 = Math.max(y0 + 1, Math.round((y + rowH) * r) - originY);
      const dw = x1 - x0;
      const dh = y1 - y0;
      const packed = packColour(s);
      if (s.audible === false) {
        bodies.add(fillString(packed, 0.12), x0, y0, dw, dh);
        return;
      }
      bodies.add(fillString(packed, bodyAlpha(note.vel, s)), x0, y0, dw, dh);
      if (s.dimmed === true) return;
      highlights.add(NOTE_HIGHLIGHT_FILL, x0, y0, dw, highlightH);
      accents.add(fillString(packed, -1), x0, y0, Math.min(accentW, dw), dh);
    },
    flush() {
      bodies.fill(ctx);
      highlights.fill(ctx);
      accents.fill(ctx);
    },
  };
}
