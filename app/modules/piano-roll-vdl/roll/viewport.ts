// Which part of the song the Roll view shows and where the playhead stands: follow scroll, the one
// seek, the transport display, the seek bar drag, anchored zoom, scroll sync and the vertical fit.
import type { RollScrollState, RollScrollSync, SeekDragController } from '../../piano-roll-transport';
import { fmt, fmtBpm } from '../../transport/format';
import { createPageTimeReadout, type TimeReadout } from '../../transport/time-readout';
import { N_NOTES } from '../constants';
import { hooks } from '../hooks';
import { NOTE_H, refreshLayoutCache } from '../layout';
import { getModule } from '../modules';
import { state } from '../state';
import { findFirstMarkerByTime, getTempoAtTime } from '../timeline';
import { getCanvasRenderDpr } from './canvas';

/**
 * A fraction of the pane's width. The continuous glide takes it as its follow anchor, and
 * onManualRollScroll reads the time at that same point, so both put the playhead 35% in from the
 * left.
 */
export const ROLL_HEAD_ANCHOR = 0.35;
export const ROLL_TRACKPAD_ZOOM_GAIN = 1.9;
export const ROLL_TOUCH_PINCH_GAIN = 1.42;
export const SYN_TOUCH_SCROLL_GAIN = 1.65;
/**
 * Empty rows left above and below the song's range when the editor is not attached.
 */
const FIT_MARGIN_PITCHES = 2;
const FIT_MIN_NOTE_H = 3;
const FIT_MIN_NOTE_H_ATTACHED = 1;
const FIT_MAX_NOTE_H = 28;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

// The elements every playing frame writes, looked up once (again only if one left the page).
const frameElements = new Map<string, HTMLElement | null>();
/**
 * A missing element is cached as null but looked up again on the next call, so one added to the
 * page later is still found.
 */
function frameEl(id: string): HTMLElement | null {
  let el = frameElements.get(id);
  if (!el?.isConnected) {
    el = byId(id);
    frameElements.set(id, el);
  }
  return el;
}
const transport = () => getModule('PianoRollTransport');

/**
 * An exact left edge with the scroll position, zoom and pane width it was worked out for. The edge
 * holds only while those three are unchanged.
 */
interface RollFollowView {
  left: number;
  scroll: number;
  pps: number;
  width: number;
}

let followView: RollFollowView | null = null;
/**
 * Kept outside the controller, so that a newly created one carries on from the former one's state.
 */
let scrollState: RollScrollState = { scrollRafPending: false, programmaticRollScroll: 0, programmaticRollTarget: null, lastRollScrollLeft: 0 };
let scrollSync: RollScrollSync | null = null;
let seekDrag: SeekDragController<MouseEvent | TouchEvent> | null = null;
/**
 * Pane height at the last fit, 0 before the first. It tells where the centre was before the pane
 * changed size.
 */
let rollFitPaneH = 0;
/**
 * A performance.now() time in milliseconds, set when a seek is marked and by a manual roll scroll;
 * 0 until then.
 */
export let lastTransportSeekAt = 0;
export let zoomChosenByPerson = false;

/**
 * The left edge the roll or ruler is drawn at: the scroll position, or the follow glide's exact
 * edge, snapped to that canvas's device pixels so one-pixel lines stay sharp and cached tiles of
 * the roll copy onto whole pixels.
 */
export function rollViewLeft(pane: HTMLElement, kind: 'roll' | 'ruler'): number {
  return rollViewLeftAt(pane, getCanvasRenderDpr(kind));
}

/** The same edge snapped to the pixels of a layer drawn at `ratio` device px a page px. */
export function rollViewLeftAt(pane: HTMLElement, ratio: number): number {
  const v = followView;
  // Nothing has to clear followView when the person scrolls, zooms or resizes: any mismatch falls
  // back to the plain scroll position.
  const left = v && v.scroll === pane.scrollLeft && v.pps === state.PPS && v.width === pane.clientWidth ? v.left : pane.scrollLeft;
  // At ratio 2 an edge of 100.3 becomes round(200.6) / 2 = 100.5, a whole device pixel.
  return Math.round(left * ratio) / ratio;
}

export function setRollScrollLeft(x: number): void {
  // Before initRollScrollSyncController has run there is no controller, so the pane is scrolled
  // directly.
  if (scrollSync) scrollSync.setRollScrollLeft(x);
  else {
    const pane = byId('roll-pane');
    if (pane) pane.scrollLeft = Math.max(0, x);
  }
}

