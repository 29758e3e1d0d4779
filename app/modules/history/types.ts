import type { CcEvent, CcLaneId, Note, Track } from '../../types/records';
import type { StoreService } from '../piano-roll-store';
import type { PackedNoteDelta } from './note-columns';

export type { NumberColumn, PackedNoteDelta, PackedNotes, PackedNoteUpdates } from './note-columns';

export const TRACK_PROPS_FIELDS = Object.freeze(['name', 'prog', 'isDrum', 'channel'] as const);
export const TRACK_MIX_FIELDS = Object.freeze(['muted', 'solo', 'gain', 'pan'] as const);

export type TrackPropsField = (typeof TRACK_PROPS_FIELDS)[number];
export type TrackMixField = (typeof TRACK_MIX_FIELDS)[number];
export type TrackFieldName = TrackPropsField | TrackMixField;
export type TrackFieldsType = 'trackProps' | 'trackMix';

/** Only the fields the source had, as plain copies; values are repaired when applied, not when recorded. */
export type TrackFieldSet = Partial<Record<TrackFieldName, unknown>>;

/** A controller point as history keeps it: a plain copy, its tick null when it had none. */
export interface CcEventCopy {
  id: string;
  time: number;
  tick: number | null;
  value: number;
}

/** A self-contained deep copy of one track; enough to put it back exactly. */
export interface TrackHistorySnapshot extends Omit<Track, '_cc1Current' | '_cc11Current' | 'instrumentFamilyLock'> {
  _cc1Current: number;
  _cc11Current: number;
}

/**
 * A note change as stored: the difference between the track's notes before and after the edit,
 * the notes taken out and put in whole, the updated ones as the fields that changed, all in typed
 * arrays. Callers hand in whole lists (`NoteChangeInput`); the history keeps what changed.
 */
export interface TrackDeltaChange extends PackedNoteDelta {
  type: 'trackDelta';
  trackIdx: number;
}

export interface CcLaneChange {
  type: 'ccLane';
  trackIdx: number;
  lane: CcLaneId;
  before: CcEventCopy[];
  after: CcEventCopy[];
}

export interface TrackFieldsChange {
  type: TrackFieldsType;
  trackIdx: number;
  before: TrackFieldSet;
  after: TrackFieldSet;
}

export interface TrackListChange {
  type: 'trackAdd' | 'trackRemove';
  /** A position in the track list, not a track `idx`. */
  atIndex: number;
  prevActiveTrackIdx: number | null;
  prevAdvancedTrackIdx: number | null;
  track: TrackHistorySnapshot;
}

export type HistoryChange = TrackDeltaChange | CcLaneChange | TrackFieldsChange | TrackListChange;

export interface NoteDeltaUpdate {
  id: number;
  before: Note;
  after: Note;
}

export interface NoteDelta {
  added: Note[];
  removed: Note[];
  updated: NoteDeltaUpdate[];
}

export interface EditHistoryGroup {
  label: string;
  ts: number;
  coalesceKey: string | null;
  changes: HistoryChange[];
}

export interface HistoryStepResult {
  applied: boolean;
  op: EditHistoryGroup | null;
}

export interface HistoryPushOptions {
  coalesce?: boolean;
  coalesceKey?: string;
  coalesceWindowMs?: number;
  /** Before-map pushes: an empty map records nothing and answers false. */
  requireChanges?: boolean;
  /** Track additions only. */
  label?: string;
}

export interface TrackListChangeMeta {
  prevActiveTrackIdx?: number | null;
  prevAdvancedTrackIdx?: number | null;
}

export interface FinalizeNoteEditOptions {
  refresh?: boolean;
  syncInspector?: boolean;
  autoSave?: boolean;
}

export interface BeforeMapEntry {
  track: Track;
  before: Note[];
}

/** Track `idx` → the live track and copies of its notes, in the order the ids were given. */
export type BeforeMap = Map<number, BeforeMapEntry>;

export interface TrackRemoveOptions {
  confirm: boolean;
  history: boolean;
  toast: boolean;
  analytics: boolean;
}

export interface ExportWarmupOptions {
  delayMs: number;
  useIdle: boolean;
}

