import type { CcEvent, Note, TempoEvent, TimeSigEvent, Track } from '../../types/records';
import { isFiniteNumber } from '../shared/numbers';
import { DEFAULT_MAX_NOTE_START_SEC, extractTracks, type ExtractedSong, type ExtractionContext } from './extract';
import type { NoteOrigins } from './origins';
import { extractTracksFromSong } from './raw-extract';
import { parseSmf, SmfError, type SmfProblem } from './smf-read';
import { writeEditedSmf } from './smf-write';
import { analyzeSong, type SongHeader, type SongView } from './song';
import type { ParsedMidiLike } from './types';
import { buildEditedMidiArray, bytesToBase64, clampPlaybackRate, getTempoEventsForExport } from './writer';
import { createOffThreadWriter, type MidiWriteWorkerLike } from './write-offthread';
import { packEditedMidi, type PackDeps } from './write-pack';

export interface MidiLoadOptions {
  sourceUrl?: string;
  sessionStorageKey?: string;
  exportBaseName?: string;
  restoreTime?: number;
}

export interface EditedMidiPayload {
  midiBase64: string;
  saveVersion: number;
}

/** A staged document for one load: extraction runs against it so a failed load touches nothing. */
export interface StagedExtraction {
  context: Omit<ExtractionContext, 'maxNoteStartSec' | 'palette' | 'soundName'>;
  /** Called after the reset, when the staged song is installed: hands over the id counters. */
  commit: () => void;
}

type Text = (key: string, ...args: unknown[]) => string;

export interface MidiIoConfig {
  tx?: Text;
  /** Where a refused file's detail goes (the person sees a short message). */
  warn?: (message: string) => void;
  /** A worker for writes off the page thread; without one they run on the page after a yield. */
  createWriteWorker?: () => MidiWriteWorkerLike | null;
  fetch?: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  isStrictEmbedLockdown?: () => boolean;
  isCapabilityAllowed?: (capability: string) => boolean;
  recordCapabilityBlocked?: (action: string, capability: string) => void;
  getUrlInputValue?: () => string;
  showOverlay?: (text: string, percent: number, phase?: string) => void;
  setProgress?: (percent: number) => void;
  hideOverlay?: () => void;
  /** Hides the overlay after the given delay (the end of a good load). */
  hideOverlayLater?: (ms: number) => void;
  toast?: (message: string, ms: number) => void;
  setExportBaseName?: (name: string) => void;
  setExportBaseNameFromUrl?: (url: string) => void;
  resetStateForMidiInit?: () => void;
  setSourceMidiBytes?: (bytes: Uint8Array | null) => void;
  getSourceMidiBytes?: () => Uint8Array | null;
  setPassThroughTrackIdxs?: (idxs: number[]) => void;
  getPassThroughTrackIdxs?: () => readonly number[];
  setSessionSource?: (sourceUrl: string, sessionStorageKey: string) => void;
  setShareMidiUrl?: (url: string) => void;
  clearExportCache?: () => void;
  resetSessionSnapshotCache?: () => void;
  refreshUndoRedoButtons?: () => void;
  setSaveStatusIdle?: () => void;
  refreshHeaderExportAvailability?: () => void;
  getDuration?: () => number;
  setDuration?: (sec: number) => void;
  rebuildTimelineMaps?: (file: ParsedMidiLike) => void;
  rebuildBeatAndBarMarkersForDuration?: () => void;
  getTracks?: () => Track[];
  setTracks?: (tracks: Track[]) => void;
  getTrackPalette?: () => readonly string[];
  soundName?: (prog: number, isDrum: boolean) => string;
  createStagedExtraction?: (file: ParsedMidiLike) => StagedExtraction;
  applyTrackColors?: () => void;
  setActiveTrackIdx?: (idx: number | null) => void;
  applyAppTheme?: () => void;
  rebuildSustainSegments?: () => void;
  recomputePitchRanges?: () => void;
  markTracksSoundPending?: (tracks: Track[]) => void;
  startAudioSoft?: () => Promise<unknown> | unknown;
  placeNotesOnHostClock?: () => void;
  renderLoadedSong?: () => void;
  seekTo?: (sec: number) => void;
  refreshTempoControls?: () => void;
  areSoundsDeferred?: () => boolean;
  /** Queues the tracks' sounds; answers how many were queued. */
  queueTrackSoundfonts?: () => number;
  loadFirstSoundfont?: () => Promise<unknown> | unknown;
  loadRemainingInBackground?: () => void;
  offerOnboarding?: () => void;
  /** Lets the page paint between the long steps of a large load. */
  yieldToPage?: () => Promise<void>;
  /** Before the parse of `byteLength` bytes, once its overlay phase is set: a large file lets it paint. */
  beforeParse?: (byteLength: number) => Promise<void> | void;
  /** Before a chosen file of `byteLength` bytes is read, once its overlay phase is set. */
  beforeRead?: (byteLength: number) => Promise<void> | void;
  getMaxNoteStartSec?: () => number;
  getMidiPPQ?: () => number;
  getTempoEvents?: () => readonly TempoEvent[];
  getTimeSigEvents?: () => readonly TimeSigEvent[];
  getPlaybackRate?: () => number;
  secToTick?: (sec: number) => number;
  normalizeCcEvents?: (list: readonly Partial<CcEvent>[]) => CcEvent[];
  normalizeCcValue?: (raw: unknown) => number;
  sanitizeBpm?: (raw: unknown) => number;
  isAdvancedMidiRuntimeEnabled?: () => boolean;
  getSaveVersion?: () => number;
}

