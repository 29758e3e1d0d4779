import type { CcEvent, Note, Rgb, Track } from '../../types/records';
import { clamp, isFiniteNumber, roundHalfUp, toNumber } from '../shared/numbers';
import type { NoteOrigins } from './origins';
import { cleanMidiName, redecodeByteText } from './text';
import type { ParsedCcLike, ParsedMidiLike, ParsedNoteLike, ParsedTrackLike } from './types';

/** A part's name as the import gives it: the file's own, else its sound's name. */
export const importedTrackName = (name: string, prog: number, isDrum: boolean, soundName: (prog: number, isDrum: boolean) => string): string =>
  name || soundName(prog, isDrum).replace(/_/g, ' ');

export const DEFAULT_MAX_NOTE_START_SEC = 1800;
export const IMPORT_MIN_NOTE_DUR_SEC = 0.04;
export const IMPORT_MAX_NOTE_DUR_SEC = 60;
export const IMPORT_MIN_VELOCITY = 0.05;
const DEFAULT_PITCH = 60;
const DEFAULT_DUR_SEC = 0.25;
const DEFAULT_VELOCITY = 0.8;
export const LANE_CONTROLLERS = [
  ['cc1', 1],
  ['cc11', 11],
  ['cc64', 64],
] as const;

/** What extraction needs of the document: id-giving normalisers and the tempo map of the file. */
export interface ExtractionContext {
  sanitizeNoteFields: (note: Partial<Note>) => Note | null;
  normalizeCcEvents: (list: Partial<CcEvent>[]) => CcEvent[];
  normalizeCcValue: (raw: unknown) => number;
  secToTick: (sec: number) => number;
  maxNoteStartSec: number;
  palette: readonly string[];
  soundName: (prog: number, isDrum: boolean) => string;
}

export interface ExtractedSong {
  tracks: Track[];
  duration: number;
  /** Reader track positions that gave no Track (no usable note): written back unchanged. */
  passThroughTrackIdxs: number[];
  /** The source events of each note, when read from the raw events. */
  origins?: NoteOrigins;
}