/** What the service reads and writes of the editor state; the store of the page satisfies it. */
export type HistoryStore = Pick<
  StoreService,
  | 'getUndoStack'
  | 'setUndoStack'
  | 'getRedoStack'
  | 'setRedoStack'
  | 'getTracks'
  | 'setTracks'
  | 'getActiveTrackIdx'
  | 'setActiveTrackIdx'
  | 'getAdvancedMidiTrackIdx'
  | 'setAdvancedMidiTrackIdx'
  | 'setAdvancedMidiSelectedPointId'
  | 'getAdvancedMidiDrawerOpen'
  | 'getIsPlay'
  | 'getCurT'
  | 'setSelectedNotes'
  | 'setSelectedNoteRef'
  | 'setSelectedNoteSet'
>;

/** An undo or redo button; a page element or a test double. */
export interface HistoryButtonElement {
  disabled?: boolean;
  setAttribute(name: string, value: string): void;
}

export interface TrackPropsApplyHooks {
  sanitizeTrackDisplayName?: (raw: unknown) => string;
  maybeQueueTrackSoundfontLoad?: (track: Track) => void;
}

export interface TrackMixApplyHooks {
  clampTrackGain?: (v: unknown) => number;
  clampTrackPan?: (v: unknown) => number;
  updateTrackFx?: (track: Track) => void;
  syncTrackAudioStateAfterGateChange?: () => void;
}

export interface HistoryServiceConfig extends TrackPropsApplyHooks, TrackMixApplyHooks {
  /** Most groups the undo stack keeps (120). */
  historyLimit?: number;
  /** About the most memory, in bytes, the groups of both stacks may hold; the oldest go first. */
  historyByteBudget?: number;
  /** Merge window when a push gives none (220 ms). */
  coalesceWindowMs?: number;
  /** Shortest note, the floor of a snapshot's `maxDurSec` (0.04 s). */
  minNoteDurSec?: number;
  /** Export warmup delay after a restored track (7200 ms). */
  exportWarmupDelayMs?: number;
  /** Stacks, tracks, active and advanced-MIDI track, selection, play flag and playhead. */
  store?: HistoryStore;
  /** Wall-clock milliseconds. */
  now?: () => number;

  getTrackByIdx?: (idx: number) => Track | null;
  cloneNotesSnapshot?: (notes: readonly Note[]) => Note[];
  sanitizeNoteFields?: (note: Note) => unknown;
  sortTrackNotes?: (track: Track) => void;

  normalizeCcLaneId?: (raw: unknown) => CcLaneId;
  normalizeCcEvents?: (events: unknown) => CcEvent[];
  ccEventsSnapshotEqual?: (a: unknown, b: unknown) => boolean;
  cloneCcEventsSnapshot?: (events: readonly (CcEvent | CcEventCopy)[]) => CcEventCopy[];
  getTrackCcLaneEvents?: (track: Track, laneId: CcLaneId) => CcEvent[];
  setTrackCcLaneEvents?: (track: Track, laneId: CcLaneId, events: readonly CcEventCopy[]) => unknown;
  normalizeCcValue?: (raw: unknown) => number;

  normalizeHexColor?: (raw: unknown) => string;
  setTrackColorInternal?: (track: Track, color: string) => unknown;
  chooseNextTrackColor?: () => string;

  applyTrackPropsFromHistory?: (track: Track, props: TrackFieldSet) => boolean;
  applyTrackMixFromHistory?: (track: Track, mix: TrackFieldSet) => boolean;

  refreshAfterCcChange?: () => void;
  /** Drops the scheduler's next-note and next-controller positions kept for that track. */
  clearTrackScheduleCursors?: (trackIdx: number) => void;
  renderAdvancedMidiDrawerUi?: () => void;
  renderAll?: () => void;
  hideNoteInspector?: (clearSelection: boolean) => void;
  syncSelectionInspector?: () => void;
  refreshAfterNoteEdit?: () => void;
  updateHeaderExportAvailability?: () => void;
  removeTrackByIdx?: (trackIdx: number, source: string, options: TrackRemoveOptions) => boolean;
  hasAudioContext?: () => boolean;
  scheduleAll?: (fromT: number) => void;
  scheduleAudioExportWarmup?: (options: ExportWarmupOptions) => void;
  queueAutoSave?: () => void;
  /** Finds the four undo and redo buttons by element id. */
  getElementById?: (id: string) => HistoryButtonElement | null | undefined;
}

export type ResolvedHistoryConfig = Required<HistoryServiceConfig>;
