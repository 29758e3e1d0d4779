/*
 * Connects the MIDI load and export service to the editor: one service is built on first use, with
 * callbacks that read and write the shared state, call the hooks and drive the overlay. The load
 * entry points first run beforeRead, which starts the pacing clock and drops what can be rebuilt,
 * and then pass control to the service. The service clears the previous song through
 * resetStateForMidiInit and installs the new one through the setters it was given. Extraction
 * works on a staged context, so its id counters reach the state only at the hand-over. The export
 * functions simply forward to the same service.
 */
import type { MidiIoService, MidiLoadOptions, MidiWriteWorkerLike, ParsedMidiLike, StagedExtraction } from '../piano-roll-midi-io';
import { MAX_BEAT_MARKERS, MAX_NOTE_START_SEC, PALETTE } from './constants';
import { refreshTrackButtons } from './editing';
import { hooks } from './hooks';
import { breakBetweenLoadSteps, markLoadStart, showBeforeLongRead } from './load-pacing';
import { sfName } from './instruments';
import { getModule } from './modules';
import { sanitizeExportBaseName } from './names';
import { hideOv, setProgress, showOv, toast } from './page';
import { createStagedRecordContext, normalizeCcValue } from './records';
import { normalizeCcEvents, rebuildSustainSegments } from './document';
import { getStoreService } from './services';
import { state } from './state';
import { rebuildBeatAndBarMarkersForDuration, rebuildTimelineMaps, sanitizeBpm, sanitizeTimeSigDenominator, sanitizeTimeSigNumerator, secToTick } from './timeline';

// Built beside the page by the build script, like the MP3 worker.
export const MIDI_WRITE_WORKER_URL = 'workers/midi-write-worker.js';

function createMidiWriteWorker(): MidiWriteWorkerLike | null {
  // Looked up as a property of globalThis, so a platform without workers gives undefined, and from
  // that null, instead of a ReferenceError.
  const WorkerClass = (globalThis as { Worker?: new (url: string, options: { name: string }) => MidiWriteWorkerLike }).Worker;
  return WorkerClass ? new WorkerClass(MIDI_WRITE_WORKER_URL, { name: 'vdl-midi-write-worker' }) : null;
}

/** Extraction against a tempo map and id counters of its own, handed over only when the load goes on. */
function createStagedExtraction(file: ParsedMidiLike): StagedExtraction {
  // A new map service for each extraction: the tempo map of the open song is not touched while the
  // new file is being read.
  const map = getModule('PianoRollTimelineMap').createTimelineMapService({
    maxBeatMarkers: MAX_BEAT_MARKERS,
    sanitizeBpm,
    sanitizeTimeSigNumerator,
    sanitizeTimeSigDenominator,
  });
  // The map is filled from the file before the record context is built on it. 120 BPM and 4/4 are
  // what the MIDI standard assumes when a file names no tempo or meter.
  map.rebuildTimelineMaps(file, 1, { bpm: 120, timeSigNumerator: 4, timeSigDenominator: 4 });
  // The callback carries the next free note and event ids into the state. It has to run after the
  // per-load reset, which puts both back to 1; the other way round, notes added later would repeat
  // ids already in use.
  return createStagedRecordContext(map, (next) => {
    state._nextNoteId = next.note;
    state._nextCcEventId = next.cc;
  });
}

/** The per-load reset: everything of the previous song goes, in this order. */
export function resetStateForMidiInit(): void {
  // Sound stops first, while the tracks and instruments it plays from are still in the state; the
  // steps below replace them.
  hooks.stopAllSound();
  state.isPlay = false;
  const store = getStoreService();
  // The undo history goes in the same transaction as the tracks, since its steps describe the old
  // song.
  store.withTransaction(() => {
    store.setCurT(0);
    store.setTracks([]);
    store.setLoopA(null);
    store.setLoopB(null);
    store.setLoopOn(false);
    store.resetHistoryStacks();
  });
  // New maps, not cleared ones: a late callback that still holds an old map writes into that one
  // and leaves the new song's entries alone.
  state.sfState = new Map();
  state.sfInst = new Map();
  state.trackFx = new Map();
  state.sfLoading = false;
  state.sfQueue = [];
  state.sfAsleep = false;
  state.sfFirstLoad = null;
  state.sfReleaseAfterPlay = false;
  // Raised, never set back here, so a number noted before the reset no longer matches after it.
  state.sfGeneration += 1;
  hooks.resetAutosave();
  // Both versions restart together, so no difference between them is carried over from the
  // previous song.
  state.saveVersion = 0;
  state.savedVersion = 0;
  state._nextNoteId = 1;
  state._nextCcEventId = 1;
  state.playbackRate = 1;
  state.transposeOffsetSemitones = 0;
  // The single reference, the list and the set describe one selection and are emptied together; a
  // leftover in one of them would point at a note that is gone.
  state.selectedNoteRef = null;
  state.selectedNotes = [];
  state._selectedNoteSet = new Set();
  state._advancedMidiSelectedPointId = '';
  state._advancedMidiTrackIdx = null;
  state.advancedMidiRuntimeEnabled = false;
  state.activeTrackIdx = null;
  // The view hooks come last, so whatever they read from the state is already the emptied song.
  hooks.resetViewsForMidiInit();
  hooks.setSaveStatusIdle();
}

