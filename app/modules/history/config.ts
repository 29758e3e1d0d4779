/*
 * Turns a host's optional settings and callbacks into a complete configuration, so the history
 * code can call each entry without testing for it. Numbers are checked against a lower bound; a
 * missing callback becomes a no-op, a fixed answer or a small working version. Several defaults
 * are built on entries resolved before them, such as the color setter on the hex normaliser and
 * the track lookup on the store, so replacing one entry also changes the defaults that use it.
 * Without a given store, a private one in memory holds the stacks and the tracks.
 */
import type { CcEvent, CcLaneId, Note, Track } from '../../types/records';
import { clamp, floorOrNull, isFiniteNumber, toNumber } from '../shared/numbers';
import {
  applyTrackMixFromHistory,
  applyTrackPropsFromHistory,
  defaultClampTrackGain,
  defaultClampTrackPan,
  defaultNormalizeHexColor,
  hexToRgb,
  isRecord,
  sanitizeTrackDisplayName,
} from './fields';
import type { CcEventCopy, HistoryServiceConfig, HistoryStore, ResolvedHistoryConfig } from './types';

/**
 * Counts groups, not changes: a push that carries many changes still takes one place.
 */
export const EDIT_HISTORY_LIMIT = 120;
/** 256 MB: some forty whole-song transposes of a million notes (6 MB each), beside a song that size. */
export const EDIT_HISTORY_BYTE_BUDGET = 256 * 1024 * 1024;
/**
 * Measured from the last merged push: one that comes 220 ms later can still join the group, one at
 * 221 ms starts its own.
 */
export const HISTORY_COALESCE_WINDOW_MS = 220;
export const HISTORY_MIN_NOTE_DUR_SEC = 0.04;
export const TRACK_CHANGE_EXPORT_WARMUP_DELAY_MS = 7200;
/**
 * Already in the "#RRGGBB" upper-case form that the default normaliser returns, so it passes
 * through that unchanged.
 */
export const FALLBACK_TRACK_COLOR = '#3B82F6';

const noop = (): void => {};
/**
 * Checks the array but not its elements, and hands back the same array, so a store filled through
 * it shares the list with its caller.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** Lets the service run alone (tests, tools): the editor always hands over its store. */
export function createDetachedHistoryStore(): HistoryStore {
  // Held in the closure: each call makes its own state, and two services without a store share
  // nothing.
  const own = {
    undo: [] as unknown[],
    redo: [] as unknown[],
    tracks: [] as Track[],
    active: null as number | null,
    advanced: null as number | null,
    pointId: '',
  };
  // The methods use no `this`, which matters because the undo step takes getters and setters off
  // the store and calls them bare.
  return {
    // The live array, not a copy; code that wants to change it copies it first and hands the
    // result to the setter.
    getUndoStack: () => own.undo,
    setUndoStack: (v) => (own.undo = list(v)),
    getRedoStack: () => own.redo,
    setRedoStack: (v) => (own.redo = list(v)),
    getTracks: () => own.tracks,
    setTracks: (v) => (own.tracks = list<Track>(v)),
    getActiveTrackIdx: () => own.active,
    setActiveTrackIdx: (v) => (own.active = floorOrNull(v)),
    getAdvancedMidiTrackIdx: () => own.advanced,
    setAdvancedMidiTrackIdx: (v) => (own.advanced = floorOrNull(v)),
    setAdvancedMidiSelectedPointId: (v) => (own.pointId = v == null ? '' : String(v)),
    // From here on the answers are fixed: there is no drawer, playback or selection, and what the
    // selection setters are given is dropped.
    getAdvancedMidiDrawerOpen: () => false,
    getIsPlay: () => false,
    getCurT: () => 0,
    setSelectedNotes: () => [],
    setSelectedNoteRef: () => null,
    setSelectedNoteSet: () => new Set(),
  };
}

/**
 * A value under `min` is replaced by the fallback, not raised to `min`: a history limit of 0 gives
 * 120, not 1.
 */
const finiteAtLeast = (v: unknown, min: number, fallback: number): number =>
  isFiniteNumber(v) && v >= min ? v : fallback;

/**
 * Trimmed and lower-cased before the test, so " CC64 " reads as cc64. Null and unknown lanes land
 * on cc1 instead of failing.
 */
