/*
 * Forwards tempo, time-signature and tick/second questions to one timeline map service and mirrors
 * that service's results into the shared `state`. The service must be created before any rebuild,
 * sync or conversion is called, since these all use the one module variable that holds it. A
 * rebuild passes the duration from `state` to the service and then copies the new lists back. The
 * sanitizers go straight to the module and do not need the service.
 */
import type { ParsedMidiHeaderSource } from '../../types/records';
import type { TimelineMapService } from '../piano-roll-timeline-map';
import { MAX_BEAT_MARKERS } from './constants';
import { getModule } from './modules';
import { state } from './state';

let timelineMap: TimelineMapService;

/**
 * The module is looked up on each call, so this works before the service exists and can be handed
 * to its creation below.
 */
export const sanitizeBpm = (raw: unknown): number => getModule('PianoRollTimelineMap').sanitizeBpm(raw);
export const sanitizeTimeSigNumerator = (raw: unknown): number =>
  getModule('PianoRollTimelineMap').sanitizeTimeSigNumerator(raw);
export const sanitizeTimeSigDenominator = (raw: unknown): number =>
  getModule('PianoRollTimelineMap').sanitizeTimeSigDenominator(raw);

/** Created once while the core loads; the core mirrors its state. */
export function createCoreTimelineMap(): TimelineMapService {
  // A second call would replace the service for all wrappers here, while `state` kept the old
  // lists until the next sync.
  timelineMap = getModule('PianoRollTimelineMap').createTimelineMapService({
    maxBeatMarkers: MAX_BEAT_MARKERS,
    sanitizeBpm,
    sanitizeTimeSigNumerator,
    sanitizeTimeSigDenominator,
  });
  return timelineMap;
}

export const getTimelineMapService = (): TimelineMapService => timelineMap;

/** The mirror holds the service's own lists; no reader changes them. */
export function syncTimelineStateFromService(): void {
  state.midiPPQ = timelineMap.getMidiPPQ();
  state.tempoEvents = timelineMap.getTempoEvents();
  state.timeSigEvents = timelineMap.getTimeSigEvents();
  state.tempoSegments = timelineMap.getTempoSegments();
  state.beatMarkers = timelineMap.getBeatMarkers();
  state.barMarkers = timelineMap.getBarMarkers();
}

/**
 * Needs `state.duration` to be set already. The current tempo and signature go in as arguments
 * before the returned first values overwrite them.
 */
export function rebuildTimelineMaps(midi: ParsedMidiHeaderSource | null | undefined): void {
  const first = timelineMap.rebuildTimelineMaps(midi, state.duration, {
    bpm: state.bpm,
    timeSigNumerator: state.timeSigNumerator,
    timeSigDenominator: state.timeSigDenominator,
  });
  syncTimelineStateFromService();
  state.bpm = first.bpm;
  state.timeSigNumerator = first.timeSigNumerator;
  state.timeSigDenominator = first.timeSigDenominator;
}

/**
 * For a change of duration alone: the tempo and signature fields of `state` are not reassigned
 * here.
 */
export function rebuildBeatAndBarMarkersForDuration(): void {
  timelineMap.rebuildBeatAndBarMarkers(state.duration);
  syncTimelineStateFromService();
}

/**
 * These wrappers read `timelineMap` when called. Binding the service's methods directly would fail
 * at load, when the variable is still undefined.
 */
export const normalizeTempoEvents: TimelineMapService['normalizeTempoEvents'] = (e) => timelineMap.normalizeTempoEvents(e);
export const normalizeTimeSigEvents: TimelineMapService['normalizeTimeSigEvents'] = (e) =>
  timelineMap.normalizeTimeSigEvents(e);
export const buildTempoSegments: TimelineMapService['buildTempoSegments'] = () => timelineMap.buildTempoSegments();
export const findTempoSegmentByTime: TimelineMapService['findTempoSegmentByTime'] = (s) =>
  timelineMap.findTempoSegmentByTime(s);
export const findTempoSegmentByTick: TimelineMapService['findTempoSegmentByTick'] = (t) =>
  timelineMap.findTempoSegmentByTick(t);
export const tickToSec: TimelineMapService['tickToSec'] = (t) => timelineMap.tickToSec(t);
export const secToTick: TimelineMapService['secToTick'] = (s) => timelineMap.secToTick(s);
export const buildBeatMarkers: TimelineMapService['buildBeatMarkers'] = (s) => timelineMap.buildBeatMarkers(s);
export const findFirstMarkerByTime: TimelineMapService['findFirstMarkerByTime'] = (l, s) =>
  timelineMap.findFirstMarkerByTime(l, s);
export const findMarkerByTick: TimelineMapService['findMarkerByTick'] = (t) => timelineMap.findMarkerByTick(t);
export const tickToBarBeatTick: TimelineMapService['tickToBarBeatTick'] = (t) => timelineMap.tickToBarBeatTick(t);
/**
 * The song's own tempo, without the playback rate; `state.bpm` goes along as the second argument.
 */
export const getTempoAtTime = (sec: number): number => timelineMap.getTempoAtTime(sec, state.bpm);