export function autoScroll(opts: { continuous?: boolean } = {}): void {
  const pane = frameEl('roll-pane');
  if (!pane) return;
  const left = transport().autoScrollRoll({
    rollPaneEl: pane,
    setRollScrollLeft,
    curT: state.curT,
    pps: state.PPS,
    followAnchor: opts.continuous ? ROLL_HEAD_ANCHOR : 0,
  });
  // Without a usable glide edge the old one must go, or the roll could still be drawn at it.
  if (!opts.continuous || left == null || !Number.isFinite(left)) {
    followView = null;
    return;
  }
  // scrollLeft is read back after the scroll because the browser may round or clamp what was set;
  // rollViewLeftAt compares against this same reading. The view is stored before the draws below,
  // so they can use the new edge.
  followView = { left, scroll: pane.scrollLeft, pps: state.PPS, width: pane.clientWidth };
  if (hooks.rollNeedsDraw('roll', pane)) hooks.renderRollAtScroll();
  if (hooks.rollNeedsDraw('ruler', pane)) hooks.renderRuler();
}

let readout: { host: HTMLElement; readout: TimeReadout } | null = null;
function timeReadout(): TimeReadout | null {
  const host = frameEl('time-readout');
  if (!host) return null;
  // A readout belongs to one host element, so a replaced host gets a new one.
  if (readout?.host !== host) readout = { host, readout: createPageTimeReadout(host) };
  return readout.readout;
}

/** The readout draws the time the page starts with, before any song. */
export function showStartTime(): void {
  timeReadout()?.show(frameEl('time-display-text')?.textContent ?? '');
}

export function updateTransport(): void {
  transport().updateTransportUi({
    duration: state.duration,
    curT: state.curT,
    seekFillEl: frameEl('seek-fill'),
    seekKnobEl: frameEl('seek-knob'),
    timeDisplayEl: frameEl('time-display-text'),
    timeReadout: timeReadout(),
    fmt,
    getTempoAtTime,
    bpmLblEl: frameEl('bpm-lbl'),
    fmtBpm,
    playbackRate: state.playbackRate,
    syncExportBpmInput: (o) => hooks.syncExportBpmInput(o),
  });
}

export function moveHead(visualT?: number): void {
  transport().movePlayhead({ visualT, curT: state.curT, pps: state.PPS, playheadEl: frameEl('playhead'), nNotes: N_NOTES, noteH: NOTE_H() });
}

/** The realigned metronome click: the first beat at or after a tenth of a second before t. */
function realignMetronome(t: number): void {
  // The search start is held at 0: a t of 0.05 looks from 0, not from -0.05.
  state.metroNextIdx = findFirstMarkerByTime(state.beatMarkers, Math.max(0, t - 0.1));
}

export function seekTo(t: number): void {
  // While follow is attached the target goes to the hook alone; the local time, transport and
  // playhead are not touched here.
  if (hooks.isFollowAttached()) {
    hooks.followSeekIntent(t);
    return;
  }
  transport().seekToTime({
    targetTime: t,
    duration: state.duration,
    isPlay: state.isPlay,
    pause: () => hooks.pause(),
    markSeekIntent: () => void (lastTransportSeekAt = performance.now()),
    setCurT: (v) => void (state.curT = v),
    webMidiCaptureArmed: hooks.isWebMidiCaptureArmed(),
    resetWebMidiCaptureClock: () => hooks.resetWebMidiCaptureClock(),
    updateWebMidiCaptureUi: () => hooks.updateWebMidiCaptureUi(),
    realignMetronome,
    updateTransport,
    // Wrapped so that no argument from the caller can arrive as visualT; the head is placed from
    // state.curT.
    moveHead: () => moveHead(),
    viewMode: state.viewMode,
    rollPaneEl: byId('roll-pane'),
    pps: state.PPS,
    setRollScrollLeft,
    renderSynthesia: () => hooks.renderSynthesia(),
  });
}

function doSeek(e: MouseEvent | TouchEvent): void {
  transport().seekFromPointerEvent({ event: e, duration: state.duration, seekTrackEl: byId('seek-track'), seekTo });
}

function getSeekDrag(): SeekDragController<MouseEvent | TouchEvent> {
  // Made on first use and then kept, so the down, move and up events of a drag all reach the same
  // controller. The duration is read through a function, since it changes with the song.
  seekDrag ??= transport().createSeekDragController<MouseEvent | TouchEvent>({ getDuration: () => state.duration, doSeek });
  return seekDrag;
}

