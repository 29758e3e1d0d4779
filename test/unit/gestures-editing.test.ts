// The Roll gestures on the editor's real state and editing services, with a small stand-in page.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../app/modules/piano-roll-store';
import '../../app/modules/piano-roll-history';
import '../../app/modules/piano-roll-notes-editing';
import '../../app/modules/piano-roll-track-routing';
import '../../app/modules/piano-roll-timeline-map';
import '../../app/modules/piano-roll-render-utils';
import '../../app/modules/piano-roll-transport';
import type { Note, Track } from '../../app/types/records';
import { sanitizeNoteFields, sortTrackNotes } from '../../app/modules/piano-roll-vdl/document';
import { getNotesEditingService, undoEdit, redoEdit } from '../../app/modules/piano-roll-vdl/editing';
import { hooks } from '../../app/modules/piano-roll-vdl/hooks';
import { state } from '../../app/modules/piano-roll-vdl/state';
import { createCoreTimelineMap, rebuildTimelineMaps, syncTimelineStateFromService, tickToSec } from '../../app/modules/piano-roll-vdl/timeline';
import { installRollGestures, outlets } from '../../app/modules/piano-roll-vdl/gestures';
import { copySelectedNote, pasteCopiedNote } from '../../app/modules/piano-roll-vdl/gestures/clipboard';
import { beginRollEditDrag, quantizeTouchTimeDelta, getRollDragMode } from '../../app/modules/piano-roll-vdl/gestures/drag';
import { env, type RollGeometry } from '../../app/modules/piano-roll-vdl/gestures/env';
import { gesture } from '../../app/modules/piano-roll-vdl/gestures/gesture-state';
import { finishRollPointerEdit, onRollClick, onRollContextMenu, onRollDoubleClick, onRollMouseDown, onRollPointerDown, onRollPointerMove } from '../../app/modules/piano-roll-vdl/gestures/mouse';
import { pickRollNoteAt, pickRollNoteAtTouchIntent, getRollResizeHandleHitAtPoint } from '../../app/modules/piano-roll-vdl/gestures/picking';
import {
  getDefaultEditStepTicks,
  getQuantizeGridTicks,
  getSnapStepTicks,
  setEditSnapMode,
  snapTimeToGrid,
  getRollPointTarget,
} from '../../app/modules/piano-roll-vdl/gestures/snap';
import { onRollPinchEnd, onRollPinchMove, onRollPinchStart, onRollTapEnd, onRollTapMove, onRollTapStart, type RollTouchEvent } from '../../app/modules/piano-roll-vdl/gestures/touch';
import { moveSelectedNotesToAdjacentTrack, nudgeSelectedNoteMobile, transposeAllNotes } from '../../app/modules/piano-roll-vdl/gestures/transpose';
import { handleRollVelocityWheelAdjust } from '../../app/modules/piano-roll-vdl/gestures/velocity';
import { onWindowMouseMove, onWindowMouseUp } from '../../app/modules/piano-roll-vdl/gestures/wiring';

// A stand-in page: elements by id with the few members the editor touches.

class FakeClassList {
  private set = new Set<string>();
  add(...c: string[]) { for (const x of c) this.set.add(x); }
  remove(...c: string[]) { for (const x of c) this.set.delete(x); }
  contains(c: string) { return this.set.has(c); }
  toggle(c: string, force?: boolean) {
    const on = force ?? !this.set.has(c);
    if (on) this.set.add(c);
    else this.set.delete(c);
    return on;
  }
}

interface Registration {
  type: string;
  passive: boolean | undefined;
}

class FakeElement {
  id = '';
  tagName = 'DIV';
  textContent: string | null = '';
  value = '';
  tabIndex = -1;
  isConnected = true;
  isContentEditable = false;
  style: Record<string, string> = {};
  classList = new FakeClassList();
  offsetWidth = 0;
  offsetHeight = 0;
  scrollLeft = 0;
  scrollTop = 0;
  clientWidth = 1000;
  clientHeight = 600;
  scrollWidth = 8000;
  scrollHeight = 896;
  listeners: Registration[] = [];
  private attrs = new Map<string, string>();
  setAttribute(k: string, v: string) { this.attrs.set(k, String(v)); }
  getAttribute(k: string) { return this.attrs.get(k) ?? null; }
  hasAttribute(k: string) { return this.attrs.has(k); }
  focus() {}
  appendChild<T>(c: T) { return c; }
  addEventListener(type: string, _fn: unknown, opts?: AddEventListenerOptions) { this.listeners.push({ type, passive: opts?.passive }); }
  getBoundingClientRect() { return { left: 100, top: 0, width: this.clientWidth, height: this.clientHeight, right: 100 + this.clientWidth, bottom: this.clientHeight }; }
  setPointerCapture() {}
  releasePointerCapture() {}
}

const elements = new Map<string, FakeElement>();
const el = (id: string): FakeElement => {
  let e = elements.get(id);
  if (!e) {
    e = new FakeElement();
    e.id = id;
    elements.set(id, e);
  }
  return e;
};
const body = new FakeElement();
const windowListeners: Registration[] = [];

const NH = 7;
const LEFT = 100;
const pane = el('roll-pane');
let geo: RollGeometry;

/** Client point of a time and pitch (row middle) with the pane scrolled to 0. */
const at = (time: number, pitch: number) => ({ clientX: LEFT + time * state.PPS - pane.scrollLeft, clientY: (127.5 - pitch) * NH });

interface FakeMouse {
  clientX: number;
  clientY: number;
  button: number;
  detail: number;
  altKey: boolean;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  pointerType?: string;
  pointerId?: number;
  isPrimary?: boolean;
  preventDefault: () => void;
}

function mouse(p: { clientX: number; clientY: number }, extra: Partial<FakeMouse> = {}): MouseEvent & PointerEvent {
  return { button: 0, detail: 1, altKey: false, shiftKey: false, ctrlKey: false, metaKey: false, preventDefault: vi.fn(), ...p, ...extra } as unknown as MouseEvent & PointerEvent;
}

function wheel(p: { clientX: number; clientY: number }, deltaY: number, extra: Partial<{ deltaMode: number; altKey: boolean; ctrlKey: boolean; metaKey: boolean }> = {}) {
  return { ...p, deltaY, deltaMode: 0, altKey: true, ctrlKey: false, metaKey: false, preventDefault: vi.fn(), ...extra };
}

function touches(points: { clientX: number; clientY: number }[], changed = points): RollTouchEvent {
  return { touches: points, changedTouches: changed, cancelable: true, preventDefault: vi.fn() };
}

/** Press, release and click on one point, as the platform sends a single mouse click. */
function click(p: { clientX: number; clientY: number }, extra: Partial<FakeMouse> = {}): void {
  onRollMouseDown(mouse(p, extra));
  onWindowMouseUp();
  onRollClick(mouse(p, extra));
}

function doubleClick(p: { clientX: number; clientY: number }): void {
  click(p);
  onRollMouseDown(mouse(p, { detail: 2 }));
  onWindowMouseUp();
  onRollClick(mouse(p, { detail: 2 }));
  onRollDoubleClick(mouse(p, { detail: 2 }));
}

type NoteSpec = [pitch: number, time: number, dur: number, vel?: number];

