import type { CcEvent, TempoEvent, TimeSigEvent, Track } from '../../types/records';
import { clamp, isFiniteNumber, roundHalfUp, toNumber } from '../shared/numbers';
import { fileTrackOffset } from './extract';
import { repairKeySignatures } from './key-signatures';
import { appendTrackChunks, collectRawPassThrough, type RawPassThrough } from './pass-through';
import type {
  MidiJson,
  MidiJsonCc,
  MidiJsonHeader,
  MidiJsonNote,
  MidiJsonPitchBend,
  MidiJsonTrack,
  MidiReaderClass,
  ParsedMidiLike,
  RawMidiParser,
  RawMidiWriter,
  ReaderTrackLike,
} from './types';

export const PLAYBACK_RATE_MIN = 0.1;
export const PLAYBACK_RATE_MAX = 8;
const LANE_CONTROLLERS = [
  ['cc1', 1],
  ['cc11', 11],
  ['cc64', 64],
] as const;

export interface WriterDeps {
  getReaderClass: () => MidiReaderClass | null;
  getRawParser: () => RawMidiParser | null;
  getRawWriter: () => RawMidiWriter | null;
  getSourceMidiBytes: () => Uint8Array | null;
  getPassThroughTrackIdxs: () => readonly number[];
  getMidiPPQ: () => number;
  getTempoEvents: () => readonly TempoEvent[];
  getTimeSigEvents: () => readonly TimeSigEvent[];
  getPlaybackRate: () => number;
  getTracks: () => readonly Track[];
  secToTick: (sec: number) => number;
  normalizeCcEvents: (list: readonly CcEvent[]) => CcEvent[];
  normalizeCcValue: (raw: unknown) => number;
  sanitizeBpm: (raw: unknown) => number;
  isAdvancedMidiRuntimeEnabled: () => boolean;
  noMidiText: () => string;
}

export function clampPlaybackRate(raw: unknown): number {
  const r = toNumber(raw);
  return Number.isFinite(r) && r > 0 ? clamp(r, PLAYBACK_RATE_MIN, PLAYBACK_RATE_MAX) : 1;
}

/** The document's tempos at the playback rate, as a host or an export should hear them. */
export function getTempoEventsForExport(
  tempoEvents: readonly TempoEvent[],
  rate: number,
  sanitizeBpm: (raw: unknown) => number,
): TempoEvent[] {
  const list = tempoEvents.length ? tempoEvents : [{ tick: 0, bpm: 120 }];
  const r = clampPlaybackRate(rate);
  return list.map((e) => ({ tick: e.tick, bpm: r === 1 ? e.bpm : sanitizeBpm(e.bpm * r) }));
}

const tickPerQuarter = (raw: unknown): number => {
  const n = toNumber(raw);
  return Number.isFinite(n) ? Math.max(1, Math.floor(n)) : 480;
};

function deepCopy<T>(value: T): T | null {
  // Structured clone refuses proxies and functions: the header is plain records.
  try {
    return structuredClone(value);
  } catch {
    return null;
  }
}

function readHeader(base: ParsedMidiLike): MidiJsonHeader {
  const source = base.header;
  const json = typeof source?.toJSON === 'function' ? source.toJSON() : source;
  const copy = json && typeof json === 'object' ? deepCopy(json as MidiJsonHeader) : null;
  if (copy) return copy;
  return {
    ppq: tickPerQuarter(source?.ppq ?? source?.PPQ),
    tempos: [],
    timeSignatures: [],
    keySignatures: [],
    meta: [],
    name: '',
  };
}

const emptyTrack = (): MidiJsonTrack => ({
  name: '',
  channel: 0,
  controlChanges: {},
  pitchBends: [],
  instrument: { number: 0 },
  notes: [],
});

