import type { AudioClockLike, AudioParamLike, StoppableVoice } from './playback/audio-types';
import {
  isRunning,
  keepSoundingVoices,
  normalizeLookahead,
  normalizeRate,
  normalizeScheduleAhead,
  stopVoicesNow,
  timeOf,
} from './playback/voices';
import { clamp, isFiniteNumber } from './shared/numbers';
import { publishModule } from './shared/publish';
import { CURSOR_LEAD_SEC, findFirstNoteFrom, firstAtOrAfterTime } from './shared/time-search';

export { CURSOR_LEAD_SEC };

export const DEFAULT_LOOKAHEAD = 2.0;
export const DEFAULT_SCHEDULE_AHEAD = 0.03;
/** Controller points later than this behind the window start are still applied. */
export const CC_LATE_TOLERANCE_SEC = 0.02;
export const CLICK_RESEEK_LEAD_SEC = 0.1;
export const VOICE_PRUNE_THRESHOLD = 300;
const PRUNE_GROWTH = 1.5;
// The length each list had when it was last pruned.
const prunedLength = new WeakMap<object, number>();
const CUTOFF_MIN_HZ = 120;
const CUTOFF_SPAN_HZ = 19880;
// The sample player never ends a voice given no duration; such a note plays as the shortest note.
const MIN_NOTE_DUR_SEC = 0.04;
const DEFAULT_PLAY_GAIN = 0.8;

export interface PlaybackNote {
  time: number;
  dur: number;
  pitch: number;
  vel: number;
}

export interface PlaybackCcPoint {
  time: number;
  value: number;
}

/** The fields of a Track that playback reads and writes. */
export interface PlaybackTrack {
  idx: number;
  notes?: readonly PlaybackNote[] | null;
  cc1?: readonly PlaybackCcPoint[] | null;
  cc11?: readonly PlaybackCcPoint[] | null;
  _cc1Current?: number;
  _cc11Current?: number;
}

export interface SoundfontPlayOptions {
  duration: number;
  gain: number;
}

/** A loaded instrument of the sample player. */
export interface SoundfontInstrument {
  play(note: number, when: number, options: SoundfontPlayOptions): StoppableVoice | null | undefined | void;
  stop?(when?: number): unknown;
}

/** The two parameters of a track's chain that controllers drive. */
export interface CcFxTargets {
  expr?: { readonly gain: AudioParamLike } | null;
  mod?: { readonly frequency: AudioParamLike } | null;
}

export interface CcCursor {
  cc1: number;
  cc11: number;
}

export type NoteCursorMap = Map<number, number>;
export type CcCursorMap = Map<number, CcCursor>;

export interface SchedulerState {
  nodes: StoppableVoice[];
  nextNoteIdx: NoteCursorMap;
  nextCcIdx: CcCursorMap;
  metroNodes: StoppableVoice[];
  metroNextIdx: number;
}

export type FlushResult = Pick<SchedulerState, 'nodes' | 'nextNoteIdx' | 'nextCcIdx'>;
export type CursorMaps = Pick<SchedulerState, 'nextNoteIdx' | 'nextCcIdx'>;

export type NormalizeCcValue = (raw: unknown) => number;
export type FindFirstNote = (notes: readonly PlaybackNote[] | null | undefined, fromT: number) => number;
export type EnsureCcFx = (trackIdx: number) => CcFxTargets | null | undefined;
export type TrackAudibleTest = (track: PlaybackTrack) => boolean;
export type MarkerSearch<M> = (markers: readonly M[], t: number) => number;

/** Options shared by every operation that applies controller values. */
export interface CcOptions {
  advancedEnabled?: boolean;
  ensureTrackFx?: EnsureCcFx | null;
  normalizeCcValue?: NormalizeCcValue | null;
}

export interface ApplyTrackCcImmediateOptions extends CcOptions {
  track: PlaybackTrack | null | undefined;
  atTimeSec: number;
  audioTimeNow: number;
  audioCtx: AudioClockLike | null | undefined;
}

export interface ScheduleTrackCcWindowOptions extends CcOptions {
  track: PlaybackTrack | null | undefined;
  fromT: number;
  now: number;
  windowEnd: number;
  rate?: number;
  scheduleAhead?: number;
  nextCcIdx: CcCursorMap;
}

export interface StopAllOptions {
  nodes?: readonly unknown[] | null;
  metroNodes?: readonly unknown[] | null;
}