function makeTrack(idx: number, specs: NoteSpec[]): Track {
  const notes = specs.map(([pitch, time, dur, vel = 100 / 127]) => {
    const n = { id: 0, pitch, time, dur, vel, tick: 0, durTicks: 0 } as Note;
    sanitizeNoteFields(n);
    return n;
  });
  const track = { idx, sourceTrackIdx: idx, name: `T${idx}`, notes, prog: 0, isDrum: false, channel: idx, maxDurSec: 0.04 } as unknown as Track;
  sortTrackNotes(track);
  return track;
}

function loadSong(...tracks: NoteSpec[][]): Track[] {
  state.tracks = tracks.map((specs, i) => makeTrack(i, specs));
  state.duration = Math.max(1, ...state.tracks.flatMap((t) => t.notes.map((n) => n.time + n.dur)));
  return state.tracks;
}

const select = (...refs: [Track, Note][]) => getNotesEditingService().setNoteSelection(refs.map(([t, note]) => ({ trackIdx: t.idx, note })));
const labels = () => (state._undoStack as { label: string }[]).map((g) => g.label);
const notesOf = (t: Track) => t.notes.map((n) => [n.pitch, +n.time.toFixed(4), +n.dur.toFixed(4)]);

let touchLayout = false;
let seeks: number[] = [];
let menus: unknown[][] = [];

beforeAll(() => {
  const g = globalThis as Record<string, unknown>;
  g.document = {
    getElementById: (id: string) => el(id),
    body,
    documentElement: new FakeElement(),
    get activeElement() { return null; },
    createElement: () => new FakeElement(),
  };
  g.window = {
    innerWidth: 1280,
    innerHeight: 800,
    devicePixelRatio: 1,
    focus() {},
    matchMedia: () => ({ matches: false }),
    addEventListener: (type: string, _fn: unknown, opts?: AddEventListenerOptions) => windowListeners.push({ type, passive: opts?.passive }),
  };
  createCoreTimelineMap();
  state.duration = 60;
  rebuildTimelineMaps(null);
  syncTimelineStateFromService();
  installRollGestures();
});

beforeEach(() => {
  vi.useFakeTimers();
  touchLayout = false;
  geo = { left: LEFT, top: 0, height: 128 * NH, scrollLeft: 0, scrollTop: 0, clientWidth: 1000, clientHeight: 600, scrollWidth: 8000, scrollHeight: 896 };
  env.readGeometry = () => ({ ...geo, scrollLeft: pane.scrollLeft, scrollTop: pane.scrollTop });
  env.isTouchLayout = () => touchLayout;
  env.now = () => Date.now();
  env.getPane = () => pane;
  pane.scrollLeft = 0;
  pane.scrollTop = 0;
  body.classList = new FakeClassList();
  seeks = [];
  menus = [];
  hooks.seekTo = (t) => void seeks.push(t);
  outlets.showNoteContextMenu = (...args) => void menus.push(args);
  state.viewMode = 'roll';
  state.PPS = 140;
  state.curT = 0;
  state.isPlay = false;
  state.editSnapMode = '1/32';
  state.activeTrackIdx = null;
  state.transposeOffsetSemitones = 0;
  state._undoStack = [];
  state._redoStack = [];
  getNotesEditingService().clearNoteSelection();
  Object.assign(gesture, {
    editDrag: null,
    selectDrag: null,
    suppressRollClickUntil: 0,
    suppressTouchTapUntil: 0,
    rollTouchPinchUntil: 0,
    rollPointerId: null,
    rollTouchPending: null,
    rollTouchLongPress: null,
    clickSeekTimer: null,
  });
});

afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('listener wiring', () => {
  it('binds the roll canvas in order, pinch before tap on each touch event, with the passive flags', () => {
    expect(el('roll-canvas').listeners).toEqual([
      { type: 'contextmenu', passive: false },
      { type: 'pointerdown', passive: false },
      { type: 'pointermove', passive: false },
      { type: 'pointerup', passive: true },
      { type: 'pointercancel', passive: true },
      { type: 'mousedown', passive: false },
      { type: 'touchstart', passive: false },
      { type: 'touchmove', passive: false },
      { type: 'touchend', passive: true },
      { type: 'touchstart', passive: true },
      { type: 'touchmove', passive: false },
      { type: 'touchend', passive: true },
      { type: 'touchcancel', passive: true },
      { type: 'click', passive: false },
      { type: 'dblclick', passive: false },
    ]);
    expect(windowListeners).toEqual([
      { type: 'mousemove', passive: false },
      { type: 'mouseup', passive: false },
    ]);
    expect(pane.listeners.map((l) => `${l.type}:${l.passive}`)).toEqual(['gesturestart:false', 'gesturechange:false', 'gestureend:true']);
  });
});

describe('snap grid', () => {
  it('with 1/8T at 480 ticks per quarter, tick 79 snaps to 0 and tick 80 to 160', () => {
    setEditSnapMode('1/8T', { persist: false });
    expect(snapTimeToGrid(tickToSec(79))).toBe(0);
    expect(snapTimeToGrid(tickToSec(80))).toBeCloseTo(tickToSec(160), 12);
    expect(snapTimeToGrid(tickToSec(80), true)).toBeCloseTo(tickToSec(80), 12);
  });

  it('has no step with the snap off, and a 1/32 default step at any resolution', () => {
    setEditSnapMode('off', { persist: false });
    expect(getSnapStepTicks()).toBe(0);
    expect(getDefaultEditStepTicks()).toBe(60);
    state.midiPPQ = 96;
    try {
      expect(getDefaultEditStepTicks()).toBe(12);
    } finally {
      state.midiPPQ = 480;
    }
  });

  it('reads an unknown id as 1/32 for the snap and as no grid for quantize', () => {
    expect(getSnapStepTicks('1/5')).toBe(60);
    expect(getQuantizeGridTicks('1/5')).toBe(0);
    expect(getQuantizeGridTicks('1/16')).toBe(120);
  });

  it('stores a changed choice only, and refuses it in the Vertical view', () => {
    const stored: unknown[] = [];
    hooks.persistUiPrefsPatch = (p) => void stored.push(p);
    expect(setEditSnapMode('1/16')).toBe(true);
    expect(setEditSnapMode('1/16')).toBe(true);
    expect(setEditSnapMode('1/8', { persist: false })).toBe(true);
    expect(stored).toEqual([{ snapMode: '1/16' }]);
    state.viewMode = 'synthesia';
    el('snap-select').value = '1/4';
    expect(setEditSnapMode('1/4')).toBe(false);
    expect(state.editSnapMode).toBe('1/8');
    expect(el('snap-select').value).toBe('1/8');
    expect(el('toast').textContent).toBe('Unavailable in this view. Switch to Roll.');
    expect(setEditSnapMode('1/4', { allowInSynthesia: true, persist: false })).toBe(true);
  });
});