const laneIdOf = (raw: unknown): CcLaneId => {
  const id = String(raw ?? '').trim().toLowerCase();
  return id === 'cc11' || id === 'cc64' ? id : 'cc1';
};

/**
 * Out-of-range numbers are clamped (1.7 gives 1), while a value that does not read as a number
 * gives 0.
 */
const unitValue = (raw: unknown): number => {
  const n = toNumber(raw);
  return Number.isFinite(n) ? clamp(n, 0, 1) : 0;
};

/**
 * The tick is passed in because the callers differ on a missing one: a snapshot keeps null, the
 * plain normaliser writes 0. A negative or unusable time becomes 0.
 */
const copyCcEvent = (e: Record<string, unknown>, tick: number | null): CcEventCopy => ({
  id: e.id == null ? '' : String(e.id),
  time: Math.max(0, isFiniteNumber(e.time) ? e.time : 0),
  tick,
  value: unitValue(e.value),
});

/**
 * 12.8 gives 12 and -3 gives 0; null is kept apart from 0 so that the caller decides what a
 * missing tick means.
 */
const tickOf = (v: unknown): number | null => (isFiniteNumber(v) ? Math.max(0, Math.floor(v)) : null);

// Plain copies without a tempo map: the editor passes its own lane normalisers.
const plainCcEvents = (events: unknown): CcEvent[] =>
  list<unknown>(events)
    .filter(isRecord)
    .map((e) => ({ ...copyCcEvent(e, null), tick: tickOf(e.tick) ?? 0 }));

/**
 * Compares by position, so the same events in another order count as different. Only the four
 * fields that copyCcEvent writes are looked at.
 */
const ccCopiesEqual = (a: unknown, b: unknown): boolean => {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i];
    if (!isRecord(x) || !isRecord(y)) return false;
    return x.id === y.id && x.time === y.time && x.tick === y.tick && x.value === y.value;
  });
};

