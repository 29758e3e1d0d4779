// The song's shared records. Seconds are the truth for notes (ticks derived);
// ticks are the truth for controller points (seconds derived).

export interface Note {
  id: number;
  pitch: number;
  time: number;
  dur: number;
  vel: number;
  tick: number;
  durTicks: number;
  /** Imported notes only: the start tick the file gave. Never changed by edits. */
  sourceTick?: number;
  /** Imported notes only: `durTicks` as derived at import. */
  sourceDurTicks?: number;
}

export interface CcEvent {
  id: string;
  time: number;
  tick: number;
  /** 0..1 as a fraction of 127; CC64 is down at 0.5 and above. */
  value: number;
}

export type CcLaneId = 'cc1' | 'cc11' | 'cc64';

export type Rgb = [number, number, number];

export interface Track {
  idx: number;
  sourceTrackIdx: number | null;
  name: string;
  notes: Note[];
  prog: number;
  isDrum: boolean;
  channel: number;
  color: string;
  rgb: Rgb;
  cc1: CcEvent[];
  cc11: CcEvent[];
  cc64: CcEvent[];
  maxDurSec: number;
  muted: boolean;
  solo: boolean;
  gain: number;
  pan: number;
  _cc1Current?: number;
  _cc11Current?: number;
  instrumentFamilyLock?: string;
}

export interface AdvancedMidiLane {
  id: CcLaneId;
  cc: number;
  label: string;
  title: string;
}

export interface SustainSegment {
  start: number;
  end: number;
}

export interface TempoEvent {
  tick: number;
  bpm: number;
}

export interface TimeSigEvent {
  tick: number;
  num: number;
  den: number;
}

export interface TempoSegment {
  startTick: number;
  /** Infinity for the last segment. */
  endTick: number;
  startSec: number;
  /** Infinity for the last segment. */
  endSec: number;
  bpm: number;
  secPerTick: number;
}

export interface BeatMarker {
  tick: number;
  time: number;
  bar: number;
  beat: number;
  isBarStart: boolean;
  num: number;
  den: number;
}

export interface BarBeatTick {
  bar: number;
  beat: number;
  tick: number;
  beatTicks: number;
}

export interface AudioWarpPoint {
  tick: number;
  sec: number;
}

/** At least two points, strictly increasing in both fields. */
export type AudioWarpTable = AudioWarpPoint[];

export interface SelectionRef {
  trackIdx: number;
  note: Note;
}

export interface EditSnapPreset {
  id: string;
  label: string;
  /** Grid step in quarter notes; 0 means no snapping. */
  ticks: number;
}

/** Header entries as a MIDI file reader gives them. */
export interface HeaderTempoEntry {
  ticks?: unknown;
  bpm?: unknown;
}

export interface HeaderTimeSigEntry {
  ticks?: unknown;
  timeSignature?: unknown;
}

/** The parts of a parsed MIDI file that the timeline map reads. */
export interface ParsedMidiHeaderSource {
  header?: {
    ppq?: unknown;
    PPQ?: unknown;
    tempos?: unknown;
    timeSignatures?: unknown;
  } | null;
}