const ENGLISH: Record<string, string | ((...args: unknown[]) => string)> = {
  ovRead: 'Reading file…',
  ovDownload: 'Downloading MIDI file…',
  ovAnalyze: 'Analyzing MIDI…',
  ovAudio: 'Initializing audio…',
  ovRender: 'Rendering Piano Roll…',
  ovSF: 'Loading soundfonts…',
  errNoNotes: 'No notes found in this MIDI file.',
  errLoad: (m) => `\u26A0 ${String(m ?? '')}`,
  errParse: (m) => `MIDI parse error: ${String(m ?? '')}`,
};

export const englishText: Text = (key, ...args) => {
  const entry = Object.hasOwn(ENGLISH, key) ? ENGLISH[key] : undefined;
  return typeof entry === 'function' ? entry(...args) : entry ?? key;
};

const noop = (): void => {};

/**
 * What the reader says of each kind of refusal, in words a musician reads (null: the file simply
 * has no notes). The reader's message goes after the page's own "MIDI parse error: ".
 */
export const MIDI_PROBLEM_TEXT: Readonly<Record<SmfProblem, string | null>> = {
  empty: 'the file is empty',
  'not-midi': 'this is not a MIDI file',
  'cut-short': 'the file is cut short, part of it is missing',
  damaged: 'the file is damaged and cannot be read',
  'too-long': 'the file is damaged and cannot be read',
  'no-tracks': null,
  'tempo-zero': 'the file sets a tempo of 0, so its timing cannot be read',
  'no-ticks': 'the file gives 0 ticks per quarter note, so its timing cannot be read',
  'frame-rate': 'the file gives a frame rate MIDI does not have, so its timing cannot be read',
};

/** What the editor reads of a source: its raw parse with the song view, cached per source. */
interface SourceCache {
  bytes: Uint8Array;
  view: SongView;
  key: string;
  /** The source events of the notes the import made of it; null for a source parsed by a write. */
  origins: NoteOrigins | null;
}

/** The record form the tempo map and the staged extraction read: the header and the reported duration. */
export interface SongRecord extends ParsedMidiLike {
  header: SongHeader;
  duration: number;
  tracks: [];
}
const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

/** The last path segment of an address or a file name, without its extension. */
export function baseNameOf(text: string): string {
  let path = String(text ?? '').trim();
  try {
    path = new URL(path, 'http://local/').pathname;
  } catch {
    // keep the raw text
  }
  let segment = path.split(/[\\/]/).filter(Boolean).pop() ?? '';
  try {
    segment = decodeURIComponent(segment);
  } catch {
    // keep the raw segment
  }
  return segment.replace(/\.[^.]*$/, '');
}

/** "file:<name>:<size>:<lastModified>" identifies a picked file across reloads. */
export function fileSourceIdentity(file: { name?: string; size?: number; lastModified?: number }): string {
  const size = isFiniteNumber(file.size) ? file.size : 0;
  const modified = isFiniteNumber(file.lastModified) ? file.lastModified : 0;
  return `file:${file.name || 'midi'}:${size}:${modified}`;
}

class LoadError extends Error {}

