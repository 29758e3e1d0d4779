// Transport bar, playhead, follow scroll, seeks and the roll scroll sync.
// Runs every animation frame while playing, so page writes are skipped when nothing changes.
import { roundHalfUp, toNumber } from './shared/numbers';
import { publishModule } from './shared/publish';
import type { TimeReadout } from './transport/time-readout';

const num = (v: unknown): number => {
  const n = toNumber(v);
  return Number.isFinite(n) ? n : 0;
};

const clampTo = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** An element whose text the transport writes. */
export interface TextTarget {
  textContent: string | null;
}

/** An element whose inline style the transport writes. */
export interface StyleTarget {
  style: { width: string; left: string; height: string; transform: string };
}

export interface ScrollPaneLike {
  scrollLeft: number;
  clientWidth: number;
  scrollWidth: number;
}

export interface SeekTrackLike {
  getBoundingClientRect(): { left: number; width: number };
}

export interface PointLike {
  clientX: number;
}

/** A mouse, pointer or touch event as the seek bar reads it. */
export interface SeekPointerEvent {
  clientX?: number;
  touches?: ArrayLike<PointLike>;
  changedTouches?: ArrayLike<PointLike>;
  target?: unknown;
  preventDefault?: () => void;
}

export interface UpdateTransportUiOptions {
  duration?: unknown;
  curT?: unknown;
  seekFillEl?: StyleTarget | null;
  seekKnobEl?: StyleTarget | null;
  timeDisplayEl?: TextTarget | null;
  /** The time drawn for the eye; the time display's text is for reading out. */
  timeReadout?: TimeReadout | null;
  fmt?: ((t: number) => string) | null;
  getTempoAtTime?: ((t: number) => unknown) | null;
  bpmLblEl?: TextTarget | null;
  fmtBpm?: ((bpm: number) => string) | null;
  playbackRate?: unknown;
  syncExportBpmInput?: ((opts: { force: boolean }) => void) | null;
}

export interface MovePlayheadOptions {
  visualT?: unknown;
  curT?: unknown;
  pps?: unknown;
  playheadEl?: StyleTarget | null;
  nNotes?: unknown;
  noteH?: unknown;
}

export interface AutoScrollRollOptions {
  rollPaneEl?: ScrollPaneLike | null;
  setRollScrollLeft?: ((x: number) => void) | null;
  curT?: unknown;
  pps?: unknown;
  followAnchor?: unknown;
}

export interface SeekFromPointerOptions {
  event?: SeekPointerEvent | null;
  duration?: unknown;
  seekTrackEl?: SeekTrackLike | null;
  seekTo?: ((t: number) => void) | null;
}

export interface SeekToTimeOptions {
  targetTime?: unknown;
  duration?: unknown;
  isPlay?: boolean;
  pause?: (() => unknown) | null;
  markSeekIntent?: ((t: number) => void) | null;
  setCurT?: ((t: number) => void) | null;
  webMidiCaptureArmed?: boolean;
  resetWebMidiCaptureClock?: (() => void) | null;
  updateWebMidiCaptureUi?: (() => void) | null;
  realignMetronome?: ((t: number) => void) | null;
  updateTransport?: (() => void) | null;
  moveHead?: (() => void) | null;
  /** "roll" (the default) or any other view, which is redrawn instead of scrolled. */
  viewMode?: string | null;
  rollPaneEl?: Pick<ScrollPaneLike, 'clientWidth'> | null;
  pps?: unknown;
  setRollScrollLeft?: ((x: number) => void) | null;
  renderSynthesia?: (() => void) | null;
}

export interface SeekDragOptions<E extends SeekPointerEvent = SeekPointerEvent> {
  getDuration?: (() => unknown) | null;
  doSeek?: ((event: E) => void) | null;
  isLoopMarkerEvent?: ((event: E) => boolean) | null;
}

export interface SeekDragController<E extends SeekPointerEvent = SeekPointerEvent> {
  sdDown(event: E): void;
  sdMove(event: E): void;
  sdUp(): void;
}

export interface RollScrollState {
  scrollRafPending: boolean;
  programmaticRollScroll: number;
  programmaticRollTarget: number | null;
  lastRollScrollLeft: number;
}

export interface RollScrollPaneLike {
  scrollLeft: number;
  scrollTop: number;
  clientWidth: number;
  addEventListener(type: 'scroll', listener: () => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: 'scroll', listener: () => void): void;
}

