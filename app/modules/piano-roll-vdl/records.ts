import type { CcEvent, CcLaneId, Note, SustainSegment, Track } from '../../types/records';
import { clamp, floorOrNull, isFiniteNumber, roundHalfUp, toNumber } from '../shared/numbers';
import type { StagedExtraction } from '../midi-io/service';
import { EDIT_MIN_DUR_SEC, EDIT_VELOCITY_MAX, EDIT_VELOCITY_MIN } from './constants';

const DEFAULT_NOTE_PITCH = 60;
const DEFAULT_NOTE_VELOCITY = 0.8;
const SUSTAIN_MIN_SPAN_SEC = 0.005;
const SUSTAIN_MERGE_GAP_SEC = 0.002;

/** A record from outside (a file, a host, storage): any field may be missing or of the wrong type. */
export type LooseRecord<T> = { [K in keyof T]?: unknown };

export interface RecordOpsDeps {
  secToTick?: (sec: number) => number;
  tickToSec?: (tick: number) => number;
  getTracks?: () => Track[];
  getDuration?: () => number;
  setDuration?: (sec: number) => void;
  setSustainSegments?: (segments: SustainSegment[]) => void;
  getNextNoteId?: () => number;
  setNextNoteId?: (id: number) => void;
  getNextCcEventId?: () => number;
  setNextCcEventId?: (id: number) => void;
}

/** Reads any lane id the way the lanes are stored: only cc11 and cc64 name themselves. */
export function normalizeCcLaneId(raw: unknown): CcLaneId {
  const id = String(raw ?? '').trim().toLowerCase();
  return id === 'cc11' || id === 'cc64' ? id : 'cc1';
}

export const getLanePropFromId = normalizeCcLaneId;

/** Values above 1 are read on the 0..127 scale. */
export function normalizeCcValue(raw: unknown): number {
  const v = toNumber(raw);
  if (!Number.isFinite(v)) return 0;
  return clamp(v > 1 ? v / 127 : v, 0, 1);
}

export function isCc64EventOn(event: { value?: unknown } | null | undefined): boolean {
  return normalizeCcValue(event?.value) >= 0.5;
}

const finiteOr = (v: unknown, fallback: number): number => {
  const n = toNumber(v);
  return Number.isFinite(n) ? n : fallback;
};

const tickOrNull = (v: unknown): number | null => (isFiniteNumber(v) ? Math.max(0, Math.floor(v)) : null);

export function cloneNotesSnapshot(list: readonly Note[] | null | undefined): Note[] {
  return Array.isArray(list) ? list.map((n) => ({ ...n })) : [];
}

export interface CcEventSnapshot {
  id: string;
  time: number;
  tick: number | null;
  value: number;
}

export function cloneCcEventsSnapshot(list: readonly LooseRecord<CcEvent>[] | null | undefined): CcEventSnapshot[] {
  if (!Array.isArray(list)) return [];
  return list.map((e) => ({
    id: e?.id == null ? '' : String(e.id),
    time: Math.max(0, finiteOr(e?.time, 0)),
    tick: tickOrNull(e?.tick),
    value: normalizeCcValue(e?.value),
  }));
}

export function ccEventsSnapshotEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = (a[i] ?? {}) as LooseRecord<CcEvent>;
    const y = (b[i] ?? {}) as LooseRecord<CcEvent>;
    if (String(x.id ?? '') !== String(y.id ?? '')) return false;
    if (Math.abs(finiteOr(x.time, 0) - finiteOr(y.time, 0)) > 1e-9) return false;
    if (floorOrNull(x.tick) !== floorOrNull(y.tick)) return false;
    if (Math.abs(normalizeCcValue(x.value) - normalizeCcValue(y.value)) > 1e-9) return false;
  }
  return true;
}

export function mergeSegments(spans: readonly SustainSegment[]): SustainSegment[] {
  if (!spans.length) return [];
  const sorted = [...spans].sort((a, b) => a.start - b.start || a.end - b.end);
  const out: SustainSegment[] = [{ start: sorted[0].start, end: sorted[0].end }];
  for (let i = 1; i < sorted.length; i++) {
    const last = out[out.length - 1];
    const s = sorted[i];
    if (s.start <= last.end + SUSTAIN_MERGE_GAP_SEC) last.end = Math.max(last.end, s.end);
    else out.push({ start: s.start, end: s.end });
  }
  return out;
}

/** Pedal-down spans of one sustain lane; a pedal still down at the end runs to `songEnd`. */
export function collectSustainSpans(lane: readonly CcEvent[], songEnd: number): SustainSegment[] {
  const spans: SustainSegment[] = [];
  let down = false;
  let start = 0;
  const close = (at: number) => {
    const end = Math.max(start, at);
    if (end - start > SUSTAIN_MIN_SPAN_SEC) spans.push({ start, end });
    down = false;
  };
  for (const p of lane) {
    const on = isCc64EventOn(p);
    if (on && !down) {
      down = true;
      start = p.time;
    } else if (!on && down) close(p.time);
  }
  if (down) close(songEnd);
  return spans;
}

