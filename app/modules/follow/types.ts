import type { AudioWarpTable, CcEvent, Note, Track } from '../../types/records';

/** What the follow service reads of the timeline map, afresh at every call. */
export interface FollowTimeline {
  getBarMarkers(): ReadonlyArray<{ tick: number }>;
  getMidiPPQ(): number;
  tickToSec(tick: number): number;
  secToTick(sec: number): number;
}

/** A musical position as the host's score player counts it: measures from 0, quarters within the measure. */
export interface ScorePosition {
  measure: number;
  quarter: number;
}

/** The host's map of the recording it plays. Held as received; every field is checked where it is read. */
export interface AudioMap {
  points?: unknown;
  end?: unknown;
  measures?: unknown;
  notes?: unknown;
}

export interface PlaybackIntent {
  action: 'play' | 'pause' | 'stop' | 'seek' | 'scrub';
  measure?: number;
  quarter?: number;
}

/** Each note's and controller point's MIDI-clock times, taken just before they moved onto the audio. */
export interface SavedPlacement {
  notes: Map<Note, { time: number; dur: number }>;
  events: Map<CcEvent, { time: number }>;
}

export type FollowTrack = Pick<Track, 'notes'> & Partial<Pick<Track, 'cc1' | 'cc11' | 'cc64'>>;

export type { AudioWarpTable };