function copyControlChanges(raw: unknown): Record<string, MidiJsonCc[]> {
  const out: Record<string, MidiJsonCc[]> = {};
  if (!raw || typeof raw !== 'object') return out;
  // The reader's table is a proxy (named aliases of the numbers): copy the numbered lists only.
  for (const key of Object.keys(raw)) {
    const list = (raw as Record<string, unknown>)[key];
    if (!/^\d+$/.test(key) || !Array.isArray(list)) continue;
    out[key] = list.map((c: Partial<MidiJsonCc>) => ({
      number: Number(key),
      ticks: toNumber(c?.ticks),
      value: toNumber(c?.value),
    }));
  }
  return out;
}

/** Everything of a reader track but its notes (which the editor replaces anyway). */
function copyTrackWithoutNotes(track: ReaderTrackLike | undefined): MidiJsonTrack {
  if (!track || typeof track !== 'object') return emptyTrack();
  const bends = Array.isArray(track.pitchBends) ? (track.pitchBends as Partial<MidiJsonPitchBend>[]) : [];
  const out: MidiJsonTrack = {
    name: typeof track.name === 'string' ? track.name : '',
    channel: isFiniteNumber(track.channel) ? track.channel : 0,
    instrument: { number: isFiniteNumber(track.instrument?.number) ? track.instrument.number : 0 },
    controlChanges: copyControlChanges(track.controlChanges),
    pitchBends: bends.map((b) => ({ ticks: toNumber(b?.ticks), value: toNumber(b?.value) })),
    notes: [],
  };
  if (isFiniteNumber(track.endOfTrackTicks)) out.endOfTrackTicks = track.endOfTrackTicks;
  return out;
}

function copyTrackWhole(track: ReaderTrackLike | undefined): MidiJsonTrack {
  const out = copyTrackWithoutNotes(track);
  const notes = Array.isArray(track?.notes) ? (track.notes as Partial<MidiJsonNote>[]) : [];
  out.notes = notes.map((n) => ({
    midi: toNumber(n.midi),
    ticks: toNumber(n.ticks),
    durationTicks: toNumber(n.durationTicks),
    velocity: toNumber(n.velocity),
  }));
  return out;
}

/** What the writer keeps of a parsed source: its header and each track without its notes. */
export interface SourceRecord {
  header: MidiJsonHeader;
  /** The reader's tracks; passed-through ones keep their notes. */
  tracks: MidiJsonTrack[];
  offset: number;
  /** The passed-through file tracks as raw events, read at the first write; null when they cannot be. */
  rawPassThrough?: RawPassThrough | null;
}

/** Reads a parsed source into plain records; the parse itself (and its notes) can then go. */
export function readSourceRecord(file: ParsedMidiLike, passThroughTrackIdxs: readonly number[]): SourceRecord {
  const offset = fileTrackOffset(file);
  const whole = new Set(passThroughTrackIdxs.map((i) => i - offset));
  const tracks = Array.isArray(file.tracks) ? (file.tracks as ReaderTrackLike[]) : [];
  return {
    header: readHeader(file),
    tracks: tracks.map((t, i) => (whole.has(i) ? copyTrackWhole(t) : copyTrackWithoutNotes(t))),
    offset,
  };
}

export function parseSourceRecord(
  Reader: MidiReaderClass,
  source: Uint8Array,
  parseRaw: RawMidiParser | null,
  passThroughTrackIdxs: readonly number[],
): SourceRecord {
  const file = new Reader(source);
  repairKeySignatures(file, source, parseRaw);
  return readSourceRecord(file, passThroughTrackIdxs);
}

const MAX_TRACKS = 0xffff;

function rawPassThroughFor(base: SourceRecord, source: Uint8Array, deps: WriterDeps): RawPassThrough | null {
  if (base.rawPassThrough !== undefined) return base.rawPassThrough;
  const parse = deps.getRawParser();
  let found: RawPassThrough | null = null;
  const anyToPass = base.offset === 1 || deps.getPassThroughTrackIdxs().length > 0;
  if (anyToPass && parse && deps.getRawWriter()) {
    try {
      found = collectRawPassThrough(parse(source), deps.getPassThroughTrackIdxs(), base.offset === 1, base.tracks.length + base.offset);
    } catch {
      found = null;
    }
  }
  base.rawPassThrough = found;
  return found;
}