describe('note creation and click seek', () => {
  it('a double click at 1.23 s with snap 1/4 creates one beat-long note at 1.0 s, one "create" entry, no seek', () => {
    const [track] = loadSong([[72, 4, 0.5]]);
    setEditSnapMode('1/4', { persist: false });
    doubleClick(at(1.23, 64));
    vi.advanceTimersByTime(500);
    const made = track.notes.filter((n) => n.pitch === 64);
    expect(made.map((n) => [n.time, n.dur, n.vel])).toEqual([[1, 0.5, 0.82]]);
    expect(labels()).toEqual(['create']);
    expect(seeks).toEqual([]);
    expect(state.selectedNotes.map((r) => r.note)).toEqual(made);
  });

  it('a note created on the grid line another note of its pitch starts on takes its place in the one "create" entry', () => {
    // The 0.04 s note ends at 1.033 s: a double click at 1.1 s is on empty grid and snaps back to 1.0 s.
    const [track] = loadSong([[60, 1, 0.04], [62, 1, 0.04]]);
    const held = track.notes[0];
    select([track, held]);
    setEditSnapMode('1/4', { persist: false });
    doubleClick(at(1.1, 60));
    vi.advanceTimersByTime(500);
    expect(notesOf(track)).toEqual([[60, 1, 0.5], [62, 1, 0.04]]);
    expect(state.selectedNotes.map((r) => r.note)).toEqual([track.notes[0]]);
    expect(labels()).toEqual(['create']);
    undoEdit();
    expect(notesOf(track)).toEqual([[60, 1, 0.04], [62, 1, 0.04]]);
    expect(track.notes[0].id).toBe(held.id);
  });

  it('with the snap off a created note starts on the nearest whole tick', () => {
    const [track] = loadSong([[72, 4, 0.5]]);
    setEditSnapMode('off', { persist: false });
    onRollDoubleClick(mouse(at(1.23, 64)));
    expect(track.notes.find((n) => n.pitch === 64)!.time).toBeCloseTo(tickToSec(Math.round(1.23 * 960)), 9);
  });

  it('new notes go to the first track without a selection or active track, else to the selected note’s track', () => {
    const [a, b] = loadSong([[72, 4, 0.5]], [[74, 4, 0.5]]);
    onRollDoubleClick(mouse(at(1, 50)));
    expect(a.notes.some((n) => n.pitch === 50)).toBe(true);
    select([b, b.notes[0]]);
    vi.advanceTimersByTime(300);
    onRollDoubleClick(mouse(at(2, 51)));
    expect(b.notes.some((n) => n.pitch === 51)).toBe(true);
  });

  it('a click on empty grid seeks only after 210 ms and clears the selection', () => {
    const [track] = loadSong([[72, 4, 0.5]]);
    select([track, track.notes[0]]);
    click(at(2.5, 40));
    vi.advanceTimersByTime(209);
    expect(seeks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seeks).toEqual([2.5]);
    expect(state.selectedNotes).toEqual([]);
  });

  it('an Alt click on empty grid creates a note and does not seek', () => {
    const [track] = loadSong([[72, 4, 0.5]]);
    click(at(2, 40), { altKey: true });
    vi.advanceTimersByTime(500);
    expect(track.notes.filter((n) => n.pitch === 40)).toHaveLength(1);
    expect(labels()).toEqual(['create']);
    expect(seeks).toEqual([]);
  });

  it('a read-only roll picks and creates nothing, so a click only seeks', () => {
    const [track] = loadSong([[72, 4, 0.5]]);
    body.classList.add('follow-reader');
    expect(pickRollNoteAt(at(4.2, 72).clientX, at(4.2, 72).clientY)).toBeNull();
    onRollDoubleClick(mouse(at(1, 50)));
    click(at(4.2, 72));
    vi.advanceTimersByTime(210);
    expect(track.notes).toHaveLength(1);
    expect(seeks).toEqual([4.2]);
    body.classList.add('host-edit');
    expect(pickRollNoteAt(at(4.2, 72).clientX, at(4.2, 72).clientY)?.note).toBe(track.notes[0]);
  });

  it('gives no point target above or below the canvas and time 0 left of the start', () => {
    loadSong([[72, 4, 0.5]]);
    expect(getRollPointTarget(300, -1)).toBeNull();
    expect(getRollPointTarget(300, 128 * NH)).toBeNull();
    expect(getRollPointTarget(LEFT - 50, at(0, 60).clientY)).toEqual({ time: 0, pitch: 60, trackIdx: 0 });
  });
});

