// The Vertical view is a player: its gestures only play, pause and move through time. The middle of
// the lane toggles playback, its sides seek to the tapped fraction of the song, a horizontal finger
// drag scrubs, a vertical one scrolls time, and the wheel steps.
import { getSynthesiaGeometry } from './vertical';

export const SYN_FORCE_PLAY_AFTER_SEEK_MS = 1400;
export const SYN_IGNORE_CLICK_AFTER_TOUCH_MS = 420;
export const SYN_TAP_MOVE_PX = 8;
export const SYN_TAP_MAX_MS = 400;
const CENTER_FROM = 0.3;
const CENTER_TO = 0.7;

export interface AreaRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PointLike {
  clientX?: number;
  clientY?: number;
}

export interface SynTouchEventLike {
  touches?: ArrayLike<PointLike> | null;
  changedTouches?: ArrayLike<PointLike> | null;
  preventDefault?: () => void;
}

export interface SynWheelEventLike {
  deltaY: number;
  deltaMode: number;
  preventDefault?: () => void;
}

export interface SynGestureDeps {
  getAreaRect(): AreaRect | null;
  getDuration(): number;
  isPlaying(): boolean;
  getCurT(): number;
  seekTo(t: number): void;
  togglePlay(): void;
  /** Monotonic ms of the last user seek (0: none yet). */
  getLastSeekAt(): number;
  /** Monotonic ms until which the wheel is ignored during playback. */
  getIgnoreWheelUntil(): number;
  focusEditor(): void;
  /** Monotonic clock, ms. */
  now(): number;
  /** Wall clock, ms, for the tap length. */
  wallNow(): number;
  scrollGain: number;
}

export type SynZone = 'center' | 'seek';

export function synZone(clientX: number, rect: AreaRect): SynZone {
  const f = (clientX - rect.left) / (rect.width || 1);
  return f >= CENTER_FROM && f <= CENTER_TO ? 'center' : 'seek';
}

/** Seconds one wheel event moves: pixel, line and page deltas. */
export function synWheelStepSec(deltaY: number, deltaMode: number): number {
  const d = Number(deltaY) || 0;
  if (deltaMode === 1) return d * 0.5;
  if (deltaMode === 2) return d * 3;
  return d / 80;
}

/** The song time for a point of the lane (the whole width stands for the whole song), or none on the keyboard. */
export function synSeekTime(point: PointLike, rect: AreaRect, duration: number): number | null {
  if (!(duration > 0)) return null;
  const laneEnd = Math.max(1, getSynthesiaGeometry(rect.width, rect.height).nowY);
  const y = typeof point.clientY === 'number' ? point.clientY - rect.top : 0;
  if (y > laneEnd) return null;
  const f = ((Number(point.clientX) || 0) - rect.left) / (rect.width || 1);
  return Math.min(1, Math.max(0, f)) * duration;
}

const prevent = (e: { preventDefault?: () => void }): void => e.preventDefault?.();
const count = (list: ArrayLike<PointLike> | null | undefined): number => list?.length ?? 0;

export interface SynGestureController {
  onTouchStart(e: SynTouchEventLike): void;
  onTouchMove(e: SynTouchEventLike): void;
  onTouchEnd(e: SynTouchEventLike): void;
  onClick(e: PointLike): void;
  onWheel(e: SynWheelEventLike): void;
  doSynSeek(point: PointLike): void;
}

