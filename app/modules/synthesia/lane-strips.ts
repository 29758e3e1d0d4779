// The lane of the Vertical view as strips of song rows: background, key lanes, bar lines at full
// strength and the bars as they wait whole in the lane, painted once at the frame's device pixels
// and copied pixel for pixel as the song falls by whole device rows. On a software canvas, copying
// full-width rows costs a fraction of laying hundreds of narrow bars one by one (a dense song has a
// thousand in view). Each strip is checked against what it shows (notes, colours, mute and solo,
// bar lines) before it is copied, and painted again when that changed.
import type { SynthCanvas, SynthCanvasFactory, SynthDrawContext } from './types';
import { asList, longestNoteSec, nonNeg, num, readPitchSpan, startIndex } from './coerce';
import { paintSynthLanes, paintSynthStripMarkers, SYNTH_BASE_COLOR, type SynthBarMarkerOptions } from './frame-geometry';
import { paintSynthStripBars, type SynthNotesPassOptions } from './foreground';
import { createRuntimeCanvas, createSizedCanvas, getSynthCanvasContext, type Matrix } from './layers';
import type { SongRows } from './song-rows';
import { clampPitch } from '../render-utils/geometry';

/** Device rows a strip holds. */
export const SYNTH_STRIP_ROWS = 128;
// Strips kept beyond the ones in view, on either side, before their canvases are reused.
const KEEP_AROUND = 3;

export interface SynthLaneStripOptions extends SynthNotesPassOptions, SynthBarMarkerOptions {
  lo?: number;
  hi?: number;
  width?: number;
  synthLiteMode?: boolean;
  /** Makes every strip canvas the lane comes to hold as the song falls, now. */
  prepare?: boolean;
}

interface Strip {
  canvas: SynthCanvas;
  sign: number;
}

interface StripSet {
  key: readonly unknown[];
  strips: Map<number, Strip>;
  spare: SynthCanvas[];
  reserved: boolean;
}

const sets = new WeakMap<object, StripSet>();

const sameKey = (a: readonly unknown[], b: readonly unknown[]): boolean => a.length === b.length && a.every((v, i) => v === b[i]);

// A running hash of the numbers a strip shows (to 1/65536 s or px), so a change anywhere in it shows.
const mix = (h: number, v: number): number => Math.imul(h ^ (Math.round(num(v) * 65536) | 0), 0x01000193);

/** Times of the notes whose bars reach into strip `j`: a bar's rows with a row to spare either side. */
function stripTimes(rows: SongRows, j: number, gapPx: number): { from: number; to: number } {
  const lift = rows.scale * gapPx;
  return {
    from: (-(j + 1) * SYNTH_STRIP_ROWS - 2 - lift) / rows.perSec,
    to: (-j * SYNTH_STRIP_ROWS + 2 - lift) / rows.perSec,
  };
}

function signStrip(o: SynthLaneStripOptions, rows: SongRows, j: number): number {
  const gap = num(o.noteGap);
  const { from, to } = stripTimes(rows, j, gap);
  let h = 0x811c9dc5;
  for (const track of asList(o.tracks)) {
    if (!track) continue;
    h = mix(h, track.idx);
    for (const c of asList(track.rgb as readonly number[] | null | undefined)) h = mix(h, c);
    h = mix(h, o.isTrackAudible && !o.isTrackAudible(track) ? 1 : 0);
    h = mix(h, o.sfState instanceof Map && o.sfState.get(track.idx) === 'error' ? 1 : 0);
    const notes = asList(track.notes);
    const first = o.findFirstNote ? startIndex(o.findFirstNote(notes, from - longestNoteSec(track)), notes.length) : 0;
    for (let i = first; i < notes.length; i++) {
      const n = notes[i];
      if (!n) continue;
      const t = num(n.time);
      if (t > to) break;
      if (t + num(n.dur) < from) continue;
      h = mix(mix(mix(h, t), n.dur), clampPitch(n.pitch));
    }
  }
  const markers = asList(o.barMarkers);
  if (!o.synthLiteMode && num(o.duration) > 0 && o.findFirstMarkerByTime && markers.length) {
    // Numbers reach a line's height above their line: a few rows more than the bars.
    for (let i = startIndex(o.findFirstMarkerByTime(markers, from - 1), markers.length); i < markers.length; i++) {
      const marker = markers[i];
      if (!marker || num(marker.time) > to + 1) break;
      h = mix(mix(h, marker.time), marker.bar);
    }
  }
  return h;
}

