import type { CcEvent, CcLaneId, Note, Track } from '../../types/records';

/** A note named by its track (an `idx`, or the `ref` of a track created earlier in the batch) and its `id`. */
export interface RollNoteRef {
  trackIdx: number | string;
  id: number;
}

/** A note reference as the outcome reports it: by the track's `idx`. */
export interface TouchedNoteRef {
  trackIdx: number;
  id: number;
}

/** One action of a batch: its `type` and that action's fields, read without conversion. */
export type RollAction = Record<string, unknown> & { type?: unknown };

export interface RollActionOutcome {
  touched: {
    notes: TouchedNoteRef[];
    tracks: number[];
    cc: { trackIdx: number; lane: string }[];
  };
  created: { notes: number; tracks: number };
  tracks: { ref: string; idx: number }[];
}

/** The limits the interpreter checks, read at each use; a missing entry means no bound (or none offered). */
export interface RollActionLimits {
  minVelocity?: number;
  grids?: readonly string[];
  ccLanes?: readonly string[];
  maxTracks?: number;
  /** Latest note start and controller point. */
  maxTick?: number;
  /** Longest note; longer placements are cut to it. */
  maxNoteDurSec?: number;
  maxActions?: number;
  /** Notes a batch may create, copies of duplicated tracks included. */
  maxCreatedNotes?: number;
}

export interface InstrumentChoiceLike {
  readonly id: string;
}

export interface InstrumentPropsLike {
  name?: unknown;
  prog?: unknown;
  isDrum?: unknown;
  channel?: unknown;
}

export interface QuantizeOutcomeLike {
  changed?: boolean;
  removed?: readonly Note[];
  adjusted?: readonly { trackIdx: number; note: Note }[];
}

export interface RollActionsConfig {
  getTracks?: () => Track[];
  getTrackByIdx?: (idx: number) => Track | null | undefined;
  sanitizeNoteFields?: (note: Note) => unknown;
  sortTrackNotes?: (track: Track) => void;
  applyTickPlacement?: (note: Note, tick: number, durTicks: number) => void;
  noteStartTick?: (note: Note) => number;
  noteDurTicks?: (note: Note) => number;
  getLimits?: () => RollActionLimits;
  getInstrumentChoicesForTrack?: (track: Track | null) => readonly InstrumentChoiceLike[];
  resolveInstrumentProps?: (track: Track, choiceId: string) => InstrumentPropsLike | null | undefined;
  createTrackFromChoice?: (choice: InstrumentChoiceLike) => Track | null | undefined;
  cloneTrackForDuplicate?: (track: Track, opts: { octaveShift?: number }) => Track | null | undefined;
  sanitizeTrackName?: (raw: unknown) => string;
  findNoOverlapTrimEndTick?: (trackIdx: number, note: Note) => number | null | undefined;
  quantizeNotes?: (refs: { trackIdx: number; note: Note }[], opts: { grid: string; strength: number; ends: boolean }) => QuantizeOutcomeLike;
  normalizeCcEvents?: (events: readonly Partial<CcEvent>[]) => CcEvent[];
  /** The tempo map's tick-to-seconds, for where a written file puts a note; without it a note's own seconds. */
  tickToSec?: ((tick: number) => number) | null;
}

export type ResolvedRollActionsConfig = Required<RollActionsConfig>;

export type { CcLaneId };
