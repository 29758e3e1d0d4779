// The Roll view's three canvases (keyboard, roll, ruler), drawn immediately for the visible window.
import type { RollNoteStyle, RollTileCache } from '../../piano-roll-render-utils';
import type { Note, Track } from '../../../types/records';
import { EDIT_MIN_DUR_SEC, IS_BLACK, N_NOTES } from '../constants';
import { hooks } from '../hooks';
import { KEY_W, NOTE_H } from '../layout';
import { getModule } from '../modules';
import { state } from '../state';
import { getCanvasRenderDpr, isTouchLayout, roundRect, setupHiDpiCanvas2D, type CanvasKind } from './canvas';
import { pitchName } from './inspector';
import { findFirstNoteIndex, firstAtOrAfter, lookFingerprint, stillLayer } from './still-layer';
import { createTileCanvas, getTileRatio, placeTileLayer } from './tiles';
import { rollViewLeft, rollViewLeftAt } from './viewport';

export { findFirstNoteIndex } from './still-layer';

const KEY_FONT = '-apple-system, sans-serif';
const UI_FONT = '-apple-system, BlinkMacSystemFont, Segoe UI, Roboto, Helvetica, Arial, sans-serif';

/** A note drag in progress, as the gestures describe it to the drawing. */
export interface RollDragView {
  mode: string;
  items: { note: Note; basePitch: number; baseTime: number; baseDur: number }[];
}

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

const drawnScroll: Partial<Record<'roll' | 'ruler', number>> = {};
const drawnLeft: Partial<Record<'roll' | 'ruler', number>> = {};

export function rollNeedsDraw(kind: 'roll' | 'ruler', pane: HTMLElement | null): boolean {
  if (!pane) return false;
  return drawnScroll[kind] !== pane.scrollLeft || drawnLeft[kind] !== rollViewLeft(pane, kind);
}

// The rows the tiles were last placed for.
let tiledRows = { top: -1, height: -1 };

/** Whether the pane shows other rows than those the still layer's tiles were placed for. */
export function rollRowsNeedTiles(pane: HTMLElement | null): boolean {
  if (!pane || !state.tracks.length) return false;
  return tiledRows.top !== pane.scrollTop || tiledRows.height !== pane.clientHeight;
}

/** Whether a track that is not muted plays solo: then only the solo tracks sound. */
export const hasAudibleSolo = (tracks: readonly Track[]): boolean => tracks.some((t) => t.solo && !t.muted);

/** Callers going over every track pass `anySolo` found once: asked per track, it costs the square of the track count. */
export function isTrackAudible(track: Track, tracks: readonly Track[] = state.tracks, anySolo = hasAudibleSolo(tracks)): boolean {
  if (track.muted) return false;
  return !anySolo || track.solo;
}

export function renderKeys(): void {
  const canvas = byId<HTMLCanvasElement>('piano-canvas');
  if (!canvas) return;
  const kw = KEY_W();
  const nh = NOTE_H();
  const ctx = setupHiDpiCanvas2D(canvas, kw, N_NOTES * nh, 'keys');
  if (!ctx) return;
  ctx.textAlign = 'right';
  ctx.textBaseline = 'alphabetic';
  ctx.font = `${Math.max(7, nh - 1)}px ${KEY_FONT}`;
  for (let pitch = 127; pitch >= 0; pitch--) {
    const y = (127 - pitch) * nh;
    const black = IS_BLACK.has(pitch % 12);
    ctx.fillStyle = black ? '#0b1020' : '#18253a';
    ctx.fillRect(0, y, kw, nh);
    ctx.fillStyle = black ? '#08101a' : '#132238';
    ctx.fillRect(0, y + nh - 1, kw, 1);
    if (pitch === 60) {
      ctx.fillStyle = 'rgba(59,130,246,.14)';
      ctx.fillRect(0, y, kw, nh);
    }
    if (pitch % 12 === 0) {
      ctx.fillStyle = '#27406a';
      ctx.fillRect(0, y, kw, 1);
      ctx.fillStyle = '#4a6a9b';
      ctx.fillText(`C${Math.floor(pitch / 12) - 1}`, kw - 3, y + nh - 2);
    }
    if (!black) {
      ctx.fillStyle = '#1a2a3d';
      ctx.fillRect(0, y, 2, nh - 1);
    }
  }
}

// Found once per drawing of the roll, which asks the style of every track several times.
let drawnWithSolo = false;