describe('edit drags', () => {
  it('dragging a note 17.5 px right with snap 1/16 moves it 1.0 → 1.125 s in one "move" entry that undo restores', () => {
    const [track] = loadSong([[60, 1, 0.5]]);
    setEditSnapMode('1/16', { persist: false });
    const p = at(1.25, 60);
    onRollMouseDown(mouse(p));
    onWindowMouseMove(mouse({ clientX: p.clientX + 9, clientY: p.clientY }));
    onWindowMouseMove(mouse({ clientX: p.clientX + 17.5, clientY: p.clientY }));
    expect(gesture.editDrag?.mode).toBe('move');
    onWindowMouseUp();
    expect(notesOf(track)).toEqual([[60, 1.125, 0.5]]);
    expect(labels()).toEqual(['move']);
    undoEdit();
    expect(notesOf(track)).toEqual([[60, 1, 0.5]]);
    redoEdit();
    expect(notesOf(track)).toEqual([[60, 1.125, 0.5]]);
  });

  it('moves a multi-selection together, and a press outside it drags one note alone', () => {
    const [track] = loadSong([[60, 1, 0.5], [64, 1, 0.5], [67, 3, 0.5]]);
    setEditSnapMode('1/16', { persist: false });
    const [c, e, g] = track.notes;
    select([track, c], [track, e]);
    const p = at(1.25, 64);
    onRollMouseDown(mouse(p));
    onWindowMouseMove(mouse({ clientX: p.clientX + 35, clientY: p.clientY - 2 * NH }));
    onWindowMouseUp();
    expect([c.time, c.pitch, e.time, e.pitch]).toEqual([1.25, 62, 1.25, 66]);
    onRollMouseDown(mouse(at(3.25, 67)));
    expect(state.selectedNotes.map((r) => r.note)).toEqual([g]);
    onWindowMouseUp();
  });

  it('the click that ends a slow drag of a chord does not collapse the selection to one note', () => {
    const [track] = loadSong([[60, 1, 0.5], [64, 1, 0.5]]);
    select([track, track.notes[0]], [track, track.notes[1]]);
    const p = at(1.25, 64);
    onRollMouseDown(mouse(p));
    vi.advanceTimersByTime(600);
    const end = { clientX: p.clientX + 28, clientY: p.clientY };
    onWindowMouseMove(mouse(end));
    onWindowMouseUp();
    onRollClick(mouse(end));
    expect(state.selectedNotes).toHaveLength(2);
  });

  it('an Alt drag leaves the sources and moves copies; released in place the copy takes its source\'s place in one "move"', () => {
    const [track] = loadSong([[60, 1, 0.5]]);
    const source = track.notes[0];
    onRollMouseDown(mouse(at(1.25, 60), { altKey: true }));
    const p = at(1.25, 60);
    onWindowMouseMove(mouse({ clientX: p.clientX + 70, clientY: p.clientY }));
    expect(track.notes).toHaveLength(2);
    expect(track.notes[0]).toBe(source);
    onWindowMouseMove(mouse(p));
    onWindowMouseUp();
    // A file keeps one note per pitch and start: the page holds no pair it would merge.
    expect(track.notes).toHaveLength(1);
    const [copy] = track.notes;
    expect(copy.id).not.toBe(source.id);
    expect(state.selectedNotes.map((r) => r.note)).toEqual([copy]);
    expect(labels()).toEqual(['move']);
    undoEdit();
    expect(track.notes.map((n) => n.id)).toEqual([source.id]);
  });

  it.each([
    [1.0 + 5 / 140, 'resize-left'],
    [1.5 - 5 / 140, 'resize-right'],
    [1.25, 'move'],
  ])('a press at %s s on a 0.5 s note starts a %s', (t, mode) => {
    const [track] = loadSong([[60, 1, 0.5]]);
    expect(getRollDragMode(track.notes[0], at(t, 60).clientX)).toBe(mode);
  });

  it('exactly half-way inside a 16 px note resizes its end', () => {
    const [track] = loadSong([[60, 1, 16 / 140]]);
    expect(getRollResizeHandleHitAtPoint(track.notes[0], 140 + 8, null)).toBe('right');
  });

  it('a start resized past the end stops 0.04 s before it; an end resized before the start leaves 0.04 s', () => {
    const [track] = loadSong([[60, 1, 0.5], [62, 3, 0.5]]);
    setEditSnapMode('off', { persist: false });
    const [a, b] = track.notes;
    const left = at(1 + 2 / 140, 60);
    onRollMouseDown(mouse(left));
    onWindowMouseMove(mouse({ clientX: left.clientX + 200, clientY: left.clientY }));
    onWindowMouseUp();
    expect([a.time, a.dur].map((v) => +v.toFixed(6))).toEqual([1.46, 0.04]);
    const right = at(3.5 - 2 / 140, 62);
    onRollMouseDown(mouse(right));
    onWindowMouseMove(mouse({ clientX: right.clientX - 300, clientY: right.clientY }));
    onWindowMouseUp();
    expect([b.time, b.dur].map((v) => +v.toFixed(6))).toEqual([3, 0.04]);
    expect(labels()).toEqual(['resize', 'resize']);
  });

  it('holds a moved note at pitch 127 and time 0', () => {
    const [track] = loadSong([[125, 0.5, 0.5]]);
    const p = at(0.75, 125);
    onRollMouseDown(mouse(p));
    onWindowMouseMove(mouse({ clientX: p.clientX - 500, clientY: p.clientY - 20 * NH }));
    onWindowMouseUp();
    expect(notesOf(track)).toEqual([[127, 0, 0.5]]);
  });

  it('a Shift drag on a selected note going up becomes a velocity drag of 0.003 per px', () => {
    const [track] = loadSong([[60, 1, 0.5, 0.5]]);
    const note = track.notes[0];
    select([track, note]);
    const p = at(1.25, 60);
    onRollMouseDown(mouse(p, { shiftKey: true }));
    onWindowMouseMove(mouse({ clientX: p.clientX + 2, clientY: p.clientY - 10 }, { shiftKey: true }));
    expect(gesture.editDrag?.mode).toBe('velocity');
    onWindowMouseMove(mouse({ clientX: p.clientX + 2, clientY: p.clientY - 110 }, { shiftKey: true }));
    expect(note.vel).toBeCloseTo(0.8, 9);
    onWindowMouseMove(mouse({ clientX: p.clientX, clientY: p.clientY + 500 }, { shiftKey: true }));
    expect(note.vel).toBe(0.05);
    onWindowMouseUp();
    expect(notesOf(track)).toEqual([[60, 1, 0.5]]);
    expect(labels()).toEqual(['velocity']);
  });

  it('a Shift press on a note that was not selected stays a move with the snap bypassed', () => {
    const [track] = loadSong([[60, 1, 0.5]]);
    setEditSnapMode('1/4', { persist: false });
    const p = at(1.25, 60);
    onRollMouseDown(mouse(p, { shiftKey: true }));
    onWindowMouseMove(mouse({ clientX: p.clientX + 14, clientY: p.clientY - 12 }, { shiftKey: true }));
    onWindowMouseUp();
    expect(track.notes[0].time).toBeCloseTo(1.1, 9);
    expect(track.notes[0].pitch).toBe(62);
  });

  it('dragging past the end of the song extends its duration at once', () => {
    const [track] = loadSong([[60, 1, 0.5]]);
    const p = at(1.25, 60);
    onRollMouseDown(mouse(p));
    onWindowMouseMove(mouse({ clientX: p.clientX + 140, clientY: p.clientY }));
    expect(state.duration).toBeCloseTo(2.5, 6);
    onWindowMouseUp();
    expect(track.notes[0].time).toBeCloseTo(2, 6);
  });

  it('a touch move of 100 px at 140 px/s with the snap off shifts by 30 free steps', () => {
    setEditSnapMode('off', { persist: false });
    expect(quantizeTouchTimeDelta(100 / 140, 'move')).toBeCloseTo((30 * 1.2) / 140, 12);
    setEditSnapMode('1/16', { persist: false });
    expect(quantizeTouchTimeDelta(40 / 140, 'resize-right')).toBeCloseTo(0.125, 12);
  });

  it('a touch drag is refused on an unselected note and away from the handles', () => {
    touchLayout = true;
    const [track] = loadSong([[60, 1, 0.5]]);
    const hit = { track, note: track.notes[0] };
    const press = { ...at(1.25, 60), button: 0, pointerType: 'touch' };
    expect(beginRollEditDrag(press, hit)).toBe(false);
    select([track, track.notes[0]]);
    expect(beginRollEditDrag(press, hit)).toBe(false);
    expect(beginRollEditDrag(press, { ...hit, moveHandle: true })).toBe(true);
  });
});

