/*
 * Checks the controller-lane editor by sending pointer events to a real service and reading back
 * the stored points, the undo stack, the drawing calls and an ordered log. setup() joins the lane
 * service to the real store, record operations, history and runtime switch, while the canvas,
 * badge, clock, timers and animation frames are fakes. The services read the shared st object
 * through getters, so a test can change the play state, lane or selection between two presses.
 * Frames and timers run when a test calls runFrames() or advance(), which makes the timing exact.
 * Most tests add a point with one press first, then act on it with a second press at the same
 * place.
 */
import { describe, expect, it } from 'vitest';
import type { CcEvent, CcLaneId, Track } from '../../app/types/records';
import { createCcLanesService, type CcLanesConfig, type LaneContext2D } from '../../app/modules/piano-roll-cc-lanes';
import { createHistoryService, type EditHistoryGroup } from '../../app/modules/piano-roll-history';
import { createStore } from '../../app/modules/piano-roll-store';
import { ADVANCED_MIDI_LANE_BY_ID } from '../../app/modules/piano-roll-vdl/constants';
import { createRecordOps } from '../../app/modules/piano-roll-vdl/records';
import { createAdvancedMidiRuntimeSwitch } from '../../app/modules/piano-roll-vdl/advanced/runtime-switch';

/** A canvas of the page's size (CSS px) whose context records what is drawn. */
function fakeCanvas(width: number, height: number) {
  const drawn: { op: string; args: unknown[] }[] = [];
  let resizes = 0;
  // Names present on the target read as plain values, and any other name reads as a function that
  // records its call in drawn. There is no set trap, so assigning fillStyle or font changes the
  // target and leaves no entry in drawn.
  const ctx = new Proxy({ fillStyle: '', strokeStyle: '', lineWidth: 1, font: '', textAlign: 'left', textBaseline: 'alphabetic' } as Record<string, unknown>, {
    get: (target, key: string) => (key in target ? target[key] : (...args: unknown[]) => void drawn.push({ op: key, args })),
  }) as unknown as LaneContext2D;
  // The buffer size, kept apart from the displayed size that getBoundingClientRect returns. It
  // starts at 0 × 0, so the first metrics call has to size the buffer.
  const box = { width: 0, height: 0 };
  const captured: number[] = [];
  return {
    drawn,
    captured,
    resizes: () => resizes,
    get width() { return box.width; },
    // Counts each assignment, even of an equal value, because assigning width or height on a real
    // canvas clears it.
    set width(v: number) { resizes++; box.width = v; },
    get height() { return box.height; },
    set height(v: number) { resizes++; box.height = v; },
    getBoundingClientRect: () => ({ left: 0, top: 0, width, height }),
    getContext: () => ctx,
    setPointerCapture: (id: number) => void captured.push(id),
    releasePointerCapture: () => {},
  };
}

function fakeBadge(log: string[]) {
  const classes = new Set<string>();
  const attrs = new Map<string, string>();
  return {
    textContent: '',
    hidden: false,
    shown: () => classes.has('show'),
    attrs,
    classList: {
      add: (t: string) => void classes.add(t),
      remove: (t: string) => void classes.delete(t),
      contains: (t: string) => classes.has(t),
      // Writes to the log, unlike add and remove, so a commit's position for the badge shows up in
      // the ordered log.
      toggle: (t: string, force?: boolean) => {
        // With ??, an explicit false is kept and hides the badge; the class is flipped only when
        // force is left out.
        const on = force ?? !classes.has(t);
        if (on) classes.add(t);
        else classes.delete(t);
        log.push(`badge:${on}`);
        return on;
      },
    },
    setAttribute: (n: string, v: string) => void attrs.set(n, v),
  };
}

/**
 * The lanes argument is spread last, so a lane passed in replaces the empty default list.
 */