function noteStyle(track: Track): RollNoteStyle {
  const [r, g, b] = track.rgb ?? [59, 130, 246];
  return {
    r,
    g,
    b,
    dimmed: state.sfState.get(track.idx) === 'error',
    audible: isTrackAudible(track, state.tracks, drawnWithSolo),
    alphaBoost: hooks.getCapabilityProfile() === 'transcription_app' ? 0 : 0.12,
  };
}

const editorNoteRectOptions = (pps: number, nh: number) => ({
  pixelsPerSecond: pps,
  noteHeight: nh,
  minWidth: 3,
  widthOffsetPx: 1,
  insetY: 1,
  minDurSec: EDIT_MIN_DUR_SEC,
});

/** The one note rectangle that drawing, picking, the rubber band and the ghost share. */
export function buildEditorNoteRect(note: { pitch: number; time: number; dur: number }, pps = state.PPS, nh = NOTE_H()) {
  return getModule('PianoRollRenderUtils').buildRollNoteRect(note, editorNoteRectOptions(pps, nh));
}

// The still layer (background, pitch rows, beat lines, plain notes) lives in tiles placed in the
// scrolled content, which the compositor moves; the roll canvas above them draws only the moving
// parts (selected and dragged notes, guides) and stays clear while there are none.
let tileCache: RollTileCache | null = null;
const rollTiles = (): RollTileCache => (tileCache ??= getModule('PianoRollRenderUtils').createRollTileCache({ createTile: createTileCanvas }));

/** Redraws after anything may have changed: every tile is checked against the song before it is used. */
export function renderRoll(): void {
  rollTiles().invalidate();
  drawRoll();
}

/** Redraws at a new scroll edge, where nothing but the edge changed. */
export function renderRollAtScroll(): void {
  drawRoll();
}

const isDragged = (drag: RollDragView | null): drag is RollDragView => drag != null && drag.mode !== 'velocity';

type DragItem = RollDragView['items'][number];

interface MovingNotes {
  selected: ReadonlySet<Note>;
  dragged: ReadonlyMap<Note, DragItem>;
  drag: RollDragView | null;
}

/** Notes drawn by the moving layer instead of the still one. */
function movingNotes(): MovingNotes {
  const drag = hooks.getRollDrag();
  const dragged = new Map<Note, DragItem>();
  if (isDragged(drag)) for (const item of drag.items) dragged.set(item.note, item);
  return { selected: state._selectedNoteSet, dragged, drag };
}

let lastLook = -1;

function drawRoll(): void {
  if (!state.tracks.length) {
    hooks.refreshRollPremiumTail();
    return;
  }
  const nh = NOTE_H();
  const pps = state.PPS;
  const touch = isTouchLayout();
  const pane = byId('roll-pane');
  const canvas = byId<HTMLCanvasElement>('roll-canvas');
  if (!pane || !canvas) return;
  const sl = rollViewLeft(pane, 'roll');
  const vpW = pane.clientWidth;
  drawnScroll.roll = pane.scrollLeft;
  drawnLeft.roll = sl;

  const pad = hooks.isPremiumTailEligible() ? Math.max(760, vpW + 520) : 400;
  const extent = Math.ceil(state.duration * pps) + pad;
  const gw = `${extent}px`;
  const gh = `${N_NOTES * nh}px`;
  const ghost = byId('roll-ghost');
  if (ghost) {
    if (ghost.style.width !== gw) ghost.style.width = gw;
    if (ghost.style.height !== gh) ghost.style.height = gh;
  }
  const ctx = setupHiDpiCanvas2D(canvas, vpW + 4, N_NOTES * nh, 'roll');
  if (!ctx) return;
  const r = getCanvasRenderDpr('roll');
  const moving = movingNotes();
  drawnWithSolo = hasAudibleSolo(state.tracks);
  const look = lookFingerprint(noteStyle, moving.selected.size, moving.dragged.size);
  if (look !== lastLook) {
    lastLook = look;
    rollTiles().invalidate();
  }
  const isMoving = (n: Note): boolean => moving.selected.has(n) || moving.dragged.has(n);
  const tr = getTileRatio();
  // The tiles' left edge on their own pixels; during a follow glide it lies between the pane's
  // whole-pixel scroll positions, and the tile layer is shifted by the difference.
  const tileLeft = rollViewLeftAt(pane, tr);
  const host = byId('roll-tiles');
  let tiled = false;
  if (host) {
    placeTileLayer(host, gw, gh, pane.scrollLeft - tileLeft);
    const layer = stillLayer({ ratio: tr, pps, nh, height: Math.round(N_NOTES * nh * tr), styleOf: noteStyle, isMoving });
    tiledRows = { top: pane.scrollTop, height: pane.clientHeight };
    const view = { left: Math.round(tileLeft * tr), top: Math.floor(pane.scrollTop * tr), width: Math.round((vpW + 4) * tr), height: Math.ceil(pane.clientHeight * tr) + 1 };
    tiled = rollTiles().show(layer, view, Math.ceil(extent * tr));
  }
  const plan = planMovingLayer(moving, { sl, vpW, pps, nh, r, touch });
  if (tiled && !plan) {
    showCanvas(canvas, false);
    hooks.refreshRollPremiumTail();
    hooks.refreshMobileNudgePad();
    return;
  }
  ctx.clearRect(0, 0, vpW + 4, N_NOTES * nh);
  showCanvas(canvas, true);
  if (!tiled) {
    // No tile canvas could be made: the still layer goes straight onto the roll canvas.
    const direct = stillLayer({ ratio: r, pps, nh, height: canvas.height, styleOf: noteStyle, isMoving });
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    direct.paint(ctx, { left: Math.round(sl * r), top: 0, width: canvas.width, height: canvas.height });
    ctx.setTransform(r, 0, 0, r, 0, 0);
  }
  if (plan) drawMovingLayer(ctx, plan);
  hooks.refreshRollPremiumTail();
  hooks.refreshMobileNudgePad();
}

