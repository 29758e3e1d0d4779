// The record form of a parsed file, as readers give it. Every field is read loosely: a host or a
// test may hand in a reader's parse of its own.

export interface ParsedNoteLike {
  midi?: unknown;
  pitch?: unknown;
  time?: unknown;
  duration?: unknown;
  dur?: unknown;
  velocity?: unknown;
  vel?: unknown;
  ticks?: unknown;
}

export interface ParsedCcLike {
  time?: unknown;
  ticks?: unknown;
  value?: unknown;
  val?: unknown;
}

export interface ParsedTrackLike {
  name?: unknown;
  channel?: unknown;
  instrument?: { number?: unknown } | null;
  notes?: unknown;
  controlChanges?: Record<string, unknown> | null;
}

export interface KeySignatureJson {
  key?: string;
  scale?: string;
  ticks?: number;
}

export interface MidiJsonHeader {
  ppq?: unknown;
  tempos?: unknown;
  timeSignatures?: unknown;
  keySignatures?: unknown;
  meta?: unknown;
  name?: unknown;
  [field: string]: unknown;
}

export interface ParsedMidiLike {
  duration?: unknown;
  header?: (MidiJsonHeader & { PPQ?: unknown }) | null;
  tracks?: unknown;
  /** Set where a reader left out a note-less first track of a multi-track file. */
  droppedFirstTrack?: unknown;
}
