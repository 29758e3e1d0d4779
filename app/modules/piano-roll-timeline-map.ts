/*
 * Converts between MIDI ticks, seconds and bar/beat positions using a header's resolution, tempo
 * changes and time signatures. A rebuild turns the header into event lists that are sorted, unique
 * by tick and start at tick 0, derives tempo segments from them, and then lays beat markers timed
 * through those segments. The results sit in variables shared by all the service's functions, and
 * lookups are binary searches that rely on their order. A warp table, while set, replaces the
 * segments in tickToSec and secToTick. Markers store their times, so after setTempoEvents or
 * setAudioWarp, call rebuildBeatAndBarMarkers to retime them.
 */
import type {
  AudioWarpTable,
  BarBeatTick,
  BeatMarker,
  HeaderTempoEntry,
  HeaderTimeSigEntry,
  ParsedMidiHeaderSource,
  TempoEvent,
  TempoSegment,
  TimeSigEvent,
} from '../types/records';
import { isFiniteNumber, roundHalfUp, toNumber } from './shared/numbers';
import { publishModule } from './shared/publish';

export const DEFAULT_PPQ = 480;
export const DEFAULT_BPM = 120;
export const DEFAULT_MAX_BEAT_MARKERS = 240000;
const MIN_MAX_BEAT_MARKERS = 10000;

/**
 * Zero, negative and non-finite input means "no tempo" and gives 120, while a positive value out
 * of range is clamped: 5 gives 20 and 500 gives 320.
 */
export function sanitizeBpm(raw: unknown): number {
  const v = toNumber(raw);
  if (!Number.isFinite(v) || v <= 0) return DEFAULT_BPM;
  return Math.min(320, Math.max(20, v));
}

/**
 * Floors, then clamps: 3.7 gives 3, 0 gives 1 and 40 gives 32.
 */
export function sanitizeTimeSigNumerator(raw: unknown): number {
  const v = toNumber(raw);
  if (!Number.isFinite(v)) return 4;
  return Math.min(32, Math.max(1, Math.floor(v)));
}

/**
 * Unlike the numerator, a value out of range is not clamped but replaced by 4, so 64 gives 4.
 */
export function sanitizeTimeSigDenominator(raw: unknown): number {
  const v = toNumber(raw);
  if (!Number.isFinite(v)) return 4;
  const d = Math.floor(v);
  if (d < 1 || d > 32) return 4;
  // Clearing the lowest set bit leaves zero only for a power of two: 8 & 7 is 0, so 8 stays, while
  // 6 & 5 is 4, so 6 is replaced by 4.
  return (d & (d - 1)) === 0 ? d : 4;
}

export interface TimelineMapConfig {
  maxBeatMarkers?: number;
  sanitizeBpm?: (raw: unknown) => number;
  sanitizeTimeSigNumerator?: (raw: unknown) => number;
  sanitizeTimeSigDenominator?: (raw: unknown) => number;
}

export interface TimelineDefaults {
  bpm?: unknown;
  timeSigNumerator?: unknown;
  timeSigDenominator?: unknown;
}

export interface TimelineFirstValues {
  bpm: number;
  timeSigNumerator: number;
  timeSigDenominator: number;
}

export interface TimelineStateSnapshot {
  midiPPQ: number;
  tempoEvents: TempoEvent[];
  timeSigEvents: TimeSigEvent[];
  tempoSegments: TempoSegment[];
  beatMarkers: BeatMarker[];
  barMarkers: BeatMarker[];
}

export type TimelineMapService = ReturnType<typeof createTimelineMapService>;

const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Sorts by tick keeping the file order among equal ticks, and keeps the last entry of each tick. */
function dedupeByTick<T extends { tick: number }>(events: T[]): T[] {
  const sorted = events
    .map((e, i) => ({ e, i }))
    .sort((a, b) => a.e.tick - b.e.tick || a.i - b.i)
    .map((x) => x.e);
  const out: T[] = [];
  for (const e of sorted) {
    // Later entries overwrite earlier ones at the same tick: tempos 120 at 0, 90 at 480 and 100 at
    // 480 become 120 at 0 and 100 at 480.
    if (out.length && out[out.length - 1].tick === e.tick) out[out.length - 1] = e;
    else out.push(e);
  }
  return out;
}

