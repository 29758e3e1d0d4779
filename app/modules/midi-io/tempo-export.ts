import type { TempoEvent } from '../../types/records';
import { clamp, toNumber } from '../shared/numbers';

export const PLAYBACK_RATE_MIN = 0.1;
export const PLAYBACK_RATE_MAX = 8;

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
