// Songs the browser tests write themselves, through the editor's own MIDI writer, so that the main
// paths never depend on files kept outside the project.
import type { Track } from '../../app/types/records';
import type { CcEvent } from '../../app/types/records';
import { buildEditedMidiArray } from '../../app/modules/midi-io/writer';
import type { PackDeps } from '../../app/modules/midi-io/write-pack';

export interface SongNote {
  pitch: number;
  /** Seconds. */
  time: number;
  dur: number;
  /** 0..1, 0.8 when left out. */
  vel?: number;
}

export interface SongTrack {
  name?: string;
  /** General MIDI program, 0 (piano) when left out. */
  prog?: number;
  /** Channel 10 drums. */
  isDrum?: boolean;
  channel?: number;
  notes: readonly SongNote[];
}

export interface Song {
  /** One tempo for the whole song, 120 when left out. */
  bpm?: number;
  /** A time signature from the start, 4/4 when left out. */
  meter?: [number, number];
  tracks: readonly SongTrack[];
}

const PPQ = 480;

/** The song as Standard MIDI File bytes. */
export function writeSong(song: Song): Buffer {
  const bpm = song.bpm ?? 120;
  const secToTick = (s: number): number => (s * bpm * PPQ) / 60;
  const tracks = song.tracks.map((t, i) => {
    const channel = t.isDrum ? 9 : (t.channel ?? (i >= 9 ? i + 1 : i) % 16);
    return {
      idx: i,
      sourceTrackIdx: null,
      name: t.name ?? '',
      prog: t.prog ?? 0,
      isDrum: !!t.isDrum,
      channel,
      notes: t.notes.map((n, id) => ({
        id: id + 1,
        pitch: n.pitch,
        time: n.time,
        dur: n.dur,
        vel: n.vel ?? 0.8,
        tick: Math.round(secToTick(n.time)),
        durTicks: Math.max(1, Math.round(secToTick(n.time + n.dur) - secToTick(n.time))),
      })),
      cc1: [],
      cc11: [],
      cc64: [],
    };
  }) as unknown as Track[];
  const [num, den] = song.meter ?? [4, 4];
  const deps: PackDeps = {
    getPassThroughTrackIdxs: () => [],
    getMidiPPQ: () => PPQ,
    getTempoEvents: () => [{ tick: 0, bpm }],
    getTimeSigEvents: () => [{ tick: 0, num, den }],
    getPlaybackRate: () => 1,
    getTracks: () => tracks,
    secToTick,
    normalizeCcEvents: (list: readonly CcEvent[]) => [...list],
    normalizeCcValue: (raw: unknown) => Number(raw) || 0,
    sanitizeBpm: (raw: unknown) => Number(raw) || 120,
    isAdvancedMidiRuntimeEnabled: () => false,
    // Named tracks only: a nameless one is named by the reader after its sound.
    soundName: () => '',
  };
  return Buffer.from(buildEditedMidiArray(deps, null));
}

/** A picked file of the song, as `setInputFiles` takes it. */
export const songFile = (name: string, song: Song) => ({ name, mimeType: 'audio/midi', buffer: writeSong(song) });

/** Notes every `step` seconds from `from`, cycling through `pitches`. */
export function notesEvery(step: number, count: number, pitches: readonly number[], opts: { from?: number; dur?: number; vel?: number } = {}): SongNote[] {
  const from = opts.from ?? 0;
  return Array.from({ length: count }, (_, i) => ({
    pitch: pitches[i % pitches.length],
    time: from + i * step,
    dur: opts.dur ?? step * 0.9,
    vel: opts.vel,
  }));
}

/**
 * A small band of 24 s at 120 BPM: a piano melody, a bass, strings and drums, with names in and
 * out of ASCII, for the tests of the panels, the views and the exports.
 */
export const BAND_SONG: Song = {
  bpm: 120,
  tracks: [
    { name: 'Mélodie', prog: 0, notes: notesEvery(0.25, 96, [72, 74, 76, 79, 77, 76, 74, 71]) },
    { name: 'Bass', prog: 33, notes: notesEvery(1, 24, [48, 43, 45, 41], { dur: 0.9 }) },
    { name: 'Strings', prog: 48, notes: notesEvery(2, 12, [60, 64, 62, 65], { dur: 1.9, vel: 0.6 }) },
    { name: 'Drums', isDrum: true, notes: notesEvery(0.5, 48, [36, 42, 38, 42]) },
  ],
};

/** The length of `LONG_SONG` in seconds: its last note ends there. */
export const LONG_SONG_SEC = 254.5;

/** A piece of a little over four minutes for the views' seeks and loops: piano over a bass. */
export const LONG_SONG: Song = {
  bpm: 120,
  tracks: [
    { name: 'Piano', notes: [...notesEvery(0.5, 507, [60, 64, 67, 72, 67, 64]), { pitch: 60, time: 253.5, dur: 1 }] },
    { name: 'Bass', prog: 32, notes: notesEvery(2, 127, [36, 43, 41, 38], { dur: 1.8 }) },
  ],
};
