// The controller lane editor: pointer input on the lane canvas becomes lane edits, each finished
// edit one history entry, an autosave, an analytics record and an at-once change of the track's sound.
import type { CcEvent, CcLaneId, Track } from '../../types/records';
import { isFiniteNumber } from '../shared/numbers';
import { clampRate, type CcEventCopy, type CcLanesConfig } from './lane-config';
import { drawAdvancedLane } from './lane-draw';
import {
  findNearestLanePoint,
  lanePointerPosition,
  laneTimeToX,
  laneValueToY,
  laneXToTime,
  laneYToRatio,
  measureLaneCanvas,
  type AdvancedLaneCanvasMetrics,
} from './lane-geometry';
import { callPreventDefault, setShown, type LanePointerEventLike } from './page-types';

export const LANE_COMMIT_BUSY_MS = 280;
const BUSY_DEFAULT_MS = 260;
const BUSY_FLOOR_MS = 120;
const MOVE_EPSILON = 1e-9;

export interface BusyOptions {
  minMs?: number;
}

export function createLaneEditor(c: CcLanesConfig) {
  const ls = c.laneState;
  const laneOf = (raw: unknown): CcLaneId => c.normalizeCcLaneId(raw);

  const getAdvancedLaneCanvasMetrics = (): AdvancedLaneCanvasMetrics | null =>
    measureLaneCanvas(c.getLaneCanvas(), c.getDuration(), c.getCanvasRenderDpr('ui'));
  const advancedLaneTimeToX = (time: number, m: AdvancedLaneCanvasMetrics): number => laneTimeToX(time, m);
  const advancedLaneValueToY = (value: unknown, m: AdvancedLaneCanvasMetrics): number => laneValueToY(c.normalizeCcValue(value), m);
  const advancedLaneXToTime = (x: number, m: AdvancedLaneCanvasMetrics): number => laneXToTime(x, m);
  const advancedLaneYToValue = (y: number, m: AdvancedLaneCanvasMetrics): number => c.normalizeCcValue(laneYToRatio(y, m));
  const getLanePointerWorldPosition = (e: LanePointerEventLike, m: AdvancedLaneCanvasMetrics) => lanePointerPosition(e, m);

  function findAdvancedLanePointIndex(events: readonly CcEvent[], m: AdvancedLaneCanvasMetrics, x: number, y: number): number {
    const list = Array.isArray(events) ? events : [];
    return findNearestLanePoint(
      list.map((e) => ({ x: advancedLaneTimeToX(e.time, m), y: advancedLaneValueToY(e.value, m) })),
      x,
      y,
    );
  }

  // --- Drawing ---

  function renderAdvancedLaneCanvas(): void {
    // A closed drawer is not laid out; measuring its canvas would lay out all of it for nothing.
    if (!c.getAdvancedMidiDrawerOpen()) return;
    const m = getAdvancedLaneCanvasMetrics();
    if (!m) return;
    const track = c.getAdvancedMidiTrack();
    const laneId = laneOf(c.getAdvancedMidiLaneId());
    drawAdvancedLane(m, {
      hasTrack: track != null,
      events: track ? c.getAdvancedLaneEvents(track, laneId) : [],
      meta: c.getAdvancedLaneMeta(laneId),
      selectedId: String(c.getAdvancedMidiSelectedPointId() ?? ''),
      normalizeValue: c.normalizeCcValue,
    });
  }

  function requestAdvancedLaneRender(): void {
    if (ls.renderFrame) return;
    ls.renderFrame = c.requestAnimationFrame(() => {
      ls.renderFrame = 0;
      renderAdvancedLaneCanvas();
    });
  }

  // --- Sound ---

  function applyTrackCcValuesAfterLaneEdit(track: Track | null | undefined): void {
    if (!track) return;
    if (!c.ensureTrackFx(track.idx)) return;
    c.applyTrackCcImmediate(track, c.getCurT(), c.getAudioCtx()?.currentTime ?? 0);
  }

  function refreshLiveTrackCcSchedulingAfterLaneEdit(track: Track | null | undefined): void {
    const refresh = c.playbackSchedulerModule?.refreshLiveTrackCcSchedulingAfterLaneEdit;
    if (typeof refresh !== 'function') return;
    const ctx = c.getAudioCtx();
    const options = {
      track,
      isPlay: c.getIsPlay(),
      audioCtx: ctx,
      curT: c.getCurT(),
      nowAudio: ctx?.currentTime ?? 0,
      lookahead: c.getLookahead(),
      playbackRate: clampRate(c.clampPlaybackRate(c.getPlaybackRate())),
      scheduleAhead: c.getScheduleAhead(),
      nextCcIdx: c.getNextCcIdx(),
      ensureTrackFx: c.ensureTrackFx,
      normalizeCcValue: c.normalizeCcValue,
      advancedEnabled: c.isAdvancedMidiRuntimeEnabled(),
    };
    refresh(options as never);
  }

  function queueAdvancedLaneFxApply(track: Track | null | undefined): void {
    if (!track || !c.isAdvancedMidiRuntimeEnabled()) return;
    ls.fxTrackIdx = track.idx;
    if (ls.fxFrame) return;
    ls.fxFrame = c.requestAnimationFrame(() => {
      const idx = ls.fxTrackIdx;
      ls.fxFrame = 0;
      ls.fxTrackIdx = null;
      const target = idx == null ? null : c.getTrackByIdx(idx);
      if (target) applyTrackCcValuesAfterLaneEdit(target);
    });
  }

  function cancelLaneFxFrame(): void {
    if (ls.fxFrame) c.cancelAnimationFrame(ls.fxFrame);
    ls.fxFrame = 0;
    ls.fxTrackIdx = null;
  }

  // --- Busy badge ---

  function hideBusyNow(): void {
    const badge = c.getBusyBadge();
    ls.busy = false;
    setShown(badge, false);
    if (ls.busyHideTimer != null) c.clearTimeout(ls.busyHideTimer);
    ls.busyHideTimer = null;
  }

  function setAdvancedMidiLaneBusy(active: boolean, options: BusyOptions = {}): void {
    const badge = c.getBusyBadge();
    if (!badge) return;
    const now = c.now();
    if (active) {
      const raw = options?.minMs;
      const asked = isFiniteNumber(raw) && raw !== 0 ? raw : BUSY_DEFAULT_MS;
      const minimum = Math.max(BUSY_FLOOR_MS, Math.floor(asked));
      ls.busy = true;
      ls.busyUntil = now + minimum;
      if (ls.busyHideTimer != null) c.clearTimeout(ls.busyHideTimer);
      ls.busyHideTimer = null;
      setShown(badge, true);
      return;
    }
    const wait = Math.max(0, ls.busyUntil - now);
    if (wait === 0) {
      hideBusyNow();
      return;
    }
    if (ls.busyHideTimer != null) c.clearTimeout(ls.busyHideTimer);
    ls.busyHideTimer = c.setTimeout(hideBusyNow, wait);
  }

  // --- Edits ---

  function analyticsLaneUse(action: string, laneId: CcLaneId, track: Track): void {
    c.trackAnalytics('piano_roll_advanced_lane_use', { action, lane: laneId, trackIdx: track.idx });
  }

  function commitLaneHistory(track: Track, laneId: string, before: CcEventCopy[], label: string): void {
    const lane = laneOf(laneId);
    setAdvancedMidiLaneBusy(true, { minMs: LANE_COMMIT_BUSY_MS });
    c.activateAdvancedMidiRuntime(`lane-${label}`);
    const after = c.cloneCcEventsSnapshot(c.getAdvancedLaneEvents(track, lane));
    c.pushCcLaneHistory(track.idx, lane, before, after, label);
    c.queueAutoSave();
    if (c.getIsPlay() && c.getAudioCtx()) refreshLiveTrackCcSchedulingAfterLaneEdit(track);
    else applyTrackCcValuesAfterLaneEdit(track);
    c.updateAdvancedLaneDeleteButton();
    c.onLaneCommitted(track, lane);
    requestAdvancedLaneRender();
    setAdvancedMidiLaneBusy(false);
  }

  function addPointToAdvancedLane(track: Track | null | undefined, laneId: string, timeSec: number, value: unknown): CcEvent | null {
    if (!track) return null;
    const lane = laneOf(laneId);
    const live = c.getAdvancedLaneEvents(track, lane);
    const before = c.cloneCcEventsSnapshot(live);
    const working: unknown[] = live.map((e) => ({ ...e }));
    const point = c.sanitizeCcEventFields({ time: c.snapTimeToGrid(timeSec, false), value: c.normalizeCcValue(value) });
    if (!point) return null;
    working.push(point);
    c.setAdvancedLaneEvents(track, lane, working);
    c.setAdvancedMidiSelectedPointId(String(point.id));
    commitLaneHistory(track, lane, before, 'cc-add');
    analyticsLaneUse('add', lane, track);
    return point;
  }

  function deletePointFromAdvancedLane(track: Track | null | undefined, laneId: string, pointId: unknown): boolean {
    if (!track) return false;
    const id = String(pointId ?? '').trim();
    if (!id) return false;
    const lane = laneOf(laneId);
    const live = c.getAdvancedLaneEvents(track, lane);
    const copy = live.map((e) => ({ ...e }));
    const at = copy.findIndex((e) => String(e.id) === id);
    if (at < 0) return false;
    const before = c.cloneCcEventsSnapshot(live);
    copy.splice(at, 1);
    c.setAdvancedLaneEvents(track, lane, copy);
    c.setAdvancedMidiSelectedPointId('');
    commitLaneHistory(track, lane, before, 'cc-delete');
    analyticsLaneUse('delete', lane, track);
    return true;
  }

  function deleteSelectedAdvancedMidiPoint(): boolean {
    const track = c.getAdvancedMidiTrack();
    if (!track) return false;
    return deletePointFromAdvancedLane(track, c.getAdvancedMidiLaneId(), c.getAdvancedMidiSelectedPointId());
  }

  // --- Pointer input ---

  /** The drawer's lane under the pointer: its track, list, geometry and the point hit, if any. */
  function laneUnderPointer(e: LanePointerEventLike) {
    if (!c.isAdvancedMidiFeatureEnabled()) return null;
    const track = c.getAdvancedMidiTrack();
    if (!track) return null;
    const m = getAdvancedLaneCanvasMetrics();
    if (!m) return null;
    const lane = laneOf(c.getAdvancedMidiLaneId());
    const { x, y } = getLanePointerWorldPosition(e, m);
    const events = c.getAdvancedLaneEvents(track, lane);
    return { track, m, lane, x, y, events, hit: findAdvancedLanePointIndex(events, m, x, y) };
  }

  function handleAdvancedLanePointerDown(e: LanePointerEventLike): void {
    if (!c.getAdvancedMidiDrawerOpen()) return;
    const at = laneUnderPointer(e);
    if (!at) return;
    const { track, m, lane, x, y, events, hit } = at;
    if (e?.button === 2) {
      if (hit >= 0) deletePointFromAdvancedLane(track, lane, events[hit].id);
      callPreventDefault(e);
      return;
    }
    if (hit >= 0) {
      const point = events[hit];
      const pointerId = isFiniteNumber(e?.pointerId) ? e.pointerId : null;
      c.setAdvancedMidiSelectedPointId(String(point.id));
      ls.drag = {
        pointerId,
        trackIdx: track.idx,
        laneId: lane,
        pointId: String(point.id),
        pointIdx: hit,
        before: c.cloneCcEventsSnapshot(events),
        moved: false,
      };
      if (pointerId != null) {
        try {
          m.canvas.setPointerCapture?.(pointerId);
        } catch {
          // The window-level release still ends the drag.
        }
      }
      c.updateAdvancedLaneDeleteButton();
      requestAdvancedLaneRender();
      callPreventDefault(e);
      return;
    }
    addPointToAdvancedLane(track, lane, advancedLaneXToTime(x, m), advancedLaneYToValue(y, m));
    callPreventDefault(e);
  }

  const isDragPointer = (e: LanePointerEventLike): boolean => {
    const drag = ls.drag;
    if (!drag) return false;
    const id = isFiniteNumber(e?.pointerId) ? e.pointerId : null;
    return drag.pointerId == null || id == null || drag.pointerId === id;
  };

  function handleAdvancedLanePointerMove(e: LanePointerEventLike): void {
    const drag = ls.drag;
    if (!drag || !isDragPointer(e)) return;
    const track = c.getTrackByIdx(drag.trackIdx);
    if (!track) return;
    const m = getAdvancedLaneCanvasMetrics();
    if (!m) return;
    const events = c.getAdvancedLaneEvents(track, drag.laneId);
    if (!events.length) return;
    let idx = events[drag.pointIdx] && String(events[drag.pointIdx].id) === drag.pointId ? drag.pointIdx : -1;
    if (idx < 0) idx = events.findIndex((ev) => String(ev.id) === drag.pointId);
    if (idx < 0) return;
    const point = events[idx];
    const { x, y } = getLanePointerWorldPosition(e, m);
    const nextTime = c.snapTimeToGrid(advancedLaneXToTime(x, m), false);
    const nextValue = c.normalizeCcValue(advancedLaneYToValue(y, m));
    if (Math.abs(nextTime - point.time) <= MOVE_EPSILON && Math.abs(nextValue - point.value) <= MOVE_EPSILON) return;
    point.time = nextTime;
    point.tick = Math.max(0, Math.round(c.secToTick(nextTime)));
    point.value = nextValue;
    // Only the dragged point moves through the list; equal times keep their order.
    while (idx > 0 && events[idx - 1].time > point.time) {
      events[idx] = events[idx - 1];
      events[--idx] = point;
    }
    while (idx < events.length - 1 && events[idx + 1].time < point.time) {
      events[idx] = events[idx + 1];
      events[++idx] = point;
    }
    drag.pointIdx = idx;
    drag.moved = true;
    requestAdvancedLaneRender();
    queueAdvancedLaneFxApply(track);
  }

  function handleAdvancedLanePointerUp(e: LanePointerEventLike): void {
    const drag = ls.drag;
    if (!drag || !isDragPointer(e)) return;
    if (drag.pointerId != null) {
      try {
        c.getLaneCanvas()?.releasePointerCapture?.(drag.pointerId);
      } catch {
        // A pointer that is no longer captured needs no release.
      }
    }
    ls.drag = null;
    cancelLaneFxFrame();
    const track = c.getTrackByIdx(drag.trackIdx);
    if (!track) return;
    if (!drag.moved) {
      c.updateAdvancedLaneDeleteButton();
      requestAdvancedLaneRender();
      return;
    }
    c.setAdvancedLaneEvents(track, drag.laneId, c.getAdvancedLaneEvents(track, drag.laneId));
    commitLaneHistory(track, drag.laneId, drag.before, 'cc-move');
    analyticsLaneUse('move', drag.laneId, track);
  }

  /** Deletes the nearest point; unlike a press it does not depend on the drawer being open. */
  function handleAdvancedLaneDoubleClick(e: LanePointerEventLike): void {
    const at = laneUnderPointer(e);
    if (!at || at.hit < 0) return;
    deletePointFromAdvancedLane(at.track, at.lane, at.events[at.hit].id);
    callPreventDefault(e);
  }

  return {
    getAdvancedLaneCanvasMetrics,
    advancedLaneTimeToX,
    advancedLaneValueToY,
    advancedLaneXToTime,
    advancedLaneYToValue,
    findAdvancedLanePointIndex,
    requestAdvancedLaneRender,
    renderAdvancedLaneCanvas,
    applyTrackCcValuesAfterLaneEdit,
    setAdvancedMidiLaneBusy,
    refreshLiveTrackCcSchedulingAfterLaneEdit,
    queueAdvancedLaneFxApply,
    commitLaneHistory,
    addPointToAdvancedLane,
    deletePointFromAdvancedLane,
    deleteSelectedAdvancedMidiPoint,
    handleAdvancedLanePointerDown,
    handleAdvancedLanePointerMove,
    handleAdvancedLanePointerUp,
    handleAdvancedLaneDoubleClick,
    getLanePointerWorldPosition,
  };
}