function makeSegment(startTick: number, endTick: number, startSec: number, bpm: number, ppq: number): TempoSegment {
  // At 120 BPM and 480 ticks per quarter this is 60 / 57600, so 480 ticks last 0.5 s. The floors
  // of 1 keep the divisor above zero.
  const secPerTick = 60 / (Math.max(1, bpm) * Math.max(1, ppq));
  // The last segment is open-ended in seconds as well as ticks, so a lookup by time finds a range
  // however late the position is.
  const endSec = endTick === Infinity ? Infinity : startSec + Math.max(0, endTick - startTick) * secPerTick;
  return { startTick, endTick, startSec, endSec, bpm, secPerTick };
}

/** Index of the range [lo(i), hi(i)) holding v; else the one before the insertion point, clamped. */
function findRangeIndex(count: number, v: number, lo: (i: number) => number, hi: (i: number) => number): number {
  // Ranges must be in ascending order and count at least 1, since an empty list would give -1.
  // With [0, 10) and [20, 30), the value 15 falls in the gap: the search ends with a = 1 and
  // returns index 0.
  let a = 0;
  let b = count - 1;
  while (a <= b) {
    const m = (a + b) >> 1;
    if (v < lo(m)) b = m - 1;
    else if (v >= hi(m)) a = m + 1;
    else return m;
  }
  return Math.min(count - 1, Math.max(0, a - 1));
}

/**
 * Two points are the least that define a slope. Both fields must rise strictly, so the table can
 * be read in either direction and interpolateWarp never divides by zero.
 */
function isValidWarpTable(table: unknown): table is AudioWarpTable {
  if (!Array.isArray(table) || table.length < 2) return false;
  for (let i = 0; i < table.length; i++) {
    const p = table[i] as { tick?: unknown; sec?: unknown } | null;
    if (!p || !isFiniteNumber(p.tick) || !isFiniteNumber(p.sec)) return false;
    if (i > 0) {
      const q = table[i - 1] as { tick: number; sec: number };
      if (!(p.tick > q.tick && p.sec > q.sec)) return false;
    }
  }
  return true;
}

/** Piecewise-linear lookup from field `a` to field `b`; the last slope continues past the end. */
function interpolateWarp(table: AudioWarpTable, value: number, a: 'tick' | 'sec', b: 'tick' | 'sec'): number {
  const first = table[0];
  // Values before the first point are held at it, not extrapolated.
  if (value <= first[a]) return first[b];
  let lo = 0;
  // Stops at the last but one point so that lo + 1 always exists; this is also what carries the
  // final slope past the end.
  let hi = table.length - 2;
  while (lo < hi) {
    // Rounds up because lo = m must make progress; rounding down would loop forever once hi is lo
    // + 1.
    const m = (lo + hi + 1) >> 1;
    if (table[m][a] <= value) lo = m;
    else hi = m - 1;
  }
  const p = table[lo];
  const q = table[lo + 1];
  // With points (tick 0, 0.5 s) and (tick 480, 1.5 s), tick 960 uses the only slope and gives 0.5
  // + 960 × 1 / 480 = 2.5 s.
  return p[b] + ((value - p[a]) * (q[b] - p[b])) / (q[a] - p[a]);
}

