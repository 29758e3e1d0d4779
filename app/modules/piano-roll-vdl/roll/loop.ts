// The A/B loop region: its rules, the edge drags from the roll and the seek bar, and its overlays.
import { LOOP_DEFAULT_HALF_SEC, LOOP_MIN_SEC } from '../constants';
import { hooks } from '../hooks';
import { NOTE_H } from '../layout';
import { getModule } from '../modules';
import { state } from '../state';
import { computeSongPitchRange, setRollScrollLeft } from './viewport';

export type LoopEdge = 'a' | 'b';
export type LoopSource = 'roll' | 'seek' | 'syn';
export type LoopAnchor = 'center' | 'forward';

export interface LoopRange {
  a: number;
  b: number;
}

// Edges are floats: an edge stopped at the other's − 0.08 s can land a hair short of 0.08 apart,
// and that minimum gap must still count as a loop.
const LOOP_GAP_EPS = 1e-6;
const belowMinGap = (a: number, b: number): boolean => b - a < LOOP_MIN_SEC - LOOP_GAP_EPS;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/**
 * Puts the two edges in order and lifts negative ones to 0, so callers may hold them swapped: 5
 * and 2 give 2..5. A missing or non-finite edge, or a pair closer than the minimum gap, gives
 * null, which the callers take as "no loop". The song's end is not checked here.
 */
export function loopRangeOf(loopA: number | null, loopB: number | null): LoopRange | null {
  if (loopA == null || loopB == null || !Number.isFinite(loopA) || !Number.isFinite(loopB)) return null;
  const a = Math.max(0, Math.min(loopA, loopB));
  const b = Math.max(0, Math.max(loopA, loopB));
  return belowMinGap(a, b) ? null : { a, b };
}

export const getLoopRange = (): LoopRange | null => loopRangeOf(state.loopA, state.loopB);

/**
 * NaN and both infinities become 0, not the song's end. Without a song the upper limit is 0, so
 * every time becomes 0.
 */
export function clampLoopTime(t: unknown): number {
  const v = Number(t);
  const d = state.duration > 0 ? state.duration : 0;
  return Math.min(d, Math.max(0, Number.isFinite(v) ? v : 0));
}

/** Half of 72 % of the visible seconds, within 0.04..8 s. */
export function loopActivationHalfSec(visibleSpan: number | null): number {
  // A view showing 10 s gives a window of 7.2 s and a half of 3.6 s; one showing 30 s gives 21.6
  // s, cut to 16 s, so a half of 8 s.
  const window = visibleSpan != null && visibleSpan > 0 ? 0.72 * visibleSpan : 2 * LOOP_DEFAULT_HALF_SEC;
  return Math.min(16, Math.max(LOOP_MIN_SEC, window)) / 2;
}

/**
 * Each mode prefers its own view's span and falls back to the other's when its own cannot be
 * measured. A roll pane without layout has a clientWidth of 0 and counts as unmeasured.
 */
export function getLoopActivationHalfSec(mode: string = state.viewMode): number {
  const pane = byId('roll-pane');
  const rollSpan = pane && pane.clientWidth > 0 && state.PPS > 0 ? pane.clientWidth / state.PPS : null;
  const synSpan = hooks.getSynthesiaVisibleSpan();
  const span = mode === 'synthesia' ? (synSpan ?? rollSpan) : (rollSpan ?? synSpan);
  return loopActivationHalfSec(span);
}

/** A window of 2 × half around t ("center") or starting at t ("forward"), pushed back inside the song. */
export function placeLoopWindow(t: number, halfSec: number, anchor: LoopAnchor, duration: number): LoopRange {
  // The song's length has the last word, so a song shorter than the minimum gap yields a window as
  // long as the song.
  const width = Math.min(duration, Math.max(LOOP_MIN_SEC, 2 * halfSec));
  let a = anchor === 'forward' ? t : t - width / 2;
  // Moves the window without narrowing it: t = 1 with a half of 2, centred, would be −1..3 and
  // becomes 0..4.
  a = Math.min(Math.max(0, a), Math.max(0, duration - width));
  return { a, b: Math.min(duration, a + width) };
}

