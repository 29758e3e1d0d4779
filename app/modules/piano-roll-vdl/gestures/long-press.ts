// A touch held still for 430 ms: it opens the note context menu when the finger lifts.
import type { SelectionRef } from '../../../types/records';
import { gesture, type RollPointTarget, type RollTouchLongPress } from './gesture-state';
import { getRollPointTarget } from './snap';

export const TOUCH_LONG_PRESS_MS = 430;
export const TOUCH_LONG_PRESS_MOVE_PX = 14;
export const TOUCH_LONG_PRESS_SUPPRESS_MS = 260;

export function clearRollTouchLongPress(): void {
  const hold = gesture.rollTouchLongPress;
  if (hold?.timer) clearTimeout(hold.timer);
  gesture.rollTouchLongPress = null;
}

export function beginRollTouchLongPress(
  clientX: number,
  clientY: number,
  payload: { noteRef?: SelectionRef | null; target?: RollPointTarget | null },
): void {
  clearRollTouchLongPress();
  const noteRef = payload.noteRef ?? null;
  const target = payload.target ?? null;
  if (!noteRef && !target) return;
  const hold: RollTouchLongPress = {
    startX: clientX,
    startY: clientY,
    lastX: clientX,
    lastY: clientY,
    noteRef,
    target,
    triggered: false,
    cancelled: false,
    timer: null,
  };
  // A timer that fires after its hold was replaced or cancelled does nothing.
  hold.timer = setTimeout(() => {
    hold.timer = null;
    if (gesture.rollTouchLongPress === hold && !hold.cancelled) hold.triggered = true;
  }, TOUCH_LONG_PRESS_MS);
  gesture.rollTouchLongPress = hold;
}

export function updateRollTouchLongPress(clientX: number, clientY: number): void {
  const hold = gesture.rollTouchLongPress;
  if (!hold) return;
  hold.lastX = clientX;
  hold.lastY = clientY;
  if (Math.hypot(clientX - hold.startX, clientY - hold.startY) > TOUCH_LONG_PRESS_MOVE_PX) {
    hold.cancelled = true;
    clearRollTouchLongPress();
  }
}

export interface LongPressOutcome {
  x: number;
  y: number;
  noteRef: SelectionRef | null;
  target: RollPointTarget | null;
}

/** Ends the hold; answers where and for what the menu opens when it fired. */
export function consumeRollTouchLongPress(clientX: number, clientY: number, options: { moved?: boolean } = {}): LongPressOutcome | null {
  const hold = gesture.rollTouchLongPress;
  clearRollTouchLongPress();
  if (!hold || hold.cancelled || !hold.triggered || options.moved) return null;
  const x = Number.isFinite(clientX) ? clientX : hold.lastX;
  const y = Number.isFinite(clientY) ? clientY : hold.lastY;
  const noteRef = hold.noteRef;
  const target = noteRef ? null : (hold.target ?? getRollPointTarget(x, y));
  if (!noteRef && !target) return null;
  return { x, y, noteRef, target };
}

/** How long after the lift the platform's emulated mouse press and click may still come. */
export const TOUCH_LONG_PRESS_CLICK_SWALLOW_MS = 700;
const EMULATED_MOUSE_EVENTS = ['mousedown', 'mouseup', 'click'] as const;

/**
 * After a lift, the platform sends an emulated mouse press and click at the finger. Once a long
 * press has opened the menu there, that press would close it and the click would run the item
 * under the finger: both are swallowed, up to the first click, the next touch or the time limit.
 * A real mouse (whose events say they fire no touch events) is left alone.
 */
export function swallowEmulatedClickAfterLongPress(now: () => number = () => performance.now()): void {
  if (typeof window === 'undefined') return;
  const until = now() + TOUCH_LONG_PRESS_CLICK_SWALLOW_MS;
  const done = (): void => {
    for (const type of EMULATED_MOUSE_EVENTS) window.removeEventListener(type, swallow, true);
    window.removeEventListener('touchstart', done, true);
  };
  function swallow(e: Event): void {
    const caps = (e as { sourceCapabilities?: { firesTouchEvents?: unknown } | null }).sourceCapabilities;
    if (now() > until) return done();
    if (caps && caps.firesTouchEvents === false) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.type === 'click') done();
  }
  for (const type of EMULATED_MOUSE_EVENTS) window.addEventListener(type, swallow, true);
  window.addEventListener('touchstart', done, { capture: true, passive: true });
}