const compareNotes = (a: Note, b: Note): number =>
  a.time - b.time || a.pitch - b.pitch || a.dur - b.dur || finiteOr(a.id, 0) - finiteOr(b.id, 0);

const compareCcEvents = (a: CcEvent, b: CcEvent): number => a.time - b.time || a.tick - b.tick || a.value - b.value;

export type RecordOps = ReturnType<typeof createRecordOps>;

/** The record operations of the editor core, bound to its variables through `deps`. */
export function createRecordOps(deps: RecordOpsDeps = {}) {
  const own = { tracks: [] as Track[], duration: 0, sustain: [] as SustainSegment[], noteId: 1, ccId: 1 };
  // The empty map converts at 120 BPM and 480 ticks per quarter.
  const secToTick = deps.secToTick ?? ((sec: number) => sec * 960);
  const tickToSec = deps.tickToSec ?? ((tick: number) => tick / 960);
  const getTracks = deps.getTracks ?? (() => own.tracks);
  const getDuration = deps.getDuration ?? (() => own.duration);
  const setDuration = deps.setDuration ?? ((d: number) => void (own.duration = d));
  const setSustainSegments = deps.setSustainSegments ?? ((s: SustainSegment[]) => void (own.sustain = s));
  const getNextNoteId = deps.getNextNoteId ?? (() => own.noteId);
  const setNextNoteId = deps.setNextNoteId ?? ((n: number) => void (own.noteId = n));
  const getNextCcEventId = deps.getNextCcEventId ?? (() => own.ccId);
  const setNextCcEventId = deps.setNextCcEventId ?? ((n: number) => void (own.ccId = n));

  const counterValue = (n: number): number => (isFiniteNumber(n) && n >= 1 ? Math.floor(n) : 1);

  function getTrackByIdx(idx: unknown): Track | null {
    return getTracks().find((t) => t.idx === idx) ?? null;
  }

  function allocNoteId(): number {
    const id = counterValue(getNextNoteId());
    setNextNoteId(id + 1);
    return id;
  }

  function allocCcEventId(): string {
    const id = counterValue(getNextCcEventId());
    setNextCcEventId(id + 1);
    return `cc-${id}`;
  }

  function ensureNoteId(note: LooseRecord<Note> | null | undefined): void {
    if (!note) return;
    if (isFiniteNumber(note.id) && note.id > 0) {
      const id = Math.floor(note.id);
      note.id = id;
      if (!(counterValue(getNextNoteId()) > id)) setNextNoteId(id + 1);
    } else note.id = allocNoteId();
  }

  function ensureCcEventId(event: LooseRecord<CcEvent> | null | undefined): string {
    if (!event) return '';
    const kept = typeof event.id === 'string' ? event.id.trim() : '';
    if (kept) {
      event.id = kept;
      return kept;
    }
    const id = allocCcEventId();
    event.id = id;
    return id;
  }

  /** Repairs a note in place (bad values from files and hosts are clamped or defaulted, never rejected). */
  function sanitizeNoteFields(note: LooseRecord<Note> | null | undefined): Note | null {
    if (!note) return null;
    ensureNoteId(note);
    const p = note.pitch == null ? NaN : toNumber(note.pitch);
    note.pitch = Number.isFinite(p) ? clamp(roundHalfUp(p), 0, 127) : DEFAULT_NOTE_PITCH;
    const time = Math.max(0, finiteOr(note.time, 0));
    const rawDur = finiteOr(note.dur, 0);
    const dur = Math.max(EDIT_MIN_DUR_SEC, rawDur === 0 ? EDIT_MIN_DUR_SEC : rawDur);
    const rawVel = finiteOr(note.vel, 0);
    const vel = clamp(rawVel === 0 ? DEFAULT_NOTE_VELOCITY : rawVel, EDIT_VELOCITY_MIN, EDIT_VELOCITY_MAX);
    note.time = time;
    note.dur = dur;
    note.vel = vel;
    const tick = Math.max(0, roundHalfUp(secToTick(time)));
    const end = Math.max(tick + 1, roundHalfUp(secToTick(time + dur)));
    note.tick = tick;
    note.durTicks = Math.max(1, end - tick);
    return note as Note;
  }

  function sortTrackNotes(track: Track | null | undefined): void {
    if (!track || !Array.isArray(track.notes)) return;
    track.notes.sort(compareNotes);
    let longest = EDIT_MIN_DUR_SEC;
    for (const n of track.notes) if (isFiniteNumber(n.dur) && n.dur > longest) longest = n.dur;
    track.maxDurSec = longest;
  }

  /** Ticks are the truth for a controller point: its seconds are recomputed from the tick when there is one. */
  function sanitizeCcEventFields(event: LooseRecord<CcEvent> | null | undefined): CcEvent | null {
    if (!event) return null;
    ensureCcEventId(event);
    event.value = normalizeCcValue(event.value);
    if (isFiniteNumber(event.tick)) {
      const tick = Math.max(0, Math.floor(event.tick));
      event.tick = tick;
      event.time = Math.max(0, finiteOr(tickToSec(tick), 0));
    } else {
      const time = Math.max(0, finiteOr(event.time, 0));
      event.time = time;
      event.tick = Math.max(0, roundHalfUp(secToTick(time)));
    }
    return event as CcEvent;
  }

  function normalizeCcEvents(list: unknown): CcEvent[] {
    if (!Array.isArray(list)) return [];
    const out: CcEvent[] = [];
    for (const raw of list as (LooseRecord<CcEvent> | null | undefined)[]) {
      if (!raw) continue;
      const event = sanitizeCcEventFields({
        id: raw.id,
        time: raw.time,
        tick: floorOrNull(raw.tick),
        value: raw.value,
      });
      if (event) out.push(event);
    }
    return out.sort(compareCcEvents);
  }

  function getTrackCcLaneEvents(track: Track | null | undefined, laneId: unknown): CcEvent[] {
    if (!track) return [];
    const lane = track[normalizeCcLaneId(laneId)];
    return Array.isArray(lane) ? lane : [];
  }

  function setTrackCcLaneEvents(track: Track | null | undefined, laneId: unknown, events: unknown): CcEvent[] {
    if (!track) return [];
    const lane = normalizeCcEvents(events);
    track[normalizeCcLaneId(laneId)] = lane;
    return lane;
  }

  function recomputeDurationFromTracks(): void {
    let end = 1;
    for (const t of getTracks()) {
      for (const n of t.notes ?? []) {
        const e = Math.max(0, n.time + n.dur);
        if (e > end) end = e;
      }
    }
    setDuration(end);
  }

  function rebuildSustainSegments(): void {
    const songEnd = getDuration();
    const spans: SustainSegment[] = [];
    for (const t of getTracks()) {
      if (Array.isArray(t.cc64) && t.cc64.length) spans.push(...collectSustainSpans(t.cc64, songEnd));
    }
    setSustainSegments(mergeSegments(spans));
  }

  return Object.freeze({
    getTrackByIdx,
    allocNoteId,
    allocCcEventId,
    ensureNoteId,
    ensureCcEventId,
    sanitizeNoteFields,
    sortTrackNotes,
    sanitizeCcEventFields,
    normalizeCcEvents,
    normalizeCcValue,
    isCc64EventOn,
    normalizeCcLaneId,
    getLanePropFromId,
    getTrackCcLaneEvents,
    setTrackCcLaneEvents,
    cloneCcEventsSnapshot,
    cloneNotesSnapshot,
    ccEventsSnapshotEqual,
    recomputeDurationFromTracks,
    rebuildSustainSegments,
    mergeSegments,
  });
}