/**
 * Each call makes new listener functions, so calling this twice on the same bar would bind every
 * event twice.
 */
export function bindSeekBar(): void {
  const wrap = byId('seek-wrap');
  if (!wrap) return;
  const down = (e: MouseEvent | TouchEvent) => getSeekDrag().sdDown(e);
  const move = (e: MouseEvent | TouchEvent) => getSeekDrag().sdMove(e);
  const up = () => getSeekDrag().sdUp();
  wrap.addEventListener('mousedown', down);
  wrap.addEventListener('mousemove', move);
  wrap.addEventListener('mouseup', up);
  // Leaving the bar ends the drag just as releasing the button does.
  wrap.addEventListener('mouseleave', up);
  // Not passive, so that the handler is able to call preventDefault and hold back the page's own
  // touch scrolling.
  wrap.addEventListener('touchstart', down, { passive: false });
  wrap.addEventListener('touchmove', move, { passive: false });
  wrap.addEventListener('touchend', up);
}

// Zoom

export function setZoomPPS(value: unknown, opts: { persist?: boolean; debounce?: boolean } = {}): number {
  // Sets the zoom, its label and the stored preference, but draws nothing: the caller redraws and
  // corrects the scroll position.
  const prefs = hooks.getSessionPrefs();
  // Without session preferences the value is rounded and held to 30 to 700: 1000 gives 700 and
  // 59.6 gives 60. Zero or something that is not a number gives 140, not the minimum.
  const next = prefs ? prefs.clampZoomPPS(value) : Math.min(700, Math.max(30, Math.round(Number(value) || 140)));
  const changed = next !== state.PPS;
  if (changed) state._tikkoFocus?.clear();
  state.PPS = next;
  const lbl = byId('zoom-lbl');
  if (lbl && lbl.textContent !== `${next}px`) lbl.textContent = `${next}px`;
  // With persist false the zoom is neither saved nor counted as the person's choice, which lets
  // applyNarrowDefaultZoom change it again later.
  if (opts.persist !== false && changed) {
    zoomChosenByPerson = true;
    if (opts.debounce === false) prefs?.persistUiPrefsPatch({ zoomPps: next });
    else prefs?.persistZoomPrefDebounced(next);
  }
  return next;
}

const NARROW_WINDOW_MAX_PX = 640;
const NARROW_ZOOM_PPS = 60;
let wideDefaultZoom: number | null = null;

/**
 * In the transcription app a phone gets a wider view of time (at 140 px/s a 350 px screen shows
 * 2.5 s, which scrolls too fast to read); a zoom the person chose or stored wins. Gives the time at
 * the roll's left edge when it changed the zoom, so the caller can keep it there.
 */
export function applyNarrowDefaultZoom(): number | null {
  if (hooks.getCapabilityProfile() !== 'transcription_app') return null;
  const stored = hooks.getSessionPrefs()?.readUiPrefsFromStorage().zoomPps;
  if (zoomChosenByPerson || Number.isFinite(stored)) return null;
  // Must be taken before the zoom is changed below, or the narrow value would be remembered as the
  // wide one. It is set once, so widening the window brings the first zoom back.
  wideDefaultZoom ??= state.PPS;
  const target = window.innerWidth < NARROW_WINDOW_MAX_PX ? NARROW_ZOOM_PPS : wideDefaultZoom;
  const pane = byId('roll-pane');
  if (!pane || target === state.PPS) return null;
  // At 140 px/s a scroll of 1400 gives 10 s; after a change to 60 px/s the caller would scroll to
  // 600 to keep that time at the edge.
  const leftTime = pane.scrollLeft / Math.max(1, state.PPS);
  setZoomPPS(target, { persist: false });
  return leftTime;
}