/**
 * A clear roll canvas is kept transparent to the compositor (fully see-through, it still takes
 * every pointer and touch): blending an empty layer the size of the pane costs a software
 * compositor a good part of each frame.
 */
function showCanvas(canvas: HTMLCanvasElement, shown: boolean): void {
  const opacity = shown ? '' : '0';
  if (canvas.style.opacity !== opacity) canvas.style.opacity = opacity;
}

interface MovingView {
  sl: number;
  vpW: number;
  pps: number;
  nh: number;
  r: number;
  touch: boolean;
}

interface MovingPlan {
  moving: MovingNotes;
  view: MovingView;
  draggedOnly: { note: Note; style: RollNoteStyle; item: DragItem }[];
  queue: { note: Note; style: RollNoteStyle; handles: boolean }[];
  guides: boolean;
}

/** What the moving layer draws in the window: dragged and selected notes, drag guides; none when nothing. */
function planMovingLayer(moving: MovingNotes, view: MovingView): MovingPlan | null {
  const { selected, dragged, drag } = moving;
  if (!selected.size && !dragged.size) return null;
  const { tStart, tEnd } = getModule('PianoRollRenderUtils').buildRollViewportRange({ scrollLeft: view.sl, viewportWidth: view.vpW, pixelsPerSecond: view.pps, marginSec: 1 });
  const draggedOnly: MovingPlan['draggedOnly'] = [];
  const queue: MovingPlan['queue'] = [];
  state.tracks.forEach((track, position) => {
    if (!hooks.isTrackShown(position)) return;
    const notes = track.notes;
    if (!notes?.length) return;
    const style = noteStyle(track);
    const lookBack = Math.max(EDIT_MIN_DUR_SEC, track.maxDurSec || 0);
    for (let i = findFirstNoteIndex(notes, Math.max(0, tStart - lookBack - 0.05)); i < notes.length; i++) {
      const note = notes[i];
      if (note.time > tEnd) break;
      if (note.time + note.dur < tStart) continue;
      if (selected.has(note)) {
        const handles = view.touch && selected.size === 1 && state.selectedNoteRef?.note === note;
        queue.push({ note, style, handles });
        continue;
      }
      const item = dragged.get(note);
      if (item) draggedOnly.push({ note, style, item });
    }
  });
  const guides = isDragged(drag) && drag.items.length > 0;
  return draggedOnly.length || queue.length || guides ? { moving, view, draggedOnly, queue, guides } : null;
}