/** Fills every missing entry with its neutral default. */
export function resolveHistoryConfig(config: HistoryServiceConfig = {}): ResolvedHistoryConfig {
  // Resolved first, since the default track lookup and the default track removal both close over
  // it.
  const store = config.store ?? createDetachedHistoryStore();
  // A local because the default lane setter also normalises through it; a host's own normaliser
  // therefore reaches that setter too.
  const normalizeCcEvents = config.normalizeCcEvents ?? plainCcEvents;
  const normalizeHexColor = config.normalizeHexColor ?? defaultNormalizeHexColor;
  const clampTrackGain = config.clampTrackGain ?? defaultClampTrackGain;
  const clampTrackPan = config.clampTrackPan ?? defaultClampTrackPan;
  // Named differently from the import on purpose: a const of the same name would shadow the
  // default and throw when its own initialiser read it.
  const sanitizeName = config.sanitizeTrackDisplayName ?? sanitizeTrackDisplayName;
  const maybeQueueTrackSoundfontLoad = config.maybeQueueTrackSoundfontLoad ?? noop;
  const updateTrackFx = config.updateTrackFx ?? noop;
  const syncTrackAudioStateAfterGateChange = config.syncTrackAudioStateAfterGateChange ?? noop;
  // Matches the track's `idx` property, not its place in the list, so the lookup still holds after
  // tracks are removed or reordered.
  const getTrackByIdx = config.getTrackByIdx ?? ((idx: number) => store.getTracks().find((t) => t.idx === idx) ?? null);

  // The limit has to be at least 1, or trimming would discard the group just pushed; 2.9 becomes
  // 2. The byte budget may be 0, as trimming by bytes spares the newest group.
  return {
    historyLimit: Math.floor(finiteAtLeast(config.historyLimit, 1, EDIT_HISTORY_LIMIT)),
    historyByteBudget: finiteAtLeast(config.historyByteBudget, 0, EDIT_HISTORY_BYTE_BUDGET),
    coalesceWindowMs: finiteAtLeast(config.coalesceWindowMs, 0, HISTORY_COALESCE_WINDOW_MS),
    minNoteDurSec: finiteAtLeast(config.minNoteDurSec, 0, HISTORY_MIN_NOTE_DUR_SEC),
    exportWarmupDelayMs: finiteAtLeast(config.exportWarmupDelayMs, 0, TRACK_CHANGE_EXPORT_WARMUP_DELAY_MS),
    store,
    now: config.now ?? (() => Date.now()),
    getTrackByIdx,
    cloneNotesSnapshot: config.cloneNotesSnapshot ?? ((notes: readonly Note[]) => notes.map((n) => ({ ...n }))),
    sanitizeNoteFields: config.sanitizeNoteFields ?? noop,
    sortTrackNotes: config.sortTrackNotes ?? noop,
    normalizeCcLaneId: config.normalizeCcLaneId ?? laneIdOf,
    normalizeCcEvents,
    ccEventsSnapshotEqual: config.ccEventsSnapshotEqual ?? ccCopiesEqual,
    cloneCcEventsSnapshot:
      config.cloneCcEventsSnapshot ?? ((events) => events.map((e) => copyCcEvent({ ...e }, tickOf(e.tick)))),
    getTrackCcLaneEvents: config.getTrackCcLaneEvents ?? ((track, laneId) => list<CcEvent>(track[laneId])),
    setTrackCcLaneEvents:
      config.setTrackCcLaneEvents ?? ((track, laneId, events) => (track[laneId] = normalizeCcEvents(events))),
    normalizeCcValue: config.normalizeCcValue ?? unitValue,
    normalizeHexColor,
    setTrackColorInternal:
      config.setTrackColorInternal ??
      ((track, color) => {
        const c = normalizeHexColor(color);
        // Tested before either write, so an unreadable color leaves the track as it was.
        if (!c) return false;
        track.color = c;
        // Derived from the normalised text so that both fields agree. A host's normaliser must
        // return "#" and six digits as well, because hexToRgb reads nothing else correctly.
        track.rgb = hexToRgb(c);
        return true;
      }),
    chooseNextTrackColor: config.chooseNextTrackColor ?? (() => FALLBACK_TRACK_COLOR),
    applyTrackPropsFromHistory:
      config.applyTrackPropsFromHistory ??
      ((track, props) =>
        applyTrackPropsFromHistory(track, props, { sanitizeTrackDisplayName: sanitizeName, maybeQueueTrackSoundfontLoad })),
    applyTrackMixFromHistory:
      config.applyTrackMixFromHistory ??
      ((track, mix) =>
        applyTrackMixFromHistory(track, mix, { clampTrackGain, clampTrackPan, updateTrackFx, syncTrackAudioStateAfterGateChange })),
    sanitizeTrackDisplayName: sanitizeName,
    maybeQueueTrackSoundfontLoad,
    clampTrackGain,
    clampTrackPan,
    updateTrackFx,
    syncTrackAudioStateAfterGateChange,
    refreshAfterCcChange: config.refreshAfterCcChange ?? noop,
    clearTrackScheduleCursors: config.clearTrackScheduleCursors ?? noop,
    renderAdvancedMidiDrawerUi: config.renderAdvancedMidiDrawerUi ?? noop,
    renderAll: config.renderAll ?? noop,
    hideNoteInspector: config.hideNoteInspector ?? noop,
    syncSelectionInspector: config.syncSelectionInspector ?? noop,
    refreshAfterNoteEdit: config.refreshAfterNoteEdit ?? noop,
    updateHeaderExportAvailability: config.updateHeaderExportAvailability ?? noop,
    removeTrackByIdx:
      config.removeTrackByIdx ??
      ((idx) => {
        // Track management's rule: the last track is never removed.
        const tracks = store.getTracks();
        const at = tracks.findIndex((t) => t.idx === idx);
        // An unknown idx and a sole remaining track both give false, with the store untouched.
        if (at < 0 || tracks.length <= 1) return false;
        // Builds a new list instead of splicing, so an array handed out earlier by getTracks keeps
        // its content.
        store.setTracks(tracks.filter((_, i) => i !== at));
        return true;
      }),
    hasAudioContext: config.hasAudioContext ?? (() => false),
    scheduleAll: config.scheduleAll ?? noop,
    scheduleAudioExportWarmup: config.scheduleAudioExportWarmup ?? noop,
    queueAutoSave: config.queueAutoSave ?? noop,
    getElementById: config.getElementById ?? (() => null),
  };
}
