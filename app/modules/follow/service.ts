// Measures and seconds: the host's score positions on the roll's own MIDI timeline, and the warp
// table that puts the roll on the host's recording.
import { isFiniteNumber, roundHalfUp } from '../shared/numbers';
import type { AudioMap, AudioWarpTable, FollowTimeline, ScorePosition } from './types';

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isMeasure = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

export function isPosition(v: unknown): v is ScorePosition {
  return isRecord(v) && isMeasure(v.measure) && isFiniteNumber(v.quarter) && v.quarter >= 0;
}

/** Only a positive number is a pickup; anything else means none. */
export function readPickup(v: unknown): number | null {
  return isFiniteNumber(v) && v > 0 ? v : null;
}

/** At least two entries, the first exactly 0, then strictly increasing finite numbers; a copy, else none. */
export function readMeasureStarts(v: unknown): number[] | null {
  if (!Array.isArray(v) || v.length < 2 || v[0] !== 0) return null;
  for (let i = 1; i < v.length; i++) {
    if (!isFiniteNumber(v[i]) || v[i] <= v[i - 1]) return null;
  }
  return v.slice() as number[];
}

export function sameStarts(a: readonly number[] | null, b: readonly number[] | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

const round3 = (x: number): number => roundHalfUp(x * 1000) / 1000;

/** The last index whose value is at or below `x` (0 when none). */
function lastAtOrBelow<T>(list: readonly T[], x: number, at: (item: T) => number): number {
  let lo = 0;
  let hi = list.length - 1;
  let found = 0;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (at(list[mid]) <= x) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

export function createFollowService(timeline: FollowTimeline) {
  let pickup: number | null = null;
  let measureStarts: number[] | null = null;

  const ppq = (): number => timeline.getMidiPPQ();

  /**
   * A score with a pickup opens with a short measure 0 that the MIDI does not mark: it cuts full bars
   * from tick 0, so every later measure would land one bar late less the pickup without the shift.
   */
  function barShift(bars: ReadonlyArray<{ tick: number }>): number {
    return pickup !== null && bars.length >= 2 ? bars[1].tick - pickup * ppq() : 0;
  }

  function positionToTick(position: unknown): number | null {
    if (!isPosition(position)) return null;
    const { measure, quarter } = position;
    const q = ppq();
    if (measureStarts) {
      const last = measureStarts.length - 1;
      return measure <= last ? (measureStarts[measure] + quarter) * q : measureStarts[last] * q;
    }
    const bars = timeline.getBarMarkers();
    if (!bars.length) return null;
    const shift = barShift(bars);
    if (shift !== 0 && measure === 0) return quarter * q;
    if (measure > bars.length - 1) return bars[bars.length - 1].tick - shift;
    return bars[measure].tick - shift + quarter * q;
  }

  function positionToSeconds(position: unknown): number | null {
    const tick = positionToTick(position);
    return tick === null ? null : timeline.tickToSec(tick);
  }

  function secondsToPosition(sec: unknown): ScorePosition {
    const s = typeof sec === 'number' && !Number.isNaN(sec) ? sec : 0;
    const played = timeline.secToTick(Math.max(0, s));
    const q = ppq();
    if (measureStarts) {
      const at = played / q;
      const m = lastAtOrBelow(measureStarts, at, (x) => x);
      return { measure: m, quarter: round3(Math.max(0, at - measureStarts[m])) };
    }
    const bars = timeline.getBarMarkers();
    if (!bars.length) return { measure: 0, quarter: 0 };
    const shift = barShift(bars);
    if (shift !== 0 && pickup !== null && played < pickup * q) return { measure: 0, quarter: round3(played / q) };
    const tick = played + shift;
    const m = lastAtOrBelow(bars, tick, (b) => b.tick);
    return { measure: m, quarter: round3(Math.max(0, (tick - bars[m].tick) / q)) };
  }

  /** Only the fields the record carries change; true when either value changed. */
  function calibrate(data: unknown): boolean {
    if (!isRecord(data)) return false;
    const nextPickup = Object.hasOwn(data, 'pickup') ? readPickup(data.pickup) : pickup;
    const nextStarts = Object.hasOwn(data, 'measureStarts') ? readMeasureStarts(data.measureStarts) : measureStarts;
    const changed = nextPickup !== pickup || !sameStarts(nextStarts, measureStarts);
    pickup = nextPickup;
    measureStarts = nextStarts;
    return changed;
  }

  function audioWarpTable(map: unknown): AudioWarpTable | null {
    const table: AudioWarpTable = [];
    const add = (tick: number | null, sec: unknown): void => {
      if (tick === null || !isFiniteNumber(sec)) return;
      const last = table[table.length - 1];
      if (last && !(tick > last.tick && sec > last.sec)) return;
      table.push({ tick, sec });
    };
    const m: AudioMap = isRecord(map) ? map : {};
    const tickOf = (measure: number): number | null => positionToTick({ measure, quarter: 0 });
    for (const p of Array.isArray(m.points) ? m.points : []) {
      if (!isRecord(p)) continue;
      add(isMeasure(p.measure) ? tickOf(p.measure) : null, p.time);
    }
    if (isFiniteNumber(m.end) && typeof m.measures === 'number' && Number.isInteger(m.measures)) {
      add(scoreEndTick(m.measures, tickOf), m.end);
    }
    return table.length >= 2 ? table : null;
  }

  return Object.freeze({
    positionToTick,
    positionToSeconds,
    secondsToPosition,
    audioWarpTable,
    calibrate,
    setPickup: (value: unknown): void => void (pickup = readPickup(value)),
    setMeasureStarts: (value: unknown): void => void (measureStarts = readMeasureStarts(value)),
  });
}

/** Where the score ends; without a bar after the last measure, it repeats the length of the one before. */
function scoreEndTick(measures: number, tickOf: (m: number) => number | null): number | null {
  const last = tickOf(measures - 1);
  const end = tickOf(measures);
  if (last === null || end === null) return null;
  if (end > last) return end;
  const previous = tickOf(measures - 2);
  return previous === null ? null : last + (last - previous);
}

export type FollowService = ReturnType<typeof createFollowService>;