describe('moves keep a note\'s length in ticks', () => {
  // 120 BPM until 2 s (tick 1920), then 60 BPM: a quarter note lasts 0.5 s before and 1 s after.
  beforeEach(() => {
    rebuildTimelineMaps({ header: { ppq: 480, tempos: [{ ticks: 0, bpm: 120 }, { ticks: 1920, bpm: 60 }] } });
  });
  afterEach(() => {
    rebuildTimelineMaps(null);
  });

  const drag = (from: { clientX: number; clientY: number }, dx: number, extra: Partial<FakeMouse> = {}) => {
    onRollMouseDown(mouse(from, extra));
    onWindowMouseMove(mouse({ clientX: from.clientX + dx / 2, clientY: from.clientY }, extra));
    onWindowMouseMove(mouse({ clientX: from.clientX + dx, clientY: from.clientY }, extra));
    onWindowMouseUp();
  };

  it.each([
    ['a mouse drag', false],
    ['an Alt duplicate', true],
  ])('%s one second right, into the slower tempo: 480 ticks last 1 s there', (_label, altKey) => {
    const [track] = loadSong([[60, 1, 0.5]]);
    setEditSnapMode('1/4', { persist: false });
    drag(at(1.25, 60), 140, { altKey });
    const moved = state.selectedNotes[0].note;
    expect([moved.time, moved.dur, moved.tick, moved.durTicks]).toEqual([2, 1, 1920, 480]);
    expect(track.notes).toHaveLength(altKey ? 2 : 1);
    expect(labels()).toEqual(['move']);
  });

  it('a finger on the move handle of the selected note moves it the same way', () => {
    touchLayout = true;
    const [track] = loadSong([[60, 1, 0.5]]);
    setEditSnapMode('1/4', { persist: false });
    select([track, track.notes[0]]);
    const p = at(1.25, 60);
    // The note travels 36 % of the finger's way: 389 px of finger, one second of song.
    const to = { clientX: p.clientX + 389, clientY: p.clientY };
    onRollTapStart(touches([p]));
    onRollTapMove(touches([{ clientX: p.clientX + 12, clientY: p.clientY }]));
    expect(gesture.editDrag?.mode).toBe('move');
    onRollTapMove(touches([to]));
    onRollTapEnd(touches([], [to]));
    const [n] = track.notes;
    expect([n.time, n.dur, n.tick, n.durTicks]).toEqual([2, 1, 1920, 480]);
  });

  it('where 96 ticks would last less than 0.04 s, the shortest note applies', () => {
    rebuildTimelineMaps({ header: { ppq: 480, tempos: [{ ticks: 0, bpm: 120 }, { ticks: 1920, bpm: 320 }] } });
    const [track] = loadSong([[60, 1, 0.1]]);
    setEditSnapMode('1/4', { persist: false });
    // Zoomed in, so that the press lands on the body, away from the resize edges.
    state.PPS = 560;
    drag(at(1.05, 60), 560);
    const [n] = track.notes;
    expect(n.time).toBe(2);
    expect(n.dur).toBeCloseTo(0.04, 9);
  });
});

describe('a moved note on the slot of another', () => {
  it('takes its place in the one "move" entry; the note that left is back after undo', () => {
    const [track] = loadSong([[60, 1, 0.5], [60, 2, 0.25], [62, 2, 0.5]]);
    const [a, held] = track.notes;
    setEditSnapMode('1/4', { persist: false });
    const p = at(1.25, 60);
    onRollMouseDown(mouse(p));
    onWindowMouseMove(mouse({ clientX: p.clientX + 140, clientY: p.clientY }));
    onWindowMouseUp();
    expect(notesOf(track)).toEqual([[60, 2, 0.5], [62, 2, 0.5]]);
    expect(track.notes[0]).toBe(a);
    expect(labels()).toEqual(['move']);
    undoEdit();
    expect(notesOf(track)).toEqual([[60, 1, 0.5], [60, 2, 0.25], [62, 2, 0.5]]);
    expect(track.notes[1].id).toBe(held.id);
  });

  it('a start resized by the mouse onto a note takes its place in the one "resize" entry', () => {
    const [track] = loadSong([[60, 1, 0.25], [60, 2, 1], [64, 1, 0.5]]);
    const [held] = track.notes;
    const b = track.notes.find((n) => n.time === 2)!;
    setEditSnapMode('1/4', { persist: false });
    const left = at(2 + 2 / 140, 60);
    onRollMouseDown(mouse(left));
    onWindowMouseMove(mouse({ clientX: left.clientX - 140, clientY: left.clientY }));
    onWindowMouseUp();
    expect(notesOf(track)).toEqual([[60, 1, 2], [64, 1, 0.5]]);
    expect(track.notes[0]).toBe(b);
    expect(state.selectedNotes.map((r) => r.note)).toEqual([b]);
    expect(labels()).toEqual(['resize']);
    undoEdit();
    expect(notesOf(track)).toEqual([[60, 1, 0.25], [64, 1, 0.5], [60, 2, 1]]);
    expect(track.notes[0].id).toBe(held.id);
  });

  it('a start resized by a finger on its grip onto a note takes its place', () => {
    const [track] = loadSong([[60, 1, 0.25], [60, 2, 1]]);
    const b = track.notes[1];
    setEditSnapMode('1/4', { persist: false });
    touchLayout = true;
    select([track, b]);
    const grip = at(2, 60);
    onRollTapStart(touches([grip]));
    onRollTapMove(touches([{ clientX: grip.clientX - 10, clientY: grip.clientY }]));
    expect(gesture.editDrag?.mode).toBe('resize-left');
    // 310 px at a gain of 0.46 is two grid steps of 0.5 s.
    const end = { clientX: grip.clientX - 310, clientY: grip.clientY };
    onRollTapMove(touches([end]));
    onRollTapEnd(touches([], [end]));
    expect(notesOf(track)).toEqual([[60, 1, 2]]);
    expect(track.notes[0]).toBe(b);
    expect(labels()).toEqual(['resize']);
    undoEdit();
    expect(notesOf(track)).toEqual([[60, 1, 0.25], [60, 2, 1]]);
  });

  it('passing over a note on the way does not take it', () => {
    const [track] = loadSong([[60, 1, 0.5], [60, 2, 0.25]]);
    setEditSnapMode('1/4', { persist: false });
    const p = at(1.25, 60);
    onRollMouseDown(mouse(p));
    onWindowMouseMove(mouse({ clientX: p.clientX + 140, clientY: p.clientY }));
    onWindowMouseMove(mouse({ clientX: p.clientX + 280, clientY: p.clientY }));
    onWindowMouseUp();
    expect(notesOf(track)).toEqual([[60, 2, 0.25], [60, 3, 0.5]]);
  });
});

describe('rubber band and the long-note look-back', () => {
  /** A C3 held 0–8 s and thirty short notes after it on the same track. */
  const busy = (): NoteSpec[] => [[48, 0, 8], ...Array.from({ length: 30 }, (_, i): NoteSpec => [76, 0.05 + i * 0.1, 0.05])];

  it('picks a long sustained note that began many notes earlier on its body', () => {
    const [track] = loadSong(busy());
    const held = track.notes.find((n) => n.pitch === 48)!;
    const p = at(5, 48);
    expect(pickRollNoteAt(p.clientX, p.clientY)?.note).toBe(held);
    touchLayout = true;
    expect(pickRollNoteAtTouchIntent(p.clientX, p.clientY)?.note).toBe(held);
    const beside = at(5, 48);
    expect(pickRollNoteAtTouchIntent(beside.clientX, beside.clientY - 30)?.note).toBe(held);
  });

  it('rubber-bands the long note by its body', () => {
    const [track] = loadSong(busy());
    const from = at(4, 50);
    const to = at(4.5, 46);
    onRollMouseDown(mouse(from));
    onWindowMouseMove(mouse(to));
    expect(el('roll-select-box').style.display).toBe('block');
    onWindowMouseUp();
    expect(el('roll-select-box').style.display).toBe('none');
    expect(state.selectedNotes.map((r) => r.note.pitch)).toEqual([48]);
    expect(state.selectedNotes[0].note).toBe(track.notes.find((n) => n.pitch === 48));
  });

  it('a band under 4 px selects nothing and lets the click seek; Ctrl adds to the selection', () => {
    const [track] = loadSong([[60, 1, 0.5], [64, 2, 0.5]]);
    const [c, e] = track.notes;
    select([track, c]);
    const p = at(3, 40);
    onRollMouseDown(mouse(p));
    onWindowMouseMove(mouse({ clientX: p.clientX + 3, clientY: p.clientY + 3 }));
    onWindowMouseUp();
    onRollClick(mouse({ clientX: p.clientX + 3, clientY: p.clientY + 3 }));
    vi.advanceTimersByTime(210);
    expect(seeks).toHaveLength(1);
    select([track, c]);
    const from = at(1.9, 65);
    onRollMouseDown(mouse(from, { ctrlKey: true }));
    onWindowMouseMove(mouse(at(2.2, 63)));
    onWindowMouseUp();
    expect(state.selectedNotes.map((r) => r.note)).toEqual([c, e]);
  });

  it('a band whose edge lies exactly on a block’s edge selects that note', () => {
    const [track] = loadSong([[60, 1, 0.5]]);
    const top = (127 - 60) * NH;
    onRollMouseDown(mouse({ clientX: LEFT + 1.2 * 140, clientY: top - 20 }));
    onWindowMouseMove(mouse({ clientX: LEFT + 1.3 * 140, clientY: top }));
    onWindowMouseUp();
    expect(state.selectedNotes.map((r) => r.note)).toEqual([track.notes[0]]);
  });
});