export interface RollScrollSyncOptions {
  rollPaneEl?: RollScrollPaneLike | null;
  pianoPaneEl?: { scrollTop: number } | null;
  getState?: (() => Partial<RollScrollState> | null | undefined) | null;
  setState?: ((state: RollScrollState) => void) | null;
  renderRoll?: (() => void) | null;
  renderRuler?: (() => void) | null;
  shouldRender?: (() => boolean) | null;
  onManualRollScroll?: ((scrollLeft: number, paneWidth: number) => void) | null;
  /** The next-frame scheduler; the page's animation frame by default. */
  requestFrame?: ((cb: () => void) => void) | null;
}

export interface RollScrollSync {
  setRollScrollLeft(x: number): void;
  dispose(): void;
}

// Within this distance of the setter's own result a scroll event is the program's echo.
const PROGRAM_SCROLL_TOLERANCE_PX = 1.5;
const MANUAL_SCROLL_MIN_PX = 0.5;
const PAGE_TURN_AT = 0.7;
const PAGE_TURN_BACK_PX = 20;
const PAGE_HEAD_PLACE = 0.25;
const SEEK_HEAD_PLACE = 0.35;

function writeText(el: TextTarget | null | undefined, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

function writeStyle(el: StyleTarget | null | undefined, key: keyof StyleTarget['style'], value: string): void {
  if (el && el.style[key] !== value) el.style[key] = value;
}

function readPlaybackRate(v: unknown): number {
  const n = v == null ? NaN : toNumber(v);
  return Number.isFinite(n) ? Math.max(0.1, n) : 1;
}

export function updateTransportUi(options: UpdateTransportUiOptions | null | undefined): void {
  const o = options ?? {};
  const duration = Math.max(0, num(o.duration));
  const curT = Math.max(0, num(o.curT));
  // Kept to the bar so the knob never leaves the track.
  const p = duration > 0 ? clampTo(curT / duration, 0, 1) : 0;
  // Hundredths of a percent, a tenth of a pixel on the widest bar: a long song then rewrites the
  // bar's style only when it moves, not every frame. The fill is the whole bar slid left, the knob
  // rides a rail as wide as the bar: both move by transform, which repaints nothing.
  const hundredths = Math.round(p * 10000);
  writeStyle(o.seekFillEl, 'transform', `translateX(${(hundredths - 10000) / 100}%)`);
  writeStyle(o.seekKnobEl, 'transform', `translateX(${hundredths / 100}%)`);
  const timeText = typeof o.fmt === 'function' ? o.fmt : String;
  const time = `${timeText(curT)} / ${timeText(duration)}`;
  writeText(o.timeDisplayEl, time);
  o.timeReadout?.show(time);
  const tempo = typeof o.getTempoAtTime === 'function' ? num(o.getTempoAtTime(curT)) : 0;
  const bpm = tempo * readPlaybackRate(o.playbackRate);
  writeText(o.bpmLblEl, typeof o.fmtBpm === 'function' ? o.fmtBpm(bpm) : String(bpm));
  if (typeof o.syncExportBpmInput === 'function') o.syncExportBpmInput({ force: false });
}

export function movePlayhead(options: MovePlayheadOptions | null | undefined): void {
  const o = options ?? {};
  if (!o.playheadEl) return;
  const visual = o.visualT == null ? NaN : toNumber(o.visualT);
  const t = Number.isFinite(visual) ? visual : num(o.curT);
  const pps = Math.max(1, num(o.pps));
  // Moved by its transform: the compositor shifts its layer, nothing is laid out or painted again.
  writeStyle(o.playheadEl, 'transform', `translateX(${roundHalfUp(t * pps)}px)`);
  const height = Math.max(1, num(o.nNotes)) * Math.max(1, num(o.noteH));
  writeStyle(o.playheadEl, 'height', `${height}px`);
}

/**
 * Keeps the playhead in view. Anchored (0 < anchor < 1): the roll slides under a head held at
 * anchor × width and the exact, unrounded left edge is returned for sub-pixel drawing.
 * Page mode otherwise: turns the page when the head passes 70 % of the view; returns null.
 */
export function autoScrollRoll(options: AutoScrollRollOptions | null | undefined): number | null {
  const o = options ?? {};
  const pane = o.rollPaneEl;
  const setLeft = o.setRollScrollLeft;
  if (!pane || typeof setLeft !== 'function') return null;
  const x = num(o.curT) * Math.max(1, num(o.pps));
  const left = num(pane.scrollLeft);
  const w = Math.max(0, num(pane.clientWidth));
  const anchor = num(o.followAnchor);
  if (anchor > 0 && anchor < 1) {
    const greatest = Math.max(0, num(pane.scrollWidth) - w);
    const place = roundHalfUp(w * anchor);
    const target = clampTo(roundHalfUp(x) - place, 0, greatest);
    if (Math.abs(target - left) >= 1) setLeft(target);
    return clampTo(x - place, 0, greatest);
  }
  if (x > left + PAGE_TURN_AT * w || x < left - PAGE_TURN_BACK_PX) setLeft(x - PAGE_HEAD_PLACE * w);
  return null;
}

function pointerClientX(event: SeekPointerEvent): number {
  const touch = event.touches?.[0] ?? event.changedTouches?.[0];
  const x = touch ? touch.clientX : event.clientX;
  return x == null ? NaN : toNumber(x);
}

export function seekFromPointerEvent(options: SeekFromPointerOptions | null | undefined): void {
  const o = options ?? {};
  const duration = num(o.duration);
  if (!(duration > 0) || !o.event || !o.seekTrackEl || typeof o.seekTo !== 'function') return;
  const x = pointerClientX(o.event);
  if (!Number.isFinite(x)) return;
  const rect = o.seekTrackEl.getBoundingClientRect();
  const ratio = clampTo((x - num(rect.left)) / Math.max(1, num(rect.width)), 0, 1);
  o.seekTo(ratio * duration);
}

/** Every seek pauses; playback resumes only when the person presses Play again. */
export function seekToTime(options: SeekToTimeOptions | null | undefined): number | null {
  const o = options ?? {};
  const duration = Math.max(0, num(o.duration));
  if (!(duration > 0)) return null;
  const t = clampTo(num(o.targetTime), 0, duration);
  o.markSeekIntent?.(t);
  if (o.isPlay) o.pause?.();
  o.setCurT?.(t);
  if (o.webMidiCaptureArmed) {
    o.resetWebMidiCaptureClock?.();
    o.updateWebMidiCaptureUi?.();
  }
  o.realignMetronome?.(t);
  o.updateTransport?.();
  o.moveHead?.();
  const inRoll = o.viewMode == null || o.viewMode === '' || o.viewMode === 'roll';
  if (inRoll) {
    if (o.rollPaneEl && typeof o.setRollScrollLeft === 'function') {
      const width = Math.max(0, num(o.rollPaneEl.clientWidth));
      o.setRollScrollLeft(Math.max(0, t * Math.max(1, num(o.pps)) - SEEK_HEAD_PLACE * width));
    }
  } else {
    o.renderSynthesia?.();
  }
  return t;
}

/** True when the event started inside a loop edge marker, which has a drag of its own. */
export function isLoopMarkerTarget(event: SeekPointerEvent | null | undefined): boolean {
  let node = event?.target as { closest?: unknown; parentElement?: unknown } | null | undefined;
  // Text nodes have no `closest`; their parent element does.
  if (node && typeof node.closest !== 'function') node = node.parentElement as typeof node;
  if (!node || typeof node.closest !== 'function') return false;
  return (node.closest as (sel: string) => unknown).call(node, '.loop-marker') != null;
}

export function createSeekDragController<E extends SeekPointerEvent = SeekPointerEvent>(
  options?: SeekDragOptions<E> | null,
): SeekDragController<E> {
  const o = options ?? {};
  const getDuration = typeof o.getDuration === 'function' ? o.getDuration : () => 0;
  const doSeek = typeof o.doSeek === 'function' ? o.doSeek : () => {};
  const onLoopMarker = typeof o.isLoopMarkerEvent === 'function' ? o.isLoopMarkerEvent : isLoopMarkerTarget;
  let dragging = false;
  return Object.freeze({
    sdDown(event: E): void {
      if (!(num(getDuration()) > 0) || !event || onLoopMarker(event)) return;
      dragging = true;
      doSeek(event);
      event.preventDefault?.();
    },
    sdMove(event: E): void {
      if (!dragging || !event) return;
      doSeek(event);
      event.preventDefault?.();
    },
    sdUp(): void {
      dragging = false;
    },
  });
}

const NOOP_SCROLL_SYNC: RollScrollSync = Object.freeze({ setRollScrollLeft: () => {}, dispose: () => {} });

function defaultRequestFrame(cb: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
  if (typeof raf === 'function') raf(cb);
  else setTimeout(cb, 16);
}

/**
 * Mirrors the roll's vertical scroll onto the keyboard column, redraws at most once per frame, and
 * tells the program's own horizontal scrolls (made through the returned setter) from the person's.
 */
export function createRollScrollSync(options: RollScrollSyncOptions | null | undefined): RollScrollSync {
  const o = options ?? {};
  const pane = o.rollPaneEl;
  const piano = o.pianoPaneEl;
  const setState = o.setState;
  if (!pane || !piano || typeof setState !== 'function') return NOOP_SCROLL_SYNC;
  const requestFrame = typeof o.requestFrame === 'function' ? o.requestFrame : defaultRequestFrame;
  let kept: RollScrollState | null = null;
  const getState = typeof o.getState === 'function' ? o.getState : () => kept;
  let disposed = false;
  // Stands in for a missing last offset, so the first scroll after a bad state still counts.
  const startLeft = num(pane.scrollLeft);

  const read = (): RollScrollState => {
    const s = getState() ?? {};
    const count = num(s.programmaticRollScroll);
    const target = s.programmaticRollTarget == null ? NaN : toNumber(s.programmaticRollTarget);
    const last = toNumber(s.lastRollScrollLeft);
    return {
      scrollRafPending: s.scrollRafPending === true,
      programmaticRollScroll: Math.max(0, Math.floor(count)),
      programmaticRollTarget: Number.isFinite(target) ? target : null,
      lastRollScrollLeft: Number.isFinite(last) ? last : startLeft,
    };
  };
  const write = (s: RollScrollState): void => {
    kept = s;
    setState(s);
  };
  const lowerCount = (s: RollScrollState): void => {
    s.programmaticRollScroll = Math.max(0, s.programmaticRollScroll - 1);
    if (s.programmaticRollScroll === 0) s.programmaticRollTarget = null;
  };

  function setRollScrollLeft(x: number): void {
    const s = read();
    s.programmaticRollScroll += 1;
    pane!.scrollLeft = Math.max(0, num(x));
    // The platform clamps and rounds; its own result is what the echo will carry.
    const reached = num(pane!.scrollLeft);
    s.programmaticRollTarget = reached;
    s.lastRollScrollLeft = reached;
    write(s);
    // Recognised only until the next frame, also when no scroll event comes because nothing moved.
    requestFrame(() => {
      const next = read();
      lowerCount(next);
      next.lastRollScrollLeft = num(pane!.scrollLeft);
      write(next);
    });
  }

  function onScroll(): void {
    let s = read();
    // Every read before the handler writes: a read after a write makes the page lay itself out again.
    const left = num(pane!.scrollLeft);
    const top = num(pane!.scrollTop);
    const width = num(pane!.clientWidth);
    const dx = left - s.lastRollScrollLeft;
    s.lastRollScrollLeft = left;
    const target = s.programmaticRollTarget;
    const programmatic = s.programmaticRollScroll > 0 && target !== null && Math.abs(left - target) <= PROGRAM_SCROLL_TOLERANCE_PX;
    if (programmatic) {
      lowerCount(s);
    } else if (typeof o.onManualRollScroll === 'function' && Math.abs(dx) > MANUAL_SCROLL_MIN_PX) {
      write(s);
      o.onManualRollScroll(left, width);
      s = read();
    }
    if (s.scrollRafPending) {
      write(s);
      return;
    }
    piano!.scrollTop = top;
    s.scrollRafPending = true;
    write(s);
    requestFrame(() => {
      try {
        if (!disposed) {
          piano!.scrollTop = pane!.scrollTop;
          if (typeof o.shouldRender !== 'function' || o.shouldRender()) {
            o.renderRoll?.();
            o.renderRuler?.();
          }
        }
      } finally {
        // A failed redraw must not leave the mark set, or scrolling would never redraw again.
        const done = read();
        done.scrollRafPending = false;
        write(done);
      }
    });
  }

  pane.addEventListener('scroll', onScroll, { passive: true });
  return Object.freeze({
    setRollScrollLeft,
    dispose(): void {
      if (disposed) return;
      disposed = true;
      pane.removeEventListener('scroll', onScroll);
    },
  });
}

export const PianoRollTransport = publishModule('PianoRollTransport', {
  updateTransportUi,
  movePlayhead,
  autoScrollRoll,
  seekFromPointerEvent,
  seekToTime,
  createSeekDragController,
  createRollScrollSync,
});

export type PianoRollTransportModule = typeof PianoRollTransport;