/**
 * Builds the edited file's bytes from the kept source; never changes the document or the source,
 * and of the source record only fills in its raw pass-through at the first write (every output
 * record is new).
 */
export function buildEditedMidiArray(deps: WriterDeps, sourceRecord?: SourceRecord | null): Uint8Array {
  const Reader = deps.getReaderClass();
  if (!Reader) throw new Error(deps.noMidiText());
  const source = deps.getSourceMidiBytes();
  const hasSource = !!source && source.length > 0;
  const base = hasSource
    ? (sourceRecord ?? parseSourceRecord(Reader, source, deps.getRawParser(), deps.getPassThroughTrackIdxs()))
    : readSourceRecord(new Reader(), []);
  const { offset } = base;
  const baseTracks = base.tracks;

  const header: MidiJsonHeader = { ...base.header };
  for (const field of ['tempos', 'timeSignatures', 'keySignatures', 'meta'] as const) {
    if (!Array.isArray(header[field])) header[field] = [];
  }
  const outPPQ = tickPerQuarter(header.ppq);
  header.ppq = outPPQ;
  const inPPQ = tickPerQuarter(deps.getMidiPPQ());
  const scale = (tick: number): number => Math.max(0, roundHalfUp((tick * outPPQ) / inPPQ));

  const rate = clampPlaybackRate(deps.getPlaybackRate());
  if (!hasSource || Math.abs(rate - 1) > 1e-6) {
    header.tempos = getTempoEventsForExport(deps.getTempoEvents(), rate, deps.sanitizeBpm).map((e) => ({
      ticks: scale(e.tick),
      bpm: deps.sanitizeBpm(e.bpm),
    }));
  }
  if (!hasSource) {
    header.timeSignatures = deps.getTimeSigEvents().map((e) => ({
      ticks: scale(e.tick),
      timeSignature: [Math.max(1, Math.floor(e.num ?? 4)), Math.max(1, Math.floor(e.den ?? 4))],
    }));
  }

  const runtimeOn = deps.isAdvancedMidiRuntimeEnabled();
  const tracks: MidiJsonTrack[] = deps.getTracks().map((track) => {
    const srcIdx = isFiniteNumber(track.sourceTrackIdx) ? Math.floor(track.sourceTrackIdx) - offset : -1;
    const from = srcIdx >= 0 && srcIdx < baseTracks.length ? baseTracks[srcIdx] : emptyTrack();
    const controlChanges = { ...from.controlChanges };
    if (runtimeOn) {
      for (const [lane, number] of LANE_CONTROLLERS) controlChanges[number] = writeLane(track[lane], number, deps, scale);
    }
    return {
      ...from,
      name: track.name == null ? '' : String(track.name),
      channel: track.isDrum ? 9 : isFiniteNumber(track.channel) ? clamp(Math.floor(track.channel), 0, 15) : 0,
      instrument: { ...from.instrument, number: isFiniteNumber(track.prog) ? clamp(Math.floor(track.prog), 0, 127) : 0 },
      notes: writeNotes(track, deps, scale),
      controlChanges,
    };
  });
  // Tracks the editor does not show (conductors, controller or text tracks) go back as they were:
  // from their raw events where they can be, else through the record form.
  let raw = hasSource ? rawPassThroughFor(base, source, deps) : null;
  if (raw && tracks.length + 1 + raw.tracks.length > MAX_TRACKS) raw = null;
  if (hasSource) {
    for (const idx of deps.getPassThroughTrackIdxs()) {
      if (raw?.covered.has(idx)) continue;
      const at = idx - offset;
      if (Number.isInteger(at) && at >= 0 && at < baseTracks.length) tracks.push(baseTracks[at]);
    }
  }

  const out = new Reader();
  if (typeof out.fromJSON !== 'function') throw new Error('MIDI serializer missing fromJSON');
  const json: MidiJson = { header, tracks };
  out.fromJSON(json);
  restorePitchBends(out, tracks);
  const bytes = typeof out.toArray === 'function' ? out.toArray() : null;
  if (!bytes || !bytes.length) throw new Error('empty midi output');
  const written = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  const write = deps.getRawWriter();
  if (!raw?.tracks.length || !write) return written;
  const more = write({ header: { format: 1, numTracks: raw.tracks.length, ticksPerBeat: outPPQ }, tracks: raw.tracks });
  const whole = appendTrackChunks(written, more, raw.tracks.length);
  if (!whole) throw new Error('MIDI writer output has no MThd header');
  return whole;
}