export interface FlushWindowOptions extends CcOptions {
  audioCtx: AudioClockLike | null | undefined;
  tracks: readonly PlaybackTrack[] | null | undefined;
  sfState: ReadonlyMap<number, string>;
  sfInst: ReadonlyMap<number, SoundfontInstrument | null | undefined>;
  isTrackAudible?: TrackAudibleTest | null;
  fromT: number;
  /**
   * The audio time at which the caller read `fromT` off the clock; the context's current time when
   * absent. Every note, controller point and click of the flush is placed against this one reading.
   */
  now?: number;
  lookahead?: number;
  scheduleAhead?: number;
  playbackRate?: number;
  findFirstNote?: FindFirstNote | null;
  nextNoteIdx: NoteCursorMap;
  nextCcIdx: CcCursorMap;
  flushMetronome?: ((fromT: number, now: number) => void) | null;
  nodes: StoppableVoice[];
}

export interface ScheduleAllOptions<M = unknown> extends CcOptions {
  fromT: number;
  audioCtx: AudioClockLike | null | undefined;
  tracks: readonly PlaybackTrack[] | null | undefined;
  sfState: ReadonlyMap<number, string>;
  isTrackAudible?: TrackAudibleTest | null;
  findFirstNote?: FindFirstNote | null;
  findFirstMarkerByTime?: MarkerSearch<M> | null;
  beatMarkers?: readonly M[] | null;
  nowAudio?: number;
  updateAllTrackFx?: (() => void) | null;
  nodes?: readonly unknown[] | null;
  metroNodes?: readonly unknown[] | null;
  /** Schedules the first window on the reset state it is given. */
  flushWindow?: ((fromT: number, state: SchedulerState) => void) | null;
}

export interface ScheduleTrackLiveOptions extends CcOptions {
  track: PlaybackTrack | null | undefined;
  audioCtx: AudioClockLike | null | undefined;
  isPlay: boolean;
  isTrackAudible?: TrackAudibleTest | null;
  curT: number;
  nextNoteIdx: NoteCursorMap;
  nextCcIdx: CcCursorMap;
  nowAudio?: number;
}

export interface RefreshLaneEditOptions extends CcOptions {
  track: PlaybackTrack | null | undefined;
  isPlay: boolean;
  audioCtx: AudioClockLike | null | undefined;
  curT: number;
  nowAudio?: number;
  lookahead?: number;
  playbackRate?: number;
  scheduleAhead?: number;
  nextCcIdx: CcCursorMap;
}

const clampedCcValue: NormalizeCcValue = (raw) => (isFiniteNumber(raw) ? clamp(raw, 0, 1) : 0);
const normalizerOf = (fn: NormalizeCcValue | null | undefined): NormalizeCcValue => fn ?? clampedCcValue;

export const findFirstNote = (notes: readonly PlaybackNote[] | null | undefined, fromT: number): number => findFirstNoteFrom(notes, fromT);

export function findFirstCcEvent(events: readonly PlaybackCcPoint[] | null | undefined, fromT: number): number {
  if (!Array.isArray(events) || !events.length) return 0;
  return firstAtOrAfterTime(events, timeOf(fromT) - CURSOR_LEAD_SEC);
}