let midiIoService: MidiIoService | null = null;

/**
 * The hook is looked up at each call: until settleLanguage has set it, the texts come from the
 * module's English ones.
 */
const loadText = (key: string, ...args: unknown[]): string => (hooks.tx ?? getModule('PianoRollMidiIo').englishText)(key, ...args);

// The overlay's phase is set by then; a large file waits for it to be painted.
const letOverlayPaint = (byteLength: number): Promise<void> => showBeforeLongRead(byteLength, () => undefined);

export function getMidiIoService(): MidiIoService {
  // Built once and kept across loads. The callbacks read the state when called, because a reset
  // replaces its maps and arrays and a captured one would go stale.
  midiIoService ??= getModule('PianoRollMidiIo').createMidiIoService({
    tx: loadText,
    warn: (message) => console.warn(`[piano-roll] ${message}`),
    createWriteWorker: createMidiWriteWorker,
    isStrictEmbedLockdown: () => hooks.isStrictEmbedLockdown(),
    isCapabilityAllowed: (c) => hooks.isCapabilityAllowed(c),
    recordCapabilityBlocked: (a, c) => hooks.recordCapabilityBlocked(a, c),
    // The page has no address field.
    getUrlInputValue: () => (document.getElementById('url-input') as HTMLInputElement | null)?.value ?? '',
    showOverlay: showOv,
    setProgress,
    hideOverlay: hideOv,
    hideOverlayLater: (ms) => void setTimeout(hideOv, ms),
    toast,
    setExportBaseName: (name) => void (state.exportBaseName = sanitizeExportBaseName(name)),
    // The address's last segment whole, extension included, so the name rules take it off once.
    setExportBaseNameFromUrl: (url) => hooks.setExportBaseNameFromUrl(url),
    resetStateForMidiInit,
    getSourceMidiBytes: () => state.sourceMidiBytes,
    setSourceMidiBytes: (b) => void (state.sourceMidiBytes = b),
    getPassThroughTrackIdxs: () => state.sourcePassThroughTrackIdxs,
    setPassThroughTrackIdxs: (l) => void (state.sourcePassThroughTrackIdxs = l),
    // The address and its storage key are stored as a pair, and the hook is given the same pair,
    // so the two places agree.
    setSessionSource: (url, key) => {
      state.sessionSourceUrl = url;
      state.sessionStorageKey = key;
      hooks.setCurrentMidiSessionSource(url, key);
    },
    setShareMidiUrl: (url) => void (state.sourceShareUrl = url),
    clearExportCache: () => hooks.clearExportCache(),
    resetSessionSnapshotCache: () => hooks.resetSessionSnapshotCache(),
    refreshUndoRedoButtons: () => hooks.refreshUndoRedoButtons(),
    setSaveStatusIdle: () => hooks.setSaveStatusIdle(),
    refreshHeaderExportAvailability: () => hooks.refreshHeaderExportAvailability(),
    getDuration: () => state.duration,
    // The duration is never below 1: 0.4 becomes 1, 12.5 stays, and NaN or Infinity becomes 1.
    setDuration: (d) => void (state.duration = Number.isFinite(d) ? Math.max(1, d) : 1),
    rebuildTimelineMaps: (file) => rebuildTimelineMaps(file),
    rebuildBeatAndBarMarkersForDuration,
    getTracks: () => state.tracks,
    // The load installs its list directly; family locks are derived at first use.
    setTracks: (t) => void (state.tracks = Array.isArray(t) ? t : []),
    getTrackPalette: () => {
      // An empty palette from the hook counts as none, and PALETTE is used in its place.
      const p = hooks.getTrackPalette();
      return p.length ? p : PALETTE;
    },
    soundName: (prog, isDrum) => sfName(prog, isDrum),
    createStagedExtraction,
    applyTrackColors: () => hooks.applyTrackColors(),
    setActiveTrackIdx: (idx) => void (state.activeTrackIdx = idx),
    applyAppTheme: () => hooks.applyAppTheme(),
    rebuildSustainSegments,
    recomputePitchRanges: () => hooks.recomputePitchRanges(),
    // Tracks are known by index here, so an instrument kept under the same index must go, or the
    // new track would find the old one's. The hook is called once, after every entry is pending.
    markTracksSoundPending: (tracks) => {
      for (const t of tracks) {
        state.sfState.set(t.idx, 'pending');
        state.sfInst.delete(t.idx);
      }
      hooks.markTracksSoundPending(tracks.map((t) => t.idx));
    },
    // The audio start (the platform's first audio context takes tens of ms) is a task of its own.
    startAudioSoft: async () => {
      // If the audio hook rejects, the second break is skipped and the rejection passes on to the
      // service.
      await breakBetweenLoadSteps();
      await hooks.startAudioSoft();
      await breakBetweenLoadSteps();
    },
    placeNotesOnHostClock: () => hooks.placeNotesOnHostClock(),
    renderLoadedSong: () => {
      // Both elements are optional; a page without them still renders the song.
      const empty = document.getElementById('empty');
      if (empty) empty.hidden = true;
      const playhead = document.getElementById('playhead');
      if (playhead) playhead.hidden = false;
      refreshTrackButtons();
      hooks.renderLoadedSong();
    },
    seekTo: (sec) => {
      // The position is written before the hook runs, so code that reads it during the seek sees
      // the new value.
      state.curT = sec;
      hooks.seekTo(sec);
    },
    refreshTempoControls: () => hooks.refreshTempoControls(),
    areSoundsDeferred: () => hooks.areSoundsDeferred(),
    queueTrackSoundfonts: () => hooks.queueTrackSoundfonts(),
    loadFirstSoundfont: () => hooks.loadFirstSoundfont(),
    loadRemainingInBackground: () => hooks.loadRemainingInBackground(),
    offerOnboarding: () => hooks.offerOnboarding(),
    // The parse and the extraction are tasks of their own; a long parse lets the overlay paint first.
    yieldToPage: breakBetweenLoadSteps,
    beforeParse: letOverlayPaint,
    beforeRead: letOverlayPaint,
    getMaxNoteStartSec: () => MAX_NOTE_START_SEC,
    getMidiPPQ: () => state.midiPPQ,
    getTempoEvents: () => state.tempoEvents,
    getTimeSigEvents: () => state.timeSigEvents,
    getPlaybackRate: () => state.playbackRate,
    secToTick,
    normalizeCcEvents,
    normalizeCcValue,
    sanitizeBpm,
    isAdvancedMidiRuntimeEnabled: () => state.advancedMidiRuntimeEnabled,
    getSaveVersion: () => state.saveVersion,
  });
  return midiIoService;
}