function paintStrip(tile: SynthDrawContext, frame: SynthDrawContext, o: SynthLaneStripOptions, m: Matrix, rows: SongRows, j: number, canvasWidth: number): void {
  const v0 = j * SYNTH_STRIP_ROWS;
  tile.setTransform(1, 0, 0, 1, 0, 0);
  tile.fillStyle = SYNTH_BASE_COLOR;
  tile.fillRect(0, 0, canvasWidth, SYNTH_STRIP_ROWS);
  tile.setTransform(m.a, 0, 0, m.d, m.e, 0);
  const { lo, hi } = readPitchSpan(o.lo, o.hi);
  if (o.layout) paintSynthLanes(tile, o.layout, lo, hi, SYNTH_STRIP_ROWS / m.d);
  const strip = { m, rows, v0, height: SYNTH_STRIP_ROWS };
  if (!o.synthLiteMode) paintSynthStripMarkers(tile, o, strip);
  paintSynthStripBars(tile, frame, o, { ...strip, ...stripTimes(rows, j, num(o.noteGap)) });
  tile.setTransform(1, 0, 0, 1, 0, 0);
}

/**
 * Copies device rows `y0` to `y1` of the lane from its strips, painting those that are missing or
 * stale first, and one strip ahead of the song (above the view) when it is missing. False, with
 * nothing drawn, where strips cannot be made.
 */
export function drawSynthLaneStrips(ctx: SynthDrawContext, o: SynthLaneStripOptions, m: Matrix, rows: SongRows, y0: number, y1: number): boolean {
  const canvasWidth = Math.ceil(m.a * nonNeg(o.width) + m.e);
  if (!(y1 > y0) || canvasWidth < 1) return true;
  const create = o.createLayerCanvas ?? createRuntimeCanvas;
  const { lo, hi } = readPitchSpan(o.lo, o.hi);
  const key = [o.layout, lo, hi, canvasWidth, m.a, m.d, m.e, rows.perSec, num(o.noteGap), o.isMobile === true, o.synthLiteMode === true, o.sprites !== false, create];
  let set = sets.get(ctx);
  if (!set || !sameKey(set.key, key)) {
    set = { key, strips: new Map(), spare: [], reserved: false };
    sets.set(ctx, set);
  }
  const first = Math.floor((y0 - rows.origin) / SYNTH_STRIP_ROWS);
  const last = Math.floor((y1 - 1 - rows.origin) / SYNTH_STRIP_ROWS);
  const { strips, spare } = set;
  for (const [j, strip] of strips) {
    if (j < first - KEEP_AROUND || j > last + KEEP_AROUND) {
      strips.delete(j);
      spare.push(strip.canvas);
    }
  }
  const ready = (j: number): Strip | null => {
    const sign = signStrip(o, rows, j);
    const had = strips.get(j);
    if (had && had.sign === sign) return had;
    const reuse = had?.canvas ?? spare.pop();
    const made = reuse ? { canvas: reuse, ctx: getSynthCanvasContext(reuse, true) } : createSizedCanvas(create, canvasWidth, SYNTH_STRIP_ROWS, true);
    if (!made?.ctx) return null;
    paintStrip(made.ctx, ctx, o, m, rows, j, canvasWidth);
    const strip = { canvas: made.canvas, sign };
    strips.set(j, strip);
    return strip;
  };
  const wanted: Array<[number, Strip]> = [];
  for (let j = first; j <= last; j++) {
    const strip = ready(j);
    if (!strip) return false;
    wanted.push([j, strip]);
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  for (const [j, strip] of wanted) {
    const top = rows.origin + j * SYNTH_STRIP_ROWS;
    const from = Math.max(y0, top);
    const to = Math.min(y1, top + SYNTH_STRIP_ROWS);
    ctx.drawImage(strip.canvas, 0, from - top, canvasWidth, to - from, 0, from, canvasWidth, to - from);
  }
  ctx.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
  // The song falls: the next strip to come into view is the one above.
  if (!strips.has(first - 1)) ready(first - 1);
  if (o.prepare && !set.reserved) {
    set.reserved = true;
    reserveStrips(set, create, canvasWidth, last - first + 1);
  }
  return true;
}

/**
 * Makes, with the first frame, every strip canvas the lane comes to hold as the song falls (the ones
 * in view, the one ahead, those kept below and one on its way back), backing and all: a canvas made
 * in a worker while the page composites costs tens of ms, against a fraction of one when the view
 * stands still.
 */
function reserveStrips(set: StripSet, create: SynthCanvasFactory, canvasWidth: number, inView: number): void {
  const wanted = inView + KEEP_AROUND + 2;
  while (set.strips.size + set.spare.length < wanted) {
    const made = createSizedCanvas(create, canvasWidth, SYNTH_STRIP_ROWS, true);
    if (!made?.ctx) return;
    made.ctx.fillStyle = SYNTH_BASE_COLOR;
    made.ctx.fillRect(0, 0, canvasWidth, SYNTH_STRIP_ROWS);
    set.spare.push(made.canvas);
  }
}