const makeTrack = (idx: number, lanes: Partial<Record<CcLaneId, CcEvent[]>> = {}): Track => ({
  idx, sourceTrackIdx: idx, name: `Track ${idx}`, notes: [], prog: 0, isDrum: false, channel: 0,
  color: '#3366CC', rgb: [51, 102, 204], cc1: [], cc11: [], cc64: [], maxDurSec: 0.04,
  muted: false, solo: false, gain: 1, pan: 0, ...lanes,
});

/** The lane editor wired like the editor: the store, the record operations and the history service. */
function setup(over: Partial<CcLanesConfig> = {}, opts: { width?: number; height?: number; duration?: number } = {}) {
  const store = createStore();
  // Tracks are fetched through a getter at call time, so the operations see the track that is
  // stored a few lines further down.
  const ops = createRecordOps({ getTracks: () => store.getTracks() });
  const history = createHistoryService({
    store,
    getTrackByIdx: ops.getTrackByIdx,
    normalizeCcLaneId: ops.normalizeCcLaneId,
    normalizeCcEvents: ops.normalizeCcEvents,
    ccEventsSnapshotEqual: ops.ccEventsSnapshotEqual,
    cloneCcEventsSnapshot: ops.cloneCcEventsSnapshot,
    getTrackCcLaneEvents: ops.getTrackCcLaneEvents,
    setTrackCcLaneEvents: ops.setTrackCcLaneEvents,
    normalizeCcValue: ops.normalizeCcValue,
  });
  // The same object goes into the store and into st.track, and lane() reads it directly. The undo
  // checks therefore hold only if undo writes its result back to this object.
  const track = makeTrack(0);
  store.setTracks([track]);
  const log: string[] = [];
  const events: [string, Record<string, unknown>][] = [];
  // Pending callbacks by id, so that cancelling a frame simply removes its entry before
  // runFrames() gets to it.
  const frames = new Map<number, () => void>();
  let frameId = 0;
  const clock = { now: 1000 };
  const timers: { at: number; cb: () => void; id: number }[] = [];
  // Tests change these fields after setup. The getters below look them up on every call, so a
  // change takes effect at the next event.
  const st = {
    open: true,
    lane: 'cc1' as CcLaneId,
    selected: '',
    runtime: false,
    isPlay: false,
    curT: 0,
    duration: opts.duration ?? 60,
    track: track as Track | null,
    audio: null as { currentTime: number; state: string } | null,
    rate: 1,
  };
  // The real switch rather than a stub: its own side effects, 'all-fx' and 'schedule-all', land in
  // the same log as the commit steps, and setOn can only turn the flag on.
  const activate = createAdvancedMidiRuntimeSwitch({
    isFeatureEnabled: () => true,
    isOn: () => st.runtime,
    setOn: () => void (st.runtime = true),
    updateAllTrackFx: () => void log.push('all-fx'),
    isPlaying: () => st.isPlay,
    hasAudioCtx: () => st.audio != null,
    getCurT: () => st.curT,
    scheduleAll: () => void log.push('schedule-all'),
    trackAnalytics: (e, f) => void events.push([e, f]),
  });
  const canvas = fakeCanvas(opts.width ?? 568, opts.height ?? 170);
  const badge = fakeBadge(log);
  const refreshCalls: Record<string, unknown>[] = [];
  // Each callback logs a short word, which lets a test compare the whole order of a commit. The
  // overrides are spread after these defaults and so win over them.
  const lanes = createCcLanesService({
    isAdvancedMidiFeatureEnabled: () => true,
    getAdvancedMidiDrawerOpen: () => st.open,
    getAdvancedMidiTrack: () => st.track,
    getAdvancedMidiLaneId: () => st.lane,
    getAdvancedMidiSelectedPointId: () => st.selected,
    setAdvancedMidiSelectedPointId: (id) => void (st.selected = id),
    getAdvancedLaneEvents: (t, lane) => ops.getTrackCcLaneEvents(t, lane),
    setAdvancedLaneEvents: (t, lane, list) => ops.setTrackCcLaneEvents(t, lane, list),
    getAdvancedLaneMeta: (lane) => ADVANCED_MIDI_LANE_BY_ID[ops.normalizeCcLaneId(lane)],
    updateAdvancedLaneDeleteButton: () => void log.push('delete-btn'),
    activateAdvancedMidiRuntime: (reason) => {
      // Logged before the call, so the activation entry stands ahead of whatever the switch logs
      // itself.
      log.push(`activate:${reason}`);
      return activate(reason);
    },
    isAdvancedMidiRuntimeEnabled: () => st.runtime,
    onLaneCommitted: (_t, lane) => void log.push(`committed:${lane}`),
    getDuration: () => st.duration,
    normalizeCcValue: ops.normalizeCcValue,
    normalizeCcLaneId: ops.normalizeCcLaneId,
    sanitizeCcEventFields: (e) => ops.sanitizeCcEventFields(e),
    // A fixed 960 ticks per second, so a point at 30 s must get tick 30 × 960 = 28800.
    secToTick: (s) => s * 960,
    cloneCcEventsSnapshot: ops.cloneCcEventsSnapshot,
    getTrackByIdx: (idx) => ops.getTrackByIdx(idx),
    getAudioCtx: () => st.audio,
    getCurT: () => st.curT,
    getIsPlay: () => st.isPlay,
    getPlaybackRate: () => st.rate,
    ensureTrackFx: () => ({}),
    applyTrackCcImmediate: (_t, at) => void log.push(`apply@${at}`),
    playbackSchedulerModule: {
      refreshLiveTrackCcSchedulingAfterLaneEdit: ((o: Record<string, unknown>) => {
        // Keeps the argument object as well as the log word, so that a test can check the
        // playhead, rate and lookahead passed on.
        refreshCalls.push(o);
        log.push('refresh');
      }) as never,
    },
    pushCcLaneHistory: (idx, lane, before, after, label) => {
      log.push(`history:${label}`);
      // Forwards to the real history, so the undo stack and undoEdit() work on what the lane
      // service pushed.
      return history.pushCcLaneHistory(idx, lane, before, after, label);
    },
    queueAutoSave: () => void log.push('autosave'),
    trackAnalytics: (e, f) => void events.push([e, f]),
    getLaneCanvas: () => canvas,
    getBusyBadge: () => badge,
    requestAnimationFrame: (cb) => {
      log.push('raf');
      // The id is raised before use, so the first frame gets 1 and no id is 0, which a truthiness
      // test would take for "no frame pending".
      frames.set(++frameId, cb);
      return frameId;
    },
    cancelAnimationFrame: (id) => void frames.delete(id),
    setTimeout: (cb, ms) => {
      log.push('timer');
      const t = { at: clock.now + ms, cb, id: timers.length + 1 };
      timers.push(t);
      return t.id;
    },
    clearTimeout: (id) => {
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
    now: () => clock.now,
    ...over,
  });
  const runFrames = () => {
    // The callbacks are copied and the map emptied before any of them runs. A frame requested from
    // inside a callback therefore waits for the next runFrames(), as it would in a browser.
    const due = [...frames.values()];
    frames.clear();
    for (const cb of due) cb();
  };
  const advance = (ms: number) => {
    // The clock moves before the timers fire, so callbacks see the new time. A timer is due when
    // its time is equal to the clock, which is why tests can check 279 ms and then one more.
    clock.now += ms;
    // filter returns a new array, so removing entries from timers does not disturb the loop, and a
    // timer set by a callback is left for a later advance().
    for (const t of timers.filter((x) => x.at <= clock.now)) {
      timers.splice(timers.indexOf(t), 1);
      t.cb();
    }
  };
  // Returns the stack for inspection and undoes nothing; tests call h.history.undoEdit() for that.
  const undo = () => store.getUndoStack() as EditHistoryGroup[];
  const lane = (id: CcLaneId = st.lane) => ops.getTrackCcLaneEvents(track, id);
  // A primary press with pointer 1 unless more overrides a field. Coordinates are client pixels,
  // equal to canvas pixels here because the fake canvas sits at 0, 0.
  const down = (x: number, y: number, more: Record<string, unknown> = {}) =>
    lanes.handleAdvancedLanePointerDown({ clientX: x, clientY: y, button: 0, pointerId: 1, preventDefault: () => log.push('prevented'), ...more });
  const move = (x: number, y: number) => lanes.handleAdvancedLanePointerMove({ clientX: x, clientY: y, pointerId: 1 });
  const up = () => lanes.handleAdvancedLanePointerUp({ pointerId: 1 });
  // Turns a null result into a thrown error, so callers get a non-null type and a broken setup
  // fails at once.
  const metrics = () => {
    const m = lanes.getAdvancedLaneCanvasMetrics();
    if (!m) throw new Error('no metrics');
    return m;
  };
  return { store, ops, history, track, st, log, events, canvas, badge, lanes, runFrames, advance, undo, lane, down, move, up, metrics, refreshCalls, clock };
}

// 60 s over a 568 × 170 canvas: the plot is 520 × 134 px from (34, 14).
const X_AT_30S = 294;
/**
 * 14 + 33.5 = 47.5 px. The value falls from 1 at the top of the plot to 0 at the bottom, so a
 * quarter of the way down is 0.75.
 */
const Y_AT_075 = 14 + 134 / 4;

describe('lane geometry', () => {
  it('maps a click at x 294 a quarter down the plot to 30.0 s and 0.75', () => {
    const h = setup();
    h.down(X_AT_30S, Y_AT_075);
    expect(h.lane()).toHaveLength(1);
    expect(h.lane()[0].time).toBeCloseTo(30, 9);
    expect(h.lane()[0].value).toBeCloseTo(0.75, 9);
    expect(h.lane()[0].tick).toBe(28800);
    expect(h.st.selected).toBe(h.lane()[0].id);
    const m = h.metrics();
    // The plot leaves 48 px of the width and 36 px of the height for margins: 34 left and 14
    // right, 14 above and 22 below.
    expect([m.width, m.height, m.innerW, m.innerH, m.total]).toEqual([568, 170, 520, 134, 60]);
  });

  // The second row is smaller than the 220 × 140 minimum and is raised to it. The third shows that
  // the displayed size is cut to whole pixels before scaling: 300 × 1.55 = 465, whereas 300.7 ×
  // 1.55 would round to 466, and 170 × 1.55 = 263.5 rounds to 264.
  it.each([
    // [displayed w, h, dpr] → buffer
    [568, 170, 2, 1136, 340],
    [100, 50, 1, 220, 140],
    [300.7, 170.9, 1.55, 465, 264],
  ])('sizes a %s × %s canvas at ratio %s to a %s × %s buffer', (w, hgt, dpr, bw, bh) => {
    const h = setup({ getCanvasRenderDpr: () => dpr }, { width: w, height: hgt });
    h.metrics();
    expect([h.canvas.width, h.canvas.height]).toEqual([bw, bh]);
    // Measuring again at an unchanged size must not assign width or height, since that would wipe
    // a real canvas.
    const before = h.canvas.resizes();
    h.metrics();
    expect(h.canvas.resizes()).toBe(before);
  });

  it('clamps a pointer outside the canvas to the song and the value range', () => {
    const h = setup();
    h.down(X_AT_30S, Y_AT_075);
    // The first press only adds the point. This second one lands on it and starts the drag,
    // without which the moves below would change nothing.
    h.down(X_AT_30S, Y_AT_075);
    h.move(-80, -40);
    expect([h.lane()[0].time, h.lane()[0].value]).toEqual([0, 1]);
    h.move(5000, 5000);
    expect([h.lane()[0].time, h.lane()[0].value]).toEqual([60, 0]);
  });

  it('reads stored 0..127 values on the 0..1 scale', () => {
    const h = setup();
    const m = h.metrics();
    // 100 is above 1, so it is read as 100 / 127, about 0.787, which puts the point near y 42.5.
    expect(h.lanes.advancedLaneValueToY(100, m)).toBeCloseTo(14 + (1 - 100 / 127) * 134, 9);
  });

  it('takes the nearer of two points, and none beyond 10 px', () => {
    const h = setup();
    const m = h.metrics();
    const events = [
      { id: 'a', time: 30, tick: 0, value: 0.75 },
      { id: 'b', time: 30, tick: 0, value: 0.75 },
    ];
    const y = h.lanes.advancedLaneValueToY(0.75, m);
    // a at 8 px left of the pointer, b at 6 px right of it
    const withOffsets = [
      { ...events[0], time: h.lanes.advancedLaneXToTime(X_AT_30S - 8, m) },
      { ...events[1], time: h.lanes.advancedLaneXToTime(X_AT_30S + 6, m) },
    ];
    expect(h.lanes.findAdvancedLanePointIndex(withOffsets, m, X_AT_30S, y)).toBe(1);
    // 12 px of vertical distance is already past the 10 px limit, however near a point is
    // horizontally.
    expect(h.lanes.findAdvancedLanePointIndex(withOffsets, m, X_AT_30S, y + 12)).toBe(-1);
  });
});

describe('pointer edits', () => {
  it('drags a point pressed 9 px away and adds a new one at 11 px', () => {
    const h = setup();
    h.down(X_AT_30S, Y_AT_075);
    // 9 px is within reach, so this press grabs the existing point and the lane still holds one.
    h.down(X_AT_30S + 9, Y_AT_075);
    expect(h.lane()).toHaveLength(1);
    // Two presses but one capture: adding a point does not capture the pointer, starting a drag
    // does.
    expect(h.canvas.captured).toEqual([1]);
    h.move(X_AT_30S + 52, Y_AT_075);
    h.up();
    expect(h.lane()).toHaveLength(1);
    // The point goes to the pointer itself, and the 9 px offset of the press is not kept: x 346 is
    // 312 px into the plot, and 312 / 520 × 60 = 36 s.
    expect(h.lane()[0].time).toBeCloseTo(36, 9);
    expect(h.undo().map((g) => g.label)).toEqual(['cc-add', 'cc-move']);
    h.down(X_AT_30S + 52 + 11, Y_AT_075);
    expect(h.lane()).toHaveLength(2);
    expect(h.events.filter(([e]) => e === 'piano_roll_advanced_lane_use').map(([, f]) => f.action)).toEqual(['add', 'move', 'add']);
  });

  it('keeps the lane in time order while a point is dragged past its neighbour', () => {
    const h = setup();
    // The presses fall at 10, 20 and 30 s.
    for (const x of [34 + 520 / 6, 34 + 520 / 3, 34 + 520 / 2]) h.down(x, Y_AT_075);
    const ids = h.lane().map((e) => e.id);
    h.down(34 + 520 / 6, Y_AT_075);
    // 0.4 of the plot is 24 s, which lies between the second and third points.
    h.move(34 + 520 * 0.4, Y_AT_075);
    // Checked before the release: the list is sorted again during the move, so the dragged point
    // has to be followed by id and not by its old index.
    expect(h.lane().map((e) => e.id)).toEqual([ids[1], ids[0], ids[2]]);
    h.up();
    expect(h.lane().map((e) => e.id)).toEqual([ids[1], ids[0], ids[2]]);
    // Undo puts the whole lane back as it was before the drag.
    h.history.undoEdit();
    expect(h.lane().map((e) => e.id)).toEqual(ids);
    expect(h.lane()[0].time).toBeCloseTo(10, 9);
  });

  it('a press on a point without movement selects it and records nothing', () => {
    const h = setup();
    h.down(X_AT_30S, Y_AT_075);
    // Adding a point also selects it, so the selection is cleared to prove that the press sets it.
    h.st.selected = '';
    h.down(X_AT_30S, Y_AT_075);
    h.up();
    expect(h.st.selected).toBe(h.lane()[0].id);
    // The single entry is the add; a drag that never moved leaves no empty step in the undo stack.
    expect(h.undo()).toHaveLength(1);
  });

  it('deletes with the secondary button on a point and does nothing with it on empty space', () => {
    const h = setup();
    h.down(X_AT_30S, Y_AT_075);
    // Far from the point at x 294, so nothing is hit. The secondary button must not add a point
    // either.
    h.down(100, 100, { button: 2 });
    expect(h.lane()).toHaveLength(1);
    expect(h.undo()).toHaveLength(1);
    h.down(X_AT_30S, Y_AT_075, { button: 2 });
    expect(h.lane()).toHaveLength(0);
    expect(h.undo().map((g) => g.label)).toEqual(['cc-add', 'cc-delete']);
    expect(h.st.selected).toBe('');
  });

  it('a double click on empty space adds then removes a point: two undo steps', () => {
    const h = setup();
    h.down(200, 80);
    h.up();
    // By now the first press has added a point at this position, so the handler finds it and
    // deletes it. Each change is its own commit and its own undo step.
    h.lanes.handleAdvancedLaneDoubleClick({ clientX: 200, clientY: 80, preventDefault: () => {} });
    expect(h.lane()).toHaveLength(0);
    expect(h.undo().map((g) => g.label)).toEqual(['cc-add', 'cc-delete']);
  });

  it('deleting a point that undo took away answers false', () => {
    const h = setup();
    h.down(X_AT_30S, Y_AT_075);
    // The history service has no access to st.selected, so the id stays selected after its point
    // is gone. The delete must notice that the id matches nothing, answer false and push no entry.
    h.history.undoEdit();
    expect(h.lanes.deleteSelectedAdvancedMidiPoint()).toBe(false);
    expect(h.undo()).toHaveLength(0);
  });

  it.each([
    ['the drawer is closed', { open: false }],
    ['there is no track', { track: null }],
  ])('ignores presses when %s', (_why, patch) => {
    const h = setup();
    Object.assign(h.st, patch);
    h.down(X_AT_30S, Y_AT_075);
    expect(h.lane()).toHaveLength(0);
  });

  it('snaps added and moved points to the grid', () => {
    const h = setup({ snapTimeToGrid: (s) => Math.round(s / 0.5) * 0.5 });
    // x 295 is about 30.12 s, which the half-second grid rounds to 30.
    h.down(X_AT_30S + 1, Y_AT_075);
    expect(h.lane()[0].time).toBe(30);
    h.down(X_AT_30S, Y_AT_075);
    // x 314 is about 32.3 s and snaps to 32.5, so the remainder checked below is 0.
    h.move(X_AT_30S + 20, Y_AT_075);
    expect(h.lane()[0].time % 0.5).toBe(0);
  });
});

describe('committing an edit', () => {
  it('runs its steps in order, switching the runtime on once with the edit in the reason', () => {
    const h = setup();
    h.down(X_AT_30S, Y_AT_075);
    // The runtime comes on before the history entry is pushed, and the sound is updated after it.
    // 'apply@0' is the paused path at playhead 0, 'raf' is the redraw and 'timer' the delayed
    // hiding of the badge.
    expect(h.log).toEqual([
      'badge:true',
      'activate:lane-cc-add',
      'all-fx',
      'history:cc-add',
      'autosave',
      'apply@0',
      'delete-btn',
      'committed:cc1',
      'raf',
      'timer',
      'prevented',
    ]);
    // A second add with the runtime already on, which must not report it as enabled again.
    h.down(100, 120);
    const enabled = h.events.filter(([e]) => e === 'piano_roll_advanced_runtime_enabled');
    expect(enabled).toEqual([['piano_roll_advanced_runtime_enabled', { reason: 'lane-cc-add' }]]);
    // The next document starts with the runtime off: its first edit reports again.
    h.st.runtime = false;
    // This secondary press is 72.5 px below the point at 30 s, so it hits nothing, commits nothing
    // and leaves the runtime off. The add on the next line is what brings the second report.
    h.down(X_AT_30S, 120, { button: 2 });
    h.down(400, 40);
    expect(h.events.filter(([e]) => e === 'piano_roll_advanced_runtime_enabled').map(([, f]) => f.reason)).toEqual([
      'lane-cc-add',
      'lane-cc-add',
    ]);
  });

  it('while playing re-schedules the track\'s controllers from the playhead instead', () => {
    const h = setup();
    // The rate of 20 is beyond the accepted range: the call below must receive 8.
    Object.assign(h.st, { isPlay: true, audio: { currentTime: 3.5, state: 'running' }, curT: 12, rate: 20 });
    h.down(X_AT_30S, Y_AT_075);
    expect(h.log).toContain('refresh');
    // 'apply@12' would be the paused path, which sets values at the playhead at once.
    expect(h.log).not.toContain('apply@12');
    // Logged by the runtime switch and not by the commit, because this first edit turned the
    // runtime on during playback.
    expect(h.log).toContain('schedule-all');
    expect(h.refreshCalls[0]).toMatchObject({ track: h.track, isPlay: true, curT: 12, nowAudio: 3.5, lookahead: 2, playbackRate: 8, scheduleAhead: 0.03, advancedEnabled: true });
  });

  it('keeps the busy badge up until 280 ms after the last of three quick edits', () => {
    const h = setup();
    h.down(100, 40);
    h.advance(100);
    h.down(200, 40);
    h.advance(100);
    h.down(300, 40);
    expect(h.badge.shown()).toBe(true);
    // The edits fall at 1000, 1100 and 1200 on the fake clock, so the badge is due to go at 1480.
    // This step reaches 1479, well past 1280, where the first edit's own timer would have hidden
    // it.
    h.advance(279);
    expect(h.badge.shown()).toBe(true);
    h.advance(1);
    expect(h.badge.shown()).toBe(false);
    expect(h.badge.attrs.get('aria-hidden')).toBe('true');
  });

  // Leaving the time out and passing 0 both give the 260 ms default, so 0 is not raised to 120 as
  // 50 is. Fractions are dropped: 400.9 becomes 400.
  it.each([
    [undefined, 260],
    [0, 260],
    [50, 120],
    [400.9, 400],
  ])('shows the badge for at least max(120, %s) ms (→ %s)', (minMs, shown) => {
    const h = setup();
    h.lanes.setAdvancedMidiLaneBusy(true, minMs === undefined ? {} : { minMs });
    // Switched off at once, yet the badge has to stay for the rest of its minimum time.
    h.lanes.setAdvancedMidiLaneBusy(false);
    h.advance(shown - 1);
    expect(h.badge.shown()).toBe(true);
    h.advance(1);
    expect(h.badge.shown()).toBe(false);
  });
});

describe('live sound during a drag', () => {
  it('applies the lane at most once per frame, and not at all before the runtime is on', () => {
    const h = setup();
    h.down(X_AT_30S, Y_AT_075);
    // Runs the redraw left over from the add; otherwise it would still be pending and hide the
    // frame request counted below.
    h.runFrames();
    // The add switched the runtime on, so it is turned off again to drag in that state.
    h.st.runtime = false;
    h.log.length = 0;
    h.down(X_AT_30S, Y_AT_075);
    h.move(300, 60);
    h.move(310, 70);
    // One redraw is shared by the press and both moves, and no effect frame is asked for.
    expect(h.log.filter((l) => l === 'raf')).toHaveLength(1);
    h.runFrames();
    expect(h.log.filter((l) => l.startsWith('apply'))).toHaveLength(0);

    h.st.runtime = true;
    h.log.length = 0;
    h.move(320, 80);
    h.move(330, 90);
    h.move(340, 100);
    // One frame for the redraw and one for the effects, however many moves come before they run.
    expect(h.log.filter((l) => l === 'raf')).toHaveLength(2);
    h.runFrames();
    expect(h.log.filter((l) => l.startsWith('apply'))).toHaveLength(1);
  });

  it('a release drops the pending effect frame: the commit applies the final values itself', () => {
    const h = setup();
    h.st.runtime = true;
    h.down(X_AT_30S, Y_AT_075);
    h.runFrames();
    h.log.length = 0;
    h.down(X_AT_30S, Y_AT_075);
    // Leaves an effect frame pending, which the release has to cancel.
    h.move(320, 80);
    h.up();
    // Had that frame survived, it would run here and add a second 'apply' entry.
    h.runFrames();
    expect(h.log.filter((l) => l.startsWith('apply'))).toEqual(['apply@0']);
  });
});

describe('drawing', () => {
  const texts = (h: ReturnType<typeof setup>) => h.canvas.drawn.filter((d) => d.op === 'fillText').map((d) => d.args);
  // The third argument of arc is the radius, which tells the selected point from the others.
  const arcs = (h: ReturnType<typeof setup>) => h.canvas.drawn.filter((d) => d.op === 'arc').map((d) => d.args[2]);

  it('asks the editor to add a track when there is none', () => {
    const h = setup();
    h.st.track = null;
    h.lanes.renderAdvancedLaneCanvas();
    // 284, 85 is the middle of the 568 × 170 canvas. The lane caption is still drawn when there is
    // no track.
    expect(texts(h)).toContainEqual(['Add a track to start editing lanes.', 284, 85]);
    expect(texts(h)).toContainEqual(['CC1 Modulation', 560, 12]);
    expect(arcs(h)).toEqual([]);
  });

  it('names the lane as it is given, with no blank left when the name comes whole', () => {
    const h = setup({ getAdvancedLaneMeta: () => ({ id: 'cc11', cc: 11, label: 'CC11 \u00B7 Expression', title: '' }) });
    h.lanes.renderAdvancedLaneCanvas();
    expect(texts(h)).toContainEqual(['CC11 \u00B7 Expression', 560, 12]);
  });

  it('draws each point, the selected one larger, with the lane caption', () => {
    const h = setup();
    h.st.lane = 'cc64';
    h.down(100, 40);
    h.down(300, 120);
    h.canvas.drawn.length = 0;
    h.lanes.renderAdvancedLaneCanvas();
    // Adding a point selects it, so the later one at x 300 has the larger radius. Points are drawn
    // in time order.
    expect(arcs(h)).toEqual([3.6, 4.6]);
    expect(texts(h)).toContainEqual(['CC64 Sustain', 560, 12]);
    expect(texts(h).map((t) => t[0])).toEqual(expect.arrayContaining(['1.0', '0.5', '0.0']));
  });

  it('draws once for any number of requests within a frame', () => {
    const h = setup();
    h.lanes.requestAdvancedLaneRender();
    h.lanes.requestAdvancedLaneRender();
    h.lanes.requestAdvancedLaneRender();
    expect(h.log.filter((l) => l === 'raf')).toHaveLength(1);
    // Running the frame clears the pending mark, so the next request must schedule a new one;
    // without that the lane would be drawn once and never again.
    h.runFrames();
    h.lanes.requestAdvancedLaneRender();
    expect(h.log.filter((l) => l === 'raf')).toHaveLength(2);
  });
});

describe('neutral defaults', () => {
  it('runs without any configuration and does nothing', () => {
    const lanes = createCcLanesService();
    expect(lanes.getAdvancedLaneCanvasMetrics()).toBeNull();
    // The event has no button, pointerId or preventDefault, so the handler has to cope without
    // them as well as without a canvas.
    expect(() => lanes.handleAdvancedLanePointerDown({ clientX: 1, clientY: 1 })).not.toThrow();
    expect(lanes.deleteSelectedAdvancedMidiPoint()).toBe(false);
    // A frozen service means callers cannot replace or add methods on the shared object.
    expect(Object.isFrozen(lanes)).toBe(true);
  });
});
