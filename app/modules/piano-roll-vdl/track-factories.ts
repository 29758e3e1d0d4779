/*
 * Builds track records for the editor: an empty track from an instrument choice, or an
 * octave-shifted copy of an existing track. The factory closes over injected editor functions and
 * fills any gaps with defaults. Index, colour and duplicate name are worked out from the track
 * list at the moment of the call. Finished tracks are returned but not added to the list, so a
 * caller must insert one before building the next, or both get the same index. Copying scores both
 * octaves against the other tracks unless a shift is given, then shifts, cleans and sorts the
 * copied notes.
 */
import type { CcEvent, Note, Rgb, Track } from '../../types/records';
import { clamp, isFiniteNumber, roundHalfUp, toNumber } from '../shared/numbers';
import { EDIT_MIN_DUR_SEC, PALETTE } from './constants';
import {
  SUPPORTED_INSTRUMENT_CHOICES,
  clampProgram,
  getChoiceInstrumentCategoryId,
  getTrackInstrumentFamilyLock,
  humanizeSoundfontName,
  normalizeMixInstrumentCategoryId,
  sfName,
  type InstrumentChoice,
} from './instruments';
import { cloneCcEventsSnapshot, cloneNotesSnapshot, createRecordOps, normalizeCcValue } from './records';

export const DEFAULT_TRACK_COLOR = '#3b82f6';
export const DRUM_CHANNEL = 9;
export const DEFAULT_TRACK_LABEL = 'Track';
export const DEFAULT_DUPLICATE_SUFFIX = 'copy';
// Beyond this many numbered copies the current time makes the name unique.
const DUPLICATE_NAME_MAX_N = 2000;

/** What a factory needs of the editor; every entry has a neutral default. */
export interface TrackFactoryDeps {
  /**
   * Called anew for each decision, so it should return the current list and not an old snapshot.
   */
  getTracks?: () => readonly Track[];
  /** The current app's track palette. */
  getPalette?: () => readonly string[];
  /** Stores a track colour in upper-case form with its `rgb` components. */
  setTrackColorInternal?: (track: Track, color: string) => void;
  noteStartTick?: (note: Note) => number;
  noteDurTicks?: (note: Note) => number;
  /** The routing service's overlap test; without one nothing collides. */
  hasTickOverlapOnPitch?: (track: Track, pitch: number, startTick: number, endTick: number, ignoreNote: Note | null) => boolean;
  sanitizeNoteFields?: (note: Partial<Note>) => unknown;
  sortTrackNotes?: (track: Track) => void;
  normalizeCcEvents?: (list: unknown) => CcEvent[];
  /** The capability profile, for the family lock of a copied track. */
  getProfile?: () => string | null | undefined;
  /** General texts (`ctxTrackLabel`); empty or absent gives English. */
  getText?: (key: string) => string | null | undefined;
  /** Advanced MIDI texts of the current language (`trackDuplicateSuffix`); empty or absent gives English. */
  getAdvancedMidiText?: (key: string) => string | null | undefined;
  /**
   * Used only for the last-resort duplicate name.
   */
  now?: () => number;
}

export interface DuplicateOctaveScore {
  collisions: number;
  outOfRange: number;
  fallback: number;
  score: number;
}

export interface ResolveChoiceOptions {
  allowedChoices?: readonly InstrumentChoice[] | null;
  fallbackId?: string | null;
}

/** Candidates first, then the catalogue: the id, the fallback id, entry 1, entry 0. */
export function resolveInstrumentChoiceById(id: unknown, options: ResolveChoiceOptions = {}): InstrumentChoice {
  const allowed = options.allowedChoices;
  // An empty list of allowed choices counts as no restriction, not as nothing allowed.
  const candidates = Array.isArray(allowed) && allowed.length ? allowed : SUPPORTED_INSTRUMENT_CHOICES;
  const want = String(id ?? '').trim();
  const fallback = options.fallbackId == null ? '' : String(options.fallbackId).trim();
  return (
    candidates.find((c) => c.id === want)
    ?? (fallback ? candidates.find((c) => c.id === fallback) : undefined)
    ?? candidates[1]
    ?? candidates[0]
    ?? SUPPORTED_INSTRUMENT_CHOICES[1]
    ?? SUPPORTED_INSTRUMENT_CHOICES[0]
  );
}

export function getDefaultInstrumentChoice(): InstrumentChoice {
  return SUPPORTED_INSTRUMENT_CHOICES[1] ?? SUPPORTED_INSTRUMENT_CHOICES[0];
}

/**
 * A missing or non-numeric pitch becomes 60; numbers are rounded and held to 0..127, so 60.6 gives
 * 61 and 130 gives 127.
 */
