// The listeners of the roll canvas, the window and the roll pane, registered once in this order:
// listeners of one event on one element run in registration order, and for touches the pinch
// handlers must see a second finger before the one-finger handlers do.
import { state } from '../state';
import { applyRollZoom } from '../roll/viewport';
import { byId } from './env';
import { gesture } from './gesture-state';
import { endRollEditDrag, endRollSelectDrag, updateRollEditDrag, updateRollSelectDrag } from './drag';
import {
  finishRollPointerEdit,
  onRollClick,
  onRollContextMenu,
  onRollDoubleClick,
  onRollMouseDown,
  onRollPointerDown,
  onRollPointerMove,
  updateRollHoverCursor,
} from './mouse';
import { onRollPinchEnd, onRollPinchMove, onRollPinchStart, onRollTapCancel, onRollTapEnd, onRollTapMove, onRollTapStart } from './touch';

export function onWindowMouseMove(e: MouseEvent): void {
  if (gesture.editDrag) updateRollEditDrag(e);
  else if (gesture.selectDrag) updateRollSelectDrag(e);
  else updateRollHoverCursor(e);
}

export function onWindowMouseUp(): void {
  endRollEditDrag();
  endRollSelectDrag();
}

/** Trackpad gesture events (where the platform sends them): scale from the zoom at the start. */
interface ScaleGestureEvent extends Event {
  scale?: number;
  clientX?: number;
}

export function onRollGestureStart(e: Event): void {
  gesture.gestureZoomPps0 = state.PPS;
  e.preventDefault();
}

export function onRollGestureChange(e: Event): void {
  const { scale, clientX } = e as ScaleGestureEvent;
  if (typeof scale !== 'number' || !Number.isFinite(scale)) return;
  e.preventDefault();
  applyRollZoom(gesture.gestureZoomPps0 * scale, typeof clientX === 'number' && Number.isFinite(clientX) ? clientX : undefined);
}

export function onRollGestureEnd(): void {
  gesture.gestureZoomPps0 = state.PPS;
}

type Listener = (e: never) => void;

const active = { passive: false } as const;
const passive = { passive: true } as const;

let bound = false;

/** Binds every roll listener once; the roll pane's wheel is bound by the Roll view itself. */
export function bindRollGestureListeners(): void {
  if (bound) return;
  const canvas = byId<HTMLCanvasElement>('roll-canvas');
  const pane = byId('roll-pane');
  if (!canvas || !pane) return;
  bound = true;
  const on = (target: EventTarget, type: string, fn: Listener, opts: AddEventListenerOptions) =>
    target.addEventListener(type, fn as unknown as EventListener, opts);
  on(canvas, 'contextmenu', onRollContextMenu, active);
  on(canvas, 'pointerdown', onRollPointerDown, active);
  on(canvas, 'pointermove', onRollPointerMove, active);
  on(canvas, 'pointerup', finishRollPointerEdit, passive);
  on(canvas, 'pointercancel', finishRollPointerEdit, passive);
  on(canvas, 'mousedown', onRollMouseDown, active);
  on(window, 'mousemove', onWindowMouseMove, active);
  on(window, 'mouseup', onWindowMouseUp, active);
  on(canvas, 'touchstart', onRollPinchStart, active);
  on(canvas, 'touchmove', onRollPinchMove, active);
  on(canvas, 'touchend', onRollPinchEnd, passive);
  on(canvas, 'touchstart', onRollTapStart, passive);
  on(canvas, 'touchmove', onRollTapMove, active);
  on(canvas, 'touchend', onRollTapEnd, passive);
  on(canvas, 'touchcancel', onRollTapCancel, passive);
  on(canvas, 'click', onRollClick, active);
  on(canvas, 'dblclick', onRollDoubleClick, active);
  on(pane, 'gesturestart', onRollGestureStart, active);
  on(pane, 'gesturechange', onRollGestureChange, active);
  on(pane, 'gestureend', onRollGestureEnd, passive);
}