interface TempoSegmentLike {
  startTick: number;
  startSec: number;
  endSec: number;
  secPerTick: number;
}

export interface StagedTempoMap {
  secToTick(sec: number): number;
  tickToSec(tick: number): number;
  findTempoSegmentByTime?(sec: number): TempoSegmentLike;
}

/**
 * The map's seconds-to-tick, keeping the segment of the last call: an import converts in time
 * order, so most calls skip the search. The values are the map's own (same segment, same sum).
 */
function segmentCachedSecToTick(map: StagedTempoMap): (sec: number) => number {
  const find = map.findTempoSegmentByTime?.bind(map);
  if (!find) return (s) => map.secToTick(s);
  let seg = find(0);
  return (sec) => {
    const s0 = isFiniteNumber(sec) ? Math.max(0, sec) : 0;
    if (!(s0 >= seg.startSec && s0 < seg.endSec)) seg = find(s0);
    return seg.startTick + (Math.max(seg.startSec, s0) - seg.startSec) / seg.secPerTick;
  };
}

/**
 * What one load's extraction writes records against: a staged tempo map and id counters of its
 * own, handed over through `handOver` only when the load goes on.
 */
export function createStagedRecordContext(
  map: StagedTempoMap,
  handOver: (next: { note: number; cc: number }) => void,
): StagedExtraction {
  const counters = { note: 1, cc: 1 };
  const secToTick = segmentCachedSecToTick(map);
  const ops = createRecordOps({
    secToTick,
    tickToSec: (t) => map.tickToSec(t),
    getNextNoteId: () => counters.note,
    setNextNoteId: (n) => void (counters.note = n),
    getNextCcEventId: () => counters.cc,
    setNextCcEventId: (n) => void (counters.cc = n),
  });
  return {
    context: {
      sanitizeNoteFields: (n) => ops.sanitizeNoteFields(n),
      normalizeCcEvents: (l) => ops.normalizeCcEvents(l),
      normalizeCcValue,
      secToTick,
    },
    commit: () => handOver({ ...counters }),
  };
}