/** Dragged and selected notes over the still layer, then the drag guides. */
function drawMovingLayer(ctx: CanvasRenderingContext2D, plan: MovingPlan): void {
  const { dragged, drag } = plan.moving;
  const utils = getModule('PianoRollRenderUtils');
  const { sl, vpW, pps, nh, r } = plan.view;
  const rectOptions = editorNoteRectOptions(pps, nh);
  const buildNoteRect = (n: Note) => utils.buildRollNoteRect(n, rectOptions);
  // Note edges on whole pixels of the canvas, as the still layer's are on those of its tiles.
  const pixelSnap = { ratio: r, originX: sl };
  const visualOptions = (item: DragItem | undefined, outline: boolean, handles: boolean) => ({
    buildNoteRect,
    pixelSnap,
    dragOrigin: item ?? null,
    dragMode: drag?.mode ?? '',
    buildGhostRect: (o: DragItem) => buildEditorNoteRect({ pitch: o.basePitch, time: o.baseTime, dur: o.baseDur }, pps, nh),
    drawSelectionOutline: outline,
    drawTouchHandles: handles,
    getTouchHandleRects: (n: Note) => hooks.getTouchResizeHandleRects(n),
    getTouchMoveHandleRect: (n: Note) => hooks.getTouchMoveHandleRect(n),
    roundRect,
  });
  ctx.save();
  ctx.translate(-sl, 0);
  // Selected notes last: they stay above the notes they overlap while they are edited.
  for (const d of plan.draggedOnly) utils.drawRollNoteVisual(ctx, d.note, d.style, visualOptions(d.item, false, false));
  for (const q of plan.queue) utils.drawRollNoteVisual(ctx, q.note, q.style, visualOptions(dragged.get(q.note), true, q.handles));
  if (plan.guides && isDragged(drag)) {
    drawTimeGuides(ctx, drag, pps, nh);
    if (drag.mode === 'move') drawPitchGuides(ctx, drag, sl, vpW, nh);
  }
  ctx.restore();
}

function drawTimeGuides(ctx: CanvasRenderingContext2D, drag: RollDragView, pps: number, nh: number): void {
  let start = Infinity;
  let end = -Infinity;
  for (const { note } of drag.items) {
    start = Math.min(start, note.time * pps);
    end = Math.max(end, (note.time + Math.max(EDIT_MIN_DUR_SEC, note.dur)) * pps);
  }
  if (!Number.isFinite(start) || !Number.isFinite(end)) return;
  const xs = drag.mode === 'resize-left' ? [start] : drag.mode === 'resize-right' ? [end] : [start, end];
  const kept: number[] = [];
  for (const x of xs) if (!kept.some((k) => Math.abs(k - x) < 0.75)) kept.push(x);
  const h = N_NOTES * nh;
  const grad = ctx.createLinearGradient(0, 0, 0, h);
  grad.addColorStop(0, 'rgba(143,208,255,.08)');
  grad.addColorStop(0.08, 'rgba(143,208,255,.30)');
  grad.addColorStop(0.5, 'rgba(143,208,255,.24)');
  grad.addColorStop(0.92, 'rgba(143,208,255,.30)');
  grad.addColorStop(1, 'rgba(143,208,255,.08)');
  ctx.save();
  ctx.setLineDash([4, 6]);
  ctx.lineWidth = 1;
  ctx.strokeStyle = grad;
  for (const x of kept) {
    ctx.beginPath();
    ctx.moveTo(Math.round(x) + 0.5, 0);
    ctx.lineTo(Math.round(x) + 0.5, h);
    ctx.stroke();
  }
  ctx.restore();
}

function drawPitchGuides(ctx: CanvasRenderingContext2D, drag: RollDragView, sl: number, vpW: number, nh: number): void {
  let pitches = [...new Set(drag.items.map(({ note }) => Math.max(0, Math.min(127, Math.round(note.pitch)))))].sort((a, b) => a - b);
  if (pitches.length > 4) pitches = [...new Set([pitches[0], pitches[pitches.length - 1]])];
  ctx.save();
  for (const pitch of pitches) {
    const yc = (127 - pitch) * nh + nh / 2;
    const band = Math.max(2, Math.min(6, nh * 0.34));
    const fill = ctx.createLinearGradient(sl, 0, sl + vpW, 0);
    fill.addColorStop(0, 'rgba(108,170,236,.03)');
    fill.addColorStop(0.45, 'rgba(108,170,236,.08)');
    fill.addColorStop(0.55, 'rgba(108,170,236,.08)');
    fill.addColorStop(1, 'rgba(108,170,236,.03)');
    ctx.fillStyle = fill;
    ctx.fillRect(sl, Math.round(yc - band / 2), vpW, band);
    const line = ctx.createLinearGradient(sl, 0, sl + vpW, 0);
    line.addColorStop(0, 'rgba(143,208,255,.06)');
    line.addColorStop(0.16, 'rgba(143,208,255,.24)');
    line.addColorStop(0.5, 'rgba(143,208,255,.32)');
    line.addColorStop(0.84, 'rgba(143,208,255,.24)');
    line.addColorStop(1, 'rgba(143,208,255,.06)');
    ctx.setLineDash([3, 7]);
    ctx.lineWidth = 1;
    ctx.strokeStyle = line;
    ctx.beginPath();
    ctx.moveTo(sl, Math.round(yc) + 0.5);
    ctx.lineTo(sl + vpW, Math.round(yc) + 0.5);
    ctx.stroke();
  }
  if (pitches.length === 1) drawPitchBadge(ctx, pitches[0], sl, nh);
  ctx.restore();
}