/**
 * Keeps a usable range unless force is set. Only the state is written, so the caller refreshes the
 * overlays.
 */
export function ensureLoopRange(t: number, options: { force?: boolean; halfSec?: number; anchorMode?: LoopAnchor } = {}): void {
  if (!options.force && getLoopRange()) return;
  const range = placeLoopWindow(clampLoopTime(t), options.halfSec ?? LOOP_DEFAULT_HALF_SEC, options.anchorMode ?? 'center', state.duration);
  state.loopA = range.a;
  state.loopB = range.b;
}

const anchorFor = (mode: string): LoopAnchor => (mode === 'synthesia' ? 'forward' : 'center');

/** Moves one edge; an edge pushed onto the other stops 0.08 s before it. */
export function setLoopEdgeValues(edge: LoopEdge, v: number, loopA: number, loopB: number, duration: number): LoopRange {
  let a = loopA;
  let b = loopB;
  if (edge === 'a') {
    a = Math.max(0, Math.min(v, b - LOOP_MIN_SEC));
    // Reached when b lies less than 0.08 s after the song's start: with b = 0.05, a stops at 0 and
    // b has to give way to 0.08.
    if (belowMinGap(a, b)) b = Math.min(duration, a + LOOP_MIN_SEC);
  } else {
    b = Math.min(duration, Math.max(v, a + LOOP_MIN_SEC));
    // The mirror case at the song's end: with a = 59.97 in a 60 s song, b stops at 60 and a moves
    // back to 59.92.
    if (belowMinGap(a, b)) a = Math.max(0, b - LOOP_MIN_SEC);
  }
  return { a, b };
}

export function setLoopEdge(edge: LoopEdge, t: number, autoEnable = false): void {
  if (!(state.duration > 0)) return;
  // With either edge unset, a whole window is placed first and the asked edge is then moved in it.
  // Setting a at 30 s with a half of 3.6 s, centred, places 26.4..33.6 and ends as 30..33.6. This
  // also makes both edges numbers, which the casts below rely on.
  if (state.loopA == null || state.loopB == null) {
    ensureLoopRange(t, { force: true, halfSec: getLoopActivationHalfSec(), anchorMode: anchorFor(state.viewMode) });
  }
  const next = setLoopEdgeValues(edge, clampLoopTime(t), state.loopA as number, state.loopB as number, state.duration);
  state.loopA = next.a;
  state.loopB = next.b;
  // Has to come before updateLoopUI, which reads loopOn to decide whether the overlays show.
  if (autoEnable) state.loopOn = true;
  updateLoopUI();
}

export const setLoopA = (t: number = state.curT): void => setLoopEdge('a', t, true);
export const setLoopB = (t: number = state.curT): void => setLoopEdge('b', t, true);

export function toggleLoopMode(): void {
  if (!(state.duration > 0) || !state.tracks.length) {
    hooks.toastText('loopNeedMidi', 1400);
    return;
  }
  const turnOn = !state.loopOn;
  // Turning on replaces any earlier edges with a new window at the current time; turning off
  // leaves the edges in the state.
  if (turnOn) {
    ensureLoopRange(state.curT, { force: true, halfSec: getLoopActivationHalfSec(), anchorMode: anchorFor(state.viewMode) });
    state.loopOn = true;
  } else {
    state.loopOn = false;
    // A drag left running would switch the loop on again at its next move, because onLoopDragMove
    // sets the edge with autoEnable.
    stopLoopDrag();
  }
  updateLoopUI();
  if (turnOn) ensureLoopVisibleInRoll();
}

export function toggleLoopModeFromTools(): void {
  const wasOn = state.loopOn;
  toggleLoopMode();
  // The state is compared before and after because toggleLoopMode refuses without a song; the
  // tools then stay open.
  if (!wasOn && state.loopOn && window.innerWidth < 1024) hooks.closeViewTools();
}

export function disableLoopFromOverlay(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
  if (state.loopOn) toggleLoopMode();
}