export function findCcValueAtTime(
  events: readonly PlaybackCcPoint[] | null | undefined,
  timeSec: number,
  normalizeCcValue?: NormalizeCcValue | null,
  fallback: number = 0,
): number {
  const normalize = normalizerOf(normalizeCcValue);
  if (!Array.isArray(events) || !events.length) return normalize(fallback);
  const t = Math.max(0, timeOf(timeSec));
  // The first point after t, so that among equal times the last in the lane is the one taken.
  let lo = 0;
  let hi = events.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (timeOf(events[mid]?.time) <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo === 0 ? normalize(fallback) : normalize(events[lo - 1]?.value);
}

export function cc1ToFilterFrequency(value: unknown, normalizeCcValue?: NormalizeCcValue | null): number {
  return CUTOFF_MIN_HZ + normalizerOf(normalizeCcValue)(value) * CUTOFF_SPAN_HZ;
}

function setParamAt(param: AudioParamLike | null | undefined, value: number, when: number): void {
  if (!param) return;
  param.cancelScheduledValues(when);
  param.setValueAtTime(value, when);
}

export function applyTrackCcImmediate(options: ApplyTrackCcImmediateOptions): void {
  const { track, audioCtx } = options;
  if (!track || !options.advancedEnabled) return;
  const normalize = normalizerOf(options.normalizeCcValue);
  const cc11 = findCcValueAtTime(track.cc11, options.atTimeSec, normalize, 1);
  const cc1 = findCcValueAtTime(track.cc1, options.atTimeSec, normalize, 1);
  track._cc11Current = cc11;
  track._cc1Current = cc1;
  if (!options.ensureTrackFx || !isRunning(audioCtx)) return;
  const fx = options.ensureTrackFx(track.idx);
  if (!fx) return;
  const when = Math.max(audioCtx.currentTime, timeOf(options.audioTimeNow));
  setParamAt(fx.expr?.gain, cc11, when);
  setParamAt(fx.mod?.frequency, cc1ToFilterFrequency(cc1, normalize), when);
}

export function scheduleTrackCcWindow(options: ScheduleTrackCcWindowOptions): void {
  const { track, ensureTrackFx } = options;
  if (!track || !options.advancedEnabled || !ensureTrackFx) return;
  const fx = ensureTrackFx(track.idx);
  if (!fx) return;
  const normalize = normalizerOf(options.normalizeCcValue);
  const rate = normalizeRate(options.rate);
  const ahead = normalizeScheduleAhead(options.scheduleAhead, DEFAULT_SCHEDULE_AHEAD);
  const fromT = timeOf(options.fromT);
  const now = timeOf(options.now);
  const windowEnd = timeOf(options.windowEnd);
  const prev = options.nextCcIdx.get(track.idx);
  const cursor: CcCursor = {
    cc1: isFiniteNumber(prev?.cc1) ? prev.cc1 : 0,
    cc11: isFiniteNumber(prev?.cc11) ? prev.cc11 : 0,
  };

  const walk = (lane: readonly PlaybackCcPoint[] | null | undefined, start: number, apply: (v: number, at: number) => void): number => {
    if (!Array.isArray(lane)) return start;
    let i = start;
    while (i < lane.length) {
      const point = lane[i];
      const t = timeOf(point?.time);
      if (t > windowEnd) break;
      if (t >= fromT - CC_LATE_TOLERANCE_SEC) apply(normalize(point?.value), now + Math.max(ahead, (t - fromT) / rate));
      i++;
    }
    return i;
  };

  cursor.cc11 = walk(track.cc11, cursor.cc11, (v, at) => {
    track._cc11Current = v;
    setParamAt(fx.expr?.gain, v, at);
  });
  cursor.cc1 = walk(track.cc1, cursor.cc1, (v, at) => {
    track._cc1Current = v;
    setParamAt(fx.mod?.frequency, cc1ToFilterFrequency(v, normalize), at);
  });
  options.nextCcIdx.set(track.idx, cursor);
}

export function stopAll(options: StopAllOptions = {}): SchedulerState {
  stopVoicesNow(options.nodes);
  stopVoicesNow(options.metroNodes);
  return { nodes: [], nextNoteIdx: new Map(), nextCcIdx: new Map(), metroNodes: [], metroNextIdx: 0 };
}

export function flushWindow(options: FlushWindowOptions): FlushResult | null {
  const ctx = options.audioCtx;
  if (!isRunning(ctx)) return null;
  const lookahead = normalizeLookahead(options.lookahead, DEFAULT_LOOKAHEAD);
  const ahead = normalizeScheduleAhead(options.scheduleAhead, DEFAULT_SCHEDULE_AHEAD);
  const rate = normalizeRate(options.playbackRate);
  const fromT = timeOf(options.fromT);
  const now = isFiniteNumber(options.now) ? options.now : ctx.currentTime;
  const windowEnd = fromT + lookahead;
  const search = options.findFirstNote ?? findFirstNote;
  const audible = options.isTrackAudible;
  const { nextNoteIdx, nextCcIdx, nodes } = options;
  const tracks = Array.isArray(options.tracks) ? options.tracks : [];

  for (const track of tracks) {
    if (!track || !audible || !audible(track) || options.sfState.get(track.idx) !== 'ready') continue;
    const inst = options.sfInst.get(track.idx);
    if (!inst || typeof inst.play !== 'function') continue;
    const notes = Array.isArray(track.notes) ? track.notes : [];
    const cursor = nextNoteIdx.get(track.idx);
    let idx = isFiniteNumber(cursor) ? cursor : search(notes, fromT);
    while (idx < notes.length) {
      const note = notes[idx];
      const t = timeOf(note?.time);
      if (t > windowEnd) break;
      const when = now + Math.max(ahead, (t - fromT) / rate);
      const rawDur = note?.dur;
      const dur = (isFiniteNumber(rawDur) && rawDur > 0 ? rawDur : MIN_NOTE_DUR_SEC) / rate;
      const gain = isFiniteNumber(note?.vel) ? note.vel : DEFAULT_PLAY_GAIN;
      try {
        const voice = inst.play(note.pitch, when, { duration: dur, gain });
        if (voice) {
          voice._endTime = when + dur;
          nodes.push(voice);
        }
      } catch {
        // One note the instrument refuses must not hold up the rest.
      }
      idx++;
    }
    nextNoteIdx.set(track.idx, idx);
    if (options.advancedEnabled) scheduleTrackCcWindow({
      track,
      fromT,
      now,
      windowEnd,
      rate,
      scheduleAhead: ahead,
      nextCcIdx,
      ensureTrackFx: options.ensureTrackFx,
      normalizeCcValue: options.normalizeCcValue,
      advancedEnabled: options.advancedEnabled,
    });
  }

  options.flushMetronome?.(fromT, now);
  // A list still over the threshold after a prune is pruned again only once it has grown by half:
  // a dense song holds hundreds of sounding voices, and filtering them every frame took a tenth of `tick`.
  const limit = Math.max(VOICE_PRUNE_THRESHOLD, Math.floor((prunedLength.get(nodes) ?? 0) * PRUNE_GROWTH));
  if (nodes.length <= limit) return { nodes, nextNoteIdx, nextCcIdx };
  const kept = keepSoundingVoices(nodes, ctx.currentTime);
  prunedLength.set(kept, kept.length);
  return { nodes: kept, nextNoteIdx, nextCcIdx };
}

/** Puts a track's two controller cursors at `t`. */
function positionTrackCc(track: PlaybackTrack, t: number, nextCcIdx: CcCursorMap): void {
  nextCcIdx.set(track.idx, { cc1: findFirstCcEvent(track.cc1, t), cc11: findFirstCcEvent(track.cc11, t) });
}

const ccOptionsOf = (o: CcOptions): CcOptions => ({
  advancedEnabled: o.advancedEnabled,
  ensureTrackFx: o.ensureTrackFx,
  normalizeCcValue: o.normalizeCcValue,
});

export function scheduleAll<M>(options: ScheduleAllOptions<M>): SchedulerState {
  const fromT = Math.max(0, timeOf(options.fromT));
  const state = stopAll({ nodes: options.nodes, metroNodes: options.metroNodes });
  const ctx = options.audioCtx;
  if (!ctx) return state;
  options.updateAllTrackFx?.();
  const search = options.findFirstNote ?? findFirstNote;
  const audible = options.isTrackAudible;
  const tracks = Array.isArray(options.tracks) ? options.tracks : [];
  for (const track of tracks) {
    if (!track || !audible || options.sfState.get(track.idx) !== 'ready' || !audible(track)) continue;
    state.nextNoteIdx.set(track.idx, search(track.notes, fromT));
    if (options.advancedEnabled) {
      positionTrackCc(track, fromT, state.nextCcIdx);
      applyTrackCcImmediate({ ...ccOptionsOf(options), track, atTimeSec: fromT, audioTimeNow: timeOf(options.nowAudio), audioCtx: ctx });
    }
  }
  if (options.findFirstMarkerByTime) {
    const found = options.findFirstMarkerByTime(options.beatMarkers ?? [], Math.max(0, fromT - CLICK_RESEEK_LEAD_SEC));
    state.metroNextIdx = isFiniteNumber(found) ? Math.max(0, found) : 0;
  }
  options.flushWindow?.(fromT, state);
  return state;
}

export function scheduleTrackLive(options: ScheduleTrackLiveOptions): CursorMaps | null {
  const { track, audioCtx } = options;
  if (!audioCtx || !options.isPlay || !track || !options.isTrackAudible || !options.isTrackAudible(track)) return null;
  const t = Math.max(0, timeOf(options.curT));
  options.nextNoteIdx.set(track.idx, findFirstNote(track.notes, t));
  if (options.advancedEnabled) {
    positionTrackCc(track, t, options.nextCcIdx);
    applyTrackCcImmediate({ ...ccOptionsOf(options), track, atTimeSec: t, audioTimeNow: timeOf(options.nowAudio), audioCtx });
  }
  return { nextNoteIdx: options.nextNoteIdx, nextCcIdx: options.nextCcIdx };
}

export function refreshLiveTrackCcSchedulingAfterLaneEdit(options: RefreshLaneEditOptions): void {
  const { track, audioCtx } = options;
  if (!track || !options.isPlay || !isRunning(audioCtx)) return;
  const t = Math.max(0, timeOf(options.curT));
  const now = Math.max(0, timeOf(options.nowAudio));
  const lookahead = normalizeLookahead(options.lookahead, DEFAULT_LOOKAHEAD);
  positionTrackCc(track, t, options.nextCcIdx);
  const cc = ccOptionsOf(options);
  applyTrackCcImmediate({ ...cc, track, atTimeSec: t, audioTimeNow: now, audioCtx });
  scheduleTrackCcWindow({
    ...cc,
    track,
    fromT: t,
    now,
    windowEnd: t + lookahead,
    rate: options.playbackRate,
    scheduleAhead: options.scheduleAhead,
    nextCcIdx: options.nextCcIdx,
  });
}

export const PianoRollPlaybackScheduler = publishModule('PianoRollPlaybackScheduler', {
  findFirstNote,
  findFirstCcEvent,
  findCcValueAtTime,
  cc1ToFilterFrequency,
  applyTrackCcImmediate,
  scheduleTrackCcWindow,
  stopAll,
  flushWindow,
  scheduleAll,
  scheduleTrackLive,
  refreshLiveTrackCcSchedulingAfterLaneEdit,
});

export type PlaybackSchedulerModule = typeof PianoRollPlaybackScheduler;