function drawPitchBadge(ctx: CanvasRenderingContext2D, pitch: number, sl: number, nh: number): void {
  const yc = (127 - pitch) * nh + nh / 2;
  const text = pitchName(pitch);
  ctx.setLineDash([]);
  ctx.font = `600 ${Math.max(10, Math.min(12, nh * 0.74))}px ${UI_FONT}`;
  const w = Math.ceil(ctx.measureText(text).width) + 14;
  const h = Math.max(15, Math.min(21, nh * 1.06));
  const left = sl + 6;
  const top = Math.max(2, Math.min(N_NOTES * nh - h - 2, yc - h - 5));
  roundRect(ctx, left, top, w, h, 7);
  ctx.fillStyle = 'rgba(8,14,24,.84)';
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = 'rgba(143,208,255,.44)';
  ctx.stroke();
  ctx.fillStyle = 'rgba(236,246,255,.95)';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, left + w / 2, top + h * 0.52);
}

export function renderRuler(): void {
  if (!(state.duration > 0)) return;
  const pane = byId('roll-pane');
  const canvas = byId<HTMLCanvasElement>('ruler-canvas');
  if (!pane || !canvas) return;
  const pps = state.PPS;
  const sl = rollViewLeft(pane, 'ruler');
  drawnScroll.ruler = pane.scrollLeft;
  drawnLeft.ruler = sl;
  const vpW = pane.clientWidth;
  const row = byId('ruler-row');
  const height = Math.max(24, Math.round(row?.clientHeight || 24));
  const ctx = setupHiDpiCanvas2D(canvas, vpW + 4, height, 'ruler' satisfies CanvasKind);
  if (!ctx) return;
  if (canvas.style.left !== '0px') canvas.style.left = '0px';
  ctx.fillStyle = '#0d1119';
  ctx.fillRect(0, 0, vpW + 4, height);
  const tStart = Math.max(0, sl / pps - 1.2);
  const tEnd = (sl + vpW) / pps + 1.2;

  const sustain = state.sustainSegments;
  if (sustain.length) {
    const top = Math.max(0, height - 5);
    ctx.fillStyle = 'rgba(34,197,94,.28)';
    for (const seg of sustain) {
      if (seg.end < tStart) continue;
      if (seg.start > tEnd) break;
      const x1 = Math.round(Math.max(tStart, seg.start) * pps) - sl;
      const x2 = Math.round(Math.min(tEnd, seg.end) * pps) - sl;
      if (x2 > x1) ctx.fillRect(x1, top, x2 - x1, 4);
    }
    ctx.fillStyle = 'rgba(148,163,184,.72)';
    ctx.font = `600 10px ${UI_FONT}`;
    ctx.textAlign = 'right';
    ctx.textBaseline = 'middle';
    ctx.fillText('CC64', vpW, top + 2);
  }

  const beats = state.beatMarkers;
  const labelY = Math.round(Math.min(height - 8, Math.max(8, height * 0.52)));
  ctx.font = `700 11px ${UI_FONT}`;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.lineJoin = 'round';
  for (let i = Math.max(0, firstAtOrAfter(beats, tStart) - 1); i < beats.length; i++) {
    const m = beats[i];
    const x = Math.round(m.time * pps) - sl;
    if (m.time > tEnd + 1 || x > vpW + 4) break;
    if (m.isBarStart) {
      ctx.fillStyle = '#2d4e74';
      ctx.fillRect(x, 0, 1, height);
      if (x >= 0) {
        ctx.lineWidth = 3;
        ctx.strokeStyle = 'rgba(7,12,20,.96)';
        ctx.strokeText(String(m.bar), x + 5, labelY);
        ctx.fillStyle = '#a7c5ff';
        ctx.fillText(String(m.bar), x + 5, labelY);
      }
    } else {
      const tick = Math.max(8, Math.round(height * 0.45));
      ctx.fillStyle = '#18283c';
      ctx.fillRect(x, height - tick, 1, tick);
    }
  }
}

/** Everything the Roll view shows, redrawn from the state. */
export function renderAll(): void {
  renderKeys();
  renderRoll();
  renderRuler();
  hooks.afterRenderAll();
}
