import type {
  BeatMarker,
  Note,
  SelectionRef,
  SustainSegment,
  TempoEvent,
  TempoSegment,
  TimeSigEvent,
  Track,
} from '../../types/records';
import { DEFAULT_EDIT_SNAP_MODE, DEFAULT_EXPORT_BASE_NAME, DEFAULT_PPS } from './constants';

export type SoundLoadState = 'pending' | 'loading' | 'ready' | 'error';
export type ViewMode = 'roll' | 'synthesia';
export type RollFitPending = false | 'range' | 'center';

/** The assistant's note-focus controller, as far as the core's own state needs it. */
export interface NoteFocusHalos {
  clear(): void;
}

/**
 * The whole editor state. The core owns it; services reach it only through the
 * callbacks the core hands them or through the store.
 */
export interface EditorState {
  // Document and timeline
  tracks: Track[];
  duration: number;
  sourceMidiBytes: Uint8Array | null;
  /** Reader positions of the source tracks that gave no Track; written back unchanged. */
  sourcePassThroughTrackIdxs: number[];
  activeTrackIdx: number | null;
  bpm: number;
  timeSigNumerator: number;
  timeSigDenominator: number;
  midiPPQ: number;
  tempoEvents: TempoEvent[];
  timeSigEvents: TimeSigEvent[];
  tempoSegments: TempoSegment[];
  beatMarkers: BeatMarker[];
  barMarkers: BeatMarker[];
  sustainSegments: SustainSegment[];
  _nextNoteId: number;
  _nextCcEventId: number;

  // Transport, audio and metronome
  isPlay: boolean;
  curT: number;
  startT: number;
  startAudio: number;
  rafId: number | null;
  playbackRate: number;
  followPlaying: boolean;
  audioCtx: AudioContext | null;
  gainNode: GainNode | null;
  masterVolume: number;
  nodes: unknown[];
  trackFx: Map<number, unknown>;
  nextNoteIdx: Map<number, number>;
  nextCcIdx: Map<number, { cc1: number; cc11: number }>;
  metroOn: boolean;
  metroNextIdx: number;
  metroNodes: unknown[];

  // Soundfonts
  sfState: Map<number, SoundLoadState>;
  sfInst: Map<number, unknown>;
  sfLoading: boolean;
  sfQueue: number[];
  sfAsleep: boolean;
  sfFirstLoad: Promise<unknown> | null;
  sfReleaseAfterPlay: boolean;
  sfGeneration: number;

  // View
  viewMode: ViewMode;
  PPS: number;
  _rollFitPending: RollFitPending;
  mobileToolsDockVisible: boolean;
  transposeOffsetSemitones: number;
  _hostOwnsView: boolean;

  // Loop
  loopA: number | null;
  loopB: number | null;
  loopOn: boolean;

  // Selection and editing
  selectedNoteRef: SelectionRef | null;
  selectedNotes: SelectionRef[];
  _selectedNoteSet: Set<Note>;
  editSnapMode: string;
  _undoStack: unknown[];
  _redoStack: unknown[];

  // Advanced MIDI drawer
  _advancedMidiTrackIdx: number | null;
  _advancedMidiDrawerOpen: boolean;
  _advancedMidiPanelTab: string;
  _advancedMidiLaneId: string;
  _advancedMidiSelectedPointId: string;
  /** Whether CC1 and CC11 are heard, scheduled and written; on with the first lane edit after a load. */
  advancedMidiRuntimeEnabled: boolean;

  // Save and host
  saveVersion: number;
  savedVersion: number;

  // Names of the loaded song
  exportBaseName: string;
  sourceShareUrl: string;
  sessionSourceUrl: string;
  sessionStorageKey: string;

  _tikkoFocus: NoteFocusHalos | null;
}

export function createEditorState(): EditorState {
  const firstMarker: BeatMarker = { tick: 0, time: 0, bar: 1, beat: 1, isBarStart: true, num: 4, den: 4 };
  return {
    tracks: [],
    duration: 0,
    sourceMidiBytes: null,
    sourcePassThroughTrackIdxs: [],
    activeTrackIdx: null,
    bpm: 120,
    timeSigNumerator: 4,
    timeSigDenominator: 4,
    midiPPQ: 480,
    tempoEvents: [{ tick: 0, bpm: 120 }],
    timeSigEvents: [{ tick: 0, num: 4, den: 4 }],
    tempoSegments: [
      { startTick: 0, endTick: Infinity, startSec: 0, endSec: Infinity, bpm: 120, secPerTick: 60 / (120 * 480) },
    ],
    beatMarkers: [firstMarker],
    barMarkers: [firstMarker],
    sustainSegments: [],
    _nextNoteId: 1,
    _nextCcEventId: 1,

    isPlay: false,
    curT: 0,
    startT: 0,
    startAudio: 0,
    rafId: null,
    playbackRate: 1.0,
    followPlaying: false,
    audioCtx: null,
    gainNode: null,
    masterVolume: 100,
    nodes: [],
    trackFx: new Map(),
    nextNoteIdx: new Map(),
    nextCcIdx: new Map(),
    metroOn: false,
    metroNextIdx: 0,
    metroNodes: [],

    sfState: new Map(),
    sfInst: new Map(),
    sfLoading: false,
    sfQueue: [],
    sfAsleep: false,
    sfFirstLoad: null,
    sfReleaseAfterPlay: false,
    sfGeneration: 0,

    viewMode: 'roll',
    PPS: DEFAULT_PPS,
    _rollFitPending: false,
    mobileToolsDockVisible: true,
    transposeOffsetSemitones: 0,
    _hostOwnsView: false,

    loopA: null,
    loopB: null,
    loopOn: false,

    selectedNoteRef: null,
    selectedNotes: [],
    _selectedNoteSet: new Set(),
    editSnapMode: DEFAULT_EDIT_SNAP_MODE,
    _undoStack: [],
    _redoStack: [],

    _advancedMidiTrackIdx: null,
    _advancedMidiDrawerOpen: false,
    _advancedMidiPanelTab: 'lanes',
    _advancedMidiLaneId: 'cc1',
    _advancedMidiSelectedPointId: '',
    advancedMidiRuntimeEnabled: false,

    saveVersion: 0,
    savedVersion: 0,

    exportBaseName: DEFAULT_EXPORT_BASE_NAME,
    sourceShareUrl: '',
    sessionSourceUrl: '',
    sessionStorageKey: '',

    _tikkoFocus: null,
  };
}

/** The one editor state of the page. */
export const state = createEditorState();