export function applyRollZoom(nextPps: number, anchorClientX?: number, opts: { persist?: boolean } = {}): number {
  const pane = byId('roll-pane');
  if (!pane) return state.PPS;
  const rect = pane.getBoundingClientRect();
  const anchor = Number.isFinite(anchorClientX) ? Math.min(rect.right, Math.max(rect.left, anchorClientX as number)) : rect.left + rect.width / 2;
  const localX = Math.min(pane.clientWidth, Math.max(0, anchor - rect.left));
  // The time under the anchor, taken at the old zoom. With a scroll of 1000, the anchor 200 px
  // into the pane and 100 px/s, it is 12 s.
  const anchorTime = (pane.scrollLeft + localX) / Math.max(1, state.PPS);
  const before = state.PPS;
  const next = setZoomPPS(nextPps, { persist: opts.persist !== false });
  // Also reached when the zoom is already at its limit and the request was clamped back to it; no
  // redraw or scroll is needed.
  if (next === before) {
    hooks.updateLoopUI();
    return next;
  }
  if (state.tracks.length) {
    hooks.renderRoll();
    hooks.renderRuler();
    moveHead();
    if (state.viewMode === 'synthesia') hooks.renderSynthesia();
  } else {
    hooks.renderKeys();
    hooks.renderRuler();
  }
  // Puts the anchor time back under the same point: 12 s at 200 px/s with localX 200 gives 2200.
  // It follows the renders because the browser caps scrollLeft at the content's current extent.
  setRollScrollLeft(anchorTime * next - localX);
  hooks.updateLoopUI();
  if (state.loopOn) hooks.ensureLoopVisibleInRoll();
  return next;
}

export function zoom(d: number): number {
  if (state.viewMode === 'synthesia') {
    hooks.toastText('tipRollOnlyAction', 1700);
    return state.PPS;
  }
  return applyRollZoom(state.PPS + d);
}

// Scroll sync

function onManualRollScroll(scrollLeft: number, width: number): void {
  // Turns a scroll by hand into a seek. It needs the roll view, a track and a duration above zero.
  if (state.viewMode !== 'roll' || !state.tracks.length || !(state.duration > 0)) return;
  lastTransportSeekAt = performance.now();
  if (state.isPlay) hooks.pause();
  // With a width of 1000 and 100 px/s, a scroll of 650 gives (650 + 350) / 100 = 10 s. The result
  // is held within the song.
  const target = Math.min(state.duration, Math.max(0, (scrollLeft + width * ROLL_HEAD_ANCHOR) / state.PPS));
  const dt = target - state.curT;
  // Once the target is clamped to either end of the song, further scrolling that way moves nothing
  // and stops here.
  if (Math.abs(dt) <= 1e-9) return;
  if (hooks.isFollowAttached()) {
    hooks.followScrubIntent(target);
    return;
  }
  // Set before the calls below, since updateTransport and moveHead read state.curT. The loop
  // window is given the same difference that the playhead moved.
  state.curT = target;
  hooks.shiftLoopWindow(dt);
  realignMetronome(state.curT);
  updateTransport();
  moveHead();
  hooks.updateLoopUI();
}

export function initRollScrollSyncController(): void {
  const pane = byId('roll-pane');
  const piano = byId('piano-pane');
  if (!pane || !piano) return;
  // The former controller is disposed of first, so this can be called again, for instance with new
  // panes.
  scrollSync?.dispose();
  scrollState = { ...scrollState, lastRollScrollLeft: pane.scrollLeft };
  scrollSync = transport().createRollScrollSync({
    rollPaneEl: pane,
    pianoPaneEl: piano,
    // A function rather than the object itself, because setState replaces the object.
    getState: () => scrollState,
    setState: (s) => void (scrollState = s),
    shouldRender: () => state.tracks.length > 0,
    renderRoll: () => {
      // A vertical scroll leaves the roll canvas as it is, but may bring rows without tiles into view.
      if (hooks.rollNeedsDraw('roll', pane) || hooks.rollRowsNeedTiles(pane)) hooks.renderRollAtScroll();
    },
    renderRuler: () => {
      if (hooks.rollNeedsDraw('ruler', pane)) hooks.renderRuler();
    },
    onManualRollScroll,
  });
}

// Vertical fit

export interface PitchRange {
  lo: number;
  hi: number;
}

/** The song's exact pitch range, or none without notes. */
export function computeSongPitchRange(): PitchRange | null {
  // Both start outside the pitches 0 to 127, so the first note sets both, and hi still at -1 means
  // no notes.
  let lo = 128;
  let hi = -1;
  for (const t of state.tracks) {
    for (const n of t.notes) {
      if (n.pitch < lo) lo = n.pitch;
      if (n.pitch > hi) hi = n.pitch;
    }
  }
  return hi < 0 ? null : { lo, hi };
}

