// The seams of the controller lane editor: every entry it reads, with its neutral default.
import type { AdvancedMidiLane, CcEvent, CcLaneId, Track } from '../../types/records';
import { clamp, isFiniteNumber, toNumber } from '../shared/numbers';
import { noop, withDefaults } from '../view-keyboard/defaults';
import type { LaneCanvasLike, UiElementLike } from './page-types';

/** A plain copy of a lane point, as the history keeps it. */
export interface CcEventCopy {
  id: string;
  time: number;
  tick: number | null;
  value: number;
}

/** The lane point drag in progress. */
export interface AdvancedMidiLanePointerDrag {
  pointerId: number | null;
  trackIdx: number;
  laneId: CcLaneId;
  pointId: string;
  pointIdx: number;
  before: CcEventCopy[];
  moved: boolean;
}

/** What the lane editor keeps between events; the core holds it. */
export interface AdvancedLaneRuntimeState {
  drag: AdvancedMidiLanePointerDrag | null;
  renderFrame: number;
  fxFrame: number;
  fxTrackIdx: number | null;
  busy: boolean;
  busyUntil: number;
  busyHideTimer: unknown;
}

export const createAdvancedLaneRuntimeState = (): AdvancedLaneRuntimeState => ({
  drag: null,
  renderFrame: 0,
  fxFrame: 0,
  fxTrackIdx: null,
  busy: false,
  busyUntil: 0,
  busyHideTimer: null,
});

export interface AudioClockLike {
  readonly currentTime: number;
  readonly state: string;
}

/** The scheduler operation a lane edit uses while playing; its options are passed through as built. */
export interface LaneSchedulerLike {
  refreshLiveTrackCcSchedulingAfterLaneEdit?: (options: never) => void;
}

export interface CcLanesConfig {
  // Drawer
  isAdvancedMidiFeatureEnabled(): boolean;
  getAdvancedMidiDrawerOpen(): boolean;
  getAdvancedMidiTrack(): Track | null;
  getAdvancedMidiLaneId(): string;
  getAdvancedMidiSelectedPointId(): string;
  setAdvancedMidiSelectedPointId(id: string): void;
  getAdvancedLaneEvents(track: Track | null, laneId: string): CcEvent[];
  setAdvancedLaneEvents(track: Track | null, laneId: string, events: readonly unknown[]): CcEvent[];
  getAdvancedLaneMeta(laneId: string): AdvancedMidiLane;
  updateAdvancedLaneDeleteButton(): void;
  activateAdvancedMidiRuntime(reason: string): boolean;
  isAdvancedMidiRuntimeEnabled(): boolean;
  onLaneCommitted(track: Track, laneId: CcLaneId): void;

  // Document and time
  getDuration(): number;
  getCanvasRenderDpr(kind: 'ui'): number;
  normalizeCcValue(raw: unknown): number;
  normalizeCcLaneId(raw: unknown): CcLaneId;
  snapTimeToGrid(sec: number, bypass: boolean): number;
  sanitizeCcEventFields(event: Partial<CcEvent>): CcEvent | null;
  secToTick(sec: number): number;
  cloneCcEventsSnapshot(list: readonly CcEvent[]): CcEventCopy[];
  getTrackByIdx(idx: number): Track | null;

  // State held by the core
  laneState: AdvancedLaneRuntimeState;

  // Playback
  getAudioCtx(): AudioClockLike | null;
  getCurT(): number;
  getIsPlay(): boolean;
  getPlaybackRate(): number;
  clampPlaybackRate(rate: unknown): number;
  getLookahead(): number;
  getScheduleAhead(): number;
  getNextCcIdx(): Map<number, { cc1: number; cc11: number }>;
  ensureTrackFx(trackIdx: number): unknown;
  applyTrackCcImmediate(track: Track, atTimeSec: number, audioTimeNow: number): void;
  playbackSchedulerModule: LaneSchedulerLike | null;