/**
 * Before another file is read: what the page made from the open song and can make again goes now,
 * so it is not held through the new file's parse. The song itself stays until the new one is in,
 * so that a file that fails leaves it as it was.
 */
function beforeRead(): void {
  // The first break measures from this mark unless a long read sets a later one: 60 ms of work is
  // over the 50 ms limit and waits for a painted frame, 20 ms gets just a new task.
  markLoadStart();
  hooks.clearExportCache();
  hooks.resetSessionSnapshotCache();
}

export const hasExportableMidi = (): boolean => getMidiIoService().hasExportableMidi();

export function handleFile(event: Event): Promise<boolean> {
  // Runs before the event is looked at, so the caches go even when no file turns out to be chosen;
  // they can be made again.
  beforeRead();
  return getMidiIoService().handleFile(event);
}

/**
 * The comma runs beforeRead first and returns the service's promise. An error thrown by beforeRead
 * itself is thrown at the caller, not turned into a rejection.
 */
export const loadFromUrl = (address?: unknown): Promise<boolean> => (beforeRead(), getMidiIoService().loadFromUrl(address));
export const loadMidiFromUrlInternal = (
  address: unknown,
  options?: { restoreTime?: unknown; sessionStorageKey?: string },
): Promise<boolean> => (beforeRead(), getMidiIoService().loadMidiFromUrlInternal(address, options));

/**
 * Being async, this one turns an error from beforeRead or from building the service into a
 * rejected promise.
 */
export async function initMidi(bytes: ArrayBuffer | Uint8Array | null, options?: MidiLoadOptions): Promise<true> {
  beforeRead();
  return getMidiIoService().initMidi(bytes, options);
}

/**
 * These forwarders fetch the service at each call, so importing this module does not build it or
 * need its module to be registered yet.
 */
export const extractTracks = (file: ParsedMidiLike) => getMidiIoService().extractTracks(file);
export const buildEditedMidiArray = (): Uint8Array => getMidiIoService().buildEditedMidiArray();
export const getEditedMidiBytes = (): Uint8Array => getMidiIoService().getEditedMidiBytes();
export const getEditedMidiPayloadForBridge = () => getMidiIoService().getEditedMidiPayloadForBridge();
export const writeEditedMidiOffThread = (): Promise<Uint8Array> => getMidiIoService().writeEditedMidiOffThread();
export const bytesToBase64 = (bytes: ArrayLike<number>): string => getMidiIoService().bytesToBase64(bytes);
export const getTempoEventsForExport = () => getMidiIoService().getTempoEventsForExport();
