// Searches over lists sorted by time (notes by start, controller points, bar markers), shared by
// the playback scheduler and the Vertical frames drawn in workers, so both find the same notes.
import { isFiniteNumber } from './numbers';

/** Cursors start this far before the time asked for, so a note starting just before it still sounds. */
export const CURSOR_LEAD_SEC = 0.05;

const timeOf = (raw: unknown): number => (isFiniteNumber(raw) ? raw : 0);

/** First index whose time is not below `t`, over a list sorted by time; a time that is not a number counts as 0. */
export function firstAtOrAfterTime(list: readonly { time: number }[], t: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (timeOf(list[mid]?.time) < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first note a cursor starting at `fromT` looks at. */
export function findFirstNoteFrom(notes: readonly { time: number }[] | null | undefined, fromT: number): number {
  if (!Array.isArray(notes)) return 0;
  return firstAtOrAfterTime(notes, timeOf(fromT) - CURSOR_LEAD_SEC);
}