describe('picking', () => {
  it('the row decides the pitch for the mouse; later notes and later tracks win', () => {
    const [a, b] = loadSong([[60, 1, 1], [60, 1.2, 1]], [[60, 1.1, 1]]);
    const p = at(1.5, 60);
    expect(pickRollNoteAt(p.clientX, p.clientY)?.note).toBe(b.notes[0]);
    b.notes.length = 0;
    expect(pickRollNoteAt(p.clientX, p.clientY)?.note).toBe(a.notes[1]);
    expect(pickRollNoteAt(p.clientX, (127 - 60 + 1) * NH + 1)).toBeNull();
  });

  it('prefers a selected note under an unselected one of a later track', () => {
    const [a] = loadSong([[60, 1, 1]], [[60, 1, 1]]);
    select([a, a.notes[0]]);
    const p = at(1.5, 60);
    expect(pickRollNoteAt(p.clientX, p.clientY)?.note).toBe(a.notes[0]);
  });

  it('finds a touch 20 px past a note’s end through the nearest-note search', () => {
    touchLayout = true;
    const [track] = loadSong([[60, 1, 0.5]]);
    const p = at(1.5 + 20 / 140, 60);
    expect(pickRollNoteAtTouchIntent(p.clientX, p.clientY)?.note).toBe(track.notes[0]);
    expect(pickRollNoteAtTouchIntent(p.clientX + 20, p.clientY)).toBeNull();
  });

  it('on a touch layout a touch on the middle of any selected note hits its move handle', () => {
    touchLayout = true;
    const [track] = loadSong([[60, 1, 0.5], [64, 2, 0.5]]);
    select([track, track.notes[0]], [track, track.notes[1]]);
    const p = at(2.25, 64);
    const hit = pickRollNoteAtTouchIntent(p.clientX, p.clientY);
    expect(hit?.note).toBe(track.notes[1]);
    expect(hit?.moveHandle).toBe(true);
  });
});

describe('clipboard', () => {
  it('copying a 1.0–1.5 s note at pitch 60 and pasting three times gives notes at 1.5 s on 60, 61 and 59', () => {
    const [track] = loadSong([[60, 1, 0.5]]);
    select([track, track.notes[0]]);
    expect(copySelectedNote()).toBe(true);
    for (let i = 0; i < 3; i++) expect(pasteCopiedNote()).toBe(true);
    const pasted = track.notes.filter((n) => n.time > 1.2).map((n) => [n.time, n.dur, n.pitch]);
    expect(pasted.sort((x, y) => x[2] - y[2])).toEqual([
      [1.5, 0.5, 59],
      [1.5, 0.5, 60],
      [1.5, 0.5, 61],
    ]);
    expect(labels()).toEqual(['paste', 'paste', 'paste']);
  });

  it('a cut note pasted with nothing selected lands at the playhead on the grid', () => {
    const [track] = loadSong([[60, 1, 0.5], [72, 6, 0.5]]);
    setEditSnapMode('1/4', { persist: false });
    select([track, track.notes[0]]);
    copySelectedNote();
    getNotesEditingService().deleteSelectedNotes();
    state.curT = 3.1;
    state.isPlay = true;
    let paused = 0;
    hooks.pause = () => void paused++;
    expect(pasteCopiedNote()).toBe(true);
    expect(paused).toBe(1);
    expect(notesOf(track)).toEqual([[60, 3, 0.5], [72, 6, 0.5]]);
  });

  it('a chord over two tracks pasted at 10.03 s with snap 1/4 starts at 10.0 s on its own tracks', () => {
    const [a, b] = loadSong([[60, 1, 0.5]], [[64, 1.25, 0.5]]);
    setEditSnapMode('1/4', { persist: false });
    select([a, a.notes[0]], [b, b.notes[0]]);
    copySelectedNote();
    state.curT = 10.03;
    pasteCopiedNote();
    expect(notesOf(a)[1]).toEqual([60, 10, 0.5]);
    expect(notesOf(b)[1]).toEqual([64, 10.25, 0.5]);
    expect(labels()).toEqual(['paste']);
  });

  it('pastes one note at a chosen point, snapped, on the clicked pitch and track', () => {
    const [a, b] = loadSong([[60, 1, 0.5]], [[72, 1, 0.5]]);
    setEditSnapMode('1/4', { persist: false });
    select([a, a.notes[0]]);
    copySelectedNote();
    pasteCopiedNote({ explicitPoint: true, targetTimeSec: 4.2, targetPitch: 50.5, targetTrackIdx: b.idx });
    expect(notesOf(b)).toEqual([[72, 1, 0.5], [51, 4, 0.5]]);
  });

  it('a pasted note that lands on a note of its track and pitch takes its place in the one "paste" step', () => {
    const [track] = loadSong([[60, 1, 0.5], [64, 1, 0.5], [60, 4, 0.25]]);
    const [c, e, held] = track.notes;
    setEditSnapMode('1/4', { persist: false });
    select([track, c], [track, e]);
    copySelectedNote();
    state.curT = 4.05;
    expect(pasteCopiedNote()).toBe(true);
    // A file keeps one note per pitch and start: the page holds no pair it would merge.
    expect(notesOf(track)).toEqual([[60, 1, 0.5], [64, 1, 0.5], [60, 4, 0.5], [64, 4, 0.5]]);
    expect(track.notes).not.toContain(held);
    expect(state.selectedNotes.map((r) => r.note)).toEqual(track.notes.slice(2));
    expect(labels()).toEqual(['paste']);
    undoEdit();
    expect(notesOf(track)).toEqual([[60, 1, 0.5], [64, 1, 0.5], [60, 4, 0.25]]);
    expect(track.notes[2].id).toBe(held.id);
  });

  it('copies nothing without a selection; a paste whose track is gone answers false after pausing', () => {
    const [track] = loadSong([[60, 1, 0.5]]);
    expect(copySelectedNote()).toBe(false);
    select([track, track.notes[0]]);
    copySelectedNote();
    getNotesEditingService().clearNoteSelection();
    track.idx = 5;
    state.isPlay = true;
    let paused = 0;
    hooks.pause = () => void paused++;
    expect(pasteCopiedNote()).toBe(false);
    expect(paused).toBe(1);
    expect(track.notes).toHaveLength(1);
    expect(labels()).toEqual([]);
  });
});