/** The window moved by dt, kept inside the song. */
export function shiftLoopValues(loopA: number, loopB: number, dt: number, duration: number): LoopRange | null {
  let a = loopA + dt;
  let b = loopB + dt;
  // The width is taken before the limits apply, so that the pushes below can keep it.
  const w = b - a;
  if (!Number.isFinite(w) || w <= 0) return null;
  if (duration <= w) return { a: 0, b: duration };
  // Each push moves both edges by the same overshoot: 1..4 shifted by −3 is −2..1 and becomes
  // 0..3; 50..58 shifted by 5 in a 60 s song is 55..63 and becomes 52..60.
  if (a < 0) {
    b -= a;
    a = 0;
  }
  if (b > duration) {
    a -= b - duration;
    b = duration;
  }
  a = Math.max(0, a);
  b = Math.min(duration, b);
  if (belowMinGap(a, b)) {
    const mid = (loopA + loopB) / 2;
    a = Math.min(Math.max(0, mid - LOOP_MIN_SEC / 2), duration - LOOP_MIN_SEC);
    b = a + LOOP_MIN_SEC;
  }
  return { a, b };
}

/**
 * Does nothing while the loop is off or for a shift below a billionth of a second. The overlays
 * keep their old place until updateLoopUI runs.
 */
export function shiftLoopWindow(dt: number): void {
  if (!state.loopOn || !(state.duration > 0) || state.loopA == null || state.loopB == null) return;
  if (!Number.isFinite(dt) || Math.abs(dt) < 1e-9) return;
  const next = shiftLoopValues(state.loopA, state.loopB, dt, state.duration);
  if (!next) return;
  state.loopA = next.a;
  state.loopB = next.b;
}

export function ensureLoopVisibleInRoll(opts: { padRatio?: number } = {}): void {
  const pane = byId('roll-pane');
  const range = getLoopRange();
  if (state.viewMode !== 'roll' || !state.loopOn || !(state.duration > 0) || !range || !pane || pane.clientWidth < 8) return;
  const width = pane.clientWidth;
  // The margin is 6 % of the pane by default, held within 14..48 px: a 400 px pane gets 24, a 1000
  // px pane 48.
  const pad = Math.min(48, Math.max(14, width * (opts.padRatio ?? 0.06)));
  const left = pane.scrollLeft;
  // Leaves the scroll alone when both edges already lie inside the margins. A loop too wide for
  // the pane can't pass, so its middle is centred instead.
  if (range.a * state.PPS >= left + pad && range.b * state.PPS <= left + width - pad) return;
  const mid = ((range.a + range.b) / 2) * state.PPS;
  setRollScrollLeft(Math.min(Math.max(0, pane.scrollWidth - width), Math.max(0, mid - width / 2)));
}

// Drags

let loopDrag: { edge: LoopEdge; source: LoopSource } | null = null;

export const isLoopDragging = (): boolean => loopDrag != null;

type PointLike = { clientX?: number; clientY?: number };

function pointOf(e: MouseEvent | TouchEvent): PointLike | null {
  // On touchend the touches list no longer holds the lifted finger, so changedTouches supplies the
  // point. Testing for the property also works in browsers that define no TouchEvent.
  if ('touches' in e) return e.touches?.[0] ?? e.changedTouches?.[0] ?? null;
  return e;
}

export function loopTimeFromPointer(p: PointLike, source: LoopSource): number {
  const x = Number(p.clientX) || 0;
  if (source === 'seek') {
    const track = byId('seek-track');
    const rect = track?.getBoundingClientRect();
    // The divisor of at least 1 avoids a division by zero when the track has no width.
    const ratio = rect ? Math.min(1, Math.max(0, (x - rect.left) / Math.max(1, rect.width))) : 0;
    return ratio * state.duration;
  }
  if (source === 'syn') return hooks.synthesiaTimeFromPointer(p);
  const canvas = byId('roll-canvas');
  const pane = byId('roll-pane');
  const left = canvas?.getBoundingClientRect().left ?? 0;
  // The canvas covers only the visible window, so the scrolled distance is added: 300 px from its
  // left edge, scrolled by 500 px at 100 px per second, is 8 s. The result may lie outside the
  // song; setLoopEdge clamps it.
  return (x - left + (pane?.scrollLeft ?? 0)) / state.PPS;
}