function writeNotes(track: Track, deps: WriterDeps, scale: (tick: number) => number): MidiJsonNote[] {
  const notes = Array.isArray(track.notes) ? track.notes : [];
  const out: MidiJsonNote[] = new Array(notes.length);
  for (let i = 0; i < notes.length; i++) {
    const n = notes[i];
    const start = isFiniteNumber(n.tick) ? Math.max(0, Math.floor(n.tick)) : roundHalfUp(deps.secToTick(n.time));
    const length = isFiniteNumber(n.durTicks)
      ? Math.max(1, Math.floor(n.durTicks))
      : Math.max(1, roundHalfUp(deps.secToTick(n.time + n.dur) - deps.secToTick(n.time)));
    const vel = toNumber(n.vel);
    out[i] = {
      midi: clamp(Math.floor(toNumber(n.pitch)) || 0, 0, 127),
      ticks: scale(start),
      durationTicks: Math.max(1, scale(length)),
      velocity: vel === 0 || !Number.isFinite(vel) ? 0.8 : clamp(vel, 0.05, 1),
    };
  }
  return out;
}

function writeLane(
  lane: readonly CcEvent[] | undefined,
  number: number,
  deps: WriterDeps,
  scale: (tick: number) => number,
): MidiJsonCc[] {
  return deps.normalizeCcEvents(Array.isArray(lane) ? lane : []).map((e) => {
    const value = deps.normalizeCcValue(e.value);
    return { number, ticks: scale(e.tick), value: number === 64 ? (value >= 0.5 ? 1 : 0) : value };
  });
}

const PITCH_BEND_RANGE = 8192;

// The reader's record form leaves pitch bends out, and its writer takes the raw 14-bit offset while
// its reader gives a fraction of it: each written track gets its own bends back in raw units.
function restorePitchBends(file: ParsedMidiLike, tracks: readonly MidiJsonTrack[]): void {
  const outTracks = Array.isArray(file.tracks) ? (file.tracks as ReaderTrackLike[]) : [];
  outTracks.forEach((t, i) => {
    const bends = tracks[i]?.pitchBends ?? [];
    if (!bends.length || typeof t.addPitchBend !== 'function') return;
    for (const b of bends) {
      const raw = clamp(Math.round(toNumber(b.value) * PITCH_BEND_RANGE), -PITCH_BEND_RANGE, PITCH_BEND_RANGE - 1);
      t.addPitchBend({ ticks: Math.max(0, Math.floor(toNumber(b.ticks))), value: Number.isFinite(raw) ? raw : 0 });
    }
  });
}

/** Standard base64 with padding, in slices so that large files do not overflow the argument list. */
export function bytesToBase64(bytes: ArrayLike<number> | null | undefined): string {
  if (!bytes || !bytes.length) return '';
  const view = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  const parts: string[] = [];
  for (let i = 0; i < view.length; i += 32768) {
    parts.push(String.fromCharCode.apply(null, view.subarray(i, i + 32768) as unknown as number[]));
  }
  return btoa(parts.join(''));
}