export function hexToRgb(hex: string): Rgb {
  const m = /^#?([0-9a-f]{6})$/i.exec(String(hex ?? '').trim());
  if (!m) return [59, 130, 246];
  const v = parseInt(m[1], 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

const firstDefined = (a: unknown, b: unknown, fallback: number): unknown => (a != null ? a : b != null ? b : fallback);

function readFileNotes(rawNotes: readonly unknown[], maxStart: number): Partial<Note>[] {
  const kept: Partial<Note>[] = [];
  // One note per pitch and start in hundredths: pitch + 128 × hundredths is a unique number key.
  const seen = new Set<number>();
  for (const item of rawNotes) {
    if (!item || typeof item !== 'object') continue;
    const raw = item as ParsedNoteLike;
    const pitch = toNumber(firstDefined(raw.midi, raw.pitch, DEFAULT_PITCH));
    const start = toNumber(raw.time ?? 0);
    const dur = toNumber(firstDefined(raw.duration, raw.dur, DEFAULT_DUR_SEC));
    const vel = toNumber(firstDefined(raw.velocity, raw.vel, DEFAULT_VELOCITY));
    if (!Number.isFinite(pitch) || pitch < 0 || pitch > 127) continue;
    if (!Number.isFinite(start) || start < 0 || start > maxStart) continue;
    if (!Number.isFinite(dur) || dur <= 0) continue;
    const p = clamp(roundHalfUp(pitch), 0, 127);
    const key = Math.round(start * 100) * 128 + p;
    if (seen.has(key)) continue;
    seen.add(key);
    const note: Partial<Note> = {
      pitch: p,
      time: clamp(start, 0, maxStart),
      dur: clamp(dur, IMPORT_MIN_NOTE_DUR_SEC, IMPORT_MAX_NOTE_DUR_SEC),
      vel: clamp(Number.isFinite(vel) ? vel : DEFAULT_VELOCITY, IMPORT_MIN_VELOCITY, 1),
    };
    if (isFiniteNumber(raw.ticks)) note.sourceTick = Math.max(0, Math.floor(raw.ticks));
    kept.push(note);
  }
  return kept;
}

export const compareNotes = (a: Note, b: Note): number => a.time - b.time || a.pitch - b.pitch || a.dur - b.dur || a.id - b.id;

function readLanePoints(events: unknown, ctx: ExtractionContext): Partial<CcEvent>[] {
  if (!Array.isArray(events)) return [];
  const points: Partial<CcEvent>[] = [];
  for (const item of events) {
    if (!item || typeof item !== 'object') continue;
    const raw = item as ParsedCcLike;
    const time = toNumber(raw.time ?? 0);
    if (!Number.isFinite(time) || time < 0 || time > ctx.maxNoteStartSec) continue;
    const tick = isFiniteNumber(raw.ticks) ? Math.max(0, Math.floor(raw.ticks)) : roundHalfUp(ctx.secToTick(time));
    points.push({ time, tick, value: ctx.normalizeCcValue(raw.value ?? raw.val ?? 0) });
  }
  return points;
}

/** Positions of the reader's tracks as they stand in the file (the reader may leave out a first conductor). */
export function fileTrackOffset(file: ParsedMidiLike): number {
  return file.droppedFirstTrack === true ? 1 : 0;
}

export interface ImportedTrackFields {
  idx: number;
  /** The file track's name as shown; empty gives the sound name. */
  name: string;
  prog: number;
  channel: number;
  isDrum: boolean;
}

/**
 * Builds the Tracks of one extraction in file order: notes get their ids first, then the lanes
 * theirs (`readLanes` runs after the notes), colours follow the kept tracks.
 */
export function createTrackCollector(ctx: ExtractionContext) {
  const palette = ctx.palette.length ? ctx.palette : ['#3b82f6'];
  const tracks: Track[] = [];
  const passThroughTrackIdxs: number[] = [];
  let songEnd = 0;

  /**
   * `kept` is normalised in place and becomes the Track's note list; `onNote` hears each kept
   * entry's position with the note it gave, once the note has its id and ticks.
   */
  function add(
    fields: ImportedTrackFields,
    kept: Partial<Note>[],
    readLanes: (lane: number) => Partial<CcEvent>[],
    onNote?: (keptAt: number, note: Note) => void,
  ): void {
    if (!kept.length) {
      passThroughTrackIdxs.push(fields.idx);
      return;
    }
    const notes = kept as Note[];
    let longest = IMPORT_MIN_NOTE_DUR_SEC;
    let sorted = true;
    let n = 0;
    for (let r = 0; r < kept.length; r++) {
      const note = ctx.sanitizeNoteFields(kept[r]);
      if (!note) continue;
      note.sourceDurTicks = note.durTicks;
      onNote?.(r, note);
      if (n > 0 && sorted && compareNotes(notes[n - 1], note) > 0) sorted = false;
      notes[n++] = note;
      if (note.dur > longest) longest = note.dur;
      if (note.time + note.dur > songEnd) songEnd = note.time + note.dur;
    }
    notes.length = n;
    // Files list notes by start already, mostly: a sort only where they do not.
    if (!sorted) notes.sort(compareNotes);
    const color = palette[tracks.length % palette.length];
    const lanes = LANE_CONTROLLERS.map((_, l) => ctx.normalizeCcEvents(readLanes(l)));
    tracks.push({
      idx: fields.idx,
      sourceTrackIdx: fields.idx,
      name: importedTrackName(fields.name, fields.prog, fields.isDrum, ctx.soundName),
      notes,
      prog: fields.prog,
      isDrum: fields.isDrum,
      channel: fields.channel,
      color,
      rgb: hexToRgb(color),
      cc1: lanes[0],
      cc11: lanes[1],
      cc64: lanes[2],
      maxDurSec: longest,
      muted: false,
      solo: false,
      gain: 1,
      pan: 0,
    });
  }

  function finish(): ExtractedSong {
    const duration = tracks.length && !(songEnd > 0) ? 1 : songEnd;
    return { tracks, duration, passThroughTrackIdxs };
  }

  return { add, finish };
}

export function extractTracks(file: ParsedMidiLike, ctx: ExtractionContext): ExtractedSong {
  const fileTracks = Array.isArray(file?.tracks) ? (file.tracks as unknown[]) : [];
  const offset = fileTrackOffset(file);
  const collector = createTrackCollector(ctx);
  fileTracks.forEach((item, position) => {
    const ft = (item && typeof item === 'object' ? item : {}) as ParsedTrackLike;
    const rawNotes = Array.isArray(ft.notes) ? ft.notes : [];
    const progRaw = toNumber(ft.instrument?.number);
    const cc = ft.controlChanges && typeof ft.controlChanges === 'object' ? ft.controlChanges : {};
    collector.add(
      {
        idx: position + offset,
        name: typeof ft.name === 'string' ? cleanMidiName(redecodeByteText(ft.name)) : '',
        prog: Number.isFinite(progRaw) ? clamp(Math.floor(progRaw), 0, 127) : 0,
        channel: isFiniteNumber(ft.channel) ? clamp(Math.floor(ft.channel), 0, 15) : 0,
        isDrum: ft.channel === 9,
      },
      rawNotes.length ? readFileNotes(rawNotes, ctx.maxNoteStartSec) : [],
      (l) => readLanePoints(cc[LANE_CONTROLLERS[l][1]], ctx),
    );
  });
  return collector.finish();
}