export function createTimelineMapService(config: TimelineMapConfig = {}) {
  // A smaller configured limit is raised to the minimum, so 500 gives 10000.
  const maxBeatMarkers = Math.max(
    MIN_MAX_BEAT_MARKERS,
    isFiniteNumber(config.maxBeatMarkers) ? Math.floor(config.maxBeatMarkers) : DEFAULT_MAX_BEAT_MARKERS,
  );
  // A supplied sanitizer replaces the built-in one entirely. Its denominator is used as a divisor
  // when beats are laid, so it must be positive.
  const bpmOf = config.sanitizeBpm ?? sanitizeBpm;
  const numOf = config.sanitizeTimeSigNumerator ?? sanitizeTimeSigNumerator;
  const denOf = config.sanitizeTimeSigDenominator ?? sanitizeTimeSigDenominator;

  // These starting values form a complete 120 BPM, 4/4 map, so conversions work before the first
  // rebuild.
  let midiPPQ = DEFAULT_PPQ;
  let tempoEvents: TempoEvent[] = [{ tick: 0, bpm: DEFAULT_BPM }];
  let timeSigEvents: TimeSigEvent[] = [{ tick: 0, num: 4, den: 4 }];
  let tempoSegments: TempoSegment[] = [makeSegment(0, Infinity, 0, DEFAULT_BPM, DEFAULT_PPQ)];
  let beatMarkers: BeatMarker[] = [defaultMarker()];
  let barMarkers: BeatMarker[] = [beatMarkers[0]];
  let warp: AudioWarpTable | null = null;

  function defaultMarker(): BeatMarker {
    return { tick: 0, time: 0, bar: 1, beat: 1, isBarStart: true, num: 4, den: 4 };
  }

  function normalizeTempoEvents(entries: unknown): TempoEvent[] {
    const events: TempoEvent[] = [];
    for (const raw of asList(entries)) {
      const e = (raw ?? {}) as HeaderTempoEntry;
      // An entry without a usable tick has no place on the timeline and is dropped; a bad tempo at
      // a good tick is kept and sanitized.
      if (!isFiniteNumber(e.ticks)) continue;
      events.push({ tick: Math.max(0, Math.floor(e.ticks)), bpm: bpmOf(e.bpm) });
    }
    if (!events.length) return [{ tick: 0, bpm: DEFAULT_BPM }];
    const out = dedupeByTick(events);
    // Segments must cover the timeline from tick 0. If the first tempo is at tick 960, the default
    // tempo fills ticks 0 to 960.
    if (out[0].tick !== 0) out.unshift({ tick: 0, bpm: DEFAULT_BPM });
    return out;
  }

  function normalizeTimeSigEvents(entries: unknown): TimeSigEvent[] {
    const events: TimeSigEvent[] = [];
    for (const raw of asList(entries)) {
      const e = (raw ?? {}) as HeaderTimeSigEntry;
      if (!isFiniteNumber(e.ticks)) continue;
      // The signature is read as a [numerator, denominator] pair; a value that is not an array
      // leaves both to the sanitizers.
      const sig = asList(e.timeSignature);
      events.push({ tick: Math.max(0, Math.floor(e.ticks)), num: numOf(sig[0]), den: denOf(sig[1]) });
    }
    if (!events.length) return [{ tick: 0, num: 4, den: 4 }];
    const out = dedupeByTick(events);
    if (out[0].tick !== 0) out.unshift({ tick: 0, num: 4, den: 4 });
    return out;
  }

  function buildTempoSegments(): TempoSegment[] {
    if (!tempoEvents.length) return [makeSegment(0, Infinity, 0, DEFAULT_BPM, midiPPQ)];
    const segments: TempoSegment[] = [];
    for (let i = 0; i < tempoEvents.length; i++) {
      const ev = tempoEvents[i];
      const endTick = i + 1 < tempoEvents.length ? tempoEvents[i + 1].tick : Infinity;
      // Each segment starts at the second where the previous one ended, so the order matters. At
      // 480 PPQ, 120 BPM from tick 0 and 60 BPM from tick 960 give a second segment starting at 1
      // s.
      const startSec = i ? segments[i - 1].endSec : 0;
      segments.push(makeSegment(ev.tick, endTick, startSec, ev.bpm, midiPPQ));
    }
    return segments;
  }

  // Searches the tempo map's own seconds even while a warp table is set, and getTempoAtTime relies
  // on it too.
  function findTempoSegmentByTime(sec?: number): TempoSegment {
    const s = Math.max(0, isFiniteNumber(sec) ? sec : 0);
    const list = tempoSegments;
    return list[findRangeIndex(list.length, s, (i) => list[i].startSec, (i) => list[i].endSec)];
  }

  function findTempoSegmentByTick(tick?: number): TempoSegment {
    const t = Math.max(0, isFiniteNumber(tick) ? tick : 0);
    const list = tempoSegments;
    return list[findRangeIndex(list.length, t, (i) => list[i].startTick, (i) => list[i].endTick)];
  }

  function tickToSec(tick?: number): number {
    const raw = isFiniteNumber(tick) ? tick : 0;
    if (warp) return interpolateWarp(warp, raw, 'tick', 'sec');
    const t0 = Math.max(0, raw);
    const seg = findTempoSegmentByTick(t0);
    const t = Math.max(seg.startTick, t0);
    // Continuing that map, tick 1440 lies 480 ticks into the 60 BPM segment, at 1/480 s per tick,
    // so it falls at 1 + 1 = 2 s.
    return seg.startSec + (t - seg.startTick) * seg.secPerTick;
  }

  // The inverse of tickToSec: it picks the segment by seconds and divides by the same secPerTick.
  // Without a warp table, negative input counts as 0.
  function secToTick(sec?: number): number {
    const raw = isFiniteNumber(sec) ? sec : 0;
    if (warp) return interpolateWarp(warp, raw, 'sec', 'tick');
    const s0 = Math.max(0, raw);
    const seg = findTempoSegmentByTime(s0);
    const s = Math.max(seg.startSec, s0);
    return seg.startTick + (s - seg.startSec) / seg.secPerTick;
  }

  function getTempoAtTime(sec?: number, fallback: number = DEFAULT_BPM): number {
    const seg = tempoSegments.length ? findTempoSegmentByTime(sec) : null;
    return seg ? bpmOf(seg.bpm) : fallback;
  }

  function buildBeatMarkers(totalSec?: number): BeatMarker[] {
    const total = isFiniteNumber(totalSec) ? totalSec : 0;
    const endTick = Math.max(0, secToTick(total + 2));
    // Markers run past the end by two seconds plus eight quarter notes. For 10 s at 120 BPM and
    // 480 PPQ the limit is about 11520 + 3840 = 15360 ticks.
    const limitTick = endTick + 8 * midiPPQ;
    const sigs = timeSigEvents;
    let sig = sigs[0] ?? { tick: 0, num: 4, den: 4 };
    let nextSig = 1;
    let tick = 0;
    let bar = 1;
    let beat = 1;
    const out: BeatMarker[] = [];
    while (tick <= limitTick && out.length < maxBeatMarkers) {
      // A signature change inside a bar starts a new bar at the first beat at or after it.
      while (nextSig < sigs.length && sigs[nextSig].tick <= tick + 1e-6) {
        sig = sigs[nextSig++];
        // A full bar has already advanced the number when beat wrapped to 1, so only a bar cut
        // short counts here. In 4/4 at 480 PPQ, a change at tick 960 arrives on beat 3 and starts
        // bar 2. If several changes are passed at once, the last one applies and the bar advances
        // once.
        if (beat !== 1) bar += 1;
        beat = 1;
      }
      out.push({ tick, time: tickToSec(tick), bar, beat, isBarStart: beat === 1, num: sig.num, den: sig.den });
      // A beat is one denominator note: at 480 PPQ, a denominator of 8 gives 240 ticks. The
      // minimum of 1 keeps the loop moving when a tiny resolution rounds to 0.
      tick += Math.max(1, roundHalfUp((4 * midiPPQ) / sig.den));
      beat += 1;
      if (beat > sig.num) {
        beat = 1;
        bar += 1;
      }
    }
    return out.length ? out : [defaultMarker()];
  }

  // Returns the first index whose time is at or after sec, or list.length if there is none, so
  // check the result before indexing. The list must be sorted by time.
  function findFirstMarkerByTime(list: readonly BeatMarker[], sec: number): number {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const m = (lo + hi) >> 1;
      if (list[m].time < sec) lo = m + 1;
      else hi = m;
    }
    return lo;
  }

  // Returns the last marker at or before the tick, or 0 when none is.
  function findMarkerByTick(tick: number): number {
    let lo = 0;
    let hi = beatMarkers.length - 1;
    let found = 0;
    while (lo <= hi) {
      const m = (lo + hi) >> 1;
      if (beatMarkers[m].tick <= tick) {
        found = m;
        lo = m + 1;
      } else hi = m - 1;
    }
    return found;
  }

  function tickToBarBeatTick(tick: number): BarBeatTick {
    if (!beatMarkers.length) return { bar: 1, beat: 1, tick: 0, beatTicks: midiPPQ };
    const t = Math.max(0, Math.floor(isFiniteNumber(tick) ? tick : 0));
    const i = findMarkerByTick(t);
    const cur = beatMarkers[i];
    const next = beatMarkers[i + 1];
    // The last marker has no successor to measure against, so its length comes from its own
    // signature.
    const beatTicks = next
      ? Math.max(1, next.tick - cur.tick)
      : Math.max(1, roundHalfUp((4 * midiPPQ) / cur.den));
    // A position beyond the last marker's beat stays on that beat's final tick. In the usual case,
    // tick 1500 in 4/4 at 480 PPQ falls after the marker at 1440 and gives bar 1, beat 4, tick 60.
    const offset = Math.min(beatTicks - 1, Math.max(0, t - cur.tick));
    return { bar: cur.bar, beat: cur.beat, tick: offset, beatTicks };
  }

  function rebuildBeatAndBarMarkers(totalSec?: number): { beatMarkers: BeatMarker[]; barMarkers: BeatMarker[] } {
    beatMarkers = buildBeatMarkers(totalSec);
    // The bar list holds the same marker objects as the beat list, not copies.
    barMarkers = beatMarkers.filter((m) => m.isBarStart);
    return { beatMarkers, barMarkers };
  }

  function rebuildTimelineMaps(
    midi: ParsedMidiHeaderSource | null | undefined,
    totalSec?: number,
    defaults: TimelineDefaults = {},
  ): TimelineFirstValues {
    // Cleared before anything is built, because the markers below are timed through tickToSec and
    // would otherwise follow the previous table.
    warp = null;
    const header = midi?.header ?? null;
    const ppq = toNumber(header?.ppq ?? header?.PPQ ?? DEFAULT_PPQ);
    midiPPQ = Number.isFinite(ppq) && ppq > 0 ? Math.floor(ppq) : DEFAULT_PPQ;
    tempoEvents = normalizeTempoEvents(header?.tempos);
    timeSigEvents = normalizeTimeSigEvents(header?.timeSignatures);
    // Segments need the new resolution and tempo events, and the markers need the segments, so
    // these steps cannot be reordered.
    tempoSegments = buildTempoSegments();
    rebuildBeatAndBarMarkers(totalSec);
    return {
      bpm: tempoEvents[0]?.bpm ?? bpmOf(defaults.bpm),
      timeSigNumerator: timeSigEvents[0]?.num ?? numOf(defaults.timeSigNumerator),
      timeSigDenominator: timeSigEvents[0]?.den ?? denOf(defaults.timeSigDenominator),
    };
  }

  function setTempoEvents(entries: unknown): void {
    tempoEvents = normalizeTempoEvents(entries);
    tempoSegments = buildTempoSegments();
  }

  /** Conversions follow the host's audio clock while a table is set; an invalid table clears it. */
  function setAudioWarp(table: AudioWarpTable | null): void {
    // Copies the points so that later edits to the caller's table cannot break the order just
    // checked.
    warp = isValidWarpTable(table) ? table.map((p) => ({ tick: p.tick, sec: p.sec })) : null;
  }

  return Object.freeze({
    normalizeTempoEvents,
    normalizeTimeSigEvents,
    buildTempoSegments,
    findTempoSegmentByTime,
    findTempoSegmentByTick,
    tickToSec,
    secToTick,
    getTempoAtTime,
    buildBeatMarkers,
    findFirstMarkerByTime,
    findMarkerByTick,
    tickToBarBeatTick,
    rebuildTimelineMaps,
    rebuildBeatAndBarMarkers,
    setTempoEvents,
    setAudioWarp,
    getMidiPPQ: (): number => midiPPQ,
    // The list getters and the snapshot hand out the current arrays themselves. A rebuild assigns
    // new arrays, so a list held across one goes stale.
    getTempoEvents: (): TempoEvent[] => tempoEvents,
    getTimeSigEvents: (): TimeSigEvent[] => timeSigEvents,
    getTempoSegments: (): TempoSegment[] => tempoSegments,
    getBeatMarkers: (): BeatMarker[] => beatMarkers,
    getBarMarkers: (): BeatMarker[] => barMarkers,
    getStateSnapshot: (): TimelineStateSnapshot => ({
      midiPPQ,
      tempoEvents,
      timeSigEvents,
      tempoSegments,
      beatMarkers,
      barMarkers,
    }),
  });
}

export const PianoRollTimelineMap = publishModule('PianoRollTimelineMap', {
  createTimelineMapService,
  sanitizeBpm,
  sanitizeTimeSigNumerator,
  sanitizeTimeSigDenominator,
});