export function createSynGestureController(deps: SynGestureDeps): SynGestureController {
  let tapX0 = 0;
  let tapY0 = 0;
  let tapT0 = 0;
  let tapMoved = false;
  let seeking = false;
  let scrolling = false;
  let scrollStartY = 0;
  let scrollStartT = 0;
  let ignoreClickUntil = 0;

  function doSynSeek(point: PointLike): void {
    const rect = deps.getAreaRect();
    const t = rect ? synSeekTime(point, rect, deps.getDuration()) : null;
    if (t != null) deps.seekTo(t);
  }

  const seekJustHappened = (): boolean => {
    const at = deps.getLastSeekAt();
    return at > 0 && deps.now() - at <= SYN_FORCE_PLAY_AFTER_SEEK_MS;
  };
  const inCenter = (clientX: number): boolean => {
    const rect = deps.getAreaRect();
    return rect != null && synZone(clientX, rect) === 'center';
  };

  function onTouchStart(e: SynTouchEventLike): void {
    if (count(e.touches) !== 1) return;
    const p = e.touches?.[0] ?? {};
    seeking = false;
    scrolling = false;
    tapMoved = false;
    tapT0 = deps.wallNow();
    tapX0 = Number(p.clientX) || 0;
    tapY0 = Number(p.clientY) || 0;
    scrollStartY = tapY0;
    scrollStartT = deps.getCurT();
    prevent(e);
  }

  function onTouchMove(e: SynTouchEventLike): void {
    if (count(e.touches) !== 1) return;
    // During playback a touch only pauses, at its end; the timeline does not move under the finger.
    if (deps.isPlaying()) {
      prevent(e);
      return;
    }
    const p = e.touches?.[0] ?? {};
    const x = Number(p.clientX) || 0;
    const y = Number(p.clientY) || 0;
    const dx = Math.abs(x - tapX0);
    const dy = Math.abs(y - tapY0);
    if (dx > SYN_TAP_MOVE_PX || dy > SYN_TAP_MOVE_PX) tapMoved = true;
    if (!scrolling && tapMoved && dy >= Math.max(SYN_TAP_MOVE_PX, 1.05 * dx)) {
      scrolling = true;
      seeking = false;
      scrollStartY = tapY0;
      scrollStartT = deps.getCurT();
    }
    if (scrolling) {
      const rect = deps.getAreaRect();
      const speed = getSynthesiaGeometry(rect?.width ?? 0, rect?.height ?? 0).speed;
      // Dragging down moves forward, as if the finger pushed the falling notes down.
      deps.seekTo(scrollStartT + ((y - scrollStartY) / Math.max(1, speed)) * deps.scrollGain);
      prevent(e);
      return;
    }
    if (tapMoved && dx > dy) {
      seeking = true;
      doSynSeek(p);
    }
    prevent(e);
  }

  function onTouchEnd(e: SynTouchEventLike): void {
    // The platform follows a touch with a mouse click of its own.
    ignoreClickUntil = Math.max(ignoreClickUntil, deps.now() + SYN_IGNORE_CLICK_AFTER_TOUCH_MS);
    if (count(e.changedTouches) !== 1) {
      prevent(e);
      return;
    }
    const p = e.changedTouches?.[0] ?? {};
    if (deps.isPlaying()) {
      deps.togglePlay();
      prevent(e);
      return;
    }
    if (scrolling || seeking) {
      scrolling = false;
      seeking = false;
      prevent(e);
      return;
    }
    if (tapMoved || deps.wallNow() - tapT0 > SYN_TAP_MAX_MS) {
      prevent(e);
      return;
    }
    if (seekJustHappened() || inCenter(Number(p.clientX) || 0)) deps.togglePlay();
    else doSynSeek(p);
    prevent(e);
  }

  function onClick(e: PointLike): void {
    if (deps.now() < ignoreClickUntil) return;
    deps.focusEditor();
    if (deps.isPlaying()) {
      deps.togglePlay();
      return;
    }
    if (seekJustHappened() || inCenter(Number(e.clientX) || 0)) deps.togglePlay();
    else doSynSeek(e);
  }

  function onWheel(e: SynWheelEventLike): void {
    // The page never scrolls under the Vertical canvas.
    prevent(e);
    if (!(deps.getDuration() > 0)) return;
    // Trackpad inertia right after Play must not seek (and so pause) at once.
    if (deps.isPlaying() && deps.now() < deps.getIgnoreWheelUntil()) return;
    deps.seekTo(deps.getCurT() + synWheelStepSec(e.deltaY, e.deltaMode));
  }

  return Object.freeze({ onTouchStart, onTouchMove, onTouchEnd, onClick, onWheel, doSynSeek });
}