  // Saving and reporting
  pushCcLaneHistory(trackIdx: number, laneId: CcLaneId, before: CcEventCopy[], after: CcEventCopy[], label: string): boolean;
  queueAutoSave(): void;
  trackAnalytics(event: string, fields: Record<string, unknown>): void;

  // Page
  getLaneCanvas(): LaneCanvasLike | null;
  getBusyBadge(): UiElementLike | null;
  requestAnimationFrame(cb: () => void): number;
  cancelAnimationFrame(id: number): void;
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

const LANE_TABLE: Readonly<Record<CcLaneId, AdvancedMidiLane>> = Object.freeze({
  cc1: Object.freeze({ id: 'cc1', cc: 1, label: 'CC1', title: 'Modulation' }),
  cc11: Object.freeze({ id: 'cc11', cc: 11, label: 'CC11', title: 'Expression' }),
  cc64: Object.freeze({ id: 'cc64', cc: 64, label: 'CC64', title: 'Sustain' }),
});

export const laneIdOf = (raw: unknown): CcLaneId => {
  const id = String(raw ?? '').trim().toLowerCase();
  return id === 'cc11' || id === 'cc64' ? id : 'cc1';
};

export const unitCcValue = (raw: unknown): number => {
  const v = toNumber(raw);
  if (!Number.isFinite(v)) return 0;
  return clamp(v > 1 ? v / 127 : v, 0, 1);
};

/** 0.1..8; anything that is not a positive number plays at 1. */
export const clampRate = (raw: unknown): number => (isFiniteNumber(raw) && raw > 0 ? clamp(raw, 0.1, 8) : 1);

const DEFAULTS: Omit<CcLanesConfig, 'laneState'> = {
  isAdvancedMidiFeatureEnabled: () => false,
  getAdvancedMidiDrawerOpen: () => false,
  getAdvancedMidiTrack: () => null,
  getAdvancedMidiLaneId: () => 'cc1',
  getAdvancedMidiSelectedPointId: () => '',
  setAdvancedMidiSelectedPointId: noop,
  getAdvancedLaneEvents: () => [],
  setAdvancedLaneEvents: () => [],
  // The caption of an unknown table: "CC" with an empty title.
  getAdvancedLaneMeta: (laneId) => ({ ...LANE_TABLE[laneIdOf(laneId)], label: 'CC', title: '' }),
  updateAdvancedLaneDeleteButton: noop,
  activateAdvancedMidiRuntime: () => false,
  isAdvancedMidiRuntimeEnabled: () => false,
  onLaneCommitted: noop,

  getDuration: () => 1,
  getCanvasRenderDpr: () => 1,
  normalizeCcValue: unitCcValue,
  normalizeCcLaneId: laneIdOf,
  snapTimeToGrid: (sec) => sec,
  sanitizeCcEventFields: (e) => e as CcEvent,
  secToTick: (sec) => sec,
  cloneCcEventsSnapshot: (list) => list.map((e) => ({ id: String(e.id ?? ''), time: e.time, tick: e.tick, value: e.value })),
  getTrackByIdx: () => null,

  getAudioCtx: () => null,
  getCurT: () => 0,
  getIsPlay: () => false,
  getPlaybackRate: () => 1,
  clampPlaybackRate: clampRate,
  getLookahead: () => 2,
  getScheduleAhead: () => 0.03,
  getNextCcIdx: () => new Map(),
  ensureTrackFx: () => null,
  applyTrackCcImmediate: noop,
  playbackSchedulerModule: null,

  pushCcLaneHistory: () => false,
  queueAutoSave: noop,
  trackAnalytics: noop,

  getLaneCanvas: () => null,
  getBusyBadge: () => null,
  requestAnimationFrame: () => 0,
  cancelAnimationFrame: noop,
  setTimeout: () => null,
  clearTimeout: noop,
  now: () => Date.now(),
};

export function resolveCcLanesConfig(config: Partial<CcLanesConfig> | null | undefined): CcLanesConfig {
  const c = withDefaults(DEFAULTS, config);
  const given = config?.laneState;
  return { ...c, laneState: given && typeof given === 'object' ? given : createAdvancedLaneRuntimeState() };
}
