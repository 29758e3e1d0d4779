// The Roll gestures' own state: what one press, drag, hold or pinch is doing. Times are on the
// page's monotonic clock (env.now), in ms.
import type { BeforeMap } from '../../piano-roll-notes-editing';
import type { Note, SelectionRef, Track } from '../../../types/records';
import { DEFAULT_PPS } from '../constants';
import { env } from './env';

export type RollDragMode = 'move' | 'resize-left' | 'resize-right' | 'velocity';

/** A pick's answer; the last two fields only on a touch handle hit. */
export interface RollNoteHit {
  track: Track;
  note: Note;
  resizeSide?: 'left' | 'right' | '';
  moveHandle?: boolean;
}

export interface RollEditDragItem {
  trackIdx: number;
  track: Track;
  note: Note;
  baseTime: number;
  baseDur: number;
  baseEnd: number;
  /** The length a move keeps, in ticks. */
  baseDurTicks: number;
  basePitch: number;
  baseVel: number;
}

export interface RollEditDrag {
  mode: RollDragMode;
  items: RollEditDragItem[];
  beforeMap: BeforeMap;
  startClientX: number;
  startClientY: number;
  isTouch: boolean;
  pendingShiftVelocity: boolean;
  changed: boolean;
}

export interface RollSelectDrag {
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  moved: boolean;
  additive: boolean;
}

/** One pen (or, until the touch path takes over, finger) press on a note. */
export interface RollTouchPending {
  pointerId: number;
  picked: RollNoteHit;
  edgeMode: '' | RollDragMode;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  panIntent: boolean;
  panBaseLeft: number;
  panBaseTop: number;
  allowEdit: boolean;
  started: boolean;
}

export interface RollTouchLongPress {
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  noteRef: SelectionRef | null;
  target: RollPointTarget | null;
  triggered: boolean;
  cancelled: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/** The place under a pointer on the Roll canvas. */
export interface RollPointTarget {
  time: number;
  pitch: number;
  trackIdx: number;
}

export const gesture = {
  editDrag: null as RollEditDrag | null,
  selectDrag: null as RollSelectDrag | null,
  editHintShown: false,
  suppressRollClickUntil: 0,
  suppressTouchTapUntil: 0,
  rollTouchPinchUntil: 0,
  rollPointerId: null as number | null,
  rollTouchPending: null as RollTouchPending | null,
  rollTouchLongPress: null as RollTouchLongPress | null,
  clickSeekTimer: null as ReturnType<typeof setTimeout> | null,
  /** A finger is down on the roll canvas (the inspector stays up meanwhile). */
  touchDown: false,
  tapMoved: false,
  tapX0: 0,
  tapY0: 0,
  tapPan: false,
  tapPanBaseLeft: 0,
  tapPanBaseTop: 0,
  tapStartedOnEmpty: false,
  tapStartHit: null as RollNoteHit | null,
  tapEditStarted: false,
  tapCanEdit: false,
  pinchD0: null as number | null,
  pinchPps0: DEFAULT_PPS,
  gestureZoomPps0: DEFAULT_PPS,
};

export type SuppressKey = 'suppressRollClickUntil' | 'suppressTouchTapUntil' | 'rollTouchPinchUntil';

/** Each writer keeps the later of the current end and its own. */
export function suppressFor(key: SuppressKey, ms: number): void {
  gesture[key] = Math.max(gesture[key], env.now() + ms);
}

export const isSuppressed = (key: SuppressKey): boolean => env.now() < gesture[key];

export const isRollPinchSuppressed = (): boolean => isSuppressed('rollTouchPinchUntil');