describe('velocity wheel', () => {
  it('three −20 px Alt+wheel events give one step and carry 16/44, recorded as one entry after 280 ms', () => {
    const [track] = loadSong([[60, 1, 0.5, 100 / 127]]);
    const note = track.notes[0];
    select([track, note]);
    const p = at(1.25, 60);
    for (let i = 0; i < 3; i++) expect(handleRollVelocityWheelAdjust(wheel(p, -20))).toBe(true);
    expect(Math.round(note.vel * 127)).toBe(101);
    // 16/44 carried: the fourth event (36/44) gives nothing, the fifth (56/44) a step.
    handleRollVelocityWheelAdjust(wheel(p, -20));
    expect(Math.round(note.vel * 127)).toBe(101);
    handleRollVelocityWheelAdjust(wheel(p, -20));
    expect(Math.round(note.vel * 127)).toBe(102);
    expect(labels()).toEqual([]);
    vi.advanceTimersByTime(280);
    expect(labels()).toEqual(['velocity']);
    undoEdit();
    expect(Math.round(note.vel * 127)).toBe(100);
  });

  it.each([
    [-3, 1, 100 / 127, 103],
    [-1, 2, 100 / 127, 108],
    [44, 0, 0.05, 6],
    [-44, 0, 0.05, 8],
  ])('deltaY %s in mode %i from %s gives %i/127', (deltaY, deltaMode, vel, want) => {
    const [track] = loadSong([[60, 1, 0.5, vel]]);
    select([track, track.notes[0]]);
    handleRollVelocityWheelAdjust(wheel(at(1.25, 60), deltaY, { deltaMode }));
    expect(Math.round(track.notes[0].vel * 127)).toBe(want);
  });

  it('a note at 127 does not go higher and records nothing', () => {
    const [track] = loadSong([[60, 1, 0.5, 1]]);
    select([track, track.notes[0]]);
    expect(handleRollVelocityWheelAdjust(wheel(at(1.25, 60), -44))).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(track.notes[0].vel).toBe(1);
    expect(labels()).toEqual([]);
  });

  it('passes over an unselected note, empty space, Ctrl+Alt and touch layouts', () => {
    const [track] = loadSong([[60, 1, 0.5]]);
    expect(handleRollVelocityWheelAdjust(wheel(at(1.25, 60), -44))).toBe(false);
    select([track, track.notes[0]]);
    expect(handleRollVelocityWheelAdjust(wheel(at(3, 60), -44))).toBe(false);
    expect(handleRollVelocityWheelAdjust(wheel(at(1.25, 60), -44, { ctrlKey: true }))).toBe(false);
    touchLayout = true;
    expect(handleRollVelocityWheelAdjust(wheel(at(1.25, 60), -44))).toBe(false);
  });

  it('ten quick steps on a chord are one entry; another note set first records the open session', () => {
    const [track] = loadSong([[60, 1, 0.5, 0.5], [64, 1, 0.5, 0.5], [67, 1, 0.5, 0.5], [72, 3, 0.5, 0.5]]);
    const [c, e, g, top] = track.notes;
    select([track, c], [track, e], [track, g]);
    for (let i = 0; i < 10; i++) {
      handleRollVelocityWheelAdjust(wheel(at(1.25, 64), -44));
      vi.advanceTimersByTime(100);
    }
    expect([c, e, g].map((n) => Math.round(n.vel * 127))).toEqual([74, 74, 74]);
    select([track, top]);
    handleRollVelocityWheelAdjust(wheel(at(3.25, 72), -44));
    expect(labels()).toEqual(['velocity']);
    vi.advanceTimersByTime(280);
    expect(labels()).toEqual(['velocity', 'velocity']);
  });
});

describe('transpose and track steps', () => {
  it('refuses +3 with a note at 125 and changes nothing; +2 works and shows in the readout', () => {
    const [track] = loadSong([[125, 1, 0.5], [40, 2, 0.5]]);
    expect(transposeAllNotes(3)).toBe(false);
    expect(el('toast').textContent).toBe('Transpose blocked: resulting notes exceed MIDI range.');
    expect(notesOf(track).map((n) => n[0])).toEqual([125, 40]);
    expect(transposeAllNotes(2)).toBe(true);
    expect(notesOf(track).map((n) => n[0])).toEqual([127, 42]);
    expect(labels()).toEqual(['transpose:2']);
    expect(el('transpose-val').textContent).toBe('+2');
    expect(el('toast').textContent).toBe('Transposed +2 semitones.');
  });

  it('keeps the readout right through undo and redo', () => {
    loadSong([[60, 1, 0.5]]);
    transposeAllNotes(2);
    transposeAllNotes(2);
    transposeAllNotes(-1);
    expect(el('transpose-val').textContent).toBe('+3');
    undoEdit();
    expect(el('transpose-val').textContent).toBe('+4');
    undoEdit();
    expect(el('transpose-val').textContent).toBe('+2');
    redoEdit();
    expect(el('transpose-val').textContent).toBe('+4');
    transposeAllNotes(-6);
    expect(el('transpose-val').textContent).toBe('-2');
  });

  it('without notes asks for a MIDI file; a step of 0 does nothing', () => {
    state.tracks = [];
    expect(transposeAllNotes(1)).toBe(false);
    expect(el('toast').textContent).toBe('Load a MIDI file first.');
    loadSong([[60, 1, 0.5]]);
    expect(transposeAllNotes(0.7)).toBe(false);
  });

  it('moves the selection round the track list, and between two tracks either way', () => {
    const [a, , c] = loadSong([[60, 1, 0.5]], [[62, 1, 0.5]], [[64, 1, 0.5]]);
    select([c, c.notes[0]]);
    expect(moveSelectedNotesToAdjacentTrack(1)).toBe(true);
    expect(a.notes.map((n) => n.pitch)).toEqual([60, 64]);
    expect(moveSelectedNotesToAdjacentTrack(-1)).toBe(true);
    expect(c.notes.map((n) => n.pitch)).toEqual([64]);
    state.tracks = state.tracks.slice(0, 2);
    select([a, a.notes[0]]);
    expect(moveSelectedNotesToAdjacentTrack(-1)).toBe(true);
    expect(state.tracks[1].notes.map((n) => n.pitch)).toEqual([60, 62]);
  });

  it('the nudge pad moves one selected note a semitone or a grid step, on touch layouts only', () => {
    const [track] = loadSong([[60, 1, 0.5]]);
    const note = track.notes[0];
    select([track, note]);
    setEditSnapMode('1/16', { persist: false });
    expect(nudgeSelectedNoteMobile('right')).toBe(false);
    touchLayout = true;
    expect(nudgeSelectedNoteMobile('RIGHT')).toBe(true);
    expect(note.tick).toBe(960 + 120);
    setEditSnapMode('off', { persist: false });
    expect(nudgeSelectedNoteMobile('left')).toBe(true);
    expect(note.tick).toBe(960 + 60);
    expect(nudgeSelectedNoteMobile('up')).toBe(true);
    expect(note.pitch).toBe(61);
    expect(nudgeSelectedNoteMobile('sideways')).toBe(false);
    expect(labels()).toEqual(['move', 'move', 'move']);
  });
});