export function createMidiIoService(config: MidiIoConfig = {}) {
  const tx = config.tx ?? englishText;
  const own = {
    tracks: [] as Track[],
    duration: 0,
    source: null as Uint8Array | null,
    passThrough: [] as number[],
  };
  const getTracks = config.getTracks ?? (() => own.tracks);
  const setTracks = config.setTracks ?? ((t: Track[]) => void (own.tracks = t));
  const setDuration = config.setDuration ?? ((d: number) => void (own.duration = d));
  const getSourceMidiBytes = config.getSourceMidiBytes ?? (() => own.source);
  const setSourceMidiBytes = config.setSourceMidiBytes ?? ((b: Uint8Array | null) => void (own.source = b));
  const getPassThrough = config.getPassThroughTrackIdxs ?? (() => own.passThrough);
  const setPassThrough = config.setPassThroughTrackIdxs ?? ((l: number[]) => void (own.passThrough = l));
  const warn = config.warn ?? noop;
  const showOverlay = config.showOverlay ?? noop;
  const hideOverlay = config.hideOverlay ?? noop;
  const toast = config.toast ?? noop;
  const setExportBaseName = config.setExportBaseName ?? noop;
  const setExportBaseNameFromUrl = config.setExportBaseNameFromUrl ?? ((url: string) => setExportBaseName(baseNameOf(url)));
  const isStrict = config.isStrictEmbedLockdown ?? (() => false);
  const isAllowed = config.isCapabilityAllowed ?? (() => true);
  const recordBlocked = config.recordCapabilityBlocked ?? noop;
  const yieldToPage = config.yieldToPage ?? (() => Promise.resolve());
  const secToTick = config.secToTick ?? ((sec: number) => sec * 960);
  const normalizeCcValue = config.normalizeCcValue ?? ((v: unknown) => Number(v) || 0);
  const normalizeCcEvents = config.normalizeCcEvents ?? ((l: readonly Partial<CcEvent>[]) => l as CcEvent[]);
  const sanitizeBpm = config.sanitizeBpm ?? ((v: unknown) => Number(v) || 120);
  const soundName = config.soundName ?? (() => 'acoustic_grand_piano');
  let pendingDownload: AbortController | null = null;
  // The kept source never changes while it is kept: its raw parse is read once, by the import (or
  // the first write), and shared by every write after it.
  let sourceCache: SourceCache | null = null;
  let sourceGeneration = 0;
  const offThread = createOffThreadWriter({ createWorker: config.createWriteWorker, warn });

  const defaultStaged = (): StagedExtraction => {
    let nextId = 1;
    let nextCc = 1;
    return {
      context: {
        sanitizeNoteFields: (n: Partial<Note>) => ({ ...n, id: nextId++, tick: 0, durTicks: 1 }) as Note,
        normalizeCcEvents: (l) => l.map((e) => ({ ...e, id: `cc-${nextCc++}` }) as CcEvent),
        normalizeCcValue,
        secToTick,
      },
      commit: noop,
    };
  };
  const createStaged = config.createStagedExtraction ?? defaultStaged;

  function hasExportableMidi(): boolean {
    const tracks = getTracks();
    return Array.isArray(tracks) && tracks.length > 0;
  }

  /** The raw parse and song view of a file, or a load error in words a musician reads. */
  function readSource(bytes: Uint8Array): SongView {
    try {
      return analyzeSong(parseSmf(bytes));
    } catch (err) {
      if (!(err instanceof SmfError)) throw err;
      warn(`MIDI file refused (${err.problem}): ${err.message}`);
      const reason = MIDI_PROBLEM_TEXT[err.problem];
      throw new LoadError(reason ? tx('errParse', reason) : tx('errNoNotes'));
    }
  }

  function stageSong(view: SongView): { staged: StagedExtraction; song: ExtractedSong; record: SongRecord } {
    const record: SongRecord = { header: view.header, duration: 0, tracks: [] };
    const staged = createStaged(record);
    const song = extractTracksFromSong(view, extractionContext(staged));
    record.duration = song.duration;
    return { staged, song, record };
  }

  const extractionContext = (staged: StagedExtraction): ExtractionContext => ({
    ...staged.context,
    maxNoteStartSec: config.getMaxNoteStartSec?.() ?? DEFAULT_MAX_NOTE_START_SEC,
    palette: config.getTrackPalette?.() ?? [],
    soundName,
  });

  async function initMidi(input: ArrayBuffer | Uint8Array | null | undefined, options: MidiLoadOptions = {}): Promise<true> {
    // One private copy: the caller's buffer may be reused or handed on.
    const bytes = input ? (input instanceof Uint8Array ? input.slice() : new Uint8Array(input.slice(0))) : null;
    // Parse and extract first, against a staged document: a file that fails leaves the open song as it was.
    showOverlay(tx('ovAnalyze'), 20);
    if (!bytes || !bytes.length) throw new LoadError(tx('errParse', MIDI_PROBLEM_TEXT.empty));
    await config.beforeParse?.(bytes.length);
    const view = readSource(bytes);
    await yieldToPage();
    const { staged, song, record: file } = stageSong(view);
    if (!song.tracks.length) throw new LoadError(tx('errNoNotes'));

    (config.resetStateForMidiInit ?? noop)();
    staged.commit();
    setSourceMidiBytes(bytes);
    setPassThrough(song.passThroughTrackIdxs);
    sourceCache = { bytes, view, key: `source-${++sourceGeneration}`, origins: song.origins ?? null };
    const sourceUrl = String(options.sourceUrl ?? '');
    (config.setSessionSource ?? noop)(sourceUrl, String(options.sessionStorageKey ?? ''));
    (config.setShareMidiUrl ?? noop)(sourceUrl);
    setExportBaseNameFromUrl(sourceUrl);
    if (options.exportBaseName) setExportBaseName(options.exportBaseName);
    (config.clearExportCache ?? noop)();
    (config.resetSessionSnapshotCache ?? noop)();
    (config.refreshUndoRedoButtons ?? noop)();
    (config.setSaveStatusIdle ?? noop)();
    (config.refreshHeaderExportAvailability ?? noop)();

    const hinted = Number(file.duration);
    setDuration(Number.isFinite(hinted) && hinted > 0 ? hinted : 1);
    (config.rebuildTimelineMaps ?? noop)(file);
    setTracks(song.tracks);
    setDuration(Math.max(1, song.duration));
    (config.applyTrackColors ?? noop)();
    (config.setActiveTrackIdx ?? noop)(song.tracks[0]?.idx ?? null);
    (config.applyAppTheme ?? noop)();
    (config.refreshHeaderExportAvailability ?? noop)();
    (config.rebuildBeatAndBarMarkersForDuration ?? noop)();
    (config.rebuildSustainSegments ?? noop)();
    (config.recomputePitchRanges ?? noop)();
    (config.markTracksSoundPending ?? noop)(song.tracks);

    showOverlay(tx('ovAudio'), 35);
    await config.startAudioSoft?.();
    showOverlay(tx('ovRender'), 50);
    (config.placeNotesOnHostClock ?? noop)();
    (config.renderLoadedSong ?? noop)();
    if (isFiniteNumber(options.restoreTime)) {
      const end = config.getDuration?.() ?? Math.max(1, song.duration);
      (config.seekTo ?? noop)(Math.min(Math.max(0, options.restoreTime), end));
    }
    (config.refreshTempoControls ?? noop)();
    (config.setSaveStatusIdle ?? noop)();

    const deferred = config.areSoundsDeferred?.() ?? false;
    if (!deferred) {
      const queued = config.queueTrackSoundfonts?.() ?? 0;
      showOverlay(tx('ovSF'), 55, `0 / ${queued}`);
      await config.loadFirstSoundfont?.();
    }
    (config.setProgress ?? noop)(100);
    (config.hideOverlayLater ?? ((ms: number) => void setTimeout(hideOverlay, ms)))(200);
    if (!deferred) (config.loadRemainingInBackground ?? noop)();
    (config.offerOnboarding ?? noop)();
    return true;
  }

  function failLoad(err: unknown): false {
    hideOverlay();
    toast(tx('errLoad', errorMessage(err)), 4000);
    return false;
  }

  async function loadMidiFromUrlInternal(
    address: unknown,
    options: { restoreTime?: unknown; sessionStorageKey?: string } = {},
  ): Promise<boolean> {
    const url = String(address ?? '').trim();
    if (!url) return false;
    pendingDownload?.abort();
    const controller = new AbortController();
    pendingDownload = controller;
    showOverlay(tx('ovDownload'), 10);
    try {
      const doFetch = config.fetch ?? ((u: string, init: { signal: AbortSignal }) => fetch(u, init));
      const res = await doFetch(url, { signal: controller.signal });
      if (!res.ok) throw new LoadError(`HTTP ${res.status} \u2013 ${res.statusText}`);
      const buffer = await res.arrayBuffer();
      if (controller.signal.aborted) return false;
      await initMidi(buffer, {
        sourceUrl: url,
        restoreTime: isFiniteNumber(options.restoreTime) ? options.restoreTime : undefined,
        sessionStorageKey: options.sessionStorageKey,
      });
      return true;
    } catch (err) {
      if (controller.signal.aborted) return false;
      return failLoad(err);
    } finally {
      if (pendingDownload === controller) pendingDownload = null;
    }
  }

  async function loadFromUrl(address?: unknown): Promise<boolean> {
    if (isStrict()) return false;
    if (!isAllowed('import_midi_url')) {
      recordBlocked('import_midi_url', 'import_midi_url');
      return false;
    }
    const url = address == null ? (config.getUrlInputValue?.() ?? '') : address;
    return loadMidiFromUrlInternal(url);
  }

  async function handleFile(event: { target?: unknown } | null | undefined): Promise<boolean> {
    const input = (event?.target ?? null) as { value?: string; files?: ArrayLike<File> | null } | null;
    const clear = () => {
      if (input) input.value = '';
    };
    if (isStrict()) {
      clear();
      return false;
    }
    if (!isAllowed('import_midi_file')) {
      recordBlocked('import_midi_file', 'import_midi_file');
      clear();
      return false;
    }
    const file = input?.files?.[0];
    if (!file) return false;
    showOverlay(tx('ovRead'), 10);
    try {
      await config.beforeRead?.(file.size);
      const buffer = await file.arrayBuffer();
      // The whole name: read as an address, "Bach:Prelude.mid" would lose "Bach:".
      await initMidi(buffer, { sourceUrl: fileSourceIdentity(file), exportBaseName: file.name });
      return true;
    } catch (err) {
      return failLoad(err);
    }
  }

  const packDeps: PackDeps = {
    getTracks,
    getPassThroughTrackIdxs: getPassThrough,
    getMidiPPQ: config.getMidiPPQ ?? (() => 480),
    getTempoEvents: config.getTempoEvents ?? (() => []),
    getTimeSigEvents: config.getTimeSigEvents ?? (() => []),
    getPlaybackRate: config.getPlaybackRate ?? (() => 1),
    secToTick,
    normalizeCcEvents,
    normalizeCcValue,
    sanitizeBpm,
    isAdvancedMidiRuntimeEnabled: config.isAdvancedMidiRuntimeEnabled ?? (() => false),
    soundName,
  };

  /** The kept source's parse: the import's own while the bytes are the ones it read. */
  function sourceFor(bytes: Uint8Array | null): SourceCache | null {
    if (!bytes || !bytes.length) return null;
    if (sourceCache?.bytes !== bytes) {
      try {
        sourceCache = { bytes, view: analyzeSong(parseSmf(bytes)), key: `source-${++sourceGeneration}`, origins: null };
      } catch (err) {
        throw new Error(err instanceof Error ? err.message : String(err));
      }
    }
    return sourceCache;
  }

  const getEditedMidiBytes = (): Uint8Array => {
    const source = sourceFor(getSourceMidiBytes());
    return buildEditedMidiArray(packDeps, source?.view ?? null, source?.origins ?? null);
  };

  /**
   * The same bytes as `getEditedMidiBytes`, of the document as it stands at the call; the page only
   * packs the notes and lanes, the write runs in the worker.
   */
  function writeEditedMidiOffThread(): Promise<Uint8Array> {
    try {
      const source = sourceFor(getSourceMidiBytes());
      const view = source?.view ?? null;
      const doc = packEditedMidi(packDeps, view, source?.origins ?? null);
      return offThread.write(source ? { key: source.key, bytes: source.bytes } : null, doc, () => writeEditedSmf(view, doc));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  function getEditedMidiPayloadForBridge(): EditedMidiPayload | null {
    const version = Number(config.getSaveVersion?.() ?? 0) || 0;
    if (version <= 0) return null;
    const bytes = getEditedMidiBytes();
    if (!bytes.length) return null;
    return { midiBase64: bytesToBase64(bytes), saveVersion: version };
  }

  return {
    hasExportableMidi,
    loadMidiFromUrlInternal,
    loadFromUrl,
    handleFile,
    initMidi,
    extractTracks: (file: ParsedMidiLike): ExtractedSong => extractTracks(file, extractionContext(createStaged(file))),
    bytesToBase64,
    buildEditedMidiArray: getEditedMidiBytes,
    getEditedMidiBytes,
    getEditedMidiPayloadForBridge,
    writeEditedMidiOffThread,
    getTempoEventsForExport: () =>
      getTempoEventsForExport(packDeps.getTempoEvents(), clampPlaybackRate(packDeps.getPlaybackRate()), sanitizeBpm),
  };
}

export type MidiIoService = ReturnType<typeof createMidiIoService>;
