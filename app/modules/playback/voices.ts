import { isFiniteNumber } from '../shared/numbers';
import type { AudioClockLike, StoppableVoice } from './audio-types';

/** Cuts every voice of the list now; a voice that fails to stop is left to end by itself. */
export function stopVoicesNow(list: readonly unknown[] | null | undefined): void {
  if (!Array.isArray(list)) return;
  for (const voice of list) {
    try {
      (voice as StoppableVoice).stop();
    } catch {
      // Already stopped or never started.
    }
  }
}

/** The voices still sounding after `now`; one whose end cannot be read is dropped. */
export function keepSoundingVoices<T extends StoppableVoice>(list: readonly T[], now: number): T[] {
  return list.filter((v) => v != null && isFiniteNumber(v._endTime) && v._endTime > now);
}

export const isRunning = (ctx: AudioClockLike | null | undefined): ctx is AudioClockLike =>
  ctx != null && ctx.state === 'running';

/** A rate below 0.1 plays at 0.1; a missing, zero or unreadable one at 1. */
export function normalizeRate(raw: unknown): number {
  if (!isFiniteNumber(raw) || raw === 0) return 1;
  return Math.max(0.1, raw);
}

/** The window length: missing or 0 gives the default, anything else at least 0.1. */
export function normalizeLookahead(raw: unknown, fallback: number): number {
  if (!isFiniteNumber(raw) || raw === 0) return fallback;
  return Math.max(0.1, raw);
}

/** The minimum delay after now: missing or 0 gives the default, a negative one 0. */
export function normalizeScheduleAhead(raw: unknown, fallback: number): number {
  if (!isFiniteNumber(raw) || raw === 0) return fallback;
  return Math.max(0, raw);
}

/** A music time as the scheduler reads it: anything unreadable is 0. */
export const timeOf = (raw: unknown): number => (isFiniteNumber(raw) ? raw : 0);
