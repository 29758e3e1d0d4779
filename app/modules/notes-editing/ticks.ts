import type { Note } from '../../types/records';
import { isFiniteNumber, roundHalfUp } from '../shared/numbers';
import { defaultSecToTick, defaultTickToSec, finiteOr, floorAtLeast } from './common';

// Stored ticks further than this from the ones the seconds give are stale.
const TRUSTED_TICK_DRIFT = 2;

export interface TickFunctions {
  noteStartTick(note: Note | null | undefined): number;
  noteDurTicks(note: Note | null | undefined): number;
  applyTickPlacement(note: Note | null | undefined, startTick: number, durTicks: number): void;
}

/** The tick grid of note editing over one tempo map; the seconds of a note stay its truth. */
export function createTickFunctions(
  secToTick: (sec: number) => number = defaultSecToTick,
  tickToSec: (tick: number) => number = defaultTickToSec,
  minDurSec = 0.04,
): TickFunctions {
  const toTick = (sec: number): number => finiteOr(secToTick(sec), 0);
  const toSec = (tick: number): number => finiteOr(tickToSec(tick), 0);

  function noteStartTick(note: Note | null | undefined): number {
    const derived = Math.max(0, roundHalfUp(toTick(finiteOr(note?.time, 0))));
    if (note && isFiniteNumber(note.tick)) {
      const kept = Math.max(0, Math.floor(note.tick));
      if (Math.abs(kept - derived) <= TRUSTED_TICK_DRIFT) return kept;
    }
    return derived;
  }

  function noteDurTicks(note: Note | null | undefined): number {
    const time = finiteOr(note?.time, 0);
    const dur = finiteOr(note?.dur, 0);
    const length = dur === 0 ? minDurSec : dur;
    const t0 = Math.max(0, roundHalfUp(toTick(time)));
    const t1 = Math.max(t0 + 1, roundHalfUp(toTick(time + length)));
    const derived = Math.max(1, t1 - t0);
    if (note && isFiniteNumber(note.durTicks)) {
      const kept = Math.max(1, Math.floor(note.durTicks));
      if (Math.abs(kept - derived) <= TRUSTED_TICK_DRIFT) return kept;
    }
    return derived;
  }

  function applyTickPlacement(note: Note | null | undefined, startTick: number, durTicks: number): void {
    if (!note) return;
    const s = floorAtLeast(startTick, 0, 0);
    const d = floorAtLeast(durTicks, 1, 1);
    note.tick = s;
    note.durTicks = d;
    note.time = Math.max(0, toSec(s));
    const end = Math.max(note.time + minDurSec, toSec(s + d));
    note.dur = Math.max(minDurSec, end - note.time);
  }

  return { noteStartTick, noteDurTicks, applyTickPlacement };
}