const clampPitch = (raw: unknown): number => {
  if (raw == null) return 60;
  const v = toNumber(raw);
  return Number.isFinite(v) ? clamp(roundHalfUp(v), 0, 127) : 60;
};

/** The shifted pitch, mirrored to the other octave when it leaves 0..127, clamped when neither fits. */
export function resolveDuplicatedNotePitch(pitch: unknown, octaveShift: unknown): number {
  const source = clampPitch(pitch);
  const s = toNumber(octaveShift);
  // Fractions of a shift are cut towards zero, and a shift that is not a number means none.
  const shift = Number.isFinite(s) ? Math.trunc(s) : 0;
  const up = source + shift;
  if (up >= 0 && up <= 127) return up;
  // Pitch 120 with +12 would be 132, so it becomes 108; pitch 5 with -12 would be -7, so it
  // becomes 17. Only large shifts miss both ways: 60 with +100 ends at 127.
  const mirrored = source - shift;
  if (mirrored >= 0 && mirrored <= 127) return mirrored;
  return clamp(up, 0, 127);
}

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/** Fallback colour writer: upper-case hex and its components. */
export function writeTrackColor(track: Track, color: string): void {
  // Anything but `#` and six hex digits is replaced by the default colour, so the parsing below
  // gets valid digits.
  const hex = (HEX_COLOR.test(color) ? color : DEFAULT_TRACK_COLOR).toUpperCase();
  track.color = hex;
  // The offsets skip the `#` and take two digits each: `#3B82F6` gives 59, 130, 246.
  track.rgb = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
}

const floorClamp = (raw: unknown, lo: number, hi: number, fallback: number): number => {
  const v = toNumber(raw);
  return Number.isFinite(v) ? clamp(Math.floor(v), lo, hi) : fallback;
};

const textOr = (raw: string | null | undefined, fallback: string): string => {
  const t = typeof raw === 'string' ? raw.trim() : '';
  return t || fallback;
};

export type TrackFactories = ReturnType<typeof createTrackFactories>;