describe('touch', () => {
  beforeEach(() => {
    touchLayout = true;
  });

  it('a 430 ms hold then lift opens the context menu for the note under the finger', () => {
    const [track] = loadSong([[60, 1, 0.5]]);
    const p = at(1.25, 60);
    onRollTapStart(touches([p]));
    vi.advanceTimersByTime(430);
    onRollTapEnd(touches([], [p]));
    expect(menus).toEqual([[p.clientX, p.clientY, { trackIdx: 0, note: track.notes[0] }, null]]);
    expect(state.selectedNotes.map((r) => r.note)).toEqual([track.notes[0]]);
  });

  it('a hold on empty grid opens the menu with the point as paste target; a shorter hold is a tap', () => {
    loadSong([[60, 1, 0.5]]);
    const p = at(3, 40);
    onRollTapStart(touches([p]));
    vi.advanceTimersByTime(429);
    onRollTapEnd(touches([], [p]));
    expect(menus).toEqual([]);
    vi.advanceTimersByTime(500);
    onRollTapStart(touches([p]));
    vi.advanceTimersByTime(430);
    onRollTapEnd(touches([], [p]));
    expect(menus).toEqual([[p.clientX, p.clientY, null, { time: 3, pitch: 40, trackIdx: 0 }]]);
  });

  it('a hold that moves 15 px opens nothing, pans the roll and selects nothing', () => {
    loadSong([[60, 1, 0.5]]);
    pane.scrollLeft = 100;
    const p = at(1.25, 60);
    onRollTapStart(touches([p]));
    onRollTapMove(touches([{ clientX: p.clientX - 15, clientY: p.clientY }]));
    vi.advanceTimersByTime(500);
    onRollTapEnd(touches([], [{ clientX: p.clientX - 15, clientY: p.clientY }]));
    expect(menus).toEqual([]);
    expect(pane.scrollLeft).toBe(115);
    expect(state.selectedNotes).toEqual([]);
  });

  it('a tap on a note selects it; a tap far away clears it, one within 52 px keeps it; no tap seeks', () => {
    const [track] = loadSong([[60, 1, 0.5]]);
    const p = at(1.25, 60);
    onRollTapStart(touches([p]));
    onRollTapEnd(touches([], [p]));
    expect(state.selectedNotes.map((r) => r.note)).toEqual([track.notes[0]]);
    const near = at(1.5 + 45 / 140, 60);
    onRollTapStart(touches([near]));
    onRollTapEnd(touches([], [near]));
    expect(state.selectedNotes).toHaveLength(1);
    const far = at(4, 30);
    onRollTapStart(touches([far]));
    onRollTapEnd(touches([], [far]));
    expect(state.selectedNotes).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(seeks).toEqual([]);
  });

  it('a grip of the selected note dragged 10 px resizes that end as one entry', () => {
    const [track] = loadSong([[60, 1, 0.5]]);
    setEditSnapMode('off', { persist: false });
    select([track, track.notes[0]]);
    const grip = at(1.5, 60);
    onRollTapStart(touches([grip]));
    onRollTapMove(touches([{ clientX: grip.clientX + 10, clientY: grip.clientY }]));
    expect(gesture.editDrag?.mode).toBe('resize-right');
    onRollTapMove(touches([{ clientX: grip.clientX + 100, clientY: grip.clientY }]));
    onRollTapEnd(touches([], [{ clientX: grip.clientX + 100, clientY: grip.clientY }]));
    expect(track.notes[0].dur).toBeCloseTo(0.5 + quantizeTouchTimeDelta(100 / 140, 'resize-right'), 9);
    expect(labels()).toEqual(['resize']);
  });

  it('a pinch from 100 to 200 px apart zooms 140 → 375 px/s; a tap just after it does nothing', () => {
    const [track] = loadSong([[60, 1, 0.5]]);
    const a = { clientX: 400, clientY: 300 };
    onRollPinchStart(touches([a, { clientX: 500, clientY: 300 }]));
    onRollPinchMove(touches([{ clientX: 350, clientY: 300 }, { clientX: 550, clientY: 300 }]));
    expect(state.PPS).toBe(375);
    onRollPinchEnd(touches([a], [{ clientX: 550, clientY: 300 }]));
    vi.advanceTimersByTime(300);
    const p = at(1.25, 60);
    onRollTapStart(touches([p]));
    onRollTapEnd(touches([], [p]));
    expect(state.selectedNotes).toEqual([]);
    vi.advanceTimersByTime(30);
    onRollTapStart(touches([p]));
    onRollTapEnd(touches([], [p]));
    expect(state.selectedNotes.map((r) => r.note)).toEqual([track.notes[0]]);
  });
});

describe('pen', () => {
  const pen = (p: { clientX: number; clientY: number }) => mouse(p, { pointerType: 'pen', pointerId: 7, isPrimary: true });

  it('on a desktop layout a pen never edits: 14 px pans, a short press selects the note', () => {
    const [track] = loadSong([[60, 1, 0.5]]);
    pane.scrollTop = 200;
    const p = at(1.25, 60);
    onRollPointerDown(pen(p));
    onRollPointerMove(pen({ clientX: p.clientX, clientY: p.clientY + 14 }));
    finishRollPointerEdit(pen({ clientX: p.clientX, clientY: p.clientY + 14 }));
    expect(pane.scrollTop).toBe(186);
    expect(state.selectedNotes).toEqual([]);
    onRollPointerDown(pen(p));
    onRollPointerMove(pen({ clientX: p.clientX + 5, clientY: p.clientY }));
    finishRollPointerEdit(pen({ clientX: p.clientX + 5, clientY: p.clientY }));
    expect(state.selectedNotes.map((r) => r.note)).toEqual([track.notes[0]]);
    expect(notesOf(track)).toEqual([[60, 1, 0.5]]);
  });

  it('on a touch layout a pen drags the move handle of the selected note from where the drag began', () => {
    touchLayout = true;
    const [track] = loadSong([[60, 1, 0.5]]);
    setEditSnapMode('off', { persist: false });
    select([track, track.notes[0]]);
    const p = at(1.25, 60);
    onRollPointerDown(pen(p));
    onRollPointerMove(pen({ clientX: p.clientX + 10, clientY: p.clientY }));
    onRollPointerMove(pen({ clientX: p.clientX + 100, clientY: p.clientY }));
    finishRollPointerEdit(pen({ clientX: p.clientX + 100, clientY: p.clientY }));
    expect(track.notes[0].time).toBeCloseTo(1 + quantizeTouchTimeDelta(90 / 140, 'move'), 9);
    expect(labels()).toEqual(['move']);
  });

  it('a context menu on a note or on empty grid goes through the outlet', () => {
    const [track] = loadSong([[60, 1, 0.5]]);
    const on = at(1.25, 60);
    onRollContextMenu(mouse(on, { button: 2 }));
    const off = at(3, 50);
    onRollContextMenu(mouse(off, { button: 2 }));
    expect(menus).toEqual([
      [on.clientX, on.clientY, { trackIdx: 0, note: track.notes[0] }, null],
      [off.clientX, off.clientY, null, { time: 3, pitch: 50, trackIdx: 0 }],
    ]);
  });
});