/** Row height for a range: the editor alone only lowers the theme's height; attached, the range fills the pane. */
export function fittedNoteHeight(paneHeight: number, range: PitchRange, base: number, tight: boolean): number | null {
  // Pitches 48 to 83 are 36 rows, or 40 with the margins. In a pane 401 px high that gives 10 px a
  // row, or about 11.1 when attached.
  const span = range.hi - range.lo + 1 + (tight ? 0 : 2 * FIT_MARGIN_PITCHES);
  const fitted = Math.max(tight ? FIT_MIN_NOTE_H_ATTACHED : FIT_MIN_NOTE_H, (paneHeight - 1) / span);
  // Rounding down to a tenth keeps the rows from adding up to more than the pane, unless the
  // minimum height applied. The upper limit matters only when attached, as otherwise just heights
  // below the base are used.
  const h = tight ? Math.min(FIT_MAX_NOTE_H, fitted) : Math.floor(fitted * 10) / 10;
  return tight || h < base ? h : null;
}

export function fitNoteHeightToRange(pane: HTMLElement, range: PitchRange): void {
  const root = document.documentElement;
  // The former fit is removed before reading, so that the computed value is the theme's own
  // height. Otherwise each fit would take the last one as its base and could never grow back.
  root.style.removeProperty('--note-h');
  const base = parseFloat(getComputedStyle(root).getPropertyValue('--note-h')) || 7;
  const h = fittedNoteHeight(pane.clientHeight, range, base, hooks.isFollowAttached());
  if (h != null) root.style.setProperty('--note-h', `${h}px`);
  // Needed even when h is null, since removing the property may itself have changed the row
  // height.
  refreshLayoutCache();
}

export function fitRollToNotes(opts: { keepCenter?: boolean } = {}): void {
  const pane = byId('roll-pane');
  if (hooks.getCapabilityProfile() !== 'transcription_app') {
    // Puts the top of pitch 60's row at mid-pane: with 7 px rows and a 400 px pane, 469 - 200 =
    // 269.
    if (!opts.keepCenter && pane) pane.scrollTop = Math.max(0, (127 - 60) * NOTE_H() - pane.clientHeight / 2);
    return;
  }
  // A pane that is not laid out has no height to fit to, so the fit is left pending.
  if (!pane || pane.clientHeight === 0) {
    deferRollFit(opts);
    return;
  }
  // Read before the flag is cleared: a pending range fit overrides the caller's wish to keep the
  // centre.
  const rangePending = state._rollFitPending === 'range';
  state._rollFitPending = false;
  const range = computeSongPitchRange() ?? { lo: 60, hi: 60 };
  const keep = opts.keepCenter === true && !rangePending && !hooks.isFollowAttached();
  const oldH = NOTE_H();
  // Centres are in pitch units counted from the bottom, with 128 at the top edge. Pitches 60 to 71
  // give 66, with six rows on each side. When keeping the centre, the old row height and the old
  // pane height are used, because the current scrollTop was set for them.
  const centre = keep ? 128 - (pane.scrollTop + (rollFitPaneH || pane.clientHeight) / 2) / oldH : (range.lo + range.hi + 1) / 2;
  fitNoteHeightToRange(pane, range);
  if (NOTE_H() !== oldH && state.tracks.length) hooks.renderAll();
  // The inverse of the line above at the new row height: centre 68 with 8 px rows and a 400 px
  // pane gives 480 - 200 = 280.
  pane.scrollTop = Math.max(0, Math.round((128 - centre) * NOTE_H() - pane.clientHeight / 2));
  rollFitPaneH = pane.clientHeight;
}

export function deferRollFit(opts: { keepCenter?: boolean } = {}): void {
  // A pending range fit is never weakened to a centre one; a later range request does replace a
  // pending centre.
  state._rollFitPending = opts.keepCenter && state._rollFitPending !== 'range' ? 'center' : 'range';
}

export function fitRollWhenShown(opts: { keepCenter?: boolean } = {}): void {
  if (state.viewMode === 'roll') fitRollToNotes(opts);
  else if (hooks.getCapabilityProfile() === 'transcription_app') deferRollFit(opts);
}

export function bindZoomButtons(): void {
  byId('zoom-out-btn')?.addEventListener('click', () => void zoom(-20));
  byId('zoom-in-btn')?.addEventListener('click', () => void zoom(20));
  // These buttons are told apart by their order in the page: the first zooms out, the second in.
  const mobile = document.querySelectorAll<HTMLElement>('#zoom-mobile .zm-btn');
  mobile[0]?.addEventListener('click', () => void zoom(-20));
  mobile[1]?.addEventListener('click', () => void zoom(20));
}