/**
 * Listeners are removed by function identity, so these two must stay the same objects from
 * startLoopDrag to stopLoopDrag.
 */
const onMove = (e: MouseEvent | TouchEvent): void => onLoopDragMove(e);
const onStop = (): void => stopLoopDrag();

export function startLoopDrag(event: MouseEvent | TouchEvent, edge: LoopEdge, source: LoopSource): void {
  if (!(state.duration > 0)) return;
  if (!('touches' in event) && (event as MouseEvent).button !== 0) return;
  const point = pointOf(event);
  if (!point) return;
  // Cancelling a touchstart also suppresses the mouse events that browsers emulate after a touch,
  // which could otherwise start a second drag.
  if (event.cancelable) event.preventDefault();
  event.stopPropagation();
  stopLoopDrag();
  if (!state.loopOn) {
    // The seek bar counts as the roll here: its new window is sized and centred as in the roll,
    // whichever view is open.
    const mode = source === 'syn' ? 'synthesia' : 'roll';
    ensureLoopRange(state.curT, { force: true, halfSec: getLoopActivationHalfSec(mode), anchorMode: anchorFor(mode) });
    state.loopOn = true;
  }
  if (source === 'syn' && state.isPlay) hooks.pause();
  loopDrag = { edge, source };
  // From the roll and the seek bar the edge jumps to the pointer on press; from 'syn' it stays put
  // until the first move.
  if (source !== 'syn') setLoopEdge(edge, loopTimeFromPointer(point, source), true);
  // Listening on the window keeps the drag alive when the pointer leaves the narrow handle.
  window.addEventListener('mousemove', onMove);
  // Browsers may treat touchmove on the window as passive and ignore preventDefault, so the page
  // would scroll during the drag.
  window.addEventListener('touchmove', onMove, { passive: false });
  window.addEventListener('mouseup', onStop);
  window.addEventListener('touchend', onStop);
  window.addEventListener('touchcancel', onStop);
}

export function onLoopDragMove(event: MouseEvent | TouchEvent): void {
  if (!loopDrag || !(state.duration > 0)) return;
  const point = pointOf(event);
  if (!point) return;
  if (loopDrag.source === 'syn') hooks.synthesiaLoopEdgeScroll(point);
  setLoopEdge(loopDrag.edge, loopTimeFromPointer(point, loopDrag.source), true);
  if (event.cancelable) event.preventDefault();
}

/**
 * Harmless to call without a drag. The edges and loopOn stay as the last move left them.
 */
export function stopLoopDrag(): void {
  if (!loopDrag) return;
  loopDrag = null;
  window.removeEventListener('mousemove', onMove);
  window.removeEventListener('touchmove', onMove);
  window.removeEventListener('mouseup', onStop);
  window.removeEventListener('touchend', onStop);
  window.removeEventListener('touchcancel', onStop);
}

// Overlays

function show(el: HTMLElement | null, on: boolean): void {
  // hidden is the opposite of on, so equal values mean the element is in the wrong state;
  // otherwise nothing is written.
  if (el && el.hidden === on) el.hidden = !on;
}

function setStyle(el: HTMLElement | null, props: Record<string, string>): void {
  if (!el) return;
  // Writes only values that differ, since this runs on every drag move. A value the browser spells
  // differently is simply written again.
  for (const [k, v] of Object.entries(props)) if (el.style.getPropertyValue(k) !== v) el.style.setProperty(k, v);
}

