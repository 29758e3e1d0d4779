// Notes placed at the instants at which the host's recording sounds them; ticks never change.
import type { CcEvent, Note } from '../../types/records';
import { isFiniteNumber, roundHalfUp } from '../shared/numbers';
import type { FollowTimeline, FollowTrack, SavedPlacement } from './types';

export const MAX_TRANSPOSE = 12;
/** 0, then each magnitude up to an octave, up before down: the order in which ties are decided. */
export const SHIFTS: readonly number[] = Object.freeze([0, ...Array.from({ length: MAX_TRANSPOSE }, (_, i) => [i + 1, -(i + 1)]).flat()]);

const noteKey = (tick: number, pitch: number): string => `${roundHalfUp(tick)}:${pitch}`;

export interface NoteFinder {
  /** Takes the next sounded entry of (tick, pitch) off its queue; none when it is used up. */
  find(tick: number, pitch: number): [number, number] | null;
  /** Whether (tick, pitch) ever had a sounded entry, used or not. */
  has(tick: number, pitch: number): boolean;
}

export function createNoteFinder(notes: unknown, rollPpq: number): NoteFinder {
  const record = notes !== null && typeof notes === 'object' ? (notes as { ppq?: unknown; events?: unknown }) : {};
  const mapPpq = isFiniteNumber(record.ppq) && record.ppq > 0 ? record.ppq : rollPpq;
  const scale = rollPpq / mapPpq;
  const queues = new Map<string, { at: number; list: [number, number][] }>();
  for (const ev of Array.isArray(record.events) ? record.events : []) {
    if (!Array.isArray(ev)) continue;
    const [tick, pitch, start, end] = ev as unknown[];
    // A sounded note without a finite start and end would place its note at NaN seconds.
    if (!isFiniteNumber(tick) || !isFiniteNumber(pitch) || !isFiniteNumber(start) || !isFiniteNumber(end)) continue;
    const key = noteKey(tick * scale, pitch);
    let q = queues.get(key);
    if (!q) queues.set(key, (q = { at: 0, list: [] }));
    q.list.push([start, end]);
  }
  return {
    find(tick, pitch) {
      const q = queues.get(noteKey(tick, pitch));
      if (!q || q.at >= q.list.length) return null;
      return q.list[q.at++];
    },
    has: (tick, pitch) => queues.has(noteKey(tick, pitch)),
  };
}

/** Edited notes (moved by more than a tick, resized, or made after the load) take no sounded entry. */
export function isUneditedNote(n: Note): boolean {
  return isFiniteNumber(n.sourceTick) && Math.abs(n.tick - n.sourceTick) <= 1 && n.durTicks === n.sourceDurTicks;
}

/**
 * The pitch shift between a track and the recording: a score transposed in the host's settings
 * rewrites the MIDI by up to an octave while the recording keeps the pitches played. Ties keep the
 * earlier shift, so untransposed and drum tracks stay at 0.
 */
export function trackPitchShift(track: FollowTrack, finder: NoteFinder): number {
  const unedited = (track.notes ?? []).filter(isUneditedNote);
  if (!unedited.length) return 0;
  let best = 0;
  let bestCount = -1;
  for (const shift of SHIFTS) {
    let count = 0;
    for (const n of unedited) if (finder.has(n.sourceTick as number, n.pitch - shift)) count++;
    if (count > bestCount) {
      best = shift;
      bestCount = count;
    }
    if (bestCount === unedited.length) break;
  }
  return best;
}

const LANES = ['cc1', 'cc11', 'cc64'] as const;

export function placeNotesOnAudio(tracks: readonly FollowTrack[], map: unknown, timeline: FollowTimeline, minDur: number): SavedPlacement {
  const saved: SavedPlacement = { notes: new Map(), events: new Map() };
  const mapNotes = map !== null && typeof map === 'object' ? (map as { notes?: unknown }).notes : undefined;
  const finder = createNoteFinder(mapNotes, timeline.getMidiPPQ());
  for (const track of tracks) {
    const shift = trackPitchShift(track, finder);
    for (const n of track.notes ?? []) {
      saved.notes.set(n, { time: n.time, dur: n.dur });
      const hit = isUneditedNote(n) ? finder.find(n.sourceTick as number, n.pitch - shift) : null;
      const start = hit ? hit[0] : timeline.tickToSec(n.tick);
      const end = hit ? hit[1] : timeline.tickToSec(n.tick + n.durTicks);
      n.time = start;
      n.dur = Math.max(minDur, end - start);
    }
    for (const lane of LANES) {
      for (const e of (track[lane] ?? []) as CcEvent[]) {
        saved.events.set(e, { time: e.time });
        e.time = timeline.tickToSec(e.tick);
      }
    }
  }
  return saved;
}

export function restorePlacement(saved: SavedPlacement | null | undefined): void {
  if (!saved) return;
  for (const [n, r] of saved.notes) {
    n.time = r.time;
    n.dur = r.dur;
  }
  for (const [e, r] of saved.events) e.time = r.time;
}
