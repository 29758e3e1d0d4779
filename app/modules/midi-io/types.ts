// Shapes of what the MIDI file reader gives and takes. Every field is read loosely: the reader is
// a platform, and a host may hand in its own.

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

export interface MidiJsonNote {
  midi: number;
  ticks: number;
  durationTicks: number;
  velocity: number;
}

export interface MidiJsonCc {
  number: number;
  ticks: number;
  value: number;
}

export interface MidiJsonPitchBend {
  ticks: number;
  value: number;
}

export interface MidiJsonTrack {
  name: string;
  channel: number;
  instrument: { number: number; [field: string]: unknown };
  notes: MidiJsonNote[];
  controlChanges: Record<string, MidiJsonCc[]>;
  pitchBends: MidiJsonPitchBend[];
  endOfTrackTicks?: number;
  [field: string]: unknown;
}

export interface MidiJson {
  header: MidiJsonHeader;
  tracks: MidiJsonTrack[];
}

/** The reader's track object, as far as the writer needs it. */
export interface ReaderTrackLike extends ParsedTrackLike {
  pitchBends?: unknown;
  endOfTrackTicks?: unknown;
  addPitchBend?: (props: MidiJsonPitchBend) => unknown;
  toJSON?: () => unknown;
}

export interface ParsedMidiLike {
  duration?: unknown;
  header?: (MidiJsonHeader & { PPQ?: unknown; toJSON?: () => unknown }) | null;
  tracks?: unknown;
  /** Set by the reader when it left out a note-less first track of a multi-track file. */
  droppedFirstTrack?: unknown;
  toJSON?: () => unknown;
  fromJSON?: (json: MidiJson) => void;
  toArray?: () => ArrayLike<number>;
}

export type MidiReaderClass = new (bytes?: Uint8Array) => ParsedMidiLike;

/** The reader's lower-level event parse: tracks of delta-timed events. */
export interface RawMidiEvent {
  deltaTime: number;
  type: string;
  meta?: boolean;
  key?: number;
  scale?: number;
  channel?: number;
  programNumber?: number;
}

export interface RawMidiFile {
  header: { format?: number; numTracks?: number; ticksPerBeat?: number };
  tracks: RawMidiEvent[][];
}

export type RawMidiParser = (bytes: Uint8Array) => RawMidiFile;
/** The same library's event writer: a whole file's bytes from its tracks of delta-timed events. */
export type RawMidiWriter = (file: RawMidiFile) => ArrayLike<number>;