export function updateLoopUI(): void {
  const range = getLoopRange();
  // loopOn alone is not enough: edges too close to form a range leave the buttons unlit and the
  // overlays hidden.
  const shown = state.loopOn && state.duration > 0 && range != null;
  for (const id of ['loop-btn', 'tools-loop-toggle-btn']) byId(id)?.classList.toggle('on', shown);
  byId('tools-loop-toggle-btn')?.setAttribute('aria-pressed', String(shown));
  document.body.classList.toggle('loop-edit-on', shown);
  const seekBand = byId('loop-range');
  const markerA = byId('loop-a-marker');
  const markerB = byId('loop-b-marker');
  const rollBand = byId('loop-roll-range');
  const edgeA = byId('loop-roll-a');
  const edgeB = byId('loop-roll-b');
  const close = byId('loop-roll-close');
  // Runs on both ways out, so the other view's handles are also refreshed when the loop
  // disappears.
  const finish = () => {
    hooks.updateSynLoopHandles();
    if (state.viewMode === 'synthesia' && state.tracks.length) hooks.renderSynthesia();
  };
  // The close button is not among the required elements; the loop is drawn without it.
  if (!seekBand || !markerA || !markerB || !rollBand || !edgeA || !edgeB || !shown || !range) {
    for (const el of [seekBand, markerA, markerB, rollBand, edgeA, edgeB, close]) show(el, false);
    finish();
    return;
  }
  const d = Math.max(0.001, state.duration);
  const aPct = (range.a / d) * 100;
  const bPct = (range.b / d) * 100;
  setStyle(seekBand, { left: `${aPct}%`, width: `${Math.max(0, bPct - aPct)}%` });
  setStyle(markerA, { left: `${aPct}%` });
  setStyle(markerB, { left: `${bPct}%` });
  const ax = Math.round(range.a * state.PPS);
  const bx = Math.round(range.b * state.PPS);
  const pitches = computeSongPitchRange() ?? { lo: 0, hi: 127 };
  const band = getModule('PianoRollRenderUtils').buildPitchOverlayRect({ lo: pitches.lo, hi: pitches.hi, noteHeight: NOTE_H() });
  // The width comes from the rounded edges, so the band ends exactly where the handles stand.
  setStyle(rollBand, { left: `${ax}px`, width: `${Math.max(0, bx - ax)}px`, top: `${band.top}px`, height: `${band.height}px` });
  setStyle(edgeA, { left: `${ax}px`, top: `${band.top}px`, height: `${band.height}px` });
  setStyle(edgeB, { left: `${bx}px`, top: `${band.top}px`, height: `${band.height}px` });
  for (const el of [seekBand, markerA, markerB, rollBand, edgeA, edgeB]) show(el, true);
  if (close) {
    // Keeps the button's centre 22 px from both ends of the song: for a loop at 960..1000 px in a
    // 1000 px song, the middle of 980 becomes 978. In a song under 44 px wide the left limit wins.
    const cx = Math.min(Math.max(22, Math.round(state.duration * state.PPS) - 22), Math.max(22, Math.round((ax + bx) / 2)));
    setStyle(close, { left: `${cx}px`, top: `${band.top + band.height / 2}px` });
    show(close, !state.isPlay);
  }
  finish();
}

/**
 * Call once per set of elements: the arrow listeners are new on each call, so a second binding
 * would make one click toggle the loop twice.
 */
export function bindLoopControls(): void {
  byId('loop-btn')?.addEventListener('click', () => toggleLoopMode());
  byId('tools-loop-toggle-btn')?.addEventListener('click', () => toggleLoopModeFromTools());
  byId('loop-roll-close')?.addEventListener('click', disableLoopFromOverlay);
  const pairs: [string, LoopEdge, LoopSource][] = [
    ['loop-roll-a', 'a', 'roll'],
    ['loop-roll-b', 'b', 'roll'],
    ['loop-a-marker', 'a', 'seek'],
    ['loop-b-marker', 'b', 'seek'],
  ];
  for (const [id, edge, source] of pairs) {
    const el = byId(id);
    if (!el) continue;
    el.addEventListener('mousedown', (e) => startLoopDrag(e, edge, source));
    // Must not be passive, or the preventDefault in startLoopDrag would have no effect.
    el.addEventListener('touchstart', (e) => startLoopDrag(e, edge, source), { passive: false });
  }
}