export function createTrackFactories(deps: TrackFactoryDeps = {}) {
  const getTracks = deps.getTracks ?? (() => []);
  const getPalette = deps.getPalette ?? (() => PALETTE);
  const setTrackColorInternal = deps.setTrackColorInternal ?? writeTrackColor;
  const noteStartTick = deps.noteStartTick ?? ((n: Note) => (isFiniteNumber(n.tick) ? Math.max(0, Math.floor(n.tick)) : 0));
  // A note lasts at least one tick here, so its end lies after its start in the overlap test.
  const noteDurTicks = deps.noteDurTicks ?? ((n: Note) => (isFiniteNumber(n.durTicks) ? Math.max(1, Math.floor(n.durTicks)) : 1));
  const hasTickOverlapOnPitch = deps.hasTickOverlapOnPitch ?? (() => false);
  // Without the core's record operations, a set of its own (own id counters, the empty tempo map).
  const ownRecords = deps.sanitizeNoteFields && deps.sortTrackNotes && deps.normalizeCcEvents ? null : createRecordOps();
  // `ownRecords` is null only when all three record functions were supplied, so whichever fallback
  // is in use finds it present.
  const sanitizeNoteFields = deps.sanitizeNoteFields ?? ((n: Partial<Note>) => ownRecords?.sanitizeNoteFields(n));
  const sortTrackNotes = deps.sortTrackNotes ?? ((t: Track) => ownRecords?.sortTrackNotes(t));
  const normalizeCcEvents = deps.normalizeCcEvents ?? ((l: unknown) => ownRecords?.normalizeCcEvents(l) ?? []);
  const getProfile = deps.getProfile ?? (() => null);
  const getText = deps.getText ?? (() => null);
  const getAdvancedMidiText = deps.getAdvancedMidiText ?? (() => null);
  const now = deps.now ?? (() => Date.now());

  // Goes one past the highest index rather than using the count, so gaps left by removed tracks
  // are not filled: 0, 2 and 5 give 6. An index that is not a finite number counts as 0.
  function getNextTrackIdx(): number {
    const tracks = getTracks();
    if (!tracks.length) return 0;
    let max = -Infinity;
    for (const t of tracks) max = Math.max(max, isFiniteNumber(t.idx) ? t.idx : 0);
    return max + 1;
  }

  function chooseNextTrackColor(): string {
    const palette = getPalette();
    // Cycles by the number of tracks: with 8 colours and 9 tracks the next is entry 1. After a
    // removal a colour still in use can come up again.
    const color = palette.length ? palette[getTracks().length % palette.length] : undefined;
    return color || DEFAULT_TRACK_COLOR;
  }

  // Takes the lowest channel no melodic track uses, passing over the drum channel: with 0 to 8
  // taken the result is 10. When all 15 are taken, channel 0 is shared.
  function pickNextMidiChannel(): number {
    const used = new Set<number>();
    for (const t of getTracks()) if (!t.isDrum) used.add(floorClamp(t.channel, 0, 15, 0));
    for (let ch = 0; ch < 16; ch++) if (ch !== DRUM_CHANNEL && !used.has(ch)) return ch;
    return 0;
  }

  function createManualTrackFromChoice(choice?: InstrumentChoice | null): Track {
    const c = choice ?? getDefaultInstrumentChoice();
    const isDrum = Boolean(c.isDrum);
    const track: Track = {
      idx: getNextTrackIdx(),
      sourceTrackIdx: null,
      name: humanizeSoundfontName(c.soundfont || sfName(c.prog, isDrum)),
      notes: [],
      prog: clampProgram(c.prog),
      isDrum,
      channel: isDrum ? DRUM_CHANNEL : pickNextMidiChannel(),
      color: DEFAULT_TRACK_COLOR,
      rgb: [0, 0, 0],
      cc1: [],
      cc11: [],
      cc64: [],
      maxDurSec: EDIT_MIN_DUR_SEC,
      muted: false,
      solo: false,
      gain: 1,
      pan: 0,
      _cc1Current: 1,
      _cc11Current: 1,
      instrumentFamilyLock: getChoiceInstrumentCategoryId(c),
    };
    // Replaces the placeholder colour and the zero `rgb` of the literal, keeping both fields in
    // step.
    setTrackColorInternal(track, chooseNextTrackColor());
    return track;
  }

  // "Piano" gives "Piano (copy)", then "Piano (copy 2)". An existing suffix is not removed, so
  // copying "Piano (copy)" gives "Piano (copy) (copy)".
  function buildDuplicateTrackName(name: unknown): string {
    const base = String(name ?? '').trim() || textOr(getText('ctxTrackLabel'), DEFAULT_TRACK_LABEL);
    const suffix = textOr(getAdvancedMidiText('trackDuplicateSuffix'), DEFAULT_DUPLICATE_SUFFIX);
    const taken = new Set<string>();
    for (const t of getTracks()) {
      // Names are compared trimmed and in lower case, so "piano (COPY)" also blocks "Piano
      // (copy)".
      const n = String(t.name ?? '').trim().toLowerCase();
      if (n) taken.add(n);
    }
    const free = (candidate: string) => !taken.has(candidate.toLowerCase());
    const first = `${base} (${suffix})`;
    if (free(first)) return first;
    for (let n = 2; n < DUPLICATE_NAME_MAX_N; n++) {
      const candidate = `${base} (${suffix} ${n})`;
      if (free(candidate)) return candidate;
    }
    return `${base} (${suffix} ${now()})`;
  }

  // Rates a shift without changing any note; lower is better, and a track with no notes scores 0.
  function scoreTrackDuplicateOctaveShift(source: Track, octaveShift: number): DuplicateOctaveScore {
    const result: DuplicateOctaveScore = { collisions: 0, outOfRange: 0, fallback: 0, score: 0 };
    const notes = Array.isArray(source?.notes) ? source.notes : [];
    if (!notes.length) return result;
    // The source is left out, so the copy is not penalised for overlapping the track it comes
    // from.
    const others = getTracks().filter((t) => t.idx !== source.idx);
    const s = toNumber(octaveShift);
    const shift = Number.isFinite(s) ? Math.trunc(s) : 0;
    for (const note of notes) {
      // Kept unclamped, so that leaving the range can be seen before the pitch is mirrored.
      const raw = clampPitch(note.pitch) + shift;
      if (raw < 0 || raw > 127) result.outOfRange += 1;
      const shifted = resolveDuplicatedNotePitch(note.pitch, shift);
      if (shifted !== raw) result.fallback += 1;
      const start = noteStartTick(note);
      const end = start + noteDurTicks(note);
      // Counts once per overlapped track: a note that hits two other tracks adds 2.
      for (const other of others) if (hasTickOverlapOnPitch(other, shifted, start, end, null)) result.collisions += 1;
    }
    // A note that leaves the range is also counted as a fallback, since its final pitch differs,
    // so it costs 1008. Two such notes and three collisions make 2019, which means range problems
    // outweigh collisions unless there are very many.
    result.score = result.outOfRange * 1000 + result.fallback * 8 + result.collisions;
    return result;
  }

  /** An octave down unless up plays with fewer problems. */
  function chooseBestTrackDuplicateOctaveShift(source: Track): -12 | 12 {
    const down = scoreTrackDuplicateOctaveShift(source, -12);
    const up = scoreTrackDuplicateOctaveShift(source, 12);
    const order: (keyof DuplicateOctaveScore)[] = ['score', 'collisions', 'outOfRange'];
    // The later keys matter only when the scores are equal. A down score of 3 against 0 gives 12;
    // a complete tie falls through to -12.
    for (const key of order) if (up[key] !== down[key]) return up[key] < down[key] ? 12 : -12;
    return -12;
  }

  // Changes the notes in place, so it must be given the copy and not the source track.
  function applyTrackDuplicateOctaveShift(track: Track, octaveShift: number): void {
    if (!Array.isArray(track?.notes)) return;
    for (const note of track.notes) note.pitch = resolveDuplicatedNotePitch(note.pitch, octaveShift);
  }

  function copyLockOf(source: Track): string {
    // A lock already stored on the source wins; otherwise it is derived from the track and the
    // current profile. Both pass through the same normalisation.
    const stored = String(source.instrumentFamilyLock ?? '').trim();
    const lock = stored || getTrackInstrumentFamilyLock(source, { ensure: true, profile: getProfile() });
    return normalizeMixInstrumentCategoryId(lock);
  }

  // Keeps only time, tick and value, so the copy does not carry the event ids of the source.
  const laneWithoutIds = (lane: readonly CcEvent[] | undefined) =>
    cloneCcEventsSnapshot(lane).map(({ time, tick, value }) => ({ time, tick, value }));

  // Returns null without a source. The copy stays outside the track list, and its pitches are
  // altered only after the notes have been cloned.
  function cloneTrackForDuplicate(source: Track | null | undefined, options: { octaveShift?: unknown } = {}): Track | null {
    if (!source) return null;
    const idx = getNextTrackIdx();
    const color = chooseNextTrackColor();
    // An explicit whole number is used as given, even 0, which keeps the pitches; anything else
    // lets the scoring choose between the octaves.
    const shift = Number.isInteger(options.octaveShift)
      ? (options.octaveShift as number)
      : chooseBestTrackDuplicateOctaveShift(source);
    const isDrum = Boolean(source.isDrum);
    // Unusable gain or pan falls back to 1 or 0 in the literal below, and usable values are held
    // to 0..1.5 and -1..1.
    const gain = toNumber(source.gain);
    const pan = toNumber(source.pan);
    const notes = cloneNotesSnapshot(source.notes).map((n) => {
      // Note ids are dropped so that no id is shared between a note and its copy.
      const { id: _drop, ...rest } = n;
      return rest as Note;
    });
    // Unlike a new manual track, a melodic copy keeps the channel of its source instead of looking
    // for a free one; drums are put on the drum channel.
    const copy: Track = {
      idx,
      sourceTrackIdx: isFiniteNumber(source.sourceTrackIdx) ? Math.floor(source.sourceTrackIdx) : null,
      name: buildDuplicateTrackName(source.name),
      notes,
      prog: clampProgram(source.prog),
      isDrum,
      channel: isDrum ? DRUM_CHANNEL : floorClamp(source.channel, 0, 15, 0),
      color,
      rgb: [0, 0, 0],
      cc1: laneWithoutIds(source.cc1) as CcEvent[],
      cc11: laneWithoutIds(source.cc11) as CcEvent[],
      cc64: laneWithoutIds(source.cc64) as CcEvent[],
      maxDurSec: Math.max(EDIT_MIN_DUR_SEC, isFiniteNumber(source.maxDurSec) ? source.maxDurSec : 0),
      muted: Boolean(source.muted),
      solo: Boolean(source.solo),
      gain: Number.isFinite(gain) ? clamp(gain, 0, 1.5) : 1,
      pan: Number.isFinite(pan) ? clamp(pan, -1, 1) : 0,
      _cc1Current: normalizeCcValue(source._cc1Current),
      _cc11Current: normalizeCcValue(source._cc11Current),
      instrumentFamilyLock: copyLockOf(source),
    };
    // The shift comes first, so the sanitising and sorting below work on the final pitches.
    applyTrackDuplicateOctaveShift(copy, shift);
    setTrackColorInternal(copy, color);
    for (const n of copy.notes) sanitizeNoteFields(n);
    sortTrackNotes(copy);
    // The lists without ids from the literal are replaced here by normalised ones.
    copy.cc1 = normalizeCcEvents(copy.cc1);
    copy.cc11 = normalizeCcEvents(copy.cc11);
    copy.cc64 = normalizeCcEvents(copy.cc64);
    return copy;
  }

  // Frozen, so a caller cannot replace one of the shared functions for the others.
  return Object.freeze({
    getNextTrackIdx,
    chooseNextTrackColor,
    pickNextMidiChannel,
    resolveInstrumentChoiceById,
    createManualTrackFromChoice,
    buildDuplicateTrackName,
    resolveDuplicatedNotePitch,
    scoreTrackDuplicateOctaveShift,
    chooseBestTrackDuplicateOctaveShift,
    applyTrackDuplicateOctaveShift,
    cloneTrackForDuplicate,
  });
}
